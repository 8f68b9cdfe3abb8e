import { DateTime } from '../../../base/date_time';
import { parseJsonExact, type ExactJson, type JsonWritable } from '../../../base/json_exact';
import {
  GameCacheException,
  GameCacheText,
  hasSafeCacheIdentity,
  isSafeRelativePath,
  isSafeSegment,
  isSha256,
  versionDirName,
  type CachedRecordFile,
  type GameFiles,
  type OpenedRoomSession,
} from '../../../platform/games/index';
import type { WebRun } from '../../../platform/web_view/index';
import { GameEntry, GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { isJsonObject, jsonTextForm } from '../models/json_text';
import { _isTrustedRegistryUri, type GameRegistrySnapshot, type OnlineGameEntry } from './game_registry_client';

export { GameCacheException } from '../../../platform/games/index';

function text(json: ReadonlyMap<string, ExactJson>, key: string): string | undefined {
  const v = json.get(key);
  return v === undefined || v === null ? undefined : jsonTextForm(v);
}

/** What one cache record holds. */
export class CachedGameInfo {
  constructor(
    readonly id: string,
    readonly version: string,
    readonly packageSha256: string,
    readonly packageUrl: string,
    readonly indexPath: string,
    readonly indexSha256: string,
    readonly contentSha256: ReadonlyMap<string, string>,
    readonly manifest: GameManifest | undefined,
    readonly originUrl: string | undefined,
    readonly downloadedAt: DateTime,
  ) {
    Object.freeze(this);
  }

  /** Reads a record; a "contentSha256" that is no object or an unreadable manifest makes it unreadable. */
  static fromJson(json: ReadonlyMap<string, ExactJson>): CachedGameInfo {
    const content = json.get('contentSha256');
    const hashes = new Map<string, string>();
    if (content !== undefined) {
      if (!isJsonObject(content)) throw new TypeError('Cache record member "contentSha256" must be a JSON object');
      for (const [k, v] of content) hashes.set(k, jsonTextForm(v));
    }
    const m = json.get('manifest');
    const at = text(json, 'downloadedAt');
    return new CachedGameInfo(
      text(json, 'id') ?? '',
      text(json, 'version') ?? '',
      text(json, 'packageSha256') ?? '',
      text(json, 'packageUrl') ?? '',
      text(json, 'indexPath') ?? '',
      text(json, 'indexSha256') ?? '',
      hashes,
      isJsonObject(m) ? GameManifest.fromJson(m) : undefined,
      text(json, 'originUrl') ?? text(json, 'registryUrl'),
      (at === undefined ? null : DateTime.tryParse(at)) ?? DateTime.fromMillisecondsSinceEpoch(0),
    );
  }

  toJson(): Record<string, JsonWritable> {
    return {
      id: this.id,
      version: this.version,
      packageSha256: this.packageSha256,
      packageUrl: this.packageUrl,
      indexPath: this.indexPath,
      indexSha256: this.indexSha256,
      contentSha256: this.contentSha256,
      manifest: this.manifest ? this.manifest.toJson() : null,
      originUrl: this.originUrl ?? null,
      downloadedAt: this.downloadedAt.toIso8601String(),
    };
  }
}

/** `_sameCacheEntry`: the same cached package, by path, ids, hash (any case), package URL and manifest. */
export function sameCacheEntry(stored: GameEntry, candidate: GameEntry): boolean {
  return (
    candidate.source === GameSource.cached &&
    candidate.path === stored.path &&
    candidate.manifest.id === stored.manifest.id &&
    (candidate.packageSha256?.toLowerCase() ?? null) === (stored.packageSha256?.toLowerCase() ?? null) &&
    candidate.packageUrl === stored.packageUrl &&
    candidate.manifest.sameAs(stored.manifest)
  );
}

/** The entry document of a room session does not hold the registry's manifest (a format failure). */
export class RoomManifestMismatch extends Error {
  readonly kind = 'format';
  constructor() {
    super('registry manifest mismatch');
    this.name = 'RoomManifestMismatch';
  }
}

/** `_authorityMatchesEntry`: a cached, cacheable entry of exactly the authority's package and manifest. */
function authorityMatchesEntry(authority: CachedRoomAuthority, entry: GameEntry): boolean {
  return (
    entry.source === GameSource.cached &&
    entry.cacheable &&
    entry.manifest.id === authority.id &&
    entry.manifest.version === authority.version &&
    entry.packageSha256 !== undefined &&
    entry.packageSha256.toLowerCase() === authority.packageSha256 &&
    entry.packageUrl === authority.packageUrl &&
    entry.manifest.sameAs(authority.manifest)
  );
}

/** A cached page whose every file was hashed again just now. */
export class CachedGameDocument {
  constructor(
    readonly entry: GameEntry,
    readonly html: string,
    readonly fileUri: string,
  ) {
    Object.freeze(this);
  }

  matchesEntry(candidate: GameEntry): boolean {
    return sameCacheEntry(this.entry, candidate);
  }
}

/**
 * The proof that a cached room game came from the official games site: the registry's values of
 * the game at the time the registry was fetched. Only the store that issued it accepts it; the
 * host keeps the same values under `hostHandle`, which only the host's store resolves.
 */
export class CachedRoomAuthority {
  constructor(
    /** The issuing store's token, compared by identity. */
    readonly issuer: object,
    readonly id: string,
    readonly version: string,
    /** Lower case. */
    readonly packageSha256: string,
    readonly packageUrl: string,
    readonly originUrl: string,
    readonly packageSize: number,
    readonly fileCount: number,
    readonly manifest: GameManifest,
    /** The host's opaque handle of these values; undefined when the host refused them. */
    readonly hostHandle: Promise<string | undefined>,
    /** The hash as the registry wrote it: the version directory is named in its letter case. */
    readonly registryPackageSha256: string = packageSha256,
  ) {
    Object.freeze(this);
  }
}

/**
 * A cached room game served from a private, verified snapshot on the loopback address. Its
 * documents announce their nonces under `run.runId`, so the web view loads it as a run.
 */
export class HostedRoomGameSession {
  readonly originUri: URL;
  readonly entryUri: URL;
  readonly run: WebRun;
  private _closing: Promise<void> | undefined;
  private _closed = false;

  constructor(
    readonly entry: GameEntry,
    readonly sessionId: string,
    opened: OpenedRoomSession,
    private readonly _close: (sessionId: string) => Promise<void>,
  ) {
    this.originUri = new URL(opened.originUri);
    this.entryUri = new URL(opened.entryUri);
    this.run = Object.freeze({ runId: sessionId, url: this.entryUri.href });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Whether a candidate is the cached game this session was opened from. */
  matchesEntry(candidate: GameEntry): boolean {
    return sameCacheEntry(this.entry, candidate);
  }

  /** Stops serving and deletes the snapshot; a failed close is tried again by the next call. */
  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closing ??= this._close(this.sessionId).then(
      () => {
        this._closed = true;
      },
      (e: unknown) => {
        this._closing = undefined;
        throw e;
      },
    );
    return this._closing;
  }
}

interface CachedRecord {
  info: CachedGameInfo;
  entry: GameEntry;
  directory: string;
}

/** `_pathKey`: dot segments resolved without the disk, "\\" as "/", no trailing "/". */
export function pathKey(p: string): string {
  const unified = p.replace(/\\/g, '/');
  const absolute = unified.startsWith('/');
  const out: string[] = [];
  for (const part of unified.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  // The page has no working directory: a relative path never equals an absolute one.
  return (absolute ? '/' : './') + out.join('/');
}

function validContentHashes(hashes: ReadonlyMap<string, string>): boolean {
  if (hashes.size === 0 || !hashes.has('index.html')) return false;
  for (const [k, v] of hashes) if (!isSafeRelativePath(k) || !isSha256(v)) return false;
  return true;
}

/**
 * The verified game cache. The host keeps the files (downloads, hashes, unpacks, swaps and
 * re-hashes them); this side decides what a record means and trusts nothing it reads.
 */
export class GameCacheStore {
  private _root: string | undefined;
  private _opening: Promise<string> | undefined;
  private readonly _issuer: object = Object.freeze({});
  private readonly _transfers = new AbortController();

  /** Without the official games host no room authority is issued. */
  constructor(
    private readonly _files: GameFiles,
    private readonly _officialHost?: string,
  ) {}

  /** Prepares the store once; a failed open is tried again by the next call. */
  async open(): Promise<void> {
    await this._openRoot();
  }

  private _openRoot(): Promise<string> {
    if (this._root !== undefined) return Promise.resolve(this._root);
    this._opening ??= this._files.open().then(
      ({ root }) => {
        this._root = root;
        return root;
      },
      (e: unknown) => {
        this._opening = undefined;
        throw e;
      },
    );
    return this._opening;
  }

  private _versionDir(root: string, id: string, version: string, sha: string): string {
    return `${root}/games/${id}/${versionDirName(version, sha)}`;
  }

  async installGame(online: OnlineGameEntry): Promise<CachedGameInfo> {
    await this.open();
    if (!hasSafeCacheIdentity(online.id, online.version, online.packageSha256)) throw new GameCacheException(GameCacheText.unsafeIdentity);
    if (!online.cacheable) throw new GameCacheException(GameCacheText.notCacheable);
    if (online.packageUrl === '' || online.packageSha256 === '') throw new GameCacheException(GameCacheText.incomplete);
    const identity = { id: online.id, version: online.version, packageSha256: online.packageSha256, packageUrl: online.packageUrl };
    const { indexHtml, installId } = await this._files.installPackage(
      { ...identity, packageSize: Math.max(0, online.packageSize), fileCount: Math.max(0, online.fileCount) },
      this._transfers.signal,
    );
    let manifest: GameManifest | undefined;
    try {
      manifest = GameManifest.parseFromHtml(indexHtml);
      if (!manifest) throw new GameCacheException(GameCacheText.missingManifest);
      if (manifest.id !== online.id || manifest.version !== online.version || !manifest.sameAs(online.manifest)) {
        throw new GameCacheException(GameCacheText.manifestMismatch);
      }
    } catch (e) {
      // A refused package leaves nothing behind.
      await this._files.discardPackage(installId).catch(() => undefined);
      throw e;
    }
    await this._files.commitPackage({
      installId,
      ...identity,
      packageSize: Math.max(0, online.packageSize),
      pageUrl: online.url,
      manifestJson: manifest.toJsonText(),
      downloadedAt: DateTime.now().toIso8601String(),
    });
    const info = await this.getCurrentInfo(online);
    if (!info) throw new GameCacheException(GameCacheText.writeFailed);
    return info;
  }

  async getCurrentInfo(online: OnlineGameEntry): Promise<CachedGameInfo | undefined> {
    const root = await this._openRoot();
    if (!hasSafeCacheIdentity(online.id, online.version, online.packageSha256)) return undefined;
    const file = await this._files.readRecord(online.id, online.version, online.packageSha256);
    return file ? this._validate(root, file)?.info : undefined;
  }

  entryForCached(info: CachedGameInfo, manifest: GameManifest, originUrl?: string, packageSize?: number): GameEntry {
    return new GameEntry({
      source: GameSource.cached,
      path: info.indexPath,
      manifest,
      originUrl: originUrl ?? info.originUrl,
      packageSha256: info.packageSha256,
      packageUrl: info.packageUrl,
      ...(packageSize === undefined ? {} : { packageSize }),
      cacheable: true,
    });
  }

  async entryForOnlineCache(online: OnlineGameEntry): Promise<GameEntry | undefined> {
    const info = await this.getCurrentInfo(online);
    if (!info?.manifest) return undefined;
    return this.entryForCached(info, info.manifest, online.url, online.packageSize);
  }

  async hasAnyCached(id: string): Promise<boolean> {
    await this.open();
    return isSafeSegment(id) && this._files.hasAnyCached(id);
  }

  async deleteGame(id: string): Promise<void> {
    await this.open();
    if (isSafeSegment(id)) await this._files.deleteGame(id);
  }

  async listCachedEntries(): Promise<GameEntry[]> {
    const root = await this._openRoot();
    const out: GameEntry[] = [];
    for (const file of await this._files.listRecords()) {
      const record = this._validate(root, file);
      if (record) out.push(record.entry);
    }
    return out;
  }

  /** The entry's page when the entry is a valid cached game whose files are all unchanged. */
  async readCachedDocument(entry: GameEntry): Promise<CachedGameDocument | undefined> {
    const root = await this._openRoot();
    const sha = entry.packageSha256;
    if (entry.source !== GameSource.cached || sha === undefined) return undefined;
    const { id, version } = entry.manifest;
    if (!hasSafeCacheIdentity(id, version, sha)) return undefined;
    const doc = await this._files.readDocument(id, version, sha);
    if (!doc) return undefined;
    const record = this._validate(root, doc);
    if (!record || !sameCacheEntry(record.entry, entry)) return undefined;
    if (doc.html === null || doc.fileUri === null) return undefined;
    const manifest = GameManifest.parseFromHtml(doc.html);
    if (!manifest?.sameAs(entry.manifest)) return undefined;
    return new CachedGameDocument(record.entry, doc.html, doc.fileUri);
  }

  /**
   * An authority for a room game of a registry just fetched from the official site, whose page
   * lies on that site; undefined otherwise. Touches no file: the host is told the values in the
   * background and answers the handle the session operations need.
   */
  issueRoomAuthority(snapshot: GameRegistrySnapshot, entry: OnlineGameEntry): CachedRoomAuthority | undefined {
    const official = this._officialHost;
    if (official === undefined || snapshot.fromCache) return undefined;
    if (!snapshot.games.includes(entry)) return undefined;
    if (!_isTrustedRegistryUri(snapshot.registryUri, official)) return undefined;
    if (!entry.manifest.hasPermission('room')) return undefined;
    if (!hasSafeCacheIdentity(entry.id, entry.version, entry.packageSha256)) return undefined;
    if (!(entry.fileCount > 0) || entry.packageUrl === '' || URL.parse(entry.url) === null) return undefined;
    if (!_isTrustedRegistryUri(entry.url, official)) return undefined;
    const sha = entry.packageSha256.toLowerCase();
    const values = {
      id: entry.id,
      version: entry.version,
      // The host compares it ignoring case and names the version directory in the registry's case.
      packageSha256: entry.packageSha256,
      packageUrl: entry.packageUrl,
      originUrl: entry.url,
      packageSize: Math.max(0, entry.packageSize),
      fileCount: entry.fileCount,
      manifestJson: entry.manifest.toJsonText(),
    };
    const handle = this._files.issueRoomAuthority(values).catch(() => undefined);
    return new CachedRoomAuthority(this._issuer, entry.id, entry.version, sha, entry.packageUrl, entry.url, entry.packageSize, entry.fileCount, entry.manifest, handle, entry.packageSha256);
  }

  /** The cached entry of an authority of this store while its version directory holds "index.html"; reads no record. */
  async cachedEntryForAuthority(authority: unknown): Promise<GameEntry | undefined> {
    await this.open();
    if (!(authority instanceof CachedRoomAuthority) || authority.issuer !== this._issuer) return undefined;
    const handle = await authority.hostHandle;
    if (handle === undefined) return undefined;
    const indexPath = await this._files.cachedIndexPathForAuthority(handle);
    if (indexPath === undefined) return undefined;
    return new GameEntry({
      source: GameSource.cached,
      path: indexPath,
      manifest: authority.manifest,
      originUrl: authority.originUrl,
      packageSha256: authority.packageSha256,
      packageUrl: authority.packageUrl,
      packageSize: authority.packageSize,
      cacheable: true,
    });
  }

  /**
   * A room session for a cached entry of the authority: the package verified against the
   * authority's hash and file count, its entry document's manifest against the authority's and
   * the entry's, then `transformation` of that text served from memory. Undefined for a foreign
   * authority, a mismatch, or any failure while the session opens.
   */
  async openRoomSession(entry: GameEntry, authority: unknown, transformation: (html: string) => string | Promise<string>): Promise<HostedRoomGameSession | undefined> {
    const root = await this._openRoot();
    if (!(authority instanceof CachedRoomAuthority) || authority.issuer !== this._issuer) return undefined;
    if (!authorityMatchesEntry(authority, entry)) return undefined;
    if (pathKey(entry.path) !== pathKey(`${this._versionDir(root, authority.id, authority.version, authority.registryPackageSha256)}/index.html`)) return undefined;
    const handle = await authority.hostHandle;
    if (handle === undefined) return undefined;
    const request = {
      source: entry.source,
      cacheable: entry.cacheable,
      path: entry.path,
      manifestJson: entry.manifest.toJsonText(),
      packageSha256: entry.packageSha256 ?? null,
      packageUrl: entry.packageUrl ?? null,
    };
    // The served document must hold the registry's manifest, which is also the entry's.
    const guarded = (html: string) => {
      const served = GameManifest.parseFromHtml(html);
      if (!served?.sameAs(authority.manifest) || !served.sameAs(entry.manifest)) throw new RoomManifestMismatch();
      return transformation(html);
    };
    let opened: OpenedRoomSession | undefined;
    try {
      opened = await this._files.openRoomSession(handle, request, guarded);
    } catch (e) {
      // Unsafe session directories pass on; every other failure of opening is no session.
      if (e instanceof GameCacheException) throw e;
      return undefined;
    }
    return opened ? new HostedRoomGameSession(entry, opened.sessionId, opened, (id) => this._files.closeRoomSession(id)) : undefined;
  }

  /** `_readMetadataRecord`: the record only when every rule holds, else undefined (never repaired). */
  private _validate(root: string, file: CachedRecordFile): CachedRecord | undefined {
    let info: CachedGameInfo;
    try {
      const json = parseJsonExact(file.text);
      if (!isJsonObject(json)) return undefined;
      info = CachedGameInfo.fromJson(json);
    } catch {
      return undefined;
    }
    const manifest = info.manifest;
    if (!manifest) return undefined;
    if (!isSafeSegment(info.id) || !isSafeSegment(info.version)) return undefined;
    if (!isSha256(info.packageSha256) || !isSha256(info.indexSha256)) return undefined;
    if (!validContentHashes(info.contentSha256)) return undefined;
    if (info.contentSha256.get('index.html')!.toLowerCase() !== info.indexSha256.toLowerCase()) return undefined;
    if (info.packageUrl === '') return undefined;
    const directory = this._versionDir(root, info.id, info.version, info.packageSha256);
    if (pathKey(file.recordPath) !== pathKey(`${directory}/cache_manifest.json`)) return undefined;
    if (pathKey(info.indexPath) !== pathKey(`${directory}/index.html`)) return undefined;
    if (manifest.id !== info.id || manifest.version !== info.version) return undefined;
    return { info, entry: this.entryForCached(info, manifest), directory };
  }

  /** Ends the transfers in flight, in the host too. */
  close(): void {
    this._transfers.abort();
  }

  dispose(): void {
    this.close();
  }
}
