/*
 * Exercises both ends of device projection against a device manager from the test harness. The
 * first group drives a remote transport directly: reported values come in as a snapshot, writes go
 * out through a writer function. The second group connects fake local transports to the manager,
 * puts the host over it, and checks what the host lists, announces, attaches and writes. Events
 * arrive asynchronously, so the tests flush before they look at the listeners.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManager, quietDiagnostics } from '../../../test/device_manager_harness';
import { FakeTransport } from '../../../test/fakes/fake_transport';
import type { DeviceManagerNotifier } from '../providers/device_manager';
import type { DeviceTransportKind } from '../transport/device_transport';
import { DeviceManagerProjectionHost } from './projection_device_host';
import { ProjectionDevice } from './projection_models';
import { RemoteDeviceTransport } from './remote_device_transport';

let restoreConsole: () => void;
// quietDiagnostics returns the function that undoes it, which is kept so the console is restored
// once the whole suite has run.
beforeAll(() => {
  restoreConsole = quietDiagnostics();
});
afterAll(() => restoreConsole());

/**
 * A zero timeout fires after the pending microtasks have run, so events queued for microtask
 * delivery have reached their listeners when this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('RemoteDeviceTransport', () => {
  it('caches and emits reported values by their catalog type', async () => {
    const t = new RemoteDeviceTransport('MORVAT01', 'remote_d1', 'morvat01', vi.fn());
    const ints = vi.fn();
    const floats = vi.fn();
    const texts = vi.fn();
    t.onIntChanged(ints);
    t.onFloatChanged(floats);
    t.onStringChanged(texts);
    // Before the first snapshot the cache is empty: reading everything gives nothing, while
    // reading one named property rejects instead of returning undefined.
    expect([...(await t.readAll())]).toEqual([]);
    await expect(t.readSingle('voltage')).rejects.toThrow('Property not reported: voltage');
    t.mergeSnapshot({ game_p1_thresh: 30, voltage: 12, device_type: 'MORVAT01', safe: true, pressure: 1.5 });
    await flush();
    // The catalog type picks the event, not the look of the number: game_p1_thresh is the whole
    // number 30 yet arrives as a float, whereas voltage 12 arrives as an int.
    expect(floats.mock.calls.map((c) => c[0])).toEqual([
      { name: 'game_p1_thresh', value: 30 },
      { name: 'pressure', value: 1.5 },
    ]);
    expect(ints.mock.calls.map((c) => c[0])).toEqual([{ name: 'voltage', value: 12 }]);
    expect(texts.mock.calls.map((c) => c[0])).toEqual([{ name: 'device_type', value: 'MORVAT01' }]);
    // The boolean reached none of the three listeners, but it is cached and can be read back.
    expect(await t.readSingle('safe')).toBe(true);
    t.dispose();
    // A snapshot that comes in after disposal is ignored without an error, while reads reject.
    t.mergeSnapshot({ voltage: 1 });
    await expect(t.readAll()).rejects.toThrow('Remote transport disposed: remote_d1');
  });

  it('hands writes to the writer as updates and goes offline once', async () => {
    const writer = vi.fn(async () => {});
    const t = new RemoteDeviceTransport('PRAVEK', 'remote_d1', 'pravek', writer);
    await t.writeInt('voltage', 10);
    await t.sendMessage({ method: 'start' });
    // A single property write becomes an update message carrying that property; a message of
    // another method reaches the writer unchanged.
    expect(writer.mock.calls).toEqual([[{ method: 'update', voltage: 10 }], [{ method: 'start' }]]);
    const link = vi.fn();
    t.onConnectionChanged(link);
    await t.disconnect();
    // The second call must be harmless: the listener still sees a single false.
    await t.disconnect();
    await flush();
    expect(link.mock.calls).toEqual([[false]]);
    await expect(t.writeInt('voltage', 1)).rejects.toThrow('Remote device offline: remote_d1');
  });
});

describe('DeviceManagerProjectionHost', () => {
  let manager: DeviceManagerNotifier;
  let host: DeviceManagerProjectionHost | undefined;
  afterEach(() => host?.dispose());

  // Connects a fake transport under the given id. The remote id is the id in capitals, and the
  // host uses it as the device name, so 'a1' is listed as 'A1'. Connecting the same id again with
  // another kind swaps the transport.
  async function connect(id: string, type: 'pravek' | 'morvat01', kind: DeviceTransportKind = 'ble', values: Record<string, number> = {}): Promise<FakeTransport> {
    const t = new FakeTransport({ type, kind, connected: true });
    await manager.connectTransport({ deviceId: id, initialValues: new Map(Object.entries(values)), remoteId: id.toUpperCase(), transport: t, type });
    return t;
  }

  it('lists connected local devices, announces identity changes only, and leaves remote ones out', async () => {
    manager = createManager();
    await connect('a1', 'pravek', 'ble', { voltage: 5 });
    await connect('b2', 'morvat01', 'mqtt');
    host = new DeviceManagerProjectionHost(manager);
    const changed = vi.fn();
    // The listener is added after the host was built, so the announcement fired from the
    // constructor must not count here.
    host.localDevicesChanged(changed);
    await flush();
    expect(host.localDevices.map((d) => [d.deviceId, d.deviceType, d.name, d.connectionType, d.data])).toEqual([
      ['a1', 'PRAVEK', 'A1', 'ble', { voltage: 5 }],
      ['b2', 'MORVAT01', 'B2', 'mqtt', {}],
    ]);
    // A remote device enters the same manager as the local ones. It must show up in the manager's
    // state with its initial voltage of 3, yet leave the host's list at two.
    const remote = new RemoteDeviceTransport('PRAVEK', 'remote_x', 'pravek', vi.fn());
    await host.attachRemote(new ProjectionDevice('remote_x', 'PRAVEK', 'x', 'ble', { voltage: 3 }), remote);
    expect(manager.state.get('remote_x')?.properties.get('voltage')).toBe(3);
    expect(host.localDevices).toHaveLength(2);
    const states = vi.fn();
    host.localDeviceStates(states);
    const a1 = manager.state.get('a1')!.transport as FakeTransport;
    a1.emitInt('delay', 7);
    await flush();
    await flush();
    // The event carries the whole property set with the change laid over it: voltage 5 from the
    // connection plus the new delay 7.
    expect(states).toHaveBeenCalledWith({ deviceId: 'a1', data: expect.objectContaining({ voltage: 5, delay: 7 }) });
    // Neither the value change nor the attached remote device alters the identity of a local
    // device, so nothing has been announced so far.
    expect(changed).not.toHaveBeenCalled();
    // The same id now comes over mqtt instead of ble, which counts as an identity change and is
    // announced once.
    await connect('a1', 'pravek', 'mqtt');
    await flush();
    expect(changed).toHaveBeenCalledTimes(1);
    // a1 was not attached through attachRemote, so detaching it must leave the local device
    // connected.
    await host.detachRemote('a1');
    expect(manager.state.has('a1')).toBe(true);
    await host.detachRemote('remote_x');
    expect(manager.state.has('remote_x')).toBe(false);
  });

  it('passes on device messages other than reports and updates', async () => {
    manager = createManager();
    const t = await connect('a1', 'pravek');
    host = new DeviceManagerProjectionHost(manager);
    const messages = vi.fn();
    host.localDeviceMessages(messages);
    t.emitMessage({ method: 'report', voltage: 1 });
    // Reports and updates are dropped here because value changes travel through localDeviceStates;
    // the alarm is the one message expected through.
    t.emitMessage({ method: 'update', voltage: 1 });
    t.emitMessage({ method: 'alarm' });
    await flush();
    await flush();
    expect(messages.mock.calls).toEqual([[{ deviceId: 'a1', message: { method: 'alarm' } }]]);
  });

  // Each row gives the message, the writes expected on the transport and the error, if one is due.
  // Checks run key by key, so in the first row voltage 10 is already written when nope is refused,
  // while in the second the bad voltage comes first and shock is not reached.
  it.each([
    ['writes the voltage, then stops at an unknown key', { method: 'update', voltage: 10, nope: 1 }, [['writeInt', 'voltage', 10]], 'Property is not writable: nope'],
    ['refuses a text before any write', { method: 'update', voltage: 'x', shock: 1 }, [], 'Property value must be finite: voltage'],
    ['refuses a fraction for an integer', { method: 'update', voltage: 1.5 }, [], 'Property value must be an integer: voltage'],
    ['refuses a read-only property', { method: 'update', battery: 50 }, [], 'Property is not writable: battery'],
    ['writes in order', { method: 'update', voltage: 0, shock: 1 }, [['writeInt', 'voltage', 0], ['writeInt', 'shock', 1]], undefined],
  ])('sendToLocal %s', async (_, message, writes, error) => {
    manager = createManager();
    const t = await connect('a1', 'pravek');
    host = new DeviceManagerProjectionHost(manager);
    const run = host.sendToLocal('a1', message);
    if (error) await expect(run).rejects.toThrow(error);
    else await run;
    // Other calls the transport recorded are left out; the remaining writes are compared in order.
    expect(t.calls.filter((c) => c.kind === 'writeInt').map((c) => [c.kind, c.name, c.value])).toEqual(writes);
  });

  it('sendToLocal passes a message of another method whole, and refuses an absent device', async () => {
    manager = createManager();
    const t = await connect('a1', 'pravek');
    host = new DeviceManagerProjectionHost(manager);
    await host.sendToLocal('a1', { method: 'start', x: 1 });
    expect(t.callsOf('sendMessage').map((c) => c.value)).toEqual([{ method: 'start', x: 1 }]);
    await expect(host.sendToLocal('zz', { method: 'update', voltage: 1 })).rejects.toThrow('Local device is not connected: zz');
  });
});
