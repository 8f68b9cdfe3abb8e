/*
 * Runs an HTTP server whose requests pass through one pipeline: read in full, record, wait for
 * matching delays, then answer from the first live fault or from the route table. Routes return a
 * reply description instead of writing to the socket, and refuse by throwing an error that the
 * pipeline turns into a JSON answer. Tests can seed and inspect the same maps that the routes use.
 * Identifiers come from one counter and times from one replaceable clock. The port is known only
 * after listening, and closing must also cut connections that were deliberately left hanging.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { DateTime } from '../../src/base/date_time';

/**
 * A REST backend on 127.0.0.1 with in-memory state: accounts, anonymous sessions, tokens,
 * device and sequence copies, releases, telemetry and log-bundle intake, rooms, members and room
 * MQTT credentials. Tests script faults and delays and read back every request it received.
 */

export interface RecordedRequest {
  method: string;
  /** The path as sent, still percent-encoded, without the query. */
  path: string;
  query: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * Kept even when parsing fails, so a test can tell an absent body from a malformed one, as both
   * leave json undefined.
   */
  bodyText: string;
  /** The parsed body; undefined when there was none or it was not JSON. */
  json: unknown;
  /** True when the request carried content (a body of zero bytes counts as none). */
  hasBody: boolean;
}

/**
 * The variants carry no tag: _send tells them apart by which key is present, so a new variant
 * needs a key of its own and a check there before the status form. Only the status form can carry
 * delayMs.
 */
export type FakeReply =
  | { status: number; json?: unknown; text?: string; headers?: Record<string, string>; delayMs?: number }
  /** Accept the request and never answer (until the server closes). */
  | { hang: true }
  /** Cut the connection without an answer. */
  | { destroy: true }
  /**
   * Send the head (with the length of all of `text`) and the first `sentBytes` bytes of `text`,
   * then cut the connection or leave it open without sending more.
   */
  | { truncate: { status: number; text: string; sentBytes: number; then: 'cut' | 'stall' } }
  /** A binary body, sent in chunks (see `FakeFile`). */
  | { file: FakeFile };

/** A file the backend serves under "/files/<name>". */
export interface FakeFile {
  bytes: Uint8Array;
  /** Announce the length (default true); without it the body is chunked. */
  contentLength?: boolean;
  /** Bytes per write (default 16 KiB), each on its own turn, so that a client sees progress. */
  chunkBytes?: number;
  /** Send this many bytes, then nothing more while the connection stays open. */
  stallAfterBytes?: number;
  /** Send this many bytes, then wait for `resume` before sending the rest. */
  pauseAfterBytes?: number;
  /**
   * Awaited once, when the pause point is reached. Without it the pause ends at once.
   */
  resume?: Promise<void>;
}

/**
 * Shared by faults, delays and holds, but times is read by fault alone; delays and holds stay in
 * force until clearFaults.
 */
export interface FaultMatcher {
  method?: string;
  /** A decoded path ("/me") or a pattern tested against it. */
  path: string | RegExp;
  /** How many requests the fault answers; absent means every one until cleared. */
  times?: number;
}

/**
 * A spent fault stays in the list with remaining at 0 and is skipped. An unlimited one starts at
 * Infinity, which stays Infinity when decremented.
 */
interface Fault {
  matcher: FaultMatcher;
  reply: FakeReply;
  remaining: number;
}

/**
 * delay sets ms and hold sets gate; both kinds share one list, so a request meets them in the
 * order they were added.
 */
interface Delay {
  matcher: FaultMatcher;
  ms?: number;
  /** Held until this settles (`hold`). */
  gate?: Promise<void>;
}

/**
 * Accounts made by addAccount have an email and password and a null anonymousId; anonymous ones
 * have null for both email and password.
 */
export interface FakeUser {
  id: string;
  email: string | null;
  password: string | null;
  provider: 'anonymous' | 'email';
  anonymousId: string | null;
  createdAt: string;
}

export interface FakeDevice {
  id: string;
  ownerId: string;
  remoteId: string;
  type: string;
  name: string;
  createdAt: string;
  updatedAt: string;
}

export interface FakeSequence {
  id: string;
  ownerId: string;
  name: string;
  steps: unknown[];
  createdAt: string;
  updatedAt: string;
}

export interface FakeRoomMember {
  userId: string;
  role: 'host' | 'player';
  /**
   * Leaving or being removed changes this status and keeps the entry. That is how the join route
   * recognises a kicked user and refuses to let them back in.
   */
  status: 'joined' | 'left' | 'kicked';
  joinedAt: string;
}

export interface FakeRoom {
  id: string;
  joinCode: string;
  gameId: string;
  gameVersion: string;
  capacity: number;
  status: 'waiting' | 'active' | 'paused' | 'closed';
  hostUserId: string;
  hostEpoch: number;
  members: FakeRoomMember[];
  expiresAtMs: number;
}

export interface FakeRoomCredential {
  brokerUrl: string;
  roomId: string;
  userId: string;
  role: 'host' | 'player';
  clientId: string;
  username: string;
  password: string;
  expiresAt: string;
}

