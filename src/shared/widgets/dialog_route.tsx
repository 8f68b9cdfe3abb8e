import { useEffect, useRef, useState, type ReactNode } from 'react';
import { rootNavigatorKey, type OverlayContext, type RootNavigator } from './root_navigator';
import { sheetBarrierColor } from './sheet_route';

/** How long the barrier of a centred dialog fades in and out. */
export const dialogBarrierMs = 300;

/** Where a dialog is shown: the root navigator's own position, valid while it is mounted. */
export interface DialogContext {
  readonly mounted: boolean;
}

/** The navigator behind a dialog context: the context itself when it is one, else the root navigator. */
export function navigatorOf(context: DialogContext): RootNavigator | null {
  if (typeof (context as Partial<RootNavigator>).push === 'function') return context as RootNavigator;
  const nav = rootNavigatorKey.current;
  return nav && nav.mounted ? nav : null;
}

export interface DialogRouteOptions<T> {
  /** Whether a tap on the barrier and the back action close it. */
  dismissible: boolean;
  label: string;
  testId: string;
  build: (context: OverlayContext<T>) => ReactNode;
}

/**
 * Pushes a centred dialog over a barrier of black at 54 %. The card has no transition of its
 * own: it shows and hides at once while the barrier fades.
 */
export function pushDialogRoute<T>(navigator: RootNavigator, options: DialogRouteOptions<T>): Promise<T | undefined> {
  return navigator.push<T>({
    reverseTransitionDuration: dialogBarrierMs,
    popOnBack: options.dismissible,
    build: (context) => (
      <DialogFrame context={context} dismissible={options.dismissible} label={options.label} testId={options.testId}>
        {options.build(context)}
      </DialogFrame>
    ),
  });
}

function DialogFrame({ context, dismissible, label, testId, children }: { context: OverlayContext<any>; dismissible: boolean; label: string; testId: string; children: ReactNode }) {
  const [entered, setEntered] = useState(false);
  const pageRef = useRef<HTMLDivElement>(null);
  const wrapRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    pageRef.current?.getBoundingClientRect();
    setEntered(true);
    pageRef.current?.focus({ preventScroll: true });
  }, []);
  const shown = entered && !context.closing;
  const onBarrier = () => {
    if (dismissible) context.pop();
  };
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 1300, pointerEvents: context.closing ? 'none' : 'auto' }}>
      <div
        data-testid={`${testId}-barrier`}
        aria-hidden
        onClick={onBarrier}
        style={{ position: 'absolute', inset: 0, background: sheetBarrierColor, opacity: shown ? 1 : 0, transition: `opacity ${dialogBarrierMs}ms ease` }}
      />
      {/* A closing dialog is gone at once; only its barrier fades, so nothing of it can be found or tapped meanwhile. */}
      {!context.closing && (
        <div
          ref={pageRef}
          role="dialog"
          aria-modal="true"
          aria-label={label}
          tabIndex={-1}
          data-testid={testId}
          // The wrapper spans the whole width, so a tap on it is a tap beside the card: only taps within the card stay on it.
          onClick={(e) => {
            if (e.target === e.currentTarget || e.target === wrapRef.current) onBarrier();
          }}
          style={{ position: 'absolute', inset: 0, display: 'flex', overflowY: 'auto', outline: 'none' }}
        >
          {/* Auto margins centre the card, and a card taller than the screen scrolls from its top. */}
          <div ref={wrapRef} style={{ width: '100%', margin: 'auto 0' }}>
            {children}
          </div>
        </div>
      )}
    </div>
  );
}
