import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { requireRootNavigator, type OverlayContext } from '../../../shared/widgets/root_navigator';
import { sheetEnterCurve, sheetExitCurve } from '../../../shared/widgets/sheet_route';

const openMs = 300;
const closeMs = 250;

/**
 * Pushes a full-screen page on the root navigator, above the shell, sliding in from the right.
 * `build` gets the overlay's context; its `pop` closes the page. Completes when it is closed.
 */
export function pushFullScreenPage(testId: string, build: (context: OverlayContext<void>) => ReactNode): Promise<void> {
  let navigator;
  try {
    navigator = requireRootNavigator();
  } catch (e) {
    return Promise.reject(e);
  }
  return navigator
    .push<void>({ reverseTransitionDuration: closeMs, build: (context) => <FullScreenFrame context={context} testId={testId}>{build(context)}</FullScreenFrame> })
    .then(() => undefined);
}

function FullScreenFrame({ context, testId, children }: { context: OverlayContext<void>; testId: string; children: ReactNode }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // One frame at the start position, so the change below runs as a transition.
    const id = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(id);
  }, []);
  const inPlace = entered && !context.closing;
  const transition = context.closing ? `transform ${closeMs}ms ${sheetExitCurve}` : `transform ${openMs}ms ${sheetEnterCurve}`;
  return (
    <Box
      role="dialog"
      aria-modal="true"
      data-testid={testId}
      style={{ transform: inPlace ? 'translateX(0)' : 'translateX(100%)', transition }}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pointerEvents: context.closing ? 'none' : 'auto' }}
    >
      {children}
    </Box>
  );
}
