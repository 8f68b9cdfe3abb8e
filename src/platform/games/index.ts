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

export interface GameFiles {
  /** Prepares the cache once (sweeping room session snapshots) and answers its root directory. */
  open(): Promise<{ root: string }>;
  installPackage(req: InstallPackageRequest): Promise<{ indexHtml: string }>;
  commitPackage(req: CommitPackageRequest): Promise<void>;
  readRecord(id: string, version: string, packageSha256: string): Promise<CachedRecordFile | undefined>;
  listRecords(): Promise<CachedRecordFile[]>;
  hasAnyCached(id: string): Promise<boolean>;
  deleteGame(id: string): Promise<void>;
  readDocument(id: string, version: string, packageSha256: string): Promise<VerifiedDocumentFiles | undefined>;
  /** GET as text with connect and receive time-outs; a status outside 2xx fails. */
  fetchText(url: string, timeoutMs: number): Promise<FetchedText>;
  readRegistryCopy(): Promise<string | undefined>;
  /** Replaces the registry copy atomically. */
  writeRegistryCopy(text: string): Promise<void>;
}
