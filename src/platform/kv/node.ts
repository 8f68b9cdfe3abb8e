import { promises as fs, constants as fsConstants } from 'node:fs';
import * as path from 'node:path';
import type { StoreChange, StoredSnapshot, StoredValue } from './index';
import { PipelinedKeyValueStore, decodeSnapshot, encodeStoredValue } from './pipelined';

let tempCounter = 0;
/** Temporary files this process is writing now; a clean-up at open leaves them alone. */
const tempsInUse = new Set<string>();

function tempPrefix(file: string): string {
  return `.${path.basename(file)}.tmp-`;
}

/**
 * Replaces `file` with `data` so that a reader sees either the old or the new content, never a
 * torn one: write a temporary file beside it, fsync, rename over, fsync the directory.
 */
export async function atomicWriteFile(file: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const dir = path.dirname(file);
  const temp = path.join(dir, `${tempPrefix(file)}${process.pid}-${++tempCounter}`);
  tempsInUse.add(temp);
  try {
    await writeAndRename(temp, file, data, mode);
  } finally {
    tempsInUse.delete(temp);
  }
  try {
    const dirHandle = await fs.open(dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  } catch {
    // Some file systems cannot fsync a directory; the rename itself has happened.
  }
}

async function writeAndRename(temp: string, file: string, data: string | Uint8Array, mode: number): Promise<void> {
  const handle = await fs.open(temp, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, mode);
  try {
    await handle.writeFile(data);
    // The creation mode is filtered by the umask; a private file must be private whatever it is.
    await handle.chmod(mode);
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await fs.rm(temp, { force: true });
    throw e;
  }
  await handle.close();
  try {
    await fs.rename(temp, file);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that interrupted atomic writes of `file` left beside it (a crash
 * between writing and renaming), except those a running process may still be writing. They can
 * hold whole copies of the store, protected ones too. Returns the names removed.
 */
export async function removeLeftoverTempFiles(file: string): Promise<string[]> {
  const dir = path.dirname(file);
  const prefix = tempPrefix(file);
  let entries: string[];
  try {
    entries = await fs.readdir(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const removed: string[] = [];
  for (const name of entries) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)-\d+$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    const full = path.join(dir, name);
    if (pid === process.pid ? tempsInUse.has(full) : processIsAlive(pid)) continue;
    await fs.rm(full, { force: true });
    removed.push(name);
  }
  return removed;
}

/**
 * Runs `write` for every request, but never two at once: requests that arrive while a write is in
 * flight share the one write that follows it. Each request settles when a write that started
 * after it has finished.
 */
export class CoalescingWriter {
  private _inFlight: Promise<void> | null = null;
  private _next: { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | null = null;
  /** Number of writes started, for tests and benchmarks. */
  writes = 0;

  constructor(private readonly _write: () => Promise<void>) {}

  request(): Promise<void> {
    if (this._next) return this._next.promise;
    if (!this._inFlight) return this._start();
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this._next = { promise, resolve, reject };
    return promise;
  }

  /** Resolves when no write is in flight or queued. */
  async idle(): Promise<void> {
    while (this._inFlight) await this._inFlight.catch(() => {});
  }

  private _start(): Promise<void> {
    this.writes++;
    const run = (async () => this._write())();
    this._inFlight = run;
    void run
      .catch(() => {})
      .then(() => {
        this._inFlight = null;
        const next = this._next;
        if (next) {
          this._next = null;
          this._start().then(next.resolve, next.reject);
        }
      });
    return run;
  }
}

export interface JsonFileLoad {
  /** The parsed content, or undefined when the file did not exist or was unreadable. */
  value: unknown;
  /** Where an unreadable file was moved (or copied) to, so that nothing is overwritten unseen. */
  corruptBackup?: string;
}

function backupName(file: string, now: Date): string {
  return `${file}.corrupt-${now.toISOString().replace(/[:.]/g, '-')}`;
}

/** Reads a JSON file; one that does not parse is moved aside and reads as absent. */
export async function readJsonFile(file: string, now: () => Date = () => new Date()): Promise<JsonFileLoad> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { value: undefined };
    throw e;
  }
  try {
    return { value: JSON.parse(text) };
  } catch {
    const backup = backupName(file, now());
    await fs.rename(file, backup);
    return { value: undefined, corruptBackup: backup };
  }
}

/** The disk (or the user's quota on it) has no room for the write. */
export function isStorageFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Space kept beside a file, as large as the file, so that a change that does not make the file
 * larger can still be written when the disk is full: the reserve gives way for that write and
 * is made again from the space the old copy freed.
 */
export class FileReserve {
  constructor(readonly file: string) {}

  get path(): string {
    return path.join(path.dirname(this.file), `.${path.basename(this.file)}.reserve`);
  }

  /** Releases the reserve for a write of `bytes` that the file's current size covers; false when that does not help. */
  async release(bytes: number): Promise<boolean> {
    const [current, reserve] = await Promise.all([fs.stat(this.file).catch(() => undefined), fs.stat(this.path).catch(() => undefined)]);
    if (!current || !reserve || bytes > current.size) return false;
    await fs.rm(this.path, { force: true });
    return true;
  }

  /** Makes the reserve as large as the file again, with real bytes (a sparse file holds no space); best effort. */
  async keep(): Promise<void> {
    try {
      const size = (await fs.stat(this.file)).size;
      const handle = await fs.open(this.path, fsConstants.O_WRONLY | fsConstants.O_CREAT, 0o600);
      try {
        const have = (await handle.stat()).size;
        if (have > size) await handle.truncate(size);
        else if (have < size) {
          await handle.write(Buffer.alloc(size - have), 0, size - have, have);
          await handle.sync();
        }
      } finally {
        await handle.close();
      }
    } catch {
      // No room for it now: the next write that frees space tries again.
    }
  }
}

export interface FileKeyValueStoreOptions {
  now?: () => Date;
  /** Receives one line for each problem found while loading. */
  log?: (message: string) => void;
}

/**
 * The key-value store as one JSON file. Changes are in memory at once; the file is rewritten
 * whole, atomically, and changes that come in while a rewrite runs go into the next one.
 */
export class FileKeyValueStore extends PipelinedKeyValueStore {
  private readonly _writer: CoalescingWriter;
  private readonly _reserve: FileReserve;
  /** The values of the last write that reached the disk (the same value objects as in memory). */
  private _onDisk: Map<string, StoredValue>;
  /** Set when the file on disk could not be read as it was; the original is kept at this path. */
  readonly corruptBackup: string | undefined;

  private constructor(
    readonly file: string,
    initial: StoredSnapshot,
    corruptBackup: string | undefined,
  ) {
    super(initial);
    this.corruptBackup = corruptBackup;
    this._onDisk = new Map(this._map);
    this._reserve = new FileReserve(file);
    this._writer = new CoalescingWriter(() => this._write());
  }

  /**
   * Writes what memory holds now. When that fails, the changes it carried leave memory too
   * (those made since are the next write's), so memory never holds what a restart would lose.
   */
  private async _write(): Promise<void> {
    const written = new Map(this._map);
    const data = this._encode();
    try {
      try {
        await atomicWriteFile(this.file, data, 0o600);
      } catch (e) {
        if (!isStorageFull(e) || !(await this._reserve.release(data.length))) throw e;
        await atomicWriteFile(this.file, data, 0o600);
      }
    } catch (e) {
      for (const key of new Set([...written.keys(), ...this._onDisk.keys()])) {
        const sent = written.get(key);
        const kept = this._onDisk.get(key);
        if (sent === kept || this._map.get(key) !== sent) continue;
        if (kept === undefined) this._map.delete(key);
        else this._map.set(key, kept);
      }
      throw e;
    }
    this._onDisk = written;
    await this._reserve.keep();
  }

  /** Each value's bytes in the file; a value is replaced, never changed, so they are made once. */
  private readonly _encoded = new WeakMap<StoredValue, Buffer>();
  /** The file's bytes are put together here, in the same buffer from one write to the next. */
  private _bytes = Buffer.alloc(0);

  /**
   * The file's content: the bytes of `JSON.stringify(encodeSnapshot(snapshot))`, put together
   * from each value's bytes. The file is rewritten whole at each change, and the page writes its
   * saved devices at each report beside a large diagnostics ring: a new text and buffer of the
   * whole store at each rewrite kept the host's young generation at its largest.
   */
  private _encode(): Buffer {
    // JSON's member order: keys that read as array indexes first, as an object orders them.
    const keys = Object.keys(this.snapshot());
    const members: Array<{ key: string; value: Buffer }> = [];
    let size = keys.length > 1 ? keys.length + 1 : 2;
    for (const k of keys) {
      const stored = this._map.get(k)!;
      let value = this._encoded.get(stored);
      if (!value) {
        value = Buffer.from(JSON.stringify(encodeStoredValue(stored)));
        this._encoded.set(stored, value);
      }
      const key = `${JSON.stringify(k)}:`;
      size += Buffer.byteLength(key) + value.length;
      members.push({ key, value });
    }
    // Grown as the store grows; let go of once the store has become far smaller.
    if (this._bytes.length < size || this._bytes.length > 4 * size + 65536) this._bytes = Buffer.allocUnsafeSlow(size);
    const out = this._bytes;
    let at = out.write('{', 0);
    members.forEach((m, i) => {
      if (i > 0) at += out.write(',', at);
      at += out.write(m.key, at);
      at += m.value.copy(out, at);
    });
    at += out.write('}', at);
    return out.subarray(0, at);
  }

  static async open(file: string, options: FileKeyValueStoreOptions = {}): Promise<FileKeyValueStore> {
    const now = options.now ?? (() => new Date());
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const leftovers = await removeLeftoverTempFiles(file);
    if (leftovers.length > 0) options.log?.(`key-value store ${file}: removed ${leftovers.length} temporary files of interrupted writes`);
    const loaded = await readJsonFile(file, now);
    let corruptBackup = loaded.corruptBackup;
    let values: StoredSnapshot = {};
    if (loaded.value !== undefined) {
      const isObject = typeof loaded.value === 'object' && loaded.value !== null && !Array.isArray(loaded.value);
      const decoded = decodeSnapshot(loaded.value);
      if (!isObject || decoded.invalid.length > 0) {
        // Keep what is readable, but keep the original too: the next write would drop the rest.
        corruptBackup = backupName(file, now());
        await fs.copyFile(file, corruptBackup);
        options.log?.(
          isObject
            ? `key-value store ${file}: ${decoded.invalid.length} unreadable entries dropped; original kept as ${corruptBackup}`
            : `key-value store ${file} is not a JSON object; kept as ${corruptBackup}, starting empty`,
        );
        if (!isObject) await fs.rm(file, { force: true });
      }
      values = decoded.values;
    } else if (corruptBackup) {
      options.log?.(`key-value store ${file} was not valid JSON; kept as ${corruptBackup}, starting empty`);
    }
    return new FileKeyValueStore(file, values, corruptBackup);
  }

  /** Number of file rewrites so far. */
  get fileWrites(): number {
    return this._writer.writes;
  }

  protected persist(_change: StoreChange): Promise<void> {
    return this._writer.request();
  }
}
