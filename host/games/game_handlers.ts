import { GAME_CACHE_ERROR_CODE, GameFetchErrorCode, HostMethods } from '../../src/platform/host/protocol';
import { GameCacheException } from '../../src/platform/games/index';
import { HttpCancelledError, HttpNetworkError, HttpTimeoutError } from '../../src/platform/http/index';
import { DownloadErrorCode } from '../../src/platform/host/protocol';
import { downloadErrorCode } from '../../src/platform/downloads/wire_errors';
import { RpcError, type RpcRegistry } from '../rpc';
import { GameCacheFiles } from './game_cache_files';
import { FetchStatusError, FetchTooLargeError } from './fetch_text';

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
  const code = fetchCode(e);
  if (code) throw new RpcError(code, message);
  const download = downloadErrorCode(e);
  // Anything else is the file system's.
  throw new RpcError(download === DownloadErrorCode.download_file ? 'game_files' : download, message);
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    return asRpcError(e);
  }
}

export function createGameCacheFiles(dataDir: string): GameCacheFiles {
  return new GameCacheFiles(dataDir);
}

/** The game cache and games documents of the contract. */
export function registerGameHandlers(registry: RpcRegistry, files: GameCacheFiles): void {
  registry.register(HostMethods.gamesOpen, () => mapped(() => files.open()));
  registry.register(HostMethods.gamesInstall, (p) => mapped(() => files.installPackage(p)));
  registry.register(HostMethods.gamesCommit, (p) => mapped(() => files.commitPackage(p)));
  registry.register(HostMethods.gamesReadRecord, (p) => mapped(async () => ({ record: (await files.readRecord(p.id, p.version, p.packageSha256)) ?? null })));
  registry.register(HostMethods.gamesListRecords, () => mapped(async () => ({ records: await files.listRecords() })));
  registry.register(HostMethods.gamesHasAnyCached, ({ id }) => mapped(async () => ({ cached: await files.hasAnyCached(id) })));
  registry.register(HostMethods.gamesDelete, ({ id }) => mapped(() => files.deleteGame(id)));
  registry.register(HostMethods.gamesReadDocument, (p) =>
    mapped(async () => ({ document: (await files.readDocument(p.id, p.version, p.packageSha256)) ?? null })),
  );
  registry.register(HostMethods.gamesFetchText, (p) => mapped(() => files.fetchText(p.url, p.timeoutMs)));
  registry.register(HostMethods.gamesReadRegistryCopy, () => mapped(async () => ({ text: (await files.readRegistryCopy()) ?? null })));
  registry.register(HostMethods.gamesWriteRegistryCopy, ({ text }) => mapped(() => files.writeRegistryCopy(text)));
}
