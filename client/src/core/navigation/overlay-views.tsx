import { lazy, Suspense, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import CloseRounded from '@mui/icons-material/CloseRounded';
import {
  bottomInset,
  defaultSnackbarMs,
  Grabber,
  nameSheet,
  sheetMaxHeight,
  sheetSnaps,
  type BaseItem,
  type ConfirmOptions,
  type OverlayController,
  type OverlayItem,
  type SheetViewProps,
} from './overlays';

// The drag library is only needed once a sheet opens, so it stays out of this chunk too.
const DraggableSheet = lazy(() => import('./draggable-sheet'));

export function OverlayView({ item, controller }: { item: OverlayItem; controller: OverlayController }) {
  const close = (result?: unknown) =>
    controller.close(item.id, result === undefined ? item.dismissed : result);
  const remove = () => controller.remove(item.id);
  switch (item.kind) {
    case 'confirm':
      return <ConfirmDialog item={item} close={close} remove={remove} />;
    case 'dialog':
      return (
        <Dialog
          open={!item.closing}
          onClose={() => close()}
          sx={{ zIndex: item.layer }}
          slotProps={{ transition: { onExited: remove } }}
        >
          {item.render(close)}
        </Dialog>
      );
    case 'sheet':
      return <SheetView item={item} close={close} remove={remove} />;
  }
}

function ConfirmDialog({
  item,
  close,
  remove,
}: {
  item: BaseItem & { options: ConfirmOptions };
  close: (result?: unknown) => void;
  remove: () => void;
}) {
  const { title, message, confirmLabel, cancelLabel = 'Cancel', destructive = false } = item.options;
  return (
    <Dialog
      open={!item.closing}
      onClose={() => close(false)}
      sx={{ zIndex: item.layer }}
      slotProps={{ transition: { onExited: remove } }}
      aria-labelledby={`confirm-title-${item.id}`}
    >
      <DialogTitle id={`confirm-title-${item.id}`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText component="div" sx={{ whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button onClick={() => close(true)} color={destructive ? 'error' : 'primary'}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function SheetView({ item, close, remove }: SheetViewProps) {
  // The sheet library measures itself with ResizeObserver; WebViews without it (Android
  // WebView before 64) get a plain bottom drawer instead.
  if (typeof ResizeObserver === 'undefined') {
    return <PlainSheet item={item} close={close} remove={remove} />;
  }
  return (
    <Suspense fallback={null}>
      <DraggableSheet item={item} close={close} remove={remove} />
    </Suspense>
  );
}

function PlainSheet({ item, close, remove }: SheetViewProps) {
  const snaps = sheetSnaps(item.options);
  const paper = useRef<HTMLDivElement>(null);
  useEffect(() => {
    nameSheet(paper.current, item.options.label);
  });
  const height = snaps ? `${snaps.top * (snaps.points[snaps.initial] ?? 1) * 100}%` : undefined;
  return (
    <Drawer
      anchor="bottom"
      open={!item.closing}
      onClose={() => close()}
      // A page pushed from the sheet sits above it and must be able to take the focus.
      disableEnforceFocus
      sx={{ zIndex: item.layer }}
      slotProps={{
        transition: { onExited: remove },
        paper: {
          ref: paper,
          role: 'dialog',
          'aria-label': item.options.label,
          sx: {
            height,
            maxHeight: sheetMaxHeight,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            display: 'flex',
            flexDirection: 'column',
            pb: bottomInset,
          },
        },
      }}
    >
      <Grabber />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
        {item.render(close)}
      </Box>
    </Drawer>
  );
}

export function SnackbarView({ controller }: { controller: OverlayController }) {
  const snack = controller.snack;
  if (!snack) return null;
  const { message, action, durationMs = defaultSnackbarMs } = snack.options;
  const untilDismissed = durationMs === 'untilDismissed';
  return (
    <Snackbar
      key={snack.id}
      open={snack.open}
      message={message}
      autoHideDuration={untilDismissed ? null : durationMs}
      onClose={(_event, reason) => {
        // A tap elsewhere does not dismiss it; it goes by time, its action or being replaced.
        if (reason !== 'clickaway') controller.hideSnack(snack.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: `calc(16px + env(safe-area-inset-bottom) + ${controller.snackOffset}px) !important` }}
      slotProps={{ transition: { onExited: () => controller.removeSnack(snack.id) } }}
      action={
        <>
          {action && (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                controller.hideSnack(snack.id);
                action.onPress();
              }}
              sx={{ color: 'primary.light', fontWeight: 600 }}
            >
              {action.label}
            </Button>
          )}
          {untilDismissed && (
            <IconButton
              size="small"
              color="inherit"
              aria-label="Dismiss"
              onClick={() => controller.hideSnack(snack.id)}
            >
              <CloseRounded fontSize="small" />
            </IconButton>
          )}
        </>
      }
    />
  );
}
