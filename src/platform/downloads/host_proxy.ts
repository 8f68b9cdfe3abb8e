/*
 * Forwards downloads to the host over the shared connection and turns its error codes back into
 * the error classes that callers of `Downloads` expect. A download is tied together by an id made
 * here: the start call, its progress events and a cancel request all carry it.
 */
import type { HostConnection } from '../host/host_connection';
import { HostCallError } from '../host/host_connection';
import { HostEvents, HostMethods } from '../host/protocol';
import { HttpCancelledError } from '../http/index';
import { checkDownloadFileName, type DownloadOptions, type DownloadRequest, type Downloads } from './index';
import { downloadErrorFromCode } from './wire_errors';

let nextId = 1;

/**
 * A code with no matching download error rethrows the original `HostCallError`, and other failures
 * pass through untouched.
 */
function mapped<T>(call: Promise<T>, request: { url: string; receiveTimeoutMs?: number; maxBytes?: number }): Promise<T> {
  return call.catch((e: unknown) => {
    if (e instanceof HostCallError) throw downloadErrorFromCode(e.code, e.message, request) ?? e;
    throw e;
  });
}

/** The host's download folder: a browser cannot write files, so the host downloads for the app. */
export class HostDownloads implements Downloads {
  constructor(private readonly _conn: HostConnection) {}

  async download(request: DownloadRequest, options: DownloadOptions = {}): Promise<{ bytes: number }> {
    checkDownloadFileName(request.fileName);
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new HttpCancelledError(request.url);
    // The third download of a page gets "d3-" and the time in base 36; the time keeps ids apart
    // when a reload restarts the counter.
    const id = `d${nextId++}-${Date.now().toString(36)}`;
    // Subscribed before the start call so early progress is not missed; the id check drops events
    // of other downloads.
    const progress = this._conn.onEvent(HostEvents.downloadsProgress, (d) => {
      if (d.id === id) onProgress?.(d.received, d.total);
    });
    // Only asks the host to cancel: the caller's promise still settles with the outcome of the
    // start call.
    const onAbort = () => void this._conn.call(HostMethods.downloadsCancel, { id }).catch(() => {});
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const params = {
        id,
        url: request.url,
        fileName: request.fileName,
        ...(request.receiveTimeoutMs !== undefined ? { receiveTimeoutMs: request.receiveTimeoutMs } : {}),
        ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
      };
      // No call time-out of its own: the host's receive time-out ends a stalled download.
      return await mapped(this._conn.call(HostMethods.downloadsStart, params, { timeoutMs: 0 }), request);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      progress.dispose();
    }
  }

  async size(fileName: string): Promise<number | undefined> {
    // There is no address here, so the file name takes its place in any error.
    const r = await mapped(this._conn.call(HostMethods.downloadsSize, { fileName }), { url: fileName });
    return r.size ?? undefined;
  }

  async sha256(fileName: string): Promise<string> {
    // Reading a large package back takes a while.
    return (await mapped(this._conn.call(HostMethods.downloadsSha256, { fileName }, { timeoutMs: 120_000 }), { url: fileName })).sha256;
  }

  async delete(fileName: string): Promise<void> {
    await mapped(this._conn.call(HostMethods.downloadsDelete, { fileName }), { url: fileName });
  }
}
