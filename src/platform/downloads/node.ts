/*
 * Streams each download into a dot-named partial file and renames it over the target once the body
 * is complete. `download` keeps one entry per target path, while `_run` does the transfer; the
 * caller's signal, a replacing download, `cancelAll` and the receive time-out all end it through
 * one AbortController. The partial names that `_run` registers tell `removeLeftoverParts` which
 * files belong to live transfers. The methods that take a file name resolve it through `pathOf`
 * before touching the disk.
 */
import { promises as fs, constants as fsConstants } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import * as path from 'node:path';
import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../http/index';
import {
  DownloadFileError,
  DownloadStatusError,
  DownloadTooLargeError,
  checkDownloadFileName,
  checkDownloadUrl,
  type DownloadOptions,
  type DownloadRequest,
  type Downloads,
} from './index';

/**
 * Must agree with the pattern below, or `removeLeftoverParts` no longer recognises the files
 * `_run` creates.
 */
const PART_MARK = '.part-';
/** The partial file of a download: "." + its file name + the mark + 12 hexadecimal digits. */
const PART_FILE = /^\..+\.part-[0-9a-f]{12}$/;

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/**
 * An error that is already a `DownloadFileError` passes through, so nested catch blocks do not
 * wrap it twice.
 */
function fileError(e: unknown): DownloadFileError {
  return e instanceof DownloadFileError ? e : new DownloadFileError(e instanceof Error ? e.message : String(e));
}

/**
 * Downloads into one folder with fetch and node:fs. Every name is checked to be a plain name
 * that resolves inside the folder, so no request can reach a file outside it.
 */
export class NodeDownloads implements Downloads {
  private readonly _dir: string;
  /** The running download of each file name: a new one of the same name ends the earlier one. */
  private readonly _running = new Map<string, { abort: () => void; done: Promise<unknown> }>();
  /** Names of the partial files being written now. */
  private readonly _parts = new Set<string>();

  constructor(
    dir: string,
    private readonly _fetch: typeof fetch = (...args) => globalThis.fetch(...args),
  ) {
    // Made absolute because `pathOf` compares it with the directory of a resolved path.
    this._dir = path.resolve(dir);
  }

  get folder(): string {
    return this._dir;
  }

  /** The file's path, after checking that it is a plain name directly inside the folder. */
  pathOf(fileName: string): string {
    const name = checkDownloadFileName(fileName);
    const resolved = path.resolve(this._dir, name);
    if (path.dirname(resolved) !== this._dir || path.basename(resolved) !== name) throw new DownloadFileError(`Not inside the download folder: ${JSON.stringify(fileName)}`);
    return resolved;
  }

  async download(request: DownloadRequest, options: DownloadOptions = {}): Promise<{ bytes: number }> {
    const target = this.pathOf(request.fileName);
    const url = checkDownloadUrl(request.url).href;
    const { signal } = options;
    if (signal?.aborted) throw new HttpCancelledError(request.url);
    // The earlier download is awaited after its abort so that its clean-up finishes before this
    // one starts. Its rejection is swallowed here because its own caller receives it.
    const earlier = this._running.get(target);
    if (earlier) {
      earlier.abort();
      await earlier.done.catch(() => {});
    }
    const controller = new AbortController();
    const run = this._run(target, url, request, options, controller);
    const entry = { abort: () => controller.abort(), done: run };
    this._running.set(target, entry);
    try {
      return await run;
    } finally {
      // A newer download of the same name may have put its entry here already, and that one must
      // stay.
      if (this._running.get(target) === entry) this._running.delete(target);
    }
  }

