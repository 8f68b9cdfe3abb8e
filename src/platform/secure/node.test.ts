import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile, chmod } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { FileProtectedStore } from './node';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-secure-'));
  file = path.join(dir, 'data', 'secure.json');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const mode = async (p: string) => (await stat(p)).mode & 0o777;

describe('FileProtectedStore', () => {
  it('writes a file only its user can read, in a private directory, whatever the umask', async () => {
    const old = process.umask(0o000);
    try {
      const s = await FileProtectedStore.open(file);
      await s.write('korvanthelix_api_token', 'tok');
      expect(await mode(file)).toBe(0o600);
      expect(await mode(path.dirname(file))).toBe(0o700);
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
    await FileProtectedStore.open(file);
    expect(await mode(file)).toBe(0o600);
  });

  it('reads back what it wrote after a reopen, and forgets deleted keys', async () => {
    const s = await FileProtectedStore.open(file);
    await s.write('a', '1');
    await s.write('b', '2');
    await s.delete('a');
    await s.delete('never');
    const r = await FileProtectedStore.open(file);
    expect(await r.read('a')).toBeUndefined();
    expect(await r.read('b')).toBe('2');
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ b: '2' });
  });

  it('keeps an unreadable file aside, privately, without logging its content', async () => {
    const s0 = await FileProtectedStore.open(file);
    await s0.write('x', 'y');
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