export interface FakeBackendOptions {
  /** The clock of every time the backend writes or checks; defaults to Date.now. */
  now?: () => number;
  /** What room credentials name as the broker. */
  roomBrokerUrl?: string;
  /** How long a token lives; absent means until logout. */
  tokenTtlMs?: number;
  /** How long a room lives without heartbeat. */
  roomTtlMs?: number;
  /** How long a room credential is valid. */
  credentialTtlMs?: number;
}

/**
 * Thrown by route code to refuse a request. _handle catches it and sends its status, code and
 * message in the error body, so helpers can refuse from any depth without passing replies back.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Reply helpers for scripted faults. */
export const replies = {
  // An omitted argument leaves its key out, while null is sent as null: error(500) gives
  // {"error":{}} and error(500, null) gives {"error":{"code":null}}. This lets tests try clients
  // on incomplete error bodies.
  error: (status: number, code?: string | null, message?: string | null): FakeReply => {
    const error: Record<string, unknown> = {};
    if (code !== undefined) error.code = code;
    if (message !== undefined) error.message = message;
    return { status, json: { error } };
  },
  html: (status: number): FakeReply => ({
    status,
    text: `<html><head><title>${status} Bad Gateway</title></head><body><h1>${status}</h1></body></html>`,
    headers: { 'content-type': 'text/html' },
  }),
  text: (status: number, text: string): FakeReply => ({ status, text, headers: { 'content-type': 'text/plain' } }),
  noContent: (): FakeReply => ({ status: 204 }),
  json: (status: number, json: unknown): FakeReply => ({ status, json }),
  raw: (status: number, text: string, contentType = 'application/json'): FakeReply => ({
    status,
    text,
    headers: { 'content-type': contentType },
  }),
  // Copies the reply instead of changing it, so the original can still be used undelayed. Replies
  // without a status are returned as they are, without a delay.
  slow: (delayMs: number, reply: FakeReply): FakeReply =>
    'status' in reply ? { ...reply, delayMs } : reply,
  hang: (): FakeReply => ({ hang: true }),
  destroy: (): FakeReply => ({ destroy: true }),
  // sentBytes counts UTF-8 bytes, not characters, so it can split a multi-byte character.
  truncated: (status: number, text: string, sentBytes: number, then: 'cut' | 'stall' = 'cut'): FakeReply => ({ truncate: { status, text, sentBytes, then } }),
};

/**
 * Expects method in upper case, as _handle supplies it; only the matcher's own method is
 * normalised. A string must equal the whole path, while a pattern may match part of it unless
 * anchored. Give patterns without the g or y flag, since those keep their position between calls
 * to test.
 */
function matches(m: FaultMatcher, method: string, path: string): boolean {
  if (m.method !== undefined && m.method.toUpperCase() !== method) return false;
  return typeof m.path === 'string' ? m.path === path : m.path.test(path);
}

