import {
  BrowserLifecycle,
  debounce,
  FakeLifecycle,
  foregroundPoll,
  type AppLifecycleState,
  type NativeAppEvents,
} from './lifecycle';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('foregroundPoll', () => {
  it('runs on every interval while resumed, without an extra first run unless asked', () => {
    const fn = vi.fn();
    const poll = foregroundPoll(fn, 6000, new FakeLifecycle());
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(18_000);
    expect(fn).toHaveBeenCalledTimes(3);
    poll.stop();

    const eager = vi.fn();
    foregroundPoll(eager, 6000, new FakeLifecycle(), { immediate: true }).stop();
    expect(eager).toHaveBeenCalledTimes(1);
  });

  it.each<AppLifecycleState>(['inactive', 'hidden', 'paused', 'detached'])(
    'stops when %s and runs at once on return, then on the interval again',
    (state) => {
      const lifecycle = new FakeLifecycle();
      const fn = vi.fn();
      const poll = foregroundPoll(fn, 15_000, lifecycle);
      vi.advanceTimersByTime(10_000);

      lifecycle.set(state);
      expect(poll.running).toBe(false);
      vi.advanceTimersByTime(120_000);
      expect(fn).not.toHaveBeenCalled();

      lifecycle.set('resumed');
      expect(fn).toHaveBeenCalledTimes(1);
      // The interval starts over from the return.
      vi.advanceTimersByTime(14_999);
      expect(fn).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1);
      expect(fn).toHaveBeenCalledTimes(2);
      poll.stop();
    },
  );

  it('waits for the foreground when started in the background', () => {
    const lifecycle = new FakeLifecycle('hidden');
    const fn = vi.fn();
    const poll = foregroundPoll(fn, 45_000, lifecycle, { immediate: true });
    vi.advanceTimersByTime(100_000);
    expect(fn).not.toHaveBeenCalled();
    lifecycle.set('resumed');
    expect(fn).toHaveBeenCalledTimes(1);
    poll.stop();
  });

  it('does nothing once stopped, not even on resume', () => {
    const lifecycle = new FakeLifecycle();
    const fn = vi.fn();
    foregroundPoll(fn, 1000, lifecycle).stop();
    lifecycle.set('hidden');
    lifecycle.set('resumed');
    vi.advanceTimersByTime(5000);
    expect(fn).not.toHaveBeenCalled();
  });

  it('keeps polling after a run fails', async () => {
    const fn = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const poll = foregroundPoll(fn, 1000, new FakeLifecycle());
    await vi.advanceTimersByTimeAsync(3000);
    expect(fn).toHaveBeenCalledTimes(3);
    poll.stop();
  });
});

describe('BrowserLifecycle', () => {
  let visibility: DocumentVisibilityState = 'visible';
  beforeEach(() => {
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  function seen(lifecycle: BrowserLifecycle): AppLifecycleState[] {
    const states: AppLifecycleState[] = [];
    lifecycle.subscribe((s) => states.push(s));
    return states;
  }

  it('follows the page: visibility, focus, freezing and unloading', () => {
    const lifecycle = new BrowserLifecycle(document, window);
    const states = seen(lifecycle);
    expect(lifecycle.state).toBe('resumed');

    window.dispatchEvent(new Event('blur'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.dispatchEvent(new Event('freeze'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));

    expect(states).toEqual(['inactive', 'hidden', 'paused', 'resumed', 'detached']);
    lifecycle.dispose();
  });

  it('starts hidden in a hidden page and ignores focus there', () => {
    visibility = 'hidden';
    const lifecycle = new BrowserLifecycle(document, window);
    window.dispatchEvent(new Event('focus'));
    expect(lifecycle.state).toBe('hidden');
    lifecycle.dispose();
  });

  it('takes the Android activity’s pause and resume', () => {
    let events: Parameters<NativeAppEvents['listen']>[0] | null = null;
    const native: NativeAppEvents = {
      listen: (e) => {
        events = e;
        return () => (events = null);
      },
    };
    const lifecycle = new BrowserLifecycle(document, window, native);
    const states = seen(lifecycle);
    events!.active(false);
    events!.paused();
    // A late "not active" does not undo the pause.
    events!.active(false);
    events!.resumed();
    expect(states).toEqual(['inactive', 'paused', 'resumed']);
    lifecycle.dispose();
    expect(events).toBeNull();
  });
});

describe('debounce', () => {
  it('calls once with the last arguments after the quiet time, and not at all when cancelled', () => {
    const fn = vi.fn();
    const search = debounce(fn, 350);
    search('par');
    vi.advanceTimersByTime(300);
    search('para');
    vi.advanceTimersByTime(349);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledExactlyOnceWith('para');

    search('x');
    search.cancel();
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
