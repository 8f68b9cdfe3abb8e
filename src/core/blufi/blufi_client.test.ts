/*
 * Exercises message parsing on its own, then the client end to end against a simulated peer on a
 * fake clock. `record` subscribes to both of the client's streams, and the tests either push raw
 * channel texts through the peer or let its timers produce answers. Events and device lists are
 * delivered in microtasks, so a test has to flush or advance the clock before it reads the
 * recorded arrays. `currentDevices` and `peer.calls` need no such wait, because they change during
 * the call itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedBlufiPeer, type SimBlufiDevice } from '../../platform/blufi/sim';
import { UnavailableEspBlufi } from '../../platform/blufi/unavailable';
import { JsonNumber } from '../../base/json_exact';
import { BlufiClient, BlufiEvent, BlufiScanDevice, isFalse, isTrue, parseBlufiMessage, type BlufiValue } from './blufi_client';

/**
 * The returned arrays are live: later deliveries are appended to them, so a test can destructure
 * them once at the start and read them after each step.
 */
function record(client: BlufiClient) {
  const events: BlufiEvent[] = [];
  const lists: Array<readonly BlufiScanDevice[]> = [];
  client.events((e) => events.push(e));
  client.devices((l) => lists.push(l));
  return { events, lists };
}

/**
 * Advancing by 0 ms lets pending microtasks run without moving the clock, so the peer's later
 * timers stay pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parseBlufiMessage', () => {
  // Each row is text, key, value, address. A text that is no JSON object becomes the value itself,
  // while `{"value":5}` is an object lacking a key: it is also "raw" but keeps 5 as its value.
  // Null addresses come out as undefined, and a numeric key or address as its text.
  it.each([
    ['not json', 'raw', 'not json', undefined],
    ['[1,2]', 'raw', '[1,2]', undefined],
    ['"text"', 'raw', '"text"', undefined],
    ['{"value":5}', 'raw', 5, undefined],
    ['{"key":null,"value":true,"address":null}', 'raw', true, undefined],
    ['{"key":"peripheral_connect","value":true,"address":"AA"}', 'peripheral_connect', true, 'AA'],
    ['{"key":7,"address":12}', '7', undefined, '12'],
    ['{"key":"x","value":{"a":[1,"b"]}}', 'x', { a: [1, 'b'] }, undefined],
  ] as Array<[string, string, BlufiValue | undefined, string | undefined]>)('%s', (text, key, value, address) => {
    const e = parseBlufiMessage(text);
    expect([e.key, e.value, e.address]).toEqual([key, value, address]);
  });

  // `isTrue` compares with ===, so the `JsonNumber` kept for 1.0 cannot equal 1. An absent address
  // is printed as "null".
  it('keeps a written fraction apart from an integer, and has the text forms', () => {
    const real = parseBlufiMessage('{"key":"k","value":1.0}');
    expect(real.value).toBeInstanceOf(JsonNumber);
    expect(real.isTrue).toBe(false);
    expect(String(real)).toBe('BlufiEvent(key=k, value=1.0, address=null)');
    expect(String(new BlufiScanDevice('AA', 'dev', -5))).toBe('BlufiScanDevice(dev, AA, rssi=-5)');
  });

  // The two are not opposites: the text "true", null, undefined and 0.0 give false for both, so
  // `!isTrue(v)` must not stand in for `isFalse(v)`.
  it('isTrue and isFalse', () => {
    const cases: Array<[BlufiValue | undefined, boolean, boolean]> = [
      [true, true, false],
      [1, true, false],
      ['1', true, false],
      [false, false, true],
      [0, false, true],
      ['0', false, true],
      ['true', false, false],
      [undefined, false, false],
      [null, false, false],
      [new JsonNumber('0.0'), false, false],
    ];
    for (const [v, t, f] of cases) expect([isTrue(v), isFalse(v)], String(v)).toEqual([t, f]);
  });
});

describe('BlufiClient', () => {
  // Leaving `devices` out gives the peer its own default devices, which the connect tests address
  // by their 5E:B1 addresses; an empty list leaves the scan results to the texts a test sends. The
  // clock advances below are chosen to match these timings, so change them together.
  function setup(devices?: SimBlufiDevice[]) {
    const peer = new SimulatedBlufiPeer({ devices, timings: { scanFirstMs: 100, scanStaggerMs: 50, scanRepeatMs: 1000, connectMs: 200, joinMs: 500 } });
    const client = new BlufiClient(peer);
    return { peer, client, ...record(client) };
  }

  // `setup` has already subscribed to both streams here; subscribing does not attach to the
  // channel, which waits for `ensureListening`.
  it('makes no channel traffic until it first scans, connects or provisions', () => {
    const { peer } = setup();
    expect(peer.calls).toEqual([]);
  });

  it('scan results: trimmed address, the address for an empty name, integer rssi or 0, one device per address in its first place', async () => {
    const { peer, client, events, lists } = setup([]);
    await client.startScan();
    expect(peer.calls).toEqual(['scanDeviceInfo:BLUFI']);
    peer.sendText(JSON.stringify({ key: 'ble_scan_result', value: { address: '  AA:01 ', name: ' ', rssi: '-58' } }));
    peer.sendText(JSON.stringify({ key: 'ble_scan_result', value: { address: 'BB:02', name: ' dev ', rssi: -70 } }));
    // Written by hand because `JSON.stringify` would turn -58.0 into -58 and lose the fraction
    // that makes the rssi 0.
    peer.sendText('{"key":"ble_scan_result","value":{"address":"CC:03","name":"c","rssi":-58.0}}');
    // Setting an existing `Map` key replaces the value but keeps its position, so BB:02 stays
    // second while its rssi goes from -70 to -50.
    peer.sendText(JSON.stringify({ key: 'ble_scan_result', value: { address: 'BB:02', name: 'dev', rssi: -50 } }));
    peer.sendText(JSON.stringify({ key: 'ble_scan_result', value: { address: '   ', name: 'x', rssi: -1 } }));
    peer.sendText(JSON.stringify({ key: 'ble_scan_result', value: 'no object' }));
    await flush();
    expect(client.currentDevices.map(String)).toEqual(['BlufiScanDevice(AA:01, AA:01, rssi=-58)', 'BlufiScanDevice(dev, BB:02, rssi=-50)', 'BlufiScanDevice(c, CC:03, rssi=0)']);
    // The empty list of the scan's start, then one whole list per usable result.
    expect(lists.map((l) => l.length)).toEqual([0, 1, 2, 3, 3]);
    // The blank address and the non-object value add no device, yet both messages still go out as
    // events: six sent, six received.
    expect(events.filter((e) => e.key === 'ble_scan_result')).toHaveLength(6);
  });

  it('a new scan empties the list before the native scan runs; the simulated peer reports only matching names', async () => {
    const { peer, client, lists } = setup([
      { address: 'AA', name: 'BLUFI_ONE', rssi: -40, model: 'PRAVEK', lanId: 'L1', connect: 'accept' },
      { address: 'BB', name: 'OTHER', rssi: -40, model: 'PRAVEK', lanId: 'L2', connect: 'accept' },
    ]);
    await client.startScan();
    await vi.advanceTimersByTimeAsync(100);
    expect(client.currentDevices.map((d) => d.address)).toEqual(['AA']);
    const scan = vi.spyOn(peer, 'scanDeviceInfo');
    // Not awaited on purpose: `startScan` runs synchronously up to its first await, so the list
    // must already be empty when the call returns.
    const started = client.startScan();
    expect(client.currentDevices).toEqual([]);
    await started;
    await flush();
    expect(lists.at(-1)).toEqual([]);
    expect(scan).toHaveBeenCalledWith('BLUFI');
    // 2100 ms is the first result's 100 ms plus two repeat intervals of 1000 ms.
    await vi.advanceTimersByTimeAsync(2100);
    // Repeated results of one device keep one entry.
    expect(client.currentDevices.map((d) => d.address)).toEqual(['AA']);
  });

  it('nothing malformed throws or ends the stream; channel errors arrive as "error" events', async () => {
    const { peer, client, events } = setup([]);
    client.ensureListening();
    // Eight texts give seven events, since the empty text is dropped before parsing. The channel
    // errors therefore sit at indexes 7 and 8 below.
    for (const t of ['', '{', '{"key":', 'null', '123', '{"key":"ble_scan_result","value":{"address":5,"rssi":{}}}', '\u0000', '{"__proto__":{"x":1},"key":"k"}']) {
      expect(() => peer.sendText(t)).not.toThrow();
    }
    peer.sendChannelError('PlatformException(boom)');
    peer.sendChannelError(null);
    // Sent after both errors to show that an error does not end the subscription.
    peer.sendText('{"key":"peripheral_connect","value":1}');
    await flush();
    expect(events.map((e) => e.key)).toEqual(['raw', 'raw', 'raw', 'raw', 'ble_scan_result', 'raw', 'k', 'error', 'error', 'peripheral_connect']);
    expect(events[7]!.value).toBe('PlatformException(boom)');
    expect(events[8]!.value).toBeNull();
    // A number as address is its text.
    expect(client.currentDevices.map((d) => [d.address, d.rssi])).toEqual([['5', 0]]);
  });

  it('connect and provision: the peer answers with "peripheral_connect" and then "device_wifi_connect"; credentials pass unchanged', async () => {
    const { peer, client, events } = setup();
    const provision = vi.spyOn(peer, 'configProvision');
    const joined: string[] = [];
    peer.onJoined((j) => joined.push(`${j.lanId}@${j.ssid}`));
    await client.connect('5E:B1:00:00:00:01');
    await vi.advanceTimersByTimeAsync(200);
    // The outer spaces are deliberate: scan names and addresses are trimmed, but credentials must
    // not be, as a space can be part of either.
    await client.provision(' home net ', '  pass word ');
    expect(provision).toHaveBeenCalledWith(' home net ', '  pass word ');
    await vi.advanceTimersByTimeAsync(500);
    expect(events.map((e) => `${e.key}=${String(e.value)}@${e.address}`)).toEqual(['peripheral_connect=true@5E:B1:00:00:00:01', 'device_wifi_connect=true@5E:B1:00:00:00:01']);
    expect(joined).toEqual(['5E:B1:10:00:00:01@ home net ']);
    // The peer keeps no password anywhere it records.
    expect(JSON.stringify(peer.calls)).not.toContain('pass word');
  });

  // A wrong password arrives as text under "device_wifi_connect", where both `isTrue` and
  // `isFalse` are false, whereas a refusal arrives under "error". Code waiting for the outcome has
  // to handle both forms, and silence too.
  it.each([
    ['wrongPassword', ['device_wifi_connect=wifi auth failed (wrong password)']],
    ['refused', ['error=Wi-Fi connection refused by the access point']],
    ['never', []],
  ] as const)('a device that fails to join (%s)', async (join, want) => {
    const { peer, client, events } = setup();
    peer.device('5E:B1:00:00:00:01')!.join = join;
    await client.connect('5E:B1:00:00:00:01');
    await vi.advanceTimersByTimeAsync(200);
    await client.provision('net', 'pw');
    // Far beyond the 500 ms join time, so the empty list expected for "never" means no answer
    // came, not that one was still due.
    await vi.advanceTimersByTimeAsync(10_000);
    // The first event is the successful "peripheral_connect", which is the same in all three
    // cases.
    expect(events.slice(1).map((e) => `${e.key}=${String(e.value)}`)).toEqual(want);
    expect(peer.joined).toEqual([]);
  });

  it('the peer checks a known network password, refuses a connection, or never answers one', async () => {
    const { peer, client, events } = setup();
    peer.networks.set('home', 'secret99');
    await client.connect('5E:B1:00:00:00:01');
    await vi.advanceTimersByTimeAsync(200);
    await client.provision('home', 'wrong999');
    await vi.advanceTimersByTimeAsync(500);
    expect(events.at(-1)!.value).toBe('wifi auth failed (wrong password)');
    // `connect` still resolves when the peer refuses; the refusal comes later as an "error" event,
    // so awaiting the call does not prove a connection.
    peer.device('5E:B1:00:00:00:02')!.connect = 'refuse';
    await client.connect('5E:B1:00:00:00:02');
    await vi.advanceTimersByTimeAsync(200);
    expect([events.at(-1)!.key, events.at(-1)!.value]).toEqual(['error', 'Bluetooth connection refused']);
    peer.device('5E:B1:00:00:00:02')!.connect = 'silent';
    const before = events.length;
    await client.connect('5E:B1:00:00:00:02');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(before);
    // The silent attempt left no device connected, and this failure rejects the call instead of
    // arriving as an event.
    await expect(client.provision('home', 'secret99')).rejects.toThrow('No device connected');
  });

  it('call failures reach the caller', async () => {
    const client = new BlufiClient(new UnavailableEspBlufi());
    await expect(client.startScan()).rejects.toThrow('No implementation found for method scanDeviceInfo on channel esp_blufi');
    await expect(client.connect('AA')).rejects.toThrow(/connectPeripheral/);
    await expect(client.provision('a', 'b')).rejects.toThrow(/configProvision/);
    await expect(client.disconnect()).rejects.toThrow(/requestCloseConnection/);
    // Dispose starts the stop and the close without letting their failures out.
    client.dispose();
    // Gives the rejected stop and close calls time to settle inside the test, where an uncaught
    // rejection would make the run fail.
    await flush();
  });

  it('two clients in a row: after the first is disposed and the second scans, only the second hears', async () => {
    const peer = new SimulatedBlufiPeer({ timings: { scanFirstMs: 100 } });
    const first = new BlufiClient(peer);
    const a = record(first);
    await first.startScan();
    first.dispose();
    // Read without a flush, because `dispose` issues both calls synchronously, the stop before the
    // close.
    expect(peer.calls.slice(-2)).toEqual(['stopScan', 'requestCloseConnection']);
    // Arrives after the first client's disposal and before the second one listens, so neither may
    // record it.
    peer.sendText('{"key":"late"}');
    const second = new BlufiClient(peer);
    const b = record(second);
    await second.startScan();
    await vi.advanceTimersByTimeAsync(100);
    // Disposal came before the 100 ms at which the first scan result was due.
    expect(a.events).toEqual([]);
    expect(b.events.map((e) => e.key)).toEqual(['ble_scan_result']);
    second.dispose();
    peer.dispose();
  });
});
