import { provider } from '../../../core/util/container';
import { platformProvider } from '../../../platform/platform';
import { gameFilesProvider } from '../../../platform/games/provider';
import { GameCacheStore } from '../services/game_cache_store';
import type { GameEntry } from '../models/game_entry';
import { assetDocumentUri } from '../runtime/game_asset_urls';
import type { GameHtmlDocument, GameRunSources, VerifiedCachedDocument } from './game_run_controller';

const REMOTE_TIMEOUT_MS = 15_000;

function directoryOf(url: string): string {
  return new URL('.', url).href;
}

/**
 * The run page's documents: packaged pages from the app's own assets, remote pages through the
 * host's fetch (with the address they finally came from), cached pages only as the cache store
 * verified them.
 */
export const gameRunSourcesProvider = provider<() => GameRunSources>('gameRunSourcesProvider', (c) => () => {
  const platform = c.read(platformProvider);
  const files = c.read(gameFilesProvider);
  const cache = new GameCacheStore(files);
  let closed = false;
  return {
    async loadDocument(entry: GameEntry, cached?: VerifiedCachedDocument): Promise<GameHtmlDocument | undefined> {
      if (closed) throw new Error('loader closed');
      switch (entry.source) {
        case 'cached':
          if (!cached || !cached.matchesEntry(entry)) throw new Error('Bad state: cached game lacks verified provenance');
          return { html: cached.html, baseUrl: directoryOf(cached.fileUri), documentUri: cached.fileUri };
        case 'asset': {
          const response = await platform.http.send({ method: 'GET', url: new URL(`/${entry.path}`, location.origin).href, timeoutMs: REMOTE_TIMEOUT_MS });
          if (response.status < 200 || response.status > 299) throw new Error(`missing game asset: ${entry.path}`);
          const uri = assetDocumentUri(entry.path).href;
          return { html: response.text(), baseUrl: directoryOf(uri), documentUri: uri };
        }
        case 'remote': {
          const fetched = await files.fetchText(entry.path, REMOTE_TIMEOUT_MS);
          if (fetched.body.trim() === '') return undefined;
          return { html: fetched.body, baseUrl: directoryOf(fetched.finalUrl), documentUri: fetched.finalUrl };
        }
      }
    },
    readCachedDocument: (entry) => cache.readCachedDocument(entry),
    listCachedEntries: () => cache.listCachedEntries(),
    // Authorities come from the catalog's own store; another store accepts none.
    cachedEntryForAuthority: async () => undefined,
    close() {
      closed = true;
      cache.close();
    },
  };
});
