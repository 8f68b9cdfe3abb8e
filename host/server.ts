import * as http from 'node:http';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { HOST_SOCKET_PATH, MAX_MESSAGE_BYTES, type HostEvent, type RpcEvent, type RpcEventBatch } from '../src/platform/host/protocol';
import { PAGE_DATA_ELEMENT_ID } from '../src/platform/host/page_settings';
import type { EmitHostEvent, EmitHostEvents, RpcContext, RpcRegistry } from './rpc';

/** What one page connection may have pending before the host closes it. */
export interface ConnectionLimits {
  /** Requests received and not yet answered. */
  maxRequestsInFlight: number;
  /** The total size of those requests, in bytes. */
  maxRequestBytesInFlight: number;
  /** Output queued for the page that the network has not taken yet (a page that stopped reading). */
  maxUnsentBytes: number;
}

export const defaultConnectionLimits: ConnectionLimits = Object.freeze({
  maxRequestsInFlight: 10_000,
  maxRequestBytesInFlight: 4 * MAX_MESSAGE_BYTES,
  maxUnsentBytes: 4 * MAX_MESSAGE_BYTES,
});

/** The host could not start listening; its message is one line meant for the person starting it. */
export class HostStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HostStartError';
  }
}

export interface HostServerOptions {
  /** 0 picks a free port. */
  port: number;
  distDir: string;
  /** The secret a page must present to open the socket; never logged. */
  token: string;
  /** Handed to the app inside its page. */
  pageSettings: Record<string, unknown>;
  registry: RpcRegistry;
  log: (line: string) => void;
  /** Origins besides its own that the page may connect to (the outside services). */
  connectSources?: readonly string[];
  /** Serve the build's source maps; without it they are not found. */
  serveSourceMaps?: boolean;
  limits?: Partial<ConnectionLimits>;
}

export interface HostServer {
  readonly port: number;
  /** The address the server is bound to. */
  readonly address: string;
  /** The app's address, http://127.0.0.1:<port>/ */
  readonly url: string;
  readonly origin: string;
  /** Sends an event to every connected page. */
  readonly broadcast: EmitHostEvent;
  /** Sends events to every connected page, several in one message (one write instead of many). */
  readonly broadcastAll: EmitHostEvents;
  readonly connectionCount: number;
  /** The largest output of one page connection that the network has not taken yet, in bytes. */
  readonly backlogBytes: number;
  /** Called with each page connection that opens (its id) and closes. */
  onConnection?: (id: number, open: boolean) => void;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** JSON that can sit inside a <script> element: nothing in it can close the element. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function injectPageData(html: string, data: unknown): string {
  const tag = `<script id="${PAGE_DATA_ELEMENT_ID}" type="application/json">${scriptSafeJson(data)}</script>`;
  const at = html.search(/<\/head>/i);
  return at >= 0 ? html.slice(0, at) + tag + html.slice(at) : tag + html;
}

/** Compares two secrets in time that does not depend on where they differ. */
export function secretsEqual(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

/**
 * Makes a text safe to write into one log line: control characters (line breaks, escape sequences
 * of terminals, C1 controls), the Unicode line separators and the bidirectional overrides become
 * visible escapes, so text from a page can neither start a forged line nor disguise one.
 */
export function escapeControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g, (c) => {
    switch (c) {
      case '\n':
        return '\\n';
      case '\r':
        return '\\r';
      case '\t':
        return '\\t';
      default: {
        const code = c.charCodeAt(0);
        return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
      }
    }
  });
}

/**
 * The policy of the page that carries the token: scripts from its own origin only, connections to
 * its own origin (and its socket) and the outside services, no plug-ins, no framing. Styles may be
 * inline: the theme's style engine writes its rules into style elements at run time.
 */