/**
 * Merged into every head the server writes, errors included, because a browser hides an answer
 * without them from the page. A client that starts sending another custom header needs it listed
 * here, or its preflight fails.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers': 'content-type, authorization, cache-control',
  'access-control-max-age': '600',
};

export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  /** CORS preflights, kept apart so that request counts stay those of the client. */
  readonly preflights: RecordedRequest[] = [];
  /**
   * Keyed by id, like devices, sequences and rooms. Maps keep insertion order, so list routes
   * answer in order of creation.
   */
  readonly users = new Map<string, FakeUser>();
  /**
   * Keyed by the token text. A null expiresAtMs means the token lives until it is deleted or
   * expired by expireToken.
   */
  readonly tokens = new Map<string, { userId: string; expiresAtMs: number | null }>();
  readonly devices = new Map<string, FakeDevice>();
  readonly sequences = new Map<string, FakeSequence>();
  readonly rooms = new Map<string, FakeRoom>();
  readonly credentials: FakeRoomCredential[] = [];
  /** Every telemetry event received, in order, with the user of the token when there was one. */
  readonly telemetryEvents: { userId: string | null; event: Record<string, unknown> }[] = [];
  readonly logBundles: { id: string; userId: string | null; bundle: Record<string, unknown> }[] = [];
  readonly recoveryRequests: string[] = [];
  /** Release documents; null answers 404. */
  releases: { current: Record<string, unknown> | null; testCurrent: Record<string, unknown> | null } = {
    current: null,
    testCurrent: null,
  };
  /** The static documents under "/app/"; null answers 404. */
  documents: { config: unknown; announcements: unknown } = { config: null, announcements: null };
  /** Files served under "/files/<name>" (update packages). */
  readonly files = new Map<string, FakeFile>();
  /** Bytes of each "/files/" answer that went out, by name (an early stop by the client shows here). */
  readonly fileBytesSent = new Map<string, number>();

  private readonly _server: Server;
  /**
   * Open connections, kept so that close can cut them.
   */
  private readonly _sockets = new Set<Socket>();
  private readonly _faults: Fault[] = [];
  private readonly _delays: Delay[] = [];
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _now: () => number;
  /**
   * Shared by all id prefixes: an account followed by a device gives user_1 and dev_2. A number
   * therefore never repeats within one backend, and tests should not expect each kind to start at
   * 1.
   */
  private _seq = 0;
  private _port = 0;

  constructor(private readonly _options: FakeBackendOptions = {}) {
    // Looks up Date.now on each call instead of storing the function, so a clock that a test
    // installs later is still seen.
    this._now = _options.now ?? (() => Date.now());
    this._server = createServer((req, res) => void this._handle(req, res));
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  static async start(options: FakeBackendOptions = {}): Promise<FakeBackend> {
    const backend = new FakeBackend(options);
    await backend.listen();
    return backend;
  }

  async listen(): Promise<void> {
    // Port 0 lets the system pick a free port, so several backends can run at the same time. An
    // error before listening rejects the promise instead of leaving the test waiting.
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(0, '127.0.0.1', () => resolve());
    });
    // The address can be read only once the server listens. Until this line runs, baseUrl contains
    // port 0.
    this._port = (this._server.address() as AddressInfo).port;
  }

  get port(): number {
    return this._port;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  /**
   * Timers go first so that no delayed answer wakes up during shutdown. Sockets are destroyed
   * before waiting on the server, because its close callback runs only when every connection has
   * ended; a hung or stalled answer would otherwise block it for good.
   */
  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  // --- scripting ---

  /** Answers matching requests with `reply` instead of the normal handling. */
  fault(matcher: FaultMatcher, reply: FakeReply): void {
    // Faults are tried in the order added and the first live match wins, so limited faults on one
    // path form a sequence: a 502 with times 1 followed by a 503 with times 1 answers 502, 503,
    // then normally.
    this._faults.push({ matcher, reply, remaining: matcher.times ?? Infinity });
  }

  /** Delays every matching request before it is handled (the request is recorded at once). */
  delay(matcher: FaultMatcher, ms: number): void {
    // Matching delays add up, because _handle waits for them one after another: 100 ms and 50 ms
    // hold a request for 150 ms.
    this._delays.push({ matcher, ms });
  }

  /**
   * Holds every matching request before it is handled (it is recorded at once) until the
   * returned function is called: orders a race without a real delay.
   */
  hold(matcher: FaultMatcher): () => void {
    // The promise executor runs synchronously, so release is set before it is returned. Once
    // called, the gate stays open: later matching requests pass without waiting, and a second call
    // does nothing.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this._delays.push({ matcher, gate });
    return release;
  }

  /**
   * Empties the lists in place. A request already waiting at a gate still needs its release
   * function to be called.
   */
  clearFaults(): void {
    this._faults.length = 0;
    this._delays.length = 0;
  }

  /** The requests with this method and decoded path. */
  requestsTo(method: string, path: string): RecordedRequest[] {
    // Recorded methods are upper case, so the argument must be too. Preflights are not searched.
    return this.requests.filter((r) => r.method === method && decodeURIComponent(r.path) === path);
  }

  lastRequest(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  // --- state set-up ---

  /**
   * Publishes an Android release whose package is served here, with its true size and digest;
   * `android` replaces members of the release record (a wrong digest, a smaller size, wrong types).
   */
  publishRelease(opts: {
    versionCode: number | string;
    versionName: string;
    bytes: Uint8Array;
    file?: Omit<FakeFile, 'bytes'>;
    android?: Record<string, unknown>;
    channel?: 'current' | 'testCurrent';
  }): { url: string; sha256: string; fileName: string } {
    // Characters outside the allowed set become underscores, so version "1.2.0+5" is served as
    // app-1.2.0_5.apk. Two versions that reduce to the same name share one entry, and the later
    // one replaces the earlier.
    const fileName = `app-${opts.versionName.replace(/[^0-9A-Za-z._-]/g, '_')}.apk`;
    this.files.set(fileName, { ...opts.file, bytes: opts.bytes });
    // Contains the live port, so the backend must be listening before a release is published.
    const url = `${this.baseUrl}/files/${encodeURIComponent(fileName)}`;
    const sha256 = createHash('sha256').update(opts.bytes).digest('hex');
    // Replaces the channel's whole document. The overrides are spread last so that they win over
    // the true digest and size, while the served bytes stay unchanged.
    this.releases[opts.channel ?? 'current'] = {
      android: { versionCode: opts.versionCode, versionName: opts.versionName, url, releaseNotes: '', sha256, size: opts.bytes.length, ...opts.android },
    };
    return { url, sha256, fileName };
  }

  /** An e-mail account; returns its user. */
  addAccount(email: string, password: string): FakeUser {
    // Does not look for a duplicate email; the register route does that before it calls this.
    const user: FakeUser = { id: this._id('user'), email, password, provider: 'email', anonymousId: null, createdAt: this._iso() };
    this.users.set(user.id, user);
    return user;
  }

  /** A token for the user, as if it had signed in. */
  issueToken(userId: string): string {
    const token = `tok_${randomBytes(12).toString('hex')}`;
    const ttl = this._options.tokenTtlMs;
    // Adds a token without touching earlier ones, so a user can hold several sessions at once. The
    // expiry is fixed here and is not extended by use.
    this.tokens.set(token, { userId, expiresAtMs: ttl === undefined ? null : this._now() + ttl });
    return token;
  }

  /** Makes the token answer 401 from now on. */
  expireToken(token: string): void {
    const t = this.tokens.get(token);
    // One millisecond in the past satisfies the expiry check at once, even with a clock that
    // stands still. An unknown token is ignored.
    if (t) t.expiresAtMs = this._now() - 1;
  }

  /**
   * Looks up ownership only: an expired token still yields its user, while an unknown token or a
   * deleted account gives undefined.
   */
  userOfToken(token: string): FakeUser | undefined {
    const t = this.tokens.get(token);
    return t ? this.users.get(t.userId) : undefined;
  }

  /** True when a room credential with this user name and password was issued and is still valid. */
  verifyRoomCredential(username: string, password: string): FakeRoomCredential | undefined {
    // Returns the credential itself, so the caller can read its room and role. The expiry must lie
    // strictly after the current time. Issuing another credential does not revoke earlier ones,
    // which keep matching by their own passwords.
    return this.credentials.find(
      (c) => c.username === username && c.password === password && DateTime.parse(c.expiresAt).millisecondsSinceEpoch > this._now(),
    );
  }

  // --- handling ---

  private _id(prefix: string): string {
    this._seq += 1;
    return `${prefix}_${this._seq}`;
  }

  /** Times with microseconds, as the real backend writes them. */
  private _iso(ms: number = this._now()): string {
    // Milliseconds become microseconds plus a fixed 321, so 1_000_000 ms gives 1_000_000_321 µs.
    // The part below a millisecond is thus not zero, and a client that drops it shows up in
    // comparisons.
    return DateTime.fromMicrosecondsSinceEpoch(ms * 1000 + 321, { isUtc: true }).toIso8601String();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The whole body is read before the request is recorded, so a test that finds a record also
    // finds its complete body.
    for await (const c of req) chunks.push(c as Buffer);
    // The chunks are joined before decoding, because a multi-byte character may be split between
    // two of them.
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    let json: unknown;
    // An empty body skips parsing and leaves json undefined. The text "null" does parse, and gives
    // null instead.
    if (bodyText !== '') {
      try {
        json = JSON.parse(bodyText);
      } catch {
        json = undefined;
      }
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const record: RecordedRequest = {
      method,
      path: url.pathname,
      query: url.search,
      headers,
      bodyText,
      json,
      hasBody: chunks.length > 0 && bodyText.length > 0,
    };
    // Preflights return before the delays and faults, so a fault with times 1 is not used up by
    // the browser's own OPTIONS request.
    if (method === 'OPTIONS') {
      this.preflights.push(record);
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    this.requests.push(record);

    let decodedPath: string;
    // A malformed escape such as %ZZ makes decoding throw; matchers then see the raw path.
    try {
      decodedPath = decodeURIComponent(url.pathname);
    } catch {
      decodedPath = url.pathname;
    }
    for (const d of this._delays) {
      if (!matches(d.matcher, method, decodedPath)) continue;
      // Handling of this request stops here while others proceed, so a later request can overtake
      // a held one.
      if (d.ms !== undefined) await this._sleep(d.ms);
      if (d.gate !== undefined) await d.gate;
    }
    // Looked up after the waiting, so a fault added while a request is held still applies to it.
    // No await separates the lookup from the decrement, so two simultaneous requests cannot both
    // take the last count.
    const fault = this._faults.find((f) => f.remaining > 0 && matches(f.matcher, method, decodedPath));
    if (fault) {
      fault.remaining -= 1;
      await this._send(res, fault.reply);
      return;
    }
    try {
      // Routing is synchronous, so each request reads and changes the state without another one
      // interleaving. Adding an await inside a route would give that up.
      const out = this._route(method, url.pathname, record);
      await this._send(res, out);
    } catch (e) {
      if (e instanceof HttpError) {
        await this._send(res, replies.error(e.status, e.code, e.message));
      } else {
        // An unexpected exception becomes a 500 that carries its message, so the client gets an
        // answer instead of waiting forever.
        await this._send(res, replies.error(500, 'INTERNAL', e instanceof Error ? e.message : String(e)));
      }
    }
  }

  /**
   * The timer is registered so that close can clear it. A cleared timer leaves this promise
   * pending, and the request behind it simply never continues.
   */
  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }

  private async _send(res: ServerResponse, reply: FakeReply): Promise<void> {
    // Leaves the response untouched; the connection stays open until the client gives up or close
    // destroys it.
    if ('hang' in reply) return;
    if ('destroy' in reply) {
      res.socket?.destroy();
      return;
    }
    if ('file' in reply) {
      // The name is the last path segment, decoded and without the query. It only keys
      // fileBytesSent, so a file reply scripted as a fault on /me is counted under "me".
      await this._sendFile(res, reply.file, decodeURIComponent(res.req.url?.split('?')[0]?.split('/').pop() ?? ''));
      return;
    }
    if ('truncate' in reply) {
      const { status, text, sentBytes, then } = reply.truncate;
      const bytes = Buffer.from(text);
      // Announces the full length although fewer bytes follow, which lets the client detect the
      // loss: '{"a":1}' with sentBytes 3 announces 7 and sends {"a.
      res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json', 'content-length': String(bytes.length) });
      res.write(bytes.subarray(0, sentBytes));
      // end, not destroy: what was written still goes out before the connection closes.
      if (then === 'cut') res.socket?.end();
      return;
    }
    if (reply.delayMs) await this._sleep(reply.delayMs);
    // The client may have disconnected during the delay, and then there is nothing left to write
    // to.
    if (res.destroyed) return;
    // Headers of the reply come last and can replace the CORS ones. Names should be in lower case:
    // the default content type below is added unless the key 'content-type' is present.
    const headers: Record<string, string> = { ...CORS_HEADERS, ...reply.headers };
    let body = '';
    // Compares with undefined so that a null document is still sent, as the text null. When both
    // json and text are given, json wins.
    if (reply.json !== undefined) {
      body = JSON.stringify(reply.json);
      headers['content-type'] ??= 'application/json';
    } else if (reply.text !== undefined) {
      body = reply.text;
    }
    res.writeHead(reply.status, headers);
    // These two statuses must not carry a body under HTTP.
    res.end(reply.status === 204 || reply.status === 304 ? undefined : body);
  }

  private async _sendFile(res: ServerResponse, file: FakeFile, name: string): Promise<void> {
    const headers: Record<string, string> = { ...CORS_HEADERS, 'content-type': 'application/vnd.android.package-archive' };
    // Without a length Node falls back to chunked encoding, and the client cannot know the total
    // in advance.
    if (file.contentLength ?? true) headers['content-length'] = String(file.bytes.length);
    res.writeHead(200, headers);
    const step = file.chunkBytes ?? 16 * 1024;
    // A stall point past the end of the file is capped at the file length.
    const end = Math.min(file.bytes.length, file.stallAfterBytes ?? Infinity);
    let sent = 0;
    let paused = false;
    while (sent < end) {
      // Stops when the client has gone, so fileBytesSent keeps the amount reached at that moment.
      if (res.destroyed) return;
      if (!paused && file.pauseAfterBytes !== undefined && sent >= file.pauseAfterBytes) {
        paused = true;
        await file.resume;
      }
      // Keeps a chunk from crossing the pause point. With 40 bytes, chunks of 16 and a pause after
      // 20, the writes are 16 and 4, then the wait, then 16 and 4.
      const limit = !paused && file.pauseAfterBytes !== undefined ? Math.min(end, file.pauseAfterBytes) : end;
      const chunk = file.bytes.subarray(sent, Math.min(limit, sent + step));
      // Waits for the write callback before counting, so the total does not run ahead of what was
      // handed on.
      await new Promise<void>((resolve) => res.write(chunk, () => resolve()));
      sent += chunk.length;
      this.fileBytesSent.set(name, sent);
      // One chunk per turn of the event loop, so that the client reads them one by one.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    // A stalling file is deliberately left unended, so the connection stays open.
    if (file.stallAfterBytes === undefined) res.end();
  }

  // --- endpoints ---

  private _route(method: string, rawPath: string, req: RecordedRequest): FakeReply {
    // Splits first and decodes afterwards, so an id containing %2F stays one segment. This is why
    // the raw path is passed in.
    const parts = rawPath.split('/').slice(1).map((p) => decodeURIComponent(p));
    // Ids are replaced by a colon to give a fixed key for the switch: DELETE
    // /rooms/room_4/members/user_2 becomes "DELETE /rooms/:/members/:". A trailing slash adds an
    // empty segment and so matches no route.
    const route = `${method} /${parts.map((p, i) => (this._isParam(parts, i) ? ':' : p)).join('/')}`;
    // A function rather than a value, so routes without a body never demand one, and routes that
    // check the token first answer 401 before they complain about the body.
    const body = (): Record<string, unknown> => {
      if (req.json === undefined || req.json === null || typeof req.json !== 'object' || Array.isArray(req.json)) {
        if (req.bodyText === '') throw new HttpError(400, 'BAD_REQUEST', 'body required');
        throw new HttpError(400, 'BAD_REQUEST', 'body must be a JSON object');
      }
      return req.json as Record<string, unknown>;
    };
    // An empty string counts as missing; text made of spaces passes.
    const str = (o: Record<string, unknown>, key: string): string => {
      const v = o[key];
      if (typeof v !== 'string' || v === '') throw new HttpError(400, 'BAD_REQUEST', `${key} is required`);
      return v;
    };

    switch (route) {
      case 'POST /auth/register': {
        const b = body();
        const email = str(b, 'email');
        const password = str(b, 'password');
        if ([...this.users.values()].some((u) => u.email === email)) throw new HttpError(409, 'CONFLICT', 'email already registered');
        const user = this.addAccount(email, password);
        return replies.json(201, { token: this.issueToken(user.id), user: this._userJson(user) });
      }
      case 'POST /auth/login': {
        const b = body();
        const email = str(b, 'email');
        const password = str(b, 'password');
        // The email compares exactly, including case. An unknown email answers 404 and a wrong
        // password 401, so clients can tell them apart.
        const user = [...this.users.values()].find((u) => u.email === email);
        if (!user) throw new HttpError(404, 'NOT_FOUND', 'no account with this email');
        if (user.password !== password) throw new HttpError(401, 'UNAUTHORIZED', 'wrong password');
        return replies.json(200, { token: this.issueToken(user.id), user: this._userJson(user) });
      }
      case 'POST /auth/anonymous': {
        let anonymousId: string | null = null;
        if (req.hasBody) {
          const v = body().anonymousId;
          if (v !== undefined && typeof v !== 'string') throw new HttpError(400, 'BAD_REQUEST', 'anonymousId must be text');
          // An empty id is treated like an absent one and creates a new account.
          anonymousId = typeof v === 'string' && v !== '' ? v : null;
        }
        // A known id returns to its existing account with a new token. The null check matters:
        // accounts created without an id store null, and searching for null would hand one caller
        // another's account.
        let user = anonymousId === null ? undefined : [...this.users.values()].find((u) => u.anonymousId === anonymousId && u.provider === 'anonymous');
        if (!user) {
          user = { id: this._id('user'), email: null, password: null, provider: 'anonymous', anonymousId, createdAt: this._iso() };
          this.users.set(user.id, user);
        }
        return replies.json(200, { token: this.issueToken(user.id), user: this._userJson(user) });
      }
      case 'POST /auth/recovery': {
        // Recorded and answered alike whether or not an account has this email.
        this.recoveryRequests.push(str(body(), 'email'));
        return replies.json(202, {});
      }
      case 'POST /auth/logout': {
        const token = this._bearer(req);
        // Run for its refusal: it throws unless the token is known and valid, which makes the
        // non-null assertion below hold. Other sessions of the same user stay signed in.
        this._requireUser(req);
        this.tokens.delete(token!);
        return replies.noContent();
      }
      case 'GET /me':
        return replies.json(200, { user: this._userJson(this._requireUser(req)) });
      case 'DELETE /me': {
        const user = this._requireUser(req);
        this.users.delete(user.id);
        // Removes the user's sessions along with the account, so their next call is refused as an
        // unknown token. Deleting from a Map while iterating over it is well defined in
        // JavaScript. Rooms and received telemetry are kept.
        for (const [t, v] of this.tokens) if (v.userId === user.id) this.tokens.delete(t);
        for (const [id, d] of this.devices) if (d.ownerId === user.id) this.devices.delete(id);
        for (const [id, s] of this.sequences) if (s.ownerId === user.id) this.sequences.delete(id);
        return replies.noContent();
      }

      case 'GET /devices': {
        const user = this._requireUser(req);
        return replies.json(200, [...this.devices.values()].filter((d) => d.ownerId === user.id).map((d) => this._deviceJson(d)));
      }
      case 'POST /devices': {
        const user = this._requireUser(req);
        const b = body();
        const type = str(b, 'type');
        if (type !== 'pravek' && type !== 'morvat01') throw new HttpError(400, 'BAD_REQUEST', `unknown device type ${type}`);
        const now = this._iso();
        // The remaining fields are checked while this object is built, before it is stored, so a
        // refused request adds no device. The id is drawn first, though, and a refusal leaves a
        // gap in the numbering.
        const d: FakeDevice = { id: this._id('dev'), ownerId: user.id, remoteId: str(b, 'remoteId'), type, name: str(b, 'name'), createdAt: now, updatedAt: now };
        this.devices.set(d.id, d);
        return replies.json(201, this._deviceJson(d));
      }
      case 'PUT /devices/:': {
        // The argument that checks the token is evaluated before the lookup, so a bad token gives
        // 401 even for an id that does not exist.
        const d = this._owned(this.devices, parts[1]!, this._requireUser(req), 'device');
        const b = body();
        d.name = str(b, 'name');
        d.remoteId = str(b, 'remoteId');
        d.updatedAt = this._iso();
        return replies.json(200, this._deviceJson(d));
      }
      case 'DELETE /devices/:': {
        const d = this._owned(this.devices, parts[1]!, this._requireUser(req), 'device');
        this.devices.delete(d.id);
        return replies.noContent();
      }

      case 'GET /sequences': {
        const user = this._requireUser(req);
        return replies.json(200, [...this.sequences.values()].filter((s) => s.ownerId === user.id).map((s) => this._sequenceJson(s)));
      }
      case 'POST /sequences': {
        const user = this._requireUser(req);
        const b = body();
        const now = this._iso();
        const s: FakeSequence = { id: this._id('seq'), ownerId: user.id, name: str(b, 'name'), steps: this._steps(b), createdAt: now, updatedAt: now };
        this.sequences.set(s.id, s);
        return replies.json(201, this._sequenceJson(s));
      }
      case 'PUT /sequences/:': {
        const s = this._owned(this.sequences, parts[1]!, this._requireUser(req), 'sequence');
        const b = body();
        s.name = str(b, 'name');
        s.steps = this._steps(b);
        s.updatedAt = this._iso();
        return replies.json(200, this._sequenceJson(s));
      }
      case 'DELETE /sequences/:': {
        const s = this._owned(this.sequences, parts[1]!, this._requireUser(req), 'sequence');
        this.sequences.delete(s.id);
        return replies.noContent();
      }

      case 'GET /app/config.json':
      case 'GET /app/announcements.json': {
        const doc = route.includes('config') ? this.documents.config : this.documents.announcements;
        if (doc === null) throw new HttpError(404, 'NOT_FOUND', 'no document');
        return replies.json(200, doc);
      }
      case 'GET /files/:': {
        const file = this.files.get(parts[1]!);
        if (!file) throw new HttpError(404, 'NOT_FOUND', 'no such file');
        return { file };
      }

      case 'GET /releases/current':
      case 'GET /releases/test-current': {
        const doc = route.endsWith('test-current') ? this.releases.testCurrent : this.releases.current;
        if (doc === null) throw new HttpError(404, 'NOT_FOUND', 'no release');
        return replies.json(200, doc);
      }

      case 'POST /telemetry/events': {
        const user = this._optionalUser(req);
        const events = body().events;
        if (!Array.isArray(events) || events.length === 0) throw new HttpError(400, 'BAD_REQUEST', 'events must be a non-empty array');
        // Events are stored as they came, without a check of each element. The user id is null
        // when no token was sent.
        for (const e of events) this.telemetryEvents.push({ userId: user?.id ?? null, event: e as Record<string, unknown> });
        return replies.json(202, { accepted: events.length });
      }
      case 'POST /telemetry/log-bundles': {
        const user = this._optionalUser(req);
        const b = body();
        if (!Array.isArray(b.logs)) throw new HttpError(400, 'BAD_REQUEST', 'logs must be an array');
        const id = this._id('bundle');
        this.logBundles.push({ id, userId: user?.id ?? null, bundle: b });
        return replies.json(201, { id });
      }

      case 'POST /rooms': {
        const user = this._requireUser(req);
        const b = body();
        const capacity = b.capacity;
        // Refuses 2.5, 0 and "4" alike. The host takes the first place, so a capacity of 2 leaves
        // room for one player.
        if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 1) throw new HttpError(400, 'BAD_REQUEST', 'capacity must be a positive integer');
        const room: FakeRoom = {
          id: this._id('room'),
          joinCode: randomBytes(3).toString('hex').toUpperCase(),
          gameId: str(b, 'gameId'),
          gameVersion: str(b, 'gameVersion'),
          capacity,
          status: 'waiting',
          hostUserId: user.id,
          hostEpoch: 1,
          members: [{ userId: user.id, role: 'host', status: 'joined', joinedAt: this._iso() }],
          expiresAtMs: this._now() + (this._options.roomTtlMs ?? 60_000),
        };
        this.rooms.set(room.id, room);
        return replies.json(201, this._roomJson(room));
      }
      case 'GET /rooms/:': {
        const room = this._memberRoom(parts[1]!, this._requireUser(req));
        return replies.json(200, this._roomJson(room));
      }
      case 'POST /rooms/join/:': {
        const user = this._requireUser(req);
        // The code must match in upper case, as it was issued. A closed room is reported as not
        // found.
        const room = [...this.rooms.values()].find((r) => r.joinCode === parts[2] && r.status !== 'closed');
        if (!room) throw new HttpError(404, 'NOT_FOUND', 'no room with this code');
        const existing = room.members.find((m) => m.userId === user.id);
        if (existing?.status === 'kicked') throw new HttpError(403, 'FORBIDDEN', 'removed from this room');
        // Someone already joined skips this block and gets the room back unchanged, so repeating a
        // join is harmless even when the room is full.
        if (!existing || existing.status === 'left') {
          // Only joined members take up a place, so one who leaves frees it for somebody else.
          const joined = room.members.filter((m) => m.status === 'joined').length;
          if (joined >= room.capacity) throw new HttpError(409, 'CONFLICT', 'room is full');
          if (existing) {
            // Reuses the old entry, so a returning member keeps their role and stays listed once.
            existing.status = 'joined';
            existing.joinedAt = this._iso();
          } else {
            room.members.push({ userId: user.id, role: 'player', status: 'joined', joinedAt: this._iso() });
          }
        }
        return replies.json(200, this._roomJson(room));
      }
      case 'POST /rooms/:/activate': {
        const room = this._hostRoom(parts[1]!, this._requireUser(req));
        room.status = 'active';
        return replies.noContent();
      }
      case 'POST /rooms/:/heartbeat': {
        // Any joined member can extend the room, not only the host. The new expiry counts from now
        // and does not add to the old one.
        const room = this._memberRoom(parts[1]!, this._requireUser(req));
        room.expiresAtMs = this._now() + (this._options.roomTtlMs ?? 60_000);
        return replies.noContent();
      }
      case 'POST /rooms/:/leave': {
        const user = this._requireUser(req);
        const room = this._memberRoom(parts[1]!, user);
        // _memberRoom has just confirmed that this user has an entry, so the search cannot come
        // back empty.
        room.members.find((m) => m.userId === user.id)!.status = 'left';
        return replies.noContent();
      }
      case 'POST /rooms/:/close': {
        const room = this._hostRoom(parts[1]!, this._requireUser(req));
        room.status = 'closed';
        return replies.noContent();
      }
      case 'DELETE /rooms/:/members/:': {
        const room = this._hostRoom(parts[1]!, this._requireUser(req));
        const member = room.members.find((m) => m.userId === parts[3]);
        if (!member) throw new HttpError(404, 'NOT_FOUND', 'no such member');
        // Unlike leaving, this bars the user from joining again with the code.
        member.status = 'kicked';
        return replies.noContent();
      }
      case 'POST /rooms/:/mqtt-token': {
        const user = this._requireUser(req);
        const room = this._memberRoom(parts[1]!, user);
        const b = body();
        const member = room.members.find((m) => m.userId === user.id)!;
        if (b.clientId !== undefined && typeof b.clientId !== 'string') throw new HttpError(400, 'BAD_REQUEST', 'clientId must be text');
        // Every call issues a separate credential with a new password, under a user name that
        // stays the same for this room and user. It lives for one hour (3_600_000 ms) unless the
        // options say otherwise.
        const cred: FakeRoomCredential = {
          brokerUrl: this._options.roomBrokerUrl ?? 'ws://127.0.0.1:1/mqtt',
          roomId: room.id,
          userId: user.id,
          role: member.role,
          clientId: (b.clientId as string | undefined) ?? `c_${room.id}_${user.id}_${this._seq}`,
          username: `${room.id}:${user.id}`,
          password: randomBytes(16).toString('hex'),
          expiresAt: this._iso(this._now() + (this._options.credentialTtlMs ?? 3_600_000)),
        };
        this.credentials.push(cred);
        return replies.json(200, cred);
      }
    }
    throw new HttpError(404, 'NOT_FOUND', `no route ${method} ${rawPath}`);
  }

  /** Which path segments are ids (so /rooms/join/x is not taken for /rooms/:id/...). */
  private _isParam(parts: string[], i: number): boolean {
    const top = parts[0];
    if (top === 'devices' || top === 'sequences' || top === 'files') return i === 1;
    if (top === 'rooms') {
      // The word join stays literal and the code after it becomes the parameter.
      if (parts[1] === 'join') return i === 2;
      return i === 1 || (i === 3 && parts[2] === 'members');
    }
    return false;
  }

  private _bearer(req: RecordedRequest): string | undefined {
    const h = req.headers['authorization'];
    if (h === undefined) return undefined;
    const m = /^Bearer (\S+)$/.exec(h);
    // A header in another form still gives a value other than undefined, so it counts as a token
    // that was sent. The caller then refuses it instead of treating the request as anonymous.
    return m ? m[1] : '';
  }

  private _requireUser(req: RecordedRequest): FakeUser {
    const token = this._bearer(req);
    if (token === undefined) throw new HttpError(401, 'UNAUTHORIZED', 'missing token');
    const t = this.tokens.get(token);
    if (!t) throw new HttpError(401, 'UNAUTHORIZED', 'unknown token');
    // The limit is inclusive: a token is refused from the very millisecond it expires.
    if (t.expiresAtMs !== null && t.expiresAtMs <= this._now()) throw new HttpError(401, 'UNAUTHORIZED', 'token expired');
    const user = this.users.get(t.userId);
    if (!user) throw new HttpError(401, 'UNAUTHORIZED', 'account deleted');
    return user;
  }

  /** Telemetry is accepted without a session; a token that is sent must still be valid. */
  private _optionalUser(req: RecordedRequest): FakeUser | undefined {
    // An expired token therefore answers 401 here too, and the events are not filed as anonymous.
    return this._bearer(req) === undefined ? undefined : this._requireUser(req);
  }

  /**
   * Someone else's item gives the same 404 as a missing one, so a caller cannot learn that it
   * exists. The result is the stored object itself, so changes made by the PUT routes need no
   * write back.
   */
  private _owned<T extends { id: string; ownerId: string }>(map: Map<string, T>, id: string, user: FakeUser, what: string): T {
    const item = map.get(id);
    if (!item || item.ownerId !== user.id) throw new HttpError(404, 'NOT_FOUND', `no ${what} ${id}`);
    return item;
  }

  /**
   * An unknown room gives 404, while a known one gives 403 to users who never joined, left or were
   * removed.
   */
  private _memberRoom(id: string, user: FakeUser): FakeRoom {
    const room = this.rooms.get(id);
    if (!room) throw new HttpError(404, 'NOT_FOUND', `no room ${id}`);
    const member = room.members.find((m) => m.userId === user.id);
    if (!member || member.status !== 'joined') throw new HttpError(403, 'FORBIDDEN', 'not a member of this room');
    return room;
  }

  /**
   * Membership comes first: a host who has left is refused until they join again.
   */
  private _hostRoom(id: string, user: FakeUser): FakeRoom {
    const room = this._memberRoom(id, user);
    if (room.hostUserId !== user.id) throw new HttpError(403, 'FORBIDDEN', 'only the host may do this');
    return room;
  }

  private _steps(b: Record<string, unknown>): unknown[] {
    const steps = b.steps;
    // Checks only that each step is a plain object, not what it contains. An empty array passes.
    if (!Array.isArray(steps) || steps.some((s) => typeof s !== 'object' || s === null || Array.isArray(s))) {
      throw new HttpError(400, 'BAD_REQUEST', 'steps must be an array of objects');
    }
    return steps;
  }

  /**
   * Leaves out the password and the anonymous id, so neither appears in an answer.
   */
  private _userJson(u: FakeUser): Record<string, unknown> {
    return { id: u.id, email: u.email, provider: u.provider, createdAt: u.createdAt };
  }

  private _deviceJson(d: FakeDevice): Record<string, unknown> {
    return { id: d.id, remoteId: d.remoteId, type: d.type, name: d.name, createdAt: d.createdAt, updatedAt: d.updatedAt };
  }

  private _sequenceJson(s: FakeSequence): Record<string, unknown> {
    return { id: s.id, name: s.name, steps: s.steps, createdAt: s.createdAt, updatedAt: s.updatedAt };
  }

  /**
   * Builds the public form of a room, with the expiry turned from clock milliseconds into text.
   */
  private _roomJson(r: FakeRoom): Record<string, unknown> {
    return {
      id: r.id,
      joinCode: r.joinCode,
      gameId: r.gameId,
      gameVersion: r.gameVersion,
      capacity: r.capacity,
      status: r.status,
      hostUserId: r.hostUserId,
      hostEpoch: r.hostEpoch,
      members: r.members.map((m) => ({ ...m })),
      expiresAt: this._iso(r.expiresAtMs),
    };
  }
}
