// The host as a person starts it: its own process, its printed lines and exit codes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempDir } from './test_support';

/**
 * One level above this file's folder. Children run with it as their working directory, so the
 * relative `host/main.ts` and `npm start` both resolve wherever the tests are launched from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Run {
  child: ChildProcess;
  output(): { stdout: string; stderr: string };
  exited: Promise<number | null>;
}

function run(command: string, args: string[]): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, VELMORA_SKIP_BUILD: '1' };
  // When the tests themselves run under npm, its variables would be inherited. The host reads
  // `npm_lifecycle_event` to decide whether to watch its parent, so a child must see only what an
  // npm of its own sets.
  for (const k of Object.keys(env)) if (k.startsWith('npm_')) delete env[k];
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  // Both pipes are drained from the start, because a full pipe would block the child. `output()`
  // reads the strings when called, so a later call can show more.
  child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // The code is null when a signal ended the process, so such an exit never equals an expected
  // number.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => ({ stdout, stderr }), exited };
}

const host = (args: string[]) => run(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args]);

/**
 * Call it straight after `run`: it looks only when a new chunk arrives. Each look searches all the
 * text so far, so a line split over two chunks is still found, and the slash after the digits
 * keeps a cut-off port such as `:86` of `:8600` from matching. Once resolved, the rejection on
 * exit has no effect.
 */
function addressOf(r: Run): Promise<number> {
  return new Promise((resolve, reject) => {
    const look = () => {
      const m = /Velmora is running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(r.output().stdout);
      if (m) resolve(Number(m[1]));
    };
    r.child.stdout!.on('data', look);
    void r.exited.then(() => reject(new Error(`exited before printing its address:\n${r.output().stderr}`)));
  });
}

/** Resolves once nothing listens on the port any more. */
async function portClosed(port: number): Promise<void> {
  // Has no limit of its own; the timeout of the calling test ends a wait for a port that stays
  // open.
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (!open) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('starting the host', () => {
  let dir: string;
  let taken: net.Server;
  let takenPort: number;
  // Both obstacles are real: a listener holds a port the system picked until the suite ends, and
  // `a-file` is a plain file, so making a directory beneath it fails with ENOTDIR.
  beforeAll(async () => {
    dir = await tempDir();
    await writeFile(path.join(dir, 'a-file'), '');
    taken = net.createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    takenPort = (taken.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((r) => taken.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  // Arguments and expected lines are functions because the table is built before `beforeAll` has
  // set `dir` and `takenPort`.
  it.each([
    ['a port in use', () => ['--port', String(takenPort)], 1, () => `velmora: Port ${takenPort} on 127.0.0.1 is already in use (is Velmora already running?); pass --port 0 to pick a free port, or another port`],
    ['a data directory that cannot be one', () => ['--port', '0', '--data-dir', path.join(dir, 'a-file', 'data')], 1, () => `velmora: Cannot use the data directory ${path.join(dir, 'a-file', 'data')}: ENOTDIR`],
  ] as Array<[string, () => string[], number, () => string]>)('refuses %s with one line and no stack trace', async (_name, args, code, line) => {
    const r = host(args());
    expect(await r.exited).toBe(code);
    const { stderr } = r.output();
    // Only the start is compared, since the system's own error text goes on after ENOTDIR.
    expect(stderr.startsWith(line())).toBe(true);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
  });

  it('refuses a bad setting before it starts, naming it, then shows the options', async () => {
    const r = host(['--port', '0', '--data-dir', path.join(dir, 'data'), '--permissions', 'granted,bluetoothScan=maybe']);
    // Code 2 marks a bad setting, while 1 marks a host that could not start.
    expect(await r.exited).toBe(2);
    const { stdout, stderr } = r.output();
    expect(stderr).toMatch(/^velmora: --permissions: Unknown permission status in setting: "maybe"/);
    expect(stderr).toContain('--permissions (VELMORA_PERMISSIONS)');
    expect(stdout).not.toContain('Velmora is running');
  });

  it('shows each default in --help', async () => {
    const r = host(['--help']);
    expect(await r.exited).toBe(0);
    expect(r.output().stdout).toMatch(/--port \(VELMORA_PORT\)\n.+\n {6}default: 8600\n/);
  });
});

describe('stopping npm start', () => {
  it.each([
    // npm passes it on to the host, which stops at once.
    ['SIGTERM', 'SIGTERM', '[host] SIGTERM: stopping'],
    // npm cannot pass this one on: the host notices that npm is gone.
    ['SIGKILL', 'SIGKILL', '[host] npm has gone: stopping'],
  ] as Array<[string, NodeJS.Signals, string]>)('by its process id with %s stops the host too', async (_name, signal, line) => {
    const dir = await tempDir();
    let hostPids: number[] = [];
    try {
      const npm = run('npm', ['start', '--', '--port', '0', '--data-dir', path.join(dir, 'data')]);
      // Read while npm is alive: once it is gone its children get another parent, and `--ppid`
      // with npm's id would no longer find them.
      const port = await addressOf(npm);
      // Whatever npm runs it under, the host is the process that listens; end it by its id should the test fail.
      hostPids = execFileSync('ps', ['-o', 'pid=', '--ppid', String(npm.child.pid)], { encoding: 'utf8' }).trim().split(/\s+/).map(Number);
      npm.child.kill(signal);
      await npm.exited;
      // npm's exit does not prove that the host ended. After SIGKILL the host notices only at its
      // next check of the parent, up to about a second later, so the port is what shows it has
      // stopped.
      await portClosed(port);
      expect(npm.output().stdout).toContain(line);
    } finally {
      for (const pid of hostPids) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone, as it should be
        }
      }
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
