import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { useAppThemeX } from '../theme/app-theme-x';

export interface AppEmptyProps {
  title: string;
  message: string;
  icon: typeof SvgIcon;
}

/** What a list shows when it has nothing in it. */
export function AppEmpty({ title, message, icon: Icon }: AppEmptyProps) {
  const { mutedText } = useAppThemeX();
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', p: '24px' }}
    >
      <Icon sx={{ fontSize: 34, color: mutedText }} />
      <Typography sx={{ mt: '10px', fontSize: 16, fontWeight: 600 }}>{title}</Typography>
      <Typography sx={{ mt: '4px', fontSize: 14, color: mutedText }}>{message}</Typography>
    </Box>
  );
}
