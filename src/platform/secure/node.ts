import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import type { ProtectedStore } from './index';
import { CoalescingWriter, atomicWriteFile, readJsonFile, removeLeftoverTempFiles } from '../kv/node';

/** Sets a mode, or fails loudly: a protected file that cannot be made private must not be used quietly. */
async function forceMode(p: string, mode: number): Promise<void> {
  try {
    await fs.chmod(p, mode);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(`Cannot make ${p} private (mode ${mode.toString(8)}): ${(e as Error).message}`, { cause: e });
  }
}

/**
 * Protected credentials in a file only the host's user can read (mode 0600, in a 0700 directory).
 * Values never appear in logs; load problems name the file only.
 */
export class FileProtectedStore implements ProtectedStore {
  private readonly _writer: CoalescingWriter;
  /** What the file holds, as last written. */
  private _onDisk: Map<string, string>;

  private constructor(
    readonly file: string,
    private readonly _map: Map<string, string>,
    readonly corruptBackup: string | undefined,
  ) {
    this._onDisk = new Map(_map);
    this._writer = new CoalescingWriter(async () => {
      const written = new Map(this._map);
      await atomicWriteFile(this.file, JSON.stringify(Object.fromEntries(written)), 0o600);
      this._onDisk = written;
    });
  }

  static async open(file: string, options: { now?: () => Date; log?: (message: string) => void } = {}): Promise<FileProtectedStore> {
    const dir = path.dirname(file);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    // Whatever modes an older run, a copy or a restore left: the directory, the file and the
    // unreadable originals kept beside it are private before anything is read.
    await forceMode(dir, 0o700);
    await forceMode(file, 0o600);
    for (const name of await fs.readdir(dir)) {
      if (name.startsWith(`${path.basename(file)}.corrupt-`)) await forceMode(path.join(dir, name), 0o600);
    }
    const leftovers = await removeLeftoverTempFiles(file);
    if (leftovers.length > 0) options.log?.(`protected store ${file}: removed ${leftovers.length} temporary files of interrupted writes`);
    const loaded = await readJsonFile(file, options.now);
    const map = new Map<string, string>();
    let corruptBackup = loaded.corruptBackup;
    const v = loaded.value;
    if (v !== undefined) {
      const entries = typeof v === 'object' && v !== null && !Array.isArray(v) ? Object.entries(v as Record<string, unknown>) : null;
      const bad = entries === null || entries.some(([, x]) => typeof x !== 'string');
      if (bad) {
        corruptBackup = `${file}.corrupt-${(options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-')}`;
        await fs.copyFile(file, corruptBackup);
      }
      for (const [k, x] of entries ?? []) if (typeof x === 'string') map.set(k, x);
    }
    if (corruptBackup) {
      await forceMode(corruptBackup, 0o600);
      options.log?.(`protected store ${file} was unreadable; kept as ${corruptBackup}`);
    }
    return new FileProtectedStore(file, map, corruptBackup);
  }

  async read(key: string): Promise<string | undefined> {
    return this._map.get(key);
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') return Promise.reject(new TypeError('Protected store keys and values are strings'));
    this._map.set(key, value);
    return this._stored(key, value);
  }

  delete(key: string): Promise<void> {
    if (!this._map.has(key)) return Promise.resolve();
    this._map.delete(key);
    return this._stored(key, undefined);
  }

  /**
   * Waits for the change to reach the file. A change that did not is taken back out of memory
   * (unless a later one replaced it), which would otherwise claim what a restart loses.
   */
  private async _stored(key: string, value: string | undefined): Promise<void> {
    try {
      await this._writer.request();
    } catch (e) {
      if (this._map.get(key) === value) {
        const stored = this._onDisk.get(key);
        if (stored === undefined) this._map.delete(key);
        else this._map.set(key, stored);
      }
      throw e;
    }
  }
}
