/*
 * Tests how the game catalog is merged from three sources: the registry of a local games site, the
 * games installed in a cache folder, and the games bundled as assets. The merge tests run the real
 * registry client and cache store over a fresh temporary folder, then compare the list as short
 * strings along with the analytics events. What an online call leaves on disk is what a later
 * offline load finds, so the order of calls within a test matters. The other tests cover
 * overlapping reloads in the notifier and the reading of bundled games.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GameCacheFiles } from '../../host/games/game_cache_files';
import { GameCacheStore } from '../../src/features/games/services/game_cache_store';
import { GameRegistryClient } from '../../src/features/games/services/game_registry_client';
import { GameCatalog, loadGameCatalog, type GameCatalogState } from '../../src/features/games/services/game_catalog';
import { GameCatalogNotifier } from '../../src/features/games/providers/game_providers';
import { deferred, type Deferred } from '../deferred';
import { startGamesSite, type GamesSite } from '../fakes/games_site';

const BUNDLED_PAGE = '<script id="game-manifest" type="application/json">{"id":"builtin_one","title":"Built in","version":"1"}</script>';
/**
 * The index names one game twice, one page without a manifest and one page that does not exist.
 * Only the two builtin_one entries load, which is why the events below count 2 bundled games while
 * the list shows one.
 */
const assets = new Map<string, string>([
  ['assets/games/manifest_index.json', '{"games":["builtin_one","builtin_one","no_manifest","missing"]}'],
  ['assets/games/builtin_one/index.html', BUNDLED_PAGE],
  ['assets/games/no_manifest/index.html', '<p>no manifest</p>'],
]);
const loadAsset = async (p: string) => {
  const t = assets.get(p);
  if (t === undefined) throw new Error(`missing ${p}`);
  return t;
};

let site: GamesSite;
let dataDir: string;
let files: GameCacheFiles;
let store: GameCacheStore;
let events: Array<[string, unknown[]]>;
/**
 * Both functions read `events` when they are called, so this one object keeps working after
 * beforeEach puts a new array there.
 */
const analytics = {
  gameRegistryFetchFailed: (...a: unknown[]) => events.push(['game_registry_fetch_failed', a]),
  gameListLoaded: (...a: unknown[]) => events.push(['game_list_loaded', a]),
};

beforeAll(async () => {
  site = await startGamesSite();
});
afterAll(() => site.stop());
beforeEach(async () => {
  site.switches = {};
  events = [];
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-catalog-'));
  files = new GameCacheFiles(dataDir, { fetch: site.fetch });
  store = new GameCacheStore(files);
});
afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

// A registry address nothing answers: the site's fetch reaches only the site.
const offline = () => new GameRegistryClient(files, 'https://127.0.0.1:1/registry.json', '127.0.0.1');
const online = () => new GameRegistryClient(files, site.registryUrl, '127.0.0.1');
const load = (registry: GameRegistryClient) => loadGameCatalog({ registry, store, loadAsset, analytics });
const summary = (s: GameCatalogState) => s.items.map((i) => `${i.entry.source}:${i.entry.manifest.id}:${i.cacheState}${i.online ? ':online' : ''}`);

/**
 * Fetching also leaves a registry copy on disk, so the next load finds both an installed game and
 * a copy unless the test removes the copy.
 */
async function installFromSite(id: string) {
  const snap = await online().fetchRegistry();
  await store.installGame(snap.games.find((g) => g.id === id)!);
}

