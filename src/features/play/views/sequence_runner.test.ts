/*
 * Runs the sequence runner against fake devices and a fake clock, and checks what it sends, when,
 * and what it reports. A test builds steps and a slot mapping, begins the run through one helper,
 * moves the clock by hand, and then compares the recorded commands with the runner's state, the
 * toasts, the captured errors and the diagnostics log. Shared variables hold the fakes and are
 * rebuilt before each test. Commands can be held back or made to fail through gates, which is how
 * the tests reach the moments between sending and completion. Since time stands still unless a
 * test advances it, a run with pauses must not be awaited before the clock has moved far enough.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../../core/analytics/analytics';
import type { DeviceType } from '../../../core/config/device_types';
import { MorvatState, type KegelTiptoeGameParams, type MorvatGameParams } from '../../../core/models/morvat_state';
import { CanonicalDeviceMap, ConnectedDevice, DeviceControl } from '../../../core/providers/device_manager';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import type { DeviceTransport } from '../../../core/transport/device_transport';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import { GameStartResult, PropertyWriteResult } from '../../../core/transport/device_write_result';
import { DateTime } from '../../../base/date_time';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { deferred, type Deferred } from '../../../../test/deferred';
import { quietDiagnostics } from '../../../../test/device_manager_harness';
import { DeviceSlot, PlaySequence, SequenceStep, type StepAction } from '../models/play_sequence';
import { SequenceRunner, type RunnerDeviceManager } from './sequence_runner';

const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * A command as text and the millisecond it was issued. The clock is set to 0 before each test, so
 * the time is also the offset from the start of the test.
 */
interface Call {
  call: string;
  at: number;
}

/**
 * The fake reports one result for each of these names, whichever game is started. A name put in
 * the failure list has an effect just when it appears here.
 */
const GAME_WRITES = ['game_duration', 'game_fly_dur', 'game_p1_thresh', 'game_e_vol', 'game_e_dur', 'game_m_step', 'game_cooldown', 'game_mode'];

/** Live devices and the manager's commands, each recorded with the fake clock's time. */
class FakeDevices implements RunnerDeviceManager {
  /**
   * Adding a device replaces this map, while changing a device's connection alters the entry
   * inside it.
   */
  state = new CanonicalDeviceMap();
  readonly calls: Call[] = [];
  /** A command whose text is a key waits for its gate (and fails when the gate rejects). */
  readonly gates = new Map<string, Deferred<void>>();
  /** Names of the game writes that fail at the next start; "game_mode" fails the start. */
  gameFailures: string[] = [];
  /**
   * While this is undefined a safe close succeeds; any other value is what the close rejects with.
   */
  safeCloseError: unknown;
  readonly params: (MorvatGameParams | KegelTiptoeGameParams)[] = [];

  /**
   * The transport is a bare object with the connection flag alone, so code under test that touches
   * anything else on it would fail. The flag and the state's connected field are set together to
   * agree.
   */
  add(id: string, type: DeviceType, online = true): void {
    const transport = { isConnected: online } as unknown as DeviceTransport;
    const entries = [...this.state, [id, new ConnectedDevice(id, id, type, transport, new Map(), false, new MorvatState({ connected: online }))] as const];
    this.state = new CanonicalDeviceMap(entries);
  }

  /**
   * Changes both places where the connection can be read, keeping them in agreement. The device
   * must have been added before, or the lookup yields undefined and the next line throws.
   */
  setOnline(id: string, online: boolean): void {
    const d = this.state.get(id)!;
    (d.transport as { isConnected: boolean }).isConnected = online;
    d.state = d.state.copyWith({ connected: online });
  }

  commands(): string[] {
    return this.calls.map((c) => c.call);
  }

  /**
   * The call is noted before the gate is awaited, so a command that hangs or fails still appears
   * in the list. Gates match the exact text: a gate on "voltage p1 3" does not hold "voltage p1
   * 30".
   */
  private async _record(call: string): Promise<void> {
    this.calls.push({ call, at: Date.now() });
    const gate = this.gates.get(call);
    if (gate) await gate.promise;
  }

