/*
 * Checks how the remote configuration is turned into texts, published and cached, using a local
 * fake server and an in-memory store. A load shows the cached values first and then the fetched
 * document, which replaces both the state and the cache; after a failure the cached values stay.
 * The tests therefore look at the notifier's state and at the stored keys with the `app_config_`
 * prefix. The server is shared, so its faults, requests and document are reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackend, replies } from '../../../test/fakes/backend';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { FetchHttpClient } from '../../platform/http/browser';
import { createTestContainer } from '../../../test/platform';
import { overrideWithValue } from '../../base/container';
import { parseJsonExact } from '../../base/json_exact';
import { appSettingsProvider, createAppSettings } from '../config/endpoints';
import { AppConfigNotifier, appConfigProvider, configValueText, defaultProductIntroUrl } from './app_config_provider';
import { documentConnectTimeoutMs, documentReceiveTimeoutMs } from './document_client';
import type { HttpRequest } from '../../platform/http/index';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
afterEach(() => {
  backend.clearFaults();
  backend.requests.length = 0;
  backend.documents.config = null;
  vi.restoreAllMocks();
});

function notifier(kv = new MemoryKeyValueStore()) {
  // The base address ends in "/" here but not in the tests that build their own notifier; both
  // forms must reach the same document path.
  return { kv, config: new AppConfigNotifier({ kv, http: new FetchHttpClient(), documentsBaseUrl: `${backend.baseUrl}/` }) };
}

const cachedKeys = (kv: MemoryKeyValueStore) => Object.fromEntries(kv.keys().filter((k) => k.startsWith('app_config_')).map((k) => [k, kv.getString(k)]));

describe('configuration value text', () => {
  // Number texts are kept as written: "3.0" keeps its zero, and 12345678901234567890, which an
  // ordinary JavaScript number would round, keeps every digit. A text loses its quotes only at the
  // top level, and null becomes an empty text.
  it.each([
    ['"plain"', 'plain'],
    ['""', ''],
    ['null', ''],
    ['3', '3'],
    ['3.0', '3.0'],
    ['-1.5e3', '-1.5e3'],
    ['12345678901234567890', '12345678901234567890'],
    ['true', 'true'],
    ['false', 'false'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"b":2.0,"a":null}', '{"b":2.0,"a":null}'],
  ])('%s becomes %j', (json, text) => {
    expect(configValueText(parseJsonExact(json))).toBe(text);
  });
});

describe('AppConfigNotifier', () => {
  it('fetches the document without a token and with no-cache, in document order, and caches each key', async () => {
    const http = new FetchHttpClient();
    const sent: HttpRequest[] = [];
    // Records each request and passes it on. The call goes to the prototype because `http.send` is
    // now the spy itself and would call itself without end.
    vi.spyOn(http, 'send').mockImplementation(function (this: FetchHttpClient, r) {
      sent.push(r);
      return FetchHttpClient.prototype.send.call(this, r);
    });
    // A plain object lists integer-like keys first wherever they are written, so "2" stands first
    // to make the literal show the real order.
    backend.documents.config = { config: { '2': 'two', product_intro_url: 'https://intro.example/', n: 3, off: false, none: null } };
    const kv = new MemoryKeyValueStore();
    const config = new AppConfigNotifier({ kv, http, documentsBaseUrl: backend.baseUrl });
    await config.load();
    // Spread into pairs so that the order of the keys is compared as well as their values.
    expect([...config.state]).toEqual([
      ['2', 'two'],
      ['product_intro_url', 'https://intro.example/'],
      ['n', '3'],
      ['off', 'false'],
      ['none', ''],
    ]);
    expect(config.productIntroUrl).toBe('https://intro.example/');
    expect(cachedKeys(kv)).toEqual({ app_config_2: 'two', app_config_product_intro_url: 'https://intro.example/', app_config_n: '3', app_config_off: 'false', app_config_none: '' });
    const req = backend.requestsTo('GET', '/app/config.json')[0]!;
    expect(req.headers['cache-control']).toBe('no-cache');
    expect(req.headers.authorization).toBeUndefined();
    expect(sent[0]).toMatchObject({ connectTimeoutMs: documentConnectTimeoutMs, receiveTimeoutMs: documentReceiveTimeoutMs });
    // The line above compares with the constants themselves, so the plain numbers are needed to
    // notice a changed constant.
    expect([documentConnectTimeoutMs, documentReceiveTimeoutMs]).toEqual([5000, 8000]);
  });

  it('publishes the cache first, then the document, which drops keys it no longer has', async () => {
    const kv = new MemoryKeyValueStore({
      app_config_old: { type: 'string', value: 'gone soon' },
      app_config_kept: { type: 'string', value: 'before' },
      unrelated: { type: 'string', value: 'x' },
    });
    const { config } = notifier(kv);
    // Holds back the answer until `release` is called, so the state from the cache can be seen on
    // its own.
    const release = backend.hold({ path: '/app/config.json' });
    backend.documents.config = { config: { kept: 'after' } };
    const states: Array<Record<string, string>> = [];
    config.changes((s) => states.push(Object.fromEntries(s)));
    const loading = config.load();
    await vi.waitFor(() => expect(states).toHaveLength(1));
    expect(states[0]).toEqual({ old: 'gone soon', kept: 'before' });
    release();
    await loading;
    // The document replaces the cached state instead of being merged into it: "old" disappears
    // from the state and from the store, while a key without the prefix stays.
    expect(states[1]).toEqual({ kept: 'after' });
    expect(cachedKeys(kv)).toEqual({ app_config_kept: 'after' });
    expect(kv.getString('unrelated')).toBe('x');
  });

  it.each([
    ['a server error', replies.error(500, 'INTERNAL', 'down')],
    ['an HTML page', replies.html(502)],
    ['a document without a config object', replies.json(200, { config: ['a'] })],
    ['an empty body', replies.raw(200, '')],
  ])('keeps the cached values and the cache after %s', async (_name, reply) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    backend.fault({ path: '/app/config.json' }, reply);
    // An empty cached value tells "present but empty" from "absent": only an absent key makes the
    // getter fall back to the default address.
    const kv = new MemoryKeyValueStore({ app_config_product_intro_url: { type: 'string', value: '' } });
    const { config } = notifier(kv);
    await config.load();
    expect([...config.state]).toEqual([['product_intro_url', '']]);
    // Present but empty is still the configured address.
    expect(config.productIntroUrl).toBe('');
    expect(cachedKeys(kv)).toEqual({ app_config_product_intro_url: '' });
    // The log is checked only for replies whose status is not 200; for the others this test leaves
    // open what is printed.
    if ('status' in reply && reply.status !== 200) expect(log.mock.calls.some(([l]) => String(l).startsWith('[AppConfig] fetch failed (using cache): '))).toBe(true);
  });

  it('gives up on a host that does not answer after the connect and receive times, keeping the cache', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const release = backend.hold({ path: '/app/config.json' });
      const { config } = notifier(new MemoryKeyValueStore({ app_config_a: { type: 'string', value: 'cached' } }));
      const loading = config.load();
      // The request must have reached the server before the clock moves, otherwise the time limit
      // might not be running yet. `setImmediate` stays real, so network work goes on.
      for (let i = 0; i < 10_000 && backend.requestsTo('GET', '/app/config.json').length === 0; i++) await new Promise((r) => setImmediate(r));
      // Both times form one limit here: 5000 + 8000 gives the 13000 ms named in the logged
      // message.
      vi.advanceTimersByTime(documentConnectTimeoutMs + documentReceiveTimeoutMs);
      await loading;
      // Frees the answer still held by the server, which the finished load no longer waits for.
      release();
      expect([...config.state]).toEqual([['a', 'cached']]);
      expect(log.mock.calls.some(([l]) => /^\[AppConfig\] fetch failed \(using cache\): .*Timed out after 13000 ms/.test(String(l)))).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('starts empty without network and a cache, with the documentation site as product introduction', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const kv = new MemoryKeyValueStore();
    // Nothing is cached and the fetch fails, so the state stays empty and the load still completes
    // without throwing.
    const config = new AppConfigNotifier({ kv, http: new FetchHttpClient(), documentsBaseUrl: 'http://127.0.0.1:9' });
    await config.load();
    expect(config.state.size).toBe(0);
    expect(config.productIntroUrl).toBe(defaultProductIntroUrl);
  });

  it('reads the documents host from the settings', async () => {
    backend.documents.config = { config: { a: 1 } };
    // Only the settings are replaced. The provider has to take the host from them, and the fetched
    // number 1 arriving as the text "1" shows that it did.
    const c = createTestContainer(undefined, [overrideWithValue(appSettingsProvider, createAppSettings({ documentsBaseUrl: backend.baseUrl }))]);
    await c.read(appConfigProvider).load();
    expect(c.read(appConfigProvider).state.get('a')).toBe('1');
    c.dispose();
  });
});
