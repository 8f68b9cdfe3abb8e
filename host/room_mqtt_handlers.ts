/*
 * Registers the page calls that open, use and end MQTT links, and keeps the clients in one map
 * these calls share. Connecting checks the URL, rebuilds the options, stores the client and then
 * waits for the broker's answer; subscribing and publishing look that client up and fail unless it
 * is connected. A wanted end removes the entry before the client is ended, and the close listener
 * takes a missing entry as its sign to stay quiet, so the page hears only of links that were lost.
 */
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { HostEvents, HostMethods } from '../src/platform/host/protocol';
import { isLoopbackHost } from '../src/platform/room_mqtt/index';
import { RpcError, type RpcRegistry } from './rpc';

export interface RoomMqttHost {
  /** Ends the clients of a page connection that closed. */
  closeConnection(connectionId: number): void;
  /** Ends every client. */
  stop(): Promise<void>;
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new RpcError('bad_request', `"${name}" must be text`);
  return v;
}

/** The page's settings, checked and rebuilt: nothing else of what the page sent reaches the client. */
function clientOptions(url: URL, raw: Record<string, unknown>): IClientOptions {
  const options: IClientOptions = {
    protocol: url.protocol === 'mqtts:' ? 'mqtts' : 'mqtt',
    hostname: url.hostname.replace(/^\[|\]$/g, ''),
    port: url.port === '' ? 0 : Number(url.port),
    protocolId: 'MQTT',
    protocolVersion: 4,
    clientId: text(raw.clientId, 'clientId'),
    clean: true,
    keepalive: 30,
    reconnectPeriod: 0,
    rejectUnauthorized: true,
    log: () => {},
  };
  if (raw.username !== undefined) options.username = text(raw.username, 'username');
  if (raw.password !== undefined) options.password = text(raw.password, 'password');
  const will = raw.will as Record<string, unknown> | undefined;
  if (will !== undefined) {
    // `typeof null` is also "object", hence the second test.
    if (typeof will !== 'object' || will === null) throw new RpcError('bad_request', '"will" must be an object');
    options.will = { topic: text(will.topic, 'will.topic'), payload: Buffer.from(text(will.payload, 'will.payload'), 'utf8'), qos: 1, retain: true };
  }
  return options;
}

/**
 * Room MQTT links over TCP and TLS for the pages, which a browser cannot open: one mqtt client
 * per page and id, its messages and its loss sent to that page only.
 */
export function registerRoomMqttHandlers(registry: RpcRegistry, createClient: (url: string, options: IClientOptions) => MqttClient = mqtt.connect): RoomMqttHost {
  const clients = new Map<string, MqttClient>();
  // Pages may pick the same id: `3:a` and `4:a` are two links. The colon also keeps the prefix
  // `1:` from matching connection 12 when a page's links are closed.
  const key = (connectionId: number, id: string) => `${String(connectionId)}:${id}`;
  const get = (connectionId: number, id: string): MqttClient => {
    const c = clients.get(key(connectionId, id));
    if (!c || !c.connected) throw new RpcError('room_mqtt', 'room mqtt not connected');
    return c;
  };

  registry.register(HostMethods.roomMqttConnect, async (p, context) => {
    const k = key(context.connectionId, p.id);
    // Nothing is awaited between this test and the `set` below, so two calls with the same id
    // cannot both get through.
    if (clients.has(k)) throw new RpcError('room_mqtt', `A room link with the id ${p.id} is open`);
    let url: URL;
    try {
      url = new URL(p.url);
    } catch {
      throw new RpcError('bad_request', 'room mqtt connect failed: bad broker url');
    }
    if (!['mqtt:', 'mqtts:', 'tcp:'].includes(url.protocol)) throw new RpcError('bad_request', 'room mqtt connect failed: only TCP and TLS links go through the host');
    if (url.protocol !== 'mqtts:' && !isLoopbackHost(url.hostname)) throw new RpcError('bad_request', 'room mqtt connect failed: insecure broker url');
    const options = clientOptions(url, p.options as Record<string, unknown>);
    const client = createClient(`${options.protocol}://${url.host}`, options);
    // Stored before the link is up, so that closing the page or stopping the host also ends a
    // client that is still connecting.
    clients.set(k, client);
    client.on('message', (topic, body) => {
      let payload: string;
      try {
        // With `fatal`, bytes that are not UTF-8 throw instead of turning into replacement
        // characters; the message is still passed on, with an empty payload.
        payload = new TextDecoder('utf-8', { fatal: true }).decode(body);
      } catch {
        payload = '';
      }
      context.notify(HostEvents.roomMqttMessage, { id: p.id, topic, payload });
    });
    try {
      await new Promise<void>((resolve, reject) => {
        client.once('connect', () => resolve());
        client.once('error', (e) => reject(e));
        client.once('close', () => reject(new Error('room mqtt connect failed: disconnected')));
      });
    } catch (e) {
      clients.delete(k);
      client.removeAllListeners();
      // An emitter throws on an `error` event nobody listens to, and the listeners were just
      // removed.
      client.on('error', () => {});
      client.end(true);
      throw new RpcError('room_mqtt', e instanceof Error ? e.message : String(e));
    }
    client.on('error', () => {});
    client.on('close', () => {
      // Comparing the client, not just the key, keeps a late close from removing a newer link
      // opened under the same id.
      if (clients.get(k) !== client) return;
      clients.delete(k);
      context.notify(HostEvents.roomMqttClosed, { id: p.id });
    });
  });

  registry.register(HostMethods.roomMqttSubscribe, async (p, context) => {
    const granted = await get(context.connectionId, p.id).subscribeAsync(p.topic, { qos: 1 });
    // 128 is the MQTT return code for a refused subscription, used here when the list of grants is
    // empty.
    return { qos: granted[0]?.qos ?? 128 };
  });

  registry.register(HostMethods.roomMqttPublish, async (p, context) => {
    try {
      await get(context.connectionId, p.id).publishAsync(p.topic, p.payload, { qos: 1, retain: p.retain });
    } catch (e) {
      // The "not connected" error from `get` passes unchanged; a failure of the client gets the
      // same `room_mqtt` code.
      throw e instanceof RpcError ? e : new RpcError('room_mqtt', e instanceof Error ? e.message : String(e));
    }
  });

  registry.register(HostMethods.roomMqttEnd, async (p, context) => {
    const k = key(context.connectionId, p.id);
    const client = clients.get(k);
    clients.delete(k);
    // A forced end cuts the socket, so the broker publishes the will; otherwise a disconnect is
    // sent first and the will is discarded. An unknown id is no error.
    if (client) await client.endAsync(p.force).catch(() => {});
  });

  return {
    closeConnection(connectionId) {
      // A page that went away leaves its links as a lost phone would: cut, so the wills are published.
      for (const [k, client] of [...clients]) {
        if (!k.startsWith(`${String(connectionId)}:`)) continue;
        clients.delete(k);
        client.end(true);
      }
    },
    async stop() {
      // Copied before the map is cleared, which silences the close listeners. Each failure is
      // caught so that the others are still waited for.
      const all = [...clients.values()];
      clients.clear();
      await Promise.all(all.map((c) => c.endAsync(true).catch(() => {})));
    },
  };
}
