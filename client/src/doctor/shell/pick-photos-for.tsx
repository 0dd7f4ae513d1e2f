import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { filePicker, type FilePicker } from '../../core/platform/file-picker';
import type { Overlays } from '../../core/navigation/overlays';
import type { LocalFile } from '../../core/platform/local-file';
import { photoPicker, type PhotoPicker } from '../../core/platform/photo-picker';

/**
 * Asks where photos come from, then takes one with the camera or up to `limit` from the gallery, each a
 * JPEG of quality 85 within 1600 × 1600. Undefined when the doctor dismisses the sheet or cancels.
 */
export async function pickPhotosFor(
  overlays: Pick<Overlays, 'showSheet'>,
  limit: number,
  picker: PhotoPicker = photoPicker(),
  files: FilePicker = filePicker(),
): Promise<LocalFile[] | undefined> {
  // The picker starts inside the tap itself: a browser opens a file chooser only from a user's gesture.
  const picking = await overlays.showSheet<Promise<LocalFile[] | undefined>>(
    (close) => (
      <Box sx={{ pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
        <List component="div">
          <ListItemButton
            onClick={() => close(picker.takePhoto().then((photo) => (photo ? [photo] : undefined)))}
          >
            <ListItemIcon>
              <CameraAltOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="Take a photo" secondary="A report, a marked-up scan, a dressing" />
          </ListItemButton>
          <ListItemButton
            onClick={() =>
              close(picker.choosePhotos(limit).then((photos) => (photos.length > 0 ? photos : undefined)))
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
          <ListItemButton
            onClick={() =>
              close(files.chooseFile(['application/pdf']).then((file) => (file ? [file] : undefined)))
            }
          >
            <ListItemIcon>
              <PictureAsPdfOutlinedIcon />
            </ListItemIcon>
            <ListItemText primary="Choose a PDF" secondary="A prescription or a report" />
          </ListItemButton>
        </List>
      </Box>
    ),
    { label: 'Attach to this message' },
  );
  return picking ? await picking : undefined;
}
