/**
 * A cached room game served from a private snapshot of its retained package: copied while it is
 * hashed, checked against the registry's SHA-256, unpacked with the safe extraction, made
 * read-only and served by an HTTP server of its own on the IPv4 loopback address. The entry
 * document is the caller's transformation of the package's "index.html", held in memory.
 */
import { constants as fsConstants, createReadStream, promises as fs } from 'node:fs';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import { execFile } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { buildFrameShim, insertAtDocumentStart } from '../../src/platform/web_view/index';
import type { RoomSessionEntry } from '../../src/platform/games/index';
import { contentTypeOf } from '../web_run_server';
import { extractGameArchive, defaultArchiveLimits, type ArchiveLimits } from './extract_game_archive';

/** A failure of opening a session: a file-system or a format failure, with a fixed text. */
export class RoomSessionError extends Error {
  constructor(
    readonly kind: 'fileSystem' | 'format',
    message: string,
  ) {
    super(message);
    this.name = 'RoomSessionError';
  }
}

export const RoomSessionText = Object.freeze({
  snapshotExists: 'session snapshot already exists',
  notRegularFile: 'retained package is not a regular file',
  shaMismatch: 'retained package SHA-256 mismatch',
  missingIndex: 'missing index.html',
  unprotected: 'unable to protect session snapshot',
});

/** Runs "chmod" with an argument list (never a shell) and answers its exit status. */
export type ChmodRunner = (args: readonly string[]) => Promise<number>;

export const runChmod: ChmodRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile('chmod', [...args], (error) => {
      if (!error) return resolve(0);
      const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
      // A number is the command's exit status; anything else is a failure to run it at all.
      if (typeof code === 'number') resolve(code);
      else reject(error);
    });
  });

export interface RoomSessionOptions {
  /** Starts every entry document with the frame shim: the app's origin, and who is told each nonce. */
  frame?: { appOrigin: string; onDocument: (nonce: string, logicalUrl: string) => void };
  /** How long closing waits for requests in flight before it cuts their connections. */
  closeGraceMs?: number;
  chmod?: ChmodRunner;
  archiveLimits?: ArchiveLimits;
}

/** How long closing lets requests in flight finish. */
export const CLOSE_GRACE_MS = 3000;

/** The requests a session serves: tracked while accepting, answered by the fallback after. */
export class RoomRequestLifecycle {
  private _accepting = true;
  private readonly _inFlight = new Set<Promise<void>>();

  get accepting(): boolean {
    return this._accepting;
  }

  get inFlight(): number {
    return this._inFlight.size;
  }

  handle(active: () => Promise<void>, fallback: () => void): Promise<void> | undefined {
    if (!this._accepting) {
      fallback();
      return undefined;
    }
    const op = active();
    this._inFlight.add(op);
    const done = () => this._inFlight.delete(op);
    op.then(done, done);
    return op;
  }

  stopAccepting(): void {
    this._accepting = false;
  }

  /** Completes when every operation in flight now has completed, successfully or not. */
  async drain(): Promise<void> {
    await Promise.allSettled([...this._inFlight]);
  }
}

/** The keys that decide whether two cached entries are one game: `_sameEntry`. */
function sameEntry(a: RoomSessionEntry, b: RoomSessionEntry): boolean {
  return (
    b.source === 'cached' &&
    b.path === a.path &&
    manifestId(b.manifestJson) === manifestId(a.manifestJson) &&
    b.manifestJson === a.manifestJson &&
    (b.packageSha256?.toLowerCase() ?? null) === (a.packageSha256?.toLowerCase() ?? null) &&
    b.packageUrl === a.packageUrl
  );
}

function manifestId(json: string): unknown {
  try {
    return (JSON.parse(json) as { id?: unknown }).id;
  } catch {
    return undefined;
  }
}

function errCode(e: unknown): unknown {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

async function lstatOrUndefined(p: string) {
  try {
    return await fs.lstat(p);
  } catch (e) {
    if (errCode(e) === 'ENOENT') return undefined;
    throw e;
  }
}

/** Feeds each chunk to the digest before it passes on to the copy. */
class DigestTap extends Transform {
  constructor(private readonly _hash: Hash) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this._hash.update(chunk);
    done(null, chunk);
  }
}

