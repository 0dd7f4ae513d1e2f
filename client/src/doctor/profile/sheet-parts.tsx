import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAppThemeX } from '../../core/theme/app-theme-x';

/** Sheets span a phone's width; on a wide screen their content stays a readable column. */
export const sheetMaxWidth = 720;

/**
 * A sheet that fills its height: a scrolling body above a bar fixed at the bottom. The error, when there
 * is one, sits in the bar right above the buttons, so it is seen beside the action however far the body
 * is scrolled.
 */
export function SheetFrame({
  children,
  actions,
  error,
}: {
  children: ReactNode;
  actions: ReactNode;
  error?: string;
}) {
  const { borderColor, colors, isDark } = useAppThemeX();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '20px', pb: '16px' }}>
        <Box sx={{ maxWidth: sheetMaxWidth, mx: 'auto' }}>{children}</Box>
      </Box>
      <Box
        sx={{
          px: `max(20px, calc((100% - ${sheetMaxWidth}px) / 2))`,
          py: '12px',
          borderTop: `1px solid ${borderColor}`,
          bgcolor: 'background.paper',
        }}
      >
        {error !== undefined && (
          <Typography
            role="alert"
            sx={{
              mb: '10px',
              // On the dark bar the error red is too dark to read; its container's text colour is readable.
              color: isDark ? colors.onErrorContainer : colors.error,
              fontSize: 13.5,
              lineHeight: 1.4,
              overflowWrap: 'anywhere',
              // An error in two languages comes as two lines.
              whiteSpace: 'pre-line',
            }}
          >
            {error}
          </Typography>
        )}
        <Box sx={{ display: 'flex', gap: '10px' }}>{actions}</Box>
      </Box>
    </Box>
  );
}

/** The bar's "Cancel" (a third) and main action (two thirds), the main one a white ring while busy. */
export function SheetActions({
  busy,
  enabled,
  label,
  busyLabel,
  onCancel,
  onSubmit,
  cancelLabel = 'Cancel',
}: {
  busy: boolean;
  enabled: boolean;
  label: string;
  /** Shown instead of the ring while busy, when given. */
  busyLabel?: string;
  onCancel: () => void;
  onSubmit: () => void;
  cancelLabel?: string;
}) {
  return (
    <>
      <Button variant="outlined" sx={{ flex: 1, minHeight: 48 }} disabled={busy} onClick={onCancel}>
        {cancelLabel}
      </Button>
      <Button
        variant="contained"
        sx={{ flex: 2, minHeight: 48 }}
        disabled={busy || !enabled}
        onClick={onSubmit}
        aria-label={busy && busyLabel === undefined ? label : undefined}
      >
        {busy ? (busyLabel ?? <CircularProgress size={20} sx={{ color: 'common.white' }} />) : label}
      </Button>
    </>
  );
}

export function SheetTitle({ title, text }: { title: string; text?: string }) {
  const { mutedText } = useAppThemeX();
  return (
    <Box sx={{ mb: '16px' }}>
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, letterSpacing: '-0.3px' }}>
        {title}
      </Typography>
      {text !== undefined && (
        <Typography sx={{ mt: '4px', fontSize: 13.5, lineHeight: 1.45, color: mutedText }}>{text}</Typography>
      )}
    </Box>
  );
}

/** A bold label above a field, with an optional muted help line under it. */
export function Labelled({
  label,
  help,
  children,
  htmlFor,
}: {
  label: string;
  help?: string;
  children: ReactNode;
  htmlFor?: string;
}) {
  const { mutedText } = useAppThemeX();
  return (
    <Box sx={{ mb: '16px' }}>
      <Typography
        component="label"
        htmlFor={htmlFor}
        sx={{ display: 'block', fontSize: 14, fontWeight: 700, mb: '6px' }}
      >
        {label}
      </Typography>
      {children}
      {help !== undefined && (
        <Typography sx={{ mt: '4px', fontSize: 12.5, color: mutedText }}>{help}</Typography>
      )}
    </Box>
  );
}

/** Keeps only digits (Bangla ones as ASCII): fields that take a number refuse anything else as it is typed. */
export { digitsOnly } from '../../core/util/digits';