  openControl = (holder: string) => new DeviceControl(holder);
  setVoltage = (id: string, v: number) => this._record(`voltage ${id} ${v}`);
  setShock = (id: string, on: boolean) => this._record(`shock ${id} ${on}`);
  setDelay = (id: string, v: number) => this._record(`delay ${id} ${v}`);
  setMotorPower = (id: string, v: number) => this._record(`power ${id} ${v}`);
  stopGame = (id: string) => this._record(`stopGame ${id}`);
  /**
   * Written out instead of using the recorder, so gates have no influence on a safe close; its
   * failure is set through the error field.
   */
  closeDeviceSafely = (id: string) => {
    this.calls.push({ call: `safe ${id}`, at: Date.now() });
    return this.safeCloseError === undefined ? Promise.resolve() : Promise.reject(this.safeCloseError);
  };
  startMorvatGame = (id: string, p: MorvatGameParams) => this._game(`morvat ${id}`, p);
  startKegelGame = (id: string, p: KegelTiptoeGameParams) => this._game(`kegel ${id}`, p);

  /**
   * Failed writes come back as entries in the result and do not throw; a rejected gate is what
   * makes the start itself throw. The parameters are kept in a separate list in the order of the
   * starts, because the command text names just the game and the device.
   */
  private async _game(call: string, p: MorvatGameParams | KegelTiptoeGameParams): Promise<GameStartResult> {
    this.params.push(p);
    await this._record(call);
    return new GameStartResult(
      GAME_WRITES.map((w) => (this.gameFailures.includes(w) ? PropertyWriteResult.failure(w, 'writeFailed', new Error('nak'), 1) : PropertyWriteResult.success(w, 1))),
    );
  }
}

/**
 * Slot -1 addresses every slot, and the delay is the pause after the step's command, not before
 * it.
 */
const step = (action: StepAction, slot: number, params: Record<string, unknown> = {}, delayMs = 0) => new SequenceStep(action, slot, params, delayMs);

function sequence(steps: SequenceStep[], slots: DeviceType[] = ['pravek']): PlaySequence {
  return new PlaySequence({ id: 'seq-1', name: 'Test run', slots: slots.map((t) => new DeviceSlot(t)), steps, createdAt: DateTime.parse('2024-01-01T00:00:00Z') });
}

/**
 * Assigned in beforeEach, so these are not usable while the test tables below are being built.
 */
let devices: FakeDevices;
let toasts: { type: string; message: string }[];
let captures: string[];
let runner: SequenceRunner | undefined;

/**
 * Begins the run and returns without awaiting it, so that a test can act while it is under way.
 * The runner is also kept in the shared variable for the cleanup; a test that starts a second one
 * has to dispose the first itself.
 */
function start(seq: PlaySequence, mapping: [number, string][] = [[0, 'p1']]): { runner: SequenceRunner; done: Promise<void> } {
  runner = new SequenceRunner({ sequence: seq, slotMapping: new Map(mapping), devices, l10n: en });
  return { runner, done: runner.run() };
}

/**
 * Diagnostics entries of the sequence category, narrowed to one event name when it is given.
 */
const sequenceLog = (event?: string) =>
  (Diagnostics.snapshot() as unknown as { category: string; event: string; data?: Record<string, unknown> }[]).filter(
    (e) => e.category === 'sequence' && (event === undefined || e.event === event),
  );

