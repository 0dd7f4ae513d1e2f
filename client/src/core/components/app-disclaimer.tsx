import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { useAppThemeX } from '../theme/app-theme-x';

export interface AppDisclaimerProps {
  text: string;
}

/** A quiet note, such as the limits of the clinical information shown. */
export function AppDisclaimer({ text }: AppDisclaimerProps) {
  const { mutedText, sunken } = useAppThemeX();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '8px',
        p: '12px',
        bgcolor: sunken,
        borderRadius: '12px',
      }}
    >
      <InfoOutlinedIcon sx={{ fontSize: 16, color: mutedText, flexShrink: 0, mt: '1px' }} />
      <Typography sx={{ fontSize: 12.5, lineHeight: 1.4, color: mutedText }}>{text}</Typography>
    </Box>
  );
}
