import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ScreenAppBar } from '../shared/widgets/screen_placeholder';

/** Where a screen above the shell stands while its code loads: its bar (with the back button) and a spinner. */
export function ScreenLoading() {
  return (
    <Box data-testid="screen-loading" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenAppBar title="" />
      <LoadingSpinner />
    </Box>
  );
}

/** Where a tab stands while its code loads: the shell around it stays as it is. */
export function TabLoading() {
  return (
    <Box data-testid="screen-loading" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <LoadingSpinner />
    </Box>
  );
}

function LoadingSpinner() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={32} />
    </Box>
  );
}

/** A screen component whose code loads on first use; `preload` fetches it ahead. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A screen whose code comes in its own chunk, fetched the first time the screen is shown, so
 * the first load carries only the shell. A chunk that cannot be fetched fails the render like
 * any other error, and the screen's error boundary shows its panel in the screen's place; the
 * next time the screen is opened (the host may be back), its code is fetched again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, fallback: ReactNode = <ScreenLoading />): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let failed = false;
  const deferredForm = () =>
    lazy(async () => {
      try {
        loaded = await load();
      } catch (error) {
        failed = true;
        throw error;
      }
      return { default: loaded };
    });
  let deferred = deferredForm();
  function Screen(props: P) {
    // Chosen once per mount: switching from the deferred form to the loaded one would remount the
    // screen. Only a new mount retries a failed fetch; the failed one's retries end in the boundary.
    const [form] = useState(() => {
      if (loaded !== undefined) return { ready: loaded };
      if (failed) {
        failed = false;
        deferred = deferredForm();
      }
      return { deferred };
    });
    if (form.ready !== undefined) {
      const Ready = form.ready;
      return <Ready {...props} />;
    }
    const Deferred = form.deferred!;
    return (
      <Suspense fallback={fallback}>
        <Deferred {...props} />
      </Suspense>
    );
  }
  return Object.assign(Screen, {
    async preload(): Promise<void> {
      loaded ??= await load();
    },
  });
}
