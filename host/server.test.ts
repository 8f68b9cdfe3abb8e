/*
 * Starts real hosts on loopback ports through `startTestHost` and checks them from outside, then
 * calls the server's helper functions directly. Plain HTTP goes through `getRaw` or its text form
 * `get`. WebSocket tests either ask for the upgrade status or use `openPage`, which speaks the RPC
 * wire format by hand. Many checks read `t.logs`, the host's collected log lines, because a closed
 * connection does not tell the page the reason. The tests in the first group share one host, so
 * its log grows from test to test; groups that need other limits or settings start their own hosts
 * and stop them afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { symlink, utimes, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { startTestHost, upgradeStatus, type TestHost } from './test_support';
import { acceptedEncodings, escapeControlCharacters, injectPageData, isSourceMapPath, resolveStaticFile, scriptSafeJson, secretsEqual } from './server';
import { precompressDir } from './build';
import { deferred, type Deferred } from '../test/deferred';

/**
 * Resolves for any status and rejects only on a connection error. `http.request` sends the path as
 * written and does not decompress, so the host sees sequences such as `/../` untouched and the
 * caller gets the exact bytes sent.
 */
function getRaw(port: number, pathName: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; data: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathName, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, data: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Decodes the body as UTF-8, so the text means something only for an uncompressed answer;
 * compressed bodies need `getRaw`.
 */
async function get(port: number, pathName: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const r = await getRaw(port, pathName, headers, method);
  return { status: r.status, headers: r.headers, body: r.data.toString('utf8') };
}

/** A page connection that speaks the wire format itself, so a test can misbehave as a page might. */
async function openPage(t: TestHost): Promise<{ ws: WebSocket; closed: Promise<void>; call(method: string, params?: unknown): Promise<unknown>; send(method: string, params?: unknown): void }> {
  // The host compares the Origin header and the token before it upgrades, so both must be right
  // for the socket to open at all.
  const ws = new WebSocket(`ws://127.0.0.1:${t.host.server.port}/rpc?token=${t.token}`, { headers: { Origin: t.host.server.origin } });
  // Listens from the start, so a close is caught even if it happens before the test awaits
  // `closed`.
  const closed = new Promise<void>((r) => ws.once('close', () => r()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // An `error` event without a listener throws in Node. The `once` handler above can take just
  // one, so this one stays for the life of the socket, which the host may cut off in the middle of
  // a test.
  ws.on('error', () => {});
  let nextId = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  // Answers can overtake each other, so they are matched by id and not by order. Events carry no
  // id and are passed over, as are answers to plain `send` requests, which have no resolver
  // waiting.
  ws.on('message', (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number };
    if (msg.id !== undefined) waiting.get(msg.id)?.(msg);
  });
  const send = (method: string, params?: unknown) => ws.send(JSON.stringify({ id: nextId++, method, params }));
  return {
    ws,
    closed,
    send,
    // Reads `nextId` before `send` uses and raises it, so the resolver is stored under the id that
    // goes out. It resolves with the whole message, error answers included, which is why tests
    // look for a `result` property. If the connection closes first, the promise stays pending.
    call(method, params) {
      const id = nextId;
      const answered = new Promise<unknown>((r) => waiting.set(id, r));
      send(method, params);
      return answered;
    },
  };
}

/** A method that answers only when the test opens its gate. */
const hangMethod = { name: 'test.hang', checkParams: (v: unknown) => v, checkResult: (v: unknown) => v };

describe('host server', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => {
    await t.stop();
  });

  describe('WebSocket admission', () => {
    // A field left out means the correct value, so each refused row differs from the accepted
    // first row in one respect and that alone explains its 403. A function returning undefined
    // drops the header or parameter. The wrong token swaps the last character for one that surely
    // differs, keeping the length.
    const cases: Array<{ name: string; origin?: (o: string) => string | undefined; token?: (tk: string) => string | undefined; path?: string; host?: (port: number) => string; status: number }> = [
      { name: 'own origin and right token', status: 101 },
      { name: 'another origin', origin: () => 'http://evil.example', status: 403 },
      { name: 'localhost instead of 127.0.0.1', origin: (o) => o.replace('127.0.0.1', 'localhost'), status: 403 },
      { name: 'origin with a trailing slash', origin: (o) => o + '/', status: 403 },
      { name: 'no origin', origin: () => undefined, status: 403 },
      { name: 'no token', token: () => undefined, status: 403 },
      { name: 'wrong token', token: (tk) => tk.slice(0, -1) + (tk.endsWith('A') ? 'B' : 'A'), status: 403 },
      { name: 'token with a suffix', token: (tk) => tk + 'x', status: 403 },
      { name: 'empty token', token: () => '', status: 403 },
      { name: 'another path', path: '/other', status: 403 },
      // A rebound name pointing here, with the page's own origin and token copied in.
      { name: 'another Host header', host: (port) => `evil.example:${port}`, status: 403 },
      { name: 'localhost as Host header', host: (port) => `localhost:${port}`, status: 403 },
    ];
    it.each(cases)('$name → $status', async (c) => {
      const origin = c.origin ? c.origin(t.host.server.origin) : t.host.server.origin;
      const token = c.token ? c.token(t.token) : t.token;
      // An undefined token leaves the query out, while an empty one sends `?token=`. The host
      // tells these apart, as `null` and an empty string, and refuses both.
      const url = `ws://127.0.0.1:${t.host.server.port}${c.path ?? '/rpc'}${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;
      const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
      if (c.host) headers.Host = c.host(t.host.server.port);
      expect(await upgradeStatus(url, headers)).toBe(c.status);
    });

    it('logs each refusal with its reason and never the token', async () => {
      // Earlier cases have already logged refusals on this shared host, so the reasons are looked
      // for only in lines added from here on. The token check at the end covers the whole log.
      const before = t.logs.length;
      // The wrong token contains the real one, so logging even a refused token would make the last
      // assertion fail.
      await upgradeStatus(`ws://127.0.0.1:${t.host.server.port}/rpc?token=nope-${t.token}`, { Origin: t.host.server.origin });
      // The token is right here, but the origin is checked first and is therefore the reason
      // logged.
      await upgradeStatus(`ws://127.0.0.1:${t.host.server.port}/rpc?token=${t.token}`, { Origin: 'http://evil.example' });
      const lines = t.logs.slice(before);
      expect(lines.some((l) => l.includes('wrong token'))).toBe(true);
      expect(lines.some((l) => l.includes('origin "http://evil.example"'))).toBe(true);
      expect(t.logs.join('\n')).not.toContain(t.token);
    });

    it('closes a connection whose message is larger than the limit', async () => {
      const WebSocket = (await import('ws')).default;
      const ws = new WebSocket(`ws://127.0.0.1:${t.host.server.port}/rpc?token=${t.token}`, { headers: { Origin: t.host.server.origin } });
      await new Promise((r) => ws.once('open', r));
      const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
      // One byte over 16 MiB. Close code 1009 is the WebSocket protocol's "message too big".
      ws.send('x'.repeat(16 * 1024 * 1024 + 1));
      expect(await closed).toBe(1009);
    });
  });

  describe('static files', () => {
    it('serves the page with this run\'s token and settings, never cached', async () => {
      const r = await get(t.host.server.port, '/', { Host: `127.0.0.1:${t.host.server.port}` });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-store');
      // The data element sits directly before `</head>`. The lazy capture can end at the first
      // closing tag because `scriptSafeJson` escapes every `<` in the data.
      const m = /<script id="velmora-host" type="application\/json">(.*?)<\/script><\/head>/.exec(r.body);
      expect(JSON.parse(m![1]!)).toMatchObject({ token: t.token, settings: { deviceInfo: {}, permissions: 'granted', ble: 'none', testHooks: false } });
    });

    // Paths without a dot in their last segment count as app routes and get the page; others with
    // no file get 404. The URL parser resolves `..`, `%2e%2e` and backslashes before any file
    // lookup: `/%2e%2e/%2e%2e/etc/passwd` becomes `/etc/passwd`, which matches no file in the
    // build and has no dot, so it answers 200 with the page. `%2f` survives the parser and is
    // decoded in `resolveStaticFile`, where normalising keeps the path under the root.
    it.each([
      ['/assets/app-1234.js', 200, 'text/javascript; charset=utf-8'],
      ['/assets/style.css', 200, 'text/css; charset=utf-8'],
      ['/home', 200, 'text/html; charset=utf-8'],
      ['/control/pravek?id=1', 200, 'text/html; charset=utf-8'],
      ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
      ['/../data/kv.json', 404, 'text/plain; charset=utf-8'],
      ['/assets/..%2f..%2fdata%2fkv.json', 404, 'text/plain; charset=utf-8'],
      ['/%2e%2e/%2e%2e/etc/passwd', 200, 'text/html; charset=utf-8'],
      ['/assets/%00.js', 404, 'text/plain; charset=utf-8'],
      ['/assets/..\\..\\x.json', 404, 'text/plain; charset=utf-8'],
    ])('%s → %i %s', async (p, status, type) => {
      const r = await get(t.host.server.port, p, { Host: `127.0.0.1:${t.host.server.port}` });
      expect(r.status).toBe(status);
      expect(r.headers['content-type']).toBe(type);
      // Tells the app's page, with its injected data, from any other HTML, which matters for the
      // rows where an odd path answers 200.
      if (type.startsWith('text/html')) expect(r.body).toContain('velmora-host');
    });

    it('gives the page that carries the token its security headers', async () => {
      const port = t.host.server.port;
      const r = await get(port, '/', { Host: `127.0.0.1:${port}` });
      expect(r.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      // Turns the header into a map from directive to its sources, so the checks do not depend on
      // directive order. `object-src 'none'` becomes the key `object-src` with the list
      // `["'none'"]`.
      const policy = new Map(
        String(r.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...sources]) => [name!, sources]),
      );
    // Scripts only from the host; WebAssembly those scripts compile (the 3-D viewer's decoder) is allowed.
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      // Its own origin and socket, and the outside services at their built-in addresses.
      expect(policy.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", `ws://127.0.0.1:${port}`, 'https://api.korvanthelix.com', 'wss://rooms.korvanthelix.com']),
      );
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('frame-src')).toEqual(['http://127.0.0.1:*']);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
    });

    it('refuses another Host name (DNS rebinding) and other methods', async () => {
      const port = t.host.server.port;
      const rebound = await get(port, '/', { Host: `evil.example:${port}` });
      expect(rebound.status).toBe(403);
      expect(rebound.body).not.toContain(t.token);
      // The Host header has to be right here, since it is checked before the method and would
      // otherwise give 403 instead of 405.
      expect((await get(port, '/', { Host: `127.0.0.1:${port}` }, 'POST')).status).toBe(405);
    });
  });
});

