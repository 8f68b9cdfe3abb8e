/*
 * Binds the contract's game methods to one GameCacheFiles, passing on the calling connection's id
 * where something belongs to a page, and coding most failures as RpcErrors. Opening a room session
 * takes two calls: the first answers with the entry html and leaves the opening waiting in the
 * pending map; the second takes it out, delivers the transformed html and answers with the
 * session's addresses. While it binds after that, the session is in the finishing map. Closing a
 * session, a connection or the host therefore deals with both maps before it has the files object
 * release what is open.
 */
import { randomBytes } from 'node:crypto';
import { GAME_CACHE_ERROR_CODE, GameFetchErrorCode, HostEvents, HostMethods, RpcErrorCode } from '../../src/platform/host/protocol';
import type { OpenedRoomSession } from '../../src/platform/games/index';
import { GameCacheException } from '../../src/platform/games/index';
import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../../src/platform/http/index';
import { DownloadErrorCode } from '../../src/platform/host/protocol';
import { downloadErrorCode } from '../../src/platform/downloads/wire_errors';
import { RpcError, type RpcRegistry } from '../rpc';
import { ForeignCommitError, GameCacheFiles } from './game_cache_files';
import { FetchStatusError, FetchTooLargeError } from './fetch_text';

/**
 * Gives undefined for anything but the five fetch failures, which lets asRpcError go on to the
 * download and file system codes.
 */
function fetchCode(e: unknown): string | undefined {
  if (e instanceof HttpTimeoutError) return GameFetchErrorCode.fetch_timeout;
  if (e instanceof HttpCancelledError) return GameFetchErrorCode.fetch_cancelled;
  if (e instanceof HttpNetworkError) return GameFetchErrorCode.fetch_network;
  if (e instanceof FetchStatusError) return GameFetchErrorCode.fetch_status;
  if (e instanceof FetchTooLargeError) return GameFetchErrorCode.fetch_too_large;
  return undefined;
}

/** Each failure crosses with a code the page maps back to its own error. */
function asRpcError(e: unknown): never {
  const message = e instanceof Error ? e.message : String(e);
  if (e instanceof GameCacheException) throw new RpcError(GAME_CACHE_ERROR_CODE, message);
  if (e instanceof ForeignCommitError) throw new RpcError(RpcErrorCode.bad_request, message);
  // Asked before downloadErrorCode, so a timeout crosses as fetch_timeout whatever the download
  // mapping would make of it.
  const code = fetchCode(e);
  if (code) throw new RpcError(code, message);
  const download = downloadErrorCode(e);
  // Anything else is the file system's.
  throw new RpcError(download === DownloadErrorCode.download_file ? 'game_files' : download, message);
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settled,
    // and a rejection would bypass the catch and cross without its code.
    return await run();
  } catch (e) {
    return asRpcError(e);
  }
}

export function createGameCacheFiles(dataDir: string, appOrigin?: () => string): GameCacheFiles {
  return new GameCacheFiles(dataDir, appOrigin ? { appOrigin } : {});
}

/** How long an opening room session waits for the page's transformed entry document. */
export const ROOM_TRANSFORM_WAIT_MS = 30_000;

