import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { capacitorBackButton, type BackButton } from '../platform/back-button';

/**
 * One node of the back tree. A node's children get the back first (the most recently activated
 * one first); only when none of them takes it does the node's own handler run. Navigators are
 * nodes whose children are their pages (only the top page is active), so a dialog opened on a
 * page, a nested navigator in a tab and the pages themselves close in the order they cover
 * each other, and a hidden tab never sees the back at all.
 */
export class BackEntry {
  readonly children = new Set<BackEntry>();
  handler: (() => boolean) | null;
  active = true;
  seq = 0;
  parent: BackEntry | null = null;

  constructor(
    private readonly dispatcher: BackDispatcher,
    handler: (() => boolean) | null = null,
  ) {
    this.handler = handler;
  }

  attach(parent: BackEntry): void {
    if (this.parent === parent) return;
    this.detach();
    this.parent = parent;
    parent.children.add(this);
    this.seq = this.dispatcher.nextSeq();
    this.dispatcher.changed();
  }

  detach(): void {
    if (!this.parent) return;
    this.parent.children.delete(this);
    this.parent = null;
    this.dispatcher.changed();
  }

  /**
   * Becoming active again normally counts as being opened now, on top of what was opened before.
   * A page shown again because the one above it went keeps its place (`reopens` false): a sheet
   * opened over it earlier still closes first.
   */
  setActive(active: boolean, reopens = true): void {
    if (this.active === active) return;
    this.active = active;
    if (active && reopens) this.seq = this.dispatcher.nextSeq();
    this.dispatcher.changed();
  }

  /** Marks this node as the most recently opened thing (a navigator after a push). */
  touch(): void {
    this.seq = this.dispatcher.nextSeq();
    this.dispatcher.changed();
  }

  /** The most recent activation anywhere in this active subtree. */
  recency(): number {
    let latest = this.seq;
    for (const child of this.children) if (child.active) latest = Math.max(latest, child.recency());
    return latest;
  }

  dispatch(): boolean {
    if (!this.active) return false;
    const ordered = [...this.children].filter((c) => c.active).sort((a, b) => b.recency() - a.recency());
    for (const child of ordered) if (child.dispatch()) return true;
    return this.handler ? this.handler() : false;
  }
}

/** The one back stack of the app: everything that can be closed registers here. */
export class BackDispatcher {
  readonly root: BackEntry = new BackEntry(this);
  private counter = 0;
  private readonly listeners = new Set<() => void>();

  nextSeq(): number {
    return ++this.counter;
  }

  /** Closes the top-most dialog, sheet or page; false when nothing took the back. */
  handleBack(): boolean {
    return this.root.dispatch();
  }

