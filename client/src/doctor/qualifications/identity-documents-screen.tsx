import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CameraAltOutlined from '@mui/icons-material/CameraAltOutlined';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { AppCard } from '../../core/components/app-card';
import { AppDisclaimer } from '../../core/components/app-disclaimer';
import { AppError } from '../../core/components/app-error';
import { PullToRefresh } from '../../core/components/pull-to-refresh';
import { SkeletonList } from '../../core/components/skeleton';
import { Page } from '../../core/navigation/navigator';
import { useOverlays } from '../../core/navigation/overlays';
import type { ApiClient } from '../../core/network/api-client';
import { userMessageOf } from '../../core/network/user-message';
import { refuseWhenOffline } from '../../core/network/offline-refusal';
import type { LocalFile } from '../../core/platform/local-file';
import { useAppThemeX } from '../../core/theme/app-theme-x';
import { recordsOf, text } from '../../core/util/json';
import { useMountedRef } from '../../core/util/use-mounted-ref';
import type { DocumentPickers } from './document-pickers';
import { RequiredDocument } from './required-document';
import { documentPhoto, facePhoto } from '../../core/platform/photo-picker';

/** The kind of the doctor's own photograph. */
const faceKind = 'photo';

export interface IdentityDocumentsScreenProps {
  client: ApiClient;
  pickers: DocumentPickers;
}

interface Needed {
  documents: readonly RequiredDocument[];
  note: string;
}

/** The identity documents the service still needs, each with its upload. */
export function IdentityDocumentsScreen({ client, pickers }: IdentityDocumentsScreenProps) {
  const overlays = useOverlays();
  const mounted = useMountedRef();
  const [needed, setNeeded] = useState<Needed | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [uploading, setUploading] = useState<string | undefined>(undefined);

  const load = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    try {
      const answer = await client.getEnvelope('/doctor/documents');
      if (!mounted.current) return;
      setNeeded({
        documents: recordsOf(answer.meta['required'], RequiredDocument.fromJson),
        note: text(answer.meta, 'note'),
      });
    } catch (failure) {
      if (mounted.current) setError(userMessageOf(failure, 'Could not load what is needed.'));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [client, mounted]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  const upload = async (document: RequiredDocument) => {
    // The chooser starts inside the tap on a row: a browser opens it only from a user's gesture.
    // The photograph of the doctor's face is taken with the camera on the doctor's side.
    const photoOptions = document.kind === faceKind ? facePhoto : documentPhoto;
    const picking = await overlays.showSheet<Promise<LocalFile | undefined>>(
      (close) => (
        <Box sx={{ pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
          <List aria-label="Where the document comes from">
            {(
              [
                ['Take a photo', CameraAltOutlined, () => pickers.photos.takePhoto(photoOptions)],
                [
                  'Choose from gallery',
                  PhotoLibraryOutlined,
                  () => pickers.photos.choosePhotos(1, photoOptions).then((files) => files[0]),
                ],
                ['Choose a PDF or file', DescriptionOutlined, () => pickers.files.chooseFile()],
              ] as const
            ).map(([label, Icon, pick]) => (
              // A list of buttons: each button in its own item, as a list may hold only items.
              <ListItem key={label} disablePadding>
                <ListItemButton onClick={() => close(pick())}>
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText primary={label} />
                </ListItemButton>
              </ListItem>
            ))}
          </List>
        </Box>
      ),
      { label: 'Where the document comes from' },
    );
    if (!picking) return;
    let file: LocalFile | undefined;
    try {
      file = await picking;
    } catch {
      if (mounted.current) setError('Could not open the camera.');
      return;
    }
    if (!file || !mounted.current) return;
    setUploading(document.kind);
    setError(undefined);
    try {
      refuseWhenOffline('action');
      await client.upload('/doctor/documents', { kind: document.kind }, file);
      if (mounted.current) await load();
    } catch (failure) {
      if (mounted.current) setError(userMessageOf(failure, 'That did not upload. Try again.'));
    } finally {
      if (mounted.current) setUploading((now) => (now === document.kind ? undefined : now));
    }
  };

  const documents = needed?.documents ?? [];
  const missing = documents.filter((d) => !d.uploaded).length;
  return (
    <Page title="Verify your identity">
      <PullToRefresh onRefresh={load} sx={{ height: '100%' }}>
        <Box sx={{ p: '20px', maxWidth: 720, mx: 'auto' }}>
          {loading && needed === undefined ? (
            <SkeletonList count={3} />
          ) : error !== undefined ? (
            <AppError message={error} onRetry={() => void load()} />
          ) : (
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
              <AppDisclaimer
                text={
                  missing > 0
                    ? `Nobody can approve your account until these are uploaded. ${missing} still needed.`
                    : 'Everything needed is uploaded. An admin checks these before your account goes live — nothing you write is visible to anybody until then.'
                }
              />
              {documents.map((document, i) => (
                <DocumentTile
                  key={document.kind || i}
                  document={document}
                  uploading={uploading === document.kind}
                  onUpload={() => void upload(document)}
                />
              ))}
              {needed !== undefined && needed.note !== '' && (
                <Typography sx={{ fontSize: 12.5, color: 'text.secondary' }}>{needed.note}</Typography>
              )}
            </Box>
          )}
        </Box>
      </PullToRefresh>
    </Page>
  );
}

function DocumentTile({
  document,
  uploading,
  onUpload,
}: {
  document: RequiredDocument;
  uploading: boolean;
  onUpload: () => void;
}) {
  const { mutedText } = useAppThemeX();
  const guidance = RequiredDocument.guidance(document);
  const rejected = document.status === 'rejected' && document.reviewNote !== '';
  return (
    <AppCard>
      <Box sx={{ p: '14px 16px' }} data-testid="document-tile" data-kind={document.kind}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          {document.uploaded ? (
            <CheckCircleRounded color="primary" />
          ) : (
            <FileUploadOutlined sx={{ color: mutedText }} />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{document.label}</Typography>
            {guidance !== undefined && (
              <Typography sx={{ fontSize: 13, lineHeight: 1.4, color: mutedText }}>{guidance}</Typography>
            )}
            {rejected && (
              <Typography sx={{ mt: '6px', fontSize: 13, color: 'error.main' }}>
                {document.reviewNote}
              </Typography>
            )}
          </Box>
          <Button
            variant="outlined"
            size="small"
            disabled={uploading}
            onClick={onUpload}
            sx={{ flexShrink: 0 }}
          >
            {uploading ? 'Uploading…' : document.uploaded ? 'Replace' : 'Upload'}
          </Button>
        </Box>
        {uploading && (
          <LinearProgress sx={{ mt: '10px', borderRadius: 2 }} aria-label={`Uploading ${document.label}`} />
        )}
      </Box>
    </AppCard>
  );
}
