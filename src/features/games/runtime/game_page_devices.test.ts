/*
 * Checks how a page's devices are kept, stopped and answered, without a real link. A fixture
 * builds the page's devices over fake handles and logs each lookup, write, disposal and reported
 * failure. The cases compare those logs whole, so order and repetition count as much as content.
 * Safe stops still go through the real device type registry, and controlled writes through the
 * real write lane.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceControl } from '../../../core/providers/device_control';
import { Emitter } from '../../../base/emitter';
import type { GameDeviceHandle } from './game_device_handle';
import { deliverToPage, GamePageDevices, type PageChannelSender } from './game_page_devices';

interface FakeDevice {
  connected: boolean;
  failWrites?: boolean;
}

/**
 * Every call makes fresh logs and a fresh page, so no handle or write carries over between cases.
 */
function fixture(devices: Record<string, FakeDevice>, map: Record<string, string[]>, opts: { view?: PageChannelSender; mayDeliver?: (control?: DeviceControl) => boolean } = {}) {
  const writes: string[] = [];
  const resolved: string[] = [];
  const disposed: string[] = [];
  const reported: Array<[string, string, string]> = [];
  const handleOf = (id: string, d: FakeDevice): GameDeviceHandle => {
    const write = async (name: string, value: number) => {
      // Logged before the failure is thrown, so an attempt on a failing device still shows up. As
      // the function is async, the throw reaches the caller as a rejected promise.
      writes.push(`${id}:${name}=${value}`);
      if (d.failWrites) throw new Error(`link lost ${id}`);
    };
    return {
      deviceType: 'GX01',
      // A getter, so a handle already made follows later changes to the fake device.
      get isConnected() {
        return d.connected;
      },
      sink: { hasTransport: true, canWrite: () => true, writeInt: write, writeFloat: write },
      propChanges: new Emitter<never>().event,
      messages: new Emitter<never>().event,
      sendMessage: async () => {},
      dispose: () => disposed.push(id),
    };
  };
  const devicesOfPage = new GamePageDevices({
    resolveHandle: (id) => {
      // Recorded before the lookup, so ids without a device are counted too.
      resolved.push(id);
      const d = devices[id];
      return d ? handleOf(id, d) : undefined;
    },
    // Entries keep the order in which the literal names them, which the first-mapping case depends
    // on.
    deviceMap: () => new Map(Object.entries(map)),
    view: () => opts.view,
    mayDeliver: opts.mayDeliver ?? (() => true),
    reportStopFailure: (e, id, type) => reported.push([id, type, (e as Error).message]),
  });
  return { devicesOfPage, writes, resolved, disposed, reported };
}

