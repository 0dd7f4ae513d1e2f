import { Observable } from '../util/observable';

/** Where the shimmer gets its frames; the browser's animation frames unless a test passes its own. */
export interface FrameSource {
  request(callback: (timestamp: number) => void): number;
  cancel(handle: number): void;
}

const hasAnimationFrames = (): boolean => typeof requestAnimationFrame === 'function';

const animationFrames: FrameSource = {
  // Timers stand in where there are no animation frames (a test environment without them).
  request: (callback) =>
    hasAnimationFrames()
      ? requestAnimationFrame(callback)
      : (setTimeout(() => callback(performance.now()), 16) as unknown as number),
  cancel: (handle) => (hasAnimationFrames() ? cancelAnimationFrame(handle) : clearTimeout(handle)),
};

const period = 1200;

/** Ease-in-out as the cubic Bézier (0.42, 0) (0.58, 1). */
export function easeInOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  const bezier = (a: number, b: number, m: number): number =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  let low = 0;
  let high = 1;
  let t = x;
  for (let i = 0; i < 30; i++) {
    t = (low + high) / 2;
    const estimate = bezier(0.42, 0.58, t);
    if (Math.abs(estimate - x) < 1e-7) break;
    if (estimate < x) low = t;
    else high = t;
  }
  return bezier(0, 1, t);
}

/** The pulse of one shimmer cycle at `elapsed` milliseconds: up for 600 ms, down for 600 ms. */
export function shimmerLevel(elapsed: number): number {
  const p = (Math.floor(elapsed) % period) / period;
  return easeInOut(p < 0.5 ? 2 * p : 2 * (1 - p));
}

/**
 * The one brightness all loading placeholders share, so they pulse in step. Its frame ticker runs only
 * while at least one placeholder is shown.
 */
export class Shimmer extends Observable {
  private static instance: Shimmer | undefined;

  /** The process-wide shimmer, created on first use. */
  static get shared(): Shimmer {
    return (Shimmer.instance ??= new Shimmer());
  }

  private level = 0;
  private count = 0;
  private handle: number | undefined;
  private startedAt: number | undefined;

  constructor(private readonly frames: FrameSource = animationFrames) {
    super();
  }

  /** Current brightness, 0.0 to 1.0. */
  get value(): number {
    return this.level;
  }

  /** Placeholders currently shown. */
  get attached(): number {
    return this.count;
  }

  get ticking(): boolean {
    return this.handle !== undefined;
  }

  attach(): void {
    this.count++;
    if (this.handle === undefined) {
      this.startedAt = undefined;
      this.handle = this.frames.request(this.tick);
    }
  }

  detach(): void {
    this.count--;
    if (this.count > 0) return;
    this.count = 0;
    if (this.handle !== undefined) this.frames.cancel(this.handle);
    this.handle = undefined;
    this.startedAt = undefined;
    if (this.level !== 0) {
      this.level = 0;
      this.notify();
    }
  }

  private readonly tick = (timestamp: number): void => {
    // The clock starts at the first frame, so a fresh ticker begins at 0.0.
    this.startedAt ??= timestamp;
    this.handle = this.frames.request(this.tick);
    this.level = shimmerLevel(timestamp - this.startedAt);
    this.notify();
  };
}
