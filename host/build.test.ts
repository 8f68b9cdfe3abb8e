import { describe, expect, it } from 'vitest';
import { mkdir, utimes, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { isBuildStale } from './build';
import { tempDir } from './test_support';

describe('isBuildStale', () => {
  it('is stale without a build, fresh after one, and stale again when a source changes', async () => {
    const root = await tempDir();
    const dist = path.join(root, 'dist');
    await mkdir(path.join(root, 'src', 'deep'), { recursive: true });
    await writeFile(path.join(root, 'src', 'deep', 'a.ts'), '');
    await writeFile(path.join(root, 'index.html'), '');
    const t0 = new Date('2025-01-01T00:00:00Z');
    for (const p of ['src/deep/a.ts', 'src/deep', 'src', 'index.html']) await utimes(path.join(root, p), t0, t0);
    expect(await isBuildStale(root, dist)).toBe(true);

    await mkdir(dist);
    await writeFile(path.join(dist, 'index.html'), '');
    const t1 = new Date('2025-01-02T00:00:00Z');
    await utimes(path.join(dist, 'index.html'), t1, t1);
    expect(await isBuildStale(root, dist)).toBe(false);

    const t2 = new Date('2025-01-03T00:00:00Z');
    await utimes(path.join(root, 'src', 'deep', 'a.ts'), t2, t2);
    expect(await isBuildStale(root, dist)).toBe(true);
  });
});