  /**
   * Removes the partial files that interrupted downloads left in the folder (the process ended
   * mid-transfer), except those of downloads running now. Returns the names removed.
   */
  async removeLeftoverParts(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(this._dir);
    } catch (e) {
      // The folder is created by the first download that gets an answer, so a missing one means
      // nothing is left over.
      if (isMissing(e)) return [];
      throw fileError(e);
    }
    const removed: string[] = [];
    for (const name of names) {
      if (!PART_FILE.test(name) || this._parts.has(name)) continue;
      await fs.rm(path.join(this._dir, name), { force: true });
      removed.push(name);
    }
    return removed;
  }

  /** Ends every running download (the host stops). */
  async cancelAll(): Promise<void> {
    const all = [...this._running.values()];
    for (const r of all) r.abort();
    await Promise.all(all.map((r) => r.done.catch(() => {})));
  }

  private async _run(target: string, url: string, request: DownloadRequest, options: DownloadOptions, controller: AbortController): Promise<{ bytes: number }> {
    const { signal, onProgress } = options;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Restarts the wait before the request and before each read. With a time-out of 30000 ms, a
    // chunk every 20 seconds keeps a download alive however long it takes in total.
    const idle = () => {
      if (timer !== undefined) clearTimeout(timer);
      if (request.receiveTimeoutMs === undefined) return;
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.receiveTimeoutMs);
    };
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const httpFailure = (e: unknown): Error => {
      // The time-out aborts the same controller as a cancel, so it has to be tested first or it
      // would be reported as a cancellation.
      if (timedOut) return new HttpTimeoutError(request.url, request.receiveTimeoutMs ?? 0);
      if (signal?.aborted || controller.signal.aborted) return new HttpCancelledError(request.url);
      return new HttpNetworkError(request.url, e);
    };

    let part: string | undefined;
    let partName: string | undefined;
    let handle: fs.FileHandle | undefined;
    try {
      idle();
      let res: Response;
      try {
        res = await this._fetch(url, { signal: controller.signal, redirect: 'follow' });
      } catch (e) {
        throw httpFailure(e);
      }
      if (res.status < 200 || res.status > 299) {
        // The body is not wanted, so it is cancelled rather than left open on the connection.
        await res.body?.cancel().catch(() => {});
        throw new DownloadStatusError(request.url, res.status);
      }
      const lengthText = res.headers.get('content-length');
      // A header of "2048" gives 2048; a missing or non-numeric one gives -1, the value
      // `onProgress` uses for an unknown length.
      const total = lengthText !== null && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
      try {
        await fs.mkdir(this._dir, { recursive: true, mode: 0o700 });
        // Six random bytes make the 12 digits: "app.bin" becomes ".app.bin.part-" and those
        // digits. Being in the same folder as the target lets the final rename replace it in one
        // step.
        part = path.join(this._dir, `.${path.basename(target)}${PART_MARK}${randomBytes(6).toString('hex')}`);
        partName = path.basename(part);
        this._parts.add(partName);
        // The exclusive flag makes the open fail if the name already exists, so no other file is
        // overwritten.
        handle = await fs.open(part, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL, 0o600);
      } catch (e) {
        await res.body?.cancel().catch(() => {});
        throw fileError(e);
      }
      let received = 0;
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          idle();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (e) {
            throw httpFailure(e);
          }
          if (chunk.done) break;
          received += chunk.value.length;
          // Counted before writing: with a limit of 1000 and chunks of 600 and 500, the total
          // reaches 1100 and the second chunk is not written. Exactly 1000 passes.
          if (request.maxBytes !== undefined && received > request.maxBytes) {
            // Stop reading at once: a body past its stated size is not the file that was announced.
            await reader.cancel().catch(() => {});
            throw new DownloadTooLargeError(request.maxBytes);
          }
          try {
            await handle.write(chunk.value);
          } catch (e) {
            await reader.cancel().catch(() => {});
            throw fileError(e);
          }
          onProgress?.(received, total);
        }
      }
      if (timer !== undefined) clearTimeout(timer);
      try {
        // Flushed before the rename, so the final name is not given to data still waiting to reach
        // the disk.
        await handle.sync();
        await handle.close();
        // Clearing `handle` here and `part` after the rename tells the `finally` block that
        // nothing is left to close or delete.
        handle = undefined;
        await fs.rename(part, target);
        part = undefined;
      } catch (e) {
        throw fileError(e);
      }
      return { bytes: received };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      await handle?.close().catch(() => {});
      // Runs after the close and before the name leaves `_parts`, so a sweep skips the file until
      // this download has dealt with it.
      if (part !== undefined) await fs.unlink(part).catch(() => {});
      if (partName !== undefined) this._parts.delete(partName);
    }
  }

  async size(fileName: string): Promise<number | undefined> {
    const p = this.pathOf(fileName);
    try {
      // A link in the folder is not one of its files, wherever it points.
      const st = await fs.lstat(p);
      return st.isFile() ? st.size : undefined;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw fileError(e);
    }
  }

  async sha256(fileName: string): Promise<string> {
    const p = this.pathOf(fileName);
    const hash = createHash('sha256');
    try {
      // Opening fails when the name is a link, which surfaces as a `DownloadFileError`; so does a
      // missing file, unlike in `size`.
      const handle = await fs.open(p, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
      try {
        if (!(await handle.stat()).isFile()) throw new DownloadFileError(`Not a file of the download folder: ${JSON.stringify(fileName)}`);
        // The stream leaves the handle open because the `finally` block closes it, also when
        // reading fails.
        for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
      } finally {
        await handle.close();
      }
    } catch (e) {
      throw fileError(e);
    }
    return hash.digest('hex');
  }

  async delete(fileName: string): Promise<void> {
    const p = this.pathOf(fileName);
    try {
      await fs.unlink(p);
    } catch (e) {
      // A file already gone counts as deleted.
      if (!isMissing(e)) throw fileError(e);
    }
  }
}
