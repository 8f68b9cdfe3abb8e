// The real responder and a real resolver, each in a private network namespace of its own joined by
// a veth pair (192.168.43.1/24 on "wlan0", 192.168.43.2/24 on the peer). Nothing here touches the
// machine's own interfaces; without the rights to make namespaces the test is skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RESPONDER = path.join(ROOT, 'test/mdns/ns_responder.ts');
const RESOLVER = path.join(ROOT, 'test/mdns/ns_resolver.ts');
const tag = `${process.pid}-${Math.random().toString(36).slice(2, 8)}`;
const NS_PHONE = `velmora-mdns-phone-${tag}`;
const NS_DEVICE = `velmora-mdns-device-${tag}`;
const PHONE_ADDRESS = '192.168.43.1';
const DEVICE_ADDRESS = '192.168.43.2';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });

function removeNamespaces(): void {
  for (const ns of [NS_PHONE, NS_DEVICE]) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // Not made, or already gone.
    }
  }
}

/** Makes both namespaces and their link; answers why not when it cannot. */
function makeNamespaces(): string | undefined {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  try {
    ip('netns', 'add', NS_PHONE);
    ip('netns', 'add', NS_DEVICE);
    // Made inside the phone's namespace, with its peer moved straight to the device's.
    ip('-n', NS_PHONE, 'link', 'add', 'wlan0', 'type', 'veth', 'peer', 'name', 'peer0', 'netns', NS_DEVICE);
    ip('-n', NS_PHONE, 'addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', 'wlan0');
    ip('-n', NS_DEVICE, 'addr', 'add', `${DEVICE_ADDRESS}/24`, 'dev', 'peer0');
    for (const [ns, dev] of [
      [NS_PHONE, 'lo'],
      [NS_PHONE, 'wlan0'],
      [NS_DEVICE, 'lo'],
      [NS_DEVICE, 'peer0'],
    ] as const) {
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
    return undefined;
  } catch (e) {
    removeNamespaces();
    const stderr = (e as { stderr?: Buffer }).stderr?.toString().trim();
    return `cannot make a network namespace (${stderr || (e as Error).message}); run as root with iproute2`;
  }
}

const children = new Set<ChildProcess>();

/** A child in a namespace, with every line it printed so far and a way to wait for one. */
interface Child {
  readonly process: ChildProcess;
  readonly lines: string[];
  /** The first line, printed before or after the call, that passes `accept`. */
  waitFor(accept: (line: string) => boolean, timeoutMs?: number): Promise<string>;
}

function inNamespace(ns: string, script: string, args: string[] = []): Child {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', script, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let stderr = '';
  let exited: number | null | undefined;
  child.stderr!.on('data', (d) => (stderr += String(d)));
  createInterface({ input: child.stdout! }).on('line', (l) => {
    lines.push(l);
    for (const w of [...waiters]) w();
  });
  child.on('exit', (code) => {
    children.delete(child);
    exited = code;
    for (const w of [...waiters]) w();
  });
  return {
    process: child,
    lines,
    waitFor(accept, timeoutMs = 15_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = lines.find(accept);
          if (found !== undefined) finish(() => resolve(found));
          else if (exited !== undefined) finish(() => reject(new Error(`the child ended (${exited}) first; stderr: ${stderr}`)));
        };
        const timer = setTimeout(() => finish(() => reject(new Error(`no such line within ${timeoutMs} ms; got ${JSON.stringify(lines)}; stderr: ${stderr}`))), timeoutMs);
        const finish = (then: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          then();
        };
        waiters.add(check);
        check();
      });
    },
  };
}

async function resolve(mode: 'legacy' | 'multicast'): Promise<Record<string, any>> {
  const child = inNamespace(NS_DEVICE, RESOLVER, [mode, DEVICE_ADDRESS]);
  return JSON.parse(await child.waitFor((l) => l.startsWith('{')));
}

const skipReason = makeNamespaces();
// Gone in every outcome: after this file's tests, or with the process when it ends early.
process.once('exit', removeNamespaces);
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  removeNamespaces();
});
if (skipReason) console.warn(`mDNS namespace test skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)('the responder in a private network namespace', () => {
  let responder: Child;
  let readyAt = 0;

  beforeAll(async () => {
    responder = inNamespace(NS_PHONE, RESPONDER);
    expect(await responder.waitFor((l) => l.startsWith('ready') || l.startsWith('failed'))).toBe(`ready ${PHONE_ADDRESS}`);
    readyAt = Date.now();
  }, 30_000);

  it('answers a legacy resolver by unicast with the namespace address', async () => {
    const r = await resolve('legacy');
    expect(r).toMatchObject({ from: PHONE_ADDRESS, port: 5353, id: 0x5151, answerCount: 1, a: { address: PHONE_ADDRESS, ttl: 120 } });
    expect(r.questions).toEqual([{ name: 'brisklane.local', type: 'A', class: 'IN' }]);
  }, 30_000);

  it('answers a full mDNS querier on the group with the announcement', async () => {
    // A real network has no fake clock: let the announcement one second after the start go by,
    // so that what comes back is the answer to this query.
    const quiet = readyAt + 1500 - Date.now();
    if (quiet > 0) await new Promise((r) => setTimeout(r, quiet));
    const r = await resolve('multicast');
    expect(r).toMatchObject({ from: PHONE_ADDRESS, port: 5353, answerCount: 4, a: { address: PHONE_ADDRESS, ttl: 120 } });
  }, 30_000);

  it('says goodbye when it stops', async () => {
    const listener = inNamespace(NS_DEVICE, RESOLVER, ['goodbye', DEVICE_ADDRESS]);
    await listener.waitFor((l) => l === 'listening');
    responder.process.stdin!.write('stop\n');
    expect(JSON.parse(await listener.waitFor((l) => l.startsWith('{')))).toMatchObject({ from: PHONE_ADDRESS, answerCount: 4, a: { address: PHONE_ADDRESS, ttl: 0 } });
    await responder.waitFor((l) => l === 'stopped');
    expect(responder.lines.filter((l) => l.startsWith('report '))).toEqual([]);
  }, 30_000);
});
