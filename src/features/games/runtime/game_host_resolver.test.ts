/*
 * Pins the order and the wording of the checks that accept or refuse a page's cache or launch
 * request. Each case passes one request, as JSON text or already read, through the resolver
 * against a small shared catalog and a fixed official origin. Refusals are compared by kind and by
 * the exact text shown. An accepted request must give back the very catalog object that matched,
 * with its entry and authority carried into the config request.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonExact, type ExactJson } from '../../../base/json_exact';
import { GameConfigRequest } from '../game_route_args';
import { GameEntry, type GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { GameHostFailure, GameHostResolved, officialGameHostOrigin, resolveGameHostRequest, type GameHostCatalogItem, type GameHostIntent } from './game_host_resolver';

const OFFICIAL = officialGameHostOrigin({ gameRegistryUrl: 'https://games.example.com/registry.json' });
/**
 * Shares only scheme, host and port with the registry address. Path and query differ, so the cases
 * using it pass only while origins are compared rather than whole addresses.
 */
const PAGE = 'https://games.example.com/site/index.html?x=1';

/**
 * The manifest is built through the exact parser because `fromJson` takes a map of exactly read
 * values. Without `extra` the item has no registry record, which makes a cache request for it
 * fail.
 */
function item(id: string, source: GameSource, extra: Partial<GameHostCatalogItem> = {}): GameHostCatalogItem {
  const manifest = GameManifest.fromJson(parseJsonExact(JSON.stringify({ id, title: id })) as ReadonlyMap<string, ExactJson>);
  return { entry: new GameEntry({ source, path: `games/${id}.html`, manifest }), ...extra };
}

const online = { id: 'online-record' };
const authority = { id: 'authority' };
const firstTwin = item('twin', 'remote', { online, authority });
/**
 * Order matters: the lookup takes the first item whose id matches, so `firstTwin` must stand
 * before the cached item of the same id.
 */
const CATALOG = [item('builtin', 'asset'), item('online.game_1', 'remote', { online }), firstTwin, item('twin', 'cached', { online })];

/**
 * `v` is pasted in as raw JSON text so that 1.0, 1e0 and "1" reach the parser as written;
 * stringifying the number 1.0 would yield a plain 1 and hide the difference.
 */
const req = (gameId: unknown, v = '1') => `{"v":${v},"gameId":${JSON.stringify(gameId)}}`;

describe('officialGameHostOrigin', () => {
  // The path is dropped, the host is lowercased and the default port 443 disappears, while 8443
  // stays part of the origin.
  it.each([
    ['https://games.example.com/registry.json', 'https://games.example.com'],
    ['https://Games.Example.com:443/r.json', 'https://games.example.com'],
    ['https://127.0.0.1:8443/registry.json', 'https://127.0.0.1:8443'],
  ])('%s', (registry, origin) => expect(officialGameHostOrigin({ gameRegistryUrl: registry })).toBe(origin));
});

