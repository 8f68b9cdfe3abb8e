import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileKeyValueStore } from '../src/platform/kv/node';
import { HostKeyValueStore } from '../src/platform/kv/host_proxy';
import { startTestHost } from './test_support';

/*
 * A real full disk: a small tmpfs of its own. Mounting needs root (or a user namespace that
 * allows it); without it these tests are skipped and say why.
 */
const mountPoint = mkdtempSync(path.join(os.tmpdir(), 'velmora-test-full-'));
let mountRefused: string | undefined;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', mountPoint], { stdio: 'pipe' });
} catch (e) {
  mountRefused = `cannot mount a small tmpfs here (${String((e as { stderr?: Buffer }).stderr ?? (e as Error).message).trim()})`;
  rmSync(mountPoint, { recursive: true, force: true });
  console.log(`skipping the full-disk tests: ${mountRefused}`);
}

afterAll(() => {
  if (mountRefused) return;
  execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Takes every free byte of the disk. */
async function fillDisk(file: string): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let size = 64 * 1024; size >= 1; size = Math.floor(size / 2)) {
      for (;;) {
        try {
          await handle.write(Buffer.alloc(size, 1));
        } catch {
          break;
        }
      }
    }
  } finally {
    await handle.close();
  }
}

const text = (n: number, c = 'x') => ({ type: 'string', value: c.repeat(n) }) as const;

describe.skipIf(mountRefused !== undefined)('the key-value store on a full disk', () => {
  beforeEach(async () => {
    for (const name of await readdir(mountPoint)) await rm(path.join(mountPoint, name), { recursive: true, force: true });
  });

  it('keeps in memory only what reached the disk, and can still shrink', async () => {
    const file = path.join(mountPoint, 'kv.json');
    const store = await FileKeyValueStore.open(file);
    for (let i = 0; i < 4; i++) await store.set(`k${i}`, text(16 * 1024));
    await fillDisk(path.join(mountPoint, 'filler'));
    const before = store.snapshot();

    // A change that makes the file larger fails, and leaves memory as the disk has it.
    const grown = store.set('new', text(32 * 1024));
    const replaced = store.set('k0', text(32 * 1024, 'y'));
    await expect(grown).rejects.toMatchObject({ code: 'ENOSPC' });
    await expect(replaced).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(store.snapshot()).toEqual(before);
    expect((await FileKeyValueStore.open(file)).snapshot()).toEqual(before);

    // A removal and a smaller value make the file smaller: both are written.
    await store.remove('k1');
    await store.set('k2', text(10));
    const reread = (await FileKeyValueStore.open(file)).snapshot();
    expect(Object.keys(reread).sort()).toEqual(['k0', 'k2', 'k3']);
    expect(reread.k2).toEqual(text(10));
    // And again, now that the space the old copy held is the reserve once more.
    await store.remove('k3');
    expect(Object.keys((await FileKeyValueStore.open(file)).snapshot()).sort()).toEqual(['k0', 'k2']);
  });

  it('answers storage_full to the page, which keeps the old value', async () => {
    const host = await startTestHost({ dataDir: path.join(mountPoint, 'data') });
    try {
      const kv = await HostKeyValueStore.load(await host.connect());
      await kv.set('a', text(8 * 1024));
      await fillDisk(path.join(mountPoint, 'filler'));
      const failed = kv.set('b', text(64 * 1024));
      await expect(failed).rejects.toMatchObject({ name: 'HostCallError', code: 'storage_full', message: 'kv.set: the disk is full; the change was not stored' });
      expect(kv.keys()).toEqual(['a']);
      const reloaded = await HostKeyValueStore.load(await host.connect());
      expect(reloaded.keys()).toEqual(['a']);
      await kv.remove('a');
      expect((await HostKeyValueStore.load(await host.connect())).keys()).toEqual([]);
    } finally {
      await host.stop();
    }
  });
});
