import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { recordRenderError } from '../../core/telemetry/console_hooks';
import { useL10n } from '../../l10n/l10n';
import { ScreenAppBar } from './screen_placeholder';

export interface RenderErrorBoundaryProps {
  /** Shown in place of the children once one of them failed to render. */
  fallback: ReactNode;
  /** A new value lets the children try again (a new location, for example). */
  resetKey?: unknown;
  children?: ReactNode;
}

interface RenderErrorBoundaryState {
  failed: boolean;
  shownKey: unknown;
}

/**
 * Keeps a render failure inside one screen or overlay: the rest of the app goes on running, the
 * failed part shows its fallback, and the error goes to the diagnostics ring.
 */
export class RenderErrorBoundary extends Component<RenderErrorBoundaryProps, RenderErrorBoundaryState> {
  override state: RenderErrorBoundaryState = { failed: false, shownKey: undefined };

  static getDerivedStateFromError(): Partial<RenderErrorBoundaryState> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: RenderErrorBoundaryProps, state: RenderErrorBoundaryState): Partial<RenderErrorBoundaryState> | null {
    // Once the key moves on from the one it failed at, the children get another chance.
    if (!state.failed) return state.shownKey === props.resetKey ? null : { shownKey: props.resetKey };
    if (state.shownKey !== props.resetKey) return { failed: false, shownKey: props.resetKey };
    return null;
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordRenderError(error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function ErrorMessage() {
  const l10n = useL10n();
  return (
    <>
      <ErrorOutlineRounded sx={{ fontSize: 40, color: 'error.main' }} />
      <Typography data-testid="render-error-message" sx={{ color: 'text.secondary', fontSize: 15, textAlign: 'center' }}>
        {l10n.renderErrorMessage}
      </Typography>
    </>
  );
}

/** Stands in for a screen that failed to render; the back button stays when a screen lies below. */
export function ScreenErrorPanel() {
  return (
    <Box role="alert" data-testid="render-error" data-kind="screen" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <ScreenAppBar title="" />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3 }}>
        <ErrorMessage />
      </Box>
    </Box>
  );
}

/** Stands in for a dialog or sheet that failed to render, so it can still be closed. */
export function OverlayErrorPanel({ onClose }: { onClose: () => void }) {
  const l10n = useL10n();
  return (
    <Box
      data-testid="render-error-overlay"
      onClick={onClose}
      sx={{ position: 'fixed', inset: 0, zIndex: 1300, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: 'rgba(0, 0, 0, 0.541)' }}
    >
      <Box
        role="alertdialog"
        aria-modal="true"
        data-testid="render-error"
        data-kind="overlay"
        onClick={(e) => e.stopPropagation()}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, p: 3, mx: 3, borderRadius: '16px', bgcolor: 'background.paper' }}
      >
        <ErrorMessage />
        <Button data-testid="render-error-close" onClick={onClose}>
          {l10n.renderErrorClose}
        </Button>
      </Box>
    </Box>
  );
}

/** A screen of the router inside its own boundary; a new location gives it a fresh try. */
export function ScreenBoundary({ resetKey, children }: { resetKey?: unknown; children: ReactNode }) {
  return (
    <RenderErrorBoundary fallback={<ScreenErrorPanel />} resetKey={resetKey}>
      {children}
    </RenderErrorBoundary>
  );
}