describe('GamePageDevices', () => {
  it('keeps one handle per device, made once, until the page releases them', () => {
    const f = fixture({ a: { connected: true }, b: { connected: true } }, {});
    const first = f.devicesOfPage.handleFor('a');
    // The second request is answered from the owned handles, which is why "a" appears only once in
    // `resolved`.
    expect(f.devicesOfPage.handleFor('a')).toBe(first);
    expect(f.devicesOfPage.handleFor('missing')).toBeUndefined();
    expect(f.devicesOfPage.handleFor('missing')).toBeUndefined();
    f.devicesOfPage.handleFor('b');
    // An unknown device is asked for again: it may have come since.
    expect(f.resolved).toEqual(['a', 'missing', 'missing', 'b']);
    f.devicesOfPage.release();
    // Handles go in the order they were made. "missing" never produced one, so there is nothing of
    // it to dispose.
    expect(f.disposed).toEqual(['a', 'b']);
    expect(f.devicesOfPage.ownedHandles.size).toBe(0);
  });

  // In the first case x gives b, a and y gives a, c; the repeated a keeps its earlier place,
  // leaving b, a, c.
  it.each<{ name: string; map: Record<string, string[]>; devices: Record<string, FakeDevice>; targets: string[] }>([
    { name: 'each mapped device once, in the place of its first mapping', map: { x: ['b', 'a'], y: ['a', 'c'] }, devices: { a: { connected: true }, b: { connected: true }, c: { connected: true } }, targets: ['b', 'a', 'c'] },
    { name: 'without disconnected or unknown devices', map: { x: ['a', 'gone', 'b'] }, devices: { a: { connected: false }, b: { connected: true } }, targets: ['b'] },
    { name: 'nothing for an empty map', map: {}, devices: { a: { connected: true } }, targets: [] },
  ])('collects the stop targets: $name', ({ map, devices, targets }) => {
    const f = fixture(devices, map);
    expect(f.devicesOfPage.collectStopTargets().map(([id]) => id)).toEqual(targets);
  });

  it('stops every target though one fails, reports each failure, and hands the failures back in order', async () => {
    const f = fixture({ a: { connected: true, failWrites: true }, b: { connected: true }, c: { connected: true, failWrites: true } }, { x: ['a', 'b', 'c'] });
    const failures = await f.devicesOfPage.stopDevices();
    // The failure of a comes first, yet b and c are still written. For this device type the safe
    // stop ends up as a write of 0 to "power".
    expect(f.writes).toEqual(['a:power=0', 'b:power=0', 'c:power=0']);
    // The errors are collected rather than thrown, so the promise resolves and b simply leaves no
    // entry.
    expect(failures.map((e) => (e as Error).message)).toEqual(['link lost a', 'link lost c']);
    expect(f.reported).toEqual([
      ['a', 'GX01', 'link lost a'],
      ['c', 'GX01', 'link lost c'],
    ]);
  });

  it('stops through the page handle even after every control has ended', async () => {
    const f = fixture({ a: { connected: true } }, { x: ['a'] });
    const control = new DeviceControl('test');
    control.end('safe_stop');
    // An ended control does not prevent getting a handle; the check fails when the write starts,
    // so the value 5 never reaches the fake sink.
    await expect(f.devicesOfPage.requestHandleFor('a', control)!.sink.writeInt('power', 5)).rejects.toThrow();
    expect(await f.devicesOfPage.stopDevices()).toEqual([]);
    // Only the stop's own write is there, since it goes through the page's unchecked handle and
    // not through the lane.
    expect(f.writes).toEqual(['a:power=0']);
  });

  it('delivers a reply only while the page guard lets it, naming the request control', () => {
    const sent: string[] = [];
    const open = new DeviceControl('open');
    const other = new DeviceControl('other');
    // Refuses by identity of the control, so a reply sent without one passes.
    const mayDeliver = vi.fn((control?: DeviceControl) => control !== other);
    const f = fixture({}, {}, { view: { send: (channel, text) => sent.push(`${channel} ${text}`) }, mayDeliver });
    f.devicesOfPage.sendToWeb({ id: 1 }, open);
    f.devicesOfPage.sendToWeb({ id: 2 }, other);
    f.devicesOfPage.sendToWeb({ id: 3 });
    expect(sent).toEqual(['DeviceBridge {"id":1}', 'DeviceBridge {"id":3}']);
    // The guard is asked once for each reply, including the refused one, and gets undefined when
    // the reply names no control.
    expect(mayDeliver.mock.calls.map(([c]) => c)).toEqual([open, other, undefined]);
  });

  // Covers both ways a reply can be lost: no view at all, where nothing is called, and a view
  // whose `send` throws, where the error is swallowed. Neither may reach the code that was
  // answering.
  it('drops a reply quietly when the frame is gone or refuses it', () => {
    expect(() => deliverToPage(undefined, 'DeviceBridge', { id: 1 })).not.toThrow();
    const refusing: PageChannelSender = {
      send: () => {
        throw new Error('port closed');
      },
    };
    expect(() => deliverToPage(refusing, 'RoomBridge', { id: 1 })).not.toThrow();
  });
});