describe('resolveGameHostRequest', () => {
  // Cases named "before" break two rules at once and so fix the order of the checks: origin,
  // version, id, stale registry, lookup, cacheability. A field left out means the official page, a
  // launch and a fresh registry.
  const failures: [string, { page?: string; intent?: GameHostIntent; stale?: boolean; request: string }, string, string][] = [
    ['a foreign origin, before a bad version', { page: 'https://evil.example/games.example.com', request: req('x', '2') }, 'originNotTrusted', '仅官方游戏站点可以调用该功能'],
    ['http on the official host', { page: 'http://games.example.com/', request: req('builtin') }, 'originNotTrusted', '仅官方游戏站点可以调用该功能'],
    ['the official host on another port', { page: 'https://games.example.com:8443/', request: req('builtin') }, 'originNotTrusted', '仅官方游戏站点可以调用该功能'],
    ['a page without an origin', { page: 'about:blank', request: req('builtin') }, 'originNotTrusted', '仅官方游戏站点可以调用该功能'],
    ['"v" as the text "1"', { request: req('builtin', '"1"') }, 'invalidRequest', '不支持的请求版本'],
    ['"v" 2', { request: req('builtin', '2') }, 'invalidRequest', '不支持的请求版本'],
    ['"v" 1.0', { request: req('builtin', '1.0') }, 'invalidRequest', '不支持的请求版本'],
    ['"v" 1e0', { request: req('builtin', '1e0') }, 'invalidRequest', '不支持的请求版本'],
    ['no "v"', { request: '{"gameId":"builtin"}' }, 'invalidRequest', '不支持的请求版本'],
    ['a request that is not an object', { request: '[1]' }, 'invalidRequest', '不支持的请求版本'],
    ['a request that is not JSON', { request: '{"v":1,' }, 'invalidRequest', '不支持的请求版本'],
    ['a bad version before a bad id', { request: req('', '3') }, 'invalidRequest', '不支持的请求版本'],
    ['an empty id', { request: req('') }, 'invalidRequest', 'gameId 不能为空'],
    ['an id that is a number', { request: '{"v":1,"gameId":5}' }, 'invalidRequest', 'gameId 不能为空'],
    ['no id', { request: '{"v":1}' }, 'invalidRequest', 'gameId 不能为空'],
    ['an id of 129 characters', { request: req('a'.repeat(129)) }, 'invalidRequest', 'gameId 含非法字符或超长'],
    ['an id with a space', { request: req('two words') }, 'invalidRequest', 'gameId 含非法字符或超长'],
    ['an id with a path', { request: req('../x') }, 'invalidRequest', 'gameId 含非法字符或超长'],
    ['an id ending in a newline', { request: req('builtin\n') }, 'invalidRequest', 'gameId 含非法字符或超长'],
    ['a bad id before a stale registry', { stale: true, request: req('a b') }, 'invalidRequest', 'gameId 含非法字符或超长'],
    ['a stale registry before an unknown game', { stale: true, request: req('nowhere') }, 'registryStale', '游戏目录暂时无法刷新，请联网后重试'],
    ['an unknown game', { request: req('nowhere') }, 'gameNotFound', '未找到游戏 nowhere'],
    ['ids are compared exactly', { request: req('BUILTIN') }, 'gameNotFound', '未找到游戏 BUILTIN'],
    ['cache of a built-in game', { intent: 'cache', request: req('builtin') }, 'notCacheable', '游戏 builtin 没有可缓存的在线版本'],
  ];

  it.each(failures)('refuses %s', (_name, c, kind, message) => {
    const result = resolveGameHostRequest(c.page ?? PAGE, c.intent ?? 'launch', CATALOG, c.stale ?? false, c.request, OFFICIAL);
    // The class is checked as well because `toMatchObject` alone would accept a plain object with
    // the same fields.
    expect(result).toBeInstanceOf(GameHostFailure);
    expect(result).toMatchObject({ ok: false, kind, message });
  });

  // `as const` keeps the intents as literal types; widened to string they would not fit the
  // resolver's parameter.
  it.each([
    ['launch of a built-in game', 'launch', req('builtin'), CATALOG[0]],
    ['cache of an online game', 'cache', req('online.game_1'), CATALOG[1]],
    ['the first of two items with one id', 'cache', req('twin'), firstTwin],
  ] as const)('resolves %s', (_name, intent, request, expected) => {
    const result = resolveGameHostRequest(PAGE, intent, CATALOG, false, request, OFFICIAL);
    expect(result).toBeInstanceOf(GameHostResolved);
    const resolved = result as GameHostResolved;
    // Identity, not equality of ids: both twins carry the id "twin", so only the object itself
    // tells which one was found.
    expect(resolved.item).toBe(expected);
    expect(resolved.configRequest).toBeInstanceOf(GameConfigRequest);
    expect(resolved.configRequest.entry).toBe(expected!.entry);
    // Only `firstTwin` has an authority; for the other two items this expects undefined.
    expect(resolved.configRequest.authority).toBe(expected!.authority);
  });

  // The upper bound is inclusive: 128 characters pass here, while 129 are refused in the table
  // above. The request is a parsed map, so it also covers the branch that skips reading text.
  it('takes an id of exactly 128 characters and a request read already', () => {
    const id = 'a'.repeat(128);
    const result = resolveGameHostRequest(PAGE, 'launch', [item(id, 'remote')], false, parseJsonExact(req(id)), OFFICIAL);
    expect(result.ok).toBe(true);
  });
});
