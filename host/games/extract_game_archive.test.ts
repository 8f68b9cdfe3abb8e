/*
 * Runs archive extraction end to end: entries are written to a real zip in a temporary directory,
 * unpacked from there, and both the returned map and the disk are checked. Every test gets a fresh
 * directory from the hooks, and the shared helper builds the zip and the target path inside it.
 * The name check is also tested alone, with no archive. Refusals are told apart by their message,
 * because the passes run in a fixed order and the first broken rule is the one reported.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeZip, type ZipWriterEntry } from '../../test/fakes/zip_writer';
import { ArchiveFileSystemError, ArchiveFormatError, extractGameArchive, safeArchiveName } from './extract_game_archive';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-extract-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * The zip lies beside the target, never in it, and the missing `out` parent is left for the
 * extraction to create. A test that calls this twice must remove `out` in between, since an
 * existing target is refused.
 */
async function extract(entries: readonly ZipWriterEntry[], expected?: number, limits?: Parameters<typeof extractGameArchive>[3]) {
  const zip = path.join(dir, 'p.zip');
  await fs.writeFile(zip, writeZip(entries));
  return extractGameArchive(zip, path.join(dir, 'out', 'unpack'), expected, limits);
}

const file = (name: string, data = 'x', mode?: number): ZipWriterEntry => ({ name, data, ...(mode === undefined ? {} : { mode }) });

describe('safe archive names', () => {
  it.each([
    ['a/../b'],
    ['/abs'],
    ['c:\\x'],
    ['c:x'],
    ['x%20y'],
    ['dir/./f'],
    ['a//b'],
    ['a.'],
    ['dir/a /f'],
    ['q?x'],
    ['h#x'],
    ['tab\tname'],
    ['a\\b'],
    ['con.txt'],
    ['deep/dir/COM1'],
    ['Aux'],
    ['lpt1.log.txt'],
    ['COM¹.js'],
    [''],
    ['/'],
  ])('%j is refused', (name) => {
    // A device name is judged by the part before its first dot, in upper case: `lpt1.log.txt`
    // gives `LPT1` and is refused.
    expect(safeArchiveName(name)).toBeUndefined();
  });

  // The whole stem must match a device name, so `CONSOLE` and `COM10` pass. Reserved record names
  // are no concern of this check; `validateArchiveEntries` refuses them, at the top level only.
  it.each([
    ['console.txt', 'console.txt'],
    ['assets/', 'assets'],
    ['a b.png', 'a b.png'],
    ['sub/cache_manifest.json', 'sub/cache_manifest.json'],
    ['COM10', 'COM10'],
  ])('%j is safe as %j', (name, safe) => {
    expect(safeArchiveName(name)).toBe(safe);
  });
});

