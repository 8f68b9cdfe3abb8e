/*
 * Forwards game cache and games document operations to the host and turns the answers into the
 * page's types. Nearly every call goes through one wrapper that translates host error codes into
 * the page's error classes, using the address and time-out the caller passed along. Package
 * installs and text fetches also run under a transfer id, which lets an AbortSignal end them on
 * both sides. A null member in an answer becomes undefined here, the page's way of saying "nothing
 * found". Room sessions take two calls in a fixed order, with the page's transformation between
 * them.
 */
import type { HostConnection } from '../host/host_connection';
import { HostCallError } from '../host/host_connection';
import { GAME_CACHE_ERROR_CODE, GameFetchErrorCode, HostMethods } from '../host/protocol';
import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../http/index';
import { downloadErrorFromCode } from '../downloads/wire_errors';
import {
  GameCacheException,
  type CachedRecordFile,
  type CommitPackageRequest,
  type FetchedText,
  type GameFiles,
  type InstallPackageRequest,
  type InstalledPackage,
  type OpenedRoomSession,
  type RoomAuthorityValues,
  type RoomDocumentTransform,
  type RoomSessionEntry,
  type VerifiedDocumentFiles,
} from './index';

/** A games document answered outside 200 to 299. */
export class GameFetchStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    // Same "HTTP <status>" beginning that pageError reads from the host's message, so a rebuilt
    // error reads alike.
    super(`HTTP ${status}: ${url}`);
    this.name = 'GameFetchStatusError';
  }
}

/**
 * Translates a failed host call; url and timeoutMs only describe the request in the new error and
 * set no limit themselves.
 */
function pageError(e: unknown, url: string, timeoutMs: number): unknown {
  // Errors that did not come as a host answer, such as a lost connection, pass through unchanged.
  if (!(e instanceof HostCallError)) return e;
  switch (e.code) {
    case GAME_CACHE_ERROR_CODE:
      return new GameCacheException(e.message);
    case GameFetchErrorCode.fetch_timeout:
      return new HttpTimeoutError(url, timeoutMs);
    case GameFetchErrorCode.fetch_cancelled:
      return new HttpCancelledError(url);
    case GameFetchErrorCode.fetch_network:
    case GameFetchErrorCode.fetch_too_large: {
      // An answer that was too large is reported as a network error too; the host's message, kept
      // here, is what tells the two apart.
      const n = new HttpNetworkError(url);
      n.message = e.message;
      return n;
    }
    case GameFetchErrorCode.fetch_status:
      // "HTTP 503: ..." gives 503; without that beginning the status is 0.
      return new GameFetchStatusError(url, Number(/^HTTP (\d+)/.exec(e.message)?.[1] ?? 0));
    default:
      // Package downloads fail with download codes, which are tried last. A code unknown there as
      // well leaves the original HostCallError, so its code is not lost.
      return downloadErrorFromCode(e.code, e.message, { url, receiveTimeoutMs: timeoutMs }) ?? e;
  }
}

/** Package work takes as long as the download and the hashing: no call time-out of its own. */
const LONG = { timeoutMs: 0 };

/** The game cache and games documents, kept by the host. */
export class HostGameFiles implements GameFiles {
  /**
   * Count of transfer ids handed out by this instance; it only grows, so an id is not used twice
   * here.
   */
  private _transfers = 0;

  constructor(private readonly _conn: HostConnection) {}

  private async _call<T>(run: () => Promise<T>, url = '', timeoutMs = 0): Promise<T> {
    try {
      // The await is needed: returning the bare promise would leave this try before it rejects,
      // and the error would go out untranslated.
      return await run();
    } catch (e) {
      throw pageError(e, url, timeoutMs);
    }
  }

  open(): Promise<{ root: string }> {
    return this._call(() => this._conn.call(HostMethods.gamesOpen, undefined, LONG));
  }

  installPackage(req: InstallPackageRequest, signal?: AbortSignal): Promise<InstalledPackage> {
    // The 120_000 passed below is the figure an HttpTimeoutError would report; the call itself
    // runs with LONG.
    return this._cancellable(signal, req.packageUrl, (transferId) =>
      this._call(() => this._conn.call(HostMethods.gamesInstall, { ...req, transferId }, LONG), req.packageUrl, 120_000),
    );
  }

  discardPackage(installId: string): Promise<void> {
    return this._call(() => this._conn.call(HostMethods.gamesDiscard, { installId }));
  }

