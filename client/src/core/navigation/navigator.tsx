import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { keyframes } from '@emotion/react';
import { createPortal } from 'react-dom';
import { BackEntryProvider, useBackEntry } from './back';
import { layers } from './layers';

export interface PushOptions {
  /** Slide the page in (the default) or show it at once. */
  animate?: boolean;
  /**
   * A page a tab can open again by this name (one of its tab's `pages`): the shell keeps it in the
   * address, so a reload comes back to it.
   */
  name?: string;
}

export interface NavigatorHandle {
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top page; its push answers `result`. Does nothing on the root page. */
  pop(result?: unknown): void;
  /** Pops every page above the root; their pushes answer undefined. */
  popToRoot(): void;
  readonly canPop: boolean;
  /** Pages on the stack, the root page included. */
  readonly depth: number;
}

interface Entry {
  key: number;
  page: ReactNode;
  animate: boolean;
  /** Set when pushed while a dialog or sheet is open: the page is shown above it. */
  layer?: number;
  /** What had the keyboard focus when the page opened; it gets it back when the page goes. */
  opener: HTMLElement | null;
  resolve: (value: unknown) => void;
}

interface Leaving {
  key: number;
  page: ReactNode;
  layer?: number;
}

interface NavigatorContextValue {
  handle: NavigatorHandle;
  root: NavigatorHandle;
}

const NavigatorContext = createContext<NavigatorContextValue | null>(null);

/** Exported for overlays, which render a caller's sheet inside the caller's navigator. */
export const NavigatorContextProvider = NavigatorContext.Provider;

export function useNavigatorContext(): NavigatorContextValue | null {
  return useContext(NavigatorContext);
}

/** The navigator of the page this is called in. */
export function useNavigator(): NavigatorHandle {
  const value = useContext(NavigatorContext);
  if (!value) throw new Error('useNavigator() was called outside a Navigator.');
  return value.handle;
}

/** The app's own navigator, the outermost one; its pages cover the tabs. */
export function useRootNavigator(): NavigatorHandle {
  const value = useContext(NavigatorContext);
  if (!value) throw new Error('useRootNavigator() was called outside a Navigator.');
  return value.root;
}

const slideMs = 260;

const slideIn = keyframes`
  from { transform: translateX(100%); }
  to { transform: translateX(0); }
`;

const slideOut = keyframes`
  from { transform: translateX(0); }
  to { transform: translateX(100%); }
`;

function reducedMotion(): boolean {
  // Without a way to ask (no media queries), pages change without animation.
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return true;
  return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

let keys = 0;

export interface NavigatorProps {
  root: ReactNode;
  id?: string;
  /** Told the new depth after every push and pop. */
  onStackChange?: (depth: number) => void;
  /** A hidden navigator (a tab that is not shown) takes no part in system back. */
  active?: boolean;
  ref?: Ref<NavigatorHandle>;
}

/**
 * A stack of pages. Pages below the top stay mounted, hidden and inert, so their state and
 * scroll positions survive until they are shown again.
 */
export function Navigator({ root, id, onStackChange, active = true, ref }: NavigatorProps) {
  const parent = useContext(NavigatorContext);
  const [rootKey] = useState(() => ++keys);
  const [stack, setStack] = useState<Entry[]>([]);
  const [leaving, setLeaving] = useState<Leaving[]>([]);
  const stackRef = useRef<Entry[]>([]);
  const onStackChangeRef = useRef(onStackChange);
  useEffect(() => {
    onStackChangeRef.current = onStackChange;
  });

  const commit = useCallback((next: Entry[], gone: Entry[]) => {
    stackRef.current = next;
    setStack(next);
    for (const entry of gone) if (entry.layer !== undefined) layers.release();
    if (gone.length > 0 && !reducedMotion()) {
      const top = gone[gone.length - 1];
      setLeaving((current) => [...current, { key: top.key, page: top.page, layer: top.layer }]);
      setTimeout(() => setLeaving((current) => current.filter((l) => l.key !== top.key)), slideMs + 40);
    }
    onStackChangeRef.current?.(next.length + 1);
    // The focus goes back where it was (a field of the sheet the page was opened from, say), so the
    // keyboard, Escape included, goes on where it left off. Once the page below is no longer inert.
    const opener = gone.length > 0 ? gone[0].opener : null;
    if (opener)
      setTimeout(() => {
        if (opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      }, 0);
  }, []);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push<T>(page: ReactNode, options?: PushOptions): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = {
            key: ++keys,
            page,
            animate: options?.animate ?? true,
            layer: layers.active ? layers.take() : undefined,
            opener:
              typeof document !== 'undefined' && document.activeElement instanceof HTMLElement
                ? document.activeElement
                : null,
            resolve: resolve as (value: unknown) => void,
          };
          commit([...stackRef.current, entry], []);
        });
      },
      pop(result?: unknown) {
        const current = stackRef.current;
        if (current.length === 0) return;
        const top = current[current.length - 1];
        commit(current.slice(0, -1), [top]);
        top.resolve(result);
      },
      popToRoot() {
        const current = stackRef.current;
        if (current.length === 0) return;
        commit([], current);
        for (const entry of [...current].reverse()) entry.resolve(undefined);
      },
      get canPop() {
        return stackRef.current.length > 0;
      },
      get depth() {
        return stackRef.current.length + 1;
      },
    }),
    [commit],
  );

  useImperativeHandle(ref, () => handle, [handle]);

  const backEntry = useBackEntry(() => {
    if (stackRef.current.length === 0) return false;
    handle.pop();
    return true;
  }, active);

  // Whoever still waits on a page gets undefined when the whole navigator goes (sign-out).
  useEffect(
    () => () => {
      const current = stackRef.current;
      stackRef.current = [];
      for (const entry of current) {
        if (entry.layer !== undefined) layers.release();
        entry.resolve(undefined);
      }
    },
    [],
  );

  const rootNavigator = parent?.root ?? handle;
  const contextValue = useMemo(() => ({ handle, root: rootNavigator }), [handle, rootNavigator]);
  const pages: { key: number; page: ReactNode; animate: boolean; layer?: number }[] = [
    { key: rootKey, page: root, animate: false },
    ...stack,
  ];
  const topIndex = pages.length - 1;
  // A leaving page stays in the same keyed list as it was: it slides out as it was, never made again
  // (which would fetch its data anew and mark a conversation read that nobody sees).
  const slots = [
    ...pages.map((entry, index) => ({
      ...entry,
      top: index === topIndex,
      pushed: index > 0,
      leaving: false,
    })),
    ...leaving
      .filter((l) => !pages.some((p) => p.key === l.key))
      .map((l) => ({ ...l, animate: false, top: false, pushed: true, leaving: true })),
  ];

  return (
    <NavigatorContext.Provider value={contextValue}>
      <BackEntryProvider entry={backEntry}>
        <Box
          data-navigator={id}
          sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
        >
          {slots.map((entry) => (
            <PageSlot
              key={entry.key}
              top={entry.top}
              pushed={entry.pushed}
              animate={entry.animate && entry.pushed}
              leaving={entry.leaving}
              layer={entry.layer}
            >
              {entry.page}
            </PageSlot>
          ))}
        </Box>
      </BackEntryProvider>
    </NavigatorContext.Provider>
  );
}

