import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider, ServiceContainer } from '../../base/container';
import type { StateNotifier } from '../../base/state_notifier';

const ContainerContext = createContext<ServiceContainer | null>(null);

export function ContainerScope({ container, children }: { container: ServiceContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ServiceContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('No ServiceContainer above this component');
  return c;
}

/** The service itself, without rebuilding on its changes. */
export function useRead<T>(p: Provider<T>): T {
  return useContainer().read(p);
}

/** A store subscription of React's external-store hook over a notifier's changes. */
function useNotifierSubscription<S>(notifier: StateNotifier<S>): (onChange: () => void) => () => void {
  return useCallback(
    (onChange: () => void) => {
      const sub = notifier.changes(() => onChange());
      return () => sub.dispose();
    },
    [notifier],
  );
}

/** The current state of a notifier service; the component rebuilds on every change. */
export function useWatch<S>(p: Provider<StateNotifier<S>>): S {
  const notifier = useRead(p);
  const subscribe = useNotifierSubscription(notifier);
  return useSyncExternalStore(subscribe, () => notifier.state, () => notifier.state);
}

/**
 * A plain value derived from a notifier's state: the component rebuilds only when that value
 * changes, not at every change of the state it is derived from.
 */
export function useWatchSelect<S, T extends string | number | boolean | null | undefined>(p: Provider<StateNotifier<S>>, select: (state: S) => T): T {
  const notifier = useRead(p);
  const subscribe = useNotifierSubscription(notifier);
  const snapshot = () => select(notifier.state);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Whether the component is still shown, for the steps after an await. */
export function useShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
