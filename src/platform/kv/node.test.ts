/*
 * Runs the file-backed store and its helpers against a real temporary directory, made fresh for
 * each test and deleted afterwards. Disk failures are provoked for real, by taking write
 * permission from the directory or deleting it, not with mocks. Many expectations read the file or
 * open a second store on it, because the getters answer from memory and would not show what was
 * written. The last group drives the coalescing writer alone, with a write function the test can
 * hold open.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, readdir, rm, writeFile, chmod } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { CoalescingWriter, FileKeyValueStore, atomicWriteFile, removeLeftoverTempFiles } from './node';
import { encodeSnapshot } from './pipelined';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-kv-'));
  file = path.join(dir, 'kv.json');
});
afterEach(async () => {
  // A test may leave the directory read-only, and then its entries could not be deleted. Errors
  // are ignored so that clean-up goes on.
  await chmod(dir, 0o700).catch(() => {});
  await rm(dir, { recursive: true, force: true });
});

const onDisk = async () => JSON.parse(await readFile(file, 'utf8'));
/**
 * A fixed clock makes backup names predictable: colons and the dot become dashes, so 18:04:05.123Z
 * ends the name as 18-04-05-123Z.
 */
const fixedNow = () => new Date('2025-03-01T18:04:05.123Z');

describe('atomicWriteFile', () => {
  it('replaces the file whole and leaves no temporary file', async () => {
    await writeFile(file, 'old');
    await atomicWriteFile(file, 'new content');
    expect(await readFile(file, 'utf8')).toBe('new content');
    // `readdir` lists dot names too, so a temporary file left behind would show up here.
    expect(await readdir(dir)).toEqual(['kv.json']);
  });

  it('keeps the old content when the new one cannot be written', async () => {
    await writeFile(file, 'old');
    // Mode 0o500 still allows reading and entering but not creating entries, so the write fails at
    // opening its temporary file, before the target is touched.
    await chmod(dir, 0o500);
    if (process.getuid?.() === 0) return; // root writes anyway
    await expect(atomicWriteFile(file, 'new')).rejects.toThrow();
    await chmod(dir, 0o700);
    expect(await readFile(file, 'utf8')).toBe('old');
  });
});

describe('removeLeftoverTempFiles', () => {
  // Above the largest process id Linux hands out: never a running process.
  const DEAD = 4_194_305;

  it('removes what interrupted writes left, keeping what a running process may still be writing', async () => {
    await writeFile(file, '{}');
    // Each name meets a different rule. `dead` and `ownIdle` must go: the first has no running
    // process, the second carries this process's id but is not in its set of temporaries in use.
    // `alive` stays even when signalling process 1 is refused, since EPERM counts as running.
    // `otherFile` lacks the prefix, and `notOurs` has no pair of numbers after it.
    const names = {
      dead: `.kv.json.tmp-${DEAD}-3`,
      ownIdle: `.kv.json.tmp-${process.pid}-999999`,
      // Process 1 always runs.
      alive: '.kv.json.tmp-1-7',
      otherFile: `.secure.json.tmp-${DEAD}-1`,
      notOurs: '.kv.json.tmp-notes',
    };
    for (const n of Object.values(names)) await writeFile(path.join(dir, n), 'partial');
    const logs: string[] = [];
    const s = await FileKeyValueStore.open(file, { log: (l) => logs.push(l) });
    expect((await readdir(dir)).sort()).toEqual([names.alive, names.otherFile, names.notOurs, 'kv.json'].sort());
    expect(logs).toEqual([`key-value store ${file}: removed 2 temporary files of interrupted writes`]);
    // The store's own writes are never taken for leftovers while they run.
    const writing = s.setInt('a', 1);
    // No await is needed before this call: `setInt` runs synchronously as far as registering its
    // temporary name, so the clean-up already finds it in use.
    expect(await removeLeftoverTempFiles(file)).toEqual([]);
    await writing;
    expect(await onDisk()).toEqual({ a: { type: 'int', value: 1 } });
  });
});

