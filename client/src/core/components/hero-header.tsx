import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useAppThemeX } from '../theme/app-theme-x';
import { InitialsAvatar } from './initials-avatar';

export interface HeroHeaderProps {
  title: string;
  /** Items at the end of the title row; may be empty. */
  actions: readonly ReactNode[];
  /** Shows this person's avatar after the actions. */
  avatarName?: string;
  /** Shown under the title row, overlapping the lower edge of the gradient. */
  bottom?: ReactNode;
  compact?: boolean;
}

/** How far the bottom item hangs below the gradient. */
const bottomOverlap = 32;

/** The gradient header at the top of a tab's scrolling page. */
export function HeroHeader({ title, actions, avatarName, bottom, compact = false }: HeroHeaderProps) {
  const { brandGradient } = useAppThemeX();
  return (
    <Box component="header" sx={{ position: 'relative' }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: bottom === undefined ? 0 : `${bottomOverlap}px`,
          backgroundImage: brandGradient,
          borderBottomLeftRadius: '26px',
          borderBottomRightRadius: '26px',
        }}
      />
      <Box
        sx={{
          position: 'relative',
          px: '20px',
          pt: `calc(env(safe-area-inset-top, 0px) + ${compact ? 12 : 20}px)`,
          pb: bottom === undefined ? (compact ? '16px' : '28px') : 0,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 44 }}>
          <Typography
            component="h1"
            sx={{
              flex: 1,
              minWidth: 0,
              color: 'common.white',
              fontSize: compact ? 19 : 23,
              fontWeight: 800,
              letterSpacing: '-0.4px',
              lineHeight: 1.2,
              overflowWrap: 'anywhere',
            }}
          >
            {title}
          </Typography>
          <Box sx={{ width: '12px', flexShrink: 0 }} />
          {actions.length > 0 && (
            <Box sx={{ display: 'flex', alignItems: 'center', color: 'common.white' }}>
              {actions.map((action, i) => (
                <Fragment key={i}>{action}</Fragment>
              ))}
            </Box>
          )}
          {avatarName !== undefined && (
            <Box
              data-avatar-frame=""
              sx={{
                ml: actions.length > 0 ? '4px' : 0,
                p: '2px',
                flexShrink: 0,
                borderRadius: `${44 / 3 + 2}px`,
                bgcolor: (theme) => alpha(theme.palette.common.white, 0.28),
                display: 'flex',
              }}
            >
              <InitialsAvatar name={avatarName} size={44} />
            </Box>
          )}
        </Box>
        {bottom !== undefined && <Box sx={{ mt: compact ? '12px' : '16px' }}>{bottom}</Box>}
      </Box>
    </Box>
  );
}
