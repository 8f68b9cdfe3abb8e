import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readKey, StorageKeys, writeKey } from '../../../core/storage/keys';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { BrowserOriginArgumentError, GameBrowserPermissionStore as Store } from './game_browser_permission_store';

// Local days are the point of the expiry rule: pin them to one zone, away from UTC.
const previousZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  if (previousZone === undefined) delete process.env.TZ;
  else process.env.TZ = previousZone;
});

/** Milliseconds of a local time in the pinned zone (UTC+8, no daylight saving). */
const at = (day: number, h: number, m = 0, s = 0, ms = 0) => Date.UTC(2026, 2, day, h - 8, m, s, ms);

function setup(startMs: number) {
  const kv = new MemoryKeyValueStore();
  const clock = { now: startMs };
  return { kv, clock, store: new Store(kv, () => clock.now) };
}

describe('browser addresses and origins', () => {
  it.each([
    ['example.com/games/list?page=2', 'https://example.com/games/list?page=2', 'https://example.com'],
    ['  HTTP://Games.Example.COM:80/Play  ', 'http://games.example.com/Play', 'http://games.example.com'],
    ['https://example.com:8443/x#top', 'https://example.com:8443/x#top', 'https://example.com:8443'],
    ['https://example.com:443/', 'https://example.com/', 'https://example.com'],
    ['http://user:secret@example.com:8080/a', 'http://user:secret@example.com:8080/a', 'http://example.com:8080'],
    ['ftp://example.com/file', undefined, undefined],
    ['https://', undefined, undefined],
    ['file:///etc/passwd', undefined, undefined],
    ['   ', undefined, undefined],
    ['', undefined, undefined],
  ])('%j', (text, url, origin) => {
    expect(Store.normalizeUrl(text)?.href).toBe(url);
    expect(Store.normalizeOrigin(text)).toBe(origin);
    expect(Store.originFor(text)).toBe(origin);
  });
});

describe('GameBrowserPermissionStore', () => {
  it('grants until 23:59:59.999 local time, and the grant is gone at that very millisecond', async () => {
    const { store, clock } = setup(at(10, 10));
    const grant = await store.grantToday('example.com/page');
    expect(grant.toJson()).toEqual({ origin: 'https://example.com', grantedAt: at(10, 10), expiresAt: at(10, 23, 59, 59, 999) });
    clock.now = at(10, 23, 59, 59, 998);
    expect(await store.getStatus('https://example.com/other')).toEqual({ granted: true, origin: 'https://example.com', expiresAt: at(10, 23, 59, 59, 999) });
    clock.now = at(10, 23, 59, 59, 999);
    expect(await store.getStatus('https://example.com/other')).toEqual({ granted: false, origin: 'https://example.com' });
  });

  it('endOfTodayMs follows the local date, not the UTC one', () => {
    // 01:00 local on the 11th is still the 10th in UTC.
    expect(Store.endOfTodayMs(at(11, 1))).toBe(at(11, 23, 59, 59, 999));
    expect(Store.endOfTodayMs(new Date(at(11, 0)))).toBe(at(11, 23, 59, 59, 999));
  });

  it('a grant given at the last millisecond of the day is expired at once', async () => {
    const { store } = setup(at(10, 23, 59, 59, 999));
    await store.grantToday('https://example.com');
    expect((await store.getStatus('https://example.com')).granted).toBe(false);
  });

  it('keeps grants apart by origin, and granting again refreshes grantedAt within the same day', async () => {
    const { store, clock } = setup(at(10, 9));
    await store.grantToday('https://a.example');
    clock.now = at(10, 12, 0, 0, 0) + 0.7;
    const again = await store.grantToday('https://a.example/x');
    expect(again.grantedAt).toBe(at(10, 12));
    expect(again.expiresAt).toBe(at(10, 23, 59, 59, 999));
    expect((await store.getStatus('http://a.example')).granted).toBe(false);
    expect((await store.getStatus('https://a.example:8443')).granted).toBe(false);
    clock.now = at(11, 8);
    expect((await store.getStatus('https://a.example')).granted).toBe(false);
  });

  it('a new grant purges expired entries from the stored text; revoke leaves other origins alone', async () => {
    const { store, clock, kv } = setup(at(10, 9));
    await store.grantToday('https://old.example');
    clock.now = at(11, 9);
    await store.grantToday('https://new.example');
    await store.grantToday('https://other.example');
    expect(Object.keys(JSON.parse(readKey(kv, StorageKeys.gameBrowserDeviceGrants)!))).toEqual(['https://new.example', 'https://other.example']);
    await store.revoke('new.example/page');
    expect(JSON.parse(readKey(kv, StorageKeys.gameBrowserDeviceGrants)!)).toEqual({
      'https://other.example': { origin: 'https://other.example', grantedAt: at(11, 9), expiresAt: at(11, 23, 59, 59, 999) },
    });
  });

  it('refuses a grant without an origin; status and revoke of such text do nothing', async () => {
    const { store, kv } = setup(at(10, 9));
    for (const text of ['ftp://example.com', 'https://', '']) {
      const failure = await store.grantToday(text).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BrowserOriginArgumentError);
      expect((failure as Error).message).toBe('Invalid browser origin');
      expect(await store.getStatus(text)).toEqual({ granted: false, origin: '' });
      await store.revoke(text);
    }
    expect(readKey(kv, StorageKeys.gameBrowserDeviceGrants)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{"https://a.example":'],
    ['a list', '[{"origin":"https://a.example","grantedAt":0,"expiresAt":99999999999999}]'],
    ['a value that is not an object', '{"https://a.example":{"origin":"https://a.example","grantedAt":0,"expiresAt":99999999999999},"https://b.example":5}'],
    ['an origin that is not text', '{"https://a.example":{"origin":7,"grantedAt":0,"expiresAt":99999999999999}}'],
    ['a time that is not a number', '{"https://a.example":{"origin":"https://a.example","grantedAt":0,"expiresAt":"tomorrow"}}'],
  ])('a stored value that is %s reads as no grants, and the next grant replaces it', async (_name, text) => {
    const { store, kv } = setup(at(10, 9));
    await writeKey(kv, StorageKeys.gameBrowserDeviceGrants, text);
    expect((await store.getStatus('https://a.example')).granted).toBe(false);
    await store.grantToday('https://c.example');
    expect(Object.keys(JSON.parse(readKey(kv, StorageKeys.gameBrowserDeviceGrants)!))).toEqual(['https://c.example']);
  });

  it('looks grants up by their key, reads absent fields as empty and cuts fractions off', async () => {
    const { store: s, kv } = setup(at(10, 9));
    await writeKey(kv, StorageKeys.gameBrowserDeviceGrants, `{"https://a.example":{"origin":"https://elsewhere.example","expiresAt":${at(10, 20)}.9},"https://b.example":{}}`);
    expect(await s.getStatus('https://a.example')).toEqual({ granted: true, origin: 'https://a.example', expiresAt: at(10, 20) });
    expect((await s.getStatus('https://elsewhere.example')).granted).toBe(false);
    expect((await s.getStatus('https://b.example')).granted).toBe(false);
  });

  it('orders a grant and a revoke given together', async () => {
    const { store } = setup(at(10, 9));
    await Promise.all([store.grantToday('https://a.example'), store.grantToday('https://b.example'), store.revoke('https://a.example')]);
    expect((await store.getStatus('https://a.example')).granted).toBe(false);
    expect((await store.getStatus('https://b.example')).granted).toBe(true);
  });
});
