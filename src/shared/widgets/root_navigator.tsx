import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate, useNavigationType } from 'react-router';
import { OverlayErrorPanel, RenderErrorBoundary } from './render_error_boundary';

/** What an overlay's content is told while it is shown. */
export interface OverlayContext<T> {
  /** Closes the overlay; the pending result of `push` completes at once with `result`. */
  pop(result?: T): void;
  /** True from the pop on, while the overlay animates out. */
  readonly closing: boolean;
}

/** An overlay (dialog, sheet, panel) pushed above every screen of the app. */
export interface OverlayRoute<T> {
  build(context: OverlayContext<T>): ReactNode;
  /** How long a popped overlay stays for its exit animation, in milliseconds (0 by default). */
  reverseTransitionDuration?: number;
  /** Whether the back action (Escape) pops it; true by default. */
  popOnBack?: boolean;
}

export interface NavigateOptions {
  replace?: boolean;
  state?: unknown;
}

/** The app's root screen stack: everything that must lie above the shell goes through it. */
export interface RootNavigator {
  /** False once the app's root has been removed. */
  readonly mounted: boolean;
  /** Shows `route` above every screen and every earlier overlay; completes when it is popped. */
  push<T>(route: OverlayRoute<T>): Promise<T | undefined>;
  /** The back action: pops the topmost overlay that allows it. False when there was none to pop. */
  maybePop(): boolean;
  /** Overlays shown and not yet popped. */
  readonly openOverlayCount: number;
  /** Navigates the app's router (a path, or -1 for back). */
  navigate(to: string | number, options?: NavigateOptions): void;
}

/** Holds the root navigator while the app is shown; null before the first render and after removal. */
export const rootNavigatorKey: { current: RootNavigator | null } = { current: null };

interface Entry {
  readonly id: number;
  readonly route: OverlayRoute<any>;
  readonly resolve: (value: unknown) => void;
  closing: boolean;
}

let nextEntryId = 1;

/**
 * The root screen stack's overlay layer. Renders the screens (children), then the overlays in
 * push order, then whatever lies above all of them (`top`, the toasts).
 */
export function RootNavigatorHost({ children, top }: { children: ReactNode; top?: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  navigateRef.current = navigate;
  const mountedRef = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const commit = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    if (mountedRef.current) setEntries(next);
  }, []);

  const pop = useCallback(
    (entry: Entry, result: unknown) => {
      if (entry.closing || !entriesRef.current.includes(entry)) return;
      const closing: Entry = { ...entry, closing: true };
      commit(entriesRef.current.map((e) => (e === entry ? closing : e)));
      entry.resolve(result);
      const remove = () => commit(entriesRef.current.filter((e) => e.id !== entry.id));
      const delay = entry.route.reverseTransitionDuration ?? 0;
      if (delay <= 0) {
        remove();
      } else {
        const t = setTimeout(() => {
          timers.current.delete(t);
          remove();
        }, delay);
        timers.current.add(t);
      }
    },
    [commit],
  );

  const navigator = useMemo<RootNavigator>(() => {
    const api: RootNavigator = {
      get mounted() {
        return mountedRef.current;
      },
      push<T>(route: OverlayRoute<T>): Promise<T | undefined> {
        if (!mountedRef.current) return Promise.reject(new Error('The root navigator is not mounted'));
        return new Promise<T | undefined>((resolve) => {
          const entry: Entry = { id: nextEntryId++, route, resolve: resolve as (v: unknown) => void, closing: false };
          commit([...entriesRef.current, entry]);
        });
      },
      maybePop(): boolean {
        const open = entriesRef.current.filter((e) => !e.closing);
        const topmost = open[open.length - 1];
        if (!topmost || topmost.route.popOnBack === false) return false;
        pop(topmost, undefined);
        return true;
      },
      get openOverlayCount() {
        return entriesRef.current.filter((e) => !e.closing).length;
      },
      navigate(to, options) {
        if (typeof to === 'number') navigateRef.current(to);
        else navigateRef.current(to, options);
      },
    };
    return api;
  }, [commit, pop]);

  useLayoutEffect(() => {
    mountedRef.current = true;
    rootNavigatorKey.current = navigator;
    const pending = timers.current;
    return () => {
      mountedRef.current = false;
      if (rootNavigatorKey.current === navigator) rootNavigatorKey.current = null;
      for (const t of pending) clearTimeout(t);
      pending.clear();
      // Overlays that go away with the app close without a result.
      for (const e of entriesRef.current) if (!e.closing) e.resolve(undefined);
      entriesRef.current = [];
    };
  }, [navigator]);

  // The browser's back and forward buttons cannot be refused: they close what the back action
  // would close, instead of leaving it above another screen.
  const location = useLocation();
  const navigationType = useNavigationType();
  const lastKey = useRef(location.key);
  useEffect(() => {
    if (lastKey.current === location.key) return;
    lastKey.current = location.key;
    if (navigationType !== 'POP') return;
    for (const e of [...entriesRef.current].reverse()) {
      if (e.closing) continue;
      if (e.route.popOnBack === false) break;
      pop(e, undefined);
    }
  }, [location.key, navigationType, pop]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (navigator.maybePop()) event.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);

  return (
    <>
      {children}
      {entries.map((entry) => (
        <OverlaySlot key={entry.id} entry={entry} pop={pop} />
      ))}
      {top}
    </>
  );
}

function OverlaySlot({ entry, pop }: { entry: Entry; pop: (entry: Entry, result: unknown) => void }) {
  const context = useMemo<OverlayContext<unknown>>(
    () => ({ pop: (result?: unknown) => pop(entry, result), closing: entry.closing }),
    [entry, pop],
  );
  // An overlay that fails to render can still be closed, and its caller gets no result.
  return <RenderErrorBoundary fallback={<OverlayErrorPanel onClose={() => context.pop()} />}>{entry.route.build(context)}</RenderErrorBoundary>;
}

/** The root navigator or a clear failure: overlays can only be shown while the app is mounted. */
export function requireRootNavigator(): RootNavigator {
  const nav = rootNavigatorKey.current;
  if (!nav || !nav.mounted) throw new Error('The root navigator is not mounted');
  return nav;
}
