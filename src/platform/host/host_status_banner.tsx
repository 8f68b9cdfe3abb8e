import { useEffect, useState, type ReactNode } from 'react';
import type { HostConnection, HostConnectionState } from './host_connection';

const bannerStyle = {
  flexShrink: 0,
  padding: '8px 12px',
  paddingTop: 'max(8px, env(safe-area-inset-top, 0px))',
  background: '#8B1A1A',
  color: '#F5F5F5',
  font: '14px system-ui, sans-serif',
  textAlign: 'center',
} as const;

/** The banner's texts, in the user's language (the catalogue lives above this layer). */
export interface HostStatusTexts {
  /** While the page tries to reach the host again. */
  reconnecting: string;
  /** Once the connection was closed for good. */
  closed: string;
}

function useHostState(host: HostConnection): HostConnectionState {
  const [state, setState] = useState<HostConnectionState>(host.stateNow);
  useEffect(() => {
    const sub = host.state(setState);
    return () => sub.dispose();
  }, [host]);
  return state;
}

/** A plain line saying the host is unreachable; nothing while connected. */
export function HostStatusBanner({ host, texts }: { host: HostConnection; texts: HostStatusTexts }) {
  const state = useHostState(host);
  if (state === 'connected') return null;
  return (
    <div role="alert" data-testid="host-status" data-state={state} style={bannerStyle}>
      {state === 'closed' ? texts.closed : texts.reconnecting}
    </div>
  );
}

/**
 * The banner above the app instead of over it: while it shows, the app moves down by its height,
 * so no screen's title hides behind it. The app's box is the containing block of the app's fixed
 * layers (screens, sheets, toasts), which therefore stay inside it.
 */
export function HostStatusFrame({ host, texts, children }: { host: HostConnection; texts: HostStatusTexts; children: ReactNode }) {
  return (
    <div data-testid="host-frame" style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <HostStatusBanner host={host} texts={texts} />
      <div data-testid="host-frame-app" style={{ position: 'relative', flex: 1, minHeight: 0, transform: 'translateZ(0)', overflow: 'hidden' }}>
        {children}
      </div>
    </div>
  );
}

/** The whole page when the app could not reach its host at start. */
export function HostUnreachablePage({ detail }: { detail: string }) {
  return (
    <div role="alert" data-testid="host-unreachable" style={{ padding: 24, color: '#F5F5F5', font: '16px system-ui, sans-serif' }}>
      <h1 style={{ fontSize: 20 }}>Cannot reach the Velmora host</h1>
      <p>The app needs the host program that serves it. Start it with “npm start” and open the address it prints.</p>
      <p style={{ opacity: 0.7, fontSize: 13 }}>{detail}</p>
    </div>
  );
}