const slotStyle = {
  position: 'absolute',
  inset: 0,
  overflowY: 'auto',
  bgcolor: 'background.default',
} as const;

function layerStyle(layer: number | undefined) {
  return layer === undefined ? {} : ({ position: 'fixed', zIndex: layer } as const);
}

/** A page above a dialog or sheet leaves the navigator's box for the document's top level. */
function above(layer: number | undefined, node: ReactNode): ReactNode {
  return layer === undefined || typeof document === 'undefined' ? node : createPortal(node, document.body);
}

function PageSlot({
  top,
  pushed,
  animate,
  leaving,
  layer,
  children,
}: {
  top: boolean;
  /** Not the navigator's root page: it takes the keyboard focus when it opens. */
  pushed: boolean;
  animate: boolean;
  /** Popped: it slides out over the page below, inert, and goes when the slide ends. */
  leaving: boolean;
  layer?: number;
  children: ReactNode;
}) {
  const entry = useBackEntry(null, top, false);
  const [shouldAnimate] = useState(() => animate && !reducedMotion());
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // A keyboard or screen-reader user lands on the new page, not on the button that opened it.
    if (pushed) box.current?.focus({ preventScroll: true });
  }, [pushed]);
  const animation = leaving
    ? `${slideOut} ${slideMs}ms cubic-bezier(0.4, 0, 0.2, 1) forwards`
    : shouldAnimate
      ? `${slideIn} ${slideMs}ms cubic-bezier(0.2, 0, 0, 1)`
      : undefined;
  return (
    <BackEntryProvider entry={entry}>
      {above(
        layer,
        <Box
          ref={box}
          data-leaving={leaving ? 'true' : undefined}
          tabIndex={pushed ? -1 : undefined}
          aria-hidden={top ? undefined : true}
          inert={!top}
          sx={{
            ...slotStyle,
            ...layerStyle(layer),
            outline: 'none',
            // Never 'visible' on the top page: that would show through a hidden tab around it.
            visibility: top || leaving ? undefined : 'hidden',
            animation,
          }}
        >
          {children}
        </Box>,
      )}
    </BackEntryProvider>
  );
}

export interface PageProps {
  title?: ReactNode;
  /** Icon buttons at the end of the top bar. */
  actions?: ReactNode;
  /** Shows the back arrow when the page can be popped (default). */
  back?: boolean;
  /** What the back arrow does; pops the page by default. */
  onBack?: () => void;
  children: ReactNode;
}

/** The usual frame of a pushed page: a top bar with the back arrow, a title and actions. */
export function Page({ title, actions, back = true, onBack, children }: PageProps) {
  const navigator = useContext(NavigatorContext)?.handle;
  const showBack = back && (onBack !== undefined || (navigator?.canPop ?? false));
  // The theme lifts the bar while content is scrolled under it.
  const [scrolled, setScrolled] = useState(false);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="inherit" elevation={0} data-scrolled={scrolled ? 'true' : undefined}>
        <Toolbar sx={{ gap: 1, pt: 'env(safe-area-inset-top)' }}>
          {showBack && (
            <IconButton edge="start" aria-label="Back" onClick={() => (onBack ? onBack() : navigator?.pop())}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Typography component="h1" variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        // Reachable by keyboard, so a page of text alone (a medicine page) still scrolls with the arrows.
        tabIndex={0}
        // Scroll does not bubble: a list that scrolls inside the page (pull to refresh) is caught too.
        onScrollCapture={(event) => {
          const next = (event.target as HTMLElement).scrollTop > 0;
          if (next !== scrolled) setScrolled(next);
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
