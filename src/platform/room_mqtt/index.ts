/**
 * The MQTT 3.1.1 client of the room connection. The mqtt package's client is one; where the
 * browser cannot open the socket (TCP, TLS over TCP) the host's proxy stands in with the same shape.
 */
export interface RoomMqttClient {
  readonly connected: boolean;
  on(event: 'connect' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'message', listener: (topic: string, payload: Uint8Array) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(): unknown;
  subscribe(topic: string, options: { qos: 1 }, callback: (error: Error | null | undefined, granted?: Array<{ qos: number }>) => void): unknown;
  publish(topic: string, payload: string, options: { qos: 1; retain: boolean }, callback: (error?: Error) => void): unknown;
  end(force: boolean, callback: () => void): unknown;
}

/** The settings the room connection fixes. */
export interface RoomMqttClientOptions {
  protocol: 'ws' | 'wss' | 'mqtt' | 'mqtts';
  hostname: string;
  port: number;
  path?: string;
  protocolId: 'MQTT';
  protocolVersion: 4;
  clientId: string;
  clean: true;
  keepalive: number;
  reconnectPeriod: 0;
  rejectUnauthorized: true;
  username?: string;
  password?: string;
  will?: { topic: string; payload: string; qos: 1; retain: true };
  log?: () => void;
}

export type RoomMqttClientFactory = (url: string, options: RoomMqttClientOptions) => RoomMqttClient;

/** Whether credentials may travel to this host without encryption: only to this machine. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m.slice(1).every((p) => Number(p) <= 255);
}