/** `_copyAndHash`: a streamed byte copy, answering the source's SHA-256 in lower-case hexadecimal. */
export async function copyAndHash(source: string, copy: string): Promise<string> {
  const st = await lstatOrUndefined(source);
  if (!st?.isFile()) throw new RoomSessionError('fileSystem', RoomSessionText.notRegularFile);
  await fs.mkdir(path.dirname(copy), { recursive: true });
  const hash = createHash('sha256');
  const out = await fs.open(copy, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW, 0o644);
  // The pipeline closes the copy and cancels the reading also when a step fails.
  await pipeline(createReadStream(source), new DigestTap(hash), out.createWriteStream());
  return hash.digest('hex');
}

const RANGE_EXTENSIONS = new Set(['bin', 'glb', 'gltf', 'mp3', 'mp4', 'ogg', 'wav', 'webm']);

function extensionOf(p: string): string {
  const dot = p.lastIndexOf('.');
  return dot < 0 ? '' : p.slice(dot + 1).toLowerCase();
}

/** Media types by extension; ".htm" is no type of its own here. */
export function roomContentType(p: string): string {
  const ext = extensionOf(p);
  return ext === 'htm' || ext.includes('/') ? 'application/octet-stream' : contentTypeOf(p);
}

export function supportsRanges(p: string): boolean {
  return RANGE_EXTENSIONS.has(extensionOf(p));
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | undefined;

/** `_rangeFor`: no range (whole file), inclusive bounds, or unsatisfiable. */
export function rangeFor(header: string | undefined, p: string, length: number): ByteRange {
  if (header === undefined) return undefined;
  if (!supportsRanges(p) || length === 0) return 'unsatisfiable';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'unsatisfiable';
  if (m[1] !== '') {
    const start = Number(m[1]);
    let end = m[2] === '' ? length - 1 : Number(m[2]);
    if (!Number.isSafeInteger(start) || !Number.isFinite(end) || start >= length || end < start) return 'unsatisfiable';
    end = Math.min(end, length - 1);
    return { start, end };
  }
  const n = Number(m[2]);
  if (!Number.isFinite(n) || n <= 0) return 'unsatisfiable';
  return { start: n >= length ? 0 : length - n, end: length - 1 };
}

/** A decoding after the first met a malformed escape or a character it cannot take. */
export class RequestPathDecodeError extends Error {
  constructor() {
    super('request path cannot be decoded');
    this.name = 'RequestPathDecodeError';
  }
}

/**
 * `_safeRequestPath`: the file a request URI names, or undefined when it must be refused (400).
 * Throws `RequestPathDecodeError` (answered 500) when a second or third decoding fails.
 */
export function safeRequestPath(uri: string): string | undefined {
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(uri) || !uri.startsWith('/')) return undefined;
  const raw = uri.split('?')[0]!;
  if (raw.startsWith('//') || raw.includes('\\')) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  for (let i = 0; i < 2 && decoded.includes('%'); i++) {
    // eslint-disable-next-line no-control-regex
    if (/[^\u0000-\u007f]/.test(decoded)) throw new RequestPathDecodeError();
    try {
      decoded = decodeURIComponent(decoded);
    } catch {
      throw new RequestPathDecodeError();
    }
  }
  if (decoded.includes('\\') || decoded.startsWith('//') || decoded.includes('\0')) return undefined;
  const rest = decoded.slice(1);
  if (rest === '') return 'index.html';
  if (rest.split('/').some((c) => c === '' || c === '.' || c === '..')) return undefined;
  if (/^[A-Za-z]:/.test(rest)) return undefined;
  return rest;
}

/** One opened room game. */
export class RoomGameSession {
  readonly originUri: string;
  readonly entryUri: string;
  private _closing: Promise<void> | undefined;
  private _serverClosed = false;
  private _closed = false;
  private readonly _lifecycle = new RoomRequestLifecycle();
  private readonly _entryText: string;

