import { createServer, type Server, type Socket } from 'node:net';
import { Aedes, type Client, type PublishPacket, type Subscription } from 'aedes';
import { Emitter, type Event } from '../../../src/base/emitter';
import { writeJsonExact, type JsonWritable } from '../../../src/base/json_exact';
import { canonicalDeviceId } from '../../../src/core/transport/canonical_device_id';

/** One publish of a connected client, as received. */
export interface MqttIngressFrame {
  readonly topic: string;
  readonly payload: Uint8Array;
}

/**
 * "refused": a connection closed for claiming a device id another live connection holds, or one
 * over the connection limit. "dropped": publishes over a budget, not handled. "omitted": activity
 * entries left out to keep a connection's entries to their rate.
 */
export type MqttBrokerDiagnosticKind = 'connect' | 'disconnect' | 'subscribe' | 'unsubscribe' | 'publish' | 'refused' | 'dropped' | 'omitted';

/** Who connected, subscribed or published; `clientId` is absent for the phone's own publishes. */
export interface MqttBrokerDiagnostic {
  readonly kind: MqttBrokerDiagnosticKind;
  readonly clientId?: string;
  readonly topic?: string;
  /** Why a connection was refused: "device_id_in_use" or "connection_limit". */
  readonly reason?: string;
  /** How many publishes were dropped, or entries omitted, since the last such entry. */
  readonly count?: number;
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
  /** Publishes one connection may make per second (also its burst); the rest are dropped. */
  publishesPerSecond?: number;
  /** Publishes all connections together may make per second; the rest are dropped. */
  totalPublishesPerSecond?: number;
  /** Connections open at once; one more is closed at once. */
  maxConnections?: number;
  /** Subscribe, unsubscribe and publish entries one connection writes per second. */
  activityEntriesPerSecond?: number;
  /** Milliseconds; tests move it by hand. */
  now?: () => number;
}

export const DEFAULT_BROKER_HOST = '0.0.0.0';
export const DEFAULT_BROKER_PORT = 1883;
export const DEFAULT_MAX_PACKET_BYTES = 256 * 1024;
/**
 * A device reports at most every millisecond (its fastest report delay), so a thousand a second;
 * twice that leaves room for its updates and messages.
 */
export const DEFAULT_PUBLISHES_PER_SECOND = 2000;
export const DEFAULT_TOTAL_PUBLISHES_PER_SECOND = 5000;
export const DEFAULT_MAX_CONNECTIONS = 256;
export const DEFAULT_ACTIVITY_ENTRIES_PER_SECOND = 10;
/** How often a connection's dropped publishes are counted in an entry while it goes on. */
export const DROPPED_ENTRY_INTERVAL_MS = 5000;
/** A claim outlives a silent connection no longer than a device session does. */
export const DEVICE_CLAIM_SILENCE_MS = 60_000;

const DEVICE_PUBLISH_PREFIX = '/dpub/';
const DEVICE_COMMAND_PREFIX = '/drecv/';

/** The device id of "<prefix><id>": one level, at least a character, no wildcard; or nothing. */
export function deviceIdAfter(prefix: string, topic: string): string | undefined {
  if (topic.length <= prefix.length || !topic.startsWith(prefix)) return undefined;
  for (let i = prefix.length; i < topic.length; i++) {
    const c = topic.charCodeAt(i);
    if (c === 0x2f || c === 0x2b || c === 0x23) return undefined;
  }
  return topic.slice(prefix.length);
}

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

/** What the engine keeps of one client connection. */
interface Connection {
  readonly socket: Socket;
  lastHeard: number;
  /** Seconds, from the connect packet; 0 is none. */
  keepAlive: number;
  /** The canonical id of the device this connection acts as, once it claimed one. */
  deviceId?: string;
  /** The id as the connection wrote it in its last topic for that device. */
  topicId?: string;
  tokens: number;
  refilledAt: number;
  dropped: number;
  droppedReportedAt: number;
  entryWindowAt: number;
  entriesInWindow: number;
  omitted: number;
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
 * time; each start makes a new broker instance.
 *
 * The firmware sends no credentials, so the broker cannot tell a device from anyone else on the
 * network; what it holds to is that a device id belongs to one live connection. A connection
 * publishes only on "/dpub/<id>" and subscribes only to "/drecv/<id>", for the one device (by
 * canonical id) it first named, and that device is then bound to its MQTT client id. A connection
 * with another client id that names a bound device is closed. A reconnect with the same client id
 * takes the device over, as MQTT hands a client id's session to its newest connection; so
 * whoever uses a device's client id takes its session, commands and firmware addresses included.
 * A binding whose connection has been silent longer than one and a half keep-alives, or than a
 * device session, lapses, so a device whose old connection died unseen gets its id back.
 *
 * One client cannot swamp the task: each connection and all of them together have a budget of
 * publishes per second, the number of connections is capped, and a connection's activity entries
 * are written at a bounded rate; what is dropped or left out is counted in one entry.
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
  private readonly _connections = new WeakMap<Client, Connection>();
  /** The connection that holds each canonical device id. */
  private readonly _claims = new Map<string, Client>();
  private readonly _perConnection: number;
  private readonly _total: number;
  private readonly _maxConnections: number;
  private readonly _entriesPerSecond: number;
  private readonly _now: () => number;
  private _totalTokens: number;
  private _totalRefilledAt: number;
  private _refusedConnections = 0;
  private _refusedReportedAt = Number.NEGATIVE_INFINITY;

