import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { useAppThemeX } from '../theme/app-theme-x';

export interface AppErrorProps {
  /** The error's user text. */
  message: string;
  /** Shows "Try again" when given. */
  onRetry?: () => void;
}

/** A failed load: the reason and, where the caller can retry, a button for it. */
export function AppError({ message, onRetry }: AppErrorProps) {
  const { mutedText } = useAppThemeX();
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: '24px' }}
    >
      <ErrorOutlineIcon sx={{ fontSize: 34, color: 'error.main' }} />
      <Typography sx={{ mt: '10px', fontSize: 14, color: mutedText }}>{message}</Typography>
      {onRetry && (
        <Button variant="outlined" onClick={onRetry} sx={{ mt: '16px' }}>
          Try again
        </Button>
      )}
    </Box>
  );
}
