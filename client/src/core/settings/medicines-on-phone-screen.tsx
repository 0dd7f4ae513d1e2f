import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { ApiClient } from '../network/api-client';
import { formatBytes } from '../messaging/format-bytes';
import { medicinePack, type MedicinePack, type PackVersion } from '../medicines/offline-pack';
import { AppCard } from '../components/app-card';
import { useAppThemeX } from '../theme/app-theme-x';
import { useObservable } from '../util/observable';
import { useMountedRef } from '../util/use-mounted-ref';
import { SettingsDetailScreen } from './settings-detail-screen';

export const medicinesOnPhoneTitle = 'Medicines on this phone';

export interface MedicinesOnPhoneProps {
  client: Pick<ApiClient, 'get'>;
  pack?: MedicinePack;
}

/** What the Settings row says of the pack. */
export function useMedicinesOnPhoneValue(pack: MedicinePack = medicinePack): string {
  const state = useObservable(pack);
  useEffect(() => void pack.restore(), [pack]);
  if (state.downloading) return 'Downloading…';
  if (state.complete) return 'On this phone';
  return state.state ? 'Partly downloaded' : 'Not downloaded';
}

/** Downloads the medicine pages, brands and interactions, for searching them with no network. */
export function MedicinesOnPhoneScreen({ client, pack = medicinePack }: MedicinesOnPhoneProps) {
  const current = useObservable(pack);
  const { mutedText } = useAppThemeX();
  const mounted = useMountedRef();
  const [latest, setLatest] = useState<PackVersion | undefined>();
  const [asked, setAsked] = useState(false);

  useEffect(() => {
    void pack.restore();
    void pack.latest(client).then(
      (found) => mounted.current && (setLatest(found), setAsked(true)),
      () => mounted.current && setAsked(true),
    );
  }, [client, pack, mounted]);

  const state = current.state;
  const size =
    latest ?? (state ? { version: state.version, parts: state.parts, bytes: state.bytes } : undefined);
  const outdated = current.complete && latest !== undefined && latest.version !== state?.version;
  const partial =
    state !== undefined && !current.complete && state.version === (latest?.version ?? state.version);
  const progress = state && state.parts > 0 ? (100 * state.stored) / state.parts : 0;

  let status: string;
  if (current.downloading) status = `Downloading… ${Math.round(progress)}%`;
  else if (outdated) status = 'A newer version of the medicines is out.';
  else if (current.complete)
    status = 'On this phone: search, pages and interaction checks work with no network.';
  else if (partial) status = `Partly downloaded (${Math.round(progress)}%).`;
  else status = 'Not on this phone yet.';

  const action = outdated ? 'Update' : partial ? 'Resume download' : 'Download';
  const showAction = !current.downloading && (!current.complete || outdated);

  return (
    <SettingsDetailScreen title={medicinesOnPhoneTitle}>
      <AppCard>
        <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <Typography sx={{ fontSize: 14.5, lineHeight: 1.45 }}>
            The medicine pages, the brand register and the interaction pairs, kept on this phone so the
            Medicines tab works where the network does not reach.
          </Typography>
          <Typography sx={{ fontSize: 13, color: mutedText }}>
            {size ? `Size: ${formatBytes(size.bytes)}` : asked ? 'Size: not known while offline' : 'Size: …'}
          </Typography>
          <Typography role="status" sx={{ fontSize: 14, fontWeight: 600 }}>
            {status}
          </Typography>
          {(current.downloading || partial) && (
            <LinearProgress variant="determinate" value={progress} aria-label="Download progress" />
          )}
          {current.error && (
            <Typography role="alert" sx={{ fontSize: 13.5, color: 'error.main' }}>
              {current.error}
            </Typography>
          )}
          {showAction && (
            <Button variant="contained" disableElevation onClick={() => void pack.download(client)}>
              {action}
            </Button>
          )}
          {current.complete && !current.downloading && (
            <Button variant="text" color="error" onClick={() => void pack.remove()}>
              Remove from this phone
            </Button>
          )}
        </Box>
      </AppCard>
    </SettingsDetailScreen>
  );
}
