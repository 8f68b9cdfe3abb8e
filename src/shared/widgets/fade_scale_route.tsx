import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { requireRootNavigator, type OverlayContext } from './root_navigator';
import { sheetBarrierColor, sheetEnterCurve, stopSheetDismiss } from './sheet_route';

export const fadeScaleOpenMs = 220;
export const fadeScaleCloseMs = 180;

export interface FadeScaleRouteOptions<T> {
  /** The centred card; taps on it stay on it. */
  build: (context: OverlayContext<T>) => ReactNode;
  /** What a tap outside the card closes with. The back action always closes without a result. */
  outsideResult?: T;
  /** Accessible name of the dialog. */
  label?: string;
}

/**
 * Pushes a small centred dialog on the root navigator over a dismissible barrier: it fades in
 * while it grows from 96 % to full size. Completes with the popped result.
 */
export function pushFadeScaleRoute<T>(options: FadeScaleRouteOptions<T>): Promise<T | undefined> {
  let navigator;
  try {
    navigator = requireRootNavigator();
  } catch (e) {
    return Promise.reject(e);
  }
  return navigator.push<T>({
    reverseTransitionDuration: fadeScaleCloseMs,
    build: (context) => (
      <FadeScalePage context={context} outsideResult={options.outsideResult} label={options.label}>
        {options.build(context)}
      </FadeScalePage>
    ),
  });
}

function FadeScalePage<T>({ context, outsideResult, label, children }: { context: OverlayContext<T>; outsideResult?: T; label?: string; children: ReactNode }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // One frame at the start values, so the change below runs as a transition.
    const id = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(id);
  }, []);
  const shown = entered && !context.closing;
  const ms = context.closing ? fadeScaleCloseMs : fadeScaleOpenMs;
  return (
    <Box
      data-testid="fade-scale-route"
      data-state={context.closing ? 'closing' : entered ? 'open' : 'opening'}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, pointerEvents: context.closing ? 'none' : 'auto' }}
    >
      <Box
        aria-hidden
        data-testid="fade-scale-barrier"
        sx={{ position: 'absolute', inset: 0, background: sheetBarrierColor, opacity: shown ? 1 : 0, transition: `opacity ${ms}ms ease` }}
      />
      <Box
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid="fade-scale-page"
        onClick={() => context.pop(outsideResult)}
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          opacity: shown ? 1 : 0,
          transform: shown ? 'scale(1)' : 'scale(0.96)',
          transition: `opacity ${ms}ms ${sheetEnterCurve}, transform ${ms}ms ${sheetEnterCurve}`,
        }}
      >
        <Box onClick={stopSheetDismiss}>{children}</Box>
      </Box>
    </Box>
  );
}
