import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppThemeX } from '../theme/app-theme-x';
import { useResponsive } from '../theme/responsive';

/** One destination of the navigation bar. */
export interface AppNavItem {
  /** Outlined; shown while the item is not selected. */
  readonly icon: SvgIconComponent;
  /** Filled; shown on the selected item. */
  readonly selectedIcon: SvgIconComponent;
  readonly label: string;
  /** A fixed count; 0 or none shows no badge. */
  readonly badge?: number;
  /**
   * A live count instead: a hook the bar calls on every render of this item (so it may subscribe to a
   * controller). It must stay the same kind of hook for as long as the tab is listed.
   */
  readonly useBadge?: () => number;
}

const noBadge = () => 0;

/** Read out, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

export interface AppNavBarProps {
  items: readonly AppNavItem[];
  index: number;
  onTap: (index: number) => void;
}

/** How long the selected item takes to widen and slide its label in. */
export const navSlideMs = 260;

const barHeight = 64;
const barBottom = 12;
/** Room the bar takes above the bottom safe area, with a small gap. */
export const navBarClearance = barHeight + barBottom + 8;

const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

const labelIn = keyframes`
  from { opacity: 0; transform: translateX(-8px); max-width: 0; }
  to { opacity: 1; transform: translateX(0); max-width: 100%; }
`;

/** The number a badge shows: counts from 100 up read "99+". */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

/** The floating pill at the bottom of the signed-in shell; on wide screens as wide as the content. */
export function AppNavBar({ items, index, onTap }: AppNavBarProps) {
  const { navSurface, borderColor, liftShadow } = useAppThemeX();
  const { contentMaxWidth } = useResponsive();
  return (
    <Box
      component="nav"
      aria-label="Tabs"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        mx: 'auto',
        // On a phone the full width less 16 px either side; on a wide screen as wide as the content column.
        width:
          contentMaxWidth === undefined
            ? 'calc(100% - 32px)'
            : `min(calc(100% - 32px), ${contentMaxWidth}px)`,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${barBottom}px)`,
        zIndex: 2,
        display: 'flex',
        alignItems: 'stretch',
        gap: '4px',
        height: barHeight,
        boxSizing: 'border-box',
        p: '6px',
        bgcolor: navSurface,
        border: `1px solid ${borderColor}`,
        borderRadius: 9999,
        boxShadow: liftShadow,
      }}
    >
      {items.map((item, i) => (
        <NavButton key={item.label} item={item} selected={i === index} onTap={() => onTap(i)} />
      ))}
    </Box>
  );
}

function NavButton({ item, selected, onTap }: { item: AppNavItem; selected: boolean; onTap: () => void }) {
  const { brandGradient, brandGradientColors, mutedText, colors } = useAppThemeX();
  const live = (item.useBadge ?? noBadge)();
  const badge = item.useBadge ? live : (item.badge ?? 0);
  const Icon = selected ? item.selectedIcon : item.icon;
  const count = badge >= 1 ? badgeText(badge) : undefined;
  const pill = count !== undefined && (
    <Box
      component="span"
      data-badge=""
      // On the selected item the label and the count are shown, so they are its name as read out.
      aria-hidden={selected ? undefined : true}
      sx={{
        minWidth: 18,
        height: 18,
        px: '5px',
        boxSizing: 'border-box',
        borderRadius: 9999,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        fontSize: 10.5,
        fontWeight: 700,
        lineHeight: 1,
        whiteSpace: 'nowrap',
        // On the gradient, a white pill with the gradient's dark end; elsewhere the tertiary with its own
        // text colour (white on the dark theme's light amber read at 2:1).
        bgcolor: selected ? 'common.white' : colors.tertiary,
        color: selected ? brandGradientColors[1] : colors.onTertiary,
        // Just above the icon, within the item's own width: never over the icon, nor over a neighbour.
        ...(selected
          ? {}
          : { position: 'absolute', bottom: '100%', left: '50%', transform: 'translateX(-50%)' }),
      }}
    >
      {count}
    </Box>
  );
  return (
    <ButtonBase
      onClick={onTap}
      // The name holds what the item shows: its label and its count. The selected item shows both, so
      // its content names it (a name of its own would not match what a voice-control user sees).
      aria-label={selected ? undefined : count !== undefined ? `${item.label}, ${count}` : item.label}
      aria-current={selected ? 'page' : undefined}
      sx={{
        position: 'relative',
        // The selected item takes what its label needs; the others share the rest.
        flex: selected ? '0 0 auto' : '1 1 0',
        minWidth: selected ? undefined : 0,
        borderRadius: 9999,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: 'inherit',
          backgroundImage: brandGradient,
          opacity: selected ? 1 : 0,
          transition: `opacity ${navSlideMs}ms ${easeOutCubic}`,
        }}
      />
      <Box
        sx={{
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: '6px',
          minWidth: 0,
          px: selected ? '14px' : '4px',
        }}
      >
        <Box sx={{ position: 'relative', display: 'flex', flexShrink: 0 }}>
          <Icon sx={{ fontSize: 24, color: selected ? 'common.white' : mutedText }} />
          {!selected && pill}
        </Box>
        {selected && (
          <Box
            component="span"
            sx={{
              whiteSpace: 'nowrap',
              color: 'common.white',
              fontSize: 13,
              fontWeight: 600,
              animation: `${labelIn} ${navSlideMs}ms ${easeOutCubic} both`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {item.label}
          </Box>
        )}
        {selected && pill && (
          <Box component="span" sx={visuallyHidden}>
            ,{' '}
          </Box>
        )}
        {selected && pill}
      </Box>
    </ButtonBase>
  );
}
