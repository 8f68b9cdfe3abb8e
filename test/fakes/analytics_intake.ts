import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * An analytics intake on 127.0.0.1 that speaks the OpenPanel track request: POST /api/track
 * with the client headers and a {"type": "track", "payload": {...}} body. It records every
 * POST it receives and can be told to fail or check the client credentials.
 */

export interface RecordedPost {
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
  /** Parsed body; undefined when it was not JSON. */
  json: unknown;
  /** Answered 200 as a valid track request. */
  accepted: boolean;
}

export interface TrackPayload {
  name: string;
  timestamp: string;
  deviceId: string | null;
  profileId: string | null;
  properties: Record<string, unknown>;
}

export interface AnalyticsIntakeOptions {
  /** When given, a post with another "openpanel-client-id" is answered 401. */
  clientId?: string;
  /** When given, a post with another "openpanel-client-secret" is answered 401. */
  clientSecret?: string;
}

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers':
    'content-type, openpanel-client-id, openpanel-client-secret, openpanel-sdk-name, openpanel-sdk-version',
  'access-control-max-age': '600',
};

export class FakeAnalyticsIntake {
  /** Every POST, in arrival order, whatever it was answered. */
  readonly posts: RecordedPost[] = [];
  private readonly _server: Server;
  private readonly _sockets = new Set<Socket>();
  private _failures: { status: number; remaining: number }[] = [];
  private _port = 0;
  private _answered = 0;
  private readonly _waiters: { count: number; resolve: () => void }[] = [];

  constructor(private readonly _options: AnalyticsIntakeOptions = {}) {
    this._server = createServer((req, res) => void this._handle(req, res));
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
  }

  static async start(options: AnalyticsIntakeOptions = {}): Promise<FakeAnalyticsIntake> {
    const intake = new FakeAnalyticsIntake(options);
    await new Promise<void>((resolve, reject) => {
      intake._server.once('error', reject);
      intake._server.listen(0, '127.0.0.1', () => resolve());
    });
    intake._port = (intake._server.address() as AddressInfo).port;
    return intake;
  }

  get port(): number {
    return this._port;
  }

  /** The analytics base address, with the path "/api/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}/api/`;
  }

  /** Answers the next `times` posts with `status` (and an error body). */
  failNext(status: number, times = 1): void {
    this._failures.push({ status, remaining: times });
  }

  /** The track payloads that were accepted, in order. */
  get events(): TrackPayload[] {
    return this.posts
      .filter((p) => p.accepted)
      .map((p) => (p.json as { payload: TrackPayload }).payload);
  }

  eventNames(): string[] {
    return this.events.map((e) => e.name);
  }

  /** Resolves once `count` posts have been answered; uses no timer, so fake clocks do not stall it. */
  waitForPosts(count: number): Promise<void> {
    if (this._answered >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS).end();
      return;
    }
    const reply = (status: number, body: unknown) => {
      res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
      if (req.method !== 'POST') return;
      this._answered += 1;
      for (const w of this._waiters.filter((x) => x.count <= this._answered)) {
        this._waiters.splice(this._waiters.indexOf(w), 1);
        w.resolve();
      }
    };
    if (req.method !== 'POST') {
      reply(405, { error: 'method not allowed' });
      return;
    }
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    }
    const bodyText = Buffer.concat(chunks).toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    const post: RecordedPost = { path: url.pathname, headers, bodyText, json, accepted: false };
    this.posts.push(post);

    const failure = this._failures.find((f) => f.remaining > 0);
    if (failure) {
      failure.remaining -= 1;
      reply(failure.status, { error: `scripted ${failure.status}` });
      return;
    }
    if (url.pathname !== '/api/track') {
      reply(404, { error: 'not found' });
      return;
    }
    if (
      (this._options.clientId !== undefined && headers['openpanel-client-id'] !== this._options.clientId) ||
      (this._options.clientSecret !== undefined && headers['openpanel-client-secret'] !== this._options.clientSecret)
    ) {
      reply(401, { error: 'unknown client' });
      return;
    }
    const problem = checkTrackBody(json);
    if (problem !== undefined) {
      reply(400, { error: problem });
      return;
    }
    post.accepted = true;
    reply(200, { deviceId: (json as { payload: TrackPayload }).payload.deviceId });
  }
}

/** Why a body is not a track request, or undefined when it is one. */
export function checkTrackBody(json: unknown): string | undefined {
  if (typeof json !== 'object' || json === null) return 'body must be a JSON object';
  const o = json as Record<string, unknown>;
  if (o.type !== 'track') return 'type must be "track"';
  const p = o.payload as Record<string, unknown> | undefined;
  if (typeof p !== 'object' || p === null) return 'payload must be an object';
  if (typeof p.name !== 'string' || p.name === '') return 'payload.name must be text';
  if (typeof p.timestamp !== 'string' || !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(p.timestamp)) {
    return 'payload.timestamp must be UTC ISO-8601 text ending in Z';
  }
  if (p.deviceId !== null && typeof p.deviceId !== 'string') return 'payload.deviceId must be text or null';
  if (p.profileId !== null && typeof p.profileId !== 'string') return 'payload.profileId must be text or null';
  if (typeof p.properties !== 'object' || p.properties === null || Array.isArray(p.properties)) {
    return 'payload.properties must be an object';
  }
  return undefined;
}
