/*
 * Tests mDNS from the page's side: a page runtime talks over a real connection to a test host
 * whose responder uses the fake network. Calls go from the page to the responder, and diagnostics
 * come back as host events. The running host sits in a shared variable so that the cleanup after
 * each test can stop it. A second group checks the contract's validators alone, without a host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as dnsPacket from 'dns-packet';
import { HostMdnsRuntime } from '../../src/platform/mdns/host_proxy';
import { HostEvents, HostMethods } from '../../src/platform/host/protocol';
import type { MdnsDiagnostic } from '../../src/platform/mdns/index';
import { startTestHost, type TestHost } from '../test_support';
import { FakeMdnsNetwork, iface } from './fake_network';

let host: TestHost | undefined;
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

async function setUp(network: FakeMdnsNetwork) {
  host = await startTestHost({ mdnsNetwork: network });
  const runtime = new HostMdnsRuntime(await host.connect());
  const seen: MdnsDiagnostic[] = [];
  // Subscribed before the runtime is handed out, so reports raised during `start` are collected
  // too.
  runtime.diagnostics((d) => seen.push(d));
  return { runtime, seen };
}

/**
 * Gives the event loop up to 200 turns for messages to cross the connection. It returns quietly
 * when they run out, leaving the next `expect` to show what is missing.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setImmediate(r));
};

describe('the host responder seen from the page', () => {
  it('starts and stops through the host, and says goodbye when the host stops', async () => {
    const network = new FakeMdnsNetwork([iface('wlan0', '192.168.43.1')]);
    const { runtime } = await setUp(network);
    await runtime.start();
    const first = network.socket.sent[0]!;
    // The address record is the fourth answer of the announcement.
    expect((dnsPacket.decode(Buffer.from(first.bytes)).answers![3] as { data: string }).data).toBe('192.168.43.1');
    await runtime.stop();
    expect(network.socket.closed).toBe(true);
    // Starting again binds a new socket, so from here `network.socket` is the second one and its
    // last datagram is the goodbye.
    await runtime.start();
    await host!.host.stop();
    const bye = dnsPacket.decode(Buffer.from(network.socket.sent.at(-1)!.bytes));
    // A TTL of 0 tells resolvers to forget a record, and all four announced records must be
    // withdrawn.
    expect(bye.answers!.map((a) => (a as { ttl: number }).ttl)).toEqual([0, 0, 0, 0]);
    expect(network.socket.closed).toBe(true);
  });

  it('a failed start fails the page call with the host error\'s type and text', async () => {
    const network = new FakeMdnsNetwork([]);
    // The host does not let this rejection fail the call itself: `outcomeOf` returns it as `{
    // error }`, and the page's `start` then rejects with the same name and text.
    network.failBind = Object.assign(new Error('bind EADDRINUSE 0.0.0.0:5353'), { code: 'EADDRINUSE' });
    const { runtime } = await setUp(network);
    const error = await runtime.start().then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect(String(error)).toBe('Error: bind EADDRINUSE 0.0.0.0:5353');
  });

  it('forwards warnings and handled errors with their categories, events and data', async () => {
    const network = new FakeMdnsNetwork([iface('wlan0', '192.168.43.1')]);
    // Set through the hook because the socket does not exist until `start` binds it, and the join
    // follows at once. A failed join is only a warning, so `start` still succeeds.
    network.configureSocket = (s) => (s.failJoin = new Error('EADDRINUSE'));
    const { runtime, seen } = await setUp(network);
    await runtime.start();
    network.socket.raise(new RangeError('EMSGSIZE'));
    // Events reach the page after the calls that caused them, so both reports have to be awaited.
    await until(() => seen.length >= 2);
    expect(seen).toEqual([
      { kind: 'warning', category: 'mdns', event: 'join_multicast_failed', message: 'EADDRINUSE', data: { interface: 'wlan0' } },
      { kind: 'handledError', error: { name: 'RangeError', message: 'EMSGSIZE', stack: expect.stringContaining('RangeError: EMSGSIZE') }, operation: 'socket_listener', source: 'mdns' },
    ]);
    // The same report also goes to the host's log, as the event followed by its message.
    expect(host!.logs).toContain('mdns: join_multicast_failed EADDRINUSE');
  });
});

describe('the contract entries', () => {
  // The second argument names the value in error texts, which is what the refusal cases below look
  // for.
  const check = (v: unknown) => HostEvents.mdnsDiagnostic.checkData(v, 'mdns.diagnostic');

  it('keeps the members of a report and drops others', () => {
    expect(check({ kind: 'warning', category: 'mdns', event: 'e', data: { interface: 'wlan0' }, extra: 1 })).toEqual({ kind: 'warning', category: 'mdns', event: 'e', data: { interface: 'wlan0' } });
    expect(check({ kind: 'handledError', error: { name: 'E', message: 'm', other: 2 }, operation: 'o', source: 'mdns' })).toEqual({
      kind: 'handledError',
      error: { name: 'E', message: 'm' },
      operation: 'o',
      source: 'mdns',
    });
  });

  // Each case breaks one requirement: a known kind, a required member, the shape of `data`, or
  // being an object at all.
  it.each([
    ['another kind', { kind: 'info', category: 'mdns', event: 'e' }],
    ['no event', { kind: 'warning', category: 'mdns' }],
    ['data that is a list', { kind: 'warning', category: 'mdns', event: 'e', data: [1] }],
    ['an error without text', { kind: 'handledError', error: { name: 'E' }, operation: 'o', source: 'mdns' }],
    ['not an object', 'warning'],
  ])('refuses %s', (_what, v) => {
    expect(() => check(v)).toThrow('mdns.diagnostic');
  });

  it('an outcome is its error or null', () => {
    expect(HostMethods.mdnsStart.checkResult({ error: null }, 'r')).toEqual({ error: null });
    // A bare string is refused even though it could serve as a message: the error has to be null
    // or a structured error.
    expect(() => HostMethods.mdnsStop.checkResult({ error: 'boom' }, 'r')).toThrow();
  });
});
