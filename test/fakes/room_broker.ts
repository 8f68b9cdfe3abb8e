/*
 * Runs an in-process MQTT broker for tests behind four local listeners and records what clients
 * did, so that a test can assert on it. Whatever the transport, a connection becomes a stream
 * handed to the one Aedes instance, whose hooks first match the login against the backend's
 * credentials and then check topics against the participant stored at login. The URLs hold real
 * ports only once start() has finished. Ports and recorded lists survive stop(), so a restart
 * comes back at the same addresses with its history intact.
 */
import { Aedes, type Client, type Subscription } from 'aedes';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { WebSocketServer, createWebSocketStream } from 'ws';
import type { FakeBackend, FakeRoomCredential } from './backend';

/** A self-signed certificate for 127.0.0.1 and localhost, made once per process. */
let testCert: { key: string; cert: string } | undefined;
/**
 * Needs the openssl command. The finally block removes the files even when openssl fails; the
 * cache then stays unset, so the next call tries again. The subjectAltName entries matter because
 * TLS clients compare the host they dialled, here often an IP address, with them.
 */
export function roomBrokerTestCertificate(): { key: string; cert: string } {
  if (testCert) return testCert;
  const dir = mkdtempSync(join(tmpdir(), 'room-broker-cert-'));
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
      { stdio: 'ignore' },
    );
    testCert = { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return testCert;
}

/**
 * What a login established about a client. The topic checks take room, user and role from here,
 * not from anything the client sends later.
 */
interface Participant {
  roomId: string;
  userId: string;
  role: string;
  credential: FakeRoomCredential;
}

/** What a refused publish or subscription was. */
export interface RoomBrokerRefusal {
  kind: 'publish' | 'subscribe' | 'connect';
  clientId: string;
  topic: string;
}

/**
 * The room broker for tests: aedes over WebSocket, plain TCP and TLS on 127.0.0.1, with the
 * backend's room credentials and the topic rights of a room (own presence only; a player writes
 * only its own commands topic, only the host writes events; subscriptions by role, within the room).
 */
export class FakeRoomBroker {
  /** Every WebSocket subprotocol a client chose, in order. */
  readonly wsProtocols: string[] = [];
  readonly refusals: RoomBrokerRefusal[] = [];
  /** Every accepted publish by a client: topic and text. */
  readonly published: { clientId: string; topic: string; payload: string; retain: boolean }[] = [];
  /** The user names of the connects accepted (empty when none was sent). */
  readonly connects: { clientId: string; username: string | undefined }[] = [];

  private _broker: Aedes | undefined;
  /**
   * Keyed by the client object rather than its id, so a reconnect under the same id needs a login
   * of its own to gain any rights.
   */
  private readonly _participants = new WeakMap<Client, Participant>();
  /**
   * Connections by client id, for dropClient; a later client with the same id replaces the entry.
   */
  private readonly _sockets = new Map<string, Socket | TLSSocket | { destroy(): void }>();
  private _http: HttpServer | undefined;
  private _wss: WebSocketServer | undefined;
  private _tcp: Server | undefined;
  private _tls: Server | undefined;
  /**
   * Zero lets the system pick a port on the first start. The picked numbers are kept here and
   * requested again by later starts.
   */
  private _ports = { ws: 0, wss: 0, tcp: 0, tls: 0 };
  private _https: HttpServer | undefined;
  private _wsss: WebSocketServer | undefined;
  /**
   * Also holds connections that have not logged in and so have no entry by id, because stop() must
   * end those too.
   */
  private readonly _allSockets = new Set<{ destroy(): void }>();

  constructor(private readonly _backend: FakeBackend) {}

  get wsUrl(): string {
    return `ws://127.0.0.1:${this._ports.ws}/mqtt`;
  }
  get tcpUrl(): string {
    return `tcp://127.0.0.1:${this._ports.tcp}`;
  }
  get mqttsUrl(): string {
    return `mqtts://127.0.0.1:${this._ports.tls}`;
  }
  get wssUrl(): string {
    return `wss://127.0.0.1:${this._ports.wss}/mqtt`;
  }
  get ports(): { ws: number; wss: number; tcp: number; tls: number } {
    return { ...this._ports };
  }