export function contentSecurityPolicy(origin: string, connectSources: readonly string[] = []): string {
  const socket = origin.replace(/^http/, 'ws');
  return [
    // The 3-D viewer's mesh decoder is WebAssembly; compiling it needs this for the whole page.
    "script-src 'self' 'wasm-unsafe-eval'",
    `connect-src 'self' ${[socket, ...connectSources].join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "object-src 'none'",
    // Framed pages (games, the product introduction) come only from the host's run servers on
    // loopback ports, never straight from the network.
    'frame-src http://127.0.0.1:*',
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The compressions a client takes, by the preference the server serves them in. */
export type ContentEncoding = 'br' | 'gzip';

/** Reads Accept-Encoding: the encodings of ours it accepts (q above 0), brotli first. */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      // A weight that does not read as a number takes nothing.
      if (m) weight = /^[0-9.]+$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    q.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const accepts = (enc: string) => (q.get(enc) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(accepts);
}

/** True for a request of a source map (the build's .map files, compressed or not). */
export function isSourceMapPath(urlPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return false;
  }
  return /\.map(\.(br|gz))?$/i.test(decoded);
}

const ENCODING_SUFFIX: Record<ContentEncoding, string> = { br: '.br', gzip: '.gz' };

/** The precompressed siblings the build made of a served file, those at least as new as the file. */
async function compressedVariants(root: string, urlPath: string, file: string): Promise<Map<ContentEncoding, string>> {
  const out = new Map<ContentEncoding, string>();
  const original = (await fs.stat(file)).mtimeMs;
  for (const encoding of ['br', 'gzip'] as const) {
    const sibling = await resolveStaticFile(root, urlPath + ENCODING_SUFFIX[encoding]);
    if (sibling && (await fs.stat(sibling)).mtimeMs >= original) out.set(encoding, sibling);
  }
  return out;
}

/**
 * Resolves a request path to a file inside `root`, or null when it would leave it (through "..",
 * an encoded separator or a symbolic link) or is not a file.
 */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const rootReal = await fs.realpath(root).catch(() => null);
  if (!rootReal) return null;
  const candidate = path.resolve(rootReal, '.' + path.posix.normalize('/' + decoded));
  if (candidate !== rootReal && !candidate.startsWith(rootReal + path.sep)) return null;
  let real: string;
  try {
    real = await fs.realpath(candidate);
    if (real !== rootReal && !real.startsWith(rootReal + path.sep)) return null;
    if (!(await fs.stat(real)).isFile()) return null;
  } catch {
    return null;
  }
  return real;
}

function messageSize(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

export async function startHostServer(opts: HostServerOptions): Promise<HostServer> {
  const { log } = opts;
  const limits: ConnectionLimits = { ...defaultConnectionLimits, ...opts.limits };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, clientTracking: false });
  const clients = new Map<number, WebSocket>();
  let nextId = 1;
  let port = 0;
  const hostHeader = () => `127.0.0.1:${port}`;
  const origin = () => `http://127.0.0.1:${port}`;

  const sendText = (req: http.IncomingMessage, res: http.ServerResponse, status: number, text: string) => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' });
    res.end(req.method === 'HEAD' ? undefined : text);
  };

  const servePage = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    let html: string;
    try {
      html = await fs.readFile(path.join(opts.distDir, 'index.html'), 'utf8');
    } catch {
      sendText(req, res, 503, 'The app has not been built yet (dist/index.html is missing).');
      return;
    }
    const body = injectPageData(html, { token: opts.token, settings: opts.pageSettings });
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      // The page carries this run's token: no cache may keep it.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': contentSecurityPolicy(origin(), opts.connectSources),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  const server = http.createServer(async (req, res) => {
    try {
      if (req.headers.host !== hostHeader()) {
        // Another host name pointing here (DNS rebinding) must not read the page and its token.
        log(`refused a request for host ${JSON.stringify(req.headers.host ?? '')}`);
        sendText(req, res, 403, `Open the app at ${origin()}/`);
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        sendText(req, res, 405, 'Method not allowed');
        return;
      }
      const url = new URL(req.url ?? '/', origin());
      if (url.pathname === '/' || url.pathname === '/index.html') {
        await servePage(req, res);
        return;
      }
      // The maps hold the app's whole source; only a developer who asks for them gets them.
      const file = !opts.serveSourceMaps && isSourceMapPath(url.pathname) ? null : await resolveStaticFile(opts.distDir, url.pathname);
      if (!file) {
        // Routes of the app are paths without a file name extension; they all get the page.
        if (!path.posix.basename(url.pathname).includes('.')) await servePage(req, res);
        else sendText(req, res, 404, 'Not found');
        return;
      }
      // Only the app's own page is the page; the packaged games' pages are files the app reads.
      if (path.resolve(file) === path.resolve(opts.distDir, 'index.html')) {
        await servePage(req, res);
        return;
      }
      const variants = await compressedVariants(opts.distDir, url.pathname, file);
      const encoding = acceptedEncodings(req.headers['accept-encoding']).find((e) => variants.has(e));
      const data = await fs.readFile(encoding ? variants.get(encoding)! : file);
      res.writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Content-Length': data.length,
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
        ...(variants.size > 0 ? { Vary: 'Accept-Encoding' } : {}),
        'X-Content-Type-Options': 'nosniff',
        // A packaged game page opened by itself runs without the app's origin.
        ...(file.endsWith('.html') ? { 'Content-Security-Policy': 'sandbox allow-scripts' } : {}),
        // Vite names built assets by their content hash; the packaged games keep their names.
        'Cache-Control': url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/games/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : data);
    } catch (e) {
      log(`request failed: ${(e as Error).message}`);
      if (!res.headersSent) sendText(req, res, 500, 'Internal error');
      else res.destroy();
    }
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    let url: URL;
    try {
      url = new URL(req.url ?? '/', origin());
    } catch {
      refuseUpgrade(socket, 400, 'Bad Request');
      return;
    }
    const reqOrigin = req.headers.origin;
    let reason: string | null = null;
    if (url.pathname !== HOST_SOCKET_PATH) reason = `unknown path ${JSON.stringify(url.pathname)}`;
    else if (reqOrigin !== origin()) reason = `origin ${JSON.stringify(reqOrigin ?? '(none)')}`;
    else if (req.headers.host !== hostHeader()) reason = `host ${JSON.stringify(req.headers.host ?? '')}`;
    else {
      const token = url.searchParams.get('token');
      if (token === null) reason = 'no token';
      else if (!secretsEqual(token, opts.token)) reason = 'wrong token';
    }
    if (reason) {
      log(`refused a WebSocket connection: ${reason} from ${req.socket.remoteAddress ?? '?'}`);
      refuseUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  // What each connection has pending; one over its limits is closed rather than buffered without end.
  const pending = new WeakMap<WebSocket, { id: number; requests: number; bytes: number; closed: boolean }>();
  const overLimit = (ws: WebSocket, what: string) => {
    const p = pending.get(ws);
    if (!p || p.closed) return;
    p.closed = true;
    log(`closed page connection ${p.id}: ${what}`);
    ws.terminate();
  };
  const admit = (ws: WebSocket, size: number): boolean => {
    const p = pending.get(ws);
    if (!p || p.closed) return false;
    p.requests++;
    p.bytes += size;
    if (p.requests > limits.maxRequestsInFlight) overLimit(ws, `more than ${limits.maxRequestsInFlight} requests in flight`);
    else if (p.bytes > limits.maxRequestBytesInFlight) overLimit(ws, `more than ${limits.maxRequestBytesInFlight} bytes of requests in flight`);
    return !p.closed;
  };
  const release = (ws: WebSocket, size: number) => {
    const p = pending.get(ws);
    if (!p) return;
    p.requests--;
    p.bytes -= size;
  };
  const sendTo = (ws: WebSocket, text: string) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text);
    if (ws.bufferedAmount > limits.maxUnsentBytes) overLimit(ws, `more than ${limits.maxUnsentBytes} bytes of output unsent (the page is not reading)`);
  };

  const accept = (ws: WebSocket) => {
    const id = nextId++;
    clients.set(id, ws);
    pending.set(ws, { id, requests: 0, bytes: 0, closed: false });
    const context: RpcContext = {
      connectionId: id,
      notify: <D>(event: HostEvent<D>, data: D) => sendEvent(ws, { event: event.name, data }),
    };
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        log('refused a binary message');
        ws.close(1003, 'Text messages only');
        return;
      }
      const size = messageSize(data);
      if (!admit(ws, size)) return;
      // Handlers start in the order the messages came; only their answers may overtake each other.
      void opts.registry
        .handleMessage(data.toString(), context, log)
        .finally(() => release(ws, size))
        .then((response) => {
          if (response === null || ws.readyState !== ws.OPEN) return;
          let text: string;
          try {
            text = JSON.stringify(response);
          } catch (e) {
            text = JSON.stringify({ id: response.id, error: { code: 'internal', message: `Result not serialisable: ${(e as Error).message}` } });
          }
          sendTo(ws, text);
        });
    });
    ws.on('error', (e) => log(`page connection ${id}: ${e.message}`));
    ws.on('close', () => {
      clients.delete(id);
      handle.onConnection?.(id, false);
    });
    handle.onConnection?.(id, true);
  };

  const sendEvent = (ws: WebSocket, ev: RpcEvent) => {
    if (ws.readyState !== ws.OPEN) return;
    sendTo(ws, JSON.stringify(ev));
  };

  await new Promise<void>((resolve, reject) => {
    const failed = (e: NodeJS.ErrnoException) => {
      if (e.code === 'EADDRINUSE') {
        reject(new HostStartError(`Port ${opts.port} on 127.0.0.1 is already in use (is Velmora already running?); pass --port 0 to pick a free port, or another port`));
      } else if (e.code === 'EACCES') {
        reject(new HostStartError(`Not allowed to listen on port ${opts.port} on 127.0.0.1; pass --port 0 to pick a free port, or a port above 1023`));
      } else {
        reject(e);
      }
    };
    server.once('error', failed);
    server.listen(opts.port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  const bound = server.address() as { address: string; port: number };
  port = bound.port;

  const handle: HostServer = {
    port,
    address: bound.address,
    url: `${origin()}/`,
    origin: origin(),
    broadcast<D>(event: HostEvent<D>, data: D) {
      const text = JSON.stringify({ event: event.name, data } satisfies RpcEvent);
      for (const ws of clients.values()) sendTo(ws, text);
    },
    broadcastAll(items) {
      if (items.length === 0) return;
      if (items.length === 1) {
        handle.broadcast(items[0]!.event, items[0]!.data);
        return;
      }
      const events: RpcEvent[] = items.map((e) => ({ event: e.event.name, data: e.data }));
      const text = JSON.stringify({ events } satisfies RpcEventBatch);
      for (const ws of clients.values()) sendTo(ws, text);
    },
    get connectionCount() {
      return clients.size;
    },
    get backlogBytes() {
      let most = 0;
      for (const ws of clients.values()) most = Math.max(most, ws.bufferedAmount);
      return most;
    },
    async close() {
      for (const ws of clients.values()) ws.terminate();
      clients.clear();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
  return handle;
}
