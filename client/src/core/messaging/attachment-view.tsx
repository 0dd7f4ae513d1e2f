import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { Attachment } from '../models/thread';
import { Page, useNavigator } from '../navigation/navigator';
import { useAppThemeX } from '../theme/app-theme-x';
import { formatBytes } from './format-bytes';
import type { MessagingRepository } from './messaging-repository';

export interface AttachmentViewProps {
  repository: Pick<MessagingRepository, 'attachment'>;
  attachment: Attachment;
  /** Sits in a bubble of the primary colour: white texts. */
  onPrimary: boolean;
}

type Picture = { status: 'loading' } | { status: 'failed' } | { status: 'ready'; url: string };

/** One attachment in a bubble: a photo (fetched once, opened full screen on tap) or a file row. */
export function AttachmentView({ repository, attachment, onPrimary }: AttachmentViewProps) {
  if (!attachment.isImage) return <FileRow attachment={attachment} onPrimary={onPrimary} />;
  return <Photo repository={repository} attachment={attachment} onPrimary={onPrimary} />;
}

function Photo({ repository, attachment, onPrimary }: AttachmentViewProps) {
  const navigator = useNavigator();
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

function FileRow({ attachment, onPrimary }: { attachment: Attachment; onPrimary: boolean }) {
  const { mutedText } = useAppThemeX();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '6px', mb: '4px' }}>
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
    </Box>
  );
}

/** A black page with the photo, pinched and panned up to six times. */
function FullScreenPhoto({ url, name }: { url: string; name: string }) {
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
