/**
 * The files of the verified game cache, kept in the host so that package bytes never reach the
 * page: downloading, hashing, extracting, swapping versions into place and hashing them again as
 * they are read. What a record means (its manifest, its entry) is the app's side; this side only
 * places, lists and re-hashes files, and never writes or deletes outside the cache root.
 */
import { createReadStream, promises as fs, type Stats } from 'node:fs';
import { createHash } from 'node:crypto';
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { NodeDownloads } from '../../src/platform/downloads/node';
import { parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../src/core/util/json_exact';
import { GameCacheException, GameCacheText, isSafeSegment, isSha256, hasSafeCacheIdentity, isSafeRelativePath, versionDirName } from '../../src/platform/games/index';
import type { OpenedRoomSession, RoomAuthorityValues, RoomDocumentTransform, RoomSessionEntry } from '../../src/platform/games/index';
import type { FetchedText, GameFiles, CachedRecordFile, CommitPackageRequest, InstallPackageRequest, VerifiedDocumentFiles } from '../../src/platform/games/index';
import { extractGameArchive, type ArchiveLimits } from './extract_game_archive';
import { fetchText } from './fetch_text';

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

export interface GameCacheFilesOptions {
  fetch?: typeof fetch;
  archiveLimits?: ArchiveLimits;
  /** Runs "chmod" with an argument list (tests record it). */
  runChmod?: (args: readonly string[]) => Promise<void>;
  /** Fails a rename of this source (tests of the swap's rollback). */
  renameHook?: (from: string, to: string) => void;
}

const defaultChmod = (args: readonly string[]) =>
  new Promise<void>((resolve) => {
    execFile('chmod', [...args], () => resolve());
  });

export class GameCacheFiles implements GameFiles {
  readonly root: string;
  private readonly _aborts = new Set<AbortController>();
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
    this._opening ??= this._sweepSessions().then(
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

  private async _sweepSessions(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
    const sessions = path.join(this.root, 'sessions');
    const st = await lstatOrUndefined(sessions);
    if (st === undefined) await fs.mkdir(sessions);
    else if (!st.isDirectory()) throw new GameCacheException(GameCacheText.sessionsUnsafe);
    const [realRoot, realSessions] = await Promise.all([fs.realpath(this.root), fs.realpath(sessions)]);
    if (!isWithin(realSessions, realRoot)) throw new GameCacheException(GameCacheText.sessionsOutside);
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

  /**
   * Downloads, checks and unpacks a package into the game's work area, and answers the text of
   * its "index.html" for the manifest checks. The work area stays until `commitPackage`.
   */
  async installPackage(req: InstallPackageRequest): Promise<{ indexHtml: string }> {
    await this.open();
    if (!hasSafeCacheIdentity(req.id, req.version, req.packageSha256)) throw new GameCacheException(GameCacheText.unsafeIdentity);
    if (req.packageUrl === '' || req.packageSha256 === '') throw new GameCacheException(GameCacheText.incomplete);
    const work = path.join(this.root, 'tmp', req.id);
    await fs.rm(work, { recursive: true, force: true });
    await fs.mkdir(work, { recursive: true });
    const abort = new AbortController();
    this._aborts.add(abort);
    try {
      const downloads = new NodeDownloads(work, this._options.fetch);
      await downloads.download(
        {
          url: req.packageUrl,
          fileName: PACKAGE,
          receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
          maxBytes: req.packageSize > 0 ? req.packageSize : DEFAULT_MAX_PACKAGE_BYTES,
        },
        { signal: abort.signal },
      );
    } finally {
      this._aborts.delete(abort);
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
    return { indexHtml: await fs.readFile(index, 'utf8') };
  }

  /** Hashes the unpacked work area, writes its record and swaps it into the version's place. */
  async commitPackage(req: CommitPackageRequest): Promise<void> {
    await this.open();
    if (!hasSafeCacheIdentity(req.id, req.version, req.packageSha256)) throw new GameCacheException(GameCacheText.unsafeIdentity);
    const work = path.join(this.root, 'tmp', req.id);
    const target = this.versionDir(req.id, req.version, req.packageSha256);
    await fs.mkdir(path.dirname(target), { recursive: true });
    const staging = `${target}.staging`;
    await fs.rm(staging, { recursive: true, force: true });
    await this._rename(path.join(work, 'unpack'), staging);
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
    await fs.rm(work, { recursive: true, force: true });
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
   * One file of a cached version as verified now: only a path the record lists, a regular file
   * inside the version directory, whose bytes hash to the recorded value. Undefined otherwise,
   * so a file changed since verification is never served.
   */
  async readVerifiedFile(id: string, version: string, packageSha256: string, relativePath: string): Promise<Buffer | undefined> {
    await this.open();
    if (!hasSafeCacheIdentity(id, version, packageSha256) || !isSafeRelativePath(relativePath)) return undefined;
    const dir = this.versionDir(id, version, packageSha256);
    const record = await this._recordFile(path.join(dir, RECORD));
    const expected = record && recordedHashes(record.text)?.get(relativePath);
    if (expected === undefined) return undefined;
    const file = path.join(dir, ...relativePath.split('/'));
    const st = await lstatOrUndefined(file);
    if (!st?.isFile()) return undefined;
    const [realDir, realFile] = await Promise.all([fs.realpath(dir), fs.realpath(file)]);
    if (!isWithin(realFile, realDir) || realFile === realDir) return undefined;
    const bytes = await fs.readFile(file);
    return createHash('sha256').update(bytes).digest('hex') === expected ? bytes : undefined;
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

  async fetchText(url: string, timeoutMs: number): Promise<FetchedText> {
    const abort = new AbortController();
    this._aborts.add(abort);
    try {
      return await fetchText(url, timeoutMs, { signal: abort.signal, ...(this._options.fetch ? { fetch: this._options.fetch } : {}) });
    } finally {
      this._aborts.delete(abort);
    }
  }

  async issueRoomAuthority(_values: RoomAuthorityValues): Promise<string | undefined> {
    return undefined;
  }

  async cachedIndexPathForAuthority(_handle: string): Promise<string | undefined> {
    return undefined;
  }

  async openRoomSession(_handle: string, _entry: RoomSessionEntry, _transform: RoomDocumentTransform): Promise<OpenedRoomSession | undefined> {
    return undefined;
  }

  async closeRoomSession(_sessionId: string): Promise<void> {}

  /** Ends every transfer in flight. */
  close(): void {
    for (const a of this._aborts) a.abort();
    this._aborts.clear();
  }
}
