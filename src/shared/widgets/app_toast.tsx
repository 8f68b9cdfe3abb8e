/*
 * Holds the current toast in static fields outside React, so code that is not a component can
 * raise one. Showing or dismissing changes the entry and then calls the listeners; the host
 * component subscribes through useSyncExternalStore, reads the entry again and draws it or
 * nothing. The entry and its timer are set and cleared together, and running out of time takes the
 * same path as an explicit dismissal.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { keyframes } from '@emotion/react';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import InfoRounded from '@mui/icons-material/InfoRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import { defineEnum } from '../../base/define_enum';
import { RenderErrorBoundary } from './render_error_boundary';

/**
 * The value and the type share a name, and the type is derived from the list, so a new kind is
 * added here once.
 */
export const ToastType = defineEnum('ToastType', ['success', 'info', 'warning', 'error']);
export type ToastType = (typeof ToastType.values)[number];

/**
 * Keyed by the full union, so a kind added to ToastType fails the type check until it has an
 * accent and an icon here.
 */
export const toastStyles: Readonly<Record<ToastType, { accent: string; icon: ComponentType<SvgIconProps> }>> = Object.freeze({
  success: { accent: '#4CAF50', icon: CheckCircleRounded },
  info: { accent: '#BBBBBB', icon: InfoRounded },
  warning: { accent: '#FF9800', icon: WarningRounded },
  error: { accent: '#CF6679', icon: ErrorRounded },
});

export const toastDurationMs = 1800;

/**
 * The id tells apart two toasts with the same message. The host uses it as a React key, so a
 * repeated message mounts anew and plays its entry animation again.
 */
interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly type: ToastType;
}

type Listener = () => void;

/**
 * Short messages near the bottom of the screen. One at a time: a new toast replaces the current
 * one at once. They are drawn by the one `ToastHost` at the app's root, above every screen,
 * dialog and sheet.
 */
export class AppToast {
  private static _entry: ToastEntry | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _nextId = 1;
  private static readonly _listeners = new Set<Listener>();

  private constructor() {}

  static show(message: string, type: ToastType): void {
    // Must come first, as it cancels the old timer. Otherwise, with toasts at 0 and 500 ms, the
    // first timer would fire at 1800 and remove the second after 1300 ms.
    AppToast.dismiss();
    // A new object for every call matters: useSyncExternalStore compares snapshots by identity, so
    // changing the old entry in place would not redraw.
    AppToast._entry = Object.freeze({ id: AppToast._nextId++, message, type });
    AppToast._timer = setTimeout(() => AppToast.dismiss(), toastDurationMs);
    AppToast._notify();
  }

  static success(message: string): void {
    AppToast.show(message, ToastType.success);
  }

  static info(message: string): void {
    AppToast.show(message, ToastType.info);
  }

  static warning(message: string): void {
    AppToast.show(message, ToastType.warning);
  }

  static error(message: string): void {
    AppToast.show(message, ToastType.error);
  }

  static dismiss(): void {
    // Also reached from the timer's own callback, where clearing a timer that has already fired
    // does nothing.
    if (AppToast._timer !== null) {
      clearTimeout(AppToast._timer);
      AppToast._timer = null;
    }
    // Listeners are called only if a toast was really removed, so repeated dismissals cause no
    // needless work.
    if (AppToast._entry !== null) {
      AppToast._entry = null;
      AppToast._notify();
    }
  }

  /** The toast shown now, if any. */
  static get current(): { readonly message: string; readonly type: ToastType } | null {
    // Hands out the stored entry itself, which is frozen; the id is left out of the declared type
    // but is present on the object.
    return AppToast._entry;
  }

  /**
   * Passed to React as a bare function, so it names the class instead of using `this`. Being the
   * same function on every render, it also spares React from subscribing again.
   */
  static _subscribe(listener: Listener): () => void {
    AppToast._listeners.add(listener);
    return () => AppToast._listeners.delete(listener);
  }

  /**
   * Must return the stored reference. Building an object here would look like a change on every
   * read and make React render again without end.
   */
  static _snapshot(): ToastEntry | null {
    return AppToast._entry;
  }

  private static _notify(): void {
    // Goes over a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter the current round.
    for (const l of [...AppToast._listeners]) l();
  }
}

/**
 * Both animations play on entry; a dismissed toast is unmounted at once with no closing animation.
 */
const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const scaleIn = keyframes`from { transform: scale(0.92); } to { transform: scale(1); }`;

/** Draws the current toast; mounted once, above the overlays. */
export function ToastHost() {
  const entry = useSyncExternalStore(AppToast._subscribe, AppToast._snapshot, AppToast._snapshot);
  if (entry === null) return null;
  // A toast that fails to render is left out; the next one gets a fresh try.
  return (
    <RenderErrorBoundary key={entry.id} fallback={null}>
      <Toast message={entry.message} type={entry.type} />
    </RenderErrorBoundary>
  );
}

/**
 * The full-width wrapper ignores pointer events, so taps near the toast reach the screen below.
 * The message is a React text child, so markup in it is shown literally.
 */
function Toast({ message, type }: { message: string; type: ToastType }) {
  const { accent, icon: Icon } = toastStyles[type];
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="app-toast"
      data-type={type}
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 64px)',
        display: 'flex',
        justifyContent: 'center',
        zIndex: 2000,
        pointerEvents: 'none',
        animation: `${fadeIn} 250ms ease-out both`,
      }}
    >
      <Box
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          maxWidth: 'calc(100% - 32px)',
          borderRadius: '50px',
          padding: '10px 20px',
          backgroundColor: 'rgba(26, 26, 26, 0.85)',
          backdropFilter: 'blur(20px)',
          WebkitBackdropFilter: 'blur(20px)',
          animation: `${scaleIn} 250ms cubic-bezier(0.215, 0.61, 0.355, 1) both`,
        }}
      >
        <Icon data-testid="app-toast-icon" sx={{ fontSize: 16, color: accent, flexShrink: 0 }} />
        <Box
          component="span"
          data-testid="app-toast-message"
          // Blanks and line breaks of the message are shown as given, not collapsed.
          sx={{ marginLeft: '8px', color: '#EEEEEE', fontSize: 14, fontWeight: 400, textDecoration: 'none', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
        >
          {message}
        </Box>
      </Box>
    </Box>
  );
}
