import { describe, expect, it } from 'vitest';
import { badgeColours, BadgeTone } from '../components/app-badge';
import { AppPalettes } from './app-palettes';
import { AppTheme } from './app-theme';
import { appThemeX } from './app-theme-x';
import { aaText, contrastRatio } from './contrast';

// Every text colour the theme gives, on every background it is drawn on, in each palette and mode.
function pairs(paletteId: string, dark: boolean): [string, string, string][] {
  const palette = AppPalettes.byId(paletteId);
  const theme = dark ? AppTheme.dark(palette) : AppTheme.light(palette);
  const x = appThemeX(theme);
  const s = x.colors;
  const page = theme.palette.background.default;
  const card = dark ? '#1B1418' : '#FFFFFF';
  const fill = dark ? palette.sunkenDark : palette.sunkenLight;
  const dialog = (theme.components?.MuiDialog?.styleOverrides?.paper as { backgroundColor: string })
    .backgroundColor;
  const grounds: [string, string][] = [
    ['page', page],
    ['surface', s.surface],
    ['card', card],
    ['sunken', x.sunken],
    ['field', fill],
    ['dialog', dialog],
    ['nav', x.navSurface],
  ];
  const out: [string, string, string][] = [];
  const on = (name: string, text: string, where: [string, string][] = grounds) => {
    for (const [ground, colour] of where) out.push([`${name} on ${ground}`, text, colour]);
  };
  on('text', s.onSurface);
  on('muted text', x.mutedText);
  on('primary text', s.primary);
  on('error text', theme.palette.error.main);
  on('success text', x.successText);
  on('warning text', s.tertiary);
  on('on-primary', s.onPrimary, [['primary', s.primary]]);
  on('on-error', s.onError, [['error', s.error]]);
  on('on-tertiary', s.onTertiary, [['tertiary', s.tertiary]]);
  on('snack bar text', s.onInverseSurface, [['snack bar', s.inverseSurface]]);
  on('snack bar action', s.inversePrimary, [['snack bar', s.inverseSurface]]);
  on('white title', '#FFFFFF', [
    ['gradient start', x.brandGradientColors[0]],
    ['gradient end', x.brandGradientColors[1]],
  ]);
  on('selected nav badge', x.brandGradientColors[1], [['white', '#FFFFFF']]);
  for (const tone of Object.values(BadgeTone)) {
    const { background, text } = badgeColours(tone, s.primary, dark);
    out.push([`${tone} badge`, text, background]);
  }
  return out;
}

const cases = AppPalettes.all.flatMap((p) =>
  [false, true].flatMap((dark) =>
    pairs(p.id, dark).map(([what, text, ground]) => [
      `${p.id} ${dark ? 'dark' : 'light'}: ${what}`,
      text,
      ground,
    ]),
  ),
);

describe('theme contrast', () => {
  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#777777', '#FFFFFF', 4.48],
    ['#C8102E', '#FFFFFF', 5.9],
  ])('%s on %s is %d:1', (a, b, ratio) => expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1));

  it.each(cases)('%s meets AA (%s on %s)', (_, text, ground) => {
    expect(contrastRatio(text, ground)).toBeGreaterThanOrEqual(aaText);
  });
});