describe('FileKeyValueStore', () => {
  it('keeps each value\'s kind across a reopen: int, double of the same magnitude, and the rest', async () => {
    const s = await FileKeyValueStore.open(file);
    // The first call starts a write at once that holds just `i`; the other seven share the write
    // after it, and `Promise.all` waits for both.
    await Promise.all([
      s.setInt('i', 20),
      s.setDouble('d', 20),
      s.setDouble('nan', Number.NaN),
      s.setDouble('inf', Number.NEGATIVE_INFINITY),
      s.setBool('b', false),
      s.setString('s', ''),
      s.setStringList('l', ['x', 'y']),
      s.setString('__proto__', 'data'),
    ]);
    const r = await FileKeyValueStore.open(file);
    expect(r.get('i')).toEqual({ type: 'int', value: 20 });
    expect(r.get('d')).toEqual({ type: 'double', value: 20 });
    // Both 20s look alike as JSON numbers, so this holds only because the kind is written beside
    // the value.
    expect(r.getInt('d')).toBeUndefined();
    expect(r.getDouble('nan')).toBeNaN();
    expect(r.getDouble('inf')).toBe(Number.NEGATIVE_INFINITY);
    expect(r.getBool('b')).toBe(false);
    expect(r.getString('s')).toBe('');
    expect(r.getStringList('l')).toEqual(['x', 'y']);
    expect(r.getString('__proto__')).toBe('data');
    expect(r.corruptBackup).toBeUndefined();
  });

  it('writes the file as JSON writes the store, through growing, shrinking and replaced values', async () => {
    const s = await FileKeyValueStore.open(file);
    // Seven UTF-16 units per repeat: characters of two, three and four UTF-8 bytes, then three
    // that JSON escapes. That makes 15 bytes each, about 600,000 in all, so a size counted in
    // characters instead of bytes would come out wrong.
    const big = 'ü€𝄞"\\\n'.repeat(40_000);
    // The steps share one store and build on each other, so their order matters. Cutting `ring` to
    // 7 units keeps exactly one whole repeat and makes the store drop its 600,000-byte buffer,
    // which is over the limit of four times the new size plus 65,536. Removing `one` then writes
    // into a buffer longer than the content, where stale bytes at the end would show.
    const steps: Array<[string, () => Promise<void>]> = [
      ['an emptied store', () => s.setInt('x', 1).then(() => s.remove('x'))],
      ['one entry', () => s.setString('one', 'x')],
      ['keys that read as indexes go first', () => Promise.all([s.setInt('10', 1), s.setInt('2', 2), s.setBool('b', true)]).then(() => {})],
      ['a __proto__ key, a key of many-byte characters, a list, odd doubles', () => Promise.all([s.setString('__proto__', 'p'), s.setString('ключ€', 'v'), s.setStringList('l', ['a', '"b"']), s.setDouble('nan', Number.NaN), s.setDouble('d', -0.5)]).then(() => {})],
      ['a large value of many-byte characters', () => s.setString('ring', big)],
      ['the large value replaced by a shorter one', () => s.setString('ring', big.slice(0, 7))],
      ['an entry removed', () => s.remove('one')],
      ['the store shrunk to one small entry', () => Promise.all(s.keys().filter((k) => k !== 'b').map((k) => s.remove(k))).then(() => {})],
    ];
    for (const [step, change] of steps) {
      await change();
      await s.flush();
      // Compared as text, not parsed, so member order and escapes count as well. The second
      // argument names the failing step.
      expect(await readFile(file, 'utf8'), step).toBe(JSON.stringify(encodeSnapshot(s.snapshot())));
    }
  });

  it('answers a change only once it is on disk', async () => {
    const s = await FileKeyValueStore.open(file);
    await s.setString('k', 'v');
    // Read without a flush on purpose: the awaited change alone must mean that the file is
    // written.
    expect((await onDisk()).k).toEqual({ type: 'string', value: 'v' });
    await s.remove('k');
    expect(await onDisk()).toEqual({});
  });

  it('coalesces changes that arrive during a write into one next write, in order', async () => {
    const s = await FileKeyValueStore.open(file);
    const first = s.setInt('n', 0);
    // Write 1 has already taken its copy with n = 0. These fifty wait for write 2, which takes its
    // copy when it starts and so carries just the last value, 50.
    const rest = Array.from({ length: 50 }, (_, i) => s.setInt('n', i + 1));
    const removed = s.remove('gone');
    await Promise.all([first, ...rest, removed]);
    expect(s.fileWrites).toBe(2);
    expect((await onDisk()).n).toEqual({ type: 'int', value: 50 });
  });

  it('moves an unreadable file aside, reports it and starts empty', async () => {
    // The outer closing brace is absent, so the parse fails as a whole and `a` is not salvaged,
    // although its entry is complete.
    await writeFile(file, '{"a": {"type": "int", "value": 1}');
    const logs: string[] = [];
    const s = await FileKeyValueStore.open(file, { now: fixedNow, log: (l) => logs.push(l) });
    const backup = `${file}.corrupt-2025-03-01T18-04-05-123Z`;
    expect(s.corruptBackup).toBe(backup);
    expect(s.keys()).toEqual([]);
    expect(await readFile(backup, 'utf8')).toBe('{"a": {"type": "int", "value": 1}');
    expect(logs.join()).toContain('kv.json.corrupt-');
    await s.setInt('b', 2);
    // The original stays where it was put.
    expect(await readFile(backup, 'utf8')).toBe('{"a": {"type": "int", "value": 1}');
  });

  it.each([
    ['a list', '[1,2]', []],
    ['entries of unknown kinds', '{"ok":{"type":"int","value":1},"bad":{"type":"int","value":1.5},"odd":{"type":"date","value":"x"}}', ['ok']],
  ])('keeps the original of a file with %s and loads what is readable', async (_name, text, keys) => {
    await writeFile(file, text);
    // These texts do parse, so the original is copied, not moved, and valid entries still load. In
    // the second case 1.5 is no int and `date` is no known kind, which leaves `ok`.
    const s = await FileKeyValueStore.open(file, { now: fixedNow });
    expect(s.corruptBackup).toBeDefined();
    expect(await readFile(s.corruptBackup!, 'utf8')).toBe(text);
    expect(s.keys()).toEqual(keys);
  });

  it('fails a write that cannot reach the disk and forgets its change, and a later write stores the rest', async () => {
    const s = await FileKeyValueStore.open(path.join(dir, 'sub', 'kv.json'));
    await s.setInt('a', 1);
    // With the directory gone, the temporary file cannot be created, so each write fails until the
    // directory is back.
    await rm(path.join(dir, 'sub'), { recursive: true });
    // This starts the first failing write, and `b` goes into the second. The first failure puts
    // `a` back from the last copy on disk; the second deletes `b`, which the disk never held.
    const removed = s.remove('a');
    await expect(s.setInt('b', 2)).rejects.toThrow();
    await expect(removed).rejects.toThrow();
    // Memory holds what the disk held before: a restart would have nothing else.
    expect(s.snapshot()).toEqual({ a: { type: 'int', value: 1 } });
    const { mkdir } = await import('node:fs/promises');
    // The directory is made only when a store is opened, not at each write, so the test has to
    // restore it.
    await mkdir(path.join(dir, 'sub'));
    // The file is rewritten whole, so this write carries the restored `a` along with `c`.
    await s.setInt('c', 3);
    const r = await FileKeyValueStore.open(path.join(dir, 'sub', 'kv.json'));
    expect(r.snapshot()).toEqual({ a: { type: 'int', value: 1 }, c: { type: 'int', value: 3 } });
  });

  it('keeps a change made while a write that then fails was running', async () => {
    const s = await FileKeyValueStore.open(path.join(dir, 'sub', 'kv.json'));
    await s.setInt('a', 1);
    await rm(path.join(dir, 'sub'), { recursive: true });
    const first = s.setInt('a', 2);
    // Made after the first write took its copy: it is the next write's, not the failed one's.
    const second = s.setInt('a', 3);
    await expect(first).rejects.toThrow();
    // The failed write carried 2, but memory already holds the newer 3, so the rollback leaves
    // that key alone.
    expect(s.getInt('a')).toBe(3);
    await expect(second).rejects.toThrow();
    // The second write carried 3 and nothing newer replaced it, so memory returns to 1, the last
    // value that reached the disk.
    expect(s.getInt('a')).toBe(1);
  });

  it('refuses a value that cannot be stored and leaves memory and disk as they were', async () => {
    const s = await FileKeyValueStore.open(file);
    await s.setInt('i', 1);
    await expect(s.setInt('i', 1.5)).rejects.toThrow('Cannot store');
    expect(s.getInt('i')).toBe(1);
    expect((await onDisk()).i).toEqual({ type: 'int', value: 1 });
  });
});

describe('CoalescingWriter', () => {
  it('never runs two writes at once and lets each request wait for a write that started after it', async () => {
    const events: string[] = [];
    let release!: () => void;
    let n = 0;
    const w = new CoalescingWriter(async () => {
      const i = ++n;
      events.push(`start ${i}`);
      // Write 1 stays open until `release` is called. The writer calls this function
      // synchronously, so `release` is set as soon as the first request returns.
      if (i === 1) await new Promise<void>((r) => (release = r));
      events.push(`end ${i}`);
    });
    const a = w.request().then(() => events.push('a'));
    const b = w.request().then(() => events.push('b'));
    const c = w.request().then(() => events.push('c'));
    await Promise.resolve();
    release();
    await Promise.all([a, b, c]);
    // `b` and `c` arrived during write 1, which may not contain their changes, so both wait for
    // write 2. `a` comes before `start 2` because the writer starts the next write a microtask
    // step after the first one's callers are told.
    expect(events).toEqual(['start 1', 'end 1', 'a', 'start 2', 'end 2', 'b', 'c']);
  });
});
