// The real LAN host for the benchmarks that watch it with the app open: started from source on a
// free address with its broker on a given loopback port, and its memory read from the system.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { endpointsEnv } from '../e2e/harness';
import { freePort } from '../test/free_port';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The V8 flags `npm start` gives the host, read from its script so that both take one road. */
const HOST_NODE_FLAGS: readonly string[] = (() => {
  const start: string = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.start;
  return start.split(/\s+/).filter((a) => /^--max-[a-z-]+=/.test(a));
})();

export async function startHost(dataDir: string, brokerPort: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [...HOST_NODE_FLAGS, '--import', 'tsx', 'e2e/lan_host_main.ts', '--port', '0', '--data-dir', dataDir, '--broker-host', '127.0.0.1', '--broker-port', String(brokerPort)],
    { cwd: ROOT, env: { ...process.env, VELMORA_SKIP_BUILD: '1', VELMORA_ENDPOINTS: endpointsEnv(undefined) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host printed no address:\n${out}`)), 30_000);
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Velmora is running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${out}`)));
  });
  // Keep reading, so the host never blocks on a full pipe.
  child.stdout!.resume();
  return { child, url };
}

/** The resident memory of a process, in MB. */
export async function rssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

export async function stopHost(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await new Promise<void>((r) => (child.exitCode !== null ? r() : child.once('exit', () => r())));
}

export interface LanPageRun {
  host: { child: ChildProcess; url: string };
  brokerPort: number;
  page: Page;
  /** Closes the browser, stops the host and removes its data directory. */
  close(): Promise<void>;
}

/**
 * The host on a data directory of its own, with the app open in Chromium on the LAN service page
 * and the broker switched on from there, as a user does.
 */
export async function openLanPage(dirPrefix: string): Promise<LanPageRun> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), dirPrefix));
  const brokerPort = await freePort();
  let host: { child: ChildProcess; url: string } | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  const close = async () => {
    await browser?.close();
    if (host) await stopHost(host.child);
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    host = await startHost(dataDir, brokerPort);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(`${host.url}lan-service`);
    await page.getByTestId('lan-mqtt-toggle').click();
    await page.locator('[data-testid="lan-mqtt-toggle"][data-on="true"][data-busy="false"]').waitFor({ timeout: 20_000 });
    return { host, brokerPort, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