  async start(): Promise<void> {
    const broker = new Aedes({
      authenticate: (client, username, password, done) => {
        const cred = username === undefined || password === undefined ? undefined : this._backend.verifyRoomCredential(username, password.toString('utf8'));
        // A valid credential is still refused when it was issued for another client id. Return
        // code 4 is MQTT's answer for a bad user name or password.
        if (!cred || cred.clientId !== client.id) {
          this.refusals.push({ kind: 'connect', clientId: client.id, topic: '' });
          const error = Object.assign(new Error('bad credentials'), { returnCode: 4 });
          done(error as never, false);
          return;
        }
        this._participants.set(client, { roomId: cred.roomId, userId: cred.userId, role: cred.role, credential: cred });
        this.connects.push({ clientId: client.id, username });
        done(null, true);
      },
      authorizePublish: (client, packet, done) => {
        // A publish without a client does not come from a participant, so it passes unchecked and
        // is not recorded.
        if (!client) return done(null);
        if (!this._mayPublish(client, packet.topic)) {
          this.refusals.push({ kind: 'publish', clientId: client.id, topic: packet.topic });
          return done(new Error('not allowed'));
        }
        this.published.push({ clientId: client.id, topic: packet.topic, payload: packet.payload.toString(), retain: packet.retain });
        done(null);
      },
      authorizeSubscribe: (client, sub: Subscription, done) => {
        if (!this._maySubscribe(client, sub.topic)) {
          this.refusals.push({ kind: 'subscribe', clientId: client.id, topic: sub.topic });
          // A null subscription turns down this one filter without raising an error on the
          // connection.
          return done(null, null);
        }
        done(null, sub);
      },
    });
    await broker.listen();
    this._broker = broker;
    const track = (id: string | undefined, s: { destroy(): void }) => {
      this._allSockets.add(s);
      if (id) this._sockets.set(id, s);
    };
    broker.on('client', (client: Client) => {
      const conn = (client as unknown as { conn: { destroy(): void } }).conn;
      track(client.id, conn);
    });

    const { key, cert } = roomBrokerTestCertificate();
    const serveWebSocket = (server: HttpServer): WebSocketServer => {
      const wss = new WebSocketServer({
        server,
        handleProtocols: (protocols) => {
          const chosen = protocols.has('mqtt') ? 'mqtt' : false;
          // Without an offer of mqtt the whole offer is recorded, so "a" and "b" become "a,b", and
          // false leaves the handshake without a chosen subprotocol.
          this.wsProtocols.push(chosen || [...protocols].join(','));
          return chosen;
        },
      });
      wss.on('connection', (ws) => {
        const stream = createWebSocketStream(ws);
        // Cutting a socket can raise an error on its stream, and an error event without a listener
        // would end the test process.
        stream.on('error', () => {});
        this._allSockets.add({ destroy: () => ws.terminate() });
        broker.handle(stream as never);
      });
      return wss;
    };
    this._http = createHttpServer();
    this._wss = serveWebSocket(this._http);
    this._https = createHttpsServer({ key, cert });
    this._wsss = serveWebSocket(this._https);
    this._tcp = createTcpServer((socket) => {
      this._allSockets.add(socket);
      broker.handle(socket);
    });
    this._tls = createTlsServer({ key, cert }, (socket) => {
      this._allSockets.add(socket);
      broker.handle(socket);
    });
    this._ports.ws = await listen(this._http, this._ports.ws);
    this._ports.wss = await listen(this._https, this._ports.wss);
    this._ports.tcp = await listen(this._tcp, this._ports.tcp);
    this._ports.tls = await listen(this._tls, this._ports.tls);
  }

