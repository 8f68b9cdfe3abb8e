/**
 * The files of the verified game cache, kept in the host so that package bytes never reach the
 * page: downloading, hashing, extracting, swapping versions into place and hashing them again as
 * they are read. What a record means (its manifest, its entry) is the app's side; this side only
 * places, lists and re-hashes files, and never writes or deletes outside the cache root.
 */
import { constants as fsConstants, createReadStream, promises as fs, type Stats } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeDownloads } from '../../src/platform/downloads/node';
import { parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../src/base/json_exact';
import { GameCacheException, GameCacheText, isSafeSegment, isSha256, hasSafeCacheIdentity, isSafeRelativePath, versionDirName } from '../../src/platform/games/index';
import type { OpenedRoomSession, RoomAuthorityValues, RoomDocumentTransform, RoomSessionEntry } from '../../src/platform/games/index';
import type { FetchedText, GameFiles, CachedRecordFile, CommitPackageRequest, InstallPackageRequest, InstalledPackage, VerifiedDocumentFiles } from '../../src/platform/games/index';
import { extractGameArchive, type ArchiveLimits } from './extract_game_archive';
import { fetchText } from './fetch_text';
import { RoomGameSession, type RoomSessionOptions } from './room_game_session';

/** Largest package downloaded when the registry gives no size. */
export const DEFAULT_MAX_PACKAGE_BYTES = 512 * 1024 * 1024;
const RECEIVE_TIMEOUT_MS = 120_000;
const RECORD = 'cache_manifest.json';
const PACKAGE = 'package.zip';

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

async function lstatOrUndefined(p: string): Promise<Stats | undefined> {
  try {
    return await fs.lstat(p);
  } catch (e) {
    if (isMissing(e)) return undefined;
    throw e;
  }
}

/** Streamed SHA-256, lower-case hexadecimal. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest('hex');
}

function isWithin(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent + path.sep);
}

/**
 * Every regular file below the root by its relative path ("/"-joined), without following links;
 * undefined when the tree holds a link or anything that is neither a file nor a directory. The
 * top-level record and package are left out.
 */
async function packageFiles(root: string): Promise<Map<string, string> | undefined> {
  const out = new Map<string, string>();
  const walk = async (dir: string, rel: string[]): Promise<boolean> => {
    for (const d of await fs.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      const st = await lstatOrUndefined(full);
      if (!st || st.isSymbolicLink()) return false;
      if (st.isDirectory()) {
        if (!(await walk(full, [...rel, d.name]))) return false;
        continue;
      }
      if (!st.isFile()) return false;
      const relative = [...rel, d.name].join('/');
      if (rel.length === 0 && (d.name === RECORD || d.name === PACKAGE)) continue;
      out.set(relative, full);
    }
    return true;
  };
  return (await walk(root, [])) ? out : undefined;
}

async function hashPackageFiles(root: string): Promise<Map<string, string> | undefined> {
  const files = await packageFiles(root);
  if (!files) return undefined;
  const out = new Map<string, string>();
  for (const [rel, full] of files) out.set(rel, await hashFile(full));
  return out;
}

/** The record's "contentSha256" when it is an object of safe paths to hashes with "index.html"; else undefined. */
function recordedHashes(recordText: string): Map<string, string> | undefined {
  let json: ExactJson;
  try {
    json = parseJsonExact(recordText);
  } catch {
    return undefined;
  }
  if (!(json instanceof Map)) return undefined;
  const content = json.get('contentSha256');
  if (!(content instanceof Map) || content.size === 0 || !content.has('index.html')) return undefined;
  const out = new Map<string, string>();
  for (const [k, v] of content) {
    if (typeof v !== 'string' || !isSafeRelativePath(k) || !isSha256(v)) return undefined;
    out.set(k, v.toLowerCase());
  }
  return out;
}

/** A commit that names no installation of its package (another one's work area, or none). */
export class ForeignCommitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ForeignCommitError';
  }
}

