/*
 * Skeleton components are rendered for real while the global animation frame functions are
 * replaced by a manual queue. Mounted boxes attach to the one shared Shimmer, which requests
 * frames through those globals, and each frame repaints the boxes by writing their inline
 * background colour. The tests read that colour back and compare it with the theme's sunken and
 * highlight colours. Because the shimmer is shared between tests, boxes must be unmounted for it
 * to stop and start over.
 */
import type { ReactNode } from 'react';
import { act, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../theme/app-theme';
import { Shimmer } from './shimmer';
import { SkeletonCard, SkeletonList } from './skeleton';

let pending = new Map<number, FrameRequestCallback>();
/**
 * Not reset between tests, so a handle is never reused while the shared Shimmer lives on.
 */
let handles = 0;

function frame(timestamp: number): void {
  const due = [...pending.values()];
  // A new map takes over before the callbacks run, so the frame each tick requests waits for the
  // next call.
  pending = new Map();
  act(() => due.forEach((callback) => callback(timestamp)));
}

beforeEach(() => {
  pending = new Map();
  // Shimmer looks the function up by its global name on each request, so a stub set after the
  // module loaded still takes effect.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    pending.set(++handles, callback);
    return handles;
  });
  vi.stubGlobal('cancelAnimationFrame', (handle: number) => pending.delete(handle));
});

afterEach(() => vi.unstubAllGlobals());

const light = ({ children }: { children: ReactNode }) => (
  <ThemeProvider theme={AppTheme.light()}>{children}</ThemeProvider>
);

/**
 * The data-skeleton attribute marks the pulsing boxes and leaves out the cards and layout wrappers
 * around them.
 */
const boxes = (root: ParentNode): HTMLElement[] => [...root.querySelectorAll<HTMLElement>('[data-skeleton]')];

describe('skeleton placeholders', () => {
  it('pulse in step on one ticker and stop when the last one goes', () => {
    const { container, unmount } = render(
      <>
        <SkeletonList count={3} leading />
        <SkeletonList count={1} />
      </>,
      { wrapper: light },
    );
    // Leading square, title and two lines per leading card; title and two lines otherwise.
    expect(boxes(container)).toHaveLength(3 * 4 + 3);
    expect(Shimmer.shared.attached).toBe(15);
    // Fifteen boxes but a single waiting frame: only the first attach starts the ticker.
    expect(pending.size).toBe(1);

    frame(2000);
    // 300 ms into the cycle the level is 0.5, halfway between sunken (250, 247, 249) and highlight
    // (239, 231, 236), which rounds to rgb(245, 239, 243).
    frame(2300);
    const colours = new Set(boxes(container).map((b) => b.style.backgroundColor));
    expect(colours.size).toBe(1);
    expect([...colours][0]).not.toBe('rgb(250, 247, 249)');

    unmount();
    expect(Shimmer.shared.attached).toBe(0);
    expect(Shimmer.shared.ticking).toBe(false);
    expect(pending.size).toBe(0);
    expect(Shimmer.shared.value).toBe(0);
  });

  it('starts again from the sunken colour when shown later', () => {
    const first = render(<SkeletonList count={1} />, { wrapper: light });
    frame(0);
    frame(600);
    first.unmount();

    const { container } = render(<SkeletonList count={1} />, { wrapper: light });
    // No frame has run yet: the box paints itself once on mount, at level 0.
    expect(boxes(container)[0].style.backgroundColor).toBe('rgb(250, 247, 249)');
    // The new ticker takes this frame as time zero, so the colour doesn't jump despite the large
    // timestamp.
    frame(90_000);
    expect(boxes(container)[0].style.backgroundColor).toBe('rgb(250, 247, 249)');
    frame(90_600);
    // Fully lit: the light highlight #EFE7EC.
    expect(boxes(container)[0].style.backgroundColor).toBe('rgb(239, 231, 236)');
  });

  it('mixes toward the dark highlight in the dark theme', () => {
    const { container } = render(
      <ThemeProvider theme={AppTheme.dark()}>
        <SkeletonCard lines={1} />
      </ThemeProvider>,
    );
    expect(boxes(container)[0].style.backgroundColor).toBe('rgb(12, 8, 10)');
    frame(0);
    // 600 ms is the peak, where the mix is the dark highlight itself.
    frame(600);
    expect(boxes(container)[0].style.backgroundColor).toBe('rgb(36, 27, 33)');
  });

  it('alternates long and short lines under the title', () => {
    const { container } = render(<SkeletonCard lines={3} leading />, { wrapper: light });
    // Boxes come in document order: the leading square, the title, then the lines.
    const [square, title, ...lines] = boxes(container);
    expect(square).toHaveStyle({ width: '44px', height: '44px', borderRadius: '12px' });
    expect(title).toHaveStyle({ width: '150px', height: '14px' });
    // Widths come from a style class and not from inline styles, so the computed style is read.
    // Even indexes give 220 and odd ones 180.
    expect(lines.map((l) => getComputedStyle(l).width)).toEqual(['220px', '180px', '220px']);
    expect(lines.every((l) => getComputedStyle(l).height === '11px')).toBe(true);
  });
});
