import { useEffect } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import { useAppThemeX } from '../theme/app-theme-x';
import { useObservable } from '../util/observable';
import { clock } from '../util/time-labels';
import { practiceOffline, type OfflineState } from './offline-client';
import { useOnline } from './use-online';

export interface OfflineStripProps {
  /** Loads again when the network returns. */
  onBack: () => void;
  state?: OfflineState;
  /** Where it sits, over its own look (margins, say). */
  sx?: SxProps<Theme>;
}

const retryMs = 10_000;

/** "Offline — showing what was loaded at 14:05", while what is shown is the phone's copy. */
export function OfflineStrip({ onBack, state = practiceOffline, sx }: OfflineStripProps) {
  const offline = useObservable(state);
  const online = useOnline();
  const { mutedText, sunken } = useAppThemeX();

  const since = offline.showingSince ?? (online ? undefined : offline.loadedAt);
  const shown = since !== undefined;

  useEffect(() => {
    if (!shown) return;
    const back = () => onBack();
    window.addEventListener('online', back);
    // The browser's "online" is not always told (a network that comes back under it): while the phone's
    // copy is on screen, look again now and then.
    const again = setInterval(() => {
      if (navigator.onLine) back();
    }, retryMs);
    return () => {
      window.removeEventListener('online', back);
      clearInterval(again);
    };
  }, [onBack, shown]);

  if (since === undefined) return null;
  return (
    <Box
      role="status"
      sx={[
        {
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          px: '12px',
          py: '8px',
          mb: '16px',
          bgcolor: sunken,
          borderRadius: '12px',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <CloudOffOutlinedIcon sx={{ fontSize: 16, color: mutedText, flexShrink: 0 }} />
      <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: mutedText }}>
        {`Offline — showing what was loaded at ${clock(new Date(since))}`}
      </Typography>
    </Box>
  );
}