  /** Told whenever something opens, closes or becomes (in)active. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's dispatcher; tests give their own through `BackProvider`. */
export const appBack = new BackDispatcher();

const BackContext = createContext<{ dispatcher: BackDispatcher; entry: BackEntry } | null>(null);

function useBackParent(): { dispatcher: BackDispatcher; entry: BackEntry } {
  return useContext(BackContext) ?? { dispatcher: appBack, entry: appBack.root };
}

export function BackProvider({ dispatcher, children }: { dispatcher: BackDispatcher; children: ReactNode }) {
  return (
    <BackContext.Provider value={{ dispatcher, entry: dispatcher.root }}>{children}</BackContext.Provider>
  );
}

export function useBackDispatcher(): BackDispatcher {
  return useBackParent().dispatcher;
}

/**
 * Runs `handler` on system back while `active`; it returns true when it handled the back.
 * The handler may change between renders; the latest one runs.
 */
export function useBackHandler(handler: () => boolean, active = true): void {
  useBackEntry(handler, active);
}

/**
 * Groups the back handlers of a subtree. Its children get the back first, then `onBack`.
 * An inactive scope (a hidden tab) is skipped with everything inside it.
 */
export function BackScope({
  active = true,
  onBack,
  children,
}: {
  active?: boolean;
  onBack?: () => boolean;
  children: ReactNode;
}) {
  const entry = useBackEntry(onBack ?? null, active);
  return <BackEntryProvider entry={entry}>{children}</BackEntryProvider>;
}

/** For navigation's own use: a node whose children register below it. */
export function useBackEntry(onBack: (() => boolean) | null, active: boolean, reopens = true): BackEntry {
  const parent = useBackParent();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const [entry] = useState(() => {
    const made = new BackEntry(parent.dispatcher, () => latest.current?.() ?? false);
    made.active = active;
    return made;
  });
  useEffect(() => {
    entry.attach(parent.entry);
    return () => entry.detach();
  }, [entry, parent.entry]);
  useEffect(() => {
    entry.setActive(active, reopens);
  }, [entry, active, reopens]);
  return entry;
}

/**
 * Whether the caller is on screen as far as navigation knows: on the top page of its navigator, in the
 * shown tab, not covered by a page above. A hidden page must not poll or mark anything as seen.
 */
export function useShown(): boolean {
  const { dispatcher, entry } = useBackParent();
  const read = useCallback(() => {
    let node: BackEntry | null = entry;
    for (; node; node = node.parent) {
      if (!node.active) return false;
      if (node === dispatcher.root) return true;
    }
    // Not (or no longer) in the tree: only the dispatcher's own root counts as shown.
    return false;
  }, [dispatcher, entry]);
  const subscribe = useCallback((listener: () => void) => dispatcher.subscribe(listener), [dispatcher]);
  return useSyncExternalStore(subscribe, read, read);
}

export function BackEntryProvider({ entry, children }: { entry: BackEntry; children: ReactNode }) {
  const { dispatcher } = useBackParent();
  return <BackContext.Provider value={{ dispatcher, entry }}>{children}</BackContext.Provider>;
}

const guardState = { halvoraBack: 'guard' } as const;

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as { halvoraBack?: unknown }).halvoraBack === 'guard'
  );
}

/**
 * The browser's back button: one extra history entry sits above the app's page. A back takes it
 * away and closes the top-most thing; when something was closed the entry is put back. When
 * nothing was left to close the same back goes on out of the app (to the page before it, if any).
 * Anything opening later puts the entry back.
 */
export function installBrowserBack(dispatcher: BackDispatcher, win: Window = window): () => void {
  let guarded = isGuard(win.history.state);
  let leaving = false;
  const guard = () => {
    if (guarded) return;
    guarded = true;
    // A step out that never came back here (it left the page, which the browser later showed again
    // from its cache) is over: the next back is the doctor's own.
    leaving = false;
    win.history.pushState(guardState, '', win.location.href);
  };
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) {
      // Forward onto our own entry.
      guarded = true;
      return;
    }
    guarded = false;
    if (leaving) {
      // The step back out of the app landed on an entry of this page after all: stay there.
      leaving = false;
      return;
    }
    if (dispatcher.handleBack()) guard();
    else {
      // Nothing left to close: this back leaves the app, as it would anywhere else.
      leaving = true;
      win.history.back();
    }
  };
  win.addEventListener('popstate', onPopState);
  const unsubscribe = dispatcher.subscribe(guard);
  guard();
  return () => {
    win.removeEventListener('popstate', onPopState);
    unsubscribe();
  };
}

/** Android's back button: closes the top-most thing, or leaves the app when nothing is open. */
export function installBackButton(dispatcher: BackDispatcher, button: BackButton): () => void {
  return button.listen(() => {
    if (!dispatcher.handleBack()) void button.exitApp();
  });
}

/** Wires system back once at start-up: Android's button in the app, the history on the web. */
export function installSystemBack(
  dispatcher: BackDispatcher = appBack,
  button: BackButton = capacitorBackButton,
  win: Window = window,
): () => void {
  return button.native ? installBackButton(dispatcher, button) : installBrowserBack(dispatcher, win);
}
