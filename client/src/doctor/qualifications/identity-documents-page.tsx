import { lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import type { IdentityDocumentsScreenProps } from './identity-documents-screen';

// Its own chunk: fetched when the doctor opens it, not with the screens that link to it (sign-in among them).
const Screen = lazy(() =>
  import('./identity-documents-screen').then((m) => ({ default: m.IdentityDocumentsScreen })),
);

/** The identity-documents page, loaded on first open. */
export function IdentityDocumentsScreen(props: IdentityDocumentsScreenProps) {
  return (
    <Suspense fallback={<Box component="main" sx={{ height: '100%' }} />}>
      <Screen {...props} />
    </Suspense>
  );
}
