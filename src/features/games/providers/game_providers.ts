/*
 * Wires the game catalog into the container and holds its loading state. The catalog provider
 * gathers registry, cache store, asset loader and analytics, and the notifier runs the load with
 * them once on creation and again on each refresh. Listeners see loading, then data or an error,
 * with the last good list kept alongside.
 */
import { provider } from '../../../base/container';
import { StateNotifier } from '../../../base/state_notifier';
import { analyticsProvider } from '../../../core/analytics/analytics';
import { gameFilesProvider } from '../../../platform/games/provider';
import { appSettingsProvider } from '../../../core/config/endpoints';
import { officialGamesHost } from '../runtime/game_asset_urls';
import { GameCacheStore } from '../services/game_cache_store';
import { loadGameCatalog, type GameAssetLoader, type GameCatalogState } from '../services/game_catalog';
import { gameRegistryClientProvider, type GameRegistryClient } from '../services/game_registry_client';

/** Packaged assets as the page's own host serves them. */
export const gameAssetLoaderProvider = provider<GameAssetLoader>('gameAssetLoaderProvider', () => async (assetPath) => {
  // Segments are encoded one by one so the slashes stay separators: "games/a b.html" is fetched as
  // "/games/a%20b.html".
  const res = await fetch(`/${assetPath.split('/').map(encodeURIComponent).join('/')}`);
  // fetch resolves for a 404 too, so without this check an error page would be returned as the
  // asset's text.
  if (!res.ok) throw new Error(`Asset not found: ${assetPath}`);
  return res.text();
});

export const gameCacheStoreProvider = provider<GameCacheStore>(
  'gameCacheStoreProvider',
  (c) => new GameCacheStore(c.read(gameFilesProvider), officialGamesHost(c.read(appSettingsProvider))),
);

/** The catalog as an asynchronous value; a reload keeps the last list beside its loading state. */
export type GameCatalogValue =
  | { readonly status: 'loading'; readonly previous: GameCatalogState | undefined }
  | { readonly status: 'data'; readonly value: GameCatalogState }
  | { readonly status: 'error'; readonly error: unknown; readonly previous: GameCatalogState | undefined };

export class GameCatalogNotifier extends StateNotifier<GameCatalogValue> {
  private _generation = 0;
  private _last: GameCatalogState | undefined;

  constructor(private readonly _load: () => Promise<GameCatalogState>) {
    super({ status: 'loading', previous: undefined });
    void this.refresh();
  }

  /** Loads again; a later reload overtakes an earlier one, whose result is dropped. */
  refresh(): Promise<void> {
    // Each call takes a number and compares it when its load ends. If call 2 starts while call 1
    // is running, call 1 finds 1 against 2 and sets no state, though its promise still resolves.
    const generation = ++this._generation;
    this.setState({ status: 'loading', previous: this._last });
    return this._load().then(
      (value) => {
        if (generation !== this._generation || !this.mounted) return;
        this._last = value;
        this.setState({ status: 'data', value });
      },
      (error: unknown) => {
        if (generation !== this._generation || !this.mounted) return;
        // _last is left untouched, so a failed reload can still show the earlier list.
        this.setState({ status: 'error', error, previous: this._last });
      },
    );
  }
}

export function createGameCatalogNotifier(deps: { registry: GameRegistryClient; store: GameCacheStore; loadAsset: GameAssetLoader; analytics: Parameters<typeof loadGameCatalog>[0]['analytics'] }): GameCatalogNotifier {
  return new GameCatalogNotifier(() => loadGameCatalog(deps));
}

export const gameCatalogProvider = provider<GameCatalogNotifier>('gameCatalogProvider', (c) =>
  createGameCatalogNotifier({
    registry: c.read(gameRegistryClientProvider),
    store: c.read(gameCacheStoreProvider),
    loadAsset: c.read(gameAssetLoaderProvider),
    analytics: c.read(analyticsProvider),
  }),
);
