import { createContext, useContext, useEffect, useMemo, useReducer, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Observable, useObservable } from '../util/observable';
import { BackScope } from './back';
import { layers } from './layers';
import { NavigatorContextProvider, useNavigatorContext } from './navigator';

type OverlayViews = typeof import('./overlay-views');

// Dialogs, sheets and snack bars draw with MUI's modal machinery, which the first screen never shows:
// their views are a chunk of their own, fetched after the host's first frame (or at once when something
// opens before that).
let views: OverlayViews | undefined;
let loadingViews: Promise<OverlayViews> | undefined;

/** Fetches the overlay views once; a failed fetch is tried again the next time. */
export function loadOverlayViews(): Promise<OverlayViews> {
  loadingViews ??= import('./overlay-views').then(
    (loaded) => (views = loaded),
    (error: unknown) => {
      loadingViews = undefined;
      throw error;
    },
  );
  return loadingViews;
}

/** The views once fetched; `needed` fetches them now rather than after the first frame. */
function useOverlayViews(needed: boolean): OverlayViews | undefined {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (views) return;
    let live = true;
    const load = () =>
      void loadOverlayViews().then(
        () => live && loaded(),
        (error: unknown) => console.warn(`OverlayHost: could not load the overlay views (${String(error)}).`),
      );
    if (needed) {
      load();
      return () => {
        live = false;
      };
    }
    const timer = setTimeout(load, afterFirstFrameMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [needed]);
  return views;
}

const afterFirstFrameMs = 400;

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  confirmLabel: string;
  /** "Cancel" unless given. */
  cancelLabel?: string;
  /** Shows the confirming action in the error colour. */
  destructive?: boolean;
}

export interface SheetOptions {
  /**
   * Heights the sheet snaps to, as fractions of the screen height (e.g. [0.5, 0.9, 0.95]); the
   * largest is as far as it can be pulled up. Without them the sheet is as tall as its content.
   */
  snapPoints?: number[];
  /** The height it opens at, one of `snapPoints`; the largest when not given. */
  initialSnap?: number;
  /** The sheet's name for screen readers, as a dialog. */
  label?: string;
}

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarOptions {
  message: ReactNode;
  action?: SnackbarAction;
  /** 4000 unless given; 'untilDismissed' keeps it until closed, used or replaced. */
  durationMs?: number | 'untilDismissed';
}

export interface SnackbarService {
  /** Replaces any snack bar that is showing; answers its id, for `hide`. */
  show(options: SnackbarOptions): number;
  /** Closes the snack bar with that id if it is still showing (any snack bar without an id). */
  hide(id?: number): void;
}

export interface Overlays {
  /** True only for the confirming action; dismissing counts as cancelling. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** A bottom sheet; it answers what `close` is given, undefined when dismissed. */
  showSheet<T = boolean>(
    render: (close: (result?: T) => void) => ReactNode,
    options?: SheetOptions,
  ): Promise<T | undefined>;
  /** A dialog whose title, content and actions `render` draws; undefined when dismissed. */
  showDialog<T>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  snackbar: SnackbarService;
}

export const defaultSnackbarMs = 4000;

type NavigatorContextValue = ReturnType<typeof useNavigatorContext>;

export interface BaseItem {
  id: number;
  layer: number;
  closing: boolean;
  navigator: NavigatorContextValue;
  /** What a dismissal answers. */
  dismissed: unknown;
  resolve: (value: unknown) => void;
}

export type OverlayItem =
  | (BaseItem & { kind: 'confirm'; options: ConfirmOptions })
  | (BaseItem & { kind: 'dialog'; render: (close: (result?: unknown) => void) => ReactNode })
  | (BaseItem & {
      kind: 'sheet';
      render: (close: (result?: unknown) => void) => ReactNode;
      options: SheetOptions;
    });

type NewItem =
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'dialog'; render: (close: (result?: unknown) => void) => ReactNode }
  | { kind: 'sheet'; render: (close: (result?: unknown) => void) => ReactNode; options: SheetOptions };

export interface SnackState {
  id: number;
  options: SnackbarOptions;
  open: boolean;
}

let ids = 0;

/** What the host shows: open dialogs and sheets (oldest first) and the one snack bar. */
export class OverlayController extends Observable {
  items: OverlayItem[] = [];
  snack: SnackState | null = null;
  snackOffset = 0;

  open(item: NewItem, navigator: NavigatorContextValue, dismissed: unknown): Promise<unknown> {
    return new Promise((resolve) => {
      this.items = [
        ...this.items,
        {
          ...item,
          id: ++ids,
          layer: layers.take(),
          closing: false,
          navigator,
          dismissed,
          resolve,
        } as OverlayItem,
      ];
      this.notify();
    });
  }

