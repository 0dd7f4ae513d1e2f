import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Page } from '../navigation/navigator';
import { useAppThemeX } from '../theme/app-theme-x';

export interface SettingsDetailScreenProps {
  title: string;
  children?: ReactNode;
}

/** A page opened from the settings: a top bar with the title and back, then a scrolling column. */
export function SettingsDetailScreen({ title, children }: SettingsDetailScreenProps) {
  const { bottomScrollInset } = useAppThemeX();
  return (
    <Page title={title}>
      <Box sx={{ display: 'flex', flexDirection: 'column', px: '20px', pt: '16px', pb: bottomScrollInset }}>
        {children}
      </Box>
    </Page>
  );
}
