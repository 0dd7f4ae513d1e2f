import { render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppPalettes } from '../theme/app-palettes';
import { AppTheme } from '../theme/app-theme';
import { AppBadge, badgeColours, BadgeTone } from './app-badge';

describe('badgeColours', () => {
  it.each([
    [BadgeTone.neutral, '#7D1D5A', false, '#FAF7F9', '#756771'],
    [BadgeTone.neutral, '#DE93C0', true, '#0C080A', '#A2939B'],
    // Neutral does not follow the palette.
    [BadgeTone.neutral, '#0F766E', false, '#FAF7F9', '#756771'],
    [BadgeTone.brand, '#7D1D5A', false, '#EFE4EB', '#5E1644'],
    [BadgeTone.brand, '#DE93C0', true, '#3E2936', '#F0CEE3'],
    [BadgeTone.brand, '#0F766E', false, '#E2EFEE', '#0B5953'],
    [BadgeTone.success, '#7D1D5A', false, '#ECFDF5', '#047857'],
    [BadgeTone.success, '#DE93C0', true, '#06251B', '#7BE0B5'],
    [BadgeTone.warn, '#7D1D5A', false, '#FEF6EC', '#B45309'],
    [BadgeTone.warn, '#DE93C0', true, '#241A0E', '#E9A94F'],
    [BadgeTone.danger, '#7D1D5A', false, '#FDF1F3', '#C8102E'],
    [BadgeTone.danger, '#DE93C0', true, '#261216', '#FF8093'],
  ])('%s on %s (dark %s)', (tone, primary, isDark, background, text) => {
    expect(badgeColours(tone, primary, isDark)).toEqual({ background, text });
  });
});

describe('AppBadge', () => {
  it('colours the brand tone from the theme in use', () => {
    render(
      <ThemeProvider theme={AppTheme.dark(AppPalettes.teal)}>
        <AppBadge label="Verified" tone={BadgeTone.brand} />
      </ThemeProvider>,
    );
    // Teal's dark primary #5EEAD4, 72 % toward black and 55 % toward white.
    expect(screen.getByText('Verified')).toHaveStyle({
      backgroundColor: 'rgb(26, 66, 59)',
      color: 'rgb(183, 246, 236)',
    });
  });
});
