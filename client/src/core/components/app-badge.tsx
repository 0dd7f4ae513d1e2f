import Box from '@mui/material/Box';
import { AppTheme } from '../theme/app-theme';
import { appThemeX, shade, useAppThemeX } from '../theme/app-theme-x';

/** The status colours of a badge. */
export enum BadgeTone {
  neutral = 'neutral',
  brand = 'brand',
  success = 'success',
  warn = 'warn',
  danger = 'danger',
}

export interface BadgeColours {
  readonly background: string;
  readonly text: string;
}

/** Mixes a "#rrggbb" colour linearly toward white by the fraction t. */
function tint(colour: string, t: number): string {
  const n = parseInt(colour.slice(1, 7), 16);
  const mix = (shift: number): number => {
    const c = (n >> shift) & 0xff;
    return Math.round(c + (255 - c) * t);
  };
  const rgb = (mix(16) << 16) | (mix(8) << 8) | mix(0);
  return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
}

const fixed: Record<Exclude<BadgeTone, BadgeTone.neutral | BadgeTone.brand>, [BadgeColours, BadgeColours]> = {
  [BadgeTone.success]: [
    { background: '#ECFDF5', text: '#047857' },
    { background: '#06251B', text: '#7BE0B5' },
  ],
  [BadgeTone.warn]: [
    { background: '#FEF6EC', text: '#B45309' },
    { background: '#241A0E', text: '#E9A94F' },
  ],
  [BadgeTone.danger]: [
    { background: '#FDF1F3', text: '#C8102E' },
    { background: '#261216', text: '#FF8093' },
  ],
};

/** Background and text colour of a tone; `primary` is the theme's primary colour. */
export function badgeColours(tone: BadgeTone, primary: string, isDark: boolean): BadgeColours {
  switch (tone) {
    case BadgeTone.neutral: {
      // The fixed muted and sunken colours, which do not follow the palette.
      const x = appThemeX(isDark ? AppTheme.dark() : AppTheme.light());
      return { background: x.sunken, text: x.mutedText };
    }
    case BadgeTone.brand:
      return isDark
        ? { background: shade(primary, 0.72), text: tint(primary, 0.55) }
        : { background: tint(primary, 0.88), text: shade(primary, 0.25) };
    default:
      return fixed[tone][isDark ? 1 : 0];
  }
}

export interface AppBadgeProps {
  label: string;
  tone: BadgeTone;
}

/** A small rounded status pill. */
export function AppBadge({ label, tone }: AppBadgeProps) {
  const { colors, isDark } = useAppThemeX();
  const { background, text } = badgeColours(tone, colors.primary, isDark);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        px: '8px',
        py: '3px',
        borderRadius: 9999,
        bgcolor: background,
        color: text,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.3,
        whiteSpace: 'nowrap',
      }}
    >
      {label}
    </Box>
  );
}
