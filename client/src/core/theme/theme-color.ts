import { useEffect } from 'react';
import type { Theme } from '@mui/material/styles';
import { appThemeX } from './app-theme-x';

/** The colour the browser and the phone draw their bar in: where the page's header gradient starts. */
export function themeColorOf(theme: Theme): string {
  return appThemeX(theme).brandGradientColors[0];
}

/** Keeps the page's theme-color meta on the palette and mode shown, adding it when the page has none. */
export function useThemeColorMeta(theme: Theme): void {
  const colour = themeColorOf(theme);
  useEffect(() => {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = colour;
  }, [colour]);
}
