import mqtt, { type IClientOptions } from 'mqtt';
import { isLoopbackHost, type RoomMqttClient, type RoomMqttClientFactory, type RoomMqttClientOptions } from '../../platform/room_mqtt/index';
import { Emitter, type Event } from '../../base/emitter';

/** One message the broker delivered. */
export interface RoomMqttMessage {
  readonly topic: string;
  /** The body as UTF-8 text; a body that is not valid UTF-8 reads as the empty text. */
  readonly payload: string;
}

/** The six fixed settings of one connection. */
export interface RoomMqttSettings {
  readonly brokerUrl: string;
  readonly clientId: string;
  readonly username: string;
  readonly password: string;
  readonly willTopic: string;
  readonly willPayload: string;
}

/** The MQTT connection of one connect attempt to a room's broker. */
export interface RoomMqttConnection {
  readonly messages: Event<RoomMqttMessage>;
  /** One event each time the link is lost without `disconnect` having been called. */
  readonly disconnected: Event<void>;
  connect(): Promise<void>;
  subscribe(topics: readonly string[]): Promise<void>;
  publish(topic: string, text: string, options?: { retain?: boolean }): Promise<void>;
  disconnect(): Promise<void>;
}

export type RoomMqttConnectionFactory = (settings: RoomMqttSettings) => RoomMqttConnection;

/** How the MQTT client is made; tests hand in one that adds their own certificate authority. */
export type MqttClientFactory = RoomMqttClientFactory;

export { isLoopbackHost };

/** The mqtt package's own client: WebSocket in the browser, every transport under Node. */
export const packageMqttClient: RoomMqttClientFactory = (url, options) => mqtt.connect(url, options as IClientOptions) as unknown as RoomMqttClient;

const NOT_CONNECTED = 'room mqtt not connected';
// A graceful DISCONNECT keeps the broker from publishing the will; a stuck link is cut after this.
const GRACEFUL_END_MS = 2000;

export class RoomMqttStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

const ENCRYPTED_SCHEMES = new Set(['wss:', 'mqtts:']);


/** The room connection over the mqtt package: WebSocket for ws and wss, TCP (with TLS for mqtts) otherwise. */
export class WsRoomMqttConnection implements RoomMqttConnection {
  readonly brokerUrl: string;
  readonly clientId: string;
  readonly username: string;
  readonly password: string;
  readonly willTopic: string;
  readonly willPayload: string;

  private _closed = false;
  private _client: RoomMqttClient | undefined;
  private readonly _subscribed = new Set<string>();
  private _listening = false;
  private readonly _messages = new Emitter<RoomMqttMessage>({ delivery: 'sync' });
  private readonly _disconnected = new Emitter<void>({ delivery: 'sync' });
  // Publishes and subscriptions waiting for the broker; a lost link fails them instead of leaving them pending.
  private readonly _inFlight = new Set<(error: Error) => void>();
  private readonly _createClient: MqttClientFactory | undefined;
  private readonly _socketClient: RoomMqttClientFactory;

  /**
   * `createClient` makes every client (tests); otherwise WebSocket URLs use the mqtt package and
   * the others `socketClient`, which in the browser is the host's.
   */
  constructor(settings: RoomMqttSettings, options: { createClient?: MqttClientFactory; socketClient?: RoomMqttClientFactory } = {}) {
    this.brokerUrl = settings.brokerUrl;
    this.clientId = settings.clientId;
    this.username = settings.username;
    this.password = settings.password;
    this.willTopic = settings.willTopic;
    this.willPayload = settings.willPayload;
    this._createClient = options.createClient;
    this._socketClient = options.socketClient ?? packageMqttClient;
  }

  get messages(): Event<RoomMqttMessage> {
    return this._messages.event;
  }

  get disconnected(): Event<void> {
    return this._disconnected.event;
  }

