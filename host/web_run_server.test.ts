/*
 * Drives the run server over real HTTP sockets and checks statuses, headers and bytes: first with
 * servers started directly, then through the RPC handlers, and last through a whole test host.
 * `request` and `requestWhole` send to the port a server reports, on paths built from its secret
 * path. Remote games are played by small loopback sites that log what reached them, so a test can
 * show what was not fetched as well as what was. Servers, hosts, folders and sites go onto shared
 * lists that the `afterEach` hooks empty, so a test that starts one by hand must push it there
 * too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { RpcRegistry, type RpcContext } from './rpc';
import { registerWebRunHandlers, type WebRunHost } from './web_run_handlers';
import { refusesBaseElement, remoteContentType, safeRunPath, startRunServer, type RunServer } from './web_run_server';
import { fetchRemoteFile } from './web_run_remote';
import type { AddressInfo } from 'node:net';
import { buildTrustedRoomHtmlDocument } from '../src/features/games/runtime/room_api_bridge_js';
import { GameCacheFiles } from './games/game_cache_files';
import { HELLO_TYPE } from '../src/platform/web_view/index';
import { deferred } from '../test/deferred';
import { startTestHost } from './test_support';
import { HostMethods } from '../src/platform/host/protocol';

/**
 * The origin the directly started runs are told the app has. It is only compared, in headers, in
 * the shim and in addresses to refuse; no test starts a server for it.
 */
const APP = 'http://127.0.0.1:8600';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Decoded as UTF-8, which replaces bytes that are not valid text. For a binary answer check
   * `content-length` instead of this string.
   */
  body: string;
}

