import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsActiveOutlinedIcon from '@mui/icons-material/NotificationsActiveOutlined';
import { AppCard } from '../components/app-card';
import { AppDisclaimer } from '../components/app-disclaimer';
import { IconChip } from '../components/icon-chip';
import { Page } from '../navigation/navigator';
import { useOverlays } from '../navigation/overlays';
import type { ApiClient } from '../network/api-client';
import { SettingsDetailScreen } from '../settings/settings-detail-screen';
import { useAppThemeX } from '../theme/app-theme-x';
import { useMountedRef } from '../util/use-mounted-ref';
import { NotificationService } from './notification-service';
import { PushService } from './push-service';

export interface NotificationsScreenProps {
  /** For registering and removing this phone's push token. */
  client: ApiClient;
}

/** The Notifications page of Settings: the switch for message notifications and a self-test. */
export function NotificationsScreen({ client }: NotificationsScreenProps) {
  const mounted = useMountedRef();
  const overlays = useOverlays();
  const { mutedText } = useAppThemeX();
  const [muted, setMuted] = useState(false);
  const [loading, setLoading] = useState(true);
  const [result, setResult] = useState<string | undefined>(undefined);
  const [testing, setTesting] = useState(false);

  useEffect(() => {
    void NotificationService.muted().then((value) => {
      if (!mounted.current) return;
      setMuted(value);
      setLoading(false);
    });
  }, [mounted]);

  const change = async (on: boolean) => {
    // A test's result speaks of the switch as it was.
    setResult(undefined);
    if (on && !(await NotificationService.requestPermission())) {
      if (mounted.current)
        overlays.snackbar.show({ message: NotificationService.words.blockedSwitch, durationMs: 4000 });
      return;
    }
    await NotificationService.setMuted(!on);
    await (on ? PushService.register(client) : PushService.unregister(client));
    if (mounted.current) setMuted(!on);
  };

  const test = async () => {
    setTesting(true);
    setResult(undefined);
    const text = await NotificationService.diagnose();
    if (!mounted.current) return;
    setResult(text);
    setTesting(false);
  };

  if (loading)
    return (
      <Page title="Notifications">
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: '48px' }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      </Page>
    );

  return (
    <SettingsDetailScreen title="Notifications">
      <AppCard>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', p: '14px 16px' }}>
          <IconChip icon={ChatBubbleOutlineIcon} size={38} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id="notifications-messages" sx={{ fontSize: 15, fontWeight: 700 }}>
              Messages
            </Typography>
            <Typography sx={{ fontSize: 13, color: mutedText }}>
              When a patient or doctor writes to you
            </Typography>
          </Box>
          <Switch
            checked={!muted}
            onChange={(_, checked) => void change(checked)}
            slotProps={{ input: { 'aria-labelledby': 'notifications-messages' } }}
          />
        </Box>
      </AppCard>
      <Button
        variant="outlined"
        fullWidth
        disabled={testing}
        startIcon={testing ? undefined : <NotificationsActiveOutlinedIcon />}
        onClick={() => void test()}
        sx={{ mt: '16px', minHeight: 48 }}
      >
        {testing ? <CircularProgress size={20} aria-label="Sending" /> : 'Send a test notification'}
      </Button>
      {result !== undefined && (
        <AppCard sx={{ mt: '16px' }}>
          <Box role="status" sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', p: '14px 16px' }}>
            <InfoOutlinedIcon sx={{ color: mutedText, mt: '1px' }} />
            <Typography sx={{ fontSize: 14, lineHeight: 1.45, overflowWrap: 'anywhere' }}>
              {result}
            </Typography>
          </Box>
        </AppCard>
      )}
      <Box sx={{ mt: '20px' }}>
        <AppDisclaimer text="These arrive while Halvora is open. A message that comes in after you close it is waiting when you open it again." />
      </Box>
    </SettingsDetailScreen>
  );
}