describe('host server: listening', () => {
  it('binds 127.0.0.1 only', async () => {
    const t = await startTestHost();
    try {
      // The address is read back from the listening socket, so this checks the real binding and
      // not a configured value.
      expect(t.host.server.address).toBe('127.0.0.1');
    } finally {
      await t.stop();
    }
  });

  it('fails with one line naming the remedy when its port is taken', async () => {
    // A plain TCP server on a port picked by the system holds that port for certain while the host
    // tries to bind it.
    const taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const started = startTestHost({ port });
      await expect(started).rejects.toMatchObject({ name: 'HostStartError' });
      // Awaits the same rejected promise a second time, now turning the rejection into a value so
      // that its message can be examined.
      const e = (await started.catch((x: unknown) => x)) as Error;
      expect(e.message).toContain(`Port ${port} on 127.0.0.1 is already in use`);
      expect(e.message).toContain('--port 0');
      expect(e.message).not.toContain('\n');
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });
});

describe('host server: compressed files and source maps', () => {
  let t: TestHost;
  let maps: TestHost;
  // Repetitive enough to compress well, large enough to be worth it.
  const script = Buffer.from(Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};\n`).join(''));
  beforeAll(async () => {
    t = await startTestHost();
    maps = await startTestHost({ env: { VELMORA_SOURCE_MAPS: '1' } });
    // Order matters: the files must exist before `precompressDir` makes their copies, and only
    // then can the copies of `stale-1.js` be dated back to 2020. That makes them older than their
    // original, which is the condition under which the host ignores them.
    for (const h of [t, maps]) {
      const dist = path.join(h.dir, 'dist');
      await writeFile(path.join(dist, 'assets', 'big-1.js'), script);
      await writeFile(path.join(dist, 'assets', 'stale-1.js'), script);
      await writeFile(path.join(dist, 'assets', 'app-1234.js.map'), '{"version":3}');
      await precompressDir(dist);
      const old = new Date('2020-01-01T00:00:00Z');
      await utimes(path.join(dist, 'assets', 'stale-1.js.br'), old, old);
      await utimes(path.join(dist, 'assets', 'stale-1.js.gz'), old, old);
    }
  });
  afterAll(async () => {
    await t.stop();
    await maps.stop();
  });

  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, identity: (b) => b };
  // Brotli wins whenever both are accepted, whatever the order in the header. `br;q=0, gzip;q=0.5`
  // gives brotli weight 0, which leaves gzip. `*` covers both, so brotli is served.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j gets %s', async (accept, encoding) => {
    const port = t.host.server.port;
    // The empty row sends no Accept-Encoding header at all.
    const r = await getRaw(port, '/assets/big-1.js', { Host: `127.0.0.1:${port}`, ...(accept ? { 'Accept-Encoding': accept } : {}) });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected on the uncompressed answer too: without it a cache could hand one client's encoding
    // to another that cannot read it.
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The length must be that of the bytes sent, not of the original file.
    expect(Number(r.headers['content-length'])).toBe(r.data.length);
    if (encoding !== 'identity') expect(r.data.length).toBeLessThan(script.length / 2);
    expect(decode[encoding]!(r.data).equals(script)).toBe(true);
  });

  it('serves a file whose compressed copies are older than it as it is', async () => {
    const port = t.host.server.port;
    const r = await getRaw(port, '/assets/stale-1.js', { Host: `127.0.0.1:${port}`, 'Accept-Encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.data.equals(script)).toBe(true);
  });

  it('does not serve source maps unless the setting asks for them', async () => {
    const at = (h: TestHost, p: string) => get(h.host.server.port, p, { Host: `127.0.0.1:${h.host.server.port}`, 'Accept-Encoding': 'br' });
    expect((await at(t, '/assets/app-1234.js.map')).status).toBe(404);
    // The URL parser leaves `%2E` inside a name encoded, so the map is recognised only because
    // `isSourceMapPath` decodes the path first.
    expect((await at(t, '/assets/app-1234.js%2Emap')).status).toBe(404);
    // The same file is found on the host with the setting, so the 404s above come from the rule
    // and not from a missing file.
    expect((await at(maps, '/assets/app-1234.js.map')).status).toBe(200);
    // The maps' own compressed copies are not a way around it.
    await writeFile(path.join(t.dir, 'dist', 'assets', 'app-1234.js.map.br'), 'x');
    expect((await at(t, '/assets/app-1234.js.map.br')).status).toBe(404);
  });
});

describe('host server: what one page connection may have pending', () => {
  let gate: Deferred<void>;
  const hosts: TestHost[] = [];
  // Derives the type of `limits` from the signature of `startTestHost`, so the two cannot drift
  // apart.
  const start = async (limits: Parameters<typeof startTestHost>[0] extends infer O ? (O extends { limits?: infer L } ? L : never) : never) => {
    const h = await startTestHost({
      limits,
      // The handler reads `gate` when a request arrives, so a request waits on whichever gate is
      // current then. Replacing the variable affects later requests only.
      register: (registry) => registry.register(hangMethod as never, (() => gate.promise) as never),
    });
    hosts.push(h);
    return h;
  };
  beforeAll(() => {
    gate = deferred();
  });
  afterAll(async () => {
    // Lets requests that still wait on the current gate finish before the hosts stop.
    gate.resolve();
    for (const h of hosts) await h.stop();
  });

  it('counts a request as pending until it is answered, and closes the connection that exceeds the count', async () => {
    gate = deferred();
    const t = await start({ maxRequestsInFlight: 2 });
    const page = await openPage(t);
    const other = await openPage(t);
    const first = [page.call('test.hang'), page.call('test.hang')];
    gate.resolve();
    // The host releases a request before it sends the answer, so once both answers are here the
    // count is back to zero.
    await Promise.all(first);
    // A resolved gate would answer at once; a fresh one keeps the next three requests pending. Two
    // are within the limit, and the third makes 3 > 2.
    gate = deferred();
    page.send('test.hang');
    page.send('test.hang');
    page.send('test.hang');
    await page.closed;
    expect(t.logs).toContainEqual(expect.stringMatching(/^closed page connection \d+: more than 2 requests in flight$/));
    // Only the connection that went over is closed.
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    // An answer shows that the other connection is still served, which an open socket state alone
    // would not.
    expect(await other.call('kv.load')).toHaveProperty('result');
  });

  it('closes a connection whose pending requests exceed their size limit', async () => {
    gate = deferred();
    const t = await start({ maxRequestBytesInFlight: 4096 });
    const page = await openPage(t);
    // The size counted is that of the whole message, not just the padding. With its JSON wrapping
    // each one has 2049 bytes, so two together make 4098 and pass 4096.
    page.send('test.hang', { pad: 'x'.repeat(2000) });
    page.send('test.hang', { pad: 'x'.repeat(2000) });
    page.send('test.hang', { pad: 'x'.repeat(2000) });
    await page.closed;
    expect(t.logs).toContainEqual(expect.stringMatching(/^closed page connection \d+: more than 4096 bytes of requests in flight$/));
  });

  it('closes a connection that stops reading before its unsent output passes the limit', async () => {
    const t = await start({ maxUnsentBytes: 1024 * 1024 });
    // A stored value of half a MiB makes the answers to `kv.load` large, so a modest number of
    // requests is enough to fill the network buffers and then the limit.
    await t.host.stores.kv.setString('big', 'x'.repeat(512 * 1024));
    const page = await openPage(t);
    // The page keeps asking but reads nothing: the answers pile up on the host.
    const socket = (page.ws as unknown as { _socket: net.Socket })._socket;
    // Pausing the socket underneath `ws` stops reading only; the page can still send its requests.
    socket.pause();
    for (let i = 0; i < 100; i++) page.send('kv.load');
    // The log has to be polled, because a page that is not reading does not notice that its
    // connection was closed.
    await expect.poll(() => t.logs.some((l) => l.includes('bytes of output unsent'))).toBe(true);
    // Reading again, the page finds its connection closed.
    socket.resume();
    await page.closed;
    expect(t.logs).toContainEqual(expect.stringMatching(/^closed page connection \d+: more than 1048576 bytes of output unsent/));
  });
});

describe('host log', () => {
  it('keeps each entry that carries page text on one line', async () => {
    const t = await startTestHost();
    try {
      const page = await openPage(t);
      // Holds a line break followed by text shaped like a log entry, then a carriage return, a
      // terminal sequence that erases the line, two further Unicode line breaks and a
      // right-to-left override.
      const forged = 'Echo\n[host] foreground task echo stopped\r\u001b[2K\u2028\u0085\u202e';
      expect(await page.call('fgs.start', { task: 'echo', notificationTitle: forged, notificationText: 'running' })).toHaveProperty('result');
      await page.call('fgs.stop');
      const line = t.logs.find((l) => l.startsWith('notification: '))!;
      expect(line).toBe('notification: Echo\\n[host] foreground task echo stopped\\r\\x1b[2K\\u2028\\x85\\u202e — running');
      // eslint-disable-next-line no-control-regex -- looking for control characters
      expect(t.logs.filter((l) => /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(l))).toEqual([]);
    } finally {
      await t.stop();
    }
  });
});

describe('server helpers', () => {
  // The last row sets the other bound: accented and Chinese letters, dashes, quotes and a
  // backslash pass unchanged.
  it.each([
    ['plain text', 'plain text'],
    ['a\nb\r\tc', 'a\\nb\\r\\tc'],
    ['\u0000\u0007\u001b[31m\u007f', '\\x00\\x07\\x1b[31m\\x7f'],
    ['\u0085\u009b', '\\x85\\x9b'],
    ['\u2028\u2029\u202e\u2066', '\\u2028\\u2029\\u202e\\u2066'],
    ['中文 ü — "quoted" \\', '中文 ü — "quoted" \\'],
  ])('escapes control characters: %j', (text, escaped) => {
    expect(escapeControlCharacters(text)).toBe(escaped);
  });

  // Results come in the server's order, not the header's. A named weight beats the wildcard: in
  // `br;q=0, *;q=0.1` brotli stays at 0 while gzip falls back to 0.1. Names match in any case, and
  // an unreadable weight counts as 0.
  it.each([
    [undefined, []],
    ['gzip, deflate, br', ['br', 'gzip']],
    ['GZIP;q=0.8', ['gzip']],
    ['br;q=0, *;q=0.1', ['gzip']],
    ['br; q=0.000', []],
    ['*;q=0', []],
    ['identity, deflate', []],
    ['br;q=bad', []],
  ] as Array<[string | undefined, string[]]>)('reads Accept-Encoding %j', (header, encodings) => {
    expect(acceptedEncodings(header)).toEqual(encodings);
  });

  // The ending is tested after decoding and in any case, with an optional `.br` or `.gz`.
  // `/assets/%zz` cannot be decoded and gives false; `resolveStaticFile` answers null for such a
  // path as well.
  it.each([
    ['/assets/a.js.map', true],
    ['/assets/a.js.map.br', true],
    ['/assets/a.js.MAP.gz', true],
    ['/assets/a.js%2emap', true],
    ['/assets/a.js', false],
    ['/assets/map.js', false],
    ['/assets/%zz', false],
  ] as Array<[string, boolean]>)('%s is a source map: %s', (p, is) => {
    expect(isSourceMapPath(p)).toBe(is);
  });

  it('keeps page data from closing its script element', () => {
    const data = { s: '</script><script>alert(1)</script>&\u2028' };
    const json = scriptSafeJson(data);
    expect(json).not.toMatch(/[<>&\u2028]/);
    expect(JSON.parse(json)).toEqual(data);
    expect(injectPageData('<html><head></head></html>', { a: 1 })).toBe('<html><head><script id="velmora-host" type="application/json">{"a":1}</script></head></html>');
  });

  it('compares secrets exactly', () => {
    expect(secretsEqual('abc', 'abc')).toBe(true);
    expect(secretsEqual('abc', 'abd')).toBe(false);
    // `timingSafeEqual` throws on inputs of unequal length. Comparing SHA-256 digests, which are
    // equally long, lets secrets of different lengths simply give false.
    expect(secretsEqual('abc', 'abcd')).toBe(false);
    expect(secretsEqual('', 'a')).toBe(false);
  });

  it('does not follow a symbolic link out of the served directory', async () => {
    const { tempDir, makeDist } = await import('./test_support');
    const dir = await tempDir();
    const dist = await makeDist(dir);
    await writeFile(path.join(dir, 'secret.txt'), 'secret');
    await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
    // The link's own path lies inside the root; its target outside shows only once the real path
    // is resolved.
    expect(await resolveStaticFile(dist, '/assets/link.txt')).toBeNull();
    // The result is a real path, so this equality also needs the temporary directory itself to be
    // reached without links.
    expect(await resolveStaticFile(dist, '/assets/style.css')).toBe(path.join(dist, 'assets', 'style.css'));
    // A directory exists inside the root but is not a file, so it gives null too.
    expect(await resolveStaticFile(dist, '/assets')).toBeNull();
  });
});
