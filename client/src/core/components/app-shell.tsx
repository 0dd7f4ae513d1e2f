import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import { BackScope } from '../navigation/back';
import { useSnackbarOffset } from '../navigation/overlays';
import {
  Navigator,
  NavigatorContextProvider,
  useNavigatorContext,
  type NavigatorHandle,
  type PushOptions,
} from '../navigation/navigator';
import { ContentWidth } from '../theme/responsive';
import { AppNavBar, navBarClearance, type AppNavItem } from './app-nav-bar';

/**
 * What every tab may ask of the shell it sits in. An app's shell passes its own, wider scope (the
 * doctor app's adds the practice), so a feature's tab is a function of it: `scheduleTab(scope)`.
 */
export interface TabScope {
  /** Opens a conversation on top of the shown tab, without switching tabs. */
  openThread(threadId: string): void;
}

/** One tab of the shell; each feature folder exports a function that makes its own. */
export interface AppTab {
  readonly item: AppNavItem;
  /** The tab's root page. */
  readonly child: ReactNode;
  /** Coming to this tab from another one first pops its stack back to the root page. */
  readonly resetOnEnter: boolean;
  /**
   * Pages of this tab that a reload comes back to, by name: a page pushed with `{ name }` is kept in the
   * address (`#/schedule/past-visits`) and made again from here after a reload. A name may carry one
   * argument after a slash (`thread/42`), which the page of the first part is given.
   */
  readonly pages?: Readonly<Record<string, (argument?: string) => ReactNode>>;
}

/** Where the shell is, as kept in the address: the tab's label and the named page on top of its root. */
interface Place {
  tab: number;
  page: string | undefined;
}

const slug = (label: string) => label.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/** The page a tab makes for a name kept in the address, if it has one. */
function pageFor(tab: AppTab, name: string): (() => ReactNode) | undefined {
  const direct = tab.pages?.[name];
  if (direct) return () => direct();
  const cut = name.indexOf('/');
  if (cut <= 0) return undefined;
  const make = tab.pages?.[name.slice(0, cut)];
  const argument = name.slice(cut + 1);
  return make && argument !== '' ? () => make(argument) : undefined;
}

