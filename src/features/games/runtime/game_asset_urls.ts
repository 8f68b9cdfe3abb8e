import { GAME_ASSET_ROOT_URL, type AppSettings } from '../../../base/app_settings';

/** The URL of a packaged asset: the asset root and the path, with dot segments removed. */
export function assetDocumentUri(assetPath: string): URL {
  return new URL(GAME_ASSET_ROOT_URL + assetPath);
}

/** The official games site: the host that serves the game registry. */
export function officialGamesHost(settings: Pick<AppSettings, 'gameRegistryUrl'>): string {
  return new URL(settings.gameRegistryUrl).hostname;
}