  private constructor(
    readonly entry: RoomSessionEntry,
    private readonly _server: http.Server,
    private readonly _entryDocument: Buffer,
    private readonly _files: ReadonlyMap<string, string>,
    readonly sessionDir: string,
    private readonly _port: number,
    private readonly _options: RoomSessionOptions,
  ) {
    this.originUri = `http://127.0.0.1:${_port}/`;
    this.entryUri = new URL('index.html', this.originUri).href;
    this._entryText = _entryDocument.toString('utf8');
    _server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => this._handleRequest(req, res));
  }

  get port(): number {
    return this._port;
  }

  get closed(): boolean {
    return this._closed;
  }

  get requestsInFlight(): number {
    return this._lifecycle.inFlight;
  }

  /**
   * Copies and verifies the package into `sessionDir` + "/package.zip", extracts it into
   * "content", transforms the entry document, protects the content and starts serving. On any
   * failure after the directory was created, the directory is removed again.
   */
  static async open(
    entry: RoomSessionEntry,
    expectedFileCount: number,
    expectedSha256: string,
    retainedPackage: string,
    sessionDir: string,
    transform: (html: string) => string | Promise<string>,
    options: RoomSessionOptions = {},
  ): Promise<RoomGameSession> {
    const dir = path.resolve(sessionDir);
    const chmod = options.chmod ?? runChmod;
    if (await lstatOrUndefined(dir)) throw new RoomSessionError('fileSystem', RoomSessionText.snapshotExists);
    await fs.mkdir(path.dirname(dir), { recursive: true });
    try {
      await fs.mkdir(dir);
    } catch (e) {
      if (errCode(e) === 'EEXIST') throw new RoomSessionError('fileSystem', RoomSessionText.snapshotExists);
      throw e;
    }
    const content = path.join(dir, 'content');
    let files: Map<string, string>;
    let document: Buffer;
    try {
      const digest = await copyAndHash(retainedPackage, path.join(dir, 'package.zip'));
      if (digest.toLowerCase() !== expectedSha256.toLowerCase()) throw new RoomSessionError('format', RoomSessionText.shaMismatch);
      files = await extractGameArchive(path.join(dir, 'package.zip'), content, expectedFileCount, options.archiveLimits ?? defaultArchiveLimits);
      const index = files.get('index.html');
      if (index === undefined) throw new RoomSessionError('format', RoomSessionText.missingIndex);
      document = Buffer.from(await transform(await fs.readFile(index, 'utf8')), 'utf8');
    } catch (e) {
      await removeSnapshot(dir, chmod);
      throw e;
    }
    let server: http.Server | undefined;
    try {
      if ((await chmod(['-R', 'a-w', content])) !== 0) throw new RoomSessionError('fileSystem', RoomSessionText.unprotected);
      const bound = http.createServer();
      await new Promise<void>((resolve, reject) => {
        bound.once('error', reject);
        bound.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
          bound.off('error', reject);
          resolve();
        });
      });
      server = bound;
      return new RoomGameSession(entry, bound, document, files, dir, (bound.address() as AddressInfo).port, options);
    } catch (e) {
      if (server) {
        server.closeAllConnections();
        server.close();
      }
      await removeSnapshot(dir, chmod);
      throw e;
    }
  }

  /** Whether a candidate is the same cached game this session was opened from. */
  matchesEntry(candidate: RoomSessionEntry): boolean {
    return sameEntry(this.entry, candidate);
  }

  private _handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    this._lifecycle.handle(
      () => this._serveRequest(req, res),
      () => refuse(res, 503),
    );
  }

  private async _serveRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await this._serve(req, res);
    } catch {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      try {
        refuse(res, 500);
      } catch {
        // Nothing more can be done for this answer.
      }
    }
  }

  private async _serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.host !== `127.0.0.1:${this._port}`) return refuse(res, 400);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return refuse(res, 405);
    }
    const relative = safeRequestPath(req.url ?? '');
    if (relative === undefined) return refuse(res, 400);
    res.setHeader('cache-control', 'no-store');
    const frame = this._options.frame;
    // Only the app may frame the game's documents.
    if (frame) res.setHeader('content-security-policy', `frame-ancestors ${frame.appOrigin}`);
    if (relative === 'index.html') {
      res.setHeader('content-type', 'text/html; charset=utf-8');
      return sendBytes(req, res, this._entryBytes(req));
    }
    const file = this._files.get(relative);
    const st = file === undefined ? undefined : await lstatOrUndefined(file);
    if (file === undefined || !st?.isFile()) return refuse(res, 404);
    res.setHeader('content-type', roomContentType(relative));
    if (supportsRanges(relative)) res.setHeader('accept-ranges', 'bytes');
    const range = rangeFor(req.headers.range, relative, st.size);
    if (range === 'unsatisfiable') {
      res.setHeader('content-range', `bytes */${st.size}`);
      return refuse(res, 416);
    }
    await sendFile(req, res, file, st.size, range);
  }

  /** The entry document; with a frame, started by the shim with a fresh nonce, told first for a GET. */
  private _entryBytes(req: http.IncomingMessage): Buffer {
    const frame = this._options.frame;
    if (!frame) return this._entryDocument;
    const nonce = randomBytes(24).toString('base64url');
    if (req.method === 'GET') frame.onDocument(nonce, new URL(req.url ?? '/', this.originUri).href);
    return Buffer.from(insertAtDocumentStart(this._entryText, buildFrameShim(nonce, frame.appOrigin)), 'utf8');
  }

  /**
   * Stops accepting, closes the server, lets requests in flight finish (cutting their
   * connections after the grace, so a stalled client cannot hold the snapshot) and deletes the
   * snapshot. Shared while it runs; a failed close is tried again by the next call.
   */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closing ??= this._close().then(
      () => undefined,
      (e: unknown) => {
        this._closing = undefined;
        throw e;
      },
    );
    return this._closing;
  }

  private async _close(): Promise<void> {
    this._lifecycle.stopAccepting();
    if (!this._serverClosed) {
      this._server.close();
      this._serverClosed = true;
    }
    const graceMs = this._options.closeGraceMs ?? CLOSE_GRACE_MS;
    if ((await drainWithin(this._lifecycle, graceMs)) === 'late') {
      this._server.closeAllConnections();
      // A request that does not end with its socket (a stuck read) does not hold the close either.
      await drainWithin(this._lifecycle, graceMs);
    }
    this._server.closeAllConnections();
    const chmod = this._options.chmod ?? runChmod;
    await makeWritable(this.sessionDir, chmod);
    if (await lstatOrUndefined(this.sessionDir)) await fs.rm(this.sessionDir, { recursive: true, force: true });
    this._closed = true;
  }
}