/** Lets awaited commands and their continuations run without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

let restorePrinter: () => void;

// The fake clock goes in first, so that the timers and times used from here on are fake and count
// from 0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  restorePrinter = quietDiagnostics();
  devices = new FakeDevices();
  devices.add('p1', 'pravek');
  toasts = [];
  captures = [];
  // Toasts are collected instead of shown, with the kind kept, since a warning and an error with
  // the same text mean different outcomes here.
  for (const type of ['warning', 'error'] as const) vi.spyOn(AppToast, type).mockImplementation((message: string) => void toasts.push({ type, message }));
  // Just the operation name is kept, which is enough to tell which stage reported the error and in
  // what order.
  vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation((_e, _s, operation) => void captures.push(operation));
  vi.spyOn(Analytics, 'sequenceRun').mockImplementation(() => {});
  vi.spyOn(Analytics, 'sequenceStop').mockImplementation(() => {});
});

// The runner is disposed while the mocks and the fake clock are still in place, because disposing
// an active run sends commands and must not reach real timers or toasts.
afterEach(() => {
  runner?.dispose();
  runner = undefined;
  restorePrinter();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('a run', () => {
  it('without steps starts and finishes at once', async () => {
    const { runner: r, done } = start(sequence([]));
    await done;
    expect(r.state).toMatchObject({ running: false, finished: true, currentStep: -1 });
    expect(Analytics.sequenceRun).toHaveBeenCalledWith('seq-1', 1);
    expect(sequenceLog().map((e) => e.event)).toEqual(['run_begin', 'run_success']);
    expect(sequenceLog('run_begin')[0]!.data).toMatchObject({ sequenceName: 'Test run', stepCount: 0, deviceCount: 1, slotMapping: { '0': 'p1' } });
  });

  // The slot is mapped to an id that no device has. The run still goes through, which shows that a
  // wait step does not look its device up.
  it('of wait steps checks no device and sends nothing, counting each pause down', async () => {
    const { runner: r, done } = start(sequence([step('wait', 0, {}, 1000), step('wait', 0, {}, 500)]), [[0, 'gone']]);
    await flush();
    expect(r.state).toMatchObject({ running: true, currentStep: 0, remainingDelayMs: 1000 });
    await vi.advanceTimersByTimeAsync(300);
    // 300 of the 1000 milliseconds have passed, which leaves 700; the 700 after that end the first
    // pause exactly.
    expect(r.state.remainingDelayMs).toBe(700);
    await vi.advanceTimersByTimeAsync(700);
    expect(r.state).toMatchObject({ currentStep: 1, remainingDelayMs: 500 });
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // The pauses add up to 1500, but elapsed time moves in whole seconds, so it reads 1000.
    expect(r.state).toMatchObject({ finished: true, elapsedMs: 1000 });
    expect(devices.calls).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('sends the steps in order at their times, with the defaults for missing values', async () => {
    const { done } = start(sequence([step('setVoltage', 0, { value: 20 }, 1000), step('setDelay', 0, {}, 1000), step('setVoltage', 0), step('setShockOn', 0, {}, 500), step('setShockOff', 0)]));
    // More than the 2500 milliseconds the pauses need, so the run is certain to be over and the
    // await below cannot hang.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    // The times are running sums of the pauses: 0, then 1000, then 2000 for two commands because
    // the step between them has no pause, then 2500. The 30 and the 0 are defaults for steps that
    // carry no value.
    expect(devices.calls).toEqual([
      { call: 'voltage p1 20', at: 0 },
      { call: 'delay p1 30', at: 1000 },
      { call: 'voltage p1 0', at: 2000 },
      { call: 'shock p1 true', at: 2000 },
      { call: 'shock p1 false', at: 2500 },
    ]);
    expect(sequenceLog('device_step_success')).toHaveLength(5);
  });

  // An every-slot step gathers devices, not slots, so a device behind both slots gets one command.
  // Steps naming slot 0 and slot 1 are separate and reach it twice.
  it('reaches a device mapped to two slots once with an every-slot step, and once per slot step', async () => {
    const { done } = start(sequence([step('setShockOn', -1), step('setVoltage', 0, { value: 5 }), step('setVoltage', 1, { value: 6 })], ['pravek', 'pravek']), [
      [0, 'p1'],
      [1, 'p1'],
    ]);
    await done;
    expect(devices.commands()).toEqual(['shock p1 true', 'voltage p1 5', 'voltage p1 6']);
  });

  it('builds the game parameters from the step and its defaults', async () => {
    devices.add('m1', 'morvat01');
    const { done } = start(sequence([step('startMorvat', 0, { duration: 60, p1Thresh: 80 }), step('startKegel', 0, { p2Thresh: 12.5, mPower: 70 })], ['morvat01']), [[0, 'm1']]);
    await done;
    expect(devices.commands()).toEqual(['morvat m1', 'kegel m1']);
    // 60 and 80 come from the step and the other values are defaults. The kegel start below
    // likewise takes 12.5 and 70 from its step, and shows that a fraction is accepted for that
    // threshold.
    expect({ ...devices.params[0] }).toEqual({ duration: 60, flyDur: 30, p1Thresh: 80, eVol: 30, flyMaxVol: 255, eDur: 500, mStep: 3, cooldown: 3000, edgeTriggerCount: 0 });
    expect({ ...devices.params[1] }).toEqual({ duration: 300, p1Thresh: 100, p2Thresh: 12.5, kegelT: 3000, eVol: 30, eDur: 500, mPower: 70, mDur: 1000, cooldown: 3000 });
  });
});

describe('blocked runs', () => {
  // The last column is the expected list of targets: the device id when a mapped device is
  // offline, and "unmapped" when no suitable device stands behind the slot, even if the mapped one
  // is online.
  it.each([
    ['an unmapped slot', sequence([step('setVoltage', 0)]), [] as [number, string][], ['unmapped']],
    ['an offline device', sequence([step('setVoltage', 0)]), [[0, 'off']] as [number, string][], ['off']],
    ['an every-slot step no mapped slot supports, all devices online', sequence([step('setMotorPower', -1)]), [[0, 'p1']] as [number, string][], ['unmapped']],
    ['a device of the wrong type', sequence([step('setVoltage', 0)]), [[0, 'r1']] as [number, string][], ['unmapped']],
  ])('%s stops the run before its first step, with a warning', async (_label, seq, mapping, offline) => {
    devices.add('off', 'pravek', false);
    devices.add('r1', 'rb01');
    const { runner: r, done } = start(seq, mapping);
    await done;
    expect(r.state).toMatchObject({ running: false, finished: false, currentStep: -1 });
    // The null step index tells a block found before the run began from one found at a step, which
    // carries that step's index.
    expect(sequenceLog('run_blocked_disconnected_device')[0]!.data).toEqual({ sequenceName: 'Test run', stepIndex: null, offlineTargets: offline });
    expect(toasts).toEqual([{ type: 'warning', message: en.deviceDisconnectedHint }]);
    expect(Analytics.sequenceRun).not.toHaveBeenCalled();
    // Nothing was started, so disposing must not send a safe close either.
    r.dispose();
    expect(devices.calls).toEqual([]);
  });

  it('a device that disconnects between steps blocks the next step that needs it with a warning, and the others are made safe', async () => {
    devices.add('p2', 'pravek');
    const { runner: r, done } = start(sequence([step('setVoltage', 0, { value: 30 }, 1000), step('setVoltage', 1, { value: 40 }), step('setVoltage', 0, { value: 1 })], ['pravek', 'pravek']), [
      [0, 'p1'],
      [1, 'p2'],
    ]);
    // Lets the run begin and send its first command while p2 is still online; taken offline
    // earlier, it would block the run before its first step.
    await flush();
    devices.setOnline('p2', false);
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    // Step 1 is blocked at 1000, so neither its command nor the third step's is sent. The safe
    // close goes to p1 but not to p2, which is offline.
    expect(devices.commands()).toEqual(['voltage p1 30', 'safe p1']);
    expect(sequenceLog('run_blocked_disconnected_device')[0]!.data).toMatchObject({ stepIndex: 1, offlineTargets: ['p2'] });
    expect(toasts).toEqual([{ type: 'warning', message: en.deviceDisconnectedHint }]);
    // A disconnect found by the check is an expected outcome and is not captured as an error,
    // unlike one thrown by a command.
    expect(captures).toEqual([]);
    expect(r.state).toMatchObject({ running: false, finished: false, currentStep: 1 });
  });
});

describe('failures', () => {
  // The second column is a function because the table is built before beforeEach has created the
  // devices; it runs inside the test. The last column lists the commands sent before the failure,
  // and is empty for the fractional value because that is refused before anything goes out.
  it.each([
    ['a fractional value', () => {}, step('setVoltage', 0, { value: 20.5 }), en.actionOpFailed, []],
    ['a disconnected device', () => devices.gates.set('voltage p1 3', rejected(new DeviceDisconnectedException('connection'))), step('setVoltage', 0, { value: 3 }), en.deviceDisconnectedHint, ['voltage p1 3']],
    ['a failed game start command', () => (devices.gameFailures = ['game_mode', 'game_e_vol']), step('startMorvat', 0), en.gameStartWriteFailed, ['morvat m1']],
    ['any other error', () => devices.gates.set('voltage p1 3', rejected(new Error('boom'))), step('setVoltage', 0, { value: 3 }), en.actionOpFailed, ['voltage p1 3']],
  ])('%s ends the run with its error toast, and the devices are made safe', async (_label, arrange, failing, message, sent) => {
    devices.add('m1', 'morvat01');
    arrange();
    const slot0 = failing.action === 'startMorvat' ? 'm1' : 'p1';
    // The extra shock step must never show up among the commands, which proves that the failure
    // ended the run.
    const { runner: r, done } = start(sequence([failing, step('setShockOn', 0)], [failing.action === 'startMorvat' ? 'morvat01' : 'pravek']), [[0, slot0]]);
    await done;
    expect(devices.commands()).toEqual([...sent, `safe ${slot0}`]);
    expect(toasts).toEqual([{ type: 'error', message }]);
    // The error is captured twice, first at the step and then for the run as a whole, yet the user
    // sees one toast.
    expect(captures).toEqual(['device_step', 'run_sequence']);
    expect(r.state).toMatchObject({ running: false, finished: false });
  });

  // With "game_mode" written, the other failures do not end the run. Their setting labels are
  // joined with a comma in one warning, and the stop step still follows.
  it('a game start with other settings failing warns and goes on', async () => {
    devices.add('m1', 'morvat01');
    devices.gameFailures = ['game_p1_thresh', 'game_e_dur'];
    const { runner: r, done } = start(sequence([step('startMorvat', 0), step('stopGame', 0)], ['morvat01']), [[0, 'm1']]);
    await done;
    expect(devices.commands()).toEqual(['morvat m1', 'stopGame m1']);
    expect(toasts).toEqual([{ type: 'warning', message: en.gameSettingsWriteFailed(`${en.morvatEdgeThreshold}, ${en.morvatPulseDuration}`) }]);
    expect(r.state.finished).toBe(true);
  });

  it('a safe stop that fails is logged and shown', async () => {
    devices.safeCloseError = new Error('link lost');
    const { runner: r } = start(sequence([step('setVoltage', 0, { value: 9 }, 1000)]));
    // The first flush gets the voltage command out so there is an active run to stop; the second
    // lets the rejected safe close reach its handler.
    await flush();
    r.stop();
    await flush();
    expect(toasts).toEqual([{ type: 'error', message: en.playSafeStopFailed }]);
    expect(captures).toEqual(['safe_stop']);
    expect(sequenceLog('safe_stop_failed')[0]!.data).toMatchObject({ deviceId: 'p1' });
  });
});

/**
 * A gate that has already failed. The empty catch marks the rejection as handled, since otherwise
 * it could be reported as unhandled before the runner awaits the gate; the runner still sees the
 * promise reject.
 */
