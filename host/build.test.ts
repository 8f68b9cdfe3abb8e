/*
 * Tests the staleness check and the precompression on small trees in temporary folders, then loads
 * the project's real Vite configuration. File times are set by hand, so the order of source and
 * build does not depend on how fast the test runs. Sample compressed copies are read back and
 * decompressed, which proves their content and not only their names.
 */
import { describe, expect, it } from 'vitest';
import { mkdir, readFile, readdir, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createLogger, loadConfigFromFile } from 'vite';
import { isBuildStale, precompressDir } from './build';
import { tempDir } from './test_support';

describe('isBuildStale', () => {
  it('is stale without a build, fresh after one, and stale again when a source changes', async () => {
    const root = await tempDir();
    const dist = path.join(root, 'dist');
    await mkdir(path.join(root, 'src', 'deep'), { recursive: true });
    await writeFile(path.join(root, 'src', 'deep', 'a.ts'), '');
    await writeFile(path.join(root, 'index.html'), '');
    const t0 = new Date('2025-01-01T00:00:00Z');
    // Folders are dated as well, because a folder's own modification time counts as a source; left
    // at the current time they would be newer than the build dated below and make it stale.
    for (const p of ['src/deep/a.ts', 'src/deep', 'src', 'index.html']) await utimes(path.join(root, p), t0, t0);
    expect(await isBuildStale(root, dist)).toBe(true);

    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '');
    const t1 = new Date('2025-01-02T00:00:00Z');
    await utimes(path.join(dist, 'index.html'), t1, t1);
    expect(await isBuildStale(root, dist)).toBe(false);

    const t2 = new Date('2025-01-03T00:00:00Z');
    // Only the nested file gets a newer time while its folders keep t0, so the walk has to go down
    // to it.
    await utimes(path.join(root, 'src', 'deep', 'a.ts'), t2, t2);
    expect(await isBuildStale(root, dist)).toBe(true);
  });
});

describe('precompressDir', () => {
  it('writes brotli and gzip copies of the text files worth it, and nothing else', async () => {
    const dist = path.join(await tempDir(), 'dist');
    await mkdir(path.join(dist, 'assets', 'deep'), { recursive: true });
    const text = Buffer.from('const greeting = "hello";\n'.repeat(200));
    // The single byte is under the 1024 minimum, the map, page and picture have endings that are
    // not compressed, and the random data is tried but gains nothing.
    const files: Record<string, Buffer> = {
      'assets/app.js': text,
      'assets/deep/style.css': text,
      'assets/tiny.js': Buffer.from('x'),
      'assets/app.js.map': text,
      'index.html': text,
      'assets/noise.json': randomBytes(4096),
      'assets/picture.png': text,
    };
    for (const [name, data] of Object.entries(files)) await writeFile(path.join(dist, name), data);
    const report = await precompressDir(dist);
    const all = (await readdir(dist, { recursive: true })).map(String).sort();
    expect(all.filter((n) => /\.(br|gz)$/.test(n))).toEqual(['assets/app.js.br', 'assets/app.js.gz', 'assets/deep/style.css.br', 'assets/deep/style.css.gz']);
    expect(brotliDecompressSync(await readFile(path.join(dist, 'assets/app.js.br'))).equals(text)).toBe(true);
    expect(gunzipSync(await readFile(path.join(dist, 'assets/deep/style.css.gz'))).equals(text)).toBe(true);
    // Random data does not shrink: it is counted, but no copy of it is written.
    expect(report).toMatchObject({ files: 3, bytesBefore: 2 * text.length + 4096 });
    // The text is 5200 bytes, so bytesBefore is 14496 and the limit 11344. The random file counts
    // with its full 4096, which leaves 7248 for the two texts together.
    expect(report.bytesAfter).toBeLessThan(report.bytesBefore / 2 + 4096);
  });
});

describe('the build configuration', () => {
  it('loads without a warning, so that every build does too', async () => {
    const root = path.resolve(import.meta.dirname, '..');
    const warnings: string[] = [];
    const logger = createLogger('warn');
    // Vite can warn through either method, so both are replaced to collect.
    logger.warn = (msg) => warnings.push(msg);
    logger.warnOnce = (msg) => warnings.push(msg);
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, path.join(root, 'vite.config.ts'), root, 'warn', logger);
    expect(loaded?.config.build?.outDir).toBe('dist');
    expect(warnings).toEqual([]);
  });
});
