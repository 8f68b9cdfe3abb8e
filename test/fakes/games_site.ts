/**
 * A games site for tests: https on 127.0.0.1 with a certificate made at start. It serves
 * "/registry.json" built from the fixture games under test/fixtures/games/, each game's package
 * (zipped at start) and its pages, and a home page that asks the app to cache or launch a game. Switches break it on purpose.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { writeZip } from './zip_writer';

export const FIXTURE_GAMES_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'games');

export interface FixturePackage {
  id: string;
  version: string;
  zip: Buffer;
  sha256: string;
  fileCount: number;
  /** The registry game object (without the site's address). */
  registryEntry: Record<string, unknown>;
}

export interface GamesSiteSwitches {
  /** Sends the registry to another host. */
  redirectRegistryTo?: string;
  registryBody?: 'blank' | 'array';
  registryStatus?: number;
  /** Never answers the registry. */
  stallRegistry?: boolean;
  /** Announces this hash instead of each package's own. */
  wrongSha?: boolean;
  /** Serves each package with this many extra bytes after its announced size. */
  oversize?: number;
  /** Announces the hashes in upper case. */
  upperCaseSha?: boolean;
  /** Game pages (everything under /games/) answer 503. */
  failGamePages?: boolean;
}

export interface SiteCertificate {
  key: string;
  cert: string;
}

async function listFiles(dir: string, rel = ''): Promise<string[]> {
  const out: string[] = [];
  for (const d of await fs.readdir(dir, { withFileTypes: true })) {
    const r = rel ? `${rel}/${d.name}` : d.name;
    if (d.isDirectory()) out.push(...(await listFiles(path.join(dir, d.name), r)));
    else out.push(r);
  }
  return out.sort();
}

/** Zips one fixture game folder; its manifest comes from its page. */
export async function packFixtureGame(name: string, extra: Array<{ name: string; data: string | Uint8Array }> = []): Promise<FixturePackage> {
  const dir = path.join(FIXTURE_GAMES_DIR, name);
  const files = await listFiles(dir);
  const entries = await Promise.all(files.map(async (f) => ({ name: f, data: await fs.readFile(path.join(dir, f)), deflate: true, mode: 0o100644 })));
  const zip = writeZip([...entries, ...extra.map((e) => ({ ...e, mode: 0o100644 }))]);
  const html = await fs.readFile(path.join(dir, 'index.html'), 'utf8');
  const manifest = JSON.parse(/<script[^>]*id="game-manifest"[^>]*>([\s\S]*?)<\/script>/.exec(html)![1]!) as { id: string; version: string; title: string };
  const sha256 = createHash('sha256').update(zip).digest('hex');
  return {
    id: manifest.id,
    version: manifest.version,
    zip,
    sha256,
    fileCount: files.length + extra.length,
    registryEntry: {
      id: manifest.id,
      title: manifest.title,
      version: manifest.version,
      path: `games/${name}/index.html`,
      packageUrl: `packages/${name}.zip`,
      packageSha256: sha256,
      packageSize: zip.length,
      fileCount: files.length + extra.length,
      cacheable: true,
      manifest,
    },
  };
}

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => execFile(cmd, args, (e) => (e ? reject(e) : resolve())));
}

/** A self-signed certificate for 127.0.0.1. */
export async function makeSiteCertificate(): Promise<SiteCertificate> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-games-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    await run('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost']);
    return { key: await fs.readFile(key, 'utf8'), cert: await fs.readFile(cert, 'utf8') };
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/**
 * The base64 SHA-256 of the certificate's public key: what Chromium's
 * --ignore-certificate-errors-spki-list takes, so that a browser trusts this one certificate only.
 */
