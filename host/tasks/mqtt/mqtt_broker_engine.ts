import { createServer, type Server, type Socket } from 'node:net';
import { Aedes, type Client, type PublishPacket, type Subscription } from 'aedes';
import { Emitter, type Event } from '../../../src/base/emitter';
import { writeJsonExact, type JsonWritable } from '../../../src/base/json_exact';

/** One publish of a connected client, as received. */
export interface MqttIngressFrame {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export type MqttBrokerDiagnosticKind = 'connect' | 'disconnect' | 'subscribe' | 'unsubscribe' | 'publish';

/** Who connected, subscribed or published; `clientId` is absent for the phone's own publishes. */
export interface MqttBrokerDiagnostic {
  readonly kind: MqttBrokerDiagnosticKind;
  readonly clientId?: string;
  readonly topic?: string;
}

export class MqttBrokerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export class MqttInvalidTopicError extends Error {
  constructor(topic: string) {
    super(`Invalid topic: ${topic}`);
    this.name = 'ArgumentError';
  }
}

export interface MqttBrokerEngineOptions {
  /** Listening address; every IPv4 interface unless told otherwise. */
  host?: string;
  /** Preferred port; 0 lets the system pick one (tests). */
  port?: number;
  /**
   * Largest MQTT packet a client may send. Above the ingress parser's payload limit, so that the
   * parser still names an oversized payload, yet small enough that no peer can make the broker
   * buffer a huge packet.
   */
  maxPacketBytes?: number;
}

export const DEFAULT_BROKER_HOST = '0.0.0.0';
export const DEFAULT_BROKER_PORT = 1883;
export const DEFAULT_MAX_PACKET_BYTES = 256 * 1024;

const DEVICE_PUBLISH_TOPIC = /^\/dpub\/([^/+#]+)$/;
const DEVICE_COMMAND_FILTER = /^\/drecv\/([^/+#]+)$/;

/** A topic name the phone may publish on: not empty, no wildcard, no NUL, within the MQTT length. */
function isValidTopicName(topic: string): boolean {
  if (topic.length === 0 || topic.includes('+') || topic.includes('#') || topic.includes('\u0000')) return false;
  return Buffer.byteLength(topic, 'utf8') <= 65535;
}

type LifecycleAction = 'start' | 'stop';

interface Running {
  broker: Aedes;
  server: Server;
  sockets: Set<Socket>;
}

/**
 * Watches the MQTT framing of one connection as the broker reads it and ends the connection
 * when a packet announces more than `limit` bytes, before the broker buffers it.
 */
function guardPacketSize(socket: Socket, limit: number): void {
  // State of the fixed header of the packet being read: 0 = type byte next, 1..4 = length bytes.
  let headerStep = 0;
  let length = 0;
  let multiplier = 1;
  let remaining = 0;
  socket.on('data', (chunk: Buffer) => {
    let i = 0;
    while (i < chunk.length) {
      if (remaining > 0) {
        const take = Math.min(remaining, chunk.length - i);
        remaining -= take;
        i += take;
        continue;
      }
      const b = chunk[i++]!;
      if (headerStep === 0) {
        headerStep = 1;
        length = 0;
        multiplier = 1;
        continue;
      }
      length += (b & 0x7f) * multiplier;
      multiplier *= 128;
      if (length > limit) {
        socket.destroy();
        return;
      }
      if (b & 0x80) {
        headerStep++;
        if (headerStep > 4) {
          socket.destroy();
          return;
        }
        continue;
      }
      headerStep = 0;
      remaining = length;
    }
  });
}

/**
 * The phone's MQTT 3.1.1 broker for Wi-Fi devices, over aedes. Starts and stops run one at a
 * time; each start makes a new broker instance. Clients are held to the device topics: a client
 * publishes only on "/dpub/<id>" and subscribes only to "/drecv/<id>", under the one id it first
 * used, so no host on the network can act as another device or read its commands.
 */
export class MqttBrokerEngine {
  private readonly _host: string;
  private readonly _preferredPort: number;
  private readonly _maxPacketBytes: number;
  private readonly _frames = new Emitter<MqttIngressFrame>();
  private readonly _diagnostics = new Emitter<MqttBrokerDiagnostic>();
  private _running: Running | null = null;
  private _tail: Promise<void> = Promise.resolve();
  private _current: { action: LifecycleAction; operation: Promise<void> } | null = null;
  private _boundPort: number | null = null;
  /** Device id each client is bound to by its first subscribe or publish. */
  private readonly _bindings = new WeakMap<Client, string>();

  constructor(options: MqttBrokerEngineOptions = {}) {
    this._host = options.host ?? DEFAULT_BROKER_HOST;
    this._preferredPort = options.port ?? DEFAULT_BROKER_PORT;
    this._maxPacketBytes = options.maxPacketBytes ?? DEFAULT_MAX_PACKET_BYTES;
  }

  get frames(): Event<MqttIngressFrame> {
    return this._frames.event;
  }

  get diagnostics(): Event<MqttBrokerDiagnostic> {
    return this._diagnostics.event;
  }

  /** The port of the last successful start. */
  get boundPort(): number | null {
    return this._boundPort;
  }

  get isRunning(): boolean {
    return this._running !== null;
  }

  start(): Promise<void> {
    return this._enqueueLifecycle('start', () => this._startBroker());
  }

  stop(): Promise<void> {
    return this._enqueueLifecycle('stop', () => this._stopBroker());
  }

  /** Hands a JSON object to the broker for delivery with QoS 0; delivery is not confirmed. */
  async publish(topic: string, message: JsonWritable): Promise<void> {
    const running = this._running;
    if (!running) throw new MqttBrokerStateError('MqttBrokerEngine has not started');
    if (!isValidTopicName(topic)) throw new MqttInvalidTopicError(topic);
    const payload = Buffer.from(writeJsonExact(message), 'utf8');
    const packet: PublishPacket = { cmd: 'publish', topic, payload, qos: 0, retain: false, dup: false };
    await new Promise<void>((resolve, reject) => running.broker.publish(packet, (e) => (e ? reject(e) : resolve())));
  }

  private _enqueueLifecycle(action: LifecycleAction, step: () => Promise<void>): Promise<void> {
    if (this._current && this._current.action === action) return this._current.operation;
    const operation = this._tail.then(step).finally(() => {
      if (this._current?.operation === operation) this._current = null;
    });
    this._current = { action, operation };
    this._tail = operation.catch(() => undefined);
    return operation;
  }

  private async _startBroker(): Promise<void> {
    if (this._running) return;
    await this._startBrokerAt(this._boundPort ?? this._preferredPort);
  }

  private async _startBrokerAt(port: number): Promise<void> {
    const broker = new Aedes({
      authorizePublish: (client, packet, done) => done(this._authorizePublish(client, packet.topic)),
      authorizeSubscribe: (client, sub, done) => done(null, this._authorizeSubscribe(client, sub) ? sub : null),
    });
    const listeners = this._attach(broker);
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      guardPacketSize(socket, this._maxPacketBytes);
      broker.handle(socket);
    });
    try {
      await broker.listen();
      await new Promise<void>((resolve, reject) => {
        const onError = (e: Error) => reject(e);
        server.once('error', onError);
        server.listen({ host: this._host, port }, () => {
          server.off('error', onError);
          resolve();
        });
      });
    } catch (e) {
      listeners.detach();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      server.close();
      throw e;
    }
    const address = server.address();
    this._boundPort = typeof address === 'object' && address ? address.port : port;
    this._running = { broker, server, sockets };
    this._detach = listeners.detach;
  }

  private _detach: () => void = () => {};

  private async _stopBroker(): Promise<void> {
    const running = this._running;
    if (!running) return;
    this._running = null;
    this._detach();
    this._detach = () => {};
    const closed = new Promise<void>((resolve) => running.server.close(() => resolve()));
    for (const s of running.sockets) s.destroy();
    await new Promise<void>((resolve) => running.broker.close(() => resolve()));
    await closed;
  }

  private _attach(broker: Aedes): { detach: () => void } {
    const onClient = (client: Client) => this._diagnostics.fire({ kind: 'connect', clientId: client.id, topic: 'Client connected' });
    const onDisconnect = (client: Client) => this._diagnostics.fire({ kind: 'disconnect', clientId: client.id, topic: 'Client disconnected' });
    const onSubscribe = (subs: Subscription[], client: Client) => {
      for (const s of subs) this._diagnostics.fire({ kind: 'subscribe', clientId: client.id, topic: s.topic });
    };
    const onUnsubscribe = (topics: string[], client: Client) => {
      for (const t of topics) this._diagnostics.fire({ kind: 'unsubscribe', clientId: client.id, topic: t });
    };
    const onPublish = (packet: { topic: string; payload: Buffer | string }, client: Client | null) => {
      // The library's own "$SYS/" heartbeats are no broker activity worth reporting.
      if (!client && packet.topic.startsWith('$SYS/')) return;
      this._diagnostics.fire(client ? { kind: 'publish', clientId: client.id, topic: packet.topic } : { kind: 'publish', topic: packet.topic });
      if (client) {
        const p = packet.payload;
        const bytes = typeof p === 'string' ? new Uint8Array(Buffer.from(p, 'utf8')) : new Uint8Array(p.buffer, p.byteOffset, p.byteLength);
        this._frames.fire({ topic: packet.topic, payload: bytes });
      }
    };
    broker.on('client', onClient);
    broker.on('clientDisconnect', onDisconnect);
    broker.on('subscribe', onSubscribe);
    broker.on('unsubscribe', onUnsubscribe);
    broker.on('publish', onPublish);
    return {
      detach: () => {
        broker.off('client', onClient);
        broker.off('clientDisconnect', onDisconnect);
        broker.off('subscribe', onSubscribe);
        broker.off('unsubscribe', onUnsubscribe);
        broker.off('publish', onPublish);
      },
    };
  }

  /** Binds the client to `id` on first use; false when it is bound to another id. */
  private _bind(client: Client, id: string): boolean {
    const bound = this._bindings.get(client);
    if (bound === undefined) {
      this._bindings.set(client, id);
      return true;
    }
    return bound === id;
  }

  private _authorizePublish(client: Client | null, topic: string): Error | null {
    if (!client) return null;
    const m = DEVICE_PUBLISH_TOPIC.exec(topic);
    if (!m) return new Error(`Publishing on ${topic} is not allowed`);
    if (!this._bind(client, m[1]!)) return new Error(`Publishing on ${topic} is not allowed for this client`);
    return null;
  }

  private _authorizeSubscribe(client: Client, sub: Subscription): boolean {
    const m = DEVICE_COMMAND_FILTER.exec(sub.topic);
    if (!m) return false;
    return this._bind(client, m[1]!);
  }
}
