import { useSyncExternalStore } from 'react';

/** Base of the app's controllers: listeners are told after every change. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private revision = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Changes on every notify; what React compares to decide on a re-render. */
  get version(): number {
    return this.revision;
  }

  protected notify(): void {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }
}

/** Re-renders the caller whenever the controller notifies; returns the controller for reading. */
export function useObservable<T extends Observable>(observable: T): T {
  useSyncExternalStore(
    observable.subscribe,
    () => observable.version,
    () => observable.version,
  );
  return observable;
}