  constructor(options: MqttBrokerEngineOptions = {}) {
    this._host = options.host ?? DEFAULT_BROKER_HOST;
    this._preferredPort = options.port ?? DEFAULT_BROKER_PORT;
    this._maxPacketBytes = options.maxPacketBytes ?? DEFAULT_MAX_PACKET_BYTES;
    this._perConnection = options.publishesPerSecond ?? DEFAULT_PUBLISHES_PER_SECOND;
    this._total = options.totalPublishesPerSecond ?? DEFAULT_TOTAL_PUBLISHES_PER_SECOND;
    this._maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    this._entriesPerSecond = options.activityEntriesPerSecond ?? DEFAULT_ACTIVITY_ENTRIES_PER_SECOND;
    this._now = options.now ?? (() => performance.now());
    this._totalTokens = this._total;
    this._totalRefilledAt = this._now();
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

  /**
   * Writes the counts of dropped publishes, omitted entries and refused connections that wait for
   * their next entry (the task calls it on its repeat event, so a flood that stopped is counted).
   */
  flushCounts(): void {
    const running = this._running;
    if (!running) return;
    this._reportRefused(true);
    for (const client of this._claims.values()) {
      const c = this._connections.get(client);
      if (c) this._flushConnectionCounts(client, c);
    }
  }

  private async _startBrokerAt(port: number): Promise<void> {
    const broker = new Aedes({
      preConnect: (client, packet, done) => {
        const c = this._connections.get(client);
        if (c) c.keepAlive = packet.keepalive ?? 0;
        done(null, true);
      },
      authorizePublish: (client, packet, done) => done(this._authorizePublish(client, packet.topic)),
      authorizeSubscribe: (client, sub, done) => done(null, this._authorizeSubscribe(client, sub) ? sub : null),
    });
    const listeners = this._attach(broker);
    const sockets = new Set<Socket>();
    const server = createServer((socket) => {
      if (sockets.size >= this._maxConnections) {
        socket.destroy();
        this._refusedConnections++;
        this._reportRefused(false);
        return;
      }
      socket.setNoDelay(true);
      sockets.add(socket);
      guardPacketSize(socket, this._maxPacketBytes);
      const now = this._now();
      const c: Connection = {
        socket,
        lastHeard: now,
        keepAlive: 0,
        tokens: this._perConnection,
        refilledAt: now,
        dropped: 0,
        droppedReportedAt: Number.NEGATIVE_INFINITY,
        entryWindowAt: now,
        entriesInWindow: 0,
        omitted: 0,
      };
      socket.on('data', () => (c.lastHeard = this._now()));
      const client = broker.handle(socket);
      this._connections.set(client, c);
      socket.once('close', () => {
        sockets.delete(socket);
        this._release(client);
      });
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
    this._claims.clear();
    this._detach();
    this._detach = () => {};
    const closed = new Promise<void>((resolve) => running.server.close(() => resolve()));
    for (const s of running.sockets) s.destroy();
    await new Promise<void>((resolve) => running.broker.close(() => resolve()));
    await closed;
  }

  private _attach(broker: Aedes): { detach: () => void } {
    const onClient = (client: Client) => this._diagnostics.fire({ kind: 'connect', clientId: client.id, topic: 'Client connected' });
    const onDisconnect = (client: Client) => {
      const c = this._connections.get(client);
      if (c) this._flushConnectionCounts(client, c);
      this._diagnostics.fire({ kind: 'disconnect', clientId: client.id, topic: 'Client disconnected' });
    };
    const onSubscribe = (subs: Subscription[], client: Client) => {
      // The library lists refused filters too, with the failure code 128.
      for (const s of subs) if ((s.qos as number) !== 128 && this._entryAllowed(client)) this._diagnostics.fire({ kind: 'subscribe', clientId: client.id, topic: s.topic });
    };
    const onUnsubscribe = (topics: string[], client: Client) => {
      for (const t of topics) if (this._entryAllowed(client)) this._diagnostics.fire({ kind: 'unsubscribe', clientId: client.id, topic: t });
    };
    const onPublish = (packet: { topic: string; payload: Buffer | string }, client: Client | null) => {
      // The library's own "$SYS/" heartbeats are no broker activity worth reporting.
      if (!client && packet.topic.startsWith('$SYS/')) return;
      // One reading of the clock serves both budgets of a publish.
      const now = client ? this._now() : 0;
      if (client && !this._admitPublish(client, now)) return;
      if (!client || this._entryAllowed(client, now)) {
        this._diagnostics.fire(client ? { kind: 'publish', clientId: client.id, topic: packet.topic } : { kind: 'publish', topic: packet.topic });
      }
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

  /**
   * Binds the connection to the device `topicId` names, on first use; false when the connection
   * acts as another device, or when another client id holds this one (that connection is closed).
   */
  private _claim(client: Client, topicId: string): boolean {
    const c = this._connections.get(client);
    if (!c) return false;
    // A device names itself the same way in every publish: the id is worked out once.
    if (c.deviceId !== undefined && topicId === c.topicId) return true;
    const id = canonicalDeviceId(topicId);
    if (c.deviceId !== undefined) {
      if (c.deviceId !== id) return false;
      c.topicId = topicId;
      return true;
    }
    const holder = this._claims.get(id);
    if (holder !== undefined && holder !== client) {
      if (holder.id !== client.id && !this._lapsed(holder)) {
        this._diagnostics.fire({ kind: 'refused', clientId: client.id, topic: topicId, reason: 'device_id_in_use' });
        // After the library has answered the packet at hand.
        setImmediate(() => c.socket.destroy());
        return false;
      }
      // The old connection would still receive the device's commands.
      this._claims.delete(id);
      this._connections.get(holder)?.socket.destroy();
    }
    c.deviceId = id;
    c.topicId = topicId;
    this._claims.set(id, client);
    return true;
  }

  private _lapsed(holder: Client): boolean {
    const c = this._connections.get(holder);
    if (!c || holder.closed || c.socket.destroyed) return true;
    const limit = c.keepAlive > 0 ? Math.min(c.keepAlive * 1500, DEVICE_CLAIM_SILENCE_MS) : DEVICE_CLAIM_SILENCE_MS;
    return this._now() - c.lastHeard > limit;
  }

  private _release(client: Client): void {
    const id = this._connections.get(client)?.deviceId;
    if (id !== undefined && this._claims.get(id) === client) this._claims.delete(id);
  }

  /** Takes one publish from the connection's and the common budget; false when either is spent. */
  private _admitPublish(client: Client, now: number): boolean {
    const c = this._connections.get(client);
    if (!c) return true;
    c.tokens = Math.min(this._perConnection, c.tokens + ((now - c.refilledAt) * this._perConnection) / 1000);
    c.refilledAt = now;
    this._totalTokens = Math.min(this._total, this._totalTokens + ((now - this._totalRefilledAt) * this._total) / 1000);
    this._totalRefilledAt = now;
    if (c.tokens >= 1 && this._totalTokens >= 1) {
      c.tokens -= 1;
      this._totalTokens -= 1;
      return true;
    }
    c.dropped++;
    // A warning costs the app a write of its log: one when dropping starts, then one in a while.
    if (now - c.droppedReportedAt >= DROPPED_ENTRY_INTERVAL_MS) this._reportDropped(client, c, now);
    return false;
  }

  private _reportDropped(client: Client, c: Connection, now: number): void {
    if (c.dropped === 0) return;
    this._diagnostics.fire({ kind: 'dropped', clientId: client.id, count: c.dropped });
    c.dropped = 0;
    c.droppedReportedAt = now;
  }

  /** Whether the connection may write one more activity entry in this second; counts it when not. */
  private _entryAllowed(client: Client, now = this._now()): boolean {
    const c = this._connections.get(client);
    if (!c) return true;
    if (now - c.entryWindowAt >= 1000) {
      this._reportOmitted(client, c);
      c.entryWindowAt = now;
      c.entriesInWindow = 0;
    }
    if (c.entriesInWindow < this._entriesPerSecond) {
      c.entriesInWindow++;
      return true;
    }
    c.omitted++;
    return false;
  }

  private _reportOmitted(client: Client, c: Connection): void {
    if (c.omitted === 0) return;
    this._diagnostics.fire({ kind: 'omitted', clientId: client.id, count: c.omitted });
    c.omitted = 0;
  }

  private _flushConnectionCounts(client: Client, c: Connection): void {
    this._reportOmitted(client, c);
    this._reportDropped(client, c, this._now());
  }

  private _reportRefused(force: boolean): void {
    const now = this._now();
    if (this._refusedConnections === 0 || (!force && now - this._refusedReportedAt < 1000)) return;
    this._diagnostics.fire({ kind: 'refused', reason: 'connection_limit', count: this._refusedConnections });
    this._refusedConnections = 0;
    this._refusedReportedAt = now;
  }

  private _authorizePublish(client: Client | null, topic: string): Error | null {
    if (!client) return null;
    const id = deviceIdAfter(DEVICE_PUBLISH_PREFIX, topic);
    if (id === undefined) return new Error(`Publishing on ${topic} is not allowed`);
    if (!this._claim(client, id)) return new Error(`Publishing on ${topic} is not allowed for this client`);
    return null;
  }

  private _authorizeSubscribe(client: Client, sub: Subscription): boolean {
    const id = deviceIdAfter(DEVICE_COMMAND_PREFIX, sub.topic);
    return id !== undefined && this._claim(client, id);
  }
}
