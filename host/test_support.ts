// Helpers for the host's tests: an in-process host on a free port with a tiny built app, and
// page connections made with the ws package (Node 20 has no WebSocket of its own).
import { afterAll } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';
import { createHost, type Host, type HostOptions } from './host';
import { readHostSettings, type HostSettings } from './settings';
import { HostConnection, type HostConnectionOptions, type WebSocketLike } from '../src/platform/host/host_connection';

/** Folders `tempDir` made for the tests of the file now running; removed once they are done. */
const madeDirs = new Set<string>();
// The benchmarks use these helpers outside vitest, where there are no hooks.
if (process.env.VITEST) {
  afterAll(async () => {
    const dirs = [...madeDirs];
    madeDirs.clear();
    await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  });
}

export async function tempDir(prefix = 'velmora-test-'): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  madeDirs.add(dir);
  return dir;
}

/** A dist/ with an index page and one asset. */
export async function makeDist(dir: string): Promise<string> {
  const dist = path.join(dir, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><html><head><title>t</title></head><body><div id="root"></div></body></html>');
  await writeFile(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  await writeFile(path.join(dist, 'assets', 'style.css'), 'body{}');
  return dist;
}

export interface TestHost {
  host: Host;
  dir: string;
  dataDir: string;
  logs: string[];
  settings: HostSettings;
  token: string;
  connect(opts?: Partial<HostConnectionOptions>): Promise<HostConnection>;
  stop(): Promise<void>;
}

export async function startTestHost(opts: { dataDir?: string; port?: number; env?: Record<string, string> } & Partial<HostOptions> = {}): Promise<TestHost> {
  const dir = await tempDir();
  const dataDir = opts.dataDir ?? path.join(dir, 'data');
  const distDir = await makeDist(dir);
  const settings = { ...readHostSettings([], opts.env ?? {}), port: opts.port ?? 0, dataDir };
  const logs: string[] = [];
  const host = await createHost(settings, { distDir, log: (l) => logs.push(l), ...(opts.tasks ? { tasks: opts.tasks } : {}), ...(opts.register ? { register: opts.register } : {}), ...(opts.limits ? { limits: opts.limits } : {}), ...(opts.mdnsNetwork ? { mdnsNetwork: opts.mdnsNetwork } : {}) });
  const page = await (await fetch(host.url)).text();
  const token = /"token":"([^"]+)"/.exec(page)![1]!;
  const conns: HostConnection[] = [];
  return {
    host,
    dir,
    dataDir,
    logs,
    settings,
    token,
    async connect(c = {}) {
      const conn = new HostConnection({
        baseUrl: `ws://127.0.0.1:${host.server.port}`,
        token,
        socketFactory: wsFactory(host.server.origin),
        ...c,
      });
      conns.push(conn);
      await conn.connect();
      return conn;
    },
    async stop() {
      for (const c of conns) c.dispose();
      await host.stop();
      // A data directory the caller gave is the caller's; the page folder is this helper's.
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function wsFactory(origin: string): (url: string) => WebSocketLike {
  return (url) => new WebSocket(url, { headers: { Origin: origin } }) as unknown as WebSocketLike;
}

/** Opens a raw socket and reports the HTTP status of a refused upgrade, or 101 when accepted. */
export function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => {
      resolve(101);
      ws.close();
    });
    ws.on('error', (e) => reject(e));
  });
}
