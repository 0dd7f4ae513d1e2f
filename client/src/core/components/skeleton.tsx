import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { useAppThemeX } from '../theme/app-theme-x';
import { Shimmer } from './shimmer';

const highlightLight = '#EFE7EC';
const highlightDark = '#241B21';

const channels = (hex: string): [number, number, number] => {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
};

/** The linear mix from one "#rrggbb" colour to another by t, as a CSS colour. */
function mixColour(from: string, to: string, t: number): string {
  const a = channels(from);
  const b = channels(to);
  const c = (i: number): number => Math.round(a[i] + (b[i] - a[i]) * t);
  return `rgb(${c(0)}, ${c(1)}, ${c(2)})`;
}

export interface SkeletonBoxProps {
  width: number | string;
  height: number | string;
  radius: number;
}

/** A placeholder box pulsing with the shared shimmer. */
export function SkeletonBox({ width, height, radius }: SkeletonBoxProps) {
  const { sunken, isDark } = useAppThemeX();
  const highlight = isDark ? highlightDark : highlightLight;
  const box = useRef<HTMLDivElement>(null);

  // The colour is written straight to the element on each frame: no React render per frame.
  useLayoutEffect(() => {
    const shimmer = Shimmer.shared;
    const paint = (): void => {
      if (box.current) box.current.style.backgroundColor = mixColour(sunken, highlight, shimmer.value);
    };
    paint();
    return shimmer.subscribe(paint);
  }, [sunken, highlight]);

  useLayoutEffect(() => {
    const shimmer = Shimmer.shared;
    shimmer.attach();
    return () => shimmer.detach();
  }, []);

  return (
    <Box
      ref={box}
      aria-hidden
      data-skeleton=""
      sx={{
        width,
        height,
        maxWidth: '100%',
        flexShrink: 0,
        borderRadius: `${radius}px`,
        // Its own compositing layer, so the pulse repaints only the box.
        willChange: 'transform',
        transform: 'translateZ(0)',
      }}
    />
  );
}

export interface SkeletonCardProps {
  lines: number;
  leading?: boolean;
}

/** A placeholder shaped like a list card. */
export function SkeletonCard({ lines, leading = false }: SkeletonCardProps) {
  const { borderColor } = useAppThemeX();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        p: '16px',
        bgcolor: 'background.paper',
        border: `1px solid ${borderColor}`,
        borderRadius: '20px',
        overflow: 'hidden',
      }}
    >
      {leading && (
        <Box sx={{ mr: '12px' }}>
          <SkeletonBox width={44} height={44} radius={12} />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexDirection: 'column', minWidth: 0, maxWidth: '100%' }}>
        <SkeletonBox width={150} height={14} radius={8} />
        {Array.from({ length: lines }, (_, i) => (
          <Box key={i} sx={{ mt: '8px', maxWidth: '100%' }}>
            {/* First, third, … lines are the long ones. */}
            <SkeletonBox width={i % 2 === 0 ? 220 : 180} height={11} radius={8} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}

export interface SkeletonListProps {
  count: number;
  leading?: boolean;
}

/** `count` placeholder cards of two lines each, 12 apart. */
export function SkeletonList({ count, leading = false }: SkeletonListProps) {
  return (
    <Box aria-busy="true" sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
      {Array.from({ length: count }, (_, i) => (
        <SkeletonCard key={i} lines={2} leading={leading} />
      ))}
    </Box>
  );
}
