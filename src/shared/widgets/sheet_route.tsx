import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box, { type BoxProps } from '@mui/material/Box';
import { requireRootNavigator, type OverlayContext } from './root_navigator';

/** Ease-out cubic, and the same curve run backwards in time for the way out. */
export const sheetEnterCurve = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const sheetExitCurve = 'cubic-bezier(0.645, 0, 0.785, 0.39)';
/** Black at 54 % (alpha 0x8A). */
export const sheetBarrierColor = 'rgba(0, 0, 0, 0.541)';

export interface SheetRouteOptions<T> {
  /** Opening duration in milliseconds. */
  transitionDuration: number;
  /** Closing duration in milliseconds. */
  reverseTransitionDuration: number;
  /**
   * The sheet's page: it covers the whole screen and is laid out by the caller, with its panel
   * in a `SheetPanel`, which slides and keeps its own taps. A click that reaches the page
   * outside the panel closes the sheet.
   */
  build: (context: OverlayContext<T>) => ReactNode;
  /** Whether a tap outside the panel and the back action close it; true by default. */
  dismissible?: boolean;
  /** Accessible name of the sheet. */
  label?: string;
}

/** Put on a panel's onClick so that taps inside it do not close the sheet. */
export function stopSheetDismiss(event: { stopPropagation(): void }): void {
  event.stopPropagation();
}

/**
 * Pushes a bottom panel on the root navigator with the app's one sheet transition: the panel
 * slides up from one height of its own below its resting place, over a barrier that closes it
 * on tap. Completes with the popped result, or undefined when dismissed.
 */
export function pushSheetRoute<T>(options: SheetRouteOptions<T>): Promise<T | undefined> {
  let navigator;
  try {
    navigator = requireRootNavigator();
  } catch (e) {
    return Promise.reject(e);
  }
  const dismissible = options.dismissible ?? true;
  return navigator.push<T>({
    reverseTransitionDuration: options.reverseTransitionDuration,
    popOnBack: dismissible,
    build: (context) => (
      <SheetTransition
        context={context}
        openMs={options.transitionDuration}
        closeMs={options.reverseTransitionDuration}
        dismissible={dismissible}
        label={options.label}
      >
        {options.build(context)}
      </SheetTransition>
    ),
  });
}

interface SheetTransitionProps {
  context: OverlayContext<any>;
  openMs: number;
  closeMs: number;
  dismissible: boolean;
  label?: string;
  children: ReactNode;
}

interface SheetMotion {
  readonly up: boolean;
  readonly transition: string;
}

const SheetMotionContext = createContext<SheetMotion>({ up: true, transition: 'none' });

/**
 * The visible panel of a sheet. It slides by its own height, not the screen's, and taps inside
 * it never close the sheet.
 */
export function SheetPanel({ children, ...props }: Omit<BoxProps, 'onClick' | 'style'>) {
  const motion = useContext(SheetMotionContext);
  return (
    <Box
      {...props}
      onClick={stopSheetDismiss}
      style={{ transform: motion.up ? 'translateY(0)' : 'translateY(100%)', transition: motion.transition }}
    >
      {children}
    </Box>
  );
}

export function SheetTransition({ context, openMs, closeMs, dismissible, label, children }: SheetTransitionProps) {
  const pageRef = useRef<HTMLDivElement>(null);
  const [entered, setEntered] = useState(false);
  const previousFocus = useRef<Element | null>(null);

  useLayoutEffect(() => {
    previousFocus.current = document.activeElement;
  }, []);

  useEffect(() => {
    const page = pageRef.current;
    // Reading the layout fixes the start position, so the change below runs as a transition.
    page?.getBoundingClientRect();
    setEntered(true);
    if (page && !page.contains(document.activeElement)) page.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (!context.closing) return;
    const before = previousFocus.current;
    if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
  }, [context.closing]);

  const up = entered && !context.closing;
  const transition = context.closing
    ? { transform: `transform ${closeMs}ms ${sheetExitCurve}`, opacity: `opacity ${closeMs}ms ease` }
    : { transform: `transform ${openMs}ms ${sheetEnterCurve}`, opacity: `opacity ${openMs}ms ease` };
  const motion: SheetMotion = { up, transition: transition.transform };
  const state = context.closing ? 'closing' : entered ? 'open' : 'opening';

  return (
    <div
      data-testid="sheet-route"
      data-state={state}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1300,
        // A panel below its resting place is clipped at the screen's edge.
        overflow: 'hidden',
        // A leaving sheet lets taps through to the screen below.
        pointerEvents: context.closing ? 'none' : 'auto',
      }}
    >
      <div
        data-testid="sheet-barrier"
        aria-hidden
        onClick={() => {
          if (dismissible) context.pop();
        }}
        style={{ position: 'absolute', inset: 0, background: sheetBarrierColor, opacity: up ? 1 : 0, transition: transition.opacity }}
      />
      <div
        ref={pageRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        data-testid="sheet-page"
        onClick={() => {
          if (dismissible) context.pop();
        }}
        style={{ position: 'absolute', inset: 0, outline: 'none' }}
      >
        <SheetMotionContext.Provider value={motion}>{children}</SheetMotionContext.Provider>
      </div>
    </div>
  );
}