/** A verified file as it streams: its size, and chunks that fail before the last one when its bytes are not the recorded ones. */
export interface VerifiedFileStream {
  readonly size: number;
  readonly chunks: AsyncIterable<Buffer>;
}

/** The bytes of a file no longer hash to the value its record gives. */
export class VerifiedFileMismatch extends Error {
  constructor(relativePath: string) {
    super(`${relativePath} does not match its record`);
    this.name = 'VerifiedFileMismatch';
  }
}

/**
 * The file's chunks, hashed as they pass; each is held back until the next one is read, so the
 * last leaves only once the whole file matched (and a mismatch cuts the answer short).
 */
async function* verifiedChunks(handle: fs.FileHandle, size: number, expected: string, relativePath: string): AsyncGenerator<Buffer> {
  const hash = createHash('sha256');
  let total = 0;
  let held: Buffer | undefined;
  try {
    for await (const chunk of handle.createReadStream({ autoClose: false }) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      total += chunk.length;
      if (held) yield held;
      held = chunk;
    }
    if (total !== size || hash.digest('hex') !== expected) throw new VerifiedFileMismatch(relativePath);
    if (held) yield held;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Whose transfer it is: the page connection, and the id it may cancel it by. */
export interface TransferOwner {
  owner?: number;
  transferId?: string | undefined;
}

interface PendingInstall {
  readonly id: string;
  readonly version: string;
  readonly packageSha256: string;
  readonly packageUrl: string;
  readonly work: string;
  readonly owner: number;
}

export interface GameCacheFilesOptions {
  fetch?: typeof fetch;
  archiveLimits?: ArchiveLimits;
  /** Runs "chmod" with an argument list (tests record it). */
  runChmod?: (args: readonly string[]) => Promise<void>;
  /** Fails a rename of this source (tests of the swap's rollback). */
  renameHook?: (from: string, to: string) => void;
  /** The app's origin, for the frame shim of room session documents. */
  appOrigin?: () => string;
  /** Grace and chmod of room sessions (tests). */
  roomSession?: Pick<RoomSessionOptions, 'closeGraceMs' | 'chmod'>;
}

/** Who opens a room session, and who is told the nonces of its documents. */
export interface RoomSessionHooks {
  /** The page connection that holds the authority and the session. */
  owner?: number;
  sessionId?: string;
  onDocument?: (nonce: string, logicalUrl: string) => void;
}

/** The top-level members of a manifest's JSON text; the page reads manifests, this side only compares them. */
function manifestFields(json: string): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(json);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The entry is a cached copy of exactly the authority's package, with the authority's manifest text. */
function authorityMatchesEntry(a: RoomAuthorityValues, entry: RoomSessionEntry): boolean {
  if (entry.source !== 'cached' || !entry.cacheable) return false;
  const manifest = manifestFields(entry.manifestJson);
  if (!manifest) return false;
  return (
    manifest.id === a.id &&
    manifest.version === a.version &&
    entry.packageSha256 !== null &&
    entry.packageSha256.toLowerCase() === a.packageSha256.toLowerCase() &&
    entry.packageUrl === a.packageUrl &&
    entry.manifestJson === a.manifestJson
  );
}

/** Microseconds since the epoch. */
function nowMicros(): string {
  return String(BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1000)));
}

const defaultChmod = (args: readonly string[]) =>
  new Promise<void>((resolve) => {
    execFile('chmod', [...args], () => resolve());
  });

interface IssuedAuthority {
  readonly issuer: object;
  readonly owner: number;
  readonly key: string;
  readonly values: RoomAuthorityValues;
}

export class GameCacheFiles implements GameFiles {
  readonly root: string;
  /** Only authorities carrying this store's token are resolved by it. */
  private readonly _issuer: object = Object.freeze({});
  private readonly _authorities = new Map<string, IssuedAuthority>();
  private readonly _authorityKeys = new Map<string, string>();
  private readonly _sessions = new Map<string, { session: RoomGameSession; owner: number }>();
  private _sessionCounter = 0;
  private readonly _aborts = new Set<AbortController>();
  /** Transfers a page may end by its id, by owner and id. */
  private readonly _transfers = new Map<string, AbortController>();
  /** Installations whose work area waits for its commit, by install id. */
  private readonly _installs = new Map<string, PendingInstall>();
  private _opening: Promise<void> | undefined;
  private _opened = false;

