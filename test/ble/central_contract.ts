/*
 * Registers a suite that judges a `BleCentral` by its return values, its event streams and the
 * `BleException` it raises. Before each case the factory supplies a fixture, from which the
 * central and the test device are taken; afterwards the link is closed and the fixture disposed.
 * Most calls on the central go through the fixture's `settle`, which makes time pass, so the same
 * cases can run on a fake or a real clock. Events gather in arrays that are compared later, and
 * expected rejections are turned into values before they are checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextEvent, type Event } from '../../src/base/emitter';
import { latin1Decode } from '../../src/base/text';
import { CONTRACT_NAME, CONTRACT_TYPE } from './central_contract_layout';
import { BLE_DEFAULT_MTU, BleErrorCode, BleException, type BleCentral, type BleCharacteristic, type BleDevice, type BleService } from '../../src/platform/ble/index';

/**
 * What every Bluetooth central must do, run against a fixture that offers one test device with
 * the layout below. Run it with `describeBleCentralContract` from a test file, giving a factory
 * for the central under test (the simulated one here; a real one with a test peripheral).
 *
 * Layout of the test device: it advertises `CONTRACT_NAME` and the service 00ff; its service
 * 00ff holds
 * - ff01: notify (the fixture makes it send notifications),
 * - ff02: write and write without response,
 * - ff10: read, with the user description "device_type" and the value `CONTRACT_TYPE`,
 * - ff11: read and write with response only; a read answers the last value written.
 */
export { CONTRACT_NAME, CONTRACT_TYPE };

export type ContractSilencedOperation = 'connect' | 'readCharacteristic' | 'writeCharacteristic' | 'discoverServices';

/**
 * The factory is called again for each case, so a silenced request or a switched-off adapter need
 * not be undone for the next one as long as it returns a new fixture.
 */
export interface BleContractFixture {
  central: BleCentral;
  /** Id of the test device. */
  remoteId: string;
  /** Lets time pass until the promise settles (a fake clock advances; a real one waits). */
  settle<T>(promise: Promise<T>): Promise<T>;
  /** Lets this much time pass. */
  elapse(ms: number): Promise<void>;
  /** Makes the test device send one notification on ff01. */
  triggerNotification(value: Uint8Array): Promise<void>;
  /** Makes the device drop the link by itself; cases that need it are skipped without. */
  dropLink?(): void;
  /** Makes the device leave the next such request unanswered; cases that need it are skipped without. */
  silence?(operation: ContractSilencedOperation): void;
  /** Turns the adapter off or on; cases that need it are skipped without. */
  setAdapterOn?(on: boolean): void;
  /**
   * Runs after the closing disconnect has settled or failed, so the central must stay usable until
   * this call.
   */
  dispose(): Promise<void> | void;
}

/**
 * Subscribes at once and returns the live array, which keeps growing until `dispose`. Deliveries
 * may be asynchronous, so cases let 0 ms elapse before comparing.
 */
function collect<T>(event: Event<T>): { values: T[]; dispose(): void } {
  const values: T[] = [];
  const sub = event((v) => values.push(v));
  return { values, dispose: () => sub.dispose() };
}

/**
 * The code must match exactly and the prefix in its exact case, while `text` matches in any case:
 * "disconnected" also accepts "Device Disconnected".
 */
function expectBleError(error: unknown, code: number, text: string): void {
  expect(error).toBeInstanceOf(BleException);
  const e = error as BleException;
  expect(e.code).toBe(code);
  expect(String(e)).toContain('BleException | ');
  expect(String(e).toLowerCase()).toContain(text.toLowerCase());
}

