/**
 * One run of a hosted game page: a loopback HTTP server of its own (127.0.0.1, a port the system
 * picks), so that the page never shares the app's origin, serving only under a secret path. It
 * serves the page text the app built from memory, the game's other files from its folder, and
 * starts every HTML document with the frame shim and a fresh nonce.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { buildFrameShim, insertAfterHeadOrBody, insertAtDocumentStart } from '../src/platform/web_view/index';
import { remoteBaseOf, remoteFileUrl, type RemoteFileAnswer } from './web_run_remote';

/**
 * A file that streams: its size, and its chunks, which may fail part-way (a file that no longer
 * matches its record); the answer is then cut off rather than completed.
 */
export interface RunFileStream {
  readonly size: number;
  readonly chunks: AsyncIterable<Buffer>;
}

/** Reads one file of the run's folder by its relative path; undefined when it may not be served. */
export type RunFileReader = (relativePath: string) => Promise<Buffer | RunFileStream | undefined>;

async function wholeFile(got: Buffer | RunFileStream): Promise<Buffer> {
  if (Buffer.isBuffer(got)) return got;
  const chunks: Buffer[] = [];
  for await (const c of got.chunks) chunks.push(c);
  return Buffer.concat(chunks);
}

/** Fetches one file of a remote game's site (see web_run_remote); aborted when the run closes. */
export type RemoteFileFetcher = (url: URL, signal: AbortSignal) => Promise<RemoteFileAnswer>;

export interface RunServerOptions {
  /** The app's origin: the only one that may frame the run and receive its ports. */
  appOrigin: string;
  /** The entry's page text; null to fetch `fetchEntry` when the frame asks. */
  html: string | null;
  /** Fetches the entry when there is no text: the page and the address it finally came from. */
  fetchEntry?: () => Promise<{ body: string; finalUrl: string }>;
  /** Inserted into every HTML document but an entry text the app built (which already has it). */
  pageScripts: string;
  /** Against which a remote page's relative references resolve (a base element). */
  baseUrl: string | null;
  /** The entry's logical address, and the folder's (the entry's own folder). */
  logicalUrl: string;
  readFile?: RunFileReader;
  /**
   * For a run without a folder: its other paths are fetched from the same place under the
   * remote base (the base URL, or where a fetched entry finally came from).
   */
  fetchRemote?: RemoteFileFetcher;
  /**
   * For a plain page without the device API: fetches a page of the entry's own site when the
   * frame follows a link to it, so that links stay inside the frame (which may show loopback
   * runs only). Game runs have none: their documents are confined to the run.
   */
  fetchLinked?: (url: string) => Promise<{ body: string; finalUrl: string }>;
  /** Told each nonce before its document is sent, with the document's logical address. */
  onDocument: (nonce: string, logicalUrl: string) => void;
  /** How long closing waits for requests in flight before it cuts their connections. */
  closeWaitMs?: number;
}

export interface RunServer {
  readonly port: number;
  readonly origin: string;
  /** The secret path, with its leading and trailing slash. */
  readonly secretPath: string;
  readonly url: string;
  close(): Promise<void>;
}

const ENTRY = 'index.html';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  css: 'text/css; charset=utf-8',
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  json: 'application/json; charset=utf-8',
  gltf: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  wasm: 'application/wasm',
  glb: 'model/gltf-binary',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
};

function extension(p: string): string {
  const dot = p.lastIndexOf('.');
  return dot < 0 || dot < p.lastIndexOf('/') ? '' : p.slice(dot + 1).toLowerCase();
}

export function contentTypeOf(p: string): string {
  return CONTENT_TYPES[extension(p)] ?? 'application/octet-stream';
}

/** Types a site's own Content-Type may pass on as (parameters other than a charset dropped). */
const PASSED_TYPES = new Set([
  ...Object.values(CONTENT_TYPES).map((t) => t.split(';')[0]!),
  'text/plain',
  'application/javascript',
  'application/manifest+json',
  'text/vtt',
  'font/otf',
  'image/avif',
  'image/x-icon',
  'image/vnd.microsoft.icon',
  'audio/mp4',
  'audio/webm',
  'audio/aac',
  'audio/flac',
  'video/ogg',
]);

/**
 * The type a fetched site file is served as: the site's own when it is one of the known types
 * above; otherwise (none, a generic or an unknown one) the type its name gives. The run's
 * nosniff keeps the browser to it.
 */
export function remoteContentType(siteType: string | null, p: string): string {
  const [essence = '', ...params] = (siteType ?? '').split(';').map((x) => x.trim());
  const type = essence.toLowerCase();
  if (!PASSED_TYPES.has(type)) return contentTypeOf(p);
  const charset = params.map((x) => /^charset="?([A-Za-z0-9._-]+)"?$/i.exec(x)?.[1]).find((c) => c !== undefined);
  return charset ? `${type}; charset=${charset}` : type;
}

