import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoHelp, startDemo, type RunningDemo } from './demo';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Group 1 is the whole address with its closing slash, the same form as demo.url. The pattern has
 * to follow the line startDemo logs last.
 */
const ADDRESS_LINE = /Velmora is running at (http:\/\/127\.0\.0\.1:\d+\/)/;

/** The settings object the host put into the page it served. */
function pageSettings(html: string): Record<string, unknown> {
  // The lazy group ends at the first closing script tag, and the s flag lets the JSON span several
  // lines.
  const m = /<script id="[^"]+" type="application\/json">(.*?)<\/script>/s.exec(html);
  if (!m) throw new Error(`no page data in ${html}`);
  return (JSON.parse(m[1]!) as { settings: Record<string, unknown> }).settings;
}

/**
 * True only when fetch rejects. An HTTP error status still counts as an answer, so a server that
 * replies with 500 is not refused.
 */
async function refused(url: string): Promise<boolean> {
  return fetch(url).then(
    () => false,
    () => true,
  );
}

describe('startDemo', () => {
  let distDir: string;
  let demo: RunningDemo | undefined;
  const lines: string[] = [];

  beforeEach(async () => {
    distDir = await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-dist-'));
    await writeFile(path.join(distDir, 'index.html'), '<!doctype html><html><head><title>app</title></head><body></body></html>');
    // The array is emptied in place because it is a constant shared by the tests; an address
    // printed for an earlier demo must not be found again.
    lines.length = 0;
  });

  afterEach(async () => {
    // Safe to call after a test has stopped the demo itself: stop() keeps its first promise and
    // returns it again.
    await demo?.stop();
    demo = undefined;
    await rm(distDir, { recursive: true, force: true });
  });

  it('serves the app with simulated Bluetooth and the fakes as its services, and stops all of them', async () => {
    // The empty env replaces process.env, so VELMORA_ variables set on the machine cannot change
    // the result.
    demo = await startDemo({ argv: ['--port', '0'], env: {}, distDir, log: (l) => lines.push(l) });

    const printed = lines.map((l) => ADDRESS_LINE.exec(l)?.[1]).find((u) => u !== undefined);
    expect(printed).toBe(demo.url);
    const res = await fetch(demo.url);
    expect(res.status).toBe(200);
    const settings = pageSettings(await res.text());
    expect(settings.ble).toBe('sim');
    expect(settings.testHooks).toBe(false);

    const byName = new Map(demo.parts.map((p) => [p.name, p.address]));
    const endpoints = settings.endpoints as Record<string, string>;
    expect(endpoints.apiBaseUrl).toBe(byName.get('fake backend'));
    expect(endpoints.analyticsBaseUrl).toBe(byName.get('fake analytics intake'));
    // Nothing points off this machine, the services without a fake included.
    for (const url of Object.values(endpoints)) expect(new URL(url).hostname).toBe('127.0.0.1');
    // The fake backend answers as the tests know it: an anonymous session.
    const session = await fetch(`${endpoints.apiBaseUrl}/auth/anonymous`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(session.ok).toBe(true);

    // Without --data-dir the demo makes its own temporary folder, and removing it is the last step
    // of stop(). That is why access() must reject below.
    const dataDir = demo.settings.dataDir;
    expect(dataDir.startsWith(os.tmpdir())).toBe(true);
    await demo.stop();
    expect(await refused(demo.url)).toBe(true);
    for (const address of byName.values()) expect(await refused(address)).toBe(true);
    await expect(access(dataDir)).rejects.toThrow();
  });

  it('puts the entries of --endpoints over its fakes, and keeps the fakes of the services left out', async () => {
    const registry = 'http://127.0.0.1:1/games/registry.json';
    demo = await startDemo({ argv: ['--port', '0', '--endpoints', JSON.stringify({ gameRegistryUrl: registry })], env: {}, distDir, log: () => {} });
    const endpoints = pageSettings(await (await fetch(demo.url)).text()).endpoints as Record<string, string>;
    const byName = new Map(demo.parts.map((p) => [p.name, p.address]));
    expect(endpoints).toMatchObject({ gameRegistryUrl: registry, apiBaseUrl: byName.get('fake backend'), analyticsBaseUrl: byName.get('fake analytics intake') });
    for (const url of Object.values(endpoints)) expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it('gives its broker a free port, not 1883, and hands it to the simulated Wi-Fi device; a port given by flag is kept', async () => {
    // The variable is set to 1883 on purpose: only the flag counts for the broker port, so
    // startDemo must replace the value with a free port.
    demo = await startDemo({ argv: ['--port', '0', '--broker-host', '127.0.0.1'], env: { VELMORA_BROKER_PORT: '1883' }, distDir, log: () => {} });
    const picked = demo.settings.brokerPort;
    expect(picked).not.toBe(1883);
    expect(picked).toBeGreaterThan(0);
    // Reads `demo` when called, so the same helper serves the second demo started below.
    const wifi = () => demo!.parts.find((p) => p.name.startsWith('simulated Wi-Fi device'))!.address;
    // The comma belongs to the address text and closes the port number: without it, 1884 would
    // also match 18840.
    expect(wifi()).toContain(`mqtt://127.0.0.1:${picked},`);
    // Stopped here because the variable is about to be reassigned, and the teardown stops only the
    // demo it holds last.
    await demo.stop();

    demo = await startDemo({ argv: ['--port', '0', '--broker-host', '127.0.0.1', '--broker-port', '1884'], env: {}, distDir, log: () => {} });
    expect(demo.settings.brokerPort).toBe(1884);
    expect(wifi()).toContain('mqtt://127.0.0.1:1884,');
  });

  it('keeps a data directory given by flag, and a bad setting starts nothing', async () => {
    const own = await mkdtemp(path.join(os.tmpdir(), 'velmora-demo-data-'));
    try {
      demo = await startDemo({ argv: ['--port', '0', '--data-dir', own], env: {}, distDir, log: () => {} });
      expect(demo.settings.dataDir).toBe(own);
      await demo.stop();
      // access() rejects if the folder is gone, so this line is the check that stop() removes only
      // a folder the demo made.
      await access(own);
    } finally {
      await rm(own, { recursive: true, force: true });
    }
    await expect(startDemo({ argv: ['--port', 'x'], env: {}, distDir, log: () => {} })).rejects.toThrow(/--port/);
  });
});

describe('the demo\'s help', () => {
  it('shows the demo\'s own defaults where it chooses them, and the host\'s elsewhere', () => {
    const help = demoHelp();
    // Matches three lines of the help: the flag with its source in brackets, one line of
    // description, and the default. slice(1) drops the full match, so ble gives ['flag only',
    // 'sim']; an unknown flag gives undefined.
    const entry = (flag: string) => new RegExp(`^  --${flag} \\(([^)]*)\\)\\n.*\\n      default: (.*)$`, 'm').exec(help)?.slice(1);
    expect(entry('ble')).toEqual(['flag only', 'sim']);
    expect(entry('data-dir')).toEqual(['flag only', 'a new temporary directory, removed when the demo stops']);
    expect(entry('broker-port')).toEqual(['flag only', 'a free port, handed to the simulated Wi-Fi device']);
    expect(entry('endpoints')![1]).toMatch(/^the demo's fakes on 127\.0\.0\.1/);
    // The demo sets no default of its own for the port, so the host's variable and value show
    // through.
    expect(entry('port')).toEqual(['VELMORA_PORT', '8600']);
    expect(help).not.toContain(os.homedir());
  });
});

describe('npm run demo', () => {
  it('starts, prints the address it serves, and stops on SIGTERM', async () => {
    // Node runs the script directly, without npm in between, so the signal sent below reaches the
    // demo's own process.
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/demo.ts', '--port', '0', '--skip-build'], {
      cwd: ROOT,
      env: { ...process.env, npm_lifecycle_event: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Listening starts right after the spawn so that an early exit is not missed. The promise
    // serves twice: to fail the start-up wait and to give the final exit code.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          // Output arrives in chunks that may split the address line, so the pattern is tried on
          // all the text so far. Stderr joins the same text for the error message.
          out += c.toString();
          const m = ADDRESS_LINE.exec(out);
          if (m) resolve(m[1]!);
        });
        child.stderr.on('data', (c: Buffer) => (out += c.toString()));
        // Once the address has resolved the promise, the reject caused by the later, normal exit
        // has no effect.
        void exited.then((code) => reject(new Error(`the demo exited (${code}) before printing its address:\n${out}`)));
      });
      // The app as built, or the host's own word that it is not built yet: either way, the host answers.
      const res = await fetch(url);
      expect([200, 503]).toContain(res.status);
      child.kill('SIGTERM');
      // Code 0 shows that the demo's own shutdown finished: a process ended by the signal itself
      // would give null, and the forced exit after 10 s gives 1.
      expect(await exited).toBe(0);
    } finally {
      // Both are null only while the child still runs; one ended by a signal has a null exitCode
      // too, so exitCode alone would not tell.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
