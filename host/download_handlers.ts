/*
 * Serves the page's requests to download, measure, hash and delete files in one folder under the
 * data directory, and to hand one of them to a simulated installer. `createDownloadHost` builds
 * the folder and the installer, and `registerDownloadHandlers` binds both to the registry.
 * Starting and cancelling meet in a map of abort controllers, while the other handlers keep
 * nothing between calls. Failures of the folder's operations leave through `asRpcError`, which
 * gives them a code for the wire.
 */
import * as path from 'node:path';
import { HostEvents, HostMethods } from '../src/platform/host/protocol';
import { NodeDownloads } from '../src/platform/downloads/node';
import { downloadErrorCode } from '../src/platform/downloads/wire_errors';
import { SimulatedPackageInstaller } from '../src/platform/package_installer/sim';
import { RpcError, type RpcRegistry } from './rpc';

/** The app's download folder inside the data directory. */
export const DOWNLOADS_DIR = 'downloads';

export interface DownloadHost {
  readonly downloads: NodeDownloads;
  readonly installer: SimulatedPackageInstaller;
  /** Ends every running download. */
  stop(): Promise<void>;
}

export function createDownloadHost(dataDir: string, installerAnswer: unknown): DownloadHost {
  const downloads = new NodeDownloads(path.join(dataDir, DOWNLOADS_DIR));
  return { downloads, installer: new SimulatedPackageInstaller(installerAnswer), stop: () => downloads.cancelAll() };
}

/**
 * Throws in every case, which the `never` type tells the compiler, so a handler can use it as its
 * last step. A thrown value that is no Error becomes the message as text.
 */
function asRpcError(e: unknown): never {
  throw new RpcError(downloadErrorCode(e), e instanceof Error ? e.message : String(e));
}

/** The download folder and the simulated package installer of the contract. */
export function registerDownloadHandlers(registry: RpcRegistry, host: DownloadHost, log: (line: string) => void): void {
  const { downloads, installer } = host;
  // Running downloads by page connection and the page's id, so that one page cannot end another's.
  const running = new Map<string, AbortController>();

  registry.register(HostMethods.downloadsStart, async (p, context) => {
    const key = `${context.connectionId}:${p.id}`;
    // No await lies between this check and the `set` below, so two starts with the same key cannot
    // both get through.
    if (running.has(key)) throw new RpcError('download_file', `A download with the id ${p.id} is already running`);
    const controller = new AbortController();
    running.set(key, controller);
    // One event per thousandth at most: enough for a progress line, little for the socket.
    let lastStep = -1;
    try {
      return await downloads.download(
        { url: p.url, fileName: p.fileName, receiveTimeoutMs: p.receiveTimeoutMs, maxBytes: p.maxBytes },
        {
          signal: controller.signal,
          onProgress: (received, total) => {
            // With 5,000 of 20,000 bytes received the step is 250; at 5,010 it is still 250, so
            // nothing is sent. Without a positive total there is no step to compare, and each call
            // is passed on.
            const step = total > 0 ? Math.floor((received * 1000) / total) : -1;
            if (total > 0 && step === lastStep) return;
            lastStep = step;
            context.notify(HostEvents.downloadsProgress, { id: p.id, received, total });
          },
        },
      );
    } catch (e) {
      return asRpcError(e);
    } finally {
      // Runs after success, failure and abort alike, so the page can use the id again.
      running.delete(key);
    }
  });
  registry.register(HostMethods.downloadsCancel, ({ id }, context) => {
    // An id that is unknown or already finished finds no controller, and the cancel quietly does
    // nothing.
    running.get(`${context.connectionId}:${id}`)?.abort();
  });
  registry.register(HostMethods.downloadsSize, async ({ fileName }) => {
    try {
      // JSON drops an undefined property, so a missing size is sent as null.
      return { size: (await downloads.size(fileName)) ?? null };
    } catch (e) {
      return asRpcError(e);
    }
  });
  registry.register(HostMethods.downloadsSha256, async ({ fileName }) => {
    try {
      return { sha256: await downloads.sha256(fileName) };
    } catch (e) {
      return asRpcError(e);
    }
  });
  registry.register(HostMethods.downloadsDelete, async ({ fileName }) => {
    try {
      await downloads.delete(fileName);
    } catch (e) {
      asRpcError(e);
    }
  });
  registry.register(HostMethods.installerInstall, async ({ fileName }) => {
    let size: number | undefined;
    try {
      size = await downloads.size(fileName);
    } catch (e) {
      // This throws, so an undefined size below means a missing file, not a failed lookup.
      asRpcError(e);
    }
    // A system installer handed a path to nothing fails; it never reports that as installed.
    const answer = size === undefined ? { isSuccess: false, errorMessage: 'No such file' } : await installer.install(fileName);
    log(`package installer (simulated): asked to install ${fileName} (${size === undefined ? 'no such file' : `${size} bytes`}), answered ${JSON.stringify(answer)}`);
    return answer;
  });
}