function rejected(e: unknown): Deferred<void> {
  const d = deferred();
  d.reject(e);
  d.promise.catch(() => {});
  return d;
}

describe('stopping and leaving', () => {
  // Stopping 500 into a pause of 2000 leaves 1500, and it is still 1500 after the clock moves on
  // by 5000. Both mapped devices are closed safely, though p2 never received a command.
  it('Stop during a pause freezes the countdown, takes no further step and makes the devices safe', async () => {
    devices.add('p2', 'pravek');
    const { runner: r, done } = start(sequence([step('setVoltage', 0, { value: 30 }, 2000), step('setVoltage', 0, { value: 0 })], ['pravek', 'pravek']), [
      [0, 'p1'],
      [1, 'p2'],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    r.stop();
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(r.state).toMatchObject({ running: false, finished: false, remainingDelayMs: 1500, currentStep: 0 });
    expect(devices.commands()).toEqual(['voltage p1 30', 'safe p1', 'safe p2']);
    expect(Analytics.sequenceStop).toHaveBeenCalledTimes(1);
    expect(sequenceLog('run_stopped_by_user')[0]!.data).toEqual({ sequenceName: 'Test run', currentStep: 0 });
    // A step counts as successful after its pause has ended, so the interrupted one is not logged
    // although its command went out.
    expect(sequenceLog('step_success')).toEqual([]);
  });

  // The gate holds the command to p1 open while stop is called. Once released, the every-slot step
  // must not go on to p2, so the safe closes are the only further commands.
  it('Stop while a command is in flight lets it complete and addresses no further device or step', async () => {
    devices.add('p2', 'pravek');
    const gate = deferred();
    devices.gates.set('shock p1 true', gate);
    const { runner: r, done } = start(sequence([step('setShockOn', -1), step('setShockOff', -1)], ['pravek', 'pravek']), [
      [0, 'p1'],
      [1, 'p2'],
    ]);
    await flush();
    r.stop();
    gate.resolve();
    await done;
    expect(devices.commands()).toEqual(['shock p1 true', 'safe p1', 'safe p2']);
    expect(toasts).toEqual([]);
  });

  // Leaving closes the device like a stop does, but is not counted as a stop by the user.
  it('leaving during a run makes the devices safe; leaving after it finished sends nothing', async () => {
    const first = start(sequence([step('setVoltage', 0, { value: 30 }, 1000)]));
    await flush();
    first.runner.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(devices.commands()).toEqual(['voltage p1 30', 'safe p1']);
    expect(Analytics.sequenceStop).not.toHaveBeenCalled();
    expect(sequenceLog('step_success')).toEqual([]);

    // Emptied in place, as the list field is readonly, so the second half sees just the commands
    // of its own run.
    devices.calls.length = 0;
    const second = start(sequence([step('setVoltage', 0, { value: 30 }, 1000)]));
    await vi.advanceTimersByTimeAsync(1000);
    await second.done;
    second.runner.dispose();
    expect(devices.commands()).toEqual(['voltage p1 30']);
  });

  // The gate is never resolved, which holds the run inside the second command so its state can be
  // examined there; the cleanup disposes the runner. The remaining time must be reset at the end
  // of a pause and not left at the value of the last tick.
  it('a pause that ends between two countdown ticks leaves no time shown on the next step', async () => {
    devices.gates.set('voltage p1 2', deferred());
    const { runner: r } = start(sequence([step('setVoltage', 0, { value: 1 }, 250), step('setVoltage', 0, { value: 2 })]));
    await vi.advanceTimersByTimeAsync(250);
    expect(devices.commands()).toEqual(['voltage p1 1', 'voltage p1 2']);
    expect(r.state).toMatchObject({ currentStep: 1, remainingDelayMs: 0 });
  });

  // At 2499 two full seconds have passed, giving 2000. The run ends at 2500 and the value stays at
  // 2000 although the clock goes on to 7499.
  it('counts elapsed time in whole seconds while running, and freezes it when finished', async () => {
    const { runner: r, done } = start(sequence([step('wait', 0, {}, 2500)]));
    await vi.advanceTimersByTimeAsync(2499);
    expect(r.state.elapsedMs).toBe(2000);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(r.state.elapsedMs).toBe(2000);
  });
});
