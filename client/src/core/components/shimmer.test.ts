/*
 * A hand-driven frame source replaces the browser's animation frames, so Shimmer's counting,
 * timing and notifications can be checked at exact timestamps. attach requests the first frame,
 * each call to frame runs the waiting callbacks, and Shimmer's tick queues the next one. The size
 * of pending therefore tells how many tickers are running.
 */
import { Shimmer, type FrameSource } from './shimmer';

/** Frames that run only when the test says so. */
class FakeFrames implements FrameSource {
  private next = 1;
  readonly pending = new Map<number, (timestamp: number) => void>();
  request(callback: (timestamp: number) => void): number {
    const handle = this.next++;
    this.pending.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }
  frame(timestamp: number): void {
    // The callbacks are copied and the map cleared before any of them runs, because a tick
    // requests its successor while running. That request must survive and wait for the next frame.
    const due = [...this.pending.values()];
    this.pending.clear();
    for (const callback of due) callback(timestamp);
  }
}

describe('Shimmer', () => {
  let frames: FakeFrames;
  let shimmer: Shimmer;
  beforeEach(() => {
    frames = new FakeFrames();
    shimmer = new Shimmer(frames);
  });

  it('runs one ticker however many boxes attach', () => {
    expect(frames.pending.size).toBe(0);
    shimmer.attach();
    shimmer.attach();
    shimmer.attach();
    expect(shimmer.attached).toBe(3);
    expect(frames.pending.size).toBe(1);
    frames.frame(500);
    expect(frames.pending.size).toBe(1);
  });

  // At 150 ms the cycle is an eighth done, so the easing gets 0.25 and returns about 0.129. 4200
  // ms is three full cycles of 1200 plus 600, the peak.
  it.each([
    [0, 0],
    [150, 0.129],
    [300, 0.5],
    [600, 1],
    [900, 0.5],
    [1199.9, 0],
    [1200, 0],
    [1500, 0.5],
    [4200, 1],
  ])('is at %s ms after the first frame: %s', (elapsed, level) => {
    shimmer.attach();
    // The first frame sets time zero, so levels depend on elapsed time and not on the absolute
    // timestamp.
    frames.frame(10_000);
    frames.frame(10_000 + elapsed);
    expect(shimmer.value).toBeCloseTo(level, 3);
  });

  it('stops and falls back to 0.0 when the last box detaches, and starts over from 0.0', () => {
    const seen: number[] = [];
    shimmer.subscribe(() => seen.push(shimmer.value));
    shimmer.attach();
    shimmer.attach();
    frames.frame(1000);
    frames.frame(1300);
    shimmer.detach();
    expect(shimmer.ticking).toBe(true);
    expect(shimmer.value).toBeCloseTo(0.5);

    shimmer.detach();
    expect(shimmer.ticking).toBe(false);
    expect(frames.pending.size).toBe(0);
    expect(shimmer.value).toBe(0);
    // Listeners hear about the reset too; otherwise they would keep the last level they painted.
    expect(seen.at(-1)).toBe(0);

    shimmer.attach();
    frames.frame(50_000);
    expect(shimmer.value).toBe(0);
    // 300 ms after the new first frame, not after the old one, gives 0.5 again.
    frames.frame(50_300);
    expect(shimmer.value).toBeCloseTo(0.5);
  });

  it('never counts below zero', () => {
    shimmer.detach();
    shimmer.detach();
    expect(shimmer.attached).toBe(0);
    shimmer.attach();
    // Without the clamp at zero, two stray detaches would leave the count at -1 here.
    expect(shimmer.attached).toBe(1);
    expect(frames.pending.size).toBe(1);
  });

  it('tells listeners on every frame', () => {
    const listener = vi.fn();
    shimmer.subscribe(listener);
    shimmer.attach();
    frames.frame(0);
    frames.frame(16);
    frames.frame(32);
    // The first frame notifies as well, although the level is still 0. Its timestamp of 0 counts
    // as a valid start.
    expect(listener).toHaveBeenCalledTimes(3);
  });
});
