import { GAME_ASSET_ROOT_URL } from '../../../base/app_settings';
import { isBlank } from '../../../base/text';
import { HttpCancelledError } from '../../../platform/http/index';
import type { GameFiles } from '../../../platform/games/index';
import { GameSource, type GameEntry } from '../models/game_entry';
import { assetDocumentUri } from '../runtime/game_asset_urls';
import type { CachedGameDocument } from './game_cache_store';
import { GameCatalog, type GameAssetLoader } from './game_catalog';

export { assetDocumentUri } from '../runtime/game_asset_urls';

/** What the web view loads: the page text, the base its relative references resolve against, and its own URL. */
export interface GameHtmlDocument {
  readonly html: string;
  readonly baseUrl: string;
  readonly documentUri: string;
}

/** The asset root and the asset path up to and including its last "/". */
export function assetBaseUrl(assetPath: string): string {
  const cut = assetPath.lastIndexOf('/');
  return GAME_ASSET_ROOT_URL + (cut < 0 ? '' : assetPath.slice(0, cut + 1));
}

/** The file URL of a path, cut after its last "/". */
export function fileBaseUrl(filePath: string): string {
  const encoded = filePath.split('/').map(encodeURIComponent).join('/');
  const url = new URL(`file://${encoded.startsWith('/') ? '' : '/'}${encoded}`);
  const cut = url.pathname.lastIndexOf('/');
  url.pathname = cut < 0 ? '/' : url.pathname.slice(0, cut + 1);
  return url.href;
}

/** The URL with its path cut after the last "/"; everything else as it stands. */
export function remoteBaseUrl(url: string): string {
  const u = new URL(url);
  const cut = u.pathname.lastIndexOf('/');
  u.pathname = cut < 0 ? '/' : u.pathname.slice(0, cut + 1);
  return u.href;
}

const PAGE_TIMEOUT_MS = 8_000;

export class CachedProvenanceError extends Error {
  constructor() {
    super('cached game lacks verified provenance');
    this.name = 'StateError';
  }
}

/** Loads a game page for the web view, by where the entry comes from. */
export class GameHtmlLoader {
  private _closed = false;

  constructor(
    private readonly _files: GameFiles,
    private readonly _loadAsset: GameAssetLoader,
  ) {}

  async load(entry: GameEntry, cachedDocument?: CachedGameDocument): Promise<GameHtmlDocument | undefined> {
    switch (entry.source) {
      case GameSource.cached: {
        // The loader never reads the cache itself: only a document the store verified is used.
        if (!cachedDocument?.matchesEntry(entry)) throw new CachedProvenanceError();
        const filePath = decodeURIComponent(new URL(cachedDocument.fileUri).pathname);
        return { html: GameCatalog.stripRemoteBridgeTag(cachedDocument.html), baseUrl: fileBaseUrl(filePath), documentUri: cachedDocument.fileUri };
      }
      case GameSource.asset: {
        const html = await this._loadAsset(entry.path);
        return { html: GameCatalog.stripRemoteBridgeTag(html), baseUrl: assetBaseUrl(entry.path), documentUri: assetDocumentUri(entry.path).href };
      }
      case GameSource.remote: {
        if (this._closed) throw new HttpCancelledError(entry.path);
        const res = await this._files.fetchText(entry.path, PAGE_TIMEOUT_MS);
        if (isBlank(res.body)) return undefined;
        return { html: GameCatalog.stripRemoteBridgeTag(res.body), baseUrl: remoteBaseUrl(res.finalUrl), documentUri: res.finalUrl };
      }
    }
  }

  close(): void {
    this._closed = true;
  }
}
