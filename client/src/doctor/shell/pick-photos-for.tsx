import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { filePicker, type FilePicker } from '../../core/platform/file-picker';
import type { Overlays } from '../../core/navigation/overlays';
import type { LocalFile } from '../../core/platform/local-file';
import { messagePhoto, photoPicker, type PhotoPicker } from '../../core/platform/photo-picker';

/**
 * Asks where photos come from, then takes one with the camera or up to `limit` from the gallery, each a
 * JPEG of quality 85 within 1600 × 1600, or one PDF. Undefined when the doctor dismisses the sheet or cancels.
 */
export async function pickPhotosFor(
  overlays: Pick<Overlays, 'showSheet' | 'snackbar'>,
  limit: number,
  picker: PhotoPicker = photoPicker(),
  files: FilePicker = filePicker(),
): Promise<LocalFile[] | undefined> {
  // A cancel answers nothing; any other failure of the camera, the gallery or the file chooser is told, not lost.
  const told = (message: string) => (error: unknown) => {
    console.warn(`pickPhotosFor: the picker failed (${String(error)}).`);
    overlays.snackbar.show({ message });
    return undefined;
  };
  // The picker starts inside the tap itself: a browser opens a file chooser only from a user's gesture.
  const picking = await overlays.showSheet<Promise<LocalFile[] | undefined>>(
    (close) => (
      <Box sx={{ pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
        <List aria-label="Where the photos come from">
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                close(
                  picker
                    .takePhoto(messagePhoto)
                    .then((photo) => (photo ? [photo] : undefined), told('Could not open the camera.')),
                )
              }
            >
              <ListItemIcon>
                <CameraAltOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="Take a photo" secondary="A report, a marked-up scan, a dressing" />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                close(
                  picker
                    .choosePhotos(limit, messagePhoto)
                    .then(
                      (photos) => (photos.length > 0 ? photos : undefined),
                      told('Could not open your photos.'),
                    ),
                )
              }
            >
              <ListItemIcon>
                <PhotoLibraryOutlinedIcon />
              </ListItemIcon>
              <ListItemText
                primary="Choose from photos"
                secondary={
                  limit === 1 ? 'One more can go with this message' : `Up to ${limit} with this message`
                }
              />
            </ListItemButton>
          </ListItem>
          <ListItem disablePadding>
            <ListItemButton
              onClick={() =>
                close(
                  files
                    .chooseFile(['application/pdf'])
                    .then((file) => (file ? [file] : undefined), told('Could not open your files.')),
                )
              }
            >
              <ListItemIcon>
                <PictureAsPdfOutlinedIcon />
              </ListItemIcon>
              <ListItemText primary="Choose a PDF" secondary="A prescription or a report" />
            </ListItemButton>
          </ListItem>
        </List>
      </Box>
    ),
    { label: 'Attach to this message' },
  );
  return picking ? await picking : undefined;
}