/** One raw request, with the Host header the test chooses. */
function request(port: number, target: string, opts: { method?: string; host?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `http.request` sends the path as it is given, while `fetch` would first resolve `%2e%2e` and
    // turn backslashes into slashes, and would not let a test set Host. `host` stands after the
    // spread, so it wins over one in `opts.headers`. With `agent: false` each request gets a
    // connection of its own, and none is kept alive into a later `close()`.
    const req = http.request({ host: '127.0.0.1', port, path: target, method: opts.method ?? 'GET', headers: { ...opts.headers, host: opts.host ?? `127.0.0.1:${port}` }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Resolves on 'end', which a body cut off midway does not emit. A test that expects a cut
      // uses `requestWhole`.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** A GET that also reports whether the answer arrived whole or was cut off (status 0: before its head). */
function requestWhole(port: number, target: string): Promise<{ status: number; complete: boolean; body: string }> {
  // Has no reject path: a failure is a result here, so a test can match on `complete` and on the
  // bytes that did arrive.
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, headers: { host: `127.0.0.1:${port}` }, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // A cut-off answer reports an error before it closes. It is dropped because the outcome is
      // read from `complete` below.
      res.on('error', () => undefined);
      // 'close' comes after a whole answer and after a cut one, and `complete` tells them apart:
      // it is true only when the full message was received.
      res.on('close', () => resolve({ status: res.statusCode!, complete: res.complete, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', () => resolve({ status: 0, complete: false, body: '' }));
    req.end();
  });
}

/**
 * Filled by tests and helpers as they start things, and emptied after each test, also after one
 * that failed halfway.
 */
const servers: RunServer[] = [];
const hosts: WebRunHost[] = [];
const dirs: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so the next test begins
// with nothing to close. The folders go last, because runs that are still open may read from them.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  await Promise.all(dirs.splice(0).map((d) => fs.rm(d, { recursive: true, force: true })));
});

/**
 * The folder is put on the list before it is returned, so it is removed even if the caller fails
 * on its next line.
 */
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-run-'));
  dirs.push(d);
  return d;
}

/**
 * Starts a game run with its entry in `html` and its folder in `files`, keyed by relative path.
 * The returned `nonces` is the live array: it is empty at first and grows with each document the
 * server announces.
 */
async function run(files: Record<string, string> = {}, html: string | null = '<html><head><title>t</title></head><body>entry</body></html>'): Promise<{ server: RunServer; nonces: Array<[string, string]> }> {
  const nonces: Array<[string, string]> = [];
  const server = await startRunServer({
    appOrigin: APP,
    html,
    pageScripts: '<script>window.__api = 1</script>',
    baseUrl: null,
    logicalUrl: 'file:///velmora/assets/games/g/index.html',
    // `undefined` stands for a missing file and becomes a 404. The test is on the key and not on
    // the text, so a file with empty content still counts as present.
    readFile: async (rel) => (rel in files ? Buffer.from(files[rel]!) : undefined),
    onDocument: (nonce, url) => nonces.push([nonce, url]),
  });
  servers.push(server);
  return { server, nonces };
}

describe('run server, by raw HTTP', () => {
  it('serves the entry from memory with the shim and a fresh announced nonce, and its headers', async () => {
    const { server, nonces } = await run();
    const a = await request(server.port, server.secretPath);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['referrer-policy']).toBe('no-referrer');
    // Only the app's origin may show the document in a frame.
    expect(a.headers['content-security-policy']).toBe(`frame-ancestors ${APP}`);
    // The shim has to come before anything of the page, so that it has run before the page's first
    // own script.
    expect(a.body.startsWith('<script>')).toBe(true);
    expect(a.body).toContain(HELLO_TYPE);
    expect(a.body).toContain(JSON.stringify(APP));
    // The entry the app built already holds its scripts: the host adds none.
    expect(a.body).not.toContain('window.__api');
    expect(nonces).toHaveLength(1);
    // The nonce inside the document and the one given to `onDocument` must be the same, or the app
    // could not match a frame's greeting to the document it was told about.
    expect(a.body).toContain(JSON.stringify(nonces[0]![0]));
    expect(nonces[0]![1]).toBe('file:///velmora/assets/games/g/index.html');
    // The bare secret path and `index.html` name the same entry. The second answer still gets a
    // new nonce: a nonce belongs to one served document, not to the run.
    const b = await request(server.port, server.secretPath + 'index.html');
    expect(nonces).toHaveLength(2);
    expect(nonces[1]![0]).not.toBe(nonces[0]![0]);
    expect(b.body).toContain(nonces[1]![0]);
    expect(server.secretPath.length).toBeGreaterThanOrEqual(2 + 22);
  });

  it('puts the page scripts into the folder pages only, each with its own address; other files as they are', async () => {
    const { server, nonces } = await run({ 'two.html': '<!doctype html><html><head></head><body>2</body></html>', 'a.js': 'var x = "<head>";' });
    const two = await request(server.port, server.secretPath + 'two.html');
    // The shim goes behind the doctype. A script in front of it would put the page into quirks
    // mode and change its layout.
    expect(two.body.startsWith('<!doctype html><script>')).toBe(true);
    expect(two.body).toContain('<head><script>window.__api = 1</script></head>');
    // The announced address is the logical one with its last segment replaced: `.../g/index.html`
    // and the path `two.html` give `.../g/two.html`.
    expect(nonces.at(-1)![1]).toBe('file:///velmora/assets/games/g/two.html');
    const js = await request(server.port, server.secretPath + 'a.js');
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The text `<head>` inside a script string must stay as it is: whether scripts are inserted
    // depends on the kind of file, not on finding a tag in it.
    expect(js.body).toBe('var x = "<head>";');
  });

  // Each row gives the path after the secret path, the request options and the expected status.
  // The twice-encoded row shows that decoding is repeated: `%252e` becomes `%2e` and then a dot,
  // so it is refused with 400 and not looked up as an odd file name.
  it.each([
    ['a wrong Host', '', { host: 'localhost:1' }, 400],
    ['POST', '', { method: 'POST' }, 405],
    ['PUT', 'a.js', { method: 'PUT' }, 405],
    ['an encoded dot segment', '%2e%2e/x', {}, 400],
    ['a twice-encoded dot segment', '%252e%252e/x', {}, 400],
    ['a backslash', 'a\\..\\x', {}, 400],
    ['an empty segment', 'a//b', {}, 400],
    ['a missing file', 'nothing.js', {}, 404],
  ] as const)('refuses %s', async (_name, rel, opts, status) => {
    // `a.js` exists, so the PUT row can only fail because of its method.
    const { server } = await run({ 'a.js': '1' });
    const a = await request(server.port, server.secretPath + rel, opts);
    expect(a.status).toBe(status);
    expect(a.body).toBe('');
    // HTTP requires a 405 to name the methods that are allowed.
    if (status === 405) expect(a.headers.allow).toBe('GET, HEAD');
  });

  it('serves nothing outside the secret path', async () => {
    const { server } = await run({ 'a.js': '1' });
    // The fourth target holds the secret path in its middle, which a search for it anywhere in the
    // address would let through. The last one is the secret path without its final character.
    for (const target of ['/', '/index.html', '/a.js', `/x${server.secretPath}a.js`, server.secretPath.slice(0, -1)]) {
      expect((await request(server.port, target)).status).toBe(404);
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    const { server } = await run({ 'a.js': '12345' });
    const a = await request(server.port, server.secretPath + 'a.js', { method: 'HEAD' });
    // The length is that of the body a GET would have sent, five bytes for `12345`, while the body
    // itself stays empty.
    expect([a.status, a.headers['content-length'], a.body]).toEqual([200, '5', '']);
  });

  it('fetches a remote entry when the frame asks, with the scripts and a base at its final address', async () => {
    const nonces: string[] = [];
    const server = await startRunServer({
      appOrigin: APP,
      html: null,
      // The final address differs from `logicalUrl` on purpose. The base element and the
      // announcement below must both follow the address the page really came from.
      fetchEntry: async () => ({ body: '<html><head></head><body>remote</body></html>', finalUrl: 'https://games.example/g/index.html' }),
      pageScripts: '<script>window.__api = 1</script>',
      baseUrl: null,
      logicalUrl: 'https://games.example/g/',
      onDocument: (_n, url) => nonces.push(url),
    });
    servers.push(server);
    const a = await request(server.port, server.secretPath);
    expect(a.body).toContain('<base href="https://games.example/g/index.html">');
    expect(a.body).toContain('<head><script>window.__api = 1</script>');
    expect(nonces).toEqual(['https://games.example/g/index.html']);
  });

  describe('a plain page that follows its links', () => {
    // Builds a run that may follow links, over an imagined web: `pages` is keyed by final address
    // and `redirects` maps an asked address to its final one. An address without an entry in
    // `redirects` is its own final address.
    async function site(pages: Record<string, string>, redirects: Record<string, string> = {}) {
      const fetched: string[] = [];
      const fetchPage = async (url: string) => {
        // Logs the address that was asked for, before any redirect. A refused address that never
        // shows up here was refused without a fetch.
        fetched.push(url);
        const finalUrl = redirects[url] ?? url;
        const body = pages[finalUrl];
        // A missing page rejects as a failed fetch would, and the server turns that into a 502.
        if (body === undefined) throw new Error(`HTTP 404: ${url}`);
        return { body, finalUrl };
      };
      const nonces: string[] = [];
      const server = await startRunServer({
        appOrigin: APP,
        html: null,
        fetchEntry: () => fetchPage('https://docs.example/intro/'),
        fetchLinked: fetchPage,
        pageScripts: '',
        baseUrl: null,
        logicalUrl: 'https://docs.example/intro/',
        onDocument: (_n, url) => nonces.push(url),
      });
      servers.push(server);
      // A linked page is asked for on the secret path itself, with its whole address encoded in
      // the `page` query, so that its own `?` and `&` do not mix with the run's query.
      const linked = (url: string) => request(server.port, `${server.secretPath}?page=${encodeURIComponent(url)}`);
      return { server, fetched, nonces, linked };
    }

    it("serves the site's own pages, each with the shim, the link router and a base at its address", async () => {
      const s = await site({
        'https://docs.example/intro/': '<html><head></head><body><a href="/more">more</a></body></html>',
        'https://docs.example/more': '<html><head></head><body>more</body></html>',
      });
      const entry = await request(s.server.port, s.server.secretPath);
      expect(entry.body).toContain('<base href="https://docs.example/intro/">');
      // The router sends a click to the run's own address and not to the link's target. The base
      // element points at the site, so the run's address has to be written out in full.
      expect(entry.body).toContain(`location.href = ${JSON.stringify(s.server.url)} + '?page='`);
      const more = await s.linked('https://docs.example/more');
      expect(more.status).toBe(200);
      expect(more.body).toContain(HELLO_TYPE);
      expect(more.body).toContain('<base href="https://docs.example/more">');
      expect(more.body).toContain('encodeURIComponent(url.href)');
      // Each page is announced under its own address, in the order served, the linked one just
      // like the entry.
      expect(s.nonces).toEqual(['https://docs.example/intro/', 'https://docs.example/more']);
    });

    it('refuses another site, also one reached by a redirect, and anything before the entry named the site', async () => {
      const s = await site(
        { 'https://docs.example/intro/': '<p>intro</p>', 'https://evil.example/x': '<p>x</p>', 'http://127.0.0.1:8600/': '<p>app</p>' },
        { 'https://docs.example/away': 'https://evil.example/x', 'https://docs.example/app': 'http://127.0.0.1:8600/' },
      );
      // The site is known only once the entry has been fetched. Until then even the entry's own
      // address is refused as a link, and the empty log shows that nothing was asked for.
      expect((await s.linked('https://docs.example/intro/')).status).toBe(403);
      expect(s.fetched).toEqual([]);
      await request(s.server.port, s.server.secretPath);
      // Each address misses the site in another way: another host, http in place of https, another
      // port, a file, and two addresses on the site that redirect away from it. The last two can
      // only be judged after the fetch, by their final address.
      for (const url of ['https://evil.example/x', 'http://docs.example/intro/', 'https://docs.example:8443/', 'file:///etc/passwd', 'https://docs.example/away', 'https://docs.example/app']) {
        const a = await s.linked(url);
        expect([url, a.status]).toEqual([url, 403]);
        expect(a.body).toBe('');
      }
      // The redirects were fetched but not served; the other addresses were never fetched.
      expect(s.fetched).toEqual(['https://docs.example/intro/', 'https://docs.example/away', 'https://docs.example/app']);
      // A page on the right site that cannot be fetched is a 502, distinct from the 403 of an
      // address that is not allowed.
      expect((await s.linked('https://docs.example/gone')).status).toBe(502);
    });

    it('a game run does not follow links', async () => {
      const { server } = await run();
      // Without `fetchLinked` the `page` query finds nothing, and the entry carries no router that
      // would produce such a query.
      expect((await request(server.port, `${server.secretPath}?page=${encodeURIComponent('https://docs.example/')}`)).status).toBe(404);
      expect((await request(server.port, server.secretPath)).body).not.toContain('?page=');
    });
  });

  it('closes within its bounded wait although a request hangs', async () => {
    // Set inside the promise below once the server asks for the entry, which is why it needs the
    // `!` here.
    let release!: () => void;
    const asked = deferred();
    const server = await startRunServer({
      appOrigin: APP,
      html: null,
      fetchEntry: () =>
        new Promise((resolve) => {
          release = () => resolve({ body: '', finalUrl: 'https://x.example/' });
          asked.resolve();
        }),
      pageScripts: '',
      baseUrl: null,
      logicalUrl: 'https://x.example/',
      onDocument: () => {},
      closeWaitMs: 20,
    });
    // The catch is attached at once, because the connection breaks while `close()` is still being
    // awaited and the rejection would otherwise count as unhandled.
    const hanging = request(server.port, server.secretPath).catch((e: Error) => e);
    // Waits until the server is inside `fetchEntry`. A `close()` before that might find no request
    // in progress and would show nothing about a hanging one.
    await asked.promise;
    await server.close();
    expect(await hanging).toBeInstanceOf(Error);
    // Lets the pending fetch end after the server has closed, so no promise is left open by the
    // test.
    release();
  });
});

/** A game's site on loopback: answers by path; records what each request carried. */
interface SiteRequest {
  /**
   * The raw request target: path and query, still percent-encoded, which lets a test compare the
   * exact bytes the run sent.
   */
  url: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Must end the response itself, or leave it open on purpose to play a site that stalls.
 */
type SiteAnswer = (req: http.IncomingMessage, res: http.ServerResponse) => void;

const sites: http.Server[] = [];
// `close()` waits for open connections, and a stalled answer would hold it forever, so the
// connections are dropped first.
afterEach(async () => {
  for (const s of sites.splice(0)) {
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
});

/**
 * Starts a site whose `answers` are keyed by path. `seen` is filled before the lookup, so it also
 * records requests that end in a 404.
 */
async function startSite(answers: Record<string, SiteAnswer>): Promise<{ origin: string; seen: SiteRequest[] }> {
  const seen: SiteRequest[] = [];
  const server = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // The lookup uses the path alone and keeps its encoding: `/games/g/data.json?v=2` finds
    // `/games/g/data.json`, and a name with a space has to be keyed with `%20`. The host `x` only
    // completes the relative address for the parser.
    const answer = answers[new URL(req.url ?? '/', 'http://x').pathname];
    if (answer) answer(req, res);
    else res.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free one, and `address()` gives it only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  sites.push(server);
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

/**
 * Builds a 200 answer. With a null type no Content-Type is sent at all, and `extra` is spread
 * last, so it can replace the type.
 */
const typed =
  (type: string | null, body: string | Buffer, extra: Record<string, string> = {}): SiteAnswer =>
  (_req, res) => {
    res.writeHead(200, { ...(type ? { 'content-type': type } : {}), ...extra });
    res.end(body);
  };

describe('a remote game\'s other files, fetched from its site by the run', () => {
  // The default entry of `remoteRun`: a document with a policy of its own, which therefore gets no
  // base element and whose relative files are asked of the run.
  const POLICY_PAGE = buildTrustedRoomHtmlDocument('<!doctype html><html><head></head><body><script src="js/app.js"></script><img src="img/a%20b.png"></body></html>', 'window.__api = 1;');

  // Starts a run whose entry is in memory and whose other files come from `siteOrigin`. There is
  // no `readFile`, so a file that is served here can only have come from the site.
  async function remoteRun(siteOrigin: string, opts: { html?: string; baseUrl?: string; timeoutMs?: number; maxBytes?: number } = {}) {
    const nonces: string[] = [];
    const server = await startRunServer({
      appOrigin: APP,
      html: opts.html ?? POLICY_PAGE,
      pageScripts: '<script>window.__api = 1</script>',
      baseUrl: opts.baseUrl ?? `${siteOrigin}/games/g/index.html`,
      logicalUrl: `${siteOrigin}/games/g/index.html`,
      // The server's signal is passed on so that closing the run can abort a fetch in progress.
      // `maxBytes` is left out when not given, and the fetch then applies its own default.
      fetchRemote: (url, signal) => fetchRemoteFile(url, { signal, timeoutMs: opts.timeoutMs ?? 5_000, ...(opts.maxBytes ? { maxBytes: opts.maxBytes } : {}) }),
      onDocument: (_n, url) => nonces.push(url),
    });
    servers.push(server);
    return { server, nonces, get: (rel: string, o: Parameters<typeof request>[2] = {}) => request(server.port, server.secretPath + rel, o) };
  }

  it('serves relative scripts, images and data from the same place on the site, typed and with the run\'s headers', async () => {
    // The first byte is not valid UTF-8 on its own, so the image is checked by its length in bytes
    // and not by its decoded text.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const site = await startSite({
      // The site's generic type gives way to the name's: nosniff would refuse a script typed so.
      '/games/g/js/app.js': typed('application/octet-stream', 'document.title = "ran";', { 'set-cookie': 'sid=1' }),
      '/games/g/img/a%20b.png': typed('image/png', png),
      '/games/g/data.json': typed('application/json; charset=ISO-8859-1; x=1', '{"a":1}'),
      '/games/g/clip.mp4': typed('video/mp4', '0123456789'),
      '/games/g/notes': typed('text/x-unknown', 'plain'),
    });
    const { get, nonces } = await remoteRun(site.origin);
    const js = await get('js/app.js');
    expect([js.status, js.headers['content-type'], js.body]).toEqual([200, 'text/javascript; charset=utf-8', 'document.title = "ran";']);
    for (const [name, value] of [
      ['cache-control', 'no-store'],
      ['referrer-policy', 'no-referrer'],
      ['x-content-type-options', 'nosniff'],
      ['content-security-policy', `frame-ancestors ${APP}`],
    ]) {
      expect(js.headers[name!], name).toBe(value);
    }
    // A cookie of the site would be set on the run's loopback host, so it is not passed on.
    expect(js.headers['set-cookie']).toBeUndefined();
    const img = await get('img/a%20b.png');
    expect([img.status, img.headers['content-type'], img.headers['content-length']]).toEqual([200, 'image/png', String(png.length)]);
    // The charset is kept and the unknown parameter `x=1` is dropped.
    expect((await get('data.json?v=2')).headers['content-type']).toBe('application/json; charset=ISO-8859-1');
    // Neither `text/x-unknown` nor the bare name `notes` gives a usable type, so the generic one
    // is left.
    expect((await get('notes')).headers['content-type']).toBe('application/octet-stream');
    // A range is not passed on: the whole clip comes back.
    const clip = await get('clip.mp4', { headers: { range: 'bytes=2-4' } });
    expect([clip.status, clip.body, clip.headers['content-range']]).toEqual([200, '0123456789', undefined]);
    const head = await get('js/app.js', { method: 'HEAD' });
    // `document.title = "ran";` is 23 bytes long. The run GETs the file from the site for a HEAD
    // too, which is why `app.js` stands in the log below a second time.
    expect([head.status, head.headers['content-length'], head.body]).toEqual([200, '23', '']);

    // The exact list shows that each request to the run caused one request to the site, with the
    // encoding of the space and the query `?v=2` kept.
    expect(site.seen.map((r) => r.url)).toEqual(['/games/g/js/app.js', '/games/g/img/a%20b.png', '/games/g/data.json?v=2', '/games/g/notes', '/games/g/clip.mp4', '/games/g/js/app.js']);
    // Nothing of the frame's request reaches the site: no cookie it set, no range, no referrer.
    for (const r of site.seen) expect([r.headers.cookie, r.headers.range, r.headers.referer, r.headers.authorization]).toEqual([undefined, undefined, undefined, undefined]);
    // Only documents that carry the shim are announced, and none was served here.
    expect(nonces).toEqual([]);
  });

  it('gives a document whose own policy restricts its base no base element; any other remote page keeps it', async () => {
    const site = await startSite({});
    const trusted = await remoteRun(site.origin);
    const entry = await trusted.get('');
    expect(entry.body).not.toContain('<base');
    // Makes sure that the policy is really there. Without it, the missing base element above would
    // prove nothing.
    expect(entry.body.indexOf('<meta http-equiv="Content-Security-Policy"')).toBeGreaterThan(0);
    const plain = await remoteRun(site.origin, { html: '<!doctype html><html><head></head><body></body></html>', baseUrl: `${site.origin}/games/g/` });
    expect((await plain.get('')).body).toContain(`<base href="${site.origin}/games/g/">`);
  });

  it('sends a page of the site as it came, without the shim or the scripts: showing it leaves the game', async () => {
    const site = await startSite({ '/games/g/other.html': typed('text/html; charset=utf-8', '<html><head></head><body>other</body></html>') });
    const { get, nonces } = await remoteRun(site.origin);
    const other = await get('other.html?room=r1');
    expect([other.status, other.headers['content-type'], other.body]).toEqual([200, 'text/html; charset=utf-8', '<html><head></head><body>other</body></html>']);
    // A page without the shim has no nonce, so there is nothing to announce.
    expect(nonces).toEqual([]);
  });

  // Each row gives the site's status, its headers and the status the run answers. A 4xx is passed
  // on, and a 500 becomes 502. The loop redirects to itself: five redirects are followed, the
  // sixth answer is again a redirect, and the run gives up with 502.
  it.each([
    ['a 404 of the site', 404, {}, 404],
    ['a 403 of the site', 403, {}, 403],
    ['a failing site', 500, {}, 502],
    ['a redirect without a location', 302, {}, 502],
    ['a redirect loop on the site', 302, { location: '/games/g/gone.js' }, 502],
  ] as const)('answers %s (%d) with %d and an empty body', async (_name, siteStatus, siteHeaders, status) => {
    // The site sends the body `no` with these statuses, so the empty body checked below shows that
    // an error text of the site is not passed on.
    const answer: SiteAnswer = (_q, r) => void r.writeHead(siteStatus, siteHeaders).end(siteStatus < 300 ? '' : 'no');
    const site = await startSite({ '/games/g/gone.js': answer });
    const { get } = await remoteRun(site.origin);
    const a = await get('gone.js');
    expect([a.status, a.body, a.headers['x-content-type-options']]).toEqual([status, '', 'nosniff']);
  });

  it('follows a redirect on the site itself, never one to another origin', async () => {
    const other = await startSite({ '/x.js': typed('text/javascript', 'var stolen = 1;') });
    // `site` is used inside its own initializer, which works because the handler for `renamed.js`
    // only reads it when a request arrives.
    const site = await startSite({
      '/games/g/old.js': (_q, r) => void r.writeHead(301, { location: '/cdn/new.js' }).end(),
      '/cdn/new.js': typed('text/javascript', 'var n = 1;'),
      '/games/g/away.js': (_q, r) => void r.writeHead(302, { location: `${other.origin}/x.js` }).end(),
      // The same host under another name is another origin too.
      '/games/g/renamed.js': (_q, r) => void r.writeHead(307, { location: `${site.origin.replace('127.0.0.1', 'localhost')}/cdn/new.js` }).end(),
    });
    const { get } = await remoteRun(site.origin);
    const a = await get('old.js');
    expect([a.status, a.body]).toEqual([200, 'var n = 1;']);
    for (const rel of ['away.js', 'renamed.js']) {
      const refused = await get(rel);
      expect([rel, refused.status, refused.body]).toEqual([rel, 502, '']);
    }
    // The status alone could also come from a fetch whose result was thrown away. The empty log
    // shows that the other origin was never asked.
    expect(other.seen).toEqual([]);
    // `/cdn/new.js` stands here once, for `old.js`. The redirect to `localhost` leads to the same
    // server, so following it would have added a second entry.
    expect(site.seen.map((r) => r.url)).toEqual(['/games/g/old.js', '/cdn/new.js', '/games/g/away.js', '/games/g/renamed.js']);
  });

  it('cuts a body over the limit with 502, announced or streamed', async () => {
    const limit = 1024;
    const site = await startSite({
      '/games/g/big.bin': (_q, r) => {
        // The first chunk fills the limit exactly and the last single byte goes over it, so the
        // run has to refuse a body it has already started to read.
        r.writeHead(200, { 'content-type': 'application/octet-stream' });
        // Chunked, without a length: the run counts while reading.
        r.write(Buffer.alloc(limit));
        r.end(Buffer.alloc(1));
      },
      '/games/g/declared.bin': typed('application/octet-stream', Buffer.alloc(limit + 1)),
      '/games/g/fits.bin': typed('application/octet-stream', Buffer.alloc(limit)),
    });
    const { get } = await remoteRun(site.origin, { maxBytes: limit });
    expect((await get('big.bin')).status).toBe(502);
    expect((await get('declared.bin')).status).toBe(502);
    // The limit itself is still allowed: 1024 bytes pass and 1025 do not.
    expect((await get('fits.bin')).headers['content-length']).toBe(String(limit));
  });

  it('keeps to the limit of host-fetched documents by default', async () => {
    // No `maxBytes` is given, so the default of `fetchRemoteFile` applies. The body is one byte
    // over 8 MiB, which means the test holds as long as that default is not raised above 8 MiB.
    const site = await startSite({ '/games/g/huge.bin': (_q, r) => void r.writeHead(200).end(Buffer.alloc(8 * 1024 * 1024 + 1)) });
    expect((await (await remoteRun(site.origin)).get('huge.bin')).status).toBe(502);
  });

  it('answers 504 when the site stalls, and a close does not wait for it', async () => {
    // Takes the request and never answers it.
    const site = await startSite({ '/games/g/slow.js': () => {} });
    const slow = await remoteRun(site.origin, { timeoutMs: 100 });
    expect((await slow.get('slow.js')).status).toBe(504);
    // With a time-out of a minute the deadline cannot be what ends this request, so only the close
    // can.
    const stalled = await remoteRun(site.origin, { timeoutMs: 60_000 });
    const hanging = stalled.get('slow.js').catch((e: Error) => e);
    // The first request of this test is in the log already, so the second entry means that the
    // stalled one has reached the site. Closing earlier could miss it.
    await expect.poll(() => site.seen.length).toBe(2);
    const started = Date.now();
    await stalled.server.close();
    expect(Date.now() - started).toBeLessThan(1500);
    const a = await hanging;
    // Both ends are right, depending on which comes first: the connection is cut, or the aborted
    // fetch is answered. That answer is 502 and not 504, because the deadline did not run out.
    expect(a instanceof Error || a.status === 502).toBe(true);
  });

  it.each([
    ['an encoded dot segment', '%2e%2e/secret.js', 400],
    ['a twice-encoded dot segment', 'a/%252e%252e/%252e%252e/secret.js', 400],
    ['a backslash', 'a\\secret.js', 400],
    ['an absolute address in the path', 'http:%2F%2Flocalhost:9%2Fx.js', 400],
  ] as const)('refuses %s before asking the site', async (_name, rel, status) => {
    const site = await startSite({});
    const a = await (await remoteRun(site.origin)).get(rel);
    expect(a.status).toBe(status);
    // The refusal has to come from the path alone. A site that was asked and answered 404 would
    // leave an entry here.
    expect(site.seen).toEqual([]);
  });

  it("fetches nothing for a base that is neither https nor loopback http, one with user information, or the app's own origin", async () => {
    for (const baseUrl of ['http://games.example/g/index.html', 'https://u:p@127.0.0.1:9/g/index.html', 'file:///g/index.html', `${APP}/assets/index.html`]) {
      const asked: string[] = [];
      const server = await startRunServer({
        appOrigin: APP,
        html: '<p>',
        pageScripts: '',
        baseUrl,
        logicalUrl: baseUrl,
        // Stands in for the fetch and records each address. The status it returns is not expected
        // to show up, since it should never be called.
        fetchRemote: async (url) => {
          asked.push(url.href);
          return { ok: false, status: 500 };
        },
        onDocument: () => {},
      });
      servers.push(server);
      // Without an allowed base there is no site to ask and no folder to read, so the file is
      // simply not found.
      expect((await request(server.port, server.secretPath + 'a.js')).status).toBe(404);
      expect(asked).toEqual([]);
    }
  });

  it('fetches a directly loaded page\'s files against where the page finally came from', async () => {
    // The file exists only under `/moved/g/`. A fetch against the logical address `/g/` would get
    // a 404 from this site.
    const site = await startSite({ '/moved/g/app.js': typed('text/javascript', 'var m = 1;') });
    const server = await startRunServer({
      appOrigin: APP,
      html: null,
      fetchEntry: async () => ({ body: '<p>entry</p>', finalUrl: `${site.origin}/moved/g/index.html` }),
      pageScripts: '',
      baseUrl: null,
      logicalUrl: `${site.origin}/g/index.html`,
      fetchRemote: (url, signal) => fetchRemoteFile(url, { signal }),
      onDocument: () => {},
    });
    servers.push(server);
    // Before the entry came, the run knows no site.
    expect((await request(server.port, server.secretPath + 'app.js')).status).toBe(404);
    // Loading the entry is what tells the run its final address, so the same file that was not
    // found above is found after it.
    await request(server.port, server.secretPath);
    expect((await request(server.port, server.secretPath + 'app.js')).body).toBe('var m = 1;');
  });
});

describe('remoteContentType and refusesBaseElement', () => {
  // Each row gives the site's type, the file name and the type served. A known type wins and is
  // lower-cased, as with `IMAGE/PNG` for `a.bin`. A generic, unknown or absent type gives way to
  // the name's, as with `a.woff2`, and a name that tells nothing ends at
  // `application/octet-stream`. A charset that is no plain word, such as `<x>`, is dropped while
  // the type stays.
  it.each([
    ['text/css', 'a.css', 'text/css'],
    ['IMAGE/PNG', 'a.bin', 'image/png'],
    ['text/javascript; charset="utf-8"', 'a', 'text/javascript; charset=utf-8'],
    ['text/javascript; charset=<x>', 'a', 'text/javascript'],
    [null, 'a.mp3', 'audio/mpeg'],
    ['application/octet-stream', 'a.woff2', 'font/woff2'],
    ['application/x-evil', 'a.html', 'text/html; charset=utf-8'],
    ['', 'a', 'application/octet-stream'],
  ] as const)('site type %j for %s is served as %s', (site, name, served) => {
    expect(remoteContentType(site, name)).toBe(served);
  });

  // Only a policy that restricts `base-uri` counts, in any letter case and also after leading
  // white space. The fourth row has such a policy behind a doctype and still gives false, so the
  // place of the meta element matters as well as its content.
  it.each([
    [buildTrustedRoomHtmlDocument('<p>', ''), true],
    ["  <META HTTP-EQUIV='content-security-policy' CONTENT='default-src *; BASE-URI https:'>", true],
    ['<meta http-equiv="Content-Security-Policy" content="default-src \'self\'">', false],
    ['<!doctype html><meta http-equiv="Content-Security-Policy" content="base-uri \'none\'">', false],
    ['<meta name="x" content="base-uri \'none\'">', false],
    ['<p>base-uri</p>', false],
  ] as const)('%s restricts its base: %s', (html, refuses) => {
    expect(refusesBaseElement(html)).toBe(refuses);
  });
});

describe('safeRunPath', () => {
  // Null means the path is refused. `%25252e` needs three rounds of decoding to become a dot:
  // `%252e`, `%2e`, `.`. The last row is a broken UTF-8 sequence, which `decodeURIComponent`
  // answers by throwing, and that must come out as null too.
  it.each([
    ['', 'index.html'],
    ['a%20b.png', 'a b.png'],
    ['sub/p.html', 'sub/p.html'],
    ['..', null],
    ['a/./b', null],
    ['%2E%2E', null],
    ['%25252e', null],
    ['c:/x', null],
    ['%5c', null],
    ['%00', null],
    ['%E0%A4%A', null],
  ])('%j gives %j', (raw, out) => {
    expect(safeRunPath(raw)).toBe(out);
  });
});

describe('run handlers', () => {
  // Plays one page's connection. The id is what ties a run to the page that opened it, and
  // notifications are kept as pairs of name and data.
  const context = (connectionId: number, events: unknown[]): RpcContext => ({ connectionId, notify: (event, data) => void events.push([event.name, data]) });

  // `handle` reports a refusal as an error answer. It is thrown here with its full text, so a test
  // that expects a run fails with the reason.
  async function openRun(registry: RpcRegistry, ctx: RpcContext, params: Record<string, unknown>): Promise<{ runId: string; url: string }> {
    const answer = await registry.handle({ id: 1, method: 'webRun.open', params }, ctx);
    if (!('result' in answer)) throw new Error(JSON.stringify(answer));
    return answer.result as { runId: string; url: string };
  }

  it('serves a cached game file only while it matches its record, and ends runs of the page that opened them', async () => {
    const data = await tempDir();
    const files = new GameCacheFiles(data, { runChmod: async () => {} });
    // 64 hex digits, the shape of a SHA-256. It only has to be the same here and in the `folder`
    // below; the hashes that are compared with content are those of the single files.
    const sha = 'ab'.repeat(32);
    const dir = files.versionDir('g', '1.0', sha);
    await fs.mkdir(dir, { recursive: true });
    const content: Record<string, string> = { 'index.html': '<html></html>', 'a.js': 'var ok = 1;' };
    const hashes: Record<string, string> = {};
    for (const [rel, text] of Object.entries(content)) {
      await fs.writeFile(path.join(dir, rel), text);
      // Hashes the text as written, so each file matches its record until the test changes it.
      hashes[rel] = createHash('sha256').update(text).digest('hex');
    }
    await fs.writeFile(path.join(dir, 'cache_manifest.json'), JSON.stringify({ contentSha256: hashes }));

    const registry = new RpcRegistry();
    const events: unknown[] = [];
    const host = registerWebRunHandlers(registry, {
      distDir: data,
      appOrigin: () => APP,
      readCachedFile: (id, version, s) => files.verifiedFileReader(id, version, s),
      // Rejects, so nothing in this test can be answered from the network.
      fetchText: () => Promise.reject(new Error('offline')),
    });
    hosts.push(host);
    const mine = context(1, events);
    const opened = await openRun(registry, mine, {
      html: '<html><head></head></html>',
      remoteUrl: null,
      baseUrl: null,
      logicalUrl: pathToFile(path.join(dir, 'index.html')),
      folder: { kind: 'cached', id: 'g', version: '1.0', packageSha256: sha },
      pageScripts: '',
    });
    const url = new URL(opened.url);
    const port = Number(url.port);
    expect((await request(port, url.pathname + 'a.js')).body).toBe('var ok = 1;');
    // The new text is as long as the old one, 11 bytes, so the size cannot give the change away
    // and only the hash can.
    await fs.writeFile(path.join(dir, 'a.js'), 'var ok = 2;');
    // Changed since it was recorded: the answer is cut off, none of the new bytes arrive.
    expect(await requestWhole(port, url.pathname + 'a.js')).toMatchObject({ complete: false, body: '' });

    // Another page cannot end the run; its own page can.
    await registry.handle({ id: 2, method: 'webRun.close', params: { runId: opened.runId } }, context(2, []));
    // The close from connection 2 left the run open.
    expect(host.runs.has(opened.runId)).toBe(true);
    await registry.handle({ id: 3, method: 'webRun.close', params: { runId: opened.runId } }, mine);
    expect(host.runs.has(opened.runId)).toBe(false);
    // The port is closed with the run, so the connection itself fails and there is no HTTP answer
    // to check.
    await expect(request(port, url.pathname)).rejects.toThrow();
    // Only a script was served from this run and never a page, so its owner was told of no
    // document.
    expect(events).toEqual([]);
  });

  it('closes the runs of a page connection that went away, and only those', async () => {
    const registry = new RpcRegistry();
    const host = registerWebRunHandlers(registry, { distDir: await tempDir(), appOrigin: () => APP, fetchText: () => Promise.reject(new Error('offline')) });
    hosts.push(host);
    const params = { html: '<html></html>', remoteUrl: null, baseUrl: null, logicalUrl: 'file:///velmora/x.html', folder: { kind: 'none' }, pageScripts: '' };
    const gone = await openRun(registry, context(1, []), params);
    const kept = await openRun(registry, context(2, []), params);
    // Stands for the end of the first page's connection. Its run has to go without a
    // `webRun.close`.
    await host.closeConnection(1);
    expect([...host.runs.keys()]).toEqual([kept.runId]);
    // The run must be gone from the network too, not only from the map of runs.
    await expect(request(Number(new URL(gone.url).port), new URL(gone.url).pathname)).rejects.toThrow();
    expect((await request(Number(new URL(kept.url).port), new URL(kept.url).pathname)).status).toBe(200);
  });

  it('confines an asset folder to the built assets and announces each document to the page that opened the run', async () => {
    const dist = await tempDir();
    await fs.mkdir(path.join(dist, 'assets/games/g'), { recursive: true });
    await fs.writeFile(path.join(dist, 'assets/games/g/two.html'), '<body>2</body>');
    // Lies outside `assets`. The encoded paths below aim at it or at its neighbours and must not
    // reach it.
    await fs.writeFile(path.join(dist, 'index.html'), 'app page');
    const registry = new RpcRegistry();
    const events: Array<[string, { runId: string; logicalUrl: string }]> = [];
    hosts.push(registerWebRunHandlers(registry, { distDir: dist, appOrigin: () => APP, fetchText: () => Promise.reject(new Error('offline')) }));
    const opened = await openRun(registry, context(1, events), {
      html: '<html></html>',
      remoteUrl: null,
      baseUrl: null,
      logicalUrl: 'file:///velmora/assets/games/g/index.html',
      folder: { kind: 'asset', assetPath: 'assets/games/g/index.html' },
      pageScripts: '<script>1</script>',
    });
    const url = new URL(opened.url);
    const port = Number(url.port);
    // The page has no head, so the scripts go to the start of its body.
    expect((await request(port, url.pathname + 'two.html')).body).toContain('<body><script>1</script>2</body>');
    // The entry was never asked for, so the one announcement is for `two.html`, with the id of the
    // run it belongs to.
    expect(events.map(([name, d]) => [name, d.runId, d.logicalUrl])).toEqual([['webRun.document', opened.runId, 'file:///velmora/assets/games/g/two.html']]);
    // `%2F` keeps this one segment for a URL parser. Decoded it is `../../../index.html`, which
    // from `assets/games/g` would lead to the app page written above.
    expect((await request(port, url.pathname + '..%2F..%2F..%2Findex.html')).status).toBe(400);
    expect((await request(port, url.pathname + 'sub%2F..%2F..%2Findex.html')).status).toBe(400);
  });

  it("fetches a remote game's other files from its site with the host's own fetch", async () => {
    const site = await startSite({ '/games/g/app.js': typed('text/javascript', 'var r = 1;') });
    const registry = new RpcRegistry();
    // `fetchText` rejects and the folder does not exist, so the script can only arrive through the
    // fetch that the handlers use for a remote game's files.
    hosts.push(registerWebRunHandlers(registry, { distDir: '/nonexistent', appOrigin: () => APP, fetchText: () => Promise.reject(new Error('offline')) }));
    const opened = await openRun(registry, context(1, []), {
      html: buildTrustedRoomHtmlDocument('<script src="app.js"></script>', ''),
      remoteUrl: null,
      baseUrl: `${site.origin}/games/g/index.html`,
      logicalUrl: `${site.origin}/games/g/index.html`,
      folder: { kind: 'none' },
      pageScripts: '',
    });
    const url = new URL(opened.url);
    const a = await request(Number(url.port), url.pathname + 'app.js');
    expect([a.status, a.body]).toEqual([200, 'var r = 1;']);
  });

  it('refuses a run without a page, and an asset path that leaves the assets', async () => {
    const registry = new RpcRegistry();
    hosts.push(registerWebRunHandlers(registry, { distDir: '/nonexistent', appOrigin: () => APP, fetchText: () => Promise.reject(new Error('offline')) }));
    // The fields that are valid in each case, so that a refusal comes from the ones added below.
    const base = { baseUrl: null, logicalUrl: 'file:///velmora/x', pageScripts: '' };
    // In order: no page text and no remote address, an asset path with a dot segment, and a remote
    // address that is not a web one.
    for (const params of [
      { ...base, html: null, remoteUrl: null, folder: { kind: 'none' } },
      { ...base, html: '', remoteUrl: null, folder: { kind: 'asset', assetPath: '../secret/index.html' } },
      { ...base, html: null, remoteUrl: 'file:///etc/passwd', folder: { kind: 'none' } },
      // Only a plain remote page follows its links: never a page text, never one with the device API.
      { ...base, html: '<p>', remoteUrl: null, folder: { kind: 'none' }, followLinks: true },
      { ...base, html: null, remoteUrl: 'https://docs.example/', folder: { kind: 'none' }, pageScripts: '<script>api</script>', followLinks: true },
    ]) {
      // The refusal arrives as an answer and not as a rejection, so it is the answer that is
      // checked.
      const answer = await registry.handle({ id: 1, method: 'webRun.open', params }, context(1, []));
      expect(answer).toMatchObject({ error: { code: 'bad_request' } });
    }
  });
});

/**
 * Needs an absolute path with forward slashes. The first segment of a relative one would be read
 * as the host of the address.
 */
function pathToFile(p: string): string {
  return new URL(`file://${p}`).href;
}

describe('a run whose remote page leads to the app itself', () => {
  it("refuses the app's own page as the entry, so its token reaches no frame", async () => {
    const host = await startTestHost();
    // Plays a game site whose only answer is a redirect to the app's own page.
    const redirector = http.createServer((_req, res) => {
      res.writeHead(302, { location: host.host.url });
      res.end();
    });
    await new Promise<void>((resolve) => redirector.listen(0, '127.0.0.1', resolve));
    try {
      const conn = await host.connect();
      const remote = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/game/index.html`;
      // Once through the redirect and once directly, since a check of the given address alone
      // would catch only the second.
      for (const remoteUrl of [remote, host.host.url]) {
        // Opening succeeds in both cases. The entry is fetched when the frame asks for it, so the
        // refusal shows up in the request below.
        const { url } = await conn.call(HostMethods.webRunOpen, { html: null, remoteUrl, baseUrl: null, logicalUrl: remoteUrl, folder: { kind: 'none' }, pageScripts: '' });
        const u = new URL(url);
        const answer = await request(Number(u.port), u.pathname);
        expect(answer.status).toBe(403);
        // The app's page carries the token of the host, so the body is checked as well as the
        // status.
        expect(answer.body).not.toContain(host.token);
      }
    } finally {
      // Neither of the two is on the shared lists, so they are closed here, also when an
      // expectation fails.
      redirector.close();
      await host.stop();
    }
  });
});