async function drainWithin(lifecycle: RoomRequestLifecycle, ms: number): Promise<'drained' | 'late'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), ms);
  });
  try {
    return await Promise.race([lifecycle.drain().then(() => 'drained' as const), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** `_makeWritable`: the exit status is not examined; a failure to run the command passes on. */
async function makeWritable(dir: string, chmod: ChmodRunner): Promise<void> {
  if (await lstatOrUndefined(dir)) await chmod(['-R', 'u+w', dir]);
}

/** The clean-up of a failed open: failures are ignored; without write access nothing is deleted. */
async function removeSnapshot(dir: string, chmod: ChmodRunner): Promise<void> {
  try {
    await makeWritable(dir, chmod);
  } catch {
    return;
  }
  await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
}

function refuse(res: http.ServerResponse, status: number): void {
  res.statusCode = status;
  res.setHeader('content-length', '0');
  res.end();
}

function sendBytes(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer): void {
  res.statusCode = 200;
  res.setHeader('content-length', String(body.length));
  res.end(req.method === 'GET' ? body : undefined);
}

async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, length: number, range: { start: number; end: number } | undefined): Promise<void> {
  const start = range?.start ?? 0;
  const end = range?.end ?? length - 1;
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('content-range', `bytes ${start}-${end}/${length}`);
  res.setHeader('content-length', String(length === 0 ? 0 : end - start + 1));
  if (req.method !== 'GET' || length === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(file, { start, end }), res);
}
