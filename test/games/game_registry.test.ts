/*
 * Tests the registry client from its small rules up to a full fetch. The integer and trust rules
 * are called directly and parsing runs on text built in the test, so these parts need neither a
 * site nor a disk. The last part fetches from a local games site into a fresh temporary folder and
 * checks that a failed fetch leaves the last good copy readable.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GameCacheFiles } from '../../host/games/game_cache_files';
import { JsonNumber } from '../../src/base/json_exact';
import { GameRegistryClient, _intValue, _isTrustedRegistryUri } from '../../src/features/games/services/game_registry_client';
import { startGamesSite, type GamesSite } from '../fakes/games_site';

describe('the registry integer rule', () => {
  // A JSON number loses its fraction toward zero, so -12.9 gives -12 and not -13. A string counts
  // only when it is a whole number once the blanks around it are gone, so '12.9' gives 0, just
  // like a boolean or a missing value.
  it.each([
    [new JsonNumber('12'), 12],
    [new JsonNumber('12.9'), 12],
    [new JsonNumber('-12.9'), -12],
    [new JsonNumber('1e3'), 1000],
    ['12', 12],
    [' 12 ', 12],
    ['12.9', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%o reads as %d', (value, expected) => {
    expect(_intValue(value)).toBe(expected);
  });
});

describe('trusting where the registry came from', () => {
  // The scheme must be https and the host must equal the given one apart from letter case, with no
  // user part before it. Port, path and query play no role. The games.example.evil row shows that
  // a matching start of the host is not enough.
  it.each([
    ['https://games.example/registry.json', true],
    ['https://GAMES.example:8443/other/path?q#f', true],
    ['http://games.example/registry.json', false],
    ['https://user@games.example/registry.json', false],
    ['https://user:pw@games.example/registry.json', false],
    ['https://games.example.evil/registry.json', false],
    ['https://evil.example/registry.json', false],
    ['not a url', false],
  ])('%s is trusted: %s', (uri, trusted) => {
    expect(_isTrustedRegistryUri(uri, 'games.example')).toBe(trusted);
  });
});

describe('parsing the registry', () => {
  const client = new GameRegistryClient({} as never, 'https://games.example/lib/registry.json', 'games.example');
  const parse = (games: unknown[], extra: Record<string, unknown> = {}) => client.parseRegistry(JSON.stringify({ schemaVersion: 1, ...extra, games }), false);

  it('resolves paths beside the registry, reads sizes by the integer rule and takes the manifest from the entry', () => {
    // The relative path is resolved against the registry's folder /lib/, while packageUrl starts
    // with a slash and so resolves from the host's root. The string '12' reads as 12 and 3.7 is
    // cut to 3; the absent title is filled from the id.
    const snap = parse([{ id: 'x', path: 'games/x/index.html', packageUrl: '/p/x.zip', packageSize: '12', fileCount: 3.7, cacheable: true, description: 'd' }]);
    expect(snap.games).toHaveLength(1);
    const g = snap.games[0]!;
    expect(g).toMatchObject({ id: 'x', title: 'x', url: 'https://games.example/lib/games/x/index.html', packageUrl: 'https://games.example/p/x.zip', packageSize: 12, fileCount: 3, cacheable: true, packageSha256: '' });
    expect(g.manifest.toJson()).toMatchObject({ id: 'x', title: 'x', description: 'd', devices: [], params: [] });
    expect(snap.registryUri).toBe('https://games.example/lib/registry.json');
  });

  it('drops games without a path or an id, skips non-objects, and falls back to the manifest', () => {
    // Only the last of these five survives. It has no id of its own and takes id, title and
    // version from its manifest; its cacheable is the string 'true', not the boolean, and so reads
    // as false.
    const snap = parse([
      { id: 'nopath' },
      { path: 'a.html', manifest: { title: 'no id' } },
      7,
      'text',
      { path: 'b.html', manifest: { id: 'm', title: 'M', version: '2' }, cacheable: 'true' },
    ]);
    expect(snap.games.map((g) => [g.id, g.title, g.version, g.cacheable])).toEqual([['m', 'M', '2', false]]);
  });

  it('counts an address that cannot be resolved as missing, and keeps the entries beside it', () => {
    // A bad package address costs the game only that address, which becomes empty, while a bad
    // path drops the whole game.
    const snap = parse([
      { id: 'badpkg', path: 'games/a/index.html', packageUrl: 'https://a:b:c@/x', cacheable: true },
      { id: 'badpath', path: 'https://a:b:c@/x' },
      { id: 'good', path: 'games/g/index.html', packageUrl: 'p/g.zip' },
    ]);
    expect(snap.games.map((g) => [g.id, g.url, g.packageUrl])).toEqual([
      ['badpkg', 'https://games.example/lib/games/a/index.html', ''],
      ['good', 'https://games.example/lib/games/g/index.html', 'https://games.example/lib/p/g.zip'],
    ]);
  });

  // A wrong shape here fails the whole parse, unlike the single entries above that are merely left
  // out.
  it.each([
    ['a body that is no object', '[]', 'game registry must be an object'],
    ['games that are no array', '{"games":{}}', 'must be a JSON array'],
    ['a manifest that is no object', '{"games":[{"id":"x","path":"x","manifest":3}]}', 'must be a JSON object'],
    ['a manifest list of the wrong type', '{"games":[{"id":"x","path":"x","devices":{}}]}', 'must be a JSON array'],
  ])('fails on %s', (_what, text, message) => {
    expect(() => client.parseRegistry(text, false)).toThrow(message);
  });

  it('takes generatedAt when it parses, else the time of parsing', () => {
    expect(parse([], { generatedAt: '2026-01-02T03:04:05Z' }).generatedAt.toIso8601String()).toBe('2026-01-02T03:04:05.000Z');
    // Taken before parsing, so it is a lower bound for the fallback time.
    const before = Date.now();
    expect(parse([], { generatedAt: 'soon' }).generatedAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
  });
});

describe('fetching from the games site', () => {
  let site: GamesSite;
  let dataDir: string;
  let files: GameCacheFiles;
  let client: GameRegistryClient;
  const copyPath = () => path.join(dataDir, 'game_cache', 'v1', 'registry_cache.json');

  beforeAll(async () => {
    site = await startGamesSite();
  });
  afterAll(() => site.stop());
  beforeEach(async () => {
    site.switches = {};
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-registry-'));
    files = new GameCacheFiles(dataDir, { fetch: site.fetch });
    client = new GameRegistryClient(files, site.registryUrl, '127.0.0.1');
  });
  afterEach(() => fs.rm(dataDir, { recursive: true, force: true }));

  it('keeps the body as received and reads it back as the cached snapshot', async () => {
    const snap = await client.fetchRegistry();
    expect(snap.fromCache).toBe(false);
    expect(snap.games.map((g) => g.id)).toEqual(['pulse_tap', 'calm_wave']);
    // The stored text is the site's own, not the parsed data written out again.
    expect(await fs.readFile(copyPath(), 'utf8')).toBe(site.registryText());
    const cached = await client.readCachedRegistry();
    expect(cached?.fromCache).toBe(true);
    expect(cached?.games.map((g) => g.url)).toEqual(snap.games.map((g) => g.url));
  });

  it.each([
    ['a redirect to another host', { redirectRegistryTo: '' }, 'untrusted game registry response URI'],
    ['a blank body', { registryBody: 'blank' as const }, 'empty game registry'],
    ['an array body', { registryBody: 'array' as const }, 'game registry must be an object'],
    ['a server failure', { registryStatus: 500 }, 'HTTP 500'],
  ])('fails on %s and keeps the last good copy', async (_what, switches, message) => {
    await client.fetchRegistry();
    const good = await fs.readFile(copyPath(), 'utf8');
    site.switches = { ...switches, ...('redirectRegistryTo' in switches ? { redirectRegistryTo: site.registryUrl.replace('127.0.0.1', 'localhost') } : {}) };
    await expect(client.fetchRegistry()).rejects.toThrow(message);
    expect(await fs.readFile(copyPath(), 'utf8')).toBe(good);
    expect((await client.readCachedRegistry())?.games).toHaveLength(2);
  });

  it('treats a copy that cannot be parsed as absent', async () => {
    await fs.mkdir(path.dirname(copyPath()), { recursive: true });
    // The first read meets text that breaks off, the second finds no file; both give undefined
    // rather than an error.
    await fs.writeFile(copyPath(), '[1,2');
    expect(await client.readCachedRegistry()).toBeUndefined();
    await fs.rm(copyPath());
    expect(await client.readCachedRegistry()).toBeUndefined();
  });
});
