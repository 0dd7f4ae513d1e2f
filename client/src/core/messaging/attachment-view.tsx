import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Attachment } from '../models/thread';
import { useShown } from '../navigation/back';
import { Page, useNavigator, useRootNavigator } from '../navigation/navigator';
import { useOverlays } from '../navigation/overlays';
import { userMessageOf } from '../network/user-message';
import { fileOpener, type FileOpener } from '../platform/file-opener';
import { useAppThemeX } from '../theme/app-theme-x';
import { formatBytes } from './format-bytes';
import type { MessagingRepository } from './messaging-repository';

export interface AttachmentViewProps {
  repository: Pick<MessagingRepository, 'attachment'>;
  attachment: Attachment;
  /** Sits in a bubble of the primary colour: white texts. */
  onPrimary: boolean;
  /** How a file that is not a photo is shown (the platform's by default). */
  opener?: FileOpener;
}

type Picture = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; url: string };

/** One attachment in a bubble: a photo (fetched once, opened full screen on tap) or a file row. */
export function AttachmentView({ repository, attachment, onPrimary, opener }: AttachmentViewProps) {
  if (!attachment.isImage)
    return <FileRow repository={repository} attachment={attachment} onPrimary={onPrimary} opener={opener} />;
  return <Photo repository={repository} attachment={attachment} onPrimary={onPrimary} />;
}

function Photo({ repository, attachment, onPrimary }: AttachmentViewProps) {
  // Full screen over the tabs: the tab bar is not over the photo.
  const navigator = useRootNavigator();
  const { sunken, mutedText } = useAppThemeX();
  const [picture, setPicture] = useState<Picture>({ status: 'loading' });
  const { url: source, mediaType } = attachment;

  useEffect(() => {
    let shown = true;
    let objectUrl: string | undefined;
    repository.attachment(source).then(
      (bytes) => {
        if (!shown) return;
        objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mediaType || 'image/jpeg' }));
        setPicture({ status: 'ready', url: objectUrl });
      },
      () => {
        if (shown) setPicture({ status: 'failed' });
      },
    );
    return () => {
      shown = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [repository, source, mediaType]);

  const textColour = onPrimary ? 'common.white' : 'text.primary';
  if (picture.status === 'failed')
    return (
      <Typography sx={{ fontSize: 13, color: onPrimary ? alpha('#ffffff', 0.8) : mutedText, my: '4px' }}>
        This attachment could not be loaded.
      </Typography>
    );
  if (picture.status === 'loading')
    return (
      <Box
        sx={{
          width: '100%',
          // The picture's own height: the list does not shift when it arrives.
          height: 200,
          borderRadius: '12px',
          bgcolor: onPrimary ? alpha('#ffffff', 0.15) : sunken,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          mb: '6px',
        }}
      >
        <CircularProgress size={20} aria-label="Loading the photo" sx={{ color: textColour }} />
      </Box>
    );
  const name = attachment.filename !== '' ? attachment.filename : 'Attachment';
  return (
    <Box sx={{ mb: '6px' }}>
      <ButtonBase
        aria-label={`Open ${name}`}
        onClick={() => void navigator.push(<FullScreenPhoto url={picture.url} name={name} />)}
        sx={{ display: 'block', width: '100%', borderRadius: '12px', overflow: 'hidden' }}
      >
        <Box
          component="img"
          src={picture.url}
          alt={attachment.caption !== '' ? attachment.caption : name}
          sx={{ display: 'block', width: '100%', height: 200, objectFit: 'cover' }}
        />
      </ButtonBase>
      {attachment.caption !== '' && (
        <Typography sx={{ fontSize: 13, mt: '4px', color: textColour }}>{attachment.caption}</Typography>
      )}
    </Box>
  );
}

/** A file (a PDF): a tap opens it in the platform's viewer, or saves it where there is none. */
function FileRow({ repository, attachment, onPrimary, opener = fileOpener() }: AttachmentViewProps) {
  const { mutedText } = useAppThemeX();
  const overlays = useOverlays();
  const [opening, setOpening] = useState(false);
  const name = attachment.filename !== '' ? attachment.filename : 'Attachment';
  const open = () => {
    if (opening) return;
    setOpening(true);
    opener
      .open(name, attachment.mediaType, () => repository.attachment(attachment.url))
      .catch((error: unknown) =>
        overlays.snackbar.show({ message: userMessageOf(error, 'That file could not be opened.') }),
      )
      .finally(() => setOpening(false));
  };
  return (
    <ButtonBase
      onClick={open}
      aria-label={`Open ${name}`}
      aria-busy={opening || undefined}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        alignItems: 'center',
        gap: '10px',
        py: '6px',
        mb: '4px',
        borderRadius: '8px',
      }}
    >
      <DescriptionOutlinedIcon sx={{ color: onPrimary ? 'common.white' : 'primary.main' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Typography
          noWrap
          sx={{ fontSize: 14, fontWeight: 700, color: onPrimary ? 'common.white' : 'text.primary' }}
        >
          {attachment.filename !== '' ? attachment.filename : 'Attachment'}
        </Typography>
        <Typography sx={{ fontSize: 12, color: onPrimary ? alpha('#ffffff', 0.8) : mutedText }}>
          {formatBytes(attachment.sizeBytes)}
        </Typography>
      </Box>
      {opening && (
        <CircularProgress size={16} aria-hidden sx={{ color: onPrimary ? 'common.white' : 'primary.main' }} />
      )}
    </ButtonBase>
  );
}

/** A black page with the photo, pinched and panned up to six times; Escape closes it. */
function FullScreenPhoto({ url, name }: { url: string; name: string }) {
  const navigator = useNavigator();
  const onScreen = useShown();
  useEffect(() => {
    if (!onScreen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) {
        event.preventDefault();
        navigator.pop();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, onScreen]);
  return (
    <Box
      sx={{
        height: '100%',
        bgcolor: '#000',
        color: '#fff',
        '& .MuiAppBar-root': { bgcolor: '#000', color: '#fff' },
        '& .MuiAppBar-root .MuiIconButton-root': { color: '#fff' },
      }}
    >
      <Page title={name}>
        <Box sx={{ height: '100%', bgcolor: '#000' }}>
          <TransformWrapper maxScale={6} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{ width: '100%', height: '100%' }}
            >
              <Box
                component="img"
                src={url}
                alt={name}
                sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
              />
            </TransformComponent>
          </TransformWrapper>
        </Box>
      </Page>
    </Box>
  );
}
