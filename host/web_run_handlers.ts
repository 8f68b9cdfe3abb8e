import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { HostEvents, HostMethods } from '../src/platform/host/protocol';
import type { WebRunFolder } from '../src/platform/web_view/index';
import { RpcError, type RpcRegistry } from './rpc';
import { resolveStaticFile } from './server';
import { startRunServer, type RemoteFileFetcher, type RunFileReader, type RunServer } from './web_run_server';
import { fetchRemoteFile } from './web_run_remote';

/** A reader of one cached package's verified files for one run (the cache store's). */
export type CachedFileReader = (id: string, version: string, packageSha256: string) => RunFileReader;

export interface WebRunHostOptions {
  distDir: string;
  /** The app's origin, known once its server listens. */
  appOrigin: () => string;
  readCachedFile?: CachedFileReader;
  /** Fetches a remote page as text: the body and the address it finally came from. */
  fetchText: (url: string) => Promise<{ body: string; finalUrl: string }>;
  /** Fetches the other files of a remote page's site; the host's own fetch when absent. */
  fetchRemoteFile?: RemoteFileFetcher;
}

/** How long the host waits on a game's site for each file's head and each chunk of its body. */
const REMOTE_FILE_TIMEOUT_MS = 15_000;

/** Runs a page may hold at once; a further one ends its oldest (a reloaded page leaves its runs behind). */
export const MAX_RUNS_PER_PAGE = 4;

export interface WebRunHost {
  readonly runs: ReadonlyMap<string, RunServer>;
  /** Closes the runs a page connection opened: once it is gone nothing can close them. */
  closeConnection(connectionId: number): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of a packaged game: the entry's directory among the built assets, confined to it. */
function assetReader(distDir: string, assetPath: string): RunFileReader {
  const dir = path.posix.dirname(assetPath);
  if (path.posix.isAbsolute(assetPath) || dir.split('/').some((c) => c === '..')) throw new RpcError('bad_request', 'asset path leaves the assets');
  const root = path.join(distDir, dir);
  return async (relative) => {
    const file = await resolveStaticFile(root, '/' + relative);
    return file ? fs.readFile(file) : undefined;
  };
}

function folderReader(folder: WebRunFolder, opts: WebRunHostOptions): RunFileReader | undefined {
  switch (folder.kind) {
    case 'asset':
      return assetReader(opts.distDir, folder.assetPath);
    case 'cached': {
      // One reader per run: the package's record is read once for all its files.
      return opts.readCachedFile?.(folder.id, folder.version, folder.packageSha256);
    }
    case 'none':
      return undefined;
  }
}

export function registerWebRunHandlers(registry: RpcRegistry, opts: WebRunHostOptions): WebRunHost {
  const runs = new Map<string, RunServer>();
  const owners = new Map<string, number>();

  const close = async (runId: string) => {
    const run = runs.get(runId);
    runs.delete(runId);
    owners.delete(runId);
    await run?.close();
  };

  registry.register(HostMethods.webRunOpen, async (p, context) => {
    if (p.html === null && p.remoteUrl === null) throw new RpcError('bad_request', 'a run needs a page text or a remote address');
    if (p.remoteUrl !== null && !/^https?:$/.test(URL.parse(p.remoteUrl)?.protocol ?? '')) throw new RpcError('bad_request', 'a remote page must be http or https');
    const followLinks = p.followLinks === true;
    // A game's documents stay confined to its run: only a plain remote page follows its links.
    if (followLinks && (p.remoteUrl === null || p.pageScripts !== '')) throw new RpcError('bad_request', 'only a remote page without page scripts follows its links');
    const mine = [...owners].filter(([, c]) => c === context.connectionId).map(([id]) => id);
    for (const id of mine.slice(0, Math.max(0, mine.length - MAX_RUNS_PER_PAGE + 1))) await close(id);
    const runId = randomBytes(12).toString('base64url');
    const remoteUrl = p.remoteUrl;
    const server = await startRunServer({
      appOrigin: opts.appOrigin(),
      html: p.html,
      ...(remoteUrl !== null ? { fetchEntry: () => opts.fetchText(remoteUrl) } : {}),
      ...(followLinks ? { fetchLinked: (url: string) => opts.fetchText(url) } : {}),
      pageScripts: p.pageScripts,
      baseUrl: p.baseUrl,
      logicalUrl: p.logicalUrl,
      readFile: folderReader(p.folder, opts),
      fetchRemote: opts.fetchRemoteFile ?? ((url, signal) => fetchRemoteFile(url, { signal, timeoutMs: REMOTE_FILE_TIMEOUT_MS })),
      onDocument: (nonce, logicalUrl) => context.notify(HostEvents.webRunDocument, { runId, nonce, logicalUrl }),
    });
    runs.set(runId, server);
    owners.set(runId, context.connectionId);
    return { runId, url: server.url };
  });
  registry.register(HostMethods.webRunClose, async ({ runId }, context) => {
    if (owners.get(runId) === context.connectionId) await close(runId);
  });

  return {
    runs,
    async closeConnection(connectionId) {
      const mine = [...owners].filter(([, c]) => c === connectionId).map(([id]) => id);
      await Promise.allSettled(mine.map(close));
    },
    async stop() {
      await Promise.allSettled([...runs.keys()].map(close));
    },
  };
}
