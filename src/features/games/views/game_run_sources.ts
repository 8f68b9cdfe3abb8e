import { provider } from '../../../base/container';
import { gameFilesProvider } from '../../../platform/games/provider';
import { gameAssetLoaderProvider, gameCacheStoreProvider } from '../providers/game_providers';
import type { CachedGameDocument } from '../services/game_cache_store';
import { GameHtmlLoader } from '../services/game_html_loader';
import type { GameRunSources } from './game_run_controller';

/**
 * The run page's documents: a loader of its own (packaged assets, remote pages through the host's
 * fetch with their final address, cached pages only as the catalog's cache store verified them),
 * and the cached room games' loopback sessions.
 */
export const gameRunSourcesProvider = provider<() => GameRunSources>('gameRunSourcesProvider', (c) => () => {
  const cache = c.read(gameCacheStoreProvider);
  const loader = new GameHtmlLoader(c.read(gameFilesProvider), c.read(gameAssetLoaderProvider));
  return {
    loadDocument: (entry, cached) => loader.load(entry, cached as CachedGameDocument | undefined),
    readCachedDocument: (entry) => cache.readCachedDocument(entry),
    listCachedEntries: () => cache.listCachedEntries(),
    // Only the store that issued an authority vouches for its cached copy and opens its room session.
    cachedEntryForAuthority: (authority) => cache.cachedEntryForAuthority(authority),
    openRoomSession: (entry, authority, transformation) => cache.openRoomSession(entry, authority, transformation),
    close: () => loader.close(),
  };
});
