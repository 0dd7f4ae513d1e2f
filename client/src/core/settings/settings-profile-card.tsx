import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { InitialsAvatar } from '../components/initials-avatar';
import { useAppThemeX } from '../theme/app-theme-x';

export interface SettingsProfileCardProps {
  name: string;
  subtitle: string;
  detail: string;
  badge?: string;
  onTap: () => void;
}

const shortBadge = 24;

/** The doctor's card at the top of the Settings tab. */
export function SettingsProfileCard({ name, subtitle, detail, badge, onTap }: SettingsProfileCardProps) {
  const { borderColor, colors, mutedText } = useAppThemeX();
  const line = { mt: '2px', fontSize: 12.5, color: mutedText } as const;
  return (
    <ButtonBase
      component="div"
      focusRipple
      onClick={onTap}
      sx={{
        display: 'flex',
        width: '100%',
        alignItems: 'center',
        textAlign: 'start',
        mb: '16px',
        p: '16px',
        bgcolor: 'background.paper',
        border: `1px solid ${borderColor}`,
        borderRadius: '20px',
        overflow: 'hidden',
        '&.Mui-focusVisible': { outline: `2px solid ${colors.primary}`, outlineOffset: '2px' },
      }}
    >
      <InitialsAvatar name={name} size={52} />
      <Box
        sx={{
          ml: '12px',
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <Typography noWrap sx={{ maxWidth: '100%', fontSize: 16, fontWeight: 800 }}>
          {name}
        </Typography>
        {subtitle !== '' && (
          <Typography noWrap sx={{ ...line, maxWidth: '100%' }}>
            {subtitle}
          </Typography>
        )}
        {detail !== '' && (
          <Typography noWrap sx={{ ...line, maxWidth: '100%' }}>
            {detail}
          </Typography>
        )}
        {badge !== undefined && badge !== '' && badge.length <= shortBadge && (
          <Box
            component="span"
            sx={{
              mt: '6px',
              px: '8px',
              py: '3px',
              borderRadius: 9999,
              maxWidth: '100%',
              overflowWrap: 'anywhere',
              fontSize: 11,
              fontWeight: 600,
              lineHeight: 1.3,
              bgcolor: colors.secondaryContainer || colors.secondary,
              color: colors.onSecondaryContainer || colors.onSecondary,
            }}
          >
            {badge}
          </Box>
        )}
        {badge !== undefined && badge.length > shortBadge && (
          // A sentence (a reviewer's note) reads as text; a pill is for a word or two.
          <Typography
            data-note=""
            sx={{ ...line, mt: '6px', color: 'text.primary', overflowWrap: 'anywhere' }}
          >
            {badge}
          </Typography>
        )}
      </Box>
      <ChevronRightIcon sx={{ ml: '8px', color: mutedText, flexShrink: 0 }} />
    </ButtonBase>
  );
}