  /** Closes every listener and connection; retained messages are lost, as with a real restart. */
  async stop(): Promise<void> {
    const broker = this._broker;
    this._broker = undefined;
    // The sockets go first because a server's close callback waits for its open connections to
    // end; with a client still attached, the waits below would hang.
    for (const s of this._allSockets) s.destroy();
    this._allSockets.clear();
    this._sockets.clear();
    for (const wss of [this._wss, this._wsss]) for (const ws of wss?.clients ?? []) ws.terminate();
    await Promise.all([close(this._http), close(this._https), close(this._tcp), close(this._tls)]);
    this._wss?.close();
    this._wsss?.close();
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
  }

  /** Stops and starts again on the same ports. */
  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** Cuts one client's link without a DISCONNECT, so its will is published. */
  dropClient(clientId: string): boolean {
    const s = this._sockets.get(clientId);
    if (!s) return false;
    s.destroy();
    this._sockets.delete(clientId);
    return true;
  }

  /** Makes every issued credential expired, so new connects with them are refused. */
  expireCredentials(): void {
    // Changes the backend's own credential objects and touches no socket, so clients already
    // connected keep their link.
    for (const c of this._backend.credentials) c.expiresAt = '2000-01-01T00:00:00.000000Z';
  }

  /** The backend answers the next room credential request with an error. */
  failNextCredentialRequest(): void {
    this._backend.fault({ method: 'POST', path: /\/mqtt-token$/, times: 1 }, { status: 503, json: { error: { code: 'UNAVAILABLE', message: 'try later' } } });
  }

  private _room(topic: string, p: Participant): string[] | undefined {
    // The trailing slash keeps room r1 from matching r10. For room r1, "rooms/r1/commands/u7"
    // gives ["commands", "u7"], while a topic of another room gives undefined.
    const prefix = `rooms/${p.roomId}/`;
    if (!topic.startsWith(prefix)) return undefined;
    return topic.slice(prefix.length).split('/');
  }

  /**
   * The length checks make the match exact: "commands/u7" passes for player u7, but
   * "commands/u7/x" and "commands/u8" do not. A client without a login entry may publish nothing.
   */
  private _mayPublish(client: Client, topic: string): boolean {
    const p = this._participants.get(client);
    if (!p) return false;
    const rest = this._room(topic, p);
    if (!rest) return false;
    if (rest.length === 2 && rest[0] === 'presence') return rest[1] === p.userId;
    if (rest.length === 1 && rest[0] === 'events') return p.role === 'host';
    if (rest.length === 2 && rest[0] === 'commands') return p.role === 'player' && rest[1] === p.userId;
    return false;
  }

  /**
   * The filter is compared as text, so a wildcard in the room part fails the prefix and
   * "rooms/r1/#" leaves just ["#"], which no rule accepts. A wildcard in the last part, as in
   * "presence/+" or a host's "commands/+", passes.
   */
  private _maySubscribe(client: Client, filter: string): boolean {
    const p = this._participants.get(client);
    if (!p) return false;
    const rest = this._room(filter, p);
    if (!rest) return false;
    if (rest.length === 2 && rest[0] === 'presence') return true;
    if (p.role === 'host') return rest.length === 2 && rest[0] === 'commands';
    return rest.length === 1 && rest[0] === 'events';
  }
}

/**
 * Resolves to the port really bound, which differs from the request when that was 0. A failed
 * bind, such as a port already taken, rejects; the error listener is removed once listening has
 * begun.
 */
function listen(server: Server | HttpServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      server.off('error', reject);
      const a = server.address();
      resolve(typeof a === 'object' && a ? a.port : port);
    });
  });
}

/**
 * Resolves at once for a server that was not created, and ignores the error that Node passes for
 * one already closed, so stop() can be repeated.
 */
function close(server: Server | HttpServer | undefined): Promise<void> {
  return new Promise((resolve) => (server ? server.close(() => resolve()) : resolve()));
}