  /**
   * Runs a transfer of the host under a fresh id; aborting `signal` fails it here at once and
   * tells the host to end it there too.
   */
  private _cancellable<T>(signal: AbortSignal | undefined, url: string, run: (transferId: string) => Promise<T>): Promise<T> {
    // Without a signal the host still gets an id, though nothing on this side will cancel it.
    if (!signal) return run(this._nextTransferId());
    // An aborted signal fires no further abort event, so a listener added now would not run and
    // the transfer would start regardless.
    if (signal.aborted) return Promise.reject(new HttpCancelledError(url));
    const transferId = this._nextTransferId();
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        // Rejects before telling the host, so the caller does not wait for a slow or lost
        // connection. Whatever the transfer answers later is ignored, as a promise settles once.
        reject(new HttpCancelledError(url));
        // A failed cancel request is swallowed: the caller already has its error, and a rejection
        // here would go unhandled.
        this._conn.call(HostMethods.gamesCancelTransfer, { transferId }).catch(() => undefined);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // Removing the listener matters when one signal serves several transfers: otherwise a later
      // abort would send a cancel for each one already finished, and the signal would keep their
      // closures alive.
      run(transferId).then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  private _nextTransferId(): string {
    // Raised before use, so the ids run t1, t2, t3.
    this._transfers += 1;
    return `t${this._transfers}`;
  }

  commitPackage(req: CommitPackageRequest): Promise<void> {
    return this._call(() => this._conn.call(HostMethods.gamesCommit, { ...req }, LONG));
  }

  async readRecord(id: string, version: string, packageSha256: string): Promise<CachedRecordFile | undefined> {
    return (await this._call(() => this._conn.call(HostMethods.gamesReadRecord, { id, version, packageSha256 }))).record ?? undefined;
  }

  async listRecords(): Promise<CachedRecordFile[]> {
    return (await this._call(() => this._conn.call(HostMethods.gamesListRecords, undefined))).records;
  }

  async hasAnyCached(id: string): Promise<boolean> {
    return (await this._call(() => this._conn.call(HostMethods.gamesHasAnyCached, { id }))).cached;
  }

  deleteGame(id: string): Promise<void> {
    return this._call(() => this._conn.call(HostMethods.gamesDelete, { id }));
  }

  async readDocument(id: string, version: string, packageSha256: string): Promise<VerifiedDocumentFiles | undefined> {
    return (await this._call(() => this._conn.call(HostMethods.gamesReadDocument, { id, version, packageSha256 }, LONG))).document ?? undefined;
  }

  fetchText(url: string, timeoutMs: number, signal?: AbortSignal): Promise<FetchedText> {
    // The time-out goes to the host as a parameter, where the fetch runs; the call waits without
    // its own limit so that the host's answer decides. The same number is used again if the
    // failure is a time-out.
    return this._cancellable(signal, url, (transferId) => this._call(() => this._conn.call(HostMethods.gamesFetchText, { url, timeoutMs, transferId }, LONG), url, timeoutMs));
  }

  async readRegistryCopy(): Promise<string | undefined> {
    return (await this._call(() => this._conn.call(HostMethods.gamesReadRegistryCopy, undefined))).text ?? undefined;
  }

  writeRegistryCopy(text: string): Promise<void> {
    return this._call(() => this._conn.call(HostMethods.gamesWriteRegistryCopy, { text }));
  }

  async issueRoomAuthority(values: RoomAuthorityValues): Promise<string | undefined> {
    return (await this._call(() => this._conn.call(HostMethods.gamesIssueRoomAuthority, { ...values }))).handle ?? undefined;
  }

  async cachedIndexPathForAuthority(handle: string): Promise<string | undefined> {
    return (await this._call(() => this._conn.call(HostMethods.gamesCachedIndexPathForAuthority, { handle }))).indexPath ?? undefined;
  }

  /**
   * Two calls: the host verifies and extracts the snapshot and answers the entry text, which is
   * transformed here (the transformation is the page's) and sent back to be served.
   */
  async openRoomSession(handle: string, entry: RoomSessionEntry, transform: RoomDocumentTransform): Promise<OpenedRoomSession | undefined> {
    const { pending } = await this._call(() => this._conn.call(HostMethods.gamesOpenRoomSession, { handle, entry: { ...entry } }, LONG));
    // The host declined the handle or the entry. No session id exists then, so there is nothing to
    // close.
    if (!pending) return undefined;
    const { sessionId } = pending;
    let html: string;
    try {
      html = await transform(pending.html);
    } catch (e) {
      // The host already holds a pending session at this point, and without this call a failed
      // transformation would leave it there. A failure to close is ignored so that the caller sees
      // the transformation's own error.
      await this.closeRoomSession(sessionId).catch(() => undefined);
      throw e;
    }
    const { session } = await this._call(() => this._conn.call(HostMethods.gamesServeRoomSession, { sessionId, html }, LONG));
    // The serving answer carries the addresses; the id comes from the first call and is what
    // closeRoomSession needs later.
    return session ? { sessionId, ...session } : undefined;
  }

  closeRoomSession(sessionId: string): Promise<void> {
    return this._call(() => this._conn.call(HostMethods.gamesCloseRoomSession, { sessionId }, LONG));
  }
}
