/*
 * Runs the simulated central twice through the contract shared with other centrals, then tests
 * what the simulation adds: the air log, injected faults, latencies and dropped links. The
 * central's tests use fake timers, so delayed work moves on only when settleWithFakeTimers or
 * elapseWithFakeTimers advances the clock, and differences of Date.now measure simulated time.
 * Tests work on a link from both ends, through the central as an app would and through the
 * peripheral to cause faults and notifications. The last block covers BleUuid and needs no clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeBleCentralContract, type BleContractFixture } from '../../../../test/ble/central_contract';
import { BleErrorCode, BleException, BleUuid, type BleCharacteristic } from '../index';
import { SimulatedCentral } from './central';
import { createContractPeripheral } from '../../../../test/ble/contract_peripheral';
import { ZERO_SIM_LATENCY, type SimOperation, type SimPeripheralOptions } from './peripheral';
import { elapseWithFakeTimers, settleWithFakeTimers } from '../../../../test/test_clock';

/** The contract's fixture over a simulated central holding one contract device, on fake timers. */
function simulatedFixture(options: Partial<SimPeripheralOptions> = {}) {
  // Faked before the central exists, so its timers run on the test's clock from the start; dispose
  // brings the real ones back.
  vi.useFakeTimers();
  const central = new SimulatedCentral();
  const p = central.addPeripheral(createContractPeripheral(options));
  const fixture: BleContractFixture = {
    central,
    remoteId: p.remoteId,
    settle: settleWithFakeTimers,
    elapse: elapseWithFakeTimers,
    // The value is sent from the device's side, so it takes the same path as a real notification
    // and needs the subscription to be on.
    async triggerNotification(value) {
      p.notify(p.characteristic('ff01')!, value);
    },
    dispose() {
      central.dispose();
      vi.useRealTimers();
    },
  };
  return { central, p, fixture };
}

// This run adds controls that need the peripheral or the adapter; the second run passes the bare
// fixture without them.
describeBleCentralContract('simulated central', () => {
  const { central, p, fixture } = simulatedFixture();
  return {
    ...fixture,
    dropLink: () => p.dropLink(),
    // A timeout fault leaves the request unanswered, so the caller's own time-out decides when it
    // fails.
    silence: (operation: SimOperation) => p.injectFault({ operation, action: { kind: 'timeout' } }),
    setAdapterOn: (on) => central.setAdapterState(on ? 'on' : 'off'),
  };
});

describeBleCentralContract('simulated central without latency', () => simulatedFixture({ latency: { ...ZERO_SIM_LATENCY, advertise: 50 } }).fixture);

