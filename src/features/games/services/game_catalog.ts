import { defineEnum } from '../../../base/define_enum';
import { parseJsonExact } from '../../../base/json_exact';
import { GameEntry, GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { isJsonObject, jsonTextForm } from '../models/json_text';
import type { GameCacheStore } from './game_cache_store';
import type { GameRegistryClient, GameRegistrySnapshot, OnlineGameEntry } from './game_registry_client';

/** Reads one packaged asset as text, by its path below the asset root ("assets/games/..."). */
export type GameAssetLoader = (assetPath: string) => Promise<string>;

export const GameCacheState = defineEnum('GameCacheState', ['none', 'current', 'outdated']);
export type GameCacheState = (typeof GameCacheState.values)[number];

/**
 * A room authority as items and routes carry it: opaque to them, resolved only by the cache
 * store that issued it (its `CachedRoomAuthority`).
 */
export type CachedRoomAuthority = unknown;

export interface GameListItem {
  readonly entry: GameEntry;
  readonly online: OnlineGameEntry | undefined;
  readonly authority: CachedRoomAuthority | undefined;
  readonly cacheState: GameCacheState;
}

export interface GameCatalogState {
  readonly items: readonly GameListItem[];
  readonly usingCachedRegistry: boolean;
}

export const BUNDLED_INDEX = 'assets/games/manifest_index.json';

// A script element whose src names the site's own bridge and whose body is only blank.
const REMOTE_BRIDGE_TAG = /<script\b[^>]*?\bsrc\s*=\s*(?:"[^"]*device-api-bridge\.js[^"]*"|'[^']*device-api-bridge\.js[^']*')[^>]*>\s*<\/script\s*>/gi;

export const GameCatalog = Object.freeze({
  /** The built-in games listed in the asset index, in its order; never fails. */
  async loadBundled(loadAsset: GameAssetLoader): Promise<GameEntry[]> {
    let names: string[];
    try {
      const index = parseJsonExact(await loadAsset(BUNDLED_INDEX));
      if (!isJsonObject(index)) return [];
      const games = index.get('games');
      if (games !== undefined && !Array.isArray(games)) return [];
      names = (games ?? []).map((g) => jsonTextForm(g));
    } catch {
      return [];
    }
    const out: GameEntry[] = [];
    for (const name of names) {
      const path = `assets/games/${name}/index.html`;
      let html: string;
      try {
        html = await loadAsset(path);
      } catch {
        continue;
      }
      const manifest = GameManifest.parseFromHtml(html);
      if (manifest) out.push(new GameEntry({ source: GameSource.asset, path, manifest, cacheable: false }));
    }
    return out;
  },

  /** The page without the games site's own bridge script, which the app injects itself. */
  stripRemoteBridgeTag(html: string): string {
    return html.replace(REMOTE_BRIDGE_TAG, '');
  },
});

/** `source:id:packageSha256`, or the path in place of a hash that is absent. */
export function catalogKey(entry: GameEntry): string {
  return `${entry.source}:${entry.manifest.id}:${entry.packageSha256 ?? entry.path}`;
}

export interface CatalogAnalytics {
  gameRegistryFetchFailed(errorType: string, fellBackToCache: boolean): void;
  gameListLoaded(onlineCount: number, cachedCount: number, bundledCount: number, usingCachedRegistry: boolean, hasError: boolean): void;
}

function errorTypeName(e: unknown): string {
  if (e instanceof Error) return e.name || e.constructor.name;
  return typeof e;
}

/**
 * Merges registry games, installed packages and built-in games: registry games in registry
 * order first, then cached-only games, then built-in ones. A failed fetch falls back to the
 * registry copy, which counts as absent when it cannot be read.
 */
export async function loadGameCatalog(deps: {
  registry: GameRegistryClient;
  store: GameCacheStore;
  loadAsset: GameAssetLoader;
  analytics: CatalogAnalytics;
}): Promise<GameCatalogState> {
  const { registry, store, analytics } = deps;
  const bundled = GameCatalog.loadBundled(deps.loadAsset);
  const cached = store.listCachedEntries();
  // The lists are awaited below; a failure before then must not go unhandled.
  cached.catch(() => undefined);
  let snapshot: GameRegistrySnapshot | undefined;
  try {
    snapshot = await registry.fetchRegistry();
  } catch (e) {
    snapshot = await registry.readCachedRegistry();
    analytics.gameRegistryFetchFailed(errorTypeName(e), snapshot !== undefined);
  }
  const [bundledEntries, cachedEntries] = await Promise.all([bundled, cached]);
  const items: GameListItem[] = [];
  const seen = new Set<string>();
  if (snapshot) {
    for (const game of snapshot.games) {
      const cachedEntry = await store.entryForOnlineCache(game);
      const current = cachedEntry?.packageSha256 !== undefined && cachedEntry.packageSha256.toLowerCase() === game.packageSha256.toLowerCase();
      const older = current ? false : await store.hasAnyCached(game.id);
      const entry =
        snapshot.fromCache && current
          ? cachedEntry!
          : new GameEntry({
              source: GameSource.remote,
              path: game.url,
              manifest: game.manifest,
              originUrl: game.url,
              packageSha256: game.packageSha256,
              packageUrl: game.packageUrl,
              packageSize: game.packageSize,
              cacheable: game.cacheable,
            });
      const cacheState = current ? GameCacheState.current : older ? GameCacheState.outdated : GameCacheState.none;
      const authority = snapshot.fromCache ? undefined : store.issueRoomAuthority(snapshot, game);
      items.push(Object.freeze({ entry, online: game, authority, cacheState }));
      seen.add(catalogKey(entry));
    }
  }
  for (const entry of cachedEntries) {
    const key = catalogKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(Object.freeze({ entry, online: undefined, authority: undefined, cacheState: GameCacheState.current }));
  }
  for (const entry of bundledEntries) {
    const key = catalogKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    items.push(Object.freeze({ entry, online: undefined, authority: undefined, cacheState: GameCacheState.none }));
  }
  const usingCachedRegistry = snapshot?.fromCache ?? false;
  analytics.gameListLoaded(snapshot?.games.length ?? 0, cachedEntries.length, bundledEntries.length, usingCachedRegistry, snapshot === undefined);
  return Object.freeze({ items: Object.freeze(items), usingCachedRegistry });
}