describe('merging the catalog', () => {
  it('offline without a copy lists cached and built-in games once each, with the failure counted', async () => {
    await installFromSite('calm_wave');
    await fs.rm(path.join(files.root, 'registry_cache.json'));
    const state = await load(offline());
    expect(summary(state)).toEqual(['cached:calm_wave:current', 'asset:builtin_one:none']);
    expect(state.usingCachedRegistry).toBe(false);
    // The numbers are registry, cached and bundled games: 0, 1 and 2. The flags after them say
    // that no copy was used and that there was no registry to list from at all.
    expect(events).toEqual([
      ['game_registry_fetch_failed', ['HttpNetworkError', false]],
      ['game_list_loaded', [0, 1, 2, false, true]],
    ]);
  });

  it('offline with a copy takes the registry from it, and a current cached game is one cached item', async () => {
    await installFromSite('calm_wave');
    const state = await load(offline());
    // Taken from a copy, calm_wave folds into its cached item, which then carries the online mark.
    // A fresh registry keeps two items for it, as the next test shows.
    expect(summary(state)).toEqual(['remote:pulse_tap:none:online', 'cached:calm_wave:current:online', 'asset:builtin_one:none']);
    expect(state.usingCachedRegistry).toBe(true);
    expect(state.items.every((i) => i.authority === undefined)).toBe(true);
    expect(events.at(-1)).toEqual(['game_list_loaded', [2, 1, 2, true, false]]);
  });

  it('fresh from the site lists a current cached game twice: online and cached', async () => {
    await installFromSite('calm_wave');
    const state = await load(online());
    expect(summary(state)).toEqual(['remote:pulse_tap:none:online', 'remote:calm_wave:current:online', 'cached:calm_wave:current', 'asset:builtin_one:none']);
    expect(state.usingCachedRegistry).toBe(false);
    expect(events).toEqual([['game_list_loaded', [2, 1, 2, false, false]]]);
  });

  it('marks a registry game outdated when another version is cached, which stays its own item', async () => {
    await installFromSite('calm_wave');
    // Turned on after the install, so the cached game comes from the earlier registry answer and
    // no longer matches the one served now.
    site.switches = { wrongSha: true };
    const state = await load(online());
    expect(summary(state)).toEqual(['remote:pulse_tap:none:online', 'remote:calm_wave:outdated:online', 'cached:calm_wave:current', 'asset:builtin_one:none']);
  });

  it.each([
    ['an unreadable copy', '{"games": [1,'],
    ['a copy that is no object', '[]'],
  ])('offline with %s still lists cached and built-in games', async (_what, copy) => {
    await fs.mkdir(files.root, { recursive: true });
    await fs.writeFile(path.join(files.root, 'registry_cache.json'), copy);
    const state = await load(offline());
    expect(summary(state)).toEqual(['asset:builtin_one:none']);
    expect(events.at(-1)).toEqual(['game_list_loaded', [0, 0, 2, false, true]]);
  });

  it('falls back to the last good copy when the site answers an array', async () => {
    await online().fetchRegistry();
    site.switches = { registryBody: 'array' };
    const state = await load(online());
    expect(state.usingCachedRegistry).toBe(true);
    // The second value is true because a copy was there to use; it is false in the first test,
    // where the copy was removed.
    expect(events[0]).toEqual(['game_registry_fetch_failed', ['FormatException', true]]);
  });
});

describe('the catalog notifier', () => {
  it('keeps the shown list while reloading, and a later reload overtakes an earlier one', async () => {
    const first = { items: [], usingCachedRegistry: false };
    const loads: Array<Deferred<GameCatalogState>> = [];
    // Each load stays open until the test settles it by its index: 0 is started by the
    // constructor, 1 by the first refresh and 2 by the second.
    const n = new GameCatalogNotifier(() => {
      const d = deferred<GameCatalogState>();
      loads.push(d);
      return d.promise;
    });
    loads[0]!.resolve(first);
    await loads[0]!.promise;
    // One more microtask turn, so the notifier's own continuation has run before its state is
    // read.
    await Promise.resolve();
    expect(n.state).toEqual({ status: 'data', value: first });
    const slow = n.refresh();
    expect(n.state).toEqual({ status: 'loading', previous: first });
    const fast = n.refresh();
    const second = { items: [], usingCachedRegistry: true };
    loads[2]!.resolve(second);
    await fast;
    // The overtaken load fails after the newer one has finished. Its error must neither replace
    // the shown data nor make `slow` reject, or the await below would throw.
    loads[1]!.reject(new Error('late'));
    await slow;
    expect(n.state).toEqual({ status: 'data', value: second });
  });
});

describe('built-in games', () => {
  // The catalog lists a game named twice once (by its key); loading keeps both.
  it('loads each indexed game that has a manifest, in index order', async () => {
    const entries = await GameCatalog.loadBundled(loadAsset);
    expect(entries.map((e) => [e.source, e.path, e.manifest.id])).toEqual([
      ['asset', 'assets/games/builtin_one/index.html', 'builtin_one'],
      ['asset', 'assets/games/builtin_one/index.html', 'builtin_one'],
    ]);
  });

  it('ships the app\'s own game with a readable manifest', async () => {
    const publicDir = path.resolve(__dirname, '..', '..', 'public');
    const [entry] = await GameCatalog.loadBundled((p) => fs.readFile(path.join(publicDir, p), 'utf8'));
    expect(entry?.manifest.id).toBe('wave_ride');
    expect(entry?.manifest.requiredDevices.map((d) => d.capabilities)).toEqual([['strength']]);
    // The default must keep its text 6.0; a round trip through a JavaScript number would write 6.
    expect(entry?.manifest.toJsonText()).toContain('"key":"period","type":"number","default":6.0');
  });

  it.each([['{"games":{}}'], ['[]'], ['not json']])('gives none for the index %s', async (index) => {
    // Every page here has a good manifest, so an empty result can only come from the index.
    expect(await GameCatalog.loadBundled(async (p) => (p.endsWith('.json') ? index : BUNDLED_PAGE))).toEqual([]);
  });
});
