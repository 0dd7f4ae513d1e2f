import { Fragment } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAppThemeX } from '../theme/app-theme-x';
import type { SettingsEntry } from './settings-entry';
import { SettingsTile } from './settings-tile';

export interface SettingsGroupProps {
  entries: readonly SettingsEntry[];
  title?: string;
}

/** Settings rows in one rounded box under an optional heading; nothing at all for no entries. */
export function SettingsGroup({ entries, title }: SettingsGroupProps) {
  const { borderColor, mutedText } = useAppThemeX();
  if (entries.length === 0) return null;
  return (
    <Box component="section" sx={{ mb: '16px' }}>
      {title !== undefined && (
        <Typography
          component="h2"
          sx={{
            pl: '4px',
            mb: '8px',
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: '0.8px',
            textTransform: 'uppercase',
            color: mutedText,
          }}
        >
          {title}
        </Typography>
      )}
      <Box
        sx={{
          bgcolor: 'background.paper',
          border: `1px solid ${borderColor}`,
          borderRadius: '20px',
          overflow: 'hidden',
        }}
      >
        {entries.map((entry, i) => (
          <Fragment key={`${i}:${entry.title}`}>
            {/* Dividers start at the titles, not under the icons. */}
            {i > 0 && <Box role="separator" sx={{ ml: '58px', height: '1px', bgcolor: borderColor }} />}
            <SettingsTile entry={entry} />
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}
