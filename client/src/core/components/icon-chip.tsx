import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import { useAppThemeX } from '../theme/app-theme-x';

export interface IconChipProps {
  icon: typeof SvgIcon;
  /** Defaults to the theme's primary colour. */
  color?: string;
  size: number;
}

/** An icon on a rounded square tinted with its colour. */
export function IconChip({ icon: Icon, color, size }: IconChipProps) {
  const { colors, isDark } = useAppThemeX();
  const colour = color ?? colors.primary;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${size / 3}px`,
        bgcolor: alpha(colour, isDark ? 0.22 : 0.1),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon sx={{ fontSize: size * 0.45, color: colour }} />
    </Box>
  );
}
