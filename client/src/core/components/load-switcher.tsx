/*
 * Two layers, placeholder and content, share one grid cell and swap with a cross-fade when loading
 * changes. The component compares the loading prop with the value it last showed, marks a fade as
 * running, and a timer ends it after loadFadeMs. While the fade runs both layers are rendered;
 * otherwise just the one that matches loading.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export interface LoadSwitcherProps {
  loading: boolean;
  placeholder: ReactNode;
  children?: ReactNode;
}

/** Length of the cross-fade between the placeholder and the content. */
export const loadFadeMs = 260;

const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

type Phase = 'still' | 'in' | 'out';

/**
 * Both layers sit in the same grid area, so they overlap without absolute positioning and the cell
 * is as tall as the taller one. A leaving layer takes no pointer events, so it can't block the new
 * one.
 */
function Layer({ phase, children }: { phase: Phase; children: ReactNode }) {
  return (
    <Box
      aria-hidden={phase === 'out' || undefined}
      sx={{
        gridArea: '1 / 1',
        width: '100%',
        minWidth: 0,
        pointerEvents: phase === 'out' ? 'none' : undefined,
        animation:
          phase === 'still'
            ? undefined
            : `${phase === 'in' ? fadeIn : fadeOut} ${loadFadeMs}ms ${easeOutCubic} both`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The placeholder while loading, the content after. Only a change of `loading` cross-fades; changes inside
 * the content show at once.
 */
export function LoadSwitcher({ loading, placeholder, children }: LoadSwitcherProps) {
  const [shown, setShown] = useState(loading);
  const [fading, setFading] = useState(false);
  // Setting state during render makes React rerun the component before it commits, so the old
  // layer never drops out for a frame. The rerun finds shown equal to loading, which ends the
  // loop.
  if (shown !== loading) {
    setShown(loading);
    setFading(true);
  }

  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setFading(false), loadFadeMs);
    // If loading flips back 100 ms into a fade, fading stays true but shown changes, so the old
    // timer is cleared and a full 260 ms starts again.
    return () => clearTimeout(timer);
  }, [fading, shown]);

  // "out" is also computed when no fade runs, but the layer isn't rendered then.
  const placeholderPhase: Phase = loading ? (fading ? 'in' : 'still') : 'out';
  const childPhase: Phase = loading ? 'out' : fading ? 'in' : 'still';
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr)',
        alignItems: 'start',
        justifyItems: 'center',
      }}
    >
      {(loading || fading) && (
        <Layer key="placeholder" phase={placeholderPhase}>
          {placeholder}
        </Layer>
      )}
      {(!loading || fading) && (
        <Layer key="child" phase={childPhase}>
          {children}
        </Layer>
      )}
    </Box>
  );
}
