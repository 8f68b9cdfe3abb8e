/**
 * Reads a ZIP file entry by entry, as stored.
 *
 * Why yauzl and not fflate: the game archive rules judge every entry by its name exactly as the
 * archive stores it (a "\\" included, repeats included), by its kind, by its Unix mode bits and by
 * whether it is a symbolic link. fflate's decoders report a name and sizes only, with no external
 * attributes (so neither mode bits nor links can be seen). yauzl reads the central directory
 * itself, gives each entry's raw name bytes (`decodeStrings: false`, so it neither rewrites "\\"
 * nor refuses names before our own rules see them) and its external attributes, and streams each
 * entry's content. The Info-ZIP Unicode path field is ignored on purpose: the name judged is the
 * one stored in the entry.
 */
import * as yauzl from 'yauzl';
import type { Readable } from 'node:stream';
import { defineEnum } from '../../src/base/define_enum';

export const ZipEntryKind = defineEnum('ZipEntryKind', ['file', 'directory']);
export type ZipEntryKind = (typeof ZipEntryKind.values)[number];

export interface ZipEntryInfo {
  /** The name as stored, decoded as UTF-8. */
  readonly name: string;
  readonly kind: ZipEntryKind;
  /** Unix mode bits when the archive was made on Unix, else 0. */
  readonly mode: number;
  /** The target of a symbolic-link entry ("" for anything else). */
  readonly linkTarget: string;
  /** What the archive declares; not to be trusted. */
  readonly declaredSize: number;
}

export interface ZipArchive {
  readonly entries: readonly ZipEntryInfo[];
  /** The entry's content as stored, inflated. The caller counts what it reads. */
  open(entry: ZipEntryInfo): Promise<Readable>;
  close(): void;
}

const S_IFMT = 0xf000;
const S_IFLNK = 0xa000;
const MADE_BY_UNIX = 3;
/** Longest link target read for reporting. */
const MAX_LINK_TARGET = 4096;

export class ZipTooManyEntriesError extends Error {
  constructor() {
    super('archive has too many entries');
    this.name = 'ZipTooManyEntriesError';
  }
}

const nameDecoder = new TextDecoder('utf-8');

async function readAtMost(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    total += chunk.length;
    if (total >= limit) break;
  }
  stream.destroy();
  return Buffer.concat(chunks).subarray(0, limit);
}

/** Opens a ZIP file and reads its directory; more than `maxEntries` entries fail the open. */
export async function openZip(file: string, maxEntries: number): Promise<ZipArchive> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false, strictFileNames: true }, (err, z) =>
      err ? reject(err) : resolve(z),
    ),
  );
  try {
    if (zip.entryCount > maxEntries) throw new ZipTooManyEntriesError();
    const raw: yauzl.Entry[] = await new Promise((resolve, reject) => {
      const out: yauzl.Entry[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        out.push(e);
        if (out.length > maxEntries) return reject(new ZipTooManyEntriesError());
        zip.readEntry();
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
    const byInfo = new Map<ZipEntryInfo, yauzl.Entry>();
    const openRaw = (e: yauzl.Entry) =>
      new Promise<Readable>((resolve, reject) => zip.openReadStream(e, (err, s) => (err ? reject(err) : resolve(s))));
    const entries: ZipEntryInfo[] = [];
    for (const e of raw) {
      const name = nameDecoder.decode(e.fileNameRaw as unknown as Uint8Array);
      const mode = e.versionMadeBy >>> 8 === MADE_BY_UNIX ? (e.externalFileAttributes >>> 16) & 0xffff : 0;
      const linkTarget = (mode & S_IFMT) === S_IFLNK ? nameDecoder.decode(await readAtMost(await openRaw(e), MAX_LINK_TARGET)) : '';
      const info: ZipEntryInfo = Object.freeze({
        name,
        kind: name.endsWith('/') ? ZipEntryKind.directory : ZipEntryKind.file,
        mode,
        linkTarget,
        declaredSize: e.uncompressedSize,
      });
      byInfo.set(info, e);
      entries.push(info);
    }
    return {
      entries,
      open(entry) {
        const e = byInfo.get(entry);
        if (!e) return Promise.reject(new Error('not an entry of this archive'));
        return openRaw(e);
      },
      close: () => zip.close(),
    };
  } catch (e) {
    zip.close();
    throw e;
  }
}