describe('SimulatedCentral', () => {
  let central: SimulatedCentral;
  beforeEach(() => {
    vi.useFakeTimers();
    central = new SimulatedCentral();
  });
  // The central is disposed while the fake clock its timers belong to is still installed.
  afterEach(() => {
    central.dispose();
    vi.useRealTimers();
  });

  // Connects first, then discovers, since characteristics come from a discovery on a live link.
  // The helper ch finds one by its short UUID text in the first service; a text that is not there
  // gives undefined despite the "!", and shows up as a failure in the call that uses it.
  async function linked() {
    const p = central.addPeripheral(createContractPeripheral());
    const device = central.deviceFromId(p.remoteId);
    await settleWithFakeTimers(central.connect(device, { timeoutMs: 10_000 }));
    const [svc] = await settleWithFakeTimers(central.discoverServices(device));
    const ch = (u: string): BleCharacteristic => svc!.characteristics.find((c) => c.uuid.str === u)!;
    return { p, device, ch };
  }

  it('logs what crossed the air in order, with values, answers and outcomes', async () => {
    const { device, ch } = await linked();
    await settleWithFakeTimers(central.writeCharacteristic(ch('ff02'), Uint8Array.of(1), { withoutResponse: true }));
    await settleWithFakeTimers(central.readCharacteristic(ch('ff10')));
    await settleWithFakeTimers(central.requestMtu(device, 512));
    await settleWithFakeTimers(central.disconnect(device));
    // The first two lines come from linked(), so every test built on it starts with them in the
    // log. "nr" marks the write sent without response.
    expect(central.airLogLines()).toEqual([
      'out connect ok',
      'out discoverServices ok',
      'out writeCharacteristic ff02 [01] nr ok',
      'out readCharacteristic ff10(device_type) [434f4e5452414354] ok',
      'out requestMtu mtu=512 ok',
      'out disconnect ok',
    ]);
    // Index 4 is the requestMtu entry, counting the two from linked().
    expect(central.airLog[4]!.result).toBe(512);
  });

  it('each operation takes its latency on the fake clock', async () => {
    const { p, ch } = await linked();
    // The latency is looked up when an operation runs, so changing it after the link is up still
    // affects the next write.
    p.latency.writeCharacteristic = 250;
    const t0 = Date.now();
    await settleWithFakeTimers(central.writeCharacteristic(ch('ff11'), Uint8Array.of(5)));
    expect(Date.now() - t0).toBe(250);
  });

  // Codes appear in decimal in the exception's text: 0x85 is 8 × 16 + 5 = 133.
  it.each([
    ['error', { kind: 'error', code: 0x85, description: 'GATT_ERROR' } as const, 'gatt-code: 133 | GATT_ERROR'],
    ['timeout', { kind: 'timeout' } as const, 'Timed out after 3000 ms'],
    ['drop', { kind: 'drop', reason: { platform: 'android', code: 8, description: 'LINK_SUPERVISION_TIMEOUT' } } as const, 'device is disconnected'],
  ])('a %s fault on a write is reported as the platform would', async (_n, action, text) => {
    const { p, device, ch } = await linked();
    p.injectFault({ operation: 'writeCharacteristic', target: 'ff11', action });
    // The catch turns the rejection into a value; a write that wrongly succeeded would give
    // undefined and fail the instance check.
    const e = await settleWithFakeTimers(central.writeCharacteristic(ch('ff11'), Uint8Array.of(1), { timeoutMs: 3_000 })).catch((x) => x);
    expect(e).toBeInstanceOf(BleException);
    expect(String(e)).toContain(text);
    expect(String(e)).toContain('writeCharacteristic');
    if (action.kind === 'drop') {
      expect(central.isConnected(device)).toBe(false);
      // The reason given with the fault is kept as the reason the link ended, and stays readable
      // once the device is disconnected.
      expect(central.disconnectReason(device)).toEqual(action.reason);
    }
    // The fault hit once: the next write goes through unless the link is gone.
    if (action.kind !== 'drop') await settleWithFakeTimers(central.writeCharacteristic(ch('ff11'), Uint8Array.of(2)));
  });

  it('a delay fault makes a write slow without failing it', async () => {
    const { p, ch } = await linked();
    p.injectFault({ operation: 'writeCharacteristic', action: { kind: 'delay', ms: 2000 } });
    const t0 = Date.now();
    await settleWithFakeTimers(central.writeCharacteristic(ch('ff11'), Uint8Array.of(1), { timeoutMs: 3_000 }));
    // The delay is added to the normal latency rather than replacing it. The write succeeds
    // because the sum stays below its 3000 ms time-out.
    expect(Date.now() - t0).toBe(2000 + p.latency.writeCharacteristic);
  });

  // Pins the boundary: an answer due at exactly the time-out loses to it. A later one does not
  // postpone the failure, so 3,500 still settles at 3,000.
  it.each([
    ['just before the time-out is answered', 2_999, 'ok', 2_999],
    ['at the time-out times out', 3_000, 'timeout', 3_000],
    ['past the time-out times out', 3_500, 'timeout', 3_000],
  ])('an answer due %s', async (_n, due, outcome, settledAt) => {
    const { p, ch } = await linked();
    p.latency.writeCharacteristic = 1;
    // One millisecond of latency plus due - 1 of delay makes the answer due at exactly the wanted
    // time: 1 + 2,998 = 2,999.
    p.injectFault({ operation: 'writeCharacteristic', action: { kind: 'delay', ms: due - 1 } });
    const t0 = Date.now();
    const r = await settleWithFakeTimers(central.writeCharacteristic(ch('ff11'), Uint8Array.of(1), { timeoutMs: 3_000 })).catch((x) => x);
    expect(Date.now() - t0).toBe(settledAt);
    expect(central.airLog.at(-1)!.outcome).toBe(outcome);
    if (outcome === 'timeout') expect(r.code).toBe(BleErrorCode.timeout);
    else expect(r).toBeUndefined();
  });

  // One peripheral is put in range of two centrals, and the second takes over its link while the
  // first still counts itself as connected.
  it('a write whose answer finds the device linked elsewhere still times out', async () => {
    const { p, device, ch } = await linked();
    const other = new SimulatedCentral();
    other.addPeripheral(p);
    await settleWithFakeTimers(other.connect(other.deviceFromId(p.remoteId), { timeoutMs: 10_000 }));
    // The drop lands on the other central's link; this write gets no answer.
    p.injectFault({ operation: 'writeCharacteristic', action: { kind: 'drop' } });
    const t0 = Date.now();
    const e = await settleWithFakeTimers(central.writeCharacteristic(ch('ff11'), Uint8Array.of(1), { timeoutMs: 3_000 })).catch((x) => x);
    // Checked together: the failure is a time-out and not a lost link, it comes after the full
    // 3,000 ms, and this central still reports the device as connected.
    expect([e.code, Date.now() - t0, central.isConnected(device)]).toEqual([BleErrorCode.timeout, 3_000, true]);
    other.dispose();
  });

  it('refuses a write without response longer than the MTU allows, and a long write past 512 bytes', async () => {
    const { device, ch } = await linked();
    // Three bytes of the MTU go to the ATT header, so the default of 23 leaves 20: 21 bytes are
    // refused and 20 pass. After 247 is negotiated the limit is 244. The refusal comes without the
    // clock being advanced.
    const e = await central.writeCharacteristic(ch('ff02'), new Uint8Array(21), { withoutResponse: true }).catch((x) => x);
    expect(e.code).toBe(BleErrorCode.invalidArgument);
    await settleWithFakeTimers(central.writeCharacteristic(ch('ff02'), new Uint8Array(20), { withoutResponse: true }));
    await settleWithFakeTimers(central.requestMtu(device, 247));
    await settleWithFakeTimers(central.writeCharacteristic(ch('ff02'), new Uint8Array(244), { withoutResponse: true }));
    // One byte over the 512-byte limit, which holds for writes with response too.
    const long = await central.writeCharacteristic(ch('ff11'), new Uint8Array(513)).catch((x) => x);
    expect(long.code).toBe(BleErrorCode.invalidArgument);
  });

  it('notifications follow only after they are turned on, and none arrive after the link went down', async () => {
    const { p, ch } = await linked();
    const seen: number[][] = [];
    central.onValueReceived(ch('ff01'))((v) => seen.push([...v]));
    // Nobody has subscribed yet, so notify answers false and, as the log check below shows, leaves
    // no entry.
    expect(p.notify(p.characteristic('ff01')!, Uint8Array.of(1))).toBe(false);
    await settleWithFakeTimers(central.setNotifyValue(ch('ff01'), true));
    // Ten milliseconds in the air leave both values still on their way when the link drops after
    // five.
    p.latency.notify = 10;
    p.notify(p.characteristic('ff01')!, Uint8Array.of(2));
    p.notify(p.characteristic('ff01')!, Uint8Array.of(3));
    await elapseWithFakeTimers(5);
    p.dropLink();
    await elapseWithFakeTimers(20);
    expect(seen).toEqual([]);
    // Two entries, for the values 2 and 3. They are logged as dropped rather than left out, so the
    // log shows what was lost.
    expect(central.airLog.filter((e) => e.operation === 'notify').map((e) => e.outcome)).toEqual(['dropped', 'dropped']);
  });

  it('a lost link fails exactly the requests still waiting, however the others settled, and only on that link', async () => {
    const { p, device, ch } = await linked();
    p.latency.writeCharacteristic = 10;
    // The when test ties each fault to a first byte, so writes 1 and 3 go unanswered while 2 and 4
    // proceed, whatever order the faults are looked at.
    for (const first of [1, 3]) p.injectFault({ operation: 'writeCharacteristic', when: (r) => r.value?.[0] === first, action: { kind: 'timeout' } });
    // All four are started before the clock moves. Each gets its rejection handler at once, so a
    // failure becomes a plain code and is not reported as unhandled.
    const outcomes = [1, 2, 3, 4].map((b) =>
      central.writeCharacteristic(ch('ff11'), Uint8Array.of(b), { timeoutMs: 5_000 }).then(
        () => 'ok',
        (e: BleException) => e.code,
      ),
    );
    // Twenty milliseconds are past the 10 ms latency but far from the 5,000 ms time-out: 2 and 4
    // are settled, 1 and 3 still wait.
    await elapseWithFakeTimers(20);
    p.dropLink();
    expect(await Promise.all(outcomes)).toEqual([BleErrorCode.deviceNotConnected, 'ok', BleErrorCode.deviceNotConnected, 'ok']);
    const writes = () => central.airLog.filter((e) => e.operation === 'writeCharacteristic').map((e) => `${e.value![0]} ${e.outcome}`);
    expect(writes()).toEqual(['1 dropped', '2 ok', '3 dropped', '4 ok']);

    // A second link to the same device shows that failures from the first do not carry over into
    // it.
    await settleWithFakeTimers(central.connect(device, { timeoutMs: 10_000 }));
    await settleWithFakeTimers(central.discoverServices(device));
    // Without a when test the fault applies to the next write.
    p.injectFault({ operation: 'writeCharacteristic', action: { kind: 'timeout' } });
    const late = central.writeCharacteristic(ch('ff11'), Uint8Array.of(5), { timeoutMs: 5_000 }).catch((e: BleException) => e.code);
    // Enough for the write to be under way before the link is lost.
    await elapseWithFakeTimers(1);
    p.dropLink();
    expect(await late).toBe(BleErrorCode.deviceNotConnected);
    // Nothing is left behind for the time-outs: the failed requests stay failed.
    await elapseWithFakeTimers(6_000);
    // The clock has passed the 5,000 ms time-out by now, so a timer still running would have
    // fired; the outcomes are unchanged and no entry was added.
    expect(writes()).toEqual(['1 dropped', '2 ok', '3 dropped', '4 ok', '5 dropped']);
  });

  it('a device out of range cannot be connected and is not heard; the adapter going off drops links', async () => {
    const { p, device } = await linked();
    const states: string[] = [];
    central.connectionState(device)((s) => states.push(s));
    central.setAdapterState('off');
    // Deliveries come after the causing call returns, so the clock helper is run even for zero
    // milliseconds. The first state is the replay every new listener gets.
    await elapseWithFakeTimers(0);
    expect(states).toEqual(['connected', 'disconnected']);
    central.setAdapterState('on');
    p.inRange = false;
    // Being out of range gives no error of its own: the connect waits its full 10 seconds and
    // fails as a time-out.
    const e = await settleWithFakeTimers(central.connect(device, { timeoutMs: 10_000 })).catch((x) => x);
    expect(e.code).toBe(BleErrorCode.timeout);
    const lists: number[] = [];
    central.scanResults((l) => lists.push(l.length));
    await settleWithFakeTimers(central.startScan({ timeoutMs: 1_000 }));
    await elapseWithFakeTimers(1_100);
    // Zero also proves that the listener was called, because Math.max of no values is -Infinity.
    expect(Math.max(...lists)).toBe(0);
  });

  it('a scan start failure and scan stream errors reach the caller', async () => {
    // Arms a failure for the next start. The error given here is the one the caller of startScan
    // receives.
    central.failNextScanStart(new BleException('startScan', BleErrorCode.scanFailed, 'scan failed'));
    await expect(central.startScan()).rejects.toThrow('scan failed');
    const errors: BleException[] = [];
    central.scanErrors((e) => errors.push(e));
    // The error reaches scanErrors although no scan is running, as the only start has failed.
    central.emitScanError(new BleException('scan', BleErrorCode.scanFailed, 'boom'));
    await elapseWithFakeTimers(0);
    expect(errors).toHaveLength(1);
    // A start that failed is counted as well.
    expect(central.scanStarts).toHaveLength(1);
  });
});