describe('extractGameArchive', () => {
  it('extracts files and directories in archive order, creating parents', async () => {
    // `js/deep` has no entry of its own, so its directories come from the file's name. `assets/`
    // is created but gets no key in the map, which holds files only.
    const map = await extract([{ name: 'assets/', mode: 0o040755 }, file('assets/a.png', 'png', 0o100644), file('index.html', '<p>'), file('js/deep/x.js', 'js')]);
    expect([...map.keys()]).toEqual(['assets/a.png', 'index.html', 'js/deep/x.js']);
    expect(await fs.readFile(map.get('js/deep/x.js')!, 'utf8')).toBe('js');
    expect(map.get('index.html')).toBe(path.join(dir, 'out', 'unpack', 'index.html'));
  });

  // File types are read from the mode's top bits: 0o120777 masked with 0xf000 leaves 0xa000, which
  // is not the 0x8000 wanted for a file.
  it.each([
    ['a name that climbs out', [file('a/../b')], 'unsafe or duplicate archive entry: a/../b'],
    ['an absolute name', [file('/abs')], 'unsafe or duplicate archive entry: /abs'],
    ['a backslash as stored', [file('dir\\evil.js')], 'unsafe or duplicate archive entry: dir\\evil.js'],
    ['a drive name', [file('c:\\x')], 'unsafe or duplicate archive entry: c:\\x'],
    ['names differing in case', [file('Readme.txt'), file('README.TXT')], 'unsafe or duplicate archive entry: README.TXT'],
    ['a repeated name', [file('index.html'), file('index.html')], 'unsafe or duplicate archive entry: index.html'],
    ['a directory and a file of one name', [{ name: 'Dir/' }, file('dir')], 'unsafe or duplicate archive entry: dir'],
    ['a device name deep down', [file('a/b/con.txt')], 'unsafe or duplicate archive entry: a/b/con.txt'],
    ['a symbolic link', [file('link', 'index.html', 0o120777)], 'unsupported archive entry: link'],
    ['a pipe', [file('fifo', '', 0o010644)], 'unsupported archive entry: fifo'],
    ['a file whose mode says directory', [file('d', '', 0o040755)], 'unsupported archive entry: d'],
    ['a top-level record name', [file('cache_manifest.json')], 'reserved archive entry: cache_manifest.json'],
    ['a top-level package name', [file('package.zip')], 'reserved archive entry: package.zip'],
    ['a file where a directory is needed', [file('assets'), file('assets/a.png')], 'archive file/directory collision: assets/a.png'],
    ['a collision that differs in case', [file('Assets'), file('assets/x/a.png')], 'archive file/directory collision: assets/x/a.png'],
  ])('refuses %s', async (_what, entries, message) => {
    // One promise serves both assertions, so the extraction runs once; a second run would fail on
    // the target the first one left.
    const failure = extract(entries);
    await expect(failure).rejects.toBeInstanceOf(ArchiveFormatError);
    await expect(failure).rejects.toThrow(message);
    // Validation happens before anything is written.
    expect(await fs.readdir(path.join(dir, 'out', 'unpack'))).toEqual([]);
  });

  it('keeps a record name inside a subdirectory and counts files only', async () => {
    // Three entries but two files: the directory does not count towards the expected 2.
    const map = await extract([{ name: 'sub/' }, file('sub/cache_manifest.json'), file('index.html')], 2);
    expect([...map.keys()]).toEqual(['sub/cache_manifest.json', 'index.html']);
  });

  it('refuses an unexpected file count', async () => {
    await expect(extract([file('index.html')], 2)).rejects.toThrow('unexpected archive file count');
  });

  it('refuses an existing target, a link included, without touching it', async () => {
    const target = path.join(dir, 'out', 'unpack');
    await fs.mkdir(target, { recursive: true });
    await fs.writeFile(path.join(target, 'keep'), 'k');
    const zip = path.join(dir, 'p.zip');
    await fs.writeFile(zip, writeZip([file('index.html')]));
    await expect(extractGameArchive(zip, target)).rejects.toThrow(new ArchiveFileSystemError('archive target already exists'));
    expect(await fs.readdir(target)).toEqual(['keep']);
    // The link dangles, yet `lstat` sees the link itself and the target counts as existing. The
    // last check shows that nothing was created where it points.
    const link = path.join(dir, 'link');
    await fs.symlink(path.join(dir, 'elsewhere'), link);
    await expect(extractGameArchive(zip, link)).rejects.toThrow('archive target already exists');
    await expect(fs.lstat(path.join(dir, 'elsewhere'))).rejects.toThrow();
  });

  it('applies no archive mode', async () => {
    const map = await extract([file('run.sh', '#!/bin/sh', 0o104777)]);
    const mode = (await fs.stat(map.get('run.sh')!)).mode & 0o7777;
    // Files are opened with 0o644 and the process umask may clear more bits, so only the absence
    // of execute and special bits is asserted, not an exact mode.
    expect(mode & 0o7111).toBe(0);
  });

  it('refuses too many entries before reading them', async () => {
    // One entry more than the default limit of 10,000.
    const entries = Array.from({ length: 10_001 }, (_, i) => file(`f${i}`, ''));
    await expect(extract(entries)).rejects.toThrow(new ArchiveFormatError('archive has too many entries'));
  });

  it('counts inflated bytes whatever the sizes declare', async () => {
    const big = new Uint8Array(64 * 1024);
    const limits = { maxEntries: 10, maxFileBytes: 32 * 1024, maxTotalBytes: 48 * 1024 };
    await expect(extract([{ name: 'bomb.bin', data: big, deflate: true, declaredSize: 10 }], undefined, limits)).rejects.toThrow('archive is too large');
    // The failed run leaves its target behind, which would make the next call fail for another
    // reason.
    await fs.rm(path.join(dir, 'out'), { recursive: true });
    // Each file's 30 KiB is under the 32 KiB file limit; together they reach 60 KiB and pass the
    // total of 48 KiB.
    const part = new Uint8Array(30 * 1024);
    const three = ['a', 'b'].map((n) => ({ name: n, data: part, deflate: true, declaredSize: 1 }));
    await expect(extract(three, undefined, limits)).rejects.toThrow('archive is too large');
  });
});
