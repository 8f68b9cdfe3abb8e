/*
 * Tests the device handles that games write through, and the session that holds their state. The
 * first two groups run against a real device manager with fake transports, registering, replacing
 * and removing devices to see what an existing handle does. The next group builds a handle
 * directly from a transport and an emitter of transport changes, which lets a test control the
 * exact moment of a replacement. The last group checks the session alone: stored values, the
 * device map and its reverse, and what destroy leaves in place.
 */
import { describe, expect, it } from 'vitest';
import { caught, managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { FakeTransport } from '../../../../test/fakes/fake_transport';
import { deviceManagerProvider } from '../../../core/providers/device_manager';
import type { DeviceTransport, JsonObject, PropertyChange } from '../../../core/transport/device_transport';
import { errorText } from '../../../core/transport/error_text';
import { overrideWithValue, ServiceContainer } from '../../../base/container';
import { Emitter } from '../../../base/emitter';
import { BridgeCtx } from './bridge_ctx';
import { ManagedGameDeviceHandle, type GameDeviceHandle } from './game_device_handle';
import { gameDeviceResolverProvider } from './game_device_providers';
import { GameSession } from './game_session';

const fx = managerFixture();
const ID = 'aabbccddeeff';

/**
 * Builds a new container per call and reads fx.manager at that moment, so a resolver belongs to
 * the manager current when it was made.
 */
function resolverFor(): (id: string) => GameDeviceHandle | undefined {
  const c = new ServiceContainer([overrideWithValue(deviceManagerProvider, fx.manager)]);
  return c.read(gameDeviceResolverProvider);
}

/**
 * The returned arrays fill up as updates arrive, so listeners must be attached before a test emits
 * anything.
 */
function record(handle: GameDeviceHandle): { props: Array<PropertyChange<number>>; messages: JsonObject[] } {
  const seen = { props: [] as Array<PropertyChange<number>>, messages: [] as JsonObject[] };
  handle.propChanges((c) => seen.props.push(c));
  handle.messages((m) => seen.messages.push(m));
  return seen;
}

/**
 * Lets queued microtasks run, so that updates emitted just before have reached the listeners by
 * the time the test looks.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => undefined);

describe('gameDeviceResolverProvider', () => {
  // Four spellings of one address, with colons, dashes, capitals or none of these, must all lead
  // to the device registered as aabbccddeeff.
  it.each(['aabbccddeeff', 'AA:BB:CC:DD:EE:FF', 'aa-bb-cc-dd-ee-ff', 'AABBCCDDEEFF'])('finds the device by %s', async (id) => {
    await registerFake(fx.manager, { id: ID, type: 'pravek' });
    const handle = resolverFor()(id)!;
    expect([handle.deviceType, handle.isConnected]).toEqual(['PRAVEK', true]);
    handle.dispose();
  });

  it('gives none for a device the manager does not know, and a new handle per call', async () => {
    await registerFake(fx.manager, { id: ID });
    const resolve = resolverFor();
    expect(resolve('112233445566')).toBeUndefined();
    const [a, b] = [resolve(ID)!, resolve(ID)!];
    // Each caller owns the handle it got and disposes it itself, which is why both are disposed
    // below.
    expect(a).not.toBe(b);
    a.dispose();
    b.dispose();
  });
});

describe('ManagedGameDeviceHandle over the device manager', () => {
  it('forwards integer, real and message updates but no text updates', async () => {
    const t = await registerFake(fx.manager, { id: ID, type: 'morvat01' });
    const handle = resolverFor()(ID)!;
    const seen = record(handle);
    t.emitInt('power', 5);
    t.emitFloat('pressure', 1.5);
    // The text update is the one of the four that must leave no trace in either list.
    t.emitString('device_type', 'MORVAT01');
    t.emitMessage({ method: 'low' });
    await flush();
    expect(seen.props).toEqual([
      { name: 'power', value: 5 },
      { name: 'pressure', value: 1.5 },
    ]);
    expect(seen.messages).toEqual([{ method: 'low' }]);
    handle.dispose();
  });

  // The handle is created once and must switch to the second transport without being resolved
  // again, for its updates, its type and its writes.
  it('follows a replaced transport at once and drops what the old one still sends', async () => {
    const old = await registerFake(fx.manager, { id: ID, type: 'pravek' });
    const handle = resolverFor()(ID)!;
    const seen = record(handle);
    // Delivered, because the awaited registration that follows gives it time to arrive while the
    // old transport is still current. The 2 sent after the replacement is dropped, leaving [1, 3].
    old.emitInt('voltage', 1);
    const next = await registerFake(fx.manager, { id: ID, type: 'morvat01' });
    old.emitInt('voltage', 2);
    next.emitInt('voltage', 3);
    await flush();
    expect(seen.props.map((c) => c.value)).toEqual([1, 3]);
    expect(handle.deviceType).toBe('MORVAT01');
    // Even a sink read from the old handle must write to the new transport, and the old one must
    // record no write.
    await handle.sink.writeInt('power', 7);
    expect(next.writes).toEqual([['power', 7]]);
    expect(old.writes).toEqual([]);
    handle.dispose();
  });

  // Direct writes reject with an error, whereas the bridge context asks first whether a property
  // can be written and goes on with a warning.
  it('after removal keeps the type; writes and messages fail, a bridge context skips every property', async () => {
    const t = await registerFake(fx.manager, { id: ID, type: 'pravek' });
    const handle = resolverFor()(ID)!;
    await fx.manager.remove(ID);
    expect([handle.deviceType, handle.isConnected, handle.sink.canWrite('shock')]).toEqual(['PRAVEK', false, false]);
    for (const p of [handle.sink.writeInt('shock', 0), handle.sink.writeFloat('pressure', 1), handle.sendMessage({ a: 1 })]) {
      expect(errorText(await caught(p))).toBe('Bad state: Device transport is unavailable');
    }
    const log: string[] = [];
    await new BridgeCtx(handle.sink, ID, (level) => log.push(level)).writeProps({ shock: 0, voltage: 0 });
    // Two properties, two warnings: the first one skipped doesn't stop the second.
    expect(log).toEqual(['warn', 'warn']);
    expect(t.writes).toEqual([]);
    handle.dispose();
  });

  it('never disconnects or disposes a transport, and lets go of it when the manager is disposed', async () => {
    const t = await registerFake(fx.manager, { id: ID, type: 'pravek' });
    const handle = resolverFor()(ID)!;
    handle.dispose();
    // The transport belongs to the manager, so disposing a handle must leave both counters at
    // zero.
    expect(t.callsOf('disconnect').length + t.callsOf('dispose').length).toBe(0);
    const again = resolverFor()(ID)!;
    // The second handle is still open here and has to lose its transport through the manager, not
    // through its own dispose.
    fx.replaceManager();
    expect([again.isConnected, again.sink.hasTransport, again.deviceType]).toEqual([false, false, 'PRAVEK']);
    expect(errorText(await caught(again.sink.writeInt('shock', 0)))).toBe('Bad state: Device transport is unavailable');
    again.dispose();
  });
});

describe('ManagedGameDeviceHandle on its own', () => {
  it('dispose ends the streams, drops the transport and moves the generation on; a second dispose does nothing', async () => {
    const t = new FakeTransport({ type: 'pravek' });
    const changes = new Emitter<DeviceTransport | undefined>();
    const handle = new ManagedGameDeviceHandle(t, changes.event);
    const seen = record(handle);
    const before = handle.generation;
    handle.dispose();
    handle.dispose();
    // Two dispose calls raise the generation by one only, which shows that the second has no
    // effect.
    expect(handle.generation).toBe(before + 1);
    t.emitInt('voltage', 1);
    // A replacement announced after dispose must not be taken up: the handle stays disconnected
    // and keeps the type it had.
    changes.fire(new FakeTransport({ type: 'morvat01' }));
    await flush();
    expect(seen.props).toEqual([]);
    expect([handle.isConnected, handle.sink.canWrite('voltage'), handle.deviceType]).toEqual([false, false, 'PRAVEK']);
    expect(errorText(await caught(handle.sendMessage({})))).toBe('Bad state: Device transport is unavailable');
  });

  it('an update the old transport sent just before its replacement is not forwarded', async () => {
    const old = new FakeTransport({ type: 'pravek' });
    const next = new FakeTransport({ type: 'morvat01' });
    const changes = new Emitter<DeviceTransport | undefined>();
    const handle = new ManagedGameDeviceHandle(old, changes.event);
    const seen = record(handle);
    // No await separates these emissions from the replacement, so they are still undelivered when
    // it happens and must be dropped. In the manager test above, an await in between lets the
    // first update through.
    old.emitInt('voltage', 1);
    old.emitMessage({ late: true });
    changes.fire(next);
    next.emitInt('voltage', 2);
    await flush();
    expect(seen.props.map((c) => c.value)).toEqual([2]);
    expect(seen.messages).toEqual([]);
    // Undefined means there is no transport any more. The type reported is then that of the last
    // one, not of the first.
    changes.fire(undefined);
    expect([handle.isConnected, handle.deviceType, handle.sink.hasTransport]).toEqual([false, 'MORVAT01', false]);
    handle.dispose();
  });

  // The fake declares only "shock", so "voltage" is refused although the transport is connected.
  it('canWrite follows the transport descriptors', () => {
    const t = new FakeTransport({ properties: ['shock'] });
    const handle = new ManagedGameDeviceHandle(t, new Emitter<DeviceTransport | undefined>().event);
    expect([handle.sink.canWrite('shock'), handle.sink.canWrite('voltage')]).toEqual([true, false]);
    handle.dispose();
  });
});

describe('GameSession', () => {
  it('stores reported values and answers what it holds', () => {
    const s = new GameSession(new Map([['a', ['p1']]]));
    expect(s.updateProp('p1', 'voltage', 5)).toBeUndefined();
    // updateProp returns the value it replaces, undefined the first time; the bridge sends it to
    // the page as oldValue.
    expect(s.updateProp('p1', 'voltage', 6)).toBe(5);
    expect([s.readProp('p1', 'voltage'), s.readProp('p1', 'shock'), s.readProp('p2', 'voltage')]).toEqual([6, undefined, undefined]);
    expect(s.physicalIds('a')).toEqual(['p1']);
    expect(s.physicalIds('b')).toEqual([]);
    // Changes the returned list only: the session must hand out a copy, or a caller could alter
    // the device map.
    s.physicalIds('a').push('x');
    expect(s.physicalIds('a')).toEqual(['p1']);
  });

  // p1 is mapped by both logical ids and lists b before a, following the map's insertion order and
  // not the alphabet.
  it('builds the reverse map in device map order', () => {
    const s = new GameSession(new Map([
      ['b', ['p1', 'p2']],
      ['a', ['p1']],
    ]));
    expect([...s.buildReverseMap()].map(([p, l]) => [p, [...l]])).toEqual([
      ['p1', ['b', 'a']],
      ['p2', ['b']],
    ]);
  });

  // What the page asked for ends with the session, while what is known about the devices stays
  // readable.
  it('destroy empties subscriptions and the value cache but keeps map, parameters and values', () => {
    const s = new GameSession(new Map([['a', ['p1']]]), { speed: 3 });
    s.updateProp('p1', 'pressure', 12);
    s.eventSubscriptions.add('a:c:e');
    s.valueCache.set('a:c:p1', 1);
    s.destroy();
    expect([s.active, s.eventSubscriptions.size, s.valueCache.size]).toEqual([false, 0, 0]);
    expect([s.readProp('p1', 'pressure'), s.params.speed, s.physicalIds('a')]).toEqual([12, 3, ['p1']]);
  });

  it('hands out value copies whose keys are data', () => {
    const s = new GameSession();
    // Plain assignment under this name would reach the prototype setter and add no key of its own,
    // so the value would be missing from the copy. The copy must hold it as data and still have
    // the ordinary prototype.
    s.updateProp('p', '__proto__', 1);
    const copy = s.propsOf('p');
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

