import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as path from 'node:path';
import { symlink, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import { startTestHost, upgradeStatus, type TestHost } from './test_support';
import { injectPageData, resolveStaticFile, scriptSafeJson, secretsEqual } from './server';

function get(port: number, pathName: string, headers: Record<string, string> = {}, method = 'GET'): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: pathName, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('host server', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost();
  });
  afterAll(async () => {
    await t.stop();
  });

  describe('WebSocket admission', () => {
    const cases: Array<{ name: string; origin?: (o: string) => string | undefined; token?: (tk: string) => string | undefined; path?: string; status: number }> = [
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
    ];
    it.each(cases)('$name → $status', async (c) => {
      const origin = c.origin ? c.origin(t.host.server.origin) : t.host.server.origin;
      const token = c.token ? c.token(t.token) : t.token;
      const url = `ws://127.0.0.1:${t.host.server.port}${c.path ?? '/rpc'}${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;
      const headers: Record<string, string> = origin === undefined ? {} : { Origin: origin };
      expect(await upgradeStatus(url, headers)).toBe(c.status);
    });

    it('logs each refusal with its reason and never the token', async () => {
      const before = t.logs.length;
      await upgradeStatus(`ws://127.0.0.1:${t.host.server.port}/rpc?token=nope-${t.token}`, { Origin: t.host.server.origin });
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
      const m = /<script id="velmora-host" type="application\/json">(.*?)<\/script><\/head>/.exec(r.body);
      expect(JSON.parse(m![1]!)).toMatchObject({ token: t.token, settings: { deviceInfo: {}, permissions: 'granted', ble: 'none', testHooks: false } });
    });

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
      if (type.startsWith('text/html')) expect(r.body).toContain('velmora-host');
    });

    it('refuses another Host name (DNS rebinding) and other methods', async () => {
      const port = t.host.server.port;
      const rebound = await get(port, '/', { Host: `evil.example:${port}` });
      expect(rebound.status).toBe(403);
      expect(rebound.body).not.toContain(t.token);
      expect((await get(port, '/', { Host: `127.0.0.1:${port}` }, 'POST')).status).toBe(405);
    });
  });
});

describe('server helpers', () => {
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
    expect(secretsEqual('abc', 'abcd')).toBe(false);
    expect(secretsEqual('', 'a')).toBe(false);
  });

  it('does not follow a symbolic link out of the served directory', async () => {
    const { tempDir, makeDist } = await import('./test_support');
    const dir = await tempDir();
    const dist = await makeDist(dir);
    await writeFile(path.join(dir, 'secret.txt'), 'secret');
    await symlink(path.join(dir, 'secret.txt'), path.join(dist, 'assets', 'link.txt'));
    expect(await resolveStaticFile(dist, '/assets/link.txt')).toBeNull();
    expect(await resolveStaticFile(dist, '/assets/style.css')).toBe(path.join(dist, 'assets', 'style.css'));
    expect(await resolveStaticFile(dist, '/assets')).toBeNull();
  });
});
