import { render, screen } from '@testing-library/react';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { Button, Card, Chip, TextField } from '@mui/material';
import { AppPalettes } from './app-palettes';
import { AppTheme, isDarkColour, luminance } from './app-theme';
import { contrastRatio } from './contrast';
import { appThemeX, shade, useAppThemeX, type AppThemeX } from './app-theme-x';

const { plum, teal, indigo, amber } = AppPalettes;

describe('AppTheme colours', () => {
  it.each([
    ['light', AppTheme.light(indigo), '#1E40AF', '#FFFFFF', '#FDFDFF', '#1A1518', '#B45309', '#FFFFFF'],
    ['dark', AppTheme.dark(indigo), '#93B4FD', '#100B0E', '#0B0F1A', '#EDEAEC', '#E9A94F', '#0F0C0E'],
  ])('%s: primary, surface and tertiary from the palette and fixed values', (...row) => {
    const [, theme, primary, onPrimary, surface, onSurface, tertiary, onTertiary] = row as [
      string,
      Theme,
      ...string[],
    ];
    const s = theme.scheme;
    expect([s.primary, s.onPrimary, s.surface, s.onSurface, s.tertiary, s.onTertiary, s.error]).toEqual([
      primary,
      onPrimary,
      surface,
      onSurface,
      tertiary,
      onTertiary,
      // The light red reads too faintly on the dark surfaces.
      s.brightness === 'dark' ? '#FF8093' : '#C8102E',
    ]);
    expect(theme.palette.primary.main).toBe(primary);
    expect(theme.palette.primary.contrastText).toBe(onPrimary);
    expect(theme.palette.divider).toBe(
      theme.palette.mode === 'dark' ? indigo.borderDark : indigo.borderLight,
    );
  });

  it('keeps the page background fixed across palettes', () => {
    expect(AppPalettes.all.map((p) => AppTheme.light(p).palette.background.default)).toEqual(
      Array(6).fill('#FFFFFF'),
    );
    expect(AppPalettes.all.map((p) => AppTheme.dark(p).palette.background.default)).toEqual(
      Array(6).fill('#120D10'),
    );
  });

  it('generates the other roles from the seed', () => {
    const a = AppTheme.light(plum).scheme;
    const b = AppTheme.light(teal).scheme;
    expect(a.surfaceContainer).toMatch(/^#[0-9A-F]{6}$/);
    expect(a.surfaceContainer).not.toBe(b.surfaceContainer);
    expect(AppTheme.dark(plum).scheme.brightness).toBe('dark');
  });

  it.each([
    ['#7D1D5A', true],
    ['#B45309', true],
    ['#FCD34D', false],
    ['#DE93C0', false],
    ['#FFFFFF', false],
    ['#000000', true],
  ])('%s reads as dark: %s', (colour, dark) => {
    expect(isDarkColour(colour)).toBe(dark);
  });

  it('returns the same theme object for the same palette', () => {
    expect(AppTheme.dark(teal)).toBe(AppTheme.dark(teal));
    expect(AppTheme.light(teal)).not.toBe(AppTheme.dark(teal));
  });
});

describe('AppTheme components', () => {
  function show(theme: Theme) {
    render(
      <ThemeProvider theme={theme}>
        <Card data-testid="card">x</Card>
        <Button variant="contained">Save</Button>
        <Button variant="outlined">Cancel</Button>
        <TextField label="Name" />
        <Chip label="Chip" data-testid="chip" />
      </ThemeProvider>,
    );
  }

  it.each([
    ['light', AppTheme.light(amber), amber.sunkenLight, amber.borderLight, '#FFFFFF'],
    ['dark', AppTheme.dark(amber), amber.sunkenDark, amber.borderDark, '#1B1418'],
  ])('%s: fills and outlines follow the palette', (_, theme, sunken, border, cardColour) => {
    show(theme);
    const rgb = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
    };
    const card = getComputedStyle(screen.getByTestId('card'));
    expect(card.borderRadius).toBe('20px');
    expect(card.borderColor).toBe(rgb(border));
    expect(card.backgroundColor).toBe(rgb(cardColour));

    const save = getComputedStyle(screen.getByRole('button', { name: 'Save' }));
    expect([save.minHeight, save.borderRadius, save.fontSize, save.fontWeight]).toEqual([
      '48px',
      '12px',
      '15px',
      '600',
    ]);
    const cancel = getComputedStyle(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel.borderColor).toBe(rgb(border));
    expect(cancel.color).toBe(rgb(theme.scheme.onSurface));

    const field = screen.getByLabelText('Name').closest('.MuiOutlinedInput-root') as HTMLElement;
    expect(getComputedStyle(field).backgroundColor).toBe(rgb(sunken));
    expect(getComputedStyle(field).borderRadius).toBe('12px');

    const chip = getComputedStyle(screen.getByTestId('chip'));
    expect(chip.backgroundColor).toBe(rgb(sunken));
    expect(chip.borderColor).toBe(rgb(border));
  });
});

describe('AppThemeX', () => {
  it('keeps the fixed values when the palette changes', () => {
    const fixed = (x: AppThemeX) => [x.mutedText, x.sunken, x.borderColor, x.navSurface];
    for (const p of AppPalettes.all) {
      expect(fixed(appThemeX(AppTheme.light(p)))).toEqual(['#756771', '#FAF7F9', '#EAE2E7', '#FFFFFF']);
      expect(fixed(appThemeX(AppTheme.dark(p)))).toEqual(['#A2939B', '#0C080A', '#2C2129', '#1B1418']);
    }
  });

  it('draws the brand gradient from the palette primary', () => {
    expect(appThemeX(AppTheme.light(plum)).brandGradientColors).toEqual(['#7D1D5A', shade('#7D1D5A', 0.28)]);
    // Teal's dark primary is light: the gradient starts dark enough for white titles.
    const [start, end] = appThemeX(AppTheme.dark(teal)).brandGradientColors;
    expect(contrastRatio('#FFFFFF', start)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio('#FFFFFF', shade('#5EEAD4', 0.18))).toBeLessThan(4.5);
    expect(luminance(end)).toBeLessThan(luminance(start));
    expect(appThemeX(AppTheme.light(plum)).brandGradient).toBe(
      'linear-gradient(to bottom right, #7D1D5A, #5A1541)',
    );
  });

  it.each([
    ['#FFFFFF', 0, '#FFFFFF'],
    ['#FFFFFF', 1, '#000000'],
    ['#FFFFFF', 0.5, '#808080'],
    ['#7D1D5A', 0.28, '#5A1541'],
  ])('shade(%s, %d) is %s', (colour, t, result) => {
    expect(shade(colour, t)).toBe(result);
  });

  it('gives shadows and the bottom inset', () => {
    const light = appThemeX(AppTheme.light(plum));
    const dark = appThemeX(AppTheme.dark(plum));
    expect(light.restShadow).toBe('0px 6px 18px 0px rgba(0, 0, 0, 0.05)');
    expect(dark.liftShadow).toBe('0px 10px 28px 0px rgba(0, 0, 0, 0.55)');
    expect(light.bottomScrollInset).toBe('calc(env(safe-area-inset-bottom, 0px) + 104px)');
    expect(light.bottomScrollInsetBase).toBe(104);
  });

  it('reads the theme in effect where the hook is used', () => {
    function Probe() {
      const x = useAppThemeX();
      return <span>{`${x.isDark} ${x.colors.primary}`}</span>;
    }
    render(
      <ThemeProvider theme={AppTheme.dark(indigo)}>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByText('true #93B4FD')).toBeInTheDocument();
  });
});