export function certificateSpkiSha256(cert: string): string {
  const spki = createPublicKey(cert).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface GamesSite {
  readonly origin: string;
  readonly registryUrl: string;
  /** The certificate to trust. */
  readonly cert: string;
  readonly packages: ReadonlyMap<string, FixturePackage>;
  switches: GamesSiteSwitches;
  /** Requests seen, by path. */
  readonly requests: string[];
  /** A fetch that trusts this site's certificate (and reaches nothing else). */
  readonly fetch: typeof fetch;
  registryText(): string;
  stop(): Promise<void>;
}

/**
 * The site's home: buttons that ask the app, through GameHost, to cache or launch a game: "cache"
 * and "launch" for the first, "cache-<id>" and "launch-<id>" for each.
 */
function homePage(gameIds: string[]): string {
  const gameId = gameIds[0] ?? '';
  const each = gameIds.map((id) => `<button id="cache-${id}" data-game="${id}" class="cache">cache ${id}</button> <button id="launch-${id}" data-game="${id}" class="launch">launch ${id}</button><br>`).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Games site</title></head><body>
<h1 id="site">Games site</h1>
<button id="cache">cache</button> <button id="launch">launch</button><br>
${each}
<ol id="replies"></ol>
<script>
  function show(name, p) {
    p.then(function (r) { add(name + ' ok ' + JSON.stringify(r)); }, function (e) { add(name + ' error ' + e.message); });
  }
  function add(text) {
    var li = document.createElement('li');
    li.textContent = text;
    document.getElementById('replies').appendChild(li);
  }
  document.getElementById('cache').onclick = function () { show('cache', GameHost.cache({ v: 1, gameId: ${JSON.stringify(gameId)} })); };
  document.getElementById('launch').onclick = function () { show('launch', GameHost.launch({ v: 1, gameId: ${JSON.stringify(gameId)} })); };
  Array.prototype.forEach.call(document.querySelectorAll('button[data-game]'), function (b) {
    var kind = b.className;
    b.onclick = function () { show(kind + ' ' + b.dataset.game, GameHost[kind]({ v: 1, gameId: b.dataset.game })); };
  });
</script></body></html>`;
}

export async function startGamesSite(games: string[] = ['pulse_tap', 'calm_wave'], certificate?: SiteCertificate): Promise<GamesSite> {
  const { key, cert } = certificate ?? (await makeSiteCertificate());
  const packages = new Map<string, FixturePackage>();
  for (const g of games) packages.set(g, await packFixtureGame(g));
  const requests: string[] = [];
  const site = { switches: {} as GamesSiteSwitches } as { switches: GamesSiteSwitches };
  const registryText = () =>
    JSON.stringify({
      schemaVersion: 1,
      generatedAt: '2026-12-01T10:00:00Z',
      games: [...packages.values()].map((p) => {
        let sha = p.sha256;
        if (site.switches.wrongSha) sha = '0'.repeat(64);
        if (site.switches.upperCaseSha) sha = sha.toUpperCase();
        return { ...p.registryEntry, packageSha256: sha };
      }),
    });
  const server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    requests.push(url.pathname);
    const sw = site.switches;
    if (url.pathname === '/registry.json') {
      if (sw.stallRegistry) return;
      // Only the site's own name redirects, so the other host answers the registry itself.
      if (sw.redirectRegistryTo && req.headers.host?.startsWith('127.0.0.1')) {
        res.writeHead(302, { location: sw.redirectRegistryTo }).end();
        return;
      }
      if (sw.registryStatus) {
        res.writeHead(sw.registryStatus).end('failed');
        return;
      }
      const body = sw.registryBody === 'blank' ? '   \n' : sw.registryBody === 'array' ? '[]' : registryText();
      res.writeHead(200, { 'content-type': 'application/json' }).end(body);
      return;
    }
    const pkg = /^\/packages\/([a-z_]+)\.zip$/.exec(url.pathname);
    if (pkg && packages.has(pkg[1]!)) {
      const zip = packages.get(pkg[1]!)!.zip;
      res.writeHead(200, { 'content-type': 'application/zip' }).end(sw.oversize ? Buffer.concat([zip, Buffer.alloc(sw.oversize)]) : zip);
      return;
    }
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(homePage([...packages.values()].map((p) => p.id)));
      return;
    }
    const page = /^\/games\/([a-z_]+)\/(.+)$/.exec(url.pathname);
    if (page && sw.failGamePages) {
      res.writeHead(503).end('unavailable');
      return;
    }
    if (page && packages.has(page[1]!) && !page[2]!.includes('..')) {
      fs.readFile(path.join(FIXTURE_GAMES_DIR, page[1]!, page[2]!)).then(
        (b) => res.writeHead(200, { 'content-type': page[2]!.endsWith('.html') ? 'text/html; charset=utf-8' : 'application/octet-stream' }).end(b),
        () => res.writeHead(404).end(),
      );
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new https.Agent({ ca: cert, keepAlive: false });

  // fetch with this site's certificate: Node's fetch takes no CA, so requests go through
  // node:https and come back as a Response; redirects are followed like fetch does.
  const trustingFetch = (async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    let url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    for (let hops = 0; hops < 5; hops++) {
      if (url.protocol !== 'https:' || (url.hostname !== '127.0.0.1' && url.hostname !== 'localhost')) throw new TypeError(`fetch failed: ${url.href} is not this site`);
      const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => {
        const r = https.get(url, { agent, signal: init?.signal ?? undefined }, resolve);
        r.on('error', reject);
      });
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        url = new URL(res.headers.location, url);
        continue;
      }
      const headers = new Headers();
      for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
      const body = status === 204 || status === 304 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
      const response = new Response(body, { status, headers });
      Object.defineProperty(response, 'url', { value: url.href });
      return response;
    }
    throw new TypeError('fetch failed: too many redirects');
  }) as typeof fetch;

  const out: GamesSite = {
    origin,
    registryUrl: `${origin}/registry.json`,
    cert,
    packages,
    get switches() {
      return site.switches;
    },
    set switches(v) {
      site.switches = v;
    },
    requests,
    fetch: trustingFetch,
    registryText,
    stop: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return out;
}