  async connect(): Promise<void> {
    const url = new URL(this.brokerUrl);
    const scheme = url.protocol;
    if (!ENCRYPTED_SCHEMES.has(scheme) && !isLoopbackHost(url.hostname)) {
      throw new RoomMqttStateError('room mqtt connect failed: insecure broker url');
    }
    const isWs = scheme === 'ws:' || scheme === 'wss:';
    const protocol = isWs ? (scheme === 'wss:' ? 'wss' : 'ws') : scheme === 'mqtts:' ? 'mqtts' : 'mqtt';
    const port = url.port === '' ? 0 : Number(url.port);
    const options: RoomMqttClientOptions = {
      protocol,
      hostname: url.hostname.replace(/^\[|\]$/g, ''),
      port,
      path: isWs ? url.pathname + url.search : undefined,
      // Protocol name "MQTT" at level 4 also gives the WebSocket the "mqtt" subprotocol.
      protocolId: 'MQTT',
      protocolVersion: 4,
      clientId: this.clientId,
      clean: true,
      keepalive: 30,
      reconnectPeriod: 0,
      rejectUnauthorized: true,
      log: () => {},
    };
    if (this.willTopic !== '') {
      options.will = { topic: this.willTopic, payload: this.willPayload, qos: 1, retain: true };
    }
    if (this.username !== '' || this.password !== '') {
      options.username = this.username;
      options.password = this.password;
    }
    const create = this._createClient ?? (isWs ? packageMqttClient : this._socketClient);
    const client = create(`${protocol}://${url.host}${isWs ? url.pathname : ''}`, options);
    this._client = client;
    client.on('close', () => this._onClose());
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        client.removeListener('close', onCloseBeforeConnect);
        if (error) reject(error);
        else resolve();
      };
      const onConnect = () => done();
      const onError = (e: Error) => done(e);
      const onCloseBeforeConnect = () => done(new RoomMqttStateError(`room mqtt connect failed: ${client.connected ? 'connected' : 'disconnected'}`));
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onCloseBeforeConnect);
    });
    if (!client.connected) throw new RoomMqttStateError('room mqtt connect failed: disconnected');
    // Errors after connecting surface as a close; keep them from becoming unhandled.
    client.on('error', () => {});
    if (this._closed) return;
    this._listening = true;
    client.on('message', (topic: string, body: Uint8Array) => {
      if (!this._listening || this._messages.isClosed) return;
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      } catch {
        text = '';
      }
      this._messages.fire({ topic, payload: text });
    });
  }

  async subscribe(topics: readonly string[]): Promise<void> {
    const client = this._client;
    if (!client || this._closed) throw new RoomMqttStateError(NOT_CONNECTED);
    for (const topic of topics) {
      if (this._subscribed.has(topic)) continue;
      if (!client.connected) throw new RoomMqttStateError(NOT_CONNECTED);
      await this._track<void>((resolve, reject) => {
        client.subscribe(topic, { qos: 1 }, (error, granted) => {
          if (error) reject(error);
          else if (granted?.some((g) => g.qos === 128)) reject(new Error(`room mqtt subscription refused: ${topic}`));
          else {
            this._subscribed.add(topic);
            resolve();
          }
        });
      });
    }
  }

  async publish(topic: string, text: string, options: { retain?: boolean } = {}): Promise<void> {
    const client = this._client;
    if (!client || this._closed || !client.connected) throw new RoomMqttStateError(NOT_CONNECTED);
    await this._track<void>((resolve, reject) => {
      // The client writes a text payload as UTF-8.
      client.publish(topic, text, { qos: 1, retain: options.retain ?? false }, (error) => {
        if (error) reject(error);
        else resolve();
      });
    });
  }

  async disconnect(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listening = false;
    const client = this._client;
    this._client = undefined;
    this._failInFlight(new RoomMqttStateError(NOT_CONNECTED));
    if (client) {
      try {
        await new Promise<void>((resolve) => {
          if (!client.connected) {
            client.end(true, () => resolve());
            return;
          }
          const timer = setTimeout(() => {
            client.end(true, () => resolve());
          }, GRACEFUL_END_MS);
          client.end(false, () => {
            clearTimeout(timer);
            resolve();
          });
        });
      } catch {
        // The client's own failure to close changes nothing: it is dropped either way.
      }
      client.removeAllListeners();
      client.on('error', () => {});
    }
    this._messages.close();
    this._disconnected.close();
  }

  private _onClose(): void {
    this._failInFlight(new RoomMqttStateError(NOT_CONNECTED));
    if (this._closed || !this._listening) return;
    this._listening = false;
    this._disconnected.fire();
  }

  private _failInFlight(error: Error): void {
    const waiting = [...this._inFlight];
    this._inFlight.clear();
    for (const fail of waiting) fail(error);
  }

  private _track<T>(start: (resolve: (v: T) => void, reject: (e: unknown) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (e: Error) => reject(e);
      this._inFlight.add(fail);
      start(
        (v) => {
          this._inFlight.delete(fail);
          resolve(v);
        },
        (e) => {
          this._inFlight.delete(fail);
          reject(e);
        },
      );
    });
  }
}

/** Builds connections whose TCP and TLS links go through `socketClient` when given. */
export function roomMqttConnectionFactory(socketClient?: RoomMqttClientFactory): RoomMqttConnectionFactory {
  return (settings) => new WsRoomMqttConnection(settings, socketClient ? { socketClient } : {});
}

export const defaultRoomMqttConnectionFactory: RoomMqttConnectionFactory = roomMqttConnectionFactory();

