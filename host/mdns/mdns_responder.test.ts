import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as dnsPacket from 'dns-packet';
import type { MdnsDiagnostic } from '../../src/platform/mdns/index';
import { DnsWriter } from './mdns_packet';
import { interfacePriority, selectLocalIpv4, selectLocalNetworkInterface } from './interface_choice';
import { FakeMdnsNetwork, iface, type SentDatagram } from './fake_network';
import { MdnsResponder, MissingNativeImplementationError, NativePlatformError, type MdnsNativeChannel } from './mdns_responder';

const decode = (d: SentDatagram) => dnsPacket.decode(Buffer.from(d.bytes)) as any;
const aOf = (d: SentDatagram) => decode(d).answers.find((a: any) => a.type === 'A');
/**
 * Identifies an announcement by its destination, its four answers and its A record; the other
 * three records are not looked at. Passing 0 as ttl recognises the goodbye instead.
 */
const isAnnouncement = (d: SentDatagram, address: string, ttl = 120) =>
  d.port === 5353 && d.address === '224.0.0.251' && decode(d).answers.length === 4 && aOf(d).data === address && aOf(d).ttl === ttl;

function hostQuery(id = 0x4242, type = 1, name = 'brisklane.local.'): Uint8Array {
  return new DnsWriter().uint16(id).uint16(0).uint16(1).uint16(0).uint16(0).uint16(0).name(name).uint16(type).uint16(1).takeBytes();
}

describe('choosing the interface', () => {
  // A lower number wins. Case does not matter, and mywifi counts as Wi-Fi although the text is not
  // at its start. The en names are told apart by number: en0 has 0, en1 and en2 have 1, and en3
  // already falls to 100 like rmnet0 or lo.
  it.each([
    ['en0', 0],
    ['wlan0', 0],
    ['WLAN1', 0],
    ['swlan0', 0],
    ['Wi-Fi 2', 0],
    ['mywifi', 0],
    ['eth0', 1],
    ['en1', 1],
    ['en2', 1],
    ['vEthernet', 1],
    ['ap0', 2],
    ['bridge100', 2],
    ['en3', 100],
    ['rmnet0', 100],
    ['lo', 100],
    ['tun0', 100],
  ])('%s has priority %i', (name, priority) => {
    expect(interfacePriority(name)).toBe(priority);
  });

  // Within one interface, list order decides among private addresses, and a link-local one is used
  // only when there is no private one. The 172 row brackets its range: second octets 15 and 32 lie
  // just outside, 31 is the last one inside.
  it.each([
    ['a private address over a link-local one listed first', ['169.254.10.1', '192.168.43.1'], '192.168.43.1'],
    ['the first private address', ['10.0.0.5', '192.168.1.20'], '10.0.0.5'],
    ['172.16/12 only within 16 to 31', ['172.15.0.1', '172.32.0.1', '172.31.255.1'], '172.31.255.1'],
    ['link-local when nothing else', ['169.254.10.1'], '169.254.10.1'],
    ['never loopback, multicast, public or IPv6', ['127.0.0.1', '224.0.0.251', '8.8.8.8', 'fe80::1', '192.0.2.2'], undefined],
  ])('picks %s', (_what, addresses, expected) => {
    expect(selectLocalIpv4(iface('x', ...addresses).addresses)?.address).toBe(expected);
  });

  it.each([
    ['wlan0 over ap0 and rmnet0', [iface('rmnet0', '10.0.0.5'), iface('ap0', '192.168.43.1'), iface('wlan0', '192.168.1.20')], 'wlan0'],
    ['ap0 once wlan0 is gone', [iface('rmnet0', '10.0.0.5'), iface('ap0', '192.168.43.1')], 'ap0'],
    ['by name among equals', [iface('wlan1', '10.0.0.2'), iface('wlan0', '10.0.0.1')], 'wlan0'],
    ['a better name without a local address is passed over', [iface('wlan0', '8.8.8.8'), iface('eth0', '192.168.0.9')], 'eth0'],
    ['swlan0 with only a link-local address', [iface('swlan0', '169.254.10.1')], 'swlan0'],
    ['nothing on the machine\'s public interface', [iface('lo', '127.0.0.1/8'), iface('eth0', '192.0.2.2', 'fd00::2')], undefined],
  ])('chooses %s', (_what, list, expected) => {
    expect(selectLocalNetworkInterface(list)?.name).toBe(expected);
  });
});

