import type { CSSProperties } from 'react';
import { createTheme, type Theme } from '@mui/material/styles';
import { AppPalettes, type AppPalette } from './app-palettes';
import { seedScheme } from './seed-schemes';

/** Every role of the Material 3 colour scheme, as "#rrggbb", after the app's overrides. */
export interface AppScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly primaryFixed: string;
  readonly primaryFixedDim: string;
  readonly onPrimaryFixed: string;
  readonly onPrimaryFixedVariant: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly secondaryFixed: string;
  readonly secondaryFixedDim: string;
  readonly onSecondaryFixed: string;
  readonly onSecondaryFixedVariant: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly tertiaryFixed: string;
  readonly tertiaryFixedDim: string;
  readonly onTertiaryFixed: string;
  readonly onTertiaryFixedVariant: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly surfaceTint: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    /** The full Material 3 colour scheme the theme was built from. */
    scheme: AppScheme;
    /** The palette the theme was built from. */
    appPalette: AppPalette;
  }
  interface ThemeOptions {
    scheme?: AppScheme;
    appPalette?: AppPalette;
  }
  interface TypographyVariants {
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    appBarTitle: true;
  }
}

/** The error red of the light theme, and of tints and outlines in both. */
export const errorRed = '#C8102E';

/**
 * The error colour of text and actions in the dark theme: the light theme's red reads at 2.4–3:1 on
 * the dark surfaces, this one at 6:1 and more.
 */
export const errorRedDark = '#FF8093';

/** Relative luminance of an sRGB colour ("#rrggbb"), 0 for black to 1 for white. */
export function luminance(colour: string): number {
  const rgb = Number.parseInt(colour.replace('#', ''), 16);
  const channel = (shift: number): number => {
    const c = ((rgb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Whether text on this colour should be light: the colour reads as dark. */
export function isDarkColour(colour: string): boolean {
  const l = luminance(colour);
  return (l + 0.05) * (l + 0.05) <= 0.15;
}

// The palettes' schemes are generated ahead of time (seed-schemes.ts); a seed outside the table reads
// as Plum's rather than failing.
function generatedScheme(seed: string, dark: boolean): AppScheme {
  const roles = seedScheme(seed, dark) ?? seedScheme(AppPalettes.plum.seed, dark)!;
  return { brightness: dark ? 'dark' : 'light', ...roles };
}

/** The seed's scheme with the app's own colours laid over it. */
export function appScheme(palette: AppPalette, dark: boolean): AppScheme {
  const primary = dark ? palette.primaryDark : palette.primaryLight;
  return {
    ...generatedScheme(palette.seed, dark),
    primary,
    onPrimary: isDarkColour(primary) ? '#FFFFFF' : '#100B0E',
    surface: dark ? palette.surfaceDark : palette.surfaceLight,
    onSurface: dark ? '#EDEAEC' : '#1A1518',
    error: dark ? errorRedDark : errorRed,
    // The generated on-error is a dark red in the dark scheme; on the lighter dark red, a near-black.
    onError: dark ? '#1A0A0D' : '#FFFFFF',
    tertiary: dark ? '#E9A94F' : '#B45309',
    onTertiary: dark ? '#0F0C0E' : '#FFFFFF',
  };
}

function build(palette: AppPalette, dark: boolean): Theme {
  const scheme = appScheme(palette, dark);
  const border = dark ? palette.borderDark : palette.borderLight;
  const sunken = dark ? palette.sunkenDark : palette.sunkenLight;
  const hint = dark ? '#A2939B' : '#756771';
  const cardColour = dark ? '#1B1418' : '#FFFFFF';
  const appBarTitle = { fontSize: 18, fontWeight: 700, letterSpacing: '-0.2px', lineHeight: 1.3 } as const;
  const buttonLabel = { fontSize: 15, fontWeight: 600 } as const;

  return createTheme({
    scheme,
    appPalette: palette,
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      warning: { main: scheme.tertiary, contrastText: scheme.onTertiary },
      background: { default: dark ? '#120D10' : '#FFFFFF', paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: border,
    },
    typography: {
      // Noto Sans Bengali covers Bangla characters only (its faces carry a unicode range), so it can come
      // first: Latin text falls through to the usual stack, and no system fallback draws Bangla as boxes.
      fontFamily: '"Noto Sans Bengali", "Roboto", "Helvetica", "Arial", sans-serif',
      button: { textTransform: 'none' },
      appBarTitle,
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { color: scheme.onSurface } },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      // A <button> does not inherit the page's font, so text a row draws without Typography (an avatar's
      // Bangla initials) would fall back to the browser's button font, which has no Bangla.
      MuiButtonBase: {
        styleOverrides: { root: { fontFamily: 'inherit' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: scheme.surface,
            color: scheme.onSurface,
            boxShadow: 'none',
            transition: 'box-shadow 150ms ease',
            // Screens set data-scrolled when content runs under the bar.
            '&[data-scrolled="true"]': { boxShadow: '0 0.5px 1.5px rgba(0, 0, 0, 0.18)' },
            '& .MuiToolbar-root': { minHeight: 56 },
            '& .MuiToolbar-root > .MuiTypography-h6': appBarTitle,
          },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: { appBarTitle: 'h1' } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: cardColour,
            borderRadius: 20,
            border: `1px solid ${border}`,
            boxShadow: 'none',
            margin: 0,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: {
            '&.MuiButton-contained, &.MuiButton-outlined': {
              ...buttonLabel,
              minHeight: 48,
              borderRadius: 12,
              paddingLeft: 24,
              paddingRight: 24,
            },
            '&.MuiButton-outlined.MuiButton-colorPrimary': {
              borderColor: border,
              color: scheme.onSurface,
            },
            '&.MuiButton-text': {
              minHeight: 44,
              paddingLeft: 12,
              paddingRight: 12,
            },
            '&.MuiButton-text.MuiButton-colorPrimary': { color: scheme.primary },
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiInputBase: {
        styleOverrides: {
          input: {
            '&::placeholder': { color: hint, opacity: 1 },
          },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: sunken,
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: border, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: border,
            },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: scheme.primary, borderWidth: 2 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: scheme.error },
          },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            borderRadius: 9999,
            border: `1px solid ${border}`,
            '&.MuiChip-colorDefault': { backgroundColor: sunken },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            backgroundColor: scheme.inverseSurface,
            color: scheme.onInverseSurface,
            '& .MuiSnackbarContent-action .MuiButton-root': { color: scheme.inversePrimary },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          // Light: the surface itself, on which every text colour of the theme reads; the tinted
          // container dims muted, primary and warning text below 4.5:1.
          paper: { borderRadius: 28, backgroundColor: dark ? scheme.surfaceContainerHigh : scheme.surface },
        },
      },
    },
  });
}

const cache = new Map<string, Theme>();

function themeFor(palette: AppPalette, dark: boolean): Theme {
  const key = `${palette.id}/${dark ? 'dark' : 'light'}`;
  let theme = cache.get(key);
  if (!theme) {
    theme = build(palette, dark);
    cache.set(key, theme);
  }
  return theme;
}

/** The app's MUI themes; the same palette always yields the same theme object. */
export const AppTheme = {
  light(palette: AppPalette = AppPalettes.plum): Theme {
    return themeFor(palette, false);
  },
  dark(palette: AppPalette = AppPalettes.plum): Theme {
    return themeFor(palette, true);
  },
} as const;
