import { appSettingsProvider } from '../../../core/config/endpoints';
import { provider } from '../../../base/container';
import { defineEnum } from '../../../base/define_enum';
import { JsonNumber, parseJsonExact, type ExactJson } from '../../../base/json_exact';
import type { AppSettings } from '../../../base/app_settings';
import { GameConfigRequest } from '../game_route_args';
import type { GameEntry } from '../models/game_entry';
import { GameBrowserPermissionStore } from '../services/game_browser_permission_store';

/** What the official games site asks of the app. */
export const GameHostIntent = defineEnum('GameHostIntent', ['cache', 'launch']);
export type GameHostIntent = (typeof GameHostIntent.values)[number];

export const GameHostErrorKind = defineEnum('GameHostErrorKind', ['originNotTrusted', 'invalidRequest', 'registryStale', 'gameNotFound', 'notCacheable']);
export type GameHostErrorKind = (typeof GameHostErrorKind.values)[number];

/** What the resolver reads of a catalog item: its entry, its registry record and its room authority. */
export interface GameHostCatalogItem {
  readonly entry: GameEntry;
  /** The registry record; absent for built-in and cached-only games. */
  readonly online?: unknown;
  readonly authority?: unknown;
}

export class GameHostResolved<Item extends GameHostCatalogItem = GameHostCatalogItem> {
  readonly ok = true;
  readonly configRequest: GameConfigRequest<GameEntry, Item['authority']>;

  constructor(readonly item: Item) {
    this.configRequest = new GameConfigRequest(item.entry, item.authority ?? undefined);
    Object.freeze(this);
  }
}

export class GameHostFailure {
  readonly ok = false;

  constructor(
    readonly kind: GameHostErrorKind,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}

export type GameHostResolution<Item extends GameHostCatalogItem = GameHostCatalogItem> = GameHostResolved<Item> | GameHostFailure;

let _pattern: RegExp | undefined;

/** Letters, digits, ".", "_" and "-", 1 to 128 of them. */
export function _gameIdPattern(): RegExp {
  return (_pattern ??= /^[a-zA-Z0-9._-]{1,128}$/);
}

const _originsByRegistry = new Map<string, string>();

/** The origin of the official games site: the origin of the registry's address. */
export function officialGameHostOrigin(settings: Pick<AppSettings, 'gameRegistryUrl'>): string {
  const known = _originsByRegistry.get(settings.gameRegistryUrl);
  if (known !== undefined) return known;
  const origin = GameBrowserPermissionStore.normalizeOrigin(settings.gameRegistryUrl) ?? `https://${new URL(settings.gameRegistryUrl).hostname}`;
  _originsByRegistry.set(settings.gameRegistryUrl, origin);
  return origin;
}

export const officialGameHostOriginProvider = provider<string>('officialGameHostOriginProvider', (c) => officialGameHostOrigin(c.read(appSettingsProvider)));

/** The request as read exactly: a page's text, or a value read already. */
function _asObject(request: string | ExactJson | ReadonlyMap<string, ExactJson>): ReadonlyMap<string, ExactJson> | undefined {
  let value: ExactJson | ReadonlyMap<string, ExactJson>;
  if (typeof request === 'string') {
    try {
      value = parseJsonExact(request);
    } catch {
      return undefined;
    }
  } else {
    value = request;
  }
  return value instanceof Map ? value : undefined;
}

function _validateGameId(value: ExactJson | undefined): GameHostFailure | string {
  if (typeof value !== 'string' || value === '') return new GameHostFailure('invalidRequest', 'gameId 不能为空');
  if (!_gameIdPattern().test(value)) return new GameHostFailure('invalidRequest', 'gameId 含非法字符或超长');
  return value;
}

/**
 * Checks a cache or launch request of a page in the game browser and finds its game. Every
 * refusal is a value with the text to show. `pageUrl` must be the address the page was loaded
 * from (after redirects), never one the page names itself. The request is JSON text (or its
 * exact reading): "v" must be written as the integer 1.
 */
export function resolveGameHostRequest<Item extends GameHostCatalogItem>(
  pageUrl: string,
  intent: GameHostIntent,
  catalogItems: readonly Item[],
  registryStale: boolean,
  request: string | ExactJson | ReadonlyMap<string, ExactJson>,
  officialOrigin: string,
): GameHostResolution<Item> {
  if (GameBrowserPermissionStore.originFor(pageUrl) !== officialOrigin) return new GameHostFailure('originNotTrusted', '仅官方游戏站点可以调用该功能');
  const json = _asObject(request);
  const v = json?.get('v');
  if (!(v instanceof JsonNumber && v.bigValue === 1n)) return new GameHostFailure('invalidRequest', '不支持的请求版本');
  const gameId = _validateGameId(json?.get('gameId'));
  if (gameId instanceof GameHostFailure) return gameId;
  if (registryStale) return new GameHostFailure('registryStale', '游戏目录暂时无法刷新，请联网后重试');
  const item = catalogItems.find((i) => i.entry.manifest.id === gameId);
  if (item === undefined) return new GameHostFailure('gameNotFound', `未找到游戏 ${gameId}`);
  if (intent === 'cache' && (item.online === undefined || item.online === null)) return new GameHostFailure('notCacheable', `游戏 ${gameId} 没有可缓存的在线版本`);
  return new GameHostResolved(item);
}