describe('MdnsResponder', () => {
  let network: FakeMdnsNetwork;
  let reports: MdnsDiagnostic[];
  let native: string[];
  let nativeChannel: MdnsNativeChannel;
  let responder: MdnsResponder;
  const t0 = 1_000_000;

  beforeEach(() => {
    // Fake timers go in before the responder is built, so its timers and the Date.now used by the
    // network follow one clock. Subtracting t0 turns the time of a sent datagram into milliseconds
    // since the test began.
    vi.useFakeTimers({ now: t0 });
    network = new FakeMdnsNetwork([iface('rmnet0', '10.0.0.5'), iface('wlan0', '192.168.1.20'), iface('ap0', '192.168.43.1')], () => Date.now() - t0);
    reports = [];
    native = [];
    nativeChannel = {
      invokeMethod: async (m) => {
        native.push(m);
      },
    };
    responder = new MdnsResponder({ network, report: (d) => reports.push(d), native: nativeChannel });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('binds the mDNS port, joins on the chosen interface and announces at once, after 1 s and every 60 s', async () => {
    await responder.start();
    expect(network.bindOptions).toEqual([
      { address: '0.0.0.0', port: 5353, reuseAddress: true, reusePort: false, ttl: 255, multicastHops: 255, multicastLoopback: false },
    ]);
    const s = network.socket;
    expect(s.calls).toEqual(['interface 192.168.1.20', 'add 224.0.0.251 192.168.1.20']);
    expect(responder.joinedInterfaces).toEqual(['wlan0']);
    expect(native).toEqual(['startNativeResponder']);
    await vi.advanceTimersByTimeAsync(180_000);
    // The advance includes timers due exactly at 180000. The repeat at 1000 occurs once, and the
    // refreshes count from the start, not from that repeat: 60000, 120000, 180000.
    expect(s.sent.map((d) => d.at)).toEqual([0, 1000, 60_000, 120_000, 180_000]);
    expect(s.sent.every((d) => isAnnouncement(d, '192.168.1.20'))).toBe(true);
    // A refresh without rejoin does not join again.
    expect(s.calls.filter((c) => c.startsWith('add'))).toHaveLength(1);
    expect(reports).toEqual([]);
  });

  it('moves to the next interface at a refresh and forgets the old one without leaving', async () => {
    await responder.start();
    network.list = [iface('rmnet0', '10.0.0.5'), iface('ap0', '192.168.43.1')];
    await vi.advanceTimersByTimeAsync(60_000);
    const s = network.socket;
    expect(s.calls).toEqual(['interface 192.168.1.20', 'add 224.0.0.251 192.168.1.20', 'interface 192.168.43.1', 'add 224.0.0.251 192.168.43.1']);
    expect(responder.joinedInterfaces).toEqual(['ap0']);
    expect(isAnnouncement(s.sent.at(-1)!, '192.168.43.1')).toBe(true);
  });

  it('a second start refreshes: native start, leave and join again on the same socket, announce', async () => {
    await responder.start();
    await responder.start();
    expect(network.sockets).toHaveLength(1);
    // slice(2) skips the two calls of the first start. The drop before the add is what makes this
    // a rejoin; the refresh every minute leaves an existing membership alone.
    expect(network.socket.calls.slice(2)).toEqual(['interface 192.168.1.20', 'drop 224.0.0.251 192.168.1.20', 'add 224.0.0.251 192.168.1.20']);
    expect(native).toEqual(['startNativeResponder', 'startNativeResponder']);
    expect(network.socket.sent).toHaveLength(2);
  });

  it('without a local interface it runs, sends nothing, and starts announcing once one appears', async () => {
    network.list = [iface('lo', '127.0.0.1/8'), iface('eth0', '192.0.2.2')];
    await responder.start();
    network.socket.deliver(hostQuery(), { address: '192.0.2.9', port: 5353 });
    network.socket.deliver(hostQuery(), { address: '192.0.2.9', port: 40000 });
    await vi.advanceTimersByTimeAsync(1000);
    // Both kinds of query were delivered, from port 5353 and from a legacy port. With no local
    // address to put into an A record, neither may be answered, and the second that has passed
    // shows that no repeat goes out either.
    expect(network.socket.sent).toEqual([]);
    expect(network.socket.calls).toEqual([]);
    expect(responder.running).toBe(true);
    network.list = [iface('wlan0', '192.168.1.20')];
    await vi.advanceTimersByTimeAsync(59_000);
    expect(network.socket.sent.map((d) => d.at)).toEqual([60_000]);
  });

  describe('answering', () => {
    const ptrQuery = new DnsWriter().uint16(1).uint16(0).uint16(1).uint32(0).uint16(0).name('_http._tcp.local.').uint16(12).uint16(1).takeBytes();
    const responseBit = hostQuery();
    // Byte 2 is the high byte of the flags, right after the two id bytes. 0x84 sets the response
    // bit, so the same host question must now be ignored; otherwise responders could answer one
    // another.
    responseBit[2] = 0x84;
    const cases: { name: string; bytes: Uint8Array; from: { address: string; port: number }; expect: 'multicast' | 'unicast' | 'nothing' }[] = [
      { name: 'host A from port 5353', bytes: hostQuery(), from: { address: '192.168.1.7', port: 5353 }, expect: 'multicast' },
      { name: 'host A from port 40000 on the subnet', bytes: hostQuery(), from: { address: '192.168.1.7', port: 40000 }, expect: 'unicast' },
      { name: 'host ANY from port 40000 on the subnet', bytes: hostQuery(9, 255), from: { address: '192.168.1.254', port: 40000 }, expect: 'unicast' },
      { name: 'host A from port 40000 off the subnet', bytes: hostQuery(), from: { address: '192.168.2.7', port: 40000 }, expect: 'nothing' },
      { name: 'host A from port 40000 on another network', bytes: hostQuery(), from: { address: '10.0.0.9', port: 40000 }, expect: 'nothing' },
      { name: 'host A from port 5353 off the subnet', bytes: hostQuery(), from: { address: '10.0.0.9', port: 5353 }, expect: 'multicast' },
      { name: 'service PTR from port 40000', bytes: ptrQuery, from: { address: '192.168.1.7', port: 40000 }, expect: 'multicast' },
      { name: 'host AAAA', bytes: hostQuery(1, 28), from: { address: '192.168.1.7', port: 40000 }, expect: 'nothing' },
      { name: 'another name', bytes: hostQuery(1, 1, 'other.local.'), from: { address: '192.168.1.7', port: 5353 }, expect: 'nothing' },
      { name: 'a response', bytes: responseBit, from: { address: '192.168.1.7', port: 5353 }, expect: 'nothing' },
      { name: 'shorter than a header', bytes: hostQuery().subarray(0, 11), from: { address: '192.168.1.7', port: 5353 }, expect: 'nothing' },
    ];

    it.each(cases)('$name: $expect', async ({ bytes, from, expect: what }) => {
      await responder.start();
      const s = network.socket;
      // Start has already sent an announcement; clearing the list leaves only what the delivered
      // datagram causes.
      s.sent.length = 0;
      s.deliver(bytes, from);
      // Advancing by 0 lets pending asynchronous work settle without reaching the repeat at 1 s,
      // which would add a datagram.
      await vi.advanceTimersByTimeAsync(0);
      if (what === 'nothing') {
        expect(s.sent).toEqual([]);
      } else if (what === 'multicast') {
        expect(s.sent).toHaveLength(1);
        expect(isAnnouncement(s.sent[0]!, '192.168.1.20')).toBe(true);
      } else {
        expect(s.sent.map((d) => [d.address, d.port])).toEqual([[from.address, from.port]]);
        const p = decode(s.sent[0]!);
        expect(p.id).toBe(dnsPacket.decode(Buffer.from(bytes)).id);
        expect(p.answers.map((a: any) => [a.name, a.type, a.ttl, a.data])).toEqual([['brisklane.local', 'A', 120, '192.168.1.20']]);
      }
    });

    it('a socket error is logged as a handled error and the socket stays open', async () => {
      await responder.start();
      network.socket.raise(new Error('EMSGSIZE'));
      expect(reports).toEqual([
        { kind: 'handledError', error: expect.objectContaining({ name: 'Error', message: 'EMSGSIZE' }), operation: 'socket_listener', source: 'mdns' },
      ]);
      expect(network.socket.closed).toBe(false);
      expect(network.socket.listening).toBe(true);
    });

    it('a failed answer is logged, not thrown', async () => {
      await responder.start();
      network.socket.failSend = new Error('ENETUNREACH');
      network.socket.deliver(hostQuery(), { address: '192.168.1.7', port: 40000 });
      network.socket.deliver(hostQuery(), { address: '192.168.1.7', port: 5353 });
      await vi.advanceTimersByTimeAsync(0);
      // The two deliveries take the unicast and the multicast path, and both failures come out
      // under the operation answer. The kind check narrows the union type; another kind would
      // yield false and fail the comparison.
      expect(reports.map((r) => r.kind === 'handledError' && [r.operation, r.error.message])).toEqual([
        ['answer', 'ENETUNREACH'],
        ['answer', 'ENETUNREACH'],
      ]);
    });
  });

  describe('stopping', () => {
    it('sends the goodbye, waits 100 ms, then closes and forgets everything', async () => {
      await responder.start();
      const s = network.socket;
      // This moves the date without firing timers, so the 1 s repeat is still pending when stop
      // begins and has to be cancelled by it.
      vi.setSystemTime(t0 + 5000);
      const stopped = responder.stop();
      await vi.advanceTimersByTimeAsync(99);
      expect(s.closed).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stopped;
      expect(isAnnouncement(s.sent.at(-1)!, '192.168.1.20', 0)).toBe(true);
      expect(s.calls.slice(-2)).toEqual(['unlisten', 'close']);
      expect(native).toEqual(['startNativeResponder', 'stopNativeResponder']);
      expect([responder.running, responder.localAddress, responder.joinedInterfaces]).toEqual([false, undefined, []]);
      const count = s.sent.length;
      await vi.advanceTimersByTimeAsync(120_000);
      // Two more minutes cover the pending repeat as well as two refreshes; a timer left running
      // would show up as a further datagram.
      expect(s.sent).toHaveLength(count);
    });

    it('on a stopped responder sends nothing and only calls the native stop', async () => {
      // The clock is not advanced here: with no socket to say goodbye on, stop finishes without
      // the 100 ms wait.
      await responder.stop();
      expect(network.sockets).toEqual([]);
      expect(native).toEqual(['stopNativeResponder']);
    });

    it('closes even when the goodbye cannot be sent', async () => {
      await responder.start();
      network.socket.failSend = new Error('ENETDOWN');
      const stopped = responder.stop();
      await vi.advanceTimersByTimeAsync(100);
      await stopped;
      expect(network.socket.closed).toBe(true);
      expect(reports).toMatchObject([{ kind: 'handledError', operation: 'goodbye', error: { message: 'ENETDOWN' } }]);
    });

    it('starts and stops run one after another', async () => {
      const order: string[] = [];
      const started = responder.start().then(() => order.push('started'));
      const stopped = responder.stop().then(() => order.push('stopped'));
      const again = responder.start().then(() => order.push('started again'));
      // None of the three calls was awaited before the next was made, so they queue. The 100 ms
      // let the stop in the middle finish, and only then does the second start run, binding a new
      // socket because the first is closed.
      await vi.advanceTimersByTimeAsync(100);
      await Promise.all([started, stopped, again]);
      expect(order).toEqual(['started', 'stopped', 'started again']);
      expect(network.sockets).toHaveLength(2);
      expect(network.sockets[0]!.closed).toBe(true);
      expect(responder.running).toBe(true);
    });
  });

  describe('failures', () => {
    it('a failed bind fails the start and leaves the responder stopped; the next start binds again', async () => {
      network.failBind = Object.assign(new Error('bind EADDRINUSE 0.0.0.0:5353'), { code: 'EADDRINUSE' });
      await expect(responder.start()).rejects.toThrow('EADDRINUSE');
      expect(responder.running).toBe(false);
      // The native side is started even though the bind fails, so the failed start has to undo it
      // with a native stop. Clearing failBind afterwards shows that nothing left over blocks
      // another start.
      expect(native).toEqual(['startNativeResponder', 'stopNativeResponder']);
      network.failBind = undefined;
      await responder.start();
      expect(responder.running).toBe(true);
    });

    it('a failed first announcement fails the start and closes the socket', async () => {
      network.configureSocket = (s) => (s.failSend = new Error('ENETUNREACH'));
      const start = responder.start();
      await expect(start).rejects.toThrow('ENETUNREACH');
      expect(network.socket.closed).toBe(true);
      expect(responder.running).toBe(false);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(network.socket.sent).toEqual([]);
    });

    it('option and join failures are warnings with the interface, and the responder keeps running', async () => {
      network.configureSocket = (s) => {
        s.failSetInterface = new Error('EADDRNOTAVAIL');
        s.failJoin = new Error('EADDRINUSE');
      };
      await responder.start();
      // Both steps are attempted and reported in order: a failed interface option does not keep
      // the join from being tried. The announcement still goes out, as the count of sent datagrams
      // confirms.
      expect(reports).toEqual([
        { kind: 'warning', category: 'mdns', event: 'set_multicast_interface_failed', message: 'EADDRNOTAVAIL', data: { interface: 'wlan0', address: '192.168.1.20' } },
        { kind: 'warning', category: 'mdns', event: 'join_multicast_failed', message: 'EADDRINUSE', data: { interface: 'wlan0' } },
      ]);
      expect(responder.running).toBe(true);
      expect(network.socket.sent).toHaveLength(1);
      // The join is tried again at the next refresh.
      network.socket.failJoin = undefined;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(network.socket.calls).toContain('add 224.0.0.251 192.168.1.20');
    });

    it('a failed refresh is a handled error and the timer goes on', async () => {
      await responder.start();
      let calls = 0;
      // Replaced after start, so the count begins with the first lookup that follows. That one
      // throws and is reported once; later ones return the list again, and the datagram at 120000
      // proves the timer survived.
      network.interfaces = () => {
        calls++;
        if (calls === 1) throw new Error('getifaddrs failed');
        return network.list;
      };
      await vi.advanceTimersByTimeAsync(120_000);
      expect(reports).toMatchObject([{ kind: 'handledError', operation: 'refresh_interfaces', source: 'mdns', error: { message: 'getifaddrs failed' } }]);
      expect(network.socket.sent.at(-1)!.at).toBe(120_000);
    });

    // The error's class decides the outcome: a missing implementation is tolerated in silence, a
    // platform error leaves a warning, and the TypeError reaches the caller as the very same
    // object.
    it.each([
      ['a missing native side is ignored silently', new MissingNativeImplementationError('startNativeResponder'), 'ok', []],
      ['a platform error is a warning', new NativePlatformError('E', 'no multicast lock'), 'ok', [['native_responder_start_failed', 'no multicast lock']]],
      ['any other error fails the start', new TypeError('bad channel'), 'fails', []],
    ] as const)('native start: %s', async (_what, error, outcome, warnings) => {
      nativeChannel.invokeMethod = async (m) => {
        if (m === 'startNativeResponder') throw error;
      };
      const start = responder.start();
      if (outcome === 'ok') await start;
      else await expect(start).rejects.toBe(error);
      expect(responder.running).toBe(outcome === 'ok');
      expect(reports.map((r) => r.kind === 'warning' && [r.event, r.message])).toEqual(warnings);
    });

    it('a platform error of the native stop is a warning named for the stop', async () => {
      nativeChannel.invokeMethod = async (m) => {
        if (m === 'stopNativeResponder') throw new NativePlatformError('E', 'gone');
      };
      // The responder was never started, yet the native stop is called, which makes this failure
      // reachable without a socket. stop resolves although the native call was rejected.
      await responder.stop();
      expect(reports).toEqual([{ kind: 'warning', category: 'mdns', event: 'native_responder_stop_failed', message: 'gone' }]);
    });
  });
});
