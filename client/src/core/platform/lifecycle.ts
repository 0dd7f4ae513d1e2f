import { createContext, useContext, useEffect, useRef } from 'react';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Where the app stands: only `resumed` is in the foreground with the user's attention. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Told every change of state; returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

abstract class LifecycleBase implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();
  protected current: AppLifecycleState;

  protected constructor(initial: AppLifecycleState) {
    this.current = initial;
  }

  get state(): AppLifecycleState {
    return this.current;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected move(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The Android app's own pause and resume, when running inside it. */
export interface NativeAppEvents {
  listen(events: {
    paused: () => void;
    resumed: () => void;
    active: (isActive: boolean) => void;
  }): () => void;
}

export const capacitorAppEvents: NativeAppEvents = {
  listen({ paused, resumed, active }) {
    const handles = [
      App.addListener('pause', paused),
      App.addListener('resume', resumed),
      App.addListener('appStateChange', (s) => active(s.isActive)),
    ];
    return () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  },
};

/**
 * The lifecycle from the page: visible and focused is resumed, visible without focus is
 * inactive, a hidden page is hidden, a frozen or back-forward-cached page is paused and an
 * unloaded one detached. Inside the Android app the activity's pause and resume count too.
 */
export class BrowserLifecycle extends LifecycleBase {
  private readonly stopNative: (() => void) | null;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
    native: NativeAppEvents | null = null,
  ) {
    // Focus is not asked at start: a freshly opened page may not have it yet and still be in use.
    super(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
    doc.addEventListener('visibilitychange', this.onVisibility);
    doc.addEventListener('freeze', this.onFreeze);
    doc.addEventListener('resume', this.onVisibility);
    win.addEventListener('focus', this.onFocus);
    win.addEventListener('blur', this.onBlur);
    win.addEventListener('pagehide', this.onPageHide);
    win.addEventListener('pageshow', this.onVisibility);
    this.stopNative =
      native?.listen({
        paused: () => this.move('paused'),
        resumed: () => this.move('resumed'),
        active: (isActive) => {
          if (isActive) this.move('resumed');
          else if (this.current === 'resumed') this.move('inactive');
        },
      }) ?? null;
  }

  private readonly onVisibility = () => {
    this.move(this.doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  };

  private readonly onFreeze = () => this.move('paused');

  private readonly onFocus = () => {
    if (this.doc.visibilityState !== 'hidden') this.move('resumed');
  };

  private readonly onBlur = () => {
    if (this.current === 'resumed') this.move('inactive');
  };

  private readonly onPageHide = (event: PageTransitionEvent) => {
    this.move(event.persisted ? 'paused' : 'detached');
  };

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.doc.removeEventListener('freeze', this.onFreeze);
    this.doc.removeEventListener('resume', this.onVisibility);
    this.win.removeEventListener('focus', this.onFocus);
    this.win.removeEventListener('blur', this.onBlur);
    this.win.removeEventListener('pagehide', this.onPageHide);
    this.win.removeEventListener('pageshow', this.onVisibility);
    this.stopNative?.();
  }
}

/** For tests: the state changes only when told. */
export class FakeLifecycle extends LifecycleBase {
  constructor(initial: AppLifecycleState = 'resumed') {
    super(initial);
  }

  set(state: AppLifecycleState): void {
    this.move(state);
  }
}

let shared: AppLifecycle | null = null;

/** The one lifecycle of the run, made on first use. */
export function appLifecycle(): AppLifecycle {
  shared ??= new BrowserLifecycle(document, window, Capacitor.isNativePlatform() ? capacitorAppEvents : null);
  return shared;
}

/** Lets tests hand screens a `FakeLifecycle`. */
export const AppLifecycleContext = createContext<AppLifecycle | null>(null);

export function useAppLifecycle(): AppLifecycle {
  return useContext(AppLifecycleContext) ?? appLifecycle();
}

export interface ForegroundPoll {
  /** Whether the periodic timer is running now. */
  readonly running: boolean;
  stop(): void;
}

/**
 * Runs `fn` every `intervalMs` while the app is resumed. Leaving the foreground cancels the
 * timer; coming back starts it again and runs `fn` at once. Nothing runs while the app is in the
 * background. `immediate` also runs `fn` at the start when the app is resumed then. Failures of
 * `fn` are its own business: they are dropped here.
 */
export function foregroundPoll(
  fn: () => unknown,
  intervalMs: number,
  lifecycle: AppLifecycle,
  options: { immediate?: boolean } = {},
): ForegroundPoll {
  let timer: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  const run = () => {
    try {
      const result = fn();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Same as a rejected run.
    }
  };
  const start = () => {
    timer ??= setInterval(run, intervalMs);
  };
  const cancel = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const unsubscribe = lifecycle.subscribe((state) => {
    if (stopped) return;
    if (state === 'resumed') {
      start();
      run();
    } else {
      cancel();
    }
  });
  if (lifecycle.state === 'resumed') {
    start();
    if (options.immediate) run();
  }
  return {
    get running() {
      return timer !== null;
    },
    stop() {
      stopped = true;
      cancel();
      unsubscribe();
    },
  };
}

/** `foregroundPoll` for as long as the component is shown (and `enabled`); the latest `fn` runs. */
export function useForegroundPoll(
  fn: () => unknown,
  intervalMs: number,
  options: { immediate?: boolean; enabled?: boolean } = {},
): void {
  const lifecycle = useAppLifecycle();
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  const { immediate = false, enabled = true } = options;
  useEffect(() => {
    if (!enabled) return;
    const poll = foregroundPoll(() => latest.current(), intervalMs, lifecycle, { immediate });
    return () => poll.stop();
  }, [lifecycle, intervalMs, immediate, enabled]);
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  cancel(): void;
}

/** Calls `fn` once `ms` have passed without another call (typed searches). */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const debounced = (...args: A) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      fn(...args);
    }, ms);
  };
  debounced.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return debounced;
}
