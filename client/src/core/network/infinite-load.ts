import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { Observable } from '../util/observable';
import type { LoaderOptions } from './load';
import { userMessageOf } from './user-message';

/** One page of a list the service hands out newest first. */
export interface ListPage<T, M> {
  readonly items: readonly T[];
  /** Where the next page starts (the service's opaque cursor); undefined on the last page. */
  readonly next: string | undefined;
  /** What the first page says about the whole list (counts and the like). */
  readonly meta: M;
}

/**
 * A list as a screen shows it: the pages loaded so far, joined. `items` and `meta` stay through a reload,
 * a failed reload and a change of key, like `Loadable.data`.
 */
export interface PagedList<T, M> {
  readonly status: 'loading' | 'failed' | 'ready';
  readonly items: readonly T[] | undefined;
  readonly meta: M | undefined;
  readonly error: string | undefined;
  /** True while more pages wait on the service. */
  readonly hasMore: boolean;
  /** The next page's load: 'failed' keeps `moreError` until it is tried again. */
  readonly more: 'idle' | 'loading' | 'failed';
  readonly moreError: string | undefined;
}

const initial = {
  status: 'loading',
  items: undefined,
  meta: undefined,
  error: undefined,
  hasMore: false,
  more: 'idle',
  moreError: undefined,
} as const;

/** A reload asks again for as many rows as are shown, up to this many pages. */
const reloadPages = 10;

/**
 * A keyed list loader outside React (screens use `useInfiniteLoad`). The latest key wins: an answer for an
 * earlier key, or for a page of it, never lands in a later one. A next page is asked for only once at a
 * time, and only when the list says there is one.
 */
export class PagedLoader<T, M, K = unknown> extends Observable {
  private current: PagedList<T, M> = initial;
  private next: string | undefined;
  private key: K | undefined;
  private ticket = 0;
  private disposed = false;

  constructor(
    private readonly fetch: (key: K, before: string | undefined) => Promise<ListPage<T, M>>,
    private readonly options: LoaderOptions,
  ) {
    super();
  }

  get state(): PagedList<T, M> {
    return this.current;
  }

  /** The first page of `key`; never fails. With `keepShown`, asks again for the rows already shown. */
  async load(key: K, { keepShown = false } = {}): Promise<void> {
    const ticket = ++this.ticket;
    const wanted = keepShown ? (this.current.items?.length ?? 0) : 0;
    this.key = key;
    this.set({ ...this.current, status: 'loading', error: undefined, more: 'idle', moreError: undefined });
    try {
      let page = await this.fetch(key, undefined);
      const items = [...page.items];
      const meta = page.meta;
      for (let n = 1; page.next && items.length < wanted && n < reloadPages; n++) {
        if (ticket !== this.ticket) return;
        page = await this.fetch(key, page.next);
        items.push(...page.items);
      }
      if (ticket !== this.ticket) return;
      this.next = page.next;
      this.set({ ...initial, status: 'ready', items, meta, hasMore: page.next !== undefined });
    } catch (error) {
      if (ticket !== this.ticket) return;
      this.set({ ...this.current, status: 'failed', error: userMessageOf(error, this.options.fallback) });
    }
  }

  /** The page after those shown, when there is one and none is on its way; never fails. */
  async loadMore(): Promise<void> {
    const before = this.next;
    if (this.current.status !== 'ready' || this.current.more === 'loading' || before === undefined) return;
    const ticket = this.ticket;
    const key = this.key as K;
    this.set({ ...this.current, more: 'loading', moreError: undefined });
    try {
      const page = await this.fetch(key, before);
      if (ticket !== this.ticket) return;
      this.next = page.next;
      this.set({
        ...this.current,
        items: [...(this.current.items ?? []), ...page.items],
        hasMore: page.next !== undefined,
        more: 'idle',
      });
    } catch (error) {
      if (ticket !== this.ticket) return;
      this.set({ ...this.current, more: 'failed', moreError: userMessageOf(error, this.options.fallback) });
    }
  }

  /** Whoever owned it has gone: a load still running finishes without telling anyone. */
  dispose(): void {
    this.disposed = true;
  }

  private set(next: PagedList<T, M>): void {
    this.current = next;
    if (!this.disposed) this.notify();
  }
}

export type InfiniteLoadResult<T, M> = PagedList<T, M> & {
  /** Asks again for the current key, as many rows as are shown; they stay until the answer. */
  reload(): Promise<void>;
  /** The next page, when there is one (the end of the list came into view). */
  loadMore(): Promise<void>;
};

/**
 * A paged list for a screen, loaded from its first page whenever `key` changes (compared by value), and
 * page by page as the screen asks. `fetch` may be a new function on every render; the latest one runs.
 *
 *   const visits = useInfiniteLoad(['history', days], (before) => repository.history(days, false, { before }), …);
 */
export function useInfiniteLoad<T, M>(
  key: unknown,
  fetch: (before: string | undefined) => Promise<ListPage<T, M>>,
  options: LoaderOptions,
): InfiniteLoadResult<T, M> {
  const fetchRef = useRef(fetch);
  useEffect(() => {
    fetchRef.current = fetch;
  });
  const loaderRef = useRef<PagedLoader<T, M> | null>(null);
  if (loaderRef.current === null)
    loaderRef.current = new PagedLoader<T, M>((_key, before) => fetchRef.current(before), {
      fallback: options.fallback,
    });
  const loader = loaderRef.current;
  const id = JSON.stringify(key ?? null);

  const state = useSyncExternalStore(
    loader.subscribe,
    () => loader.state,
    () => loader.state,
  );

  useEffect(() => {
    void loader.load(id);
  }, [loader, id]);

  const reload = useCallback(() => loader.load(id, { keepShown: true }), [loader, id]);
  const loadMore = useCallback(() => loader.loadMore(), [loader]);
  return { ...state, reload, loadMore };
}

/**
 * Calls `onNear` when the element is within `margin` pixels of the visible part of the page (the end of a
 * list, so the next page is there before the doctor reaches it). Turning `enabled` off while a page loads
 * and on again looks afresh, so a short page that leaves the end in view asks for one more. False when the
 * browser cannot tell, so the screen offers a button instead.
 */
export function useNearEnd(
  target: RefObject<Element | null>,
  onNear: () => void,
  enabled: boolean,
  margin = 800,
): boolean {
  const latest = useRef(onNear);
  useEffect(() => {
    latest.current = onNear;
  });
  const [supported] = useState(() => typeof IntersectionObserver !== 'undefined');
  useEffect(() => {
    const element = target.current;
    if (!supported || !enabled || !element) return;
    // Watched from the list's own scroller: the margin reaches ahead there, where the viewport's would
    // be cut off by the scroller's edge.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) latest.current();
      },
      { root: scrollerOf(element), rootMargin: `${margin}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [target, enabled, supported, margin]);
  return supported;
}

/** The nearest ancestor that scrolls vertically, or null for the page itself. */
function scrollerOf(element: Element): Element | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const overflow = getComputedStyle(parent).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return parent;
  }
  return null;
}