  constructor(
    dataDir: string,
    private readonly _options: GameCacheFilesOptions = {},
  ) {
    this.root = path.join(path.resolve(dataDir), 'game_cache', 'v1');
  }

  get gamesDir(): string {
    return path.join(this.root, 'games');
  }

  versionDir(id: string, version: string, packageSha256: string): string {
    return path.join(this.gamesDir, id, versionDirName(version, packageSha256));
  }

  /** Sweeps the room session snapshots once; a failed sweep is tried again by the next call. */
  async open(): Promise<{ root: string }> {
    await this._open();
    return { root: this.root };
  }

  private _open(): Promise<void> {
    if (this._opened) return Promise.resolve();
    this._opening ??= this._sweepSessions().then(() => this._sweepLeftovers()).then(
      () => {
        this._opened = true;
      },
      (e: unknown) => {
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  /** The sessions directory, created when absent; it must be a directory (no link) inside the root. */
  private async _sessionsDir(): Promise<string> {
    await fs.mkdir(this.root, { recursive: true });
    const sessions = path.join(this.root, 'sessions');
    const st = await lstatOrUndefined(sessions);
    if (st === undefined) await fs.mkdir(sessions).catch((e: unknown) => {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    });
    else if (!st.isDirectory()) throw new GameCacheException(GameCacheText.sessionsUnsafe);
    const [realRoot, realSessions] = await Promise.all([fs.realpath(this.root), fs.realpath(sessions)]);
    if (!isWithin(realSessions, realRoot)) throw new GameCacheException(GameCacheText.sessionsOutside);
    return sessions;
  }

  private async _sweepSessions(): Promise<void> {
    const sessions = await this._sessionsDir();
    const chmod = this._options.runChmod ?? defaultChmod;
    for (const d of await fs.readdir(sessions, { withFileTypes: true })) {
      const full = path.join(sessions, d.name);
      if (d.isDirectory()) {
        // Snapshots are read-only: without write access their contents cannot be deleted.
        await chmod(['-R', 'u+w', full]).catch(() => undefined);
        await fs.rm(full, { recursive: true, force: true });
      } else {
        await fs.rm(full, { force: true });
      }
    }
  }

  get tmpDir(): string {
    return path.join(this.root, 'tmp');
  }

  /**
   * What failed or interrupted work left behind, once per run before any installation: every
   * work area (a package and what was unpacked of it, partial downloads included), and of each
   * version swap cut between its two renames the backup, put back when its version is missing
   * and removed when the new one is in place. Best effort: leftovers never stop the cache.
   */
  private async _sweepLeftovers(): Promise<void> {
    await fs.rm(this.tmpDir, { recursive: true, force: true }).catch(() => undefined);
    let games: string[];
    try {
      games = await fs.readdir(this.gamesDir);
    } catch {
      return;
    }
    for (const game of games) {
      const gameDir = path.join(this.gamesDir, game);
      const names = await fs.readdir(gameDir).catch(() => [] as string[]);
      for (const name of names) {
        if (!name.endsWith('.backup')) continue;
        const backup = path.join(gameDir, name);
        const target = backup.slice(0, -'.backup'.length);
        if (!(await lstatOrUndefined(backup).catch(() => undefined))?.isDirectory()) continue;
        if (await lstatOrUndefined(target).catch(() => undefined)) await fs.rm(backup, { recursive: true, force: true }).catch(() => undefined);
        else await fs.rename(backup, target).catch(() => undefined);
      }
    }
  }

  /** Registers a transfer the page may end by its id (or the caller by its signal); `done` unregisters it. */
  private _transfer(by: TransferOwner, outer?: AbortSignal): { signal: AbortSignal; done: () => void } {
    const { owner = 0, transferId } = by;
    const abort = new AbortController();
    if (outer?.aborted) abort.abort();
    const onAbort = () => abort.abort();
    outer?.addEventListener('abort', onAbort, { once: true });
    this._aborts.add(abort);
    const key = transferId === undefined ? undefined : `${owner}:${transferId}`;
    if (key !== undefined) this._transfers.set(key, abort);
    return {
      signal: abort.signal,
      done: () => {
        outer?.removeEventListener('abort', onAbort);
        this._aborts.delete(abort);
        if (key !== undefined && this._transfers.get(key) === abort) this._transfers.delete(key);
      },
    };
  }

  /** Ends a page's transfer of that id; nothing when there is none. */
  cancelTransfer(transferId: string, owner = 0): void {
    this._transfers.get(`${owner}:${transferId}`)?.abort();
  }

  /**
   * Downloads, checks and unpacks a package into a work area of its own, and answers the text of
   * its "index.html" for the manifest checks with the installation's id. The work area stays
   * until `commitPackage` or `discardPackage` of that id; any failure here removes it.
   */
  async installPackage(req: InstallPackageRequest, signal?: AbortSignal, by: TransferOwner = {}): Promise<InstalledPackage> {
    const owner = by.owner ?? 0;
    await this.open();
    if (!hasSafeCacheIdentity(req.id, req.version, req.packageSha256)) throw new GameCacheException(GameCacheText.unsafeIdentity);
    if (req.packageUrl === '' || req.packageSha256 === '') throw new GameCacheException(GameCacheText.incomplete);
    // One area per installation: two installations of one game never share files.
    const installId = randomBytes(12).toString('base64url');
    const work = path.join(this.tmpDir, `${req.id}_${installId}`);
    try {
      await fs.mkdir(work, { recursive: true });
      const transfer = this._transfer(by, signal);
      try {
        const downloads = new NodeDownloads(work, this._options.fetch);
        await downloads.download(
          {
            url: req.packageUrl,
            fileName: PACKAGE,
            receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
            maxBytes: req.packageSize > 0 ? req.packageSize : DEFAULT_MAX_PACKAGE_BYTES,
          },
          { signal: transfer.signal },
        );
      } finally {
        transfer.done();
      }
      const zip = path.join(work, PACKAGE);
      if ((await hashFile(zip)) !== req.packageSha256.toLowerCase()) throw new GameCacheException(GameCacheText.hashMismatch);
      const unpack = path.join(work, 'unpack');
      try {
        await extractGameArchive(zip, unpack, req.fileCount > 0 ? req.fileCount : undefined, this._options.archiveLimits);
      } catch (e) {
        throw new GameCacheException(GameCacheText.unsafeContent + (e instanceof Error ? e.message : String(e)));
      }
      const index = path.join(unpack, 'index.html');
      if (!(await lstatOrUndefined(index))?.isFile()) throw new GameCacheException(GameCacheText.missingIndex);
      const indexHtml = await fs.readFile(index, 'utf8');
      this._installs.set(installId, { id: req.id, version: req.version, packageSha256: req.packageSha256, packageUrl: req.packageUrl, work, owner });
      return { indexHtml, installId };
    } catch (e) {
      await this._removeTree(work);
      throw e;
    }
  }

  /** Removes a tree, making read-only parts writable first (an archive may unpack them so). */
  private async _removeTree(p: string): Promise<void> {
    try {
      await fs.rm(p, { recursive: true, force: true });
    } catch {
      await (this._options.runChmod ?? defaultChmod)(['-R', 'u+w', p]).catch(() => undefined);
      await fs.rm(p, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Removes the work area of an installation of this owner that will not be committed. */
  async discardPackage(installId: string, owner = 0): Promise<void> {
    const pending = this._installs.get(installId);
    if (!pending || pending.owner !== owner) return;
    this._installs.delete(installId);
    await this._removeTree(pending.work);
  }

  /**
   * Hashes the unpacked work area of exactly this package's installation, writes its record and
   * swaps it into the version's place. The work area, and the staging copy made of it, are gone
   * afterwards whether the commit succeeded or not.
   */
  async commitPackage(req: CommitPackageRequest, owner = 0): Promise<void> {
    await this.open();
    if (!hasSafeCacheIdentity(req.id, req.version, req.packageSha256)) throw new GameCacheException(GameCacheText.unsafeIdentity);
    const pending = this._installs.get(req.installId);
    const same =
      pending !== undefined &&
      pending.owner === owner &&
      pending.id === req.id &&
      pending.version === req.version &&
      pending.packageSha256 === req.packageSha256 &&
      pending.packageUrl === req.packageUrl;
    if (!same) throw new ForeignCommitError(`games.commit: "installId" names no installation of ${req.id} ${req.version} with this package`);
    this._installs.delete(req.installId);
    const work = pending.work;
    const target = this.versionDir(req.id, req.version, req.packageSha256);
    const staging = `${target}.staging`;
    let staged = false;
    try {
      await fs.mkdir(path.dirname(target), { recursive: true });
      await this._removeTree(staging);
      await this._rename(path.join(work, 'unpack'), staging);
      staged = true;
      const hashes = await hashPackageFiles(staging);
      const indexSha = hashes?.get('index.html');
      if (!hashes || indexSha === undefined) throw new GameCacheException(GameCacheText.contentCheckFailed);
      let manifest: ExactJson;
      try {
        manifest = parseJsonExact(req.manifestJson);
      } catch {
        throw new GameCacheException(GameCacheText.contentCheckFailed);
      }
      const record: Record<string, JsonWritable> = {
        registryUrl: req.pageUrl,
        packageSize: req.packageSize,
        id: req.id,
        version: req.version,
        packageSha256: req.packageSha256,
        packageUrl: req.packageUrl,
        indexPath: path.join(target, 'index.html'),
        indexSha256: indexSha,
        contentSha256: hashes,
        manifest: manifest as JsonWritable,
        originUrl: req.pageUrl,
        downloadedAt: req.downloadedAt,
      };
      await fs.writeFile(path.join(staging, RECORD), writeJsonExact(record));
      await this._rename(path.join(work, PACKAGE), path.join(staging, PACKAGE));
      await this._replaceDirectory(staging, target);
      staged = false;
    } finally {
      if (staged) await this._removeTree(staging);
      await this._removeTree(work);
    }
  }

  private async _rename(from: string, to: string): Promise<void> {
    this._options.renameHook?.(from, to);
    await fs.rename(from, to);
  }

  private async _replaceDirectory(staging: string, target: string): Promise<void> {
    const backup = `${target}.backup`;
    await fs.rm(backup, { recursive: true, force: true });
    let moved = false;
    try {
      if (await lstatOrUndefined(target)) {
        await this._rename(target, backup);
        moved = true;
      }
      await this._rename(staging, target);
      await fs.rm(backup, { recursive: true, force: true });
    } catch (e) {
      if (!(await lstatOrUndefined(target)) && moved && (await lstatOrUndefined(backup))) await fs.rename(backup, target);
      throw e;
    }
  }

  private async _recordFile(file: string): Promise<CachedRecordFile | undefined> {
    const st = await lstatOrUndefined(file);
    if (!st?.isFile()) return undefined;
    try {
      return { recordPath: file, text: await fs.readFile(file, 'utf8') };
    } catch {
      return undefined;
    }
  }

  /** The record file of one version, when it is a regular file. */
  async readRecord(id: string, version: string, packageSha256: string): Promise<CachedRecordFile | undefined> {
    await this.open();
    if (!hasSafeCacheIdentity(id, version, packageSha256)) return undefined;
    return this._recordFile(path.join(this.versionDir(id, version, packageSha256), RECORD));
  }

  /** Every version's record file, in the order the file system lists the directories. */
  async listRecords(): Promise<CachedRecordFile[]> {
    await this.open();
    const out: CachedRecordFile[] = [];
    const dirs = async (p: string) => {
      try {
        const names = await fs.readdir(p);
        const kept: string[] = [];
        for (const n of names) if ((await fs.stat(path.join(p, n)).catch(() => undefined))?.isDirectory()) kept.push(n);
        return kept;
      } catch (e) {
        if (isMissing(e)) return [];
        throw e;
      }
    };
    for (const game of await dirs(this.gamesDir)) {
      for (const version of await dirs(path.join(this.gamesDir, game))) {
        const record = await this._recordFile(path.join(this.gamesDir, game, version, RECORD));
        if (record) out.push(record);
      }
    }
    return out;
  }

  /** Whether any directory of the game holds a record file; links are followed and nothing is validated. */
  async hasAnyCached(id: string): Promise<boolean> {
    await this.open();
    if (!isSafeSegment(id)) return false;
    const gameDir = path.join(this.gamesDir, id);
    let names: string[];
    try {
      names = await fs.readdir(gameDir);
    } catch {
      return false;
    }
    for (const n of names) {
      const st = await fs.stat(path.join(gameDir, n, RECORD)).catch(() => undefined);
      if (st?.isFile()) return true;
    }
    return false;
  }

  async deleteGame(id: string): Promise<void> {
    await this.open();
    if (!isSafeSegment(id)) return;
    await fs.rm(path.join(this.gamesDir, id), { recursive: true, force: true });
  }

  /**
   * The record of one version and, when the directory's files are exactly those the record
   * lists with their hashes, the text of its "index.html" as verified.
   */
  async readDocument(id: string, version: string, packageSha256: string): Promise<VerifiedDocumentFiles | undefined> {
    await this.open();
    if (!hasSafeCacheIdentity(id, version, packageSha256)) return undefined;
    const dir = this.versionDir(id, version, packageSha256);
    const record = await this._recordFile(path.join(dir, RECORD));
    if (!record) return undefined;
    const refused = { ...record, html: null, fileUri: null };
    const recorded = recordedHashes(record.text);
    if (!recorded) return refused;
    const index = path.join(dir, 'index.html');
    if (!(await lstatOrUndefined(dir))?.isDirectory() || !(await lstatOrUndefined(index))?.isFile()) return refused;
    const [realGames, realDir, realIndex] = await Promise.all([fs.realpath(this.gamesDir), fs.realpath(dir), fs.realpath(index)]);
    if (!isWithin(realDir, realGames) || !isWithin(realIndex, realDir)) return refused;
    const actual = await hashPackageFiles(dir);
    if (!actual || actual.size !== recorded.size) return refused;
    for (const [rel, sha] of recorded) if (actual.get(rel) !== sha) return refused;
    return { ...record, html: await fs.readFile(index, 'utf8'), fileUri: pathToFileURL(index).href };
  }

  /**
   * A reader of one cached version's files for a run: the record is read and parsed once, at the
   * first file. A file is served only when its path is one the record lists and it is a regular
   * file inside the version directory; its bytes stream once, hashed as they pass, and the
   * stream fails before its last chunk when they are not the recorded ones.
   */
  verifiedFileReader(id: string, version: string, packageSha256: string): (relativePath: string) => Promise<VerifiedFileStream | undefined> {
    let recorded: Promise<Map<string, string> | undefined> | undefined;
    const dir = this.versionDir(id, version, packageSha256);
    const hashes = () =>
      (recorded ??= (async () => {
        await this.open();
        if (!hasSafeCacheIdentity(id, version, packageSha256)) return undefined;
        const record = await this._recordFile(path.join(dir, RECORD));
        return record && recordedHashes(record.text);
      })().catch((e: unknown) => {
        recorded = undefined;
        throw e;
      }));
    return async (relativePath) => {
      if (!isSafeRelativePath(relativePath)) return undefined;
      const expected = (await hashes())?.get(relativePath);
      if (expected === undefined) return undefined;
      const file = path.join(dir, ...relativePath.split('/'));
      const st = await lstatOrUndefined(file);
      if (!st?.isFile()) return undefined;
      const [realDir, realFile] = await Promise.all([fs.realpath(dir), fs.realpath(file)]);
      if (!isWithin(realFile, realDir) || realFile === realDir) return undefined;
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      } catch (e) {
        if (isMissing(e) || (e as NodeJS.ErrnoException).code === 'ELOOP') return undefined;
        throw e;
      }
      const opened = await handle.stat().catch(async (e: unknown) => {
        await handle.close();
        throw e;
      });
      if (!opened.isFile()) {
        await handle.close();
        return undefined;
      }
      return { size: opened.size, chunks: verifiedChunks(handle, opened.size, expected, relativePath) };
    };
  }

  /** One verified file whole (tests and callers that need the bytes); undefined as for the reader, or on a mismatch. */
  async readVerifiedFile(id: string, version: string, packageSha256: string, relativePath: string): Promise<Buffer | undefined> {
    const got = await this.verifiedFileReader(id, version, packageSha256)(relativePath);
    if (!got) return undefined;
    const chunks: Buffer[] = [];
    try {
      for await (const c of got.chunks) chunks.push(c);
    } catch (e) {
      if (e instanceof VerifiedFileMismatch) return undefined;
      throw e;
    }
    return Buffer.concat(chunks);
  }

  get registryCopyPath(): string {
    return path.join(this.root, 'registry_cache.json');
  }

  /** The registry copy, or undefined when there is none or it cannot be read (treated as absent). */
  async readRegistryCopy(): Promise<string | undefined> {
    try {
      return await fs.readFile(this.registryCopyPath, 'utf8');
    } catch {
      return undefined;
    }
  }

  /** Replaces the registry copy through a temporary file, so a failed write keeps the last one. */
  async writeRegistryCopy(text: string): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    const tmp = `${this.registryCopyPath}.tmp-${process.pid}-${Date.now()}`;
    try {
      await fs.writeFile(tmp, text, 'utf8');
      await fs.rename(tmp, this.registryCopyPath);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }

  async fetchText(url: string, timeoutMs: number, signal?: AbortSignal, by: TransferOwner = {}): Promise<FetchedText> {
    const transfer = this._transfer(by, signal);
    try {
      return await fetchText(url, timeoutMs, { signal: transfer.signal, ...(this._options.fetch ? { fetch: this._options.fetch } : {}) });
    } finally {
      transfer.done();
    }
  }

  /**
   * Keeps a room authority's values under a new opaque handle, for its owner (a page
   * connection) only; the same values of the same owner keep their handle.
   */
  async issueRoomAuthority(values: RoomAuthorityValues, owner = 0): Promise<string | undefined> {
    if (!hasSafeCacheIdentity(values.id, values.version, values.packageSha256)) return undefined;
    if (!(values.fileCount > 0) || values.packageUrl === '') return undefined;
    const manifest = manifestFields(values.manifestJson);
    if (!manifest || !Array.isArray(manifest.permissions) || !manifest.permissions.includes('room')) return undefined;
    const key = JSON.stringify([owner, values.id, values.version, values.packageSha256.toLowerCase(), values.packageUrl, values.originUrl, values.packageSize, values.fileCount, values.manifestJson]);
    const known = this._authorityKeys.get(key);
    if (known !== undefined) return known;
    const handle = randomBytes(18).toString('base64url');
    this._authorities.set(handle, { issuer: this._issuer, owner, key, values: Object.freeze({ ...values }) });
    this._authorityKeys.set(key, handle);
    return handle;
  }

  private _authority(handle: string, owner: number): RoomAuthorityValues | undefined {
    const a = this._authorities.get(handle);
    return a && a.issuer === this._issuer && a.owner === owner ? a.values : undefined;
  }

  /** The handle's cached "index.html" while its version directory and that file are in place. */
  async cachedIndexPathForAuthority(handle: string, owner = 0): Promise<string | undefined> {
    await this.open();
    const a = this._authority(handle, owner);
    if (!a) return undefined;
    const dir = this.versionDir(a.id, a.version, a.packageSha256);
    const index = path.join(dir, 'index.html');
    if (!(await lstatOrUndefined(dir))?.isDirectory() || !(await lstatOrUndefined(index))?.isFile()) return undefined;
    return index;
  }

  /**
   * A room session of the handle's package for a cached entry of exactly that package, verified
   * against the authority's hash and file count; `transform` is the page's (it checks the entry
   * document's manifest before it changes the text). Undefined for a foreign handle, a mismatch, or any failure of
   * opening; an unsafe sessions directory passes on.
   */
  async openRoomSession(handle: string, entry: RoomSessionEntry, transform: RoomDocumentTransform, hooks: RoomSessionHooks = {}): Promise<OpenedRoomSession | undefined> {
    await this.open();
    const owner = hooks.owner ?? 0;
    const a = this._authority(handle, owner);
    if (!a || !authorityMatchesEntry(a, entry)) return undefined;
    const dir = this.versionDir(a.id, a.version, a.packageSha256);
    if (path.resolve(entry.path) !== path.join(dir, 'index.html')) return undefined;
    const sessionsDir = await this._sessionsDir();
    this._sessionCounter += 1;
    const sessionDir = path.join(sessionsDir, `${a.id}_${a.packageSha256.slice(0, 8).toLowerCase()}_${nowMicros()}_${this._sessionCounter}`);
    const sessionId = hooks.sessionId ?? randomBytes(18).toString('base64url');
    const appOrigin = this._options.appOrigin?.();
    const onDocument = hooks.onDocument;
    let session: RoomGameSession;
    try {
      session = await RoomGameSession.open(entry, a.fileCount, a.packageSha256, path.join(dir, PACKAGE), sessionDir, transform, {
        ...(appOrigin !== undefined && onDocument ? { frame: { appOrigin, onDocument: (nonce: string, url: string) => onDocument(nonce, url) } } : {}),
        ...(this._options.roomSession ?? {}),
        ...(this._options.archiveLimits ? { archiveLimits: this._options.archiveLimits } : {}),
      });
    } catch {
      return undefined;
    }
    this._sessions.set(sessionId, { session, owner });
    return { sessionId, originUri: session.originUri, entryUri: session.entryUri };
  }

  /** The open session of that id and owner, for tests and the benchmark. */
  roomSession(sessionId: string, owner = 0): RoomGameSession | undefined {
    const s = this._sessions.get(sessionId);
    return s && s.owner === owner ? s.session : undefined;
  }

  async closeRoomSession(sessionId: string, owner = 0): Promise<void> {
    const s = this._sessions.get(sessionId);
    if (!s || s.owner !== owner) return;
    await s.session.close();
    if (this._sessions.get(sessionId) === s) this._sessions.delete(sessionId);
  }

  /** Drops an owner's handles and closes its sessions (its page connection is gone). */
  async forgetOwner(owner: number): Promise<void> {
    for (const [handle, a] of this._authorities) {
      if (a.owner !== owner) continue;
      this._authorities.delete(handle);
      this._authorityKeys.delete(a.key);
    }
    const mine = [...this._sessions].filter(([, s]) => s.owner === owner).map(([id]) => id);
    await Promise.allSettled(mine.map((id) => this.closeRoomSession(id, owner)));
    for (const [key, abort] of this._transfers) if (key.startsWith(`${owner}:`)) abort.abort();
    const installs = [...this._installs].filter(([, i]) => i.owner === owner).map(([id]) => id);
    await Promise.allSettled(installs.map((id) => this.discardPackage(id, owner)));
  }

  /** Closes every room session. */
  async closeRoomSessions(): Promise<void> {
    await Promise.allSettled([...this._sessions].map(([id, s]) => this.closeRoomSession(id, s.owner)));
  }

  /** Ends every transfer in flight. */
  close(): void {
    for (const a of this._aborts) a.abort();
    this._aborts.clear();
  }
}
