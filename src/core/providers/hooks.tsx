import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Provider, ServiceContainer } from '../util/container';
import type { StateNotifier } from '../util/state_notifier';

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

/** The current state of a notifier service; the component rebuilds on every change. */
export function useWatch<S>(p: Provider<StateNotifier<S>>): S {
  const notifier = useRead(p);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const sub = notifier.changes(() => onChange());
      return () => sub.dispose();
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.state, () => notifier.state);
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