export interface GameHandlers {
  /** Ends what a page connection held: its pending and open room sessions and its authorities. */
  closeConnection(connectionId: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * An opening that has sent its html to the page and waits for the transformed text. deliver and
 * fail settle the promise openRoomSession is waiting on; takePending removes the entry before
 * either is called, so just one of them runs.
 */
interface PendingRoomSession {
  readonly owner: number;
  readonly deliver: (html: string) => void;
  readonly fail: (e: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  /**
   * The whole openRoomSession call, which outlasts deliver or fail; waiting on it means waiting
   * for the binding or the clean-up too.
   */
  opening?: Promise<OpenedRoomSession | undefined>;
}

/** The game cache and games documents of the contract. */
export function registerGameHandlers(registry: RpcRegistry, files: GameCacheFiles, options: { transformWaitMs?: number } = {}): GameHandlers {
  const pending = new Map<string, PendingRoomSession>();
  // Lookup, removal and clearing the timer run without an await between them. Of a delivery, a
  // close and a timeout for one id, the first gets the entry and the others get undefined, as does
  // a connection that is not the owner.
  const takePending = (sessionId: string, owner: number): PendingRoomSession | undefined => {
    const p = pending.get(sessionId);
    if (!p || p.owner !== owner) return undefined;
    pending.delete(sessionId);
    clearTimeout(p.timer);
    return p;
  };
  // Does nothing for an id that is unknown, already taken or owned by another connection.
  // Otherwise it returns after the opening has settled, and swallows the rejection that fail has
  // just caused.
  const abandon = async (sessionId: string, owner: number, why: string) => {
    const p = takePending(sessionId, owner);
    if (!p) return;
    p.fail(new Error(why));
    await p.opening?.catch(() => undefined);
  };

  registry.register(HostMethods.gamesIssueRoomAuthority, (p, context) =>
    mapped(async () => ({ handle: (await files.issueRoomAuthority(p, context.connectionId)) ?? null })),
  );
  registry.register(HostMethods.gamesCachedIndexPathForAuthority, ({ handle }, context) =>
    mapped(async () => ({ indexPath: (await files.cachedIndexPathForAuthority(handle, context.connectionId)) ?? null })),
  );
  // Opening runs in two calls: the page's transformation of the entry document runs in the page,
  // between the verified extraction and the protection of the snapshot.
  registry.register(HostMethods.gamesOpenRoomSession, ({ handle, entry }, context) =>
    mapped(
      () =>
        new Promise<{ pending: { sessionId: string; html: string } | null }>((resolve, reject) => {
          // 18 random bytes make 24 base64url characters without padding. The same id keys both
          // maps, names the session in the files object and is the runId of the document events.
          const sessionId = randomBytes(18).toString('base64url');
          const owner = context.connectionId;
          // Becomes true once the html has gone to the page. From then on a failed opening can no
          // longer reject this call; it shows up as session: null in the second one.
          let answered = false;
          const transform = (html: string) =>
            new Promise<string>((deliver, fail) => {
              const timer = setTimeout(() => void abandon(sessionId, owner, 'room session document not delivered'), options.transformWaitMs ?? ROOM_TRANSFORM_WAIT_MS);
              // opening is read here while its own initializer may still be running, so
              // openRoomSession has to call transform after it has returned its promise.
              pending.set(sessionId, { owner, deliver, fail, timer, opening });
              answered = true;
              resolve({ pending: { sessionId, html } });
            });
          const opening = files.openRoomSession(handle, entry, transform, {
            owner,
            sessionId,
            onDocument: (nonce, logicalUrl) => context.notify(HostEvents.webRunDocument, { runId: sessionId, nonce, logicalUrl }),
          });
          // Answers for an opening that ends before any html was sent: undefined gives pending:
          // null, an error is rejected and coded by mapped. After an answer both callbacks do
          // nothing, yet the second still keeps a late rejection from being unhandled.
          opening.then(
            () => {
              if (!answered) resolve({ pending: null });
            },
            (e: unknown) => {
              if (!answered) reject(e);
            },
          );
        }),
    ),
  );
  // Sessions whose document was delivered and that are still binding, by id.
  const finishing = new Map<string, Promise<unknown>>();
  // An unknown id, a foreign one, one that timed out and an opening that failed are all answered
  // with session: null, not with an error.
  registry.register(HostMethods.gamesServeRoomSession, async ({ sessionId, html }, context) => {
    const p = takePending(sessionId, context.connectionId);
    if (!p) return { session: null };
    p.deliver(html);
    const done = p.opening?.catch(() => undefined) ?? Promise.resolve(undefined);
    // No await lies between takePending and this line, so a close cannot arrive at a moment when
    // the id is in neither map. done resolves even if the opening failed, so those who wait on it
    // need no catch.
    finishing.set(sessionId, done);
    const opened = await done;
    finishing.delete(sessionId);
    // A close that came while it was binding wins.
    if (opened && !files.roomSession(sessionId, context.connectionId)) return { session: null };
    return { session: opened ? { originUri: opened.originUri, entryUri: opened.entryUri } : null };
  });
  registry.register(HostMethods.gamesCloseRoomSession, ({ sessionId }, context) =>
    mapped(async () => {
      await abandon(sessionId, context.connectionId, 'room session closed while opening');
      // For an id that is not binding this awaits undefined and goes straight on.
      await finishing.get(sessionId);
      await files.closeRoomSession(sessionId, context.connectionId);
    }),
  );

  registry.register(HostMethods.gamesOpen, () => mapped(() => files.open()));
  // The connection id and transferId given here are the pair that gamesCancelTransfer later passes
  // to cancelTransfer.
  registry.register(HostMethods.gamesInstall, (p, context) => mapped(() => files.installPackage(p, undefined, { owner: context.connectionId, transferId: p.transferId })));
  registry.register(HostMethods.gamesCommit, (p, context) => mapped(() => files.commitPackage(p, context.connectionId)));
  registry.register(HostMethods.gamesDiscard, ({ installId }, context) => mapped(() => files.discardPackage(installId, context.connectionId)));
  registry.register(HostMethods.gamesCancelTransfer, ({ transferId }, context) => files.cancelTransfer(transferId, context.connectionId));
  registry.register(HostMethods.gamesReadRecord, (p) => mapped(async () => ({ record: (await files.readRecord(p.id, p.version, p.packageSha256)) ?? null })));
  registry.register(HostMethods.gamesListRecords, () => mapped(async () => ({ records: await files.listRecords() })));
  registry.register(HostMethods.gamesHasAnyCached, ({ id }) => mapped(async () => ({ cached: await files.hasAnyCached(id) })));
  registry.register(HostMethods.gamesDelete, ({ id }) => mapped(() => files.deleteGame(id)));
  registry.register(HostMethods.gamesReadDocument, (p) =>
    mapped(async () => ({ document: (await files.readDocument(p.id, p.version, p.packageSha256)) ?? null })),
  );
  registry.register(HostMethods.gamesFetchText, (p, context) => mapped(() => files.fetchText(p.url, p.timeoutMs, undefined, { owner: context.connectionId, transferId: p.transferId })));
  registry.register(HostMethods.gamesReadRegistryCopy, () => mapped(async () => ({ text: (await files.readRegistryCopy()) ?? null })));
  registry.register(HostMethods.gamesWriteRegistryCopy, ({ text }) => mapped(() => files.writeRegistryCopy(text)));

  return {
    async closeConnection(connectionId) {
      // Copied into an array first, because abandon deletes from the map while the list is being
      // worked through.
      await Promise.allSettled([...pending].filter(([, p]) => p.owner === connectionId).map(([id]) => abandon(id, connectionId, 'page connection closed')));
      // finishing records no owner, so this waits for the bindings of other connections as well. A
      // session of this connection has then finished opening before forgetOwner runs.
      await Promise.allSettled([...finishing.values()]);
      await files.forgetOwner(connectionId);
    },
    async stop() {
      // Each entry is abandoned under its own owner, as takePending would refuse any other.
      await Promise.allSettled([...pending].map(([id, p]) => abandon(id, p.owner, 'host stopping')));
      await Promise.allSettled([...finishing.values()]);
      await files.closeRoomSessions();
    },
  };
}
