// The real LAN host for the benchmarks that watch it with the app open: started from source on a
// free address with its broker on a given loopback port, and its memory read from the system.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { endpointsEnv } from '../e2e/harness';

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