function placeOf(hash: string, tabs: readonly AppTab[]): Place | undefined {
  const [tabSlug, ...rest] = hash.replace(/^#\/?/, '').split('/');
  const tab = tabs.findIndex((t) => slug(t.item.label) === tabSlug);
  if (tab < 0) return undefined;
  const page = rest.map((part) => safeDecode(part)).join('/');
  return { tab, page: page !== '' && pageFor(tabs[tab], page) ? page : undefined };
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

function keepPlace(place: Place | undefined, tabs: readonly AppTab[]): void {
  if (typeof window === 'undefined') return;
  const page = place?.page ? `/${place.page.split('/').map(encodeURIComponent).join('/')}` : '';
  const hash = place ? `#/${slug(tabs[place.tab].item.label)}${page}` : '';
  const url = `${window.location.pathname}${window.location.search}${hash}`;
  // The entry is rewritten, not added: system back still walks the app's own history.
  if (url !== `${window.location.pathname}${window.location.search}${window.location.hash}`)
    window.history.replaceState(window.history.state, '', url);
}

/** What the shell's owner can do with it. */
export interface AppShellHandle {
  /** The shown tab. */
  readonly index: number;
  goTo(index: number): void;
  /** Pushes onto the shown tab's stack (the navigator holding the shell if that tab has none yet). */
  pushInTab<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** The navigator of a tab once the tab has been visited. */
  navigatorOf(index: number): NavigatorHandle | undefined;
}

export interface AppShellProps {
  tabs: readonly AppTab[];
  initialIndex?: number;
  /** Told the new index on every switch, and once after the first frame. */
  onTabChanged?: (index: number) => void;
  ref?: Ref<AppShellHandle>;
}

/**
 * The tab frame: one navigator per tab, each built on the tab's first visit and kept alive after,
 * under the floating navigation bar. System back pops the shown tab, then goes to the first tab, and
 * then is handed on; the shell itself is never popped.
 */
export function AppShell({ tabs, initialIndex = 0, onTabChanged, ref }: AppShellProps) {
  // A reload comes back to the tab (and its named page) the address holds.
  const [restored] = useState(() =>
    typeof window === 'undefined' ? undefined : placeOf(window.location.hash, tabs),
  );
  const start = restored?.tab ?? initialIndex;
  const [index, setIndex] = useState(start);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([start]));
  const indexRef = useRef(start);
  const pageOf = useRef(new Map<number, string | undefined>());
  const navigators = useRef(new Map<number, NavigatorHandle>());
  const outer = useNavigatorContext()?.handle;
  // Snack bars sit above the floating bar rather than over it.
  useSnackbarOffset(navBarClearance);

  const tabsRef = useRef(tabs);
  const onTabChangedRef = useRef(onTabChanged);
  const outerRef = useRef(outer);
  useEffect(() => {
    tabsRef.current = tabs;
    onTabChangedRef.current = onTabChanged;
    outerRef.current = outer;
  });

  const goTo = useCallback((target: number) => {
    const all = tabsRef.current;
    if (!Number.isInteger(target) || target < 0 || target >= all.length) return;
    if (target === indexRef.current) {
      navigators.current.get(target)?.popToRoot();
      return;
    }
    if (all[target].resetOnEnter) navigators.current.get(target)?.popToRoot();
    indexRef.current = target;
    keepPlace({ tab: target, page: pageOf.current.get(target) }, all);
    setIndex(target);
    setVisited((current) => (current.has(target) ? current : new Set([...current, target])));
    onTabChangedRef.current?.(target);
  }, []);

  const handle = useMemo<AppShellHandle>(
    () => ({
      get index() {
        return indexRef.current;
      },
      goTo,
      pushInTab<T>(page: ReactNode, options?: PushOptions): Promise<T | undefined> {
        const navigator = navigators.current.get(indexRef.current) ?? outerRef.current;
        return navigator ? navigator.push<T>(page, options) : Promise.resolve(undefined);
      },
      navigatorOf(i: number) {
        return navigators.current.get(i);
      },
    }),
    [goTo],
  );
  useImperativeHandle(ref, () => handle, [handle]);

  // Once after the first frame, so the owner can treat the first tab like any tab it switches to.
  const announced = useRef(false);
  useEffect(() => {
    if (announced.current) return;
    announced.current = true;
    const frame = requestAnimationFrame(() => onTabChangedRef.current?.(indexRef.current));
    return () => {
      cancelAnimationFrame(frame);
      announced.current = false;
    };
  }, []);

  const onBack = useCallback((): boolean => {
    // The shown tab's navigator has had its turn already; this is what is left for the shell.
    const shown = navigators.current.get(indexRef.current);
    if (shown?.canPop) {
      shown.pop();
      return true;
    }
    if (indexRef.current !== 0) {
      goTo(0);
      return true;
    }
    return false;
  }, [goTo]);

  const register = useCallback((i: number, navigator: NavigatorHandle | null) => {
    if (navigator) navigators.current.set(i, navigator);
    else navigators.current.delete(i);
  }, []);

  // The named page on top of a tab's root, or none once the tab is back at its root.
  const placed = useCallback((i: number, page: string | undefined) => {
    pageOf.current.set(i, page);
    if (i === indexRef.current) keepPlace({ tab: i, page }, tabsRef.current);
  }, []);

  // Every change of a tab's stack writes the address again, a pop deeper in the stack too: a browser
  // back lands on the app's older history entry, whose address may still be an earlier one.
  const restacked = useCallback(
    (i: number, depth: number) => {
      if (depth === 1) placed(i, undefined);
      else if (i === indexRef.current) keepPlace({ tab: i, page: pageOf.current.get(i) }, tabsRef.current);
    },
    [placed],
  );

  // After a reload: the named page the address held, on its tab, without the slide.
  const reopened = useRef(false);
  useEffect(() => {
    if (reopened.current || !restored?.page) return;
    reopened.current = true;
    const make = pageFor(tabsRef.current[restored.tab], restored.page);
    const navigator = navigators.current.get(restored.tab);
    if (make && navigator) void navigator.push(make(), { animate: false, name: restored.page });
  }, [restored]);

  // The address follows the shell while it is up, and forgets it when it goes (signing out).
  useEffect(() => {
    const keep = () =>
      keepPlace({ tab: indexRef.current, page: pageOf.current.get(indexRef.current) }, tabsRef.current);
    keep();
    // A browser back lands on an older entry whose address is from earlier: once the back has closed
    // what it closes (a sheet leaves the place as it was), the entry on screen gets the shell's place.
    window.addEventListener('popstate', keep);
    return () => {
      window.removeEventListener('popstate', keep);
      keepPlace(undefined, tabsRef.current);
    };
  }, []);

  return (
    <BackScope onBack={onBack}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {tabs.map((tab, i) => (
          <TabSlot
            key={i}
            index={i}
            shown={i === index}
            visited={visited.has(i)}
            register={register}
            placed={placed}
            restacked={restacked}
          >
            {tab.child}
          </TabSlot>
        ))}
        <AppNavBar items={tabs.map((t) => t.item)} index={index} onTap={goTo} />
      </Box>
    </BackScope>
  );
}

type NavigatorContextValue = NonNullable<ReturnType<typeof useNavigatorContext>>;

function TabSlot({
  index,
  shown,
  visited,
  register,
  placed,
  restacked,
  children,
}: {
  index: number;
  shown: boolean;
  visited: boolean;
  register: (index: number, navigator: NavigatorHandle | null) => void;
  placed: (index: number, page: string | undefined) => void;
  restacked: (index: number, depth: number) => void;
  children: ReactNode;
}) {
  const outerRoot = useNavigatorContext()?.root;
  const inner = useRef<NavigatorHandle | null>(null);
  // Every page of the tab, not only its root, is capped on wide screens: the tab's pages reach their
  // navigator through this handle, which wraps what they push (and what those pages push in turn).
  const context = useMemo<NavigatorContextValue>(() => {
    const value = {} as { handle: NavigatorHandle; root: NavigatorHandle };
    const capped = (page: ReactNode): ReactNode => (
      <ContentWidth>
        <NavigatorContextProvider value={value}>{page}</NavigatorContextProvider>
      </ContentWidth>
    );
    value.handle = {
      push<T>(page: ReactNode, options?: PushOptions): Promise<T | undefined> {
        if (!inner.current) return Promise.resolve(undefined);
        // Only the first page above the root is kept in the address.
        if (options?.name !== undefined && inner.current.depth === 1) placed(index, options.name);
        return inner.current.push<T>(capped(page), options);
      },
      pop: (result?: unknown) => inner.current?.pop(result),
      popToRoot: () => inner.current?.popToRoot(),
      get canPop() {
        return inner.current?.canPop ?? false;
      },
      get depth() {
        return inner.current?.depth ?? 1;
      },
    };
    value.root = outerRoot ?? value.handle;
    return value;
  }, [outerRoot, index, placed]);

  const ref = useCallback(
    (navigator: NavigatorHandle | null) => {
      inner.current = navigator;
      register(index, navigator ? context.handle : null);
    },
    [index, register, context],
  );
  return (
    <Box
      data-tab={index}
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      // Hidden by opacity too: nothing inside a hidden tab may show through, whatever it sets itself.
      sx={{
        position: 'absolute',
        inset: 0,
        visibility: shown ? undefined : 'hidden',
        opacity: shown ? undefined : 0,
        zIndex: shown ? 1 : 0,
      }}
    >
      {visited && (
        <Navigator
          id={`tab-${index}`}
          ref={ref}
          active={shown}
          onStackChange={(depth) => restacked(index, depth)}
          root={
            <ContentWidth>
              <NavigatorContextProvider value={context}>{children}</NavigatorContextProvider>
            </ContentWidth>
          }
        />
      )}
    </Box>
  );
}