describe('BleUuid', () => {
  // The short text depends on the base suffix, not just on the leading zeros: the last row begins
  // with 000000ff but lies off the base, so it keeps all 36 characters. Upper-case input comes out
  // in lower case.
  it.each([
    ['00FF', '00ff', '000000ff-0000-1000-8000-00805f9b34fb'],
    ['0000ff02', 'ff02', '0000ff02-0000-1000-8000-00805f9b34fb'],
    ['1234ABCD', '1234abcd', '1234abcd-0000-1000-8000-00805f9b34fb'],
    ['000000FF-0000-1000-8000-00805F9B34FB', '00ff', '000000ff-0000-1000-8000-00805f9b34fb'],
    ['000000ff-1234-5678-9abc-def012345678', '000000ff-1234-5678-9abc-def012345678', '000000ff-1234-5678-9abc-def012345678'],
  ])('%s has the short text %s', (text, short, full) => {
    const u = BleUuid.parse(text);
    expect([u.str, String(u), u.str128]).toEqual([short, short, full]);
  });

  // Length and digits must both fit: these are empty, one digit short, not hexadecimal, and a full
  // form cut off before its last group.
  it.each(['', 'fff', 'xyz0', '0000ff02-0000-1000-8000'])('refuses %j', (text) => {
    expect(() => BleUuid.parse(text)).toThrow(RangeError);
  });
});
