/**
 * The game cache's files and the games site's documents, kept by the host: packages are
 * downloaded, hashed and unpacked there and never reach the page. The page gets record texts,
 * verified page texts and fetched documents, and decides what they mean.
 */

/** The cache's fixed failure texts (shown as they stand in every language). */
export const GameCacheText = Object.freeze({
  unsafeIdentity: '缓存包标识不安全',
  notCacheable: '这个游戏未声明可缓存',
  incomplete: '缓存包信息不完整',
  hashMismatch: '缓存包校验失败，请稍后重试',
  unsafeContent: '缓存包包含不安全内容: ',
  missingIndex: '缓存包缺少 index.html',
  missingManifest: 'index.html 缺少 game-manifest',
  manifestMismatch: '缓存包 manifest 与 registry 不一致',
  contentCheckFailed: '缓存包内容校验失败',
  writeFailed: '缓存写入失败',
  sessionsUnsafe: '游戏会话目录不安全',
  sessionsOutside: '游戏会话目录越界',
});

/** A refusal of the game cache, with one of its fixed texts. */
export class GameCacheException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GameCacheException';
  }

  override toString(): string {
    return `GameCacheException: ${this.message}`;
  }
}

/** A name usable as one path segment: not empty, not "." or "..", without "/" or "\\". */
export function isSafeSegment(s: string): boolean {
  return s !== '' && s !== '.' && s !== '..' && !s.includes('/') && !s.includes('\\');
}

export function isSha256(s: string): boolean {
  return /^[a-fA-F0-9]{64}$/.test(s);
}

export function hasSafeCacheIdentity(id: string, version: string, packageSha256: string): boolean {
  return isSafeSegment(id) && isSafeSegment(version) && isSha256(packageSha256);
}

/** A relative path of a package file as records list it. */
export function isSafeRelativePath(p: string): boolean {
  if (p === '' || p.startsWith('/') || p.includes('\\') || /^[A-Za-z]:/.test(p)) return false;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(p)) return false;
  return p.split('/').every((c) => c !== '' && c !== '.' && c !== '..');
}

/** The version directory's name: the version and the first eight digits of the hash as given. */
export function versionDirName(version: string, packageSha256: string): string {
  return `${version}_${packageSha256.slice(0, 8)}`;
}

export interface InstallPackageRequest {
  id: string;
  version: string;
  packageSha256: string;
  packageUrl: string;
  /** The registry's size; the download stops past it (past 512 MiB when 0). */
  packageSize: number;
  /** The registry's file count; 0 leaves it unchecked. */
  fileCount: number;
}

export interface CommitPackageRequest {
  id: string;
  version: string;
  packageSha256: string;
  packageUrl: string;
  packageSize: number;
  /** The game's page URL. */
  pageUrl: string;
  /** The extracted manifest's JSON text, as the record keeps it. */
  manifestJson: string;
  downloadedAt: string;
  /** The work area `installPackage` answered: a commit applies to exactly that installation. */
  installId: string;
}

/** What an installation left in its work area, to be committed or discarded. */
export interface InstalledPackage {
  indexHtml: string;
  installId: string;
}

export interface CachedRecordFile {
  /** Absolute path of the record file. */
  recordPath: string;
  text: string;
}

export interface VerifiedDocumentFiles extends CachedRecordFile {
  /** The page text when every file matched the record's hashes; null otherwise. */
  html: string | null;
  fileUri: string | null;
}

export interface FetchedText {
  status: number;
  body: string;
  /** Where the answer came from after redirects. */
  finalUrl: string;
}

/**
 * What a room authority binds, as the registry gave it when the authority was issued; the host
 * keeps these values under an opaque handle and uses only them when it opens a room session.
 */
export interface RoomAuthorityValues {
  id: string;
  version: string;
  /** 64 hexadecimal digits as the registry wrote them (the version directory keeps that case); compared ignoring case. */
  packageSha256: string;
  packageUrl: string;
  /** The game's page on the official games site. */
  originUrl: string;
  packageSize: number;
  fileCount: number;
  /** The registry manifest's JSON text (`GameManifest.toJsonText`). */
  manifestJson: string;
}

/** The entry a room session is asked for, as far as the host compares it with the authority. */
export interface RoomSessionEntry {
  source: string;
  cacheable: boolean;
  path: string;
  manifestJson: string;
  packageSha256: string | null;
  packageUrl: string | null;
}

/** A room session serving on the loopback address. */
export interface OpenedRoomSession {
  /** Also the run id under which its documents' nonces are announced. */
  sessionId: string;
  /** "http://127.0.0.1:<port>/". */
  originUri: string;
  /** `originUri` + "index.html". */
  entryUri: string;
}

/** Turns the entry document's text into the one the session serves. */
export type RoomDocumentTransform = (html: string) => string | Promise<string>;

export interface GameFiles {
  /** Prepares the cache once (sweeping room session snapshots) and answers its root directory. */
  open(): Promise<{ root: string }>;
  /** Aborting `signal` ends the transfer where it runs. */
  installPackage(req: InstallPackageRequest, signal?: AbortSignal): Promise<InstalledPackage>;
  commitPackage(req: CommitPackageRequest): Promise<void>;
  /** Removes an installation's work area that will not be committed; nothing for an unknown id. */
  discardPackage(installId: string): Promise<void>;
  readRecord(id: string, version: string, packageSha256: string): Promise<CachedRecordFile | undefined>;
  listRecords(): Promise<CachedRecordFile[]>;
  hasAnyCached(id: string): Promise<boolean>;
  deleteGame(id: string): Promise<void>;
  readDocument(id: string, version: string, packageSha256: string): Promise<VerifiedDocumentFiles | undefined>;
  /** GET as text with connect and receive time-outs; a status outside 2xx fails. */
  fetchText(url: string, timeoutMs: number, signal?: AbortSignal): Promise<FetchedText>;
  readRegistryCopy(): Promise<string | undefined>;
  /** Replaces the registry copy atomically. */
  writeRegistryCopy(text: string): Promise<void>;
  /** Keeps the values under a new opaque handle; undefined when they cannot back a room session. */
  issueRoomAuthority(values: RoomAuthorityValues): Promise<string | undefined>;
  /** The cached "index.html" of the handle's version while its directory holds one; undefined otherwise. */
  cachedIndexPathForAuthority(handle: string): Promise<string | undefined>;
  /**
   * Opens a private, verified snapshot of the handle's package on the loopback address, serving
   * the transformed entry document; undefined when the handle or entry does not match or any
   * step of opening fails (nothing is left behind then).
   */
  openRoomSession(handle: string, entry: RoomSessionEntry, transform: RoomDocumentTransform): Promise<OpenedRoomSession | undefined>;
  /** Stops serving and deletes the snapshot; nothing for an unknown id. */
  closeRoomSession(sessionId: string): Promise<void>;
}
