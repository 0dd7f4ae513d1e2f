import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import { useAppThemeX } from '../theme/app-theme-x';
import { IconChip } from './icon-chip';

export interface StatTileProps {
  value: string | number;
  label: string;
  icon: typeof SvgIcon;
  /** Colour of the icon chip; the primary colour when absent. */
  color?: string;
}

/** One practice figure with its icon and label. */
export function StatTile({ value, label, icon, color }: StatTileProps) {
  const { borderColor, mutedText } = useAppThemeX();
  return (
    <Box
      sx={{
        height: '100%',
        boxSizing: 'border-box',
        // A little tighter on the narrowest phones, so three tiles in a row keep their labels whole.
        p: 'clamp(8px, 3vw, 14px)',
        bgcolor: 'background.paper',
        border: `1px solid ${borderColor}`,
        borderRadius: '20px',
      }}
    >
      <IconChip icon={icon} color={color} size={36} />
      <Typography
        sx={{
          mt: '12px',
          fontSize: 26,
          fontWeight: 800,
          lineHeight: 1.15,
          letterSpacing: '-0.8px',
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {value}
      </Typography>
      <Typography
        sx={{
          // Wide system fonts (DejaVu on Linux) need the smaller size at 320 px to keep "Upcoming" whole.
          fontSize: 'clamp(11px, 3.4vw, 12.5px)',
          color: mutedText,
          // A word wider than a narrow tile breaks (hyphenated where the browser can) instead of being cut.
          overflowWrap: 'anywhere',
          hyphens: 'auto',
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </Typography>
    </Box>
  );
}
