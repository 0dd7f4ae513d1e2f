import { createElement, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** Width classes of the screen, narrowest first; members compare in this order. */
export enum Breakpoint {
  compact = 0,
  medium = 1,
  expanded = 2,
}

export interface ResponsiveValues {
  /** The window's width in CSS pixels. */
  readonly screenWidth: number;
  readonly breakpoint: Breakpoint;
  /** Cap of page content in CSS pixels; undefined when unbounded. */
  readonly contentMaxWidth: number | undefined;
}

export const Responsive = {
  breakpointFor(width: number): Breakpoint {
    if (width >= 900) return Breakpoint.expanded;
    if (width >= 600) return Breakpoint.medium;
    return Breakpoint.compact;
  },
  contentMaxWidthFor(breakpoint: Breakpoint): number | undefined {
    switch (breakpoint) {
      case Breakpoint.expanded:
        return 720;
      case Breakpoint.medium:
        return 620;
      case Breakpoint.compact:
        return undefined;
    }
  },
  of(screenWidth: number): ResponsiveValues {
    const breakpoint = Responsive.breakpointFor(screenWidth);
    return { screenWidth, breakpoint, contentMaxWidth: Responsive.contentMaxWidthFor(breakpoint) };
  },
} as const;

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const windowWidth = (): number => window.innerWidth;
const serverWidth = (): number => 0;

/** The current screen's width class and content cap; re-renders when the window is resized. */
export function useResponsive(): ResponsiveValues {
  const width = useSyncExternalStore(subscribe, windowWidth, serverWidth);
  return Responsive.of(width);
}

export function useBreakpoint(): Breakpoint {
  return useResponsive().breakpoint;
}

/** Caps its child's width on wide screens, centred at the top; on phones the child is shown as it is. */
export function ContentWidth({ children }: { children?: ReactNode }): ReactNode {
  const { contentMaxWidth } = useResponsive();
  if (contentMaxWidth === undefined) return children;
  return createElement(
    Box,
    { sx: { width: '100%', maxWidth: contentMaxWidth, height: '100%', mx: 'auto' } },
    children,
  );
}