/**
 * Whether a document starts with its own policy element restricting base elements: one put in
 * front of it would come before that policy and escape it, so the document gets none, and its
 * relative references come to the run.
 */
export function refusesBaseElement(html: string): boolean {
  const tag = /^\s*<meta\b[^>]*>/i.exec(html)?.[0];
  if (!tag || !/\bhttp-equiv\s*=\s*(["']?)content-security-policy\1/i.test(tag)) return false;
  const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i.exec(tag);
  const policy = content?.[1] ?? content?.[2] ?? '';
  return policy.split(';').some((d) => d.trim().split(/\s+/)[0]!.toLowerCase() === 'base-uri');
}

function isHtml(p: string): boolean {
  const ext = extension(p);
  return ext === 'html' || ext === 'htm';
}

/**
 * The relative path a request names under the run's secret path, or null when it must be refused
 * (400): backslashes, NUL, empty, "." or ".." segments, also when percent-encoded (up to three
 * decodings), a drive prefix. The empty remainder is the entry.
 */
export function safeRunPath(rawPath: string): string | null {
  if (rawPath.includes('\\')) return null;
  let decoded = rawPath;
  for (let i = 0; i < 3; i++) {
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      return null;
    }
    if (!decoded.includes('%')) break;
  }
  if (decoded.includes('%') || decoded.includes('\\') || decoded.includes('\0') || decoded.startsWith('/')) return null;
  if (decoded === '') return ENTRY;
  if (/^[A-Za-z]:/.test(decoded)) return null;
  if (decoded.split('/').some((c) => c === '' || c === '.' || c === '..')) return null;
  return decoded;
}

/** The logical address of a folder file: the entry's address resolved against the path. */
function logicalOf(entryLogicalUrl: string, relative: string): string {
  try {
    return new URL(relative, entryLogicalUrl).href;
  } catch {
    return entryLogicalUrl;
  }
}

/** The query member naming the site page a followed link leads to. */
export const LINKED_PAGE_PARAM = 'page';

/**
 * Sends the frame's link clicks through the run: an http or https link becomes a request for that
 * page under the run's path; a link to a place on the same page just scrolls there. A click a
 * page script has already handled is left to it.
 */
function linkRouterScript(runUrl: string): string {
  // Absolute: the document's base is the site's address, against which a path would resolve.
  const runPath = JSON.stringify(runUrl).replace(/</g, '\\u003c');
  return `<script>(function () {
  'use strict';
  document.addEventListener('click', function (e) {
    if (e.defaultPrevented || e.button !== 0) return;
    var a = e.target && e.target.closest ? e.target.closest('a[href]') : null;
    if (!a) return;
    var url;
    try { url = new URL(a.getAttribute('href'), document.baseURI); } catch (x) { return; }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    e.preventDefault();
    if (url.hash && url.href.split('#')[0] === document.baseURI.split('#')[0]) { location.hash = url.hash; return; }
    location.href = ${runPath} + '?${LINKED_PAGE_PARAM}=' + encodeURIComponent(url.href);
  });
})();</script>`;
}

function originOf(url: string): string | undefined {
  const u = URL.parse(url);
  return u && (u.protocol === 'http:' || u.protocol === 'https:') ? u.origin : undefined;
}

function escapeAttribute(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

export async function startRunServer(opts: RunServerOptions): Promise<RunServer> {
  const secret = randomBytes(24).toString('base64url');
  const secretPath = `/${secret}/`;
  let port = 0;
  /** The origin the entry finally came from: the only site followed links may lead to. */
  let siteOrigin: string | undefined;
  /** Against which the run's other paths are fetched, for a run without a folder; never the app's own origin. */
  const remoteBaseFor = (url: string | null) => {
    const base = remoteBaseOf(url);
    return base && base.origin !== opts.appOrigin ? base : undefined;
  };
  let remoteBase = remoteBaseFor(opts.baseUrl);
  const remoteFetches = new AbortController();
  const inFlight = new Set<Promise<void>>();
  let accepting = true;

  const headers = (res: http.ServerResponse) => {
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Content-Security-Policy', `frame-ancestors ${opts.appOrigin}`);
  };
  const refuse = (res: http.ServerResponse, status: number) => {
    headers(res);
    res.writeHead(status, { 'Content-Length': '0' });
    res.end();
  };
  const send = (req: http.IncomingMessage, res: http.ServerResponse, type: string, body: Buffer) => {
    headers(res);
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  /** Starts the document with the shim (a fresh nonce, announced first) and, where needed, the base and scripts. */
  const htmlDocument = (text: string, logicalUrl: string, scripts: boolean, baseUrl: string | null): Buffer => {
    const nonce = randomBytes(24).toString('base64url');
    opts.onDocument(nonce, logicalUrl);
    let out = scripts && opts.pageScripts ? insertAfterHeadOrBody(text, opts.pageScripts) : text;
    const base = baseUrl && !refusesBaseElement(text) ? `<base href="${escapeAttribute(baseUrl)}">` : '';
    const links = opts.fetchLinked ? linkRouterScript(`http://127.0.0.1:${port}${secretPath}`) : '';
    out = insertAtDocumentStart(out, buildFrameShim(nonce, opts.appOrigin) + base + links);
    return Buffer.from(out, 'utf8');
  };

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.headers.host !== `127.0.0.1:${port}`) return refuse(res, 400);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return refuse(res, 405);
    }
    const target = req.url ?? '';
    if (!target.startsWith('/') || target.startsWith('//')) return refuse(res, 400);
    const [rawPath = '', query = ''] = target.split('#')[0]!.split('?');
    if (!rawPath.startsWith(secretPath)) return refuse(res, 404);
    const relative = safeRunPath(rawPath.slice(secretPath.length));
    if (relative === null) return refuse(res, 400);
    if (relative === ENTRY) {
      const linked = new URLSearchParams(query).get(LINKED_PAGE_PARAM);
      if (linked !== null) {
        if (!opts.fetchLinked) return refuse(res, 404);
        // Only pages of the entry's own site, also after redirects.
        if (siteOrigin === undefined || originOf(linked) !== siteOrigin) return refuse(res, 403);
        const fetched = await opts.fetchLinked(linked);
        if (originOf(fetched.finalUrl) !== siteOrigin) return refuse(res, 403);
        return send(req, res, contentTypeOf(ENTRY), htmlDocument(fetched.body, fetched.finalUrl, true, fetched.finalUrl));
      }
      if (opts.html !== null) return send(req, res, contentTypeOf(ENTRY), htmlDocument(opts.html, opts.logicalUrl, false, opts.baseUrl));
      if (opts.fetchEntry) {
        const fetched = await opts.fetchEntry();
        // Wherever the redirects led, the app's own page (and its token) never becomes a run's document.
        if (originOf(fetched.finalUrl) === opts.appOrigin) return refuse(res, 403);
        siteOrigin = originOf(fetched.finalUrl);
        remoteBase = remoteBaseFor(fetched.finalUrl);
        return send(req, res, contentTypeOf(ENTRY), htmlDocument(fetched.body, fetched.finalUrl, true, fetched.finalUrl));
      }
    }
    if (!opts.readFile) {
      const url = remoteBase && opts.fetchRemote ? remoteFileUrl(remoteBase, relative, query) : undefined;
      if (!url || !opts.fetchRemote) return refuse(res, 404);
      // A range is not passed on: the whole file comes back with 200, which a media element takes.
      const got = await opts.fetchRemote(url, remoteFetches.signal);
      if (!got.ok) return refuse(res, got.status);
      // A page of the site is sent as it came: not one of the game's own, it gets no shim, and
      // the frame showing it has left the game.
      return send(req, res, remoteContentType(got.contentType, relative), got.body);
    }
    const got = await opts.readFile(relative);
    if (!got) return refuse(res, 404);
    if (isHtml(relative)) {
      const bytes = await wholeFile(got);
      return send(req, res, contentTypeOf(relative), htmlDocument(bytes.toString('utf8'), logicalOf(opts.logicalUrl, relative), true, opts.baseUrl));
    }
    if (Buffer.isBuffer(got)) return send(req, res, contentTypeOf(relative), got);
    return stream(req, res, contentTypeOf(relative), got);
  };

  /** Sends a file as it is read; a failure part-way closes the connection (the serve's catch). */
  const stream = async (req: http.IncomingMessage, res: http.ServerResponse, type: string, file: RunFileStream) => {
    if (req.method === 'HEAD') {
      // Nothing is sent, but only a file that still matches is announced.
      await wholeFile(file);
      headers(res);
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(file.size) });
      return void res.end();
    }
    headers(res);
    res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(file.size) });
    for await (const chunk of file.chunks) {
      if (res.destroyed) return;
      if (!res.write(chunk)) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
    }
    res.end();
  };

  const server = http.createServer((req, res) => {
    if (!accepting) return refuse(res, 503);
    const run = serve(req, res).catch(() => {
      if (!res.headersSent) refuse(res, 502);
      else res.destroy();
    });
    inFlight.add(run);
    void run.finally(() => inFlight.delete(run));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  let closing: Promise<void> | undefined;
  return {
    port,
    origin,
    secretPath,
    url: origin + secretPath,
    close() {
      closing ??= (async () => {
        accepting = false;
        remoteFetches.abort();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // A request that hangs (a slow remote fetch) does not hold the close for ever.
        let timer: ReturnType<typeof setTimeout> | undefined;
        const bounded = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, opts.closeWaitMs ?? 2000);
        });
        await Promise.race([Promise.allSettled([...inFlight]), bounded]);
        clearTimeout(timer);
        server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
  };
}
