import { constants as fsConstants, promises as fs } from 'node:fs';
import * as path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { openZip, ZipEntryKind, ZipTooManyEntriesError, type ZipArchive, type ZipEntryInfo } from './zip_reader';

/** A refused archive: its names, kinds or sizes break the rules. */
export class ArchiveFormatError extends Error {
  readonly kind = 'format';
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveFormatError';
  }
}

/** The target cannot be used as the rules need. */
export class ArchiveFileSystemError extends Error {
  readonly kind = 'fileSystem';
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveFileSystemError';
  }
}

export interface ArchiveLimits {
  maxEntries: number;
  maxFileBytes: number;
  maxTotalBytes: number;
}

/** Bounds that hold whatever an archive declares: inflated bytes are counted as they are written. */
export const defaultArchiveLimits: ArchiveLimits = Object.freeze({
  maxEntries: 10_000,
  maxFileBytes: 256 * 1024 * 1024,
  maxTotalBytes: 512 * 1024 * 1024,
});

const RESERVED_TOP_LEVEL = new Set(['cache_manifest.json', 'package.zip']);
const DEVICE_NAMES = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...[1, 2, 3, 4, 5, 6, 7, 8, 9, '¹', '²', '³'].flatMap((n) => [`COM${n}`, `LPT${n}`]),
]);

function isUnsafeComponent(c: string): boolean {
  if (c === '' || c === '.' || c === '..') return true;
  if (c.endsWith('.') || c.endsWith(' ')) return true;
  const stem = c.split('.')[0]!.toUpperCase();
  return DEVICE_NAMES.has(stem);
}

/** The name without its one trailing "/", or undefined when the name is not safe to extract. */
export function safeArchiveName(name: string): string | undefined {
  if (name === '') return undefined;
  if (name.startsWith('/')) return undefined;
  if (/[\\:%?#]/.test(name)) return undefined;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f]/.test(name)) return undefined;
  if (/^[A-Za-z]:/.test(name)) return undefined;
  if (!URL.canParse(name, 'http://archive.invalid/')) return undefined;
  const trimmed = name.endsWith('/') ? name.slice(0, -1) : name;
  if (trimmed === '') return undefined;
  if (trimmed.split('/').some(isUnsafeComponent)) return undefined;
  return trimmed;
}

interface ValidEntry {
  readonly info: ZipEntryInfo;
  readonly safeName: string;
}

const EXCLUSIVE_WRITE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | fsConstants.O_NOFOLLOW;

const S_IFMT = 0xf000;
const S_IFREG = 0x8000;
const S_IFDIR = 0x4000;

/** The three passes over the decoded directory: raw names, entries, file/directory collisions. */
export function validateArchiveEntries(entries: readonly ZipEntryInfo[]): ValidEntry[] {
  const seen = new Set<string>();
  for (const { name } of entries) {
    const safe = safeArchiveName(name);
    const folded = safe?.toLowerCase();
    if (folded === undefined || seen.has(folded)) throw new ArchiveFormatError(`unsafe or duplicate archive entry: ${name}`);
    seen.add(folded);
  }
  const stored = new Map<string, ValidEntry>();
  for (const info of entries) {
    const safeName = safeArchiveName(info.name);
    const type = info.mode & S_IFMT;
    const wanted = info.kind === ZipEntryKind.file ? S_IFREG : S_IFDIR;
    if (safeName === undefined || info.linkTarget !== '' || (type !== 0 && type !== wanted)) {
      throw new ArchiveFormatError(`unsupported archive entry: ${info.name}`);
    }
    if (RESERVED_TOP_LEVEL.has(safeName)) throw new ArchiveFormatError(`reserved archive entry: ${info.name}`);
    stored.set(safeName, { info, safeName });
  }
  const byFolded = new Map<string, ValidEntry>();
  for (const e of stored.values()) byFolded.set(e.safeName.toLowerCase(), e);
  for (const e of stored.values()) {
    const parts = e.safeName.split('/');
    for (let i = 1; i < parts.length; i++) {
      const prefix = byFolded.get(parts.slice(0, i).join('/').toLowerCase());
      if (prefix?.info.kind === ZipEntryKind.file) throw new ArchiveFormatError(`archive file/directory collision: ${e.safeName}`);
    }
  }
  return [...stored.values()];
}

function errCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException)?.code;
}

/** Creates each directory below the root in turn; an existing one must be a real directory, never a link. */
async function makeDirectories(root: string, relative: readonly string[]): Promise<void> {
  let current = root;
  for (const part of relative) {
    current = path.join(current, part);
    try {
      await fs.mkdir(current);
    } catch (e) {
      if (errCode(e) !== 'EEXIST') throw e;
      const st = await fs.lstat(current);
      if (!st.isDirectory()) throw new ArchiveFileSystemError(`archive path is not a directory: ${path.relative(root, current)}`);
    }
  }
}

class ByteCounter extends Transform {
  constructor(private readonly _add: (n: number) => void) {
    super();
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      this._add(chunk.length);
    } catch (e) {
      return done(e as Error);
    }
    done(null, chunk);
  }
}

/**
 * Extracts a game package into a new directory. Every name is judged as the archive stores it;
 * links are never created, archive modes never applied, every file is created exclusively and
 * every directory without following links. Answers each file's safe name mapped to its path, in
 * archive order. On failure what was written stays: cleaning the target is the caller's duty.
 */
export async function extractGameArchive(
  zipFile: string,
  targetDir: string,
  expectedFileCount?: number,
  limits: ArchiveLimits = defaultArchiveLimits,
): Promise<Map<string, string>> {
  const target = path.resolve(targetDir);
  const exists = await fs.lstat(target).then(
    () => true,
    (e: unknown) => {
      if (errCode(e) === 'ENOENT') return false;
      throw e;
    },
  );
  if (exists) throw new ArchiveFileSystemError('archive target already exists');
  await fs.mkdir(path.dirname(target), { recursive: true });
  try {
    await fs.mkdir(target);
  } catch (e) {
    if (errCode(e) === 'EEXIST') throw new ArchiveFileSystemError('archive target already exists');
    throw e;
  }

  let archive: ZipArchive;
  try {
    archive = await openZip(zipFile, limits.maxEntries);
  } catch (e) {
    if (e instanceof ZipTooManyEntriesError) throw new ArchiveFormatError(e.message);
    throw e;
  }
  try {
    const valid = validateArchiveEntries(archive.entries);
    const files = valid.filter((e) => e.info.kind === ZipEntryKind.file);
    if (expectedFileCount !== undefined && files.length !== expectedFileCount) throw new ArchiveFormatError('unexpected archive file count');

    const result = new Map<string, string>();
    let total = 0;
    for (const { info, safeName } of valid) {
      const parts = safeName.split('/');
      const out = path.join(target, ...parts);
      if (info.kind === ZipEntryKind.directory) {
        await makeDirectories(target, parts);
        continue;
      }
      await makeDirectories(target, parts.slice(0, -1));
      let written = 0;
      const counter = new ByteCounter((n) => {
        written += n;
        total += n;
        if (written > limits.maxFileBytes || total > limits.maxTotalBytes) throw new ArchiveFormatError('archive is too large');
      });
      // The stream is created before the content is opened, so that the file exists exclusively
      // (never through a link) and pipeline closes it also when writing fails.
      const sink = (await fs.open(out, EXCLUSIVE_WRITE, 0o644)).createWriteStream();
      const source = await archive.open(info).catch((e: unknown) => {
        sink.destroy();
        throw e;
      });
      await pipeline(source, counter, sink);
      result.set(safeName, out);
    }
    return result;
  } finally {
    archive.close();
  }
}
