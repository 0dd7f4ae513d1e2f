import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useAppThemeX } from '../theme/app-theme-x';

export interface AuthScaffoldProps {
  icon: ReactNode;
  heading: string;
  subhead: string;
  children: ReactNode;
  onBack?: () => void;
  footer?: string;
}

/** The frame of the sign-in pages: back button, icon badge, heading, content and a footer line. */
export function AuthScaffold({ icon, heading, subhead, children, onBack, footer }: AuthScaffoldProps) {
  const x = useAppThemeX();
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
        pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        pl: 'calc(env(safe-area-inset-left, 0px) + 20px)',
        pr: 'calc(env(safe-area-inset-right, 0px) + 20px)',
      }}
    >
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center' }}>
        {onBack && <RoundIconButton icon={<ArrowBack />} label="Back" onClick={onBack} />}
      </Box>
      <Box
        sx={{ width: '100%', maxWidth: 440, mx: 'auto', flex: 1, display: 'flex', flexDirection: 'column' }}
      >
        <Box
          aria-hidden
          sx={{
            width: 64,
            height: 64,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            mt: 2,
            mb: 3,
            color: x.colors.onPrimaryContainer,
            bgcolor: x.colors.primaryContainer,
            '& svg': { fontSize: 32 },
          }}
        >
          {icon}
        </Box>
        <Typography component="h1" variant="h4" sx={{ fontWeight: 700, fontSize: 28, mb: 1 }}>
          {heading}
        </Typography>
        <Typography variant="body1" sx={{ color: x.mutedText, mb: 3, lineHeight: 1.5 }}>
          {subhead}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
        {footer !== undefined && (
          <Typography
            variant="caption"
            component="footer"
            sx={{ mt: 'auto', pt: 4, textAlign: 'center', color: x.mutedText, display: 'block' }}
          >
            {footer}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

/** A round icon-only button, used for the page's back action. */
export function RoundIconButton({
  icon,
  label,
  onClick,
}: {
  icon: ReactNode;
  label: string;
  onClick: () => void;
}) {
  const x = useAppThemeX();
  return (
    <IconButton
      aria-label={label}
      onClick={onClick}
      sx={{ width: 44, height: 44, border: `1px solid ${x.borderColor}`, bgcolor: 'background.paper' }}
    >
      {icon}
    </IconButton>
  );
}
