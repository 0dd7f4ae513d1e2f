import { useMemo } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import { AppTheme, type AppScheme } from './app-theme';
import { contrastRatio } from './contrast';

/** Values derived from the current theme that screens draw with. */
export interface AppThemeX {
  /** The theme's full colour scheme. */
  readonly colors: AppScheme;
  readonly isDark: boolean;
  /** Secondary and hint text. Fixed: does not follow the palette. */
  readonly mutedText: string;
  /** Sunken fills. Fixed: Plum's sunken colour. */
  readonly sunken: string;
  /** Borders and hairlines. Fixed: Plum's border colour. */
  readonly borderColor: string;
  /** The bottom navigation bar. Fixed. */
  readonly navSurface: string;
  /** Text that marks a saving or a success: green, light enough to read on the dark theme. */
  readonly successText: string;
  /** CSS background image, top-left to bottom-right, from the primary colour. */
  readonly brandGradient: string;
  /** The two ends of `brandGradient`, for drawing it elsewhere. */
  readonly brandGradientColors: readonly [string, string];
  /** CSS box-shadow of a resting surface. */
  readonly restShadow: string;
  /** CSS box-shadow of a lifted surface. */
  readonly liftShadow: string;
  /** CSS length: the bottom safe-area inset plus `bottomScrollInsetBase`, room under scrolling content. */
  readonly bottomScrollInset: string;
  /** The part of `bottomScrollInset` in logical pixels, without the safe-area inset. */
  readonly bottomScrollInsetBase: number;
}

/** Room for the floating navigation bar under scrolling content. */
export const bottomScrollInsetBase = 104;

/** Mixes a "#rrggbb" colour linearly toward black by the fraction t. */
export function shade(colour: string, t: number): string {
  const rgb = Number.parseInt(colour.replace('#', ''), 16);
  const mix = (shift: number): number => Math.round(((rgb >> shift) & 0xff) * (1 - t)) << shift;
  return `#${(mix(16) | mix(8) | mix(0)).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** White on a colour at least this much: large titles and the small text under them alike. */
const whiteText = 4.6;

/**
 * The dark gradient: from the primary 18 % toward black to 45 % toward black, each end darkened
 * further where white text would not read on it (the dark primaries are light: white on 18 % of
 * Plum's is 2.1:1), and the end kept 27 points darker than the start.
 */
function darkGradient(primary: string): [string, string] {
  let start = 0.18;
  while (start < 0.9 && contrastRatio('#FFFFFF', shade(primary, start)) < whiteText) start += 0.01;
  return [shade(primary, start), shade(primary, Math.max(0.45, start + 0.27))];
}

const cache = new WeakMap<Theme, AppThemeX>();

/** The derived values of a theme made by `AppTheme`; for code outside components. */
export function appThemeX(theme: Theme): AppThemeX {
  const known = cache.get(theme);
  if (known) return known;
  const isDark = theme.palette.mode === 'dark';
  // A theme not made by AppTheme (e.g. MUI's default in a bare test render) reads as Plum.
  const colors = theme.scheme ?? (isDark ? AppTheme.dark() : AppTheme.light()).scheme;
  const primary = colors.primary;
  const gradient: [string, string] = isDark ? darkGradient(primary) : [primary, shade(primary, 0.28)];
  const x: AppThemeX = {
    colors,
    isDark,
    mutedText: isDark ? '#A2939B' : '#756771',
    sunken: isDark ? '#0C080A' : '#FAF7F9',
    borderColor: isDark ? '#2C2129' : '#EAE2E7',
    navSurface: isDark ? '#1B1418' : '#FFFFFF',
    successText: isDark ? '#7BE0B5' : '#047857',
    brandGradient: `linear-gradient(to bottom right, ${gradient[0]}, ${gradient[1]})`,
    brandGradientColors: gradient,
    restShadow: `0px 6px 18px 0px rgba(0, 0, 0, ${isDark ? 0.4 : 0.05})`,
    liftShadow: `0px 10px 28px 0px rgba(0, 0, 0, ${isDark ? 0.55 : 0.1})`,
    bottomScrollInset: `calc(env(safe-area-inset-bottom, 0px) + ${bottomScrollInsetBase}px)`,
    bottomScrollInsetBase,
  };
  cache.set(theme, x);
  return x;
}

/** The derived values of the theme in effect where it is called. */
export function useAppThemeX(): AppThemeX {
  const theme = useTheme();
  return useMemo(() => appThemeX(theme), [theme]);
}
