import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { useNavigator } from '../navigation/navigator';
import { useAppThemeX } from '../theme/app-theme-x';
import type { SettingsEntry } from './settings-entry';

export interface SettingsTileProps {
  entry: SettingsEntry;
}

/** Widest a value may be: the title keeps the rest of the row. */
export const settingsValueMaxWidth = '42vw';

/** A settings row; tapping it opens the entry's page on the current navigation stack. */
export function SettingsTile({ entry }: SettingsTileProps) {
  const navigator = useNavigator();
  const { colors, mutedText } = useAppThemeX();
  const { icon: Icon, title, value, builder, name } = entry;
  const tint = entry.tint ?? colors.primary;
  return (
    <ButtonBase
      component="div"
      focusRipple
      onClick={() => void navigator.push(builder(), { name })}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        textAlign: 'start',
        p: '12px',
        // A row reached by the keyboard says so, not only by a ripple that fades.
        '&.Mui-focusVisible': { outline: `2px solid ${colors.primary}`, outlineOffset: '-2px' },
      }}
    >
      <Box
        sx={{
          width: 34,
          height: 34,
          flexShrink: 0,
          borderRadius: '12px',
          bgcolor: alpha(tint, 0.12),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 19, color: tint }} />
      </Box>
      {/* Title and value share a short row; the title never gets narrower than its longest word. */}
      <Typography
        sx={{ ml: '12px', flex: '1 1 auto', minWidth: 'min-content', fontSize: 15, fontWeight: 600 }}
      >
        {title}
      </Typography>
      {value !== '' && (
        <Typography
          noWrap
          sx={{
            ml: '8px',
            flexShrink: 1,
            minWidth: 0,
            maxWidth: settingsValueMaxWidth,
            fontSize: 13,
            color: mutedText,
            textAlign: 'end',
          }}
        >
          {value}
        </Typography>
      )}
      <ChevronRightIcon sx={{ fontSize: 20, color: mutedText, flexShrink: 0 }} />
    </ButtonBase>
  );
}
