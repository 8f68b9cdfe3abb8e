/*
 * Checks `FileProtectedStore` against real files in a fresh temporary directory per test. The
 * cases cover what reads return after failed writes, the modes of the file and its directory,
 * leftovers of interrupted writes, and content that does not parse. Several of them damage the
 * disk state behind the store's back and then open it again, since opening is where repair and
 * tightening are expected. The mode checks rely on POSIX permissions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile, chmod } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileProtectedStore } from './node';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-secure-'));
  // The `data` directory is not created here, so its existence and mode in a test come from the
  // store unless the test makes it first.
  file = path.join(dir, 'data', 'secure.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `stat` also returns the file type bits; the mask keeps the permissions, so 0o100600 reads as
 * 0o600.
 */
const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe('FileProtectedStore', () => {
  it('forgets a write or a removal that never reached the disk, and keeps a later change', async () => {
    const s = await FileProtectedStore.open(file);
    await s.write('kept', 'v1');
    // With its directory gone, each later write of the file fails.
    await rm(path.dirname(file), { recursive: true });
    await expect(s.write('token', 'new')).rejects.toThrow();
    await expect(s.delete('kept')).rejects.toThrow();
    expect([await s.read('token'), await s.read('kept')]).toEqual([undefined, 'v1']);
    // Both writes are started before either is awaited. When the first fails, its rollback must
    // not undo the newer 'v3'; when the second fails too, the value returns to 'v1', the last one
    // that reached the disk.
    const failing = s.write('kept', 'v2');
    const later = s.write('kept', 'v3');
    await expect(failing).rejects.toThrow();
    expect(await s.read('kept')).toBe('v3');
    await expect(later).rejects.toThrow();
    expect(await s.read('kept')).toBe('v1');
  });

  it('writes a file only its user can read, in a private directory, whatever the umask', async () => {
    // A zero umask removes no permission bits, so the private modes must be set by the store
    // itself. The umask belongs to the whole process, hence the restore in `finally`.
    const old = process.umask(0o000);
    try {
      const s = await FileProtectedStore.open(file);
      await s.write('korvanthelix_api_token', 'tok');
      expect(await mode(file)).toBe(0o600);
      expect(await mode(path.dirname(file))).toBe(0o700);
      // A second write checks that replacing existing content keeps the mode.
      await s.write('other', 'x');
      expect(await mode(file)).toBe(0o600);
    } finally {
      process.umask(old);
    }
  });

  it('tightens the mode of a file left readable by others', async () => {
    const s = await FileProtectedStore.open(file);
    await s.write('k', 'v');
    await chmod(file, 0o644);
    // Opening alone must tighten the mode; no write follows.
    await FileProtectedStore.open(file);
    expect(await mode(file)).toBe(0o600);
  });

  it.each([
    ['a readable file in an open directory', '{"k":"v"}'],
    ['an unreadable file, kept aside', '{"k": "v"'],
    ['a file with values that are not text, copied aside', '{"k": 1}'],
  ])('makes the directory 0700 and every protected file 0600 at open: %s', async (_name, content) => {
    const data = path.dirname(file);
    await mkdir(data, { recursive: true });
    await writeFile(file, content);
    await writeFile(`${file}.corrupt-2024-01-01T00-00-00-000Z`, 'an original kept by an older run');
    // Modes are set with `chmod` after creation, because the umask could already have narrowed
    // those given at creation.
    await chmod(file, 0o644);
    await chmod(`${file}.corrupt-2024-01-01T00-00-00-000Z`, 0o644);
    await chmod(data, 0o755);
    const s = await FileProtectedStore.open(file);
    expect(await mode(data)).toBe(0o700);
    // The name is compared along with the mode so that a failure shows which file was wrong.
    for (const name of await readdir(data)) expect([name, await mode(path.join(data, name))]).toEqual([name, 0o600]);
    // A backup path is not expected for the valid content, so its text is compared only when one
    // is reported.
    if (s.corruptBackup) expect(await readFile(s.corruptBackup, 'utf8')).toBe(content);
  });

  it('removes temporary files that an interrupted write left, without reading them', async () => {
    const s0 = await FileProtectedStore.open(file);
    await s0.write('k', 'v');
    const leftover = path.join(path.dirname(file), '.secure.json.tmp-4194305-1');
    await writeFile(leftover, '{"k":"half-writ');
    const logs: string[] = [];
    const s = await FileProtectedStore.open(file, { log: (l) => logs.push(l) });
    expect(await readdir(path.dirname(file))).toEqual(['secure.json']);
    expect(await s.read('k')).toBe('v');
    expect(logs).toEqual([`protected store ${file}: removed 1 temporary files of interrupted writes`]);
  });

  it('reads back what it wrote after a reopen, and forgets deleted keys', async () => {
    const s = await FileProtectedStore.open(file);
    await s.write('a', '1');
    await s.write('b', '2');
    await s.delete('a');
    // Deleting a key that was never written must succeed quietly.
    await s.delete('never');
    const r = await FileProtectedStore.open(file);
    expect(await r.read('a')).toBeUndefined();
    expect(await r.read('b')).toBe('2');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ b: '2' });
  });

  it('keeps an unreadable file aside, privately, without logging its content', async () => {
    const s0 = await FileProtectedStore.open(file);
    await s0.write('x', 'y');
    // The closing brace is missing, so parsing fails although the token is plainly in the text; it
    // may appear in the backup but not in the logs.
    await writeFile(file, '{"token": "secret-value"');
    const logs: string[] = [];
    const s = await FileProtectedStore.open(file, { log: (l) => logs.push(l) });
    expect(s.corruptBackup).toBeDefined();
    expect(await readFile(s.corruptBackup!, 'utf8')).toBe('{"token": "secret-value"');
    expect(await mode(s.corruptBackup!)).toBe(0o600);
    expect(await s.read('token')).toBeUndefined();
    expect(logs.join('\n')).not.toContain('secret-value');
  });
});
