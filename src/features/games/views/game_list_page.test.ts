/*
 * Checks the pure helpers behind the game list: size and address formatting, readiness, the
 * requirement and meta texts, and the filter for listed games. Nothing is rendered; manifests are
 * built from JSON and list items from a small factory.
 */
import { describe, expect, it } from 'vitest';
import { GameEntry, GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { parseJsonExact, type ExactJson } from '../../../base/json_exact';
import { GameCacheState, type GameListItem } from '../services/game_catalog';
import { _formatBytes, _normalizeUrl, _ready, deviceReqText, listedItems, metaText } from './game_list_page';

/**
 * Goes through text and the exact parser because `fromJson` takes the parsed map form, not a plain
 * object.
 */
const manifest = (devices: unknown[]) => GameManifest.fromJson(parseJsonExact(JSON.stringify({ id: 'g', devices })) as Map<string, ExactJson>);

describe('game list helpers', () => {
  // The rows sit on the unit limits: 1,048,575 is still below the megabyte limit, so it rounds up
  // to 1024 KB, and one byte more switches to 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_767_168, '5.5 MB'],
  ])('formats %d bytes as %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });

  it.each([
    ['  games.example/x  ', 'https://games.example/x'],
    ['HTTPS://Games.Example/a', 'https://games.example/a'],
    ['http://127.0.0.1:8080/g', 'http://127.0.0.1:8080/g'],
    ['ftp://games.example/x', undefined],
    ['file:///etc/passwd', undefined],
    ['', undefined],
    ['   ', undefined],
    // Trimmed as the game browser trims what it is given, so both open the same address.
    ['\u0085games.example/x\u0085', 'https://games.example/x'],
  ])('normalises %j to %j', (text, url) => {
    expect(_normalizeUrl(text)).toBe(url);
  });

  it('is ready when each required device is met by some connected device, one device meeting several', () => {
    const two = manifest([
      { id: 'a', capabilities: ['strength'], required: true },
      { id: 'b', capabilities: ['strength'], required: true },
      { id: 'c', capabilities: ['weight'], required: false },
    ]);
    // One device covers both a and b, and c does not count because it is optional.
    expect(_ready(two, [new Set(['strength', 'shock'])])).toBe(true);
    expect(_ready(two, [])).toBe(false);
    expect(_ready(two, [new Set(['shock'])])).toBe(false);
    // Capabilities are not pooled: strength on one device and shock on another do not meet a slot
    // that asks for both.
    expect(_ready(manifest([{ id: 'x', capabilities: ['strength', 'shock'], required: true }]), [new Set(['strength']), new Set(['shock'])])).toBe(false);
    // Leaving out `required` makes the device optional, so no connection is needed.
    expect(_ready(manifest([{ id: 'o', capabilities: ['weight'] }]), [])).toBe(true);
  });

  it('describes requirements and meta', () => {
    expect(deviceReqText(manifest([]))).toBeUndefined();
    expect(deviceReqText(manifest([{ id: 'a', required: true }, { id: 'b' }]))).toBe('a · b（选）');
    const item = (source: GameSource, packageSize?: number, cacheState: GameCacheState = GameCacheState.current): GameListItem => ({
      entry: new GameEntry({ source, path: 'p', manifest: manifest([]), ...(packageSize === undefined ? {} : { packageSize }) }),
      online: undefined,
      authority: undefined,
      cacheState,
    });
    // A size of 0 is left out just as an unknown size is.
    expect([metaText(item(GameSource.asset)), metaText(item(GameSource.cached, 0)), metaText(item(GameSource.remote, 5_767_168))]).toEqual(['内置', '已缓存', '在线·已缓存 · 5.5 MB']);
    const all = [item(GameSource.remote, 1, GameCacheState.none), item(GameSource.remote, 1, GameCacheState.outdated), item(GameSource.remote, 1), item(GameSource.cached), item(GameSource.asset, undefined, GameCacheState.none)];
    // The remote items that are uncached or outdated drop out, the rest keep their order, and the
    // asset stays although its cache state is `none`.
    expect(listedItems({ items: all, usingCachedRegistry: false }).map((i) => i.entry.source)).toEqual(['remote', 'cached', 'asset']);
  });
});