  close(id: number, result: unknown): void {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.closing) return;
    this.items = this.items.map((i) => (i.id === id ? { ...i, closing: true } : i));
    layers.release();
    this.notify();
    item.resolve(result);
  }

  /** Called once the closing animation is over. */
  remove(id: number): void {
    const item = this.items.find((i) => i.id === id);
    if (!item) return;
    if (!item.closing) {
      layers.release();
      item.resolve(item.dismissed);
    }
    this.items = this.items.filter((i) => i.id !== id);
    this.notify();
  }

  showSnack(options: SnackbarOptions): number {
    this.snack = { id: ++ids, options, open: true };
    this.notify();
    return this.snack.id;
  }

  hideSnack(id?: number): void {
    if (!this.snack || !this.snack.open || (id !== undefined && this.snack.id !== id)) return;
    this.snack = { ...this.snack, open: false };
    this.notify();
  }

  removeSnack(id: number): void {
    if (this.snack?.id !== id || this.snack.open) return;
    this.snack = null;
    this.notify();
  }

  setSnackOffset(px: number): void {
    if (this.snackOffset === px) return;
    this.snackOffset = px;
    this.notify();
  }

  /** Everything goes; whoever waits gets the dismissed answer. */
  clear(): void {
    const open = this.items;
    this.items = [];
    this.snack = null;
    for (const item of open) {
      if (!item.closing) {
        layers.release();
        item.resolve(item.dismissed);
      }
    }
    this.notify();
  }

  api(navigator: NavigatorContextValue): Overlays {
    return {
      confirm: (options) => this.open({ kind: 'confirm', options }, navigator, false) as Promise<boolean>,
      showSheet: <T,>(render: (close: (result?: T) => void) => ReactNode, options: SheetOptions = {}) =>
        this.open(
          { kind: 'sheet', render: render as (close: (result?: unknown) => void) => ReactNode, options },
          navigator,
          undefined,
        ) as Promise<T | undefined>,
      showDialog: <T,>(render: (close: (result?: T) => void) => ReactNode) =>
        this.open(
          { kind: 'dialog', render: render as (close: (result?: unknown) => void) => ReactNode },
          navigator,
          undefined,
        ) as Promise<T | undefined>,
      snackbar: {
        show: (options) => this.showSnack(options),
        hide: (id) => this.hideSnack(id),
      },
    };
  }
}

/** The app's controller, used when no host gives one of its own. */
export const appOverlays = new OverlayController();

const OverlayContext = createContext<OverlayController | null>(null);

/** Dialogs, sheets and snack bars open from any screen through this. */
export function useOverlays(): Overlays {
  const controller = useContext(OverlayContext) ?? appOverlays;
  const navigator = useNavigatorContext();
  return useMemo(() => controller.api(navigator), [controller, navigator]);
}

/** Lifts snack bars above something fixed at the bottom (the tab bar) while mounted. */
export function useSnackbarOffset(px: number): void {
  const controller = useContext(OverlayContext) ?? appOverlays;
  useEffect(() => {
    controller.setSnackOffset(px);
    return () => controller.setSnackOffset(0);
  }, [controller, px]);
}

/**
 * Shows the dialogs, sheets and the snack bar. Place it once inside the theme, around the app
 * (or beside it), outside the root navigator's pages so that it is never hidden with a page.
 */
export function OverlayHost({
  controller = appOverlays,
  children,
}: {
  controller?: OverlayController;
  children?: ReactNode;
}) {
  useObservable(controller);
  // Leaving (sign-out, tests) closes everything rather than leaving callers waiting.
  useEffect(() => () => controller.clear(), [controller]);
  const shown = useOverlayViews(controller.items.length > 0 || controller.snack !== null);
  return (
    <OverlayContext.Provider value={controller}>
      {children}
      {controller.items.map((item) => (
        <NavigatorContextProvider key={item.id} value={item.navigator}>
          {/* The back closes an overlay even while its view is still on the way. */}
          <BackScope
            active={!item.closing}
            onBack={() => {
              controller.close(item.id, item.dismissed);
              return true;
            }}
          >
            {shown && <shown.OverlayView item={item} controller={controller} />}
          </BackScope>
        </NavigatorContextProvider>
      ))}
      {shown && <shown.SnackbarView controller={controller} />}
    </OverlayContext.Provider>
  );
}

export const sheetMaxHeight = 'calc(100% - env(safe-area-inset-top) - 34px)';
export const grabberHeight = 24;
export const bottomInset = 'env(safe-area-inset-bottom)';

/** What a sheet's view gets: its item, how to close it with a result, and how to drop it once closed. */
export interface SheetViewProps {
  item: BaseItem & { render: (close: (result?: unknown) => void) => ReactNode; options: SheetOptions };
  close: (result?: unknown) => void;
  remove: () => void;
}

/** Snap points as the library wants them: ascending fractions of the sheet, from 0 to 1. */
export function sheetSnaps(options: SheetOptions): { top: number; points: number[]; initial: number } | null {
  const given = (options.snapPoints ?? []).filter((p) => p > 0 && p <= 1);
  if (given.length === 0) return null;
  const sorted = [...new Set(given)].sort((a, b) => a - b);
  const top = sorted[sorted.length - 1];
  const initial =
    options.initialSnap !== undefined && sorted.includes(options.initialSnap) ? options.initialSnap : top;
  return { top, points: [0, ...sorted.map((p) => p / top)], initial: sorted.indexOf(initial) + 1 };
}

export function Grabber() {
  return (
    <Box
      sx={{
        display: 'flex',
        justifyContent: 'center',
        height: grabberHeight,
        alignItems: 'center',
        cursor: 'grab',
        touchAction: 'none',
      }}
    >
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
    </Box>
  );
}
