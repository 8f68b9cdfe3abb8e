import { beforeEach, describe, expect, it } from 'vitest';
import { Diagnostics } from '../telemetry/diagnostics';
import { JsonNumber, writeJsonExact, type JsonWritable } from '../../base/json_exact';
import type { JsonObject } from '../transport/device_transport';
import { MqttDeviceTransport } from './mqtt_device_transport';

/**
 * A zero-delay timer fires after pending microtasks have run, which gives queued stream events
 * their turn to reach the listeners.
 */
function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Without an argument the transport publishes into the published array and succeeds. A publish
 * function passed in replaces that recorder, so published then stays empty. Listeners are attached
 * before the transport is returned, so a test misses no event it triggers.
 */
function setup(publish?: (topic: string, message: JsonObject) => Promise<void>) {
  const published: Array<[string, JsonObject]> = [];
  const t = new MqttDeviceTransport(
    'MORVAT01',
    'AA-bb-01',
    publish ??
      (async (topic, message) => {
        published.push([topic, message]);
      }),
    'morvat01',
  );
  const ints: Array<[string, number]> = [];
  const floats: Array<[string, number]> = [];
  const strings: Array<[string, string]> = [];
  const connection: boolean[] = [];
  const messages: JsonObject[] = [];
  t.onIntChanged((c) => ints.push([c.name, c.value]));
  t.onFloatChanged((c) => floats.push([c.name, c.value]));
  t.onStringChanged((c) => strings.push([c.name, c.value]));
  t.onConnectionChanged((v) => connection.push(v));
  t.onMessageReceived((m) => messages.push(m));
  return { t, published, ints, floats, strings, connection, messages };
}

function runtimeEntries() {
  return Diagnostics.snapshot().filter((e) => e.category === 'runtime' && e.event === 'mqtt_transport');
}

beforeEach(() => Diagnostics.resetForTests());

