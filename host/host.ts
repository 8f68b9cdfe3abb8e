import { promises as fs } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { RpcRegistry, type EmitHostEvent, type EmitHostEvents } from './rpc';
import { HostStartError, escapeControlCharacters, startHostServer, type ConnectionLimits, type HostServer } from './server';
import { openStores, registerStoreHandlers, type Stores } from './store_handlers';
import { ForegroundServiceHost, registerForegroundServiceHandlers } from './foreground_service';
import { builtInTasks, type TaskRegistry } from './tasks/index';
import { outsideServiceOrigins, pageSettingsOf, type HostSettings } from './settings';
import { createHostMdnsResponder, registerMdnsHandlers } from './mdns/mdns_handlers';
import { nodeMdnsNetwork } from './mdns/node_network';
import type { MdnsNetwork } from './mdns/mdns_responder';
import { createDownloadHost, registerDownloadHandlers } from './download_handlers';
import { registerWebRunHandlers } from './web_run_handlers';
import { registerRoomMqttHandlers } from './room_mqtt_handlers';
import { fetchText } from './games/fetch_text';
import { createGameCacheFiles, registerGameHandlers } from './games/game_handlers';

export interface Host {
  readonly server: HostServer;
  readonly registry: RpcRegistry;
  readonly stores: Stores;
  readonly foregroundService: ForegroundServiceHost;
  readonly url: string;
  /** Stops the task, closes every connection, waits for the stores' last writes. */
  stop(): Promise<void>;
}

export interface HostOptions {
  distDir: string;
  log?: (line: string) => void;
  tasks?: TaskRegistry;
  /** What one page connection may have pending (tests lower them). */
  limits?: Partial<ConnectionLimits>;
  /** Sockets and interfaces of the mDNS responder (tests give a fake one); the machine's own by default. */
  mdnsNetwork?: MdnsNetwork;
  /** Adds further methods before the server opens. */
  register?: (registry: RpcRegistry, host: { settings: HostSettings; emit: EmitHostEvent }) => void | Promise<void>;
}

/** Builds the host from its settings: data directory, stores, foreground service, and the server. */
export async function createHost(settings: HostSettings, options: HostOptions): Promise<Host> {
  const sink = options.log ?? ((line: string) => console.log(`[host] ${line}`));
  // Log lines carry texts the page sent (method names, notification texts, error messages): each
  // entry stays one line, whatever it holds.
  const log = (line: string) => sink(escapeControlCharacters(line));
  await openDataDir(settings.dataDir);
  const stores = await openStores(settings.dataDir, log);
  const registry = new RpcRegistry();
  // Events raised before the server is up have no page to go to.
  const ref: { server?: HostServer } = {};
  const emit: EmitHostEvent = (event, data) => ref.server?.broadcast(event, data);
  const emitAll: EmitHostEvents = (events) => ref.server?.broadcastAll(events);
  registerStoreHandlers(registry, stores);
  const fgs = new ForegroundServiceHost(options.tasks ?? builtInTasks({ host: settings.brokerHost, port: settings.brokerPort }), emit, log, undefined, undefined, emitAll, {
    backlogBytes: () => ref.server?.backlogBytes ?? 0,
  });
  registerForegroundServiceHandlers(registry, fgs);
  const mdns = createHostMdnsResponder(options.mdnsNetwork ?? nodeMdnsNetwork, emit, log);
  registerMdnsHandlers(registry, mdns);
  const downloads = createDownloadHost(settings.dataDir, settings.installerAnswer);
  registerDownloadHandlers(registry, downloads, log);
  // Partial files of downloads an earlier run was cut off in (the game cache sweeps its own as it opens).
  const parts = await downloads.downloads.removeLeftoverParts().catch((e: unknown) => {
    log(`sweeping partial downloads failed: ${(e as Error).message}`);
    return [];
  });
  if (parts.length > 0) log(`removed ${parts.length} partial files of interrupted downloads`);
  const gameFiles = createGameCacheFiles(settings.dataDir, () => new URL(ref.server!.url).origin);
  const games = registerGameHandlers(registry, gameFiles);
  const webRuns = registerWebRunHandlers(registry, {
    distDir: options.distDir,
    appOrigin: () => new URL(ref.server!.url).origin,
    readCachedFile: (id, version, sha) => gameFiles.verifiedFileReader(id, version, sha),
    fetchText: (url) => fetchText(url, 15_000),
  });
  const roomMqtt = registerRoomMqttHandlers(registry);
  await options.register?.(registry, { settings, emit });

  const token = randomBytes(32).toString('base64url');
  const s = await startHostServer({
    port: settings.port,
    distDir: options.distDir,
    token,
    pageSettings: pageSettingsOf(settings),
    registry,
    log,
    connectSources: outsideServiceOrigins(settings),
    serveSourceMaps: settings.sourceMaps,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  ref.server = s;
  const previousOnConnection = s.onConnection;
  s.onConnection = (id, open) => {
    previousOnConnection?.(id, open);
    if (!open) roomMqtt.closeConnection(id);
    if (!open) void games.closeConnection(id);
    if (!open) void webRuns.closeConnection(id);
  };
  let stopping: Promise<void> | undefined;
  return {
    server: s,
    registry,
    stores,
    foregroundService: fgs,
    url: s.url,
    stop() {
      stopping ??= (async () => {
        await fgs.dispose().catch((e: unknown) => log(`stopping the foreground task failed: ${(e as Error).message}`));
        // The goodbye tells resolvers at once that the name is gone.
        await mdns.stop().catch((e: unknown) => log(`stopping mDNS failed: ${(e as Error).message}`));
        await downloads.stop();
        await webRuns.stop();
        await games.stop();
        await roomMqtt.stop();
        gameFiles.close();
        await s.close();
        await stores.kv.flush();
      })();
      return stopping;
    },
  };
}

/** Creates the data directory, or makes an existing one private again (0700). */
async function openDataDir(dir: string): Promise<void> {
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await fs.chmod(dir, 0o700);
  } catch (e) {
    throw new HostStartError(`Cannot use the data directory ${dir}: ${(e as Error).message}`);
  }
}
