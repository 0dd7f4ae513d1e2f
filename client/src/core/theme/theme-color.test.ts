import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppPalettes } from './app-palettes';
import { AppTheme } from './app-theme';
import { appThemeX } from './app-theme-x';
import { useThemeColorMeta } from './theme-color';

const meta = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

describe('useThemeColorMeta', () => {
  it('follows the palette and the mode', () => {
    const { rerender } = renderHook(({ theme }) => useThemeColorMeta(theme), {
      initialProps: { theme: AppTheme.light(AppPalettes.plum) },
    });
    expect(meta()).toBe('#7D1D5A');
    for (const theme of [
      AppTheme.dark(AppPalettes.plum),
      AppTheme.light(AppPalettes.teal),
      AppTheme.dark(AppPalettes.teal),
    ]) {
      rerender({ theme });
      expect(meta()).toBe(appThemeX(theme).brandGradientColors[0]);
    }
    expect(meta()).not.toBe('#7D1D5A');
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });
});