describe('MqttDeviceTransport', () => {
  it('starts online with the catalog of its type and an empty cache', async () => {
    const { t } = setup();
    expect(t.kind).toBe('mqtt');
    expect(t.deviceType).toBe('MORVAT01');
    expect(t.isConnected).toBe(true);
    expect(t.properties.get('game_p1_thresh')?.valueType).toBe('floatingPoint');
    expect([...(await t.readAll())]).toEqual([]);
    // A name that was never reported rejects even while online, so a caller can tell it from a
    // reported null.
    await expect(t.readSingle('voltage')).rejects.toThrow('Property not reported: voltage');
  });

  it('routes reported values by the catalog type, then by kind; other values stay in the cache', async () => {
    const { t, ints, floats, strings } = setup();
    t.mergeSnapshot(
      new Map<string, unknown>([
        ['pressure', 30],
        ['custom', 30],
        ['voltage', 12],
        ['rate', 2.5],
        ['exact_real', new JsonNumber('20.0')],
        ['device_type', 'MORVAT01'],
        ['flag', true],
        ['nested', { a: 1 }],
        ['nothing', null],
      ]),
    );
    expect(ints).toEqual([]); // delivered after the call returns
    await flush();
    // 30 for pressure is a float because the catalog says so, 2.5 because it has a fraction, and
    // 20.0 because JsonNumber kept its lexeme. A bare 30 under the uncatalogued name custom has
    // none of these and goes to the integers.
    expect(floats).toEqual([
      ['pressure', 30],
      ['rate', 2.5],
      ['exact_real', 20],
    ]);
    expect(ints).toEqual([
      ['custom', 30],
      ['voltage', 12],
    ]);
    expect(strings).toEqual([['device_type', 'MORVAT01']]);
    const all = await t.readAll();
    expect(all.get('flag' as never)).toBe(true);
    expect(all.get('nested' as never)).toEqual({ a: 1 });
    // readSingle tests for the key rather than the value, so a reported null is returned instead
    // of being refused as unreported.
    expect(await t.readSingle('nothing')).toBeNull();
    expect(() => (all as Map<string, unknown>).set('x', 1)).toThrow();
    t.mergeSnapshot(new Map([['voltage', 13]]));
    expect(all.get('voltage')).toBe(12);
    expect(await t.readSingle('voltage')).toBe(13);
  });

  it.each<[string, 'writeInt' | 'writeFloat', string, number, string]>([
    ['an integer property', 'writeInt', 'voltage', 30, '{"method":"update","voltage":30}'],
    ['a whole value for a float property keeps its point', 'writeFloat', 'game_p1_thresh', 100, '{"method":"update","game_p1_thresh":100.0}'],
    ['a float write to an integer property', 'writeFloat', 'voltage', 30, '{"method":"update","voltage":30}'],
    ['an int write to a float property', 'writeInt', 'pressure', 2, '{"method":"update","pressure":2.0}'],
    ['an unknown name written as float', 'writeFloat', 'custom', 3, '{"method":"update","custom":3.0}'],
  ])('writes %s in its catalog form', async (_name, op, prop, value, wire) => {
    const { t, published } = setup();
    await t[op](prop, value);
    // The serialized text is compared because 100 and 100.0 are the same JavaScript number; the
    // difference exists only on the wire.
    expect(writeJsonExact(published[0]![1] as JsonWritable)).toBe(wire);
  });

  // The checks run in the order NaN, infinity, fraction, so NaN for an integer property is called
  // not a number rather than not whole. The name custom takes its integer type from writeInt,
  // which is why 1.5 fails there.
  it.each<[string, 'writeInt' | 'writeFloat', string, number, string]>([
    ['a fraction for an integer property', 'writeFloat', 'voltage', 1.5, 'Cannot write 1.5 to voltage: not a whole number'],
    ['a fraction in an int write', 'writeInt', 'custom', 1.5, 'Cannot write 1.5 to custom: not a whole number'],
    ['NaN', 'writeInt', 'voltage', Number.NaN, 'Cannot write NaN to voltage: not a number'],
    ['an infinity', 'writeFloat', 'game_p1_thresh', Number.POSITIVE_INFINITY, 'Cannot write Infinity to game_p1_thresh: not a finite number'],
  ])('refuses %s before publishing', async (_name, op, prop, value, text) => {
    const { t, published } = setup();
    await expect(t[op](prop, value)).rejects.toThrow(text);
    expect(published).toEqual([]);
    // The value is refused before the recording publish step is reached, so it leaves no
    // diagnostics entry.
    expect(runtimeEntries()).toEqual([]);
  });

  it('publishes an update on the command topic of the endpoint id as the device spells it', async () => {
    const { t, published } = setup();
    await t.writeInt('power', 0);
    await t.writeFloat('game_p1_thresh', 120.5);
    await t.sendMessage({ method: 'ota_update', url: 'https://fw.example/x.bin' });
    expect(published).toEqual([
      ['/drecv/AA-bb-01', { method: 'update', power: 0 }],
      ['/drecv/AA-bb-01', { method: 'update', game_p1_thresh: new JsonNumber('120.5') }],
      ['/drecv/AA-bb-01', { method: 'ota_update', url: 'https://fw.example/x.bin' }],
    ]);
    // toEqual ignores key order, so this separately pins method as the first member.
    expect(Object.keys(published[0]![1])).toEqual(['method', 'power']);
  });

  it('an update of a property named "__proto__" carries it as a member, not as the prototype', async () => {
    const { t, published } = setup();
    await t.writeInt('__proto__', 3);
    const [, message] = published[0]!;
    // Written as a plain literal key, __proto__: 3 would vanish silently, since a number is not
    // accepted as a prototype and no member is created.
    expect([Object.getPrototypeOf(message), Object.keys(message), JSON.stringify(message)]).toEqual([
      Object.prototype,
      ['method', '__proto__'],
      '{"method":"update","__proto__":3}',
    ]);
  });

  it.each([
    ['rejects', (failure: Error) => () => Promise.reject(failure)],
    ['throws at once', (failure: Error) => () => {
      throw failure;
    }],
  ])('records a publish that %s and passes it on as a rejection, staying online', async (_name, failWith) => {
    const failure = new Error('MQTT publish timed out');
    const { t } = setup(failWith(failure));
    // The call is not awaited here, so a publish that throws at once must already have become a
    // promise; a synchronous throw would end the test on this line.
    const written = t.writeInt('voltage', 3);
    expect(written).toBeInstanceOf(Promise);
    // toBe requires the very same error object, so wrapping the failure after recording it would
    // break callers that compare it.
    await expect(written).rejects.toBe(failure);
    await expect(t.sendMessage({ method: 'x' })).rejects.toBe(failure);
    expect(t.isConnected).toBe(true);
    const entries = runtimeEntries();
    expect(entries.map((e) => [e.message, ...['operation', 'endpointId', 'property'].map((k) => (e.data as Record<string, unknown> | undefined)?.[k])])).toEqual([
      ['Error: MQTT publish timed out', 'publish_update', 'AA-bb-01', 'voltage'],
      ['Error: MQTT publish timed out', 'send_message', 'AA-bb-01', undefined],
    ]);
  });

  it('goes offline once: writes fail unrecorded and unsent, reports still fill the cache', async () => {
    const { t, published, connection, ints } = setup();
    t.markOffline();
    // Repeated calls, and the disconnect after them, return early once the transport is offline,
    // which leaves a single false on the connection stream.
    t.markOffline();
    await t.disconnect();
    await flush();
    expect(connection).toEqual([false]);
    expect(t.isConnected).toBe(false);
    await expect(t.writeFloat('game_p1_thresh', 1)).rejects.toThrow('MQTT device offline: AA-bb-01');
    // The empty string stands for a read that wrongly succeeds. String(e) is used because the Bad
    // state prefix shows in the error's string form.
    expect(await t.readAll().then(() => '', (e: unknown) => String(e))).toBe('Bad state: MQTT device offline: AA-bb-01');
    expect(published).toEqual([]);
    expect(runtimeEntries()).toEqual([]);
    // Merging a report requires only that the transport is not disposed, so it works offline and
    // does not bring the transport back online.
    t.mergeSnapshot(new Map([['battery', 50]]));
    await flush();
    expect(ints).toEqual([['battery', 50]]);
    t.dispose();
    await flush();
    expect(connection).toEqual([false]);
  });

  it('after dispose emits nothing and refuses everything', async () => {
    const { t, connection, messages } = setup();
    // This message is still undelivered when dispose closes the streams in the same turn, so it is
    // dropped.
    t.emitRaw({ method: 'ota_status', progress: 10 });
    t.dispose();
    t.dispose();
    await flush();
    expect(messages).toEqual([]);
    expect(connection).toEqual([]);
    expect(t.isConnected).toBe(false);
    // The reporting methods throw synchronously, whereas a write after dispose returns a rejected
    // promise.
    expect(() => t.mergeSnapshot(new Map())).toThrow('MQTT transport disposed: AA-bb-01');
    expect(() => t.emitRaw({})).toThrow('MQTT transport disposed: AA-bb-01');
    await expect(t.writeInt('power', 1)).rejects.toThrow('MQTT transport disposed: AA-bb-01');
    // Unlike the other calls, marking a disposed transport offline is a silent no-op, so a late
    // call needs no check.
    t.markOffline();
  });

  it('passes raw messages on as frozen copies', async () => {
    const { t, messages } = setup();
    const m = { method: 'ota_status', progress: 10 };
    t.emitRaw(m);
    await flush();
    expect(messages).toEqual([m]);
    // toEqual would also pass for the same object, so identity is checked too; freezing the
    // caller's own message would make it unusable for further changes.
    expect(messages[0]).not.toBe(m);
    expect(Object.isFrozen(messages[0])).toBe(true);
  });
});
