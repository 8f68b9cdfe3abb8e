import { useEffect, useState } from 'react';
import type { HostConnection, HostConnectionState } from './host_connection';

const bannerStyle = {
  position: 'fixed',
  left: 0,
  right: 0,
  top: 0,
  zIndex: 10000,
  padding: '8px 12px',
  background: '#8B1A1A',
  color: '#F5F5F5',
  font: '14px system-ui, sans-serif',
  textAlign: 'center',
} as const;

/** A plain line at the top of the page while the host is unreachable; nothing while connected. */
export function HostStatusBanner({ host }: { host: HostConnection }) {
  const [state, setState] = useState<HostConnectionState>(host.stateNow);
  useEffect(() => {
    const sub = host.state(setState);
    return () => sub.dispose();
  }, [host]);
  if (state === 'connected') return null;
  return (
    <div role="alert" data-testid="host-status" style={bannerStyle}>
      {state === 'closed' ? 'Disconnected from the Velmora host.' : 'Lost the connection to the Velmora host. Reconnecting…'}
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
