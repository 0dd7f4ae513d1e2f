import type { ReactNode } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

export interface AuthPrimaryButtonProps {
  label: string;
  /** Undefined while the button is disabled. */
  onClick?: () => void;
  busy?: boolean;
  trailingIcon?: ReactNode;
}

/** The large pill button of the sign-in page; a small ring replaces the label while a call runs. */
export function AuthPrimaryButton({ label, onClick, busy = false, trailingIcon }: AuthPrimaryButtonProps) {
  const enabled = onClick !== undefined && !busy;
  return (
    <Button
      variant="contained"
      fullWidth
      disableElevation
      disabled={!enabled}
      aria-label={label}
      aria-busy={busy}
      onClick={enabled ? onClick : undefined}
      endIcon={busy ? undefined : trailingIcon}
      sx={{
        // Above the theme's rule for contained buttons (a plain 12-radius button).
        '&.MuiButton-contained': { minHeight: 56, borderRadius: '9999px', fontSize: 16, fontWeight: 600 },
        textTransform: 'none',
      }}
    >
      {busy ? <CircularProgress size={22} thickness={5} color="inherit" aria-hidden /> : label}
    </Button>
  );
}
