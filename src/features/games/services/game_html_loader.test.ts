/*
 * Pins how a game entry becomes page text and URLs: the bridge script tag is taken out, addresses
 * are cut back to their folder, and the entry's source decides how the page is obtained. The
 * loader cases share one loader built on a stubbed file host and a stubbed asset reader, so no
 * network or disk is involved.
 */
import { describe, expect, it } from 'vitest';
import { GameEntry, GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import type { GameFiles } from '../../../platform/games/index';
import { GameCatalog } from './game_catalog';
import { CachedGameDocument } from './game_cache_store';
import { GameHtmlLoader, assetBaseUrl, fileBaseUrl, remoteBaseUrl } from './game_html_loader';

describe('stripRemoteBridgeTag', () => {
  // Letter case, quote style, host and query make no difference, and repeated tags all go. A tag
  // with code between its ends stays, because only an empty or blank one is removed.
  it.each([
    ['<script src="/js/device-api-bridge.js?v=2"></script>', ''],
    ["<SCRIPT type='text/javascript' SRC='https://x/Device-API-Bridge.JS'>\n </SCRIPT>", ''],
    ['a<script src="device-api-bridge.js"></script>b<script src="device-api-bridge.js"></script>c', 'abc'],
    ['<script src="device-api-bridge.js">run()</script>', '<script src="device-api-bridge.js">run()</script>'],
    ['<script src="other.js"></script>', '<script src="other.js"></script>'],
  ])('%j becomes %j', (html, out) => {
    expect(GameCatalog.stripRemoteBridgeTag(html)).toBe(out);
  });
});

describe('base URLs', () => {
  // Just the path is cut, so a query or fragment survives. A bare "index.html" has no slash, which
  // leaves the asset root alone, and file paths are encoded segment by segment, turning "my games"
  // into "my%20games".
  it.each([
    [remoteBaseUrl, 'https://g.example/games/x/index.html?v=3', 'https://g.example/games/x/?v=3'],
    [remoteBaseUrl, 'https://u@g.example:8443', 'https://u@g.example:8443/'],
    [remoteBaseUrl, 'https://g.example/games/x/index.html#top', 'https://g.example/games/x/#top'],
    [assetBaseUrl, 'assets/games/a/index.html', 'file:///velmora/assets/games/a/'],
    [assetBaseUrl, 'index.html', 'file:///velmora/'],
    [fileBaseUrl, '/data/game_cache/v1/games/a/1_abc/index.html', 'file:///data/game_cache/v1/games/a/1_abc/'],
    [fileBaseUrl, '/data/my games/index.html', 'file:///data/my%20games/'],
  ])('%o of %s is %s', (fn, input, out) => {
    expect(fn(input)).toBe(out);
  });
});

describe('GameHtmlLoader', () => {
  const manifest = GameManifest.fromJson(new Map([['id', 'g'], ['version', '1']]));
  const entry = new GameEntry({ source: GameSource.cached, path: '/d/games/g/1_aaaaaaaa/index.html', manifest, packageSha256: 'A'.repeat(64), packageUrl: 'https://s/p.zip' });
  // The two-blank body drives the blank remote page case below; status 200 does not rescue it.
  const files = { fetchText: async () => ({ status: 200, body: '  ', finalUrl: 'https://s/x' }) } as unknown as GameFiles;
  const loader = new GameHtmlLoader(files, async () => '<script src="device-api-bridge.js"></script><p>');

  it('uses a cached page only with its verified document', async () => {
    await expect(loader.load(entry)).rejects.toThrow('cached game lacks verified provenance');
    // Differs from the entry in its package URL alone, which is enough to refuse it.
    const other = new CachedGameDocument(new GameEntry({ ...entry, packageUrl: 'https://s/other.zip' }), '<p>', 'file:///d/games/g/1_aaaaaaaa/index.html');
    await expect(loader.load(entry, other)).rejects.toThrow('cached game lacks verified provenance');
    // The hash differs in letter case only, so it still counts as the same package.
    const doc = new CachedGameDocument(new GameEntry({ ...entry, packageSha256: 'a'.repeat(64) }), '<p>ok', 'file:///d/games/g/1_aaaaaaaa/index.html');
    expect(await loader.load(entry, doc)).toEqual({ html: '<p>ok', baseUrl: 'file:///d/games/g/1_aaaaaaaa/', documentUri: 'file:///d/games/g/1_aaaaaaaa/index.html' });
  });

  it('loads an asset page without the bridge tag, and gives none for a blank remote page', async () => {
    const asset = new GameEntry({ source: GameSource.asset, path: 'assets/games/g/index.html', manifest });
    expect(await loader.load(asset)).toEqual({ html: '<p>', baseUrl: 'file:///velmora/assets/games/g/', documentUri: 'file:///velmora/assets/games/g/index.html' });
    expect(await loader.load(new GameEntry({ source: GameSource.remote, path: 'https://s/x', manifest }))).toBeUndefined();
  });
});
