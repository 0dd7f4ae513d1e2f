import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Page } from '../navigation/navigator';
import { useAppThemeX } from '../theme/app-theme-x';

export interface SettingsDetailScreenProps {
  title: string;
  children?: ReactNode;
}

/**
 * A page opened from the settings: a top bar with the title and back, then a scrolling column. The column
 * is a keyboard stop of its own, so a page with nothing to press (About this app) still scrolls by keys.
 */
export function SettingsDetailScreen({ title, children }: SettingsDetailScreenProps) {
  const { bottomScrollInset, colors } = useAppThemeX();
  return (
    <Page title={title}>
      <Box
        role="region"
        aria-label={title}
        tabIndex={0}
        sx={{
          height: '100%',
          overflowY: 'auto',
          outline: 'none',
          '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '-2px' },
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', px: '20px', pt: '16px', pb: bottomScrollInset }}>
          {children}
        </Box>
      </Box>
    </Page>
  );
}