/**
 * Turns a rejection into a plain value. The promise gets its handler as soon as this is called, so
 * a case can start an operation, let time pass and look at the error later.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stays outside the `try`: inside it, the `catch` would return this error and an unexpected
  // success would pass for a failure.
  throw new Error('expected a failure');
}

export function describeBleCentralContract(label: string, create: () => BleContractFixture | Promise<BleContractFixture>): void {
  describe(`BleCentral contract: ${label}`, () => {
    let f: BleContractFixture;
    let c: BleCentral;
    let device: BleDevice;

    beforeEach(async () => {
      f = await create();
      c = f.central;
      device = c.deviceFromId(f.remoteId);
    });

    afterEach(async () => {
      // Also runs for cases that never connected, so disconnecting without a link must complete.
      // The `finally` disposes the fixture even when the disconnect rejects.
      try {
        await f.settle(c.disconnect(device));
      } finally {
        await f.dispose();
      }
    });

    // Connects, then discovers, since the services are read over the link. Some cases call it a
    // second time, so connecting must also succeed when the link is already up.
    async function connected(): Promise<BleService> {
      await f.settle(c.connect(device, { timeoutMs: 10_000, autoConnect: false }));
      const services = await f.settle(c.discoverServices(device, { timeoutMs: 8_000, subscribeToServicesChanged: false }));
      const svc = services.find((s) => s.uuid.str === '00ff');
      expect(svc).toBeDefined();
      return svc!;
    }

    function char(svc: BleService, uuid: string): BleCharacteristic {
      const ch = svc.characteristics.find((x) => x.uuid.str === uuid);
      expect(ch, `characteristic ${uuid}`).toBeDefined();
      return ch!;
    }

    it('adapter, scanning and connection streams deliver their current value first', async () => {
      expect(c.adapterStateNow).toBe('on');
      const adapter = collect(c.adapterState);
      const scanning = collect(c.isScanning);
      const state = collect(c.connectionState(device));
      await f.elapse(0);
      expect(adapter.values).toEqual(['on']);
      // Only agreement with the getter is asked for, not a particular value.
      expect(scanning.values).toEqual([c.isScanningNow]);
      expect(state.values).toEqual(['disconnected']);
      adapter.dispose();
      scanning.dispose();
      state.dispose();
    });

    it('a scan with a time-out finds the device, lists each scan anew, and ends by itself', async () => {
      const lists = collect(c.scanResults);
      const scanning = collect(c.isScanning);
      // Waits from before the scan starts, so a result that arrives during the start is not
      // missed; lists without the test device are passed over.
      const found = nextEvent(c.scanResults, (l) => l.some((r) => r.device.remoteId === f.remoteId));
      await f.settle(c.startScan({ timeoutMs: 30_000, androidUsesFineLocation: false }));
      const list = await f.settle(found);
      const r = list.find((x) => x.device.remoteId === f.remoteId)!;
      expect(r.advertisementData.advName || r.device.platformName).toBe(CONTRACT_NAME);
      expect(r.advertisementData.serviceUuids.map((u) => u.str)).toContain('00ff');
      expect(typeof r.rssi).toBe('number');
      // Finding the device must not end the scan; only the time-out does.
      expect(c.isScanningNow).toBe(true);
      await f.settle(nextEvent(c.isScanning, (v) => !v));
      expect(c.isScanningNow).toBe(false);
      expect(scanning.values).toContain(true);
      expect(scanning.values.at(-1)).toBe(false);

      // A new listener receives the held list; a new scan starts empty.
      const replay = await f.settle(nextEvent(c.scanResults));
      expect(replay.some((x) => x.device.remoteId === f.remoteId)).toBe(true);
      // The count is the index of the next list: with 4 lists so far, at 0 to 3, the new scan's
      // first list lands at 4 and must be empty.
      const before = lists.values.length;
      await f.settle(c.startScan({ timeoutMs: 30_000 }));
      await f.elapse(0);
      expect(lists.values[before]).toEqual([]);
      await f.settle(c.stopScan());
      await f.settle(c.stopScan()); // safe when no scan runs
      expect(c.isScanningNow).toBe(false);
      lists.dispose();
      scanning.dispose();
    });

    it('connects, discovers the GATT table and reads descriptors and characteristics', async () => {
      const state = collect(c.connectionState(device));
      expect(c.isConnected(device)).toBe(false);
      expect(c.mtuNow(device)).toBe(BLE_DEFAULT_MTU);
      const svc = await connected();
      expect(c.isConnected(device)).toBe(true);
      await f.elapse(0);
      // Exact equality: the replayed first state and one change, with no repeats and no state in
      // between.
      expect(state.values).toEqual(['disconnected', 'connected']);
      expect(c.servicesNow(device).some((s) => s.uuid.str === '00ff')).toBe(true);

      const handles = svc.characteristics.map((x) => x.handle);
      // Handles must be unique within the service. Handles 3, 5, 5 would give a set of 2 against a
      // length of 3.
      expect(new Set(handles).size).toBe(handles.length);
      const mode = char(svc, 'ff02');
      expect(mode.properties.write || mode.properties.writeWithoutResponse).toBe(true);
      expect(char(svc, 'ff01').properties.notify).toBe(true);

      const typeChar = char(svc, 'ff10');
      // `includes` accepts the short form of the uuid as well as the full 128-bit form.
      const desc = typeChar.descriptors.find((d) => d.uuid.str.includes('2901'));
      expect(desc).toBeDefined();
      expect(latin1Decode(await f.settle(c.readDescriptor(desc!, { timeoutMs: 2_000 })))).toBe('device_type');

      // A read response also arrives on the value stream.
      const values = collect(c.onValueReceived(typeChar));
      const bytes = await f.settle(c.readCharacteristic(typeChar, { timeoutMs: 2_000 }));
      expect(latin1Decode(bytes)).toBe(CONTRACT_TYPE);
      await f.elapse(0);
      // Exactly one entry: the response must not be delivered twice, and subscribing before the
      // read must not add a value.
      expect(values.values.map((v) => latin1Decode(v))).toEqual([CONTRACT_TYPE]);
      values.dispose();
      state.dispose();
    });

    it('writes with and without response, and refuses a write mode the characteristic lacks', async () => {
      const svc = await connected();
      const echo = char(svc, 'ff11');
      await f.settle(c.writeCharacteristic(echo, Uint8Array.of(7, 8, 9), { withoutResponse: false, timeoutMs: 3_000 }));
      expect([...(await f.settle(c.readCharacteristic(echo)))]).toEqual([7, 8, 9]);
      await f.settle(c.writeCharacteristic(char(svc, 'ff02'), Uint8Array.of(1), { withoutResponse: true, timeoutMs: 3_000 }));

      // ff11 offers only write with response, so this must reject; the error's code is left open.
      const e = await failure(f.settle(c.writeCharacteristic(echo, Uint8Array.of(1), { withoutResponse: true })));
      expect(e).toBeInstanceOf(BleException);
    });

    it('delivers notifications once they are turned on', async () => {
      const svc = await connected();
      const msg = char(svc, 'ff01');
      const values = collect(c.onValueReceived(msg));
      await f.settle(c.setNotifyValue(msg, true, { timeoutMs: 3_000 }));
      await f.triggerNotification(Uint8Array.of(0x7b, 0x7d));
      await f.elapse(50);
      expect(values.values.map((v) => [...v])).toEqual([[0x7b, 0x7d]]);
      values.dispose();
    });

    it('negotiates the MTU, takes priority and cache requests, and forgets the MTU with the link', async () => {
      await connected();
      // Connecting alone must leave the MTU at its default; only the request below may raise it.
      expect(c.mtuNow(device)).toBe(BLE_DEFAULT_MTU);
      const mtu = await f.settle(c.requestMtu(device, 512));
      // 512 is an upper bound, not a promise. If the device grants 247, the call returns 247 and
      // `mtuNow` must report the same.
      expect(mtu).toBeGreaterThanOrEqual(BLE_DEFAULT_MTU);
      expect(mtu).toBeLessThanOrEqual(512);
      expect(c.mtuNow(device)).toBe(mtu);
      await f.settle(c.requestConnectionPriority(device, 'high'));
      await f.settle(c.clearGattCache(device));
      await f.settle(c.disconnect(device));
      expect(c.mtuNow(device)).toBe(BLE_DEFAULT_MTU);
    });

    it('disconnect ends the link with a reason; later operations fail as not connected', async () => {
      const svc = await connected();
      const state = collect(c.connectionState(device));
      await f.settle(c.disconnect(device));
      await f.elapse(0);
      expect(c.isConnected(device)).toBe(false);
      expect(state.values.at(-1)).toBe('disconnected');
      const reason = c.disconnectReason(device);
      expect(reason).not.toBeNull();
      expect(typeof reason!.platform).toBe('string');

      // The characteristic comes from the ended link's table; looking it up still works, but
      // reading it must fail.
      const e = await failure(f.settle(c.readCharacteristic(char(svc, 'ff10'))));
      expectBleError(e, BleErrorCode.deviceNotConnected, 'disconnected');
      await f.settle(c.disconnect(device)); // no link: completes
      state.dispose();
    });

    it('an unanswered connect or read times out with code 1 and "Timed out"', async (ctx) => {
      if (!f.silence) return ctx.skip();
      f.silence('connect');
      const e = await failure(f.settle(c.connect(device, { timeoutMs: 10_000 })));
      expectBleError(e, BleErrorCode.timeout, 'Timed out');
      // `expectBleError` ignores case, so this line pins the exact capitals.
      expect(String(e)).toContain('Timed out');
      expect(c.isConnected(device)).toBe(false);

      // The silence covered one connect only, so this second attempt must go through after the
      // time-out.
      const svc = await connected();
      f.silence('readCharacteristic');
      const r = await failure(f.settle(c.readCharacteristic(char(svc, 'ff10'), { timeoutMs: 2_000 })));
      expectBleError(r, BleErrorCode.timeout, 'Timed out');
    });

    it('an unanswered service discovery or write times out with code 1 and "Timed out"', async (ctx) => {
      if (!f.silence) return ctx.skip();
      await connected();
      f.silence('discoverServices');
      const d = await failure(f.settle(c.discoverServices(device, { timeoutMs: 8_000, subscribeToServicesChanged: false })));
      expectBleError(d, BleErrorCode.timeout, 'Timed out');

      const svc = await connected();
      f.silence('writeCharacteristic');
      const w = await failure(f.settle(c.writeCharacteristic(char(svc, 'ff11'), Uint8Array.of(1), { withoutResponse: false, timeoutMs: 3_000 })));
      expectBleError(w, BleErrorCode.timeout, 'Timed out');
      // A timed-out write fails alone and must leave the link up.
      expect(c.isConnected(device)).toBe(true);
    });

    it('a disconnect during a pending connect cancels it with code 10', async (ctx) => {
      if (!f.silence) return ctx.skip();
      f.silence('connect');
      // Not settled here, because that would let time run on to the 10,000 ms time-out. After 5 ms
      // the connect is still pending when the disconnect arrives.
      const pending = failure(c.connect(device, { timeoutMs: 10_000 }));
      await f.elapse(5);
      await f.settle(c.disconnect(device));
      expectBleError(await f.settle(pending), BleErrorCode.connectionCanceled, 'connection canceled');
    });

    it('a link lost by the device fails waiting operations and reports the reason', async (ctx) => {
      if (!f.dropLink || !f.silence) return ctx.skip();
      const svc = await connected();
      const state = collect(c.connectionState(device));
      f.silence('writeCharacteristic');
      // The silenced write is still waiting when the link drops after 1 ms, far short of its 3,000
      // ms, so the error must be the lost link and not a time-out.
      const pending = failure(c.writeCharacteristic(char(svc, 'ff11'), Uint8Array.of(1), { timeoutMs: 3_000 }));
      await f.elapse(1);
      f.dropLink();
      expectBleError(await f.settle(pending), BleErrorCode.deviceNotConnected, 'disconnected');
      await f.elapse(0);
      expect(state.values.at(-1)).toBe('disconnected');
      expect(c.isConnected(device)).toBe(false);
      // Fails both when there is no reason, as `?.` then gives undefined, and when the reason has
      // no code; a null code passes.
      expect(c.disconnectReason(device)?.code).not.toBeUndefined();
      state.dispose();
    });

    it('with the adapter off, scanning and connecting fail', async (ctx) => {
      if (!f.setAdapterOn) return ctx.skip();
      const states = collect(c.adapterState);
      f.setAdapterOn(false);
      await f.elapse(0);
      expect(c.adapterStateNow).not.toBe('on');
      expect(states.values.at(-1)).toBe(c.adapterStateNow);
      // Awaited without `settle`, so on a fake clock both rejections must come without time moving
      // on.
      expect(await failure(c.startScan({ timeoutMs: 1_000 }))).toBeInstanceOf(BleException);
      expect(await failure(c.connect(device, { timeoutMs: 1_000 }))).toBeInstanceOf(BleException);
      // Back on before the closing disconnect in `afterEach`.
      f.setAdapterOn(true);
      states.dispose();
    });
  });
}
