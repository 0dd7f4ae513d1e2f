/*
 * Touch events on a scrolling box are turned into a damped pull distance, and letting go far
 * enough down runs onRefresh. A gesture goes through start, move and end: the start decides
 * whether it counts, moves update the distance, and the end resets it and may refresh. The
 * indicator follows the distance while pulling and rests at a fixed offset while refreshing.
 */
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useMountedRef } from '../util/use-mounted-ref';

export interface PullToRefreshProps {
  /** The indicator stays until the returned promise settles. */
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  sx?: SxProps<Theme>;
}

/** How far the finger has to pull (after damping) before letting go refreshes. */
export const pullThreshold = 64;
/**
 * With the damping of 0.5 this cap is reached after 192 px of finger travel.
 */
const maxPull = 96;

/**
 * A scrolling column that can always be pulled down from the top to refresh, even when its content
 * is shorter than the screen.
 */
export function PullToRefresh({ onRefresh, children, sx }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // Undefined means that no pull is being tracked, and the move and end handlers then do nothing.
  // A ref is enough because the value isn't drawn.
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMountedRef();

  const onTouchStart = (event: TouchEvent) => {
    // A touch that begins during a refresh or below the top of the list is ordinary scrolling.
    // Ignoring it here also prevents a second refresh from overlapping the first.
    if (refreshing || (scroller.current?.scrollTop ?? 0) > 0) {
      start.current = undefined;
      return;
    }
    start.current = event.touches[0]?.clientY;
  };

  const onTouchMove = (event: TouchEvent) => {
    if (start.current === undefined) return;
    const y = event.touches[0]?.clientY ?? start.current;
    // 100 px of travel gives 50, which is too short to refresh; 128 px gives exactly 64, which is
    // enough. Moving above the starting point gives 0.
    setPull(Math.min(maxPull, Math.max(0, (y - start.current) * 0.5)));
  };

  const onTouchEnd = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    // The distance comes from the current render; setPull doesn't change this variable, but the
    // copy makes the order plain.
    const pulled = pull;
    setPull(0);
    if (pulled >= pullThreshold) void refresh();
  };

  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } finally {
      // The flag is cleared whether the promise resolves or rejects, unless the component has gone
      // in the meantime.
      if (mounted.current) setRefreshing(false);
    }
  };

  // The indicator is drawn 40 px higher than this offset: a refresh rests at 48 - 40 = 8 px from
  // the top, and a pull just begun starts out of sight at about -40 px.
  const offset = refreshing ? pullThreshold * 0.75 : pull;
  return (
    <Box
      ref={scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      sx={[
        { position: 'relative', height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {(refreshing || pull > 0) && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: '50%',
            zIndex: 3,
            transform: `translate(-50%, ${offset - 40}px)`,
            width: 40,
            height: 40,
            borderRadius: '50%',
            bgcolor: 'background.paper',
            boxShadow: 2,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {refreshing ? (
            <CircularProgress size={22} aria-label="Refreshing" />
          ) : (
            <CircularProgress
              size={22}
              variant="determinate"
              value={Math.min(100, (pull / pullThreshold) * 100)}
              aria-hidden
            />
          )}
        </Box>
      )}
      {children}
    </Box>
  );
}
