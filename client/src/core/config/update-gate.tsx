import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import type { ApiClient } from '../network/api-client';
import { useAppThemeX } from '../theme/app-theme-x';
import { useObservable } from '../util/observable';
import { useMountedRef } from '../util/use-mounted-ref';
import { AppRelease } from './app-release';
import { UpdateCheck, type AppUpdate } from './update-check';
import { appWorker, type AppWorker } from './update-worker';

export interface UpdateGateProps {
  client: Pick<ApiClient, 'get'>;
  children: ReactNode;
  /** Opens the download address; the root view hands it to another app. */
  onDownload: (url: string) => void;
  /** Tests give their own check; the app asks the server through `client`. */
  check?: Pick<UpdateCheck, 'forThisApp'>;
  /** Where a newly installed build of the web app waits; tests give their own. */
  worker?: AppWorker;
}

/** Wraps the signed-in app; announces a newer release above it once the check has answered. */
export function UpdateGate({ client, children, onDownload, check, worker = appWorker }: UpdateGateProps) {
  const [update, setUpdate] = useState<AppUpdate | undefined>();
  const [dismissed, setDismissed] = useState(false);
  const [reloadLater, setReloadLater] = useState(false);
  const newBuild = useObservable(worker).waiting && !reloadLater;
  const mounted = useMountedRef();
  const started = useRef(false);

  useEffect(() => {
    // Once per gate, after the first frame is up; the ref keeps a development double effect from asking twice.
    if (started.current) return;
    started.current = true;
    void (check ?? new UpdateCheck(client)).forThisApp().then((found) => {
      if (found && mounted.current) setUpdate(found);
    });
  }, [check, client, mounted]);

  const showBanner = update !== undefined && (!dismissed || update.required);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {showBanner ? (
        <Box sx={bannerPlace}>
          <UpdateBanner
            update={update}
            onDownload={update.downloadUrl !== '' ? () => onDownload(update.downloadUrl) : undefined}
            onLater={update.required ? undefined : () => setDismissed(true)}
          />
        </Box>
      ) : (
        newBuild && (
          <Box sx={bannerPlace}>
            <NewBuildBanner onReload={() => worker.reload()} onLater={() => setReloadLater(true)} />
          </Box>
        )
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}

const bannerPlace = {
  flexShrink: 0,
  pt: 'calc(env(safe-area-inset-top, 0px) + 8px)',
  px: 1.5,
  pb: 1,
} as const;

export interface UpdateBannerProps {
  update: AppUpdate;
  /** Absent when the service gave no download address: the banner then says where to get it. */
  onDownload?: () => void;
  /** Absent when the update is required: the banner then stays. */
  onLater?: () => void;
}

function usePanel() {
  const { colors } = useAppThemeX();
  return {
    display: 'flex',
    gap: 1.5,
    p: 1.75,
    borderRadius: '16px',
    bgcolor: colors.secondaryContainer,
    color: colors.onSecondaryContainer,
  } as const;
}

/** A newer build of the web app is on the phone; it starts when the doctor reloads, not before. */
export function NewBuildBanner({ onReload, onLater }: { onReload: () => void; onLater: () => void }) {
  const panel = usePanel();
  const name = AppRelease.isInstalled ? AppRelease.current.displayName : 'Halvora';
  return (
    <Box role="region" aria-label="Update" sx={panel}>
      <SystemUpdateOutlined sx={{ mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: 'inherit' }}>
          {`A new version of ${name} is ready`}
        </Typography>
        <Typography variant="caption" component="p" sx={{ mt: 0.25, color: 'inherit', opacity: 0.85 }}>
          It starts when you reload: finish what you are writing first.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button variant="contained" size="small" disableElevation onClick={onReload} sx={compact}>
            Reload
          </Button>
          <Button variant="text" size="small" onClick={onLater} sx={compact}>
            Later
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

export function UpdateBanner({ update, onDownload, onLater }: UpdateBannerProps) {
  const panel = usePanel();
  const name = AppRelease.current.displayName;
  const notes = update.notes.trim();
  return (
    <Box role="region" aria-label="Update" sx={panel}>
      <SystemUpdateOutlined sx={{ mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 700, color: 'inherit' }}>
          {update.required
            ? `Update required: ${name} ${update.version}`
            : `${name} ${update.version} is out`}
        </Typography>
        {update.required && (
          <Typography variant="body2" sx={{ mt: 0.25, color: 'inherit' }}>
            This version is no longer supported. Install the update to keep using the app.
          </Typography>
        )}
        {!onDownload && (
          <Typography variant="body2" sx={{ mt: 0.25, color: 'inherit' }}>
            Get it where you installed the app, or ask your Halvora contact for the new version.
          </Typography>
        )}
        {notes !== '' && (
          <Typography variant="caption" component="p" sx={{ mt: 0.25, color: 'inherit', opacity: 0.85 }}>
            {notes}
          </Typography>
        )}
        {(onDownload || onLater) && (
          <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
            {onDownload && (
              <Button variant="contained" size="small" disableElevation onClick={onDownload} sx={compact}>
                Download
              </Button>
            )}
            {onLater && (
              <Button variant="text" size="small" onClick={onLater} sx={compact}>
                Later
              </Button>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}

// Small buttons inside the panel, under the theme's full-size button rules.
const compact = {
  '&.MuiButton-root': { minHeight: 34, px: 2, py: 0.5, borderRadius: '10px', fontSize: 14 },
} as const;
