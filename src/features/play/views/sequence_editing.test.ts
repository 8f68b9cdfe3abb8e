/*
 * Pins the rules for editing a sequence and running its steps: timeline widths, slot changes, new
 * steps, device mapping, game parameters and the command a step sends. The helpers take plain
 * slots, steps and maps, and the tests read what they return; executeStepOnDevice acts through a
 * manager, replaced here by a recorder of calls. Steps name their slot by zero-based index, with
 * -1 for a step tied to no slot. Bindings and mappings lead from such an index to a device id.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceType } from '../../../core/config/device_types';
import { MorvatState } from '../../../core/models/morvat_state';
import { CanonicalDeviceMap, ConnectedDevice, type DeviceControl } from '../../../core/providers/device_manager';
import { GameStartResult, PropertyWriteResult } from '../../../core/transport/device_write_result';
import { FakeTransport } from '../../../../test/fakes/fake_transport';
import { DeviceSlot, SequenceStep } from '../models/play_sequence';
import {
  allSlotsMapped,
  automaticMapping,
  buildKegelParams,
  buildMorvatParams,
  canTryOut,
  cleanInvalidSteps,
  connectedDeviceIds,
  executeStepOnDevice,
  newStep,
  removeLastSlot,
  reorderSteps,
  setSlotType,
  shockOnDeviceIds,
  timelineFlex,
  tryOutDevice,
} from './sequence_editing';

/**
 * The two slot types differ in ability: in these tests a pravek slot takes voltage and shock steps
 * but no motor or game steps, while a morvat01 slot takes them all.
 */
const pulse = new DeviceSlot('pravek');
const edging = new DeviceSlot('morvat01');

/**
 * Devices count as connected with shock 0 unless a test says otherwise. The order of the list
 * matters, because the mapping tests expect ids back in that order.
 */
function liveMap(devices: Array<{ id: string; type: DeviceType; connected?: boolean; shock?: number }>): CanonicalDeviceMap {
  return new CanonicalDeviceMap(
    devices.map(({ id, type, connected = true, shock = 0 }) => [
      id,
      new ConnectedDevice(id, id, type, new FakeTransport({ type }), new Map(), false, new MorvatState({ connected, shock })),
    ]),
  );
}

/**
 * Shortens steps to text such as "wait@-1"; parameters and pauses are left out of the comparison.
 */
const shape = (steps: readonly SequenceStep[]) => steps.map((s) => `${s.action}@${s.slot}`);

describe('timeline segment widths', () => {
  // The rows fit 1 + round(ms / 500), capped at 8. For 3249 the quotient 6.498 rounds to 6 and
  // gives 7; for 3250 it is 6.5, rounds to 7 and gives 8.
  it.each([
    [0, 1],
    [249, 1],
    [250, 2],
    [3000, 7],
    [3249, 7],
    [3250, 8],
    [10000, 8],
  ])('a pause of %i ms has flex %i', (ms, flex) => {
    expect(timelineFlex(ms)).toBe(flex);
  });
});

describe('slot changes of the editor', () => {
  // Slots A to D at indices 0 to 3; the test names use the letters.
  const four = [pulse, edging, edging, edging];

  it('removing D moves its steps to C, drops what C cannot run, keeps -1 steps and forgets D binding', () => {
    const steps = [new SequenceStep('setMotorPower', 3, { value: 50 }), new SequenceStep('wait', -1, {}, 3000), new SequenceStep('setVoltage', 0)];
    // Index 3 disappears: its motor step moves to 2, which is also an edging slot, and its binding
    // to d is dropped, while the binding of slot 0 stays.
    const edit = removeLastSlot(four, steps, new Map([[3, 'd'], [0, 'a']]));
    expect(edit.slots).toHaveLength(3);
    expect(shape(edit.steps)).toEqual(['setMotorPower@2', 'wait@-1', 'setVoltage@0']);
    expect([...edit.bindings]).toEqual([[0, 'a']]);

    // C is a pulse unit now: D's motor step cannot move there and goes.
    const withPulseC = removeLastSlot([pulse, edging, pulse, edging], steps, new Map());
    expect(shape(withPulseC.steps)).toEqual(['wait@-1', 'setVoltage@0']);
  });

  it('retyping B from edging device to pulse unit drops its motor, game and stop steps and -1 steps nobody runs', () => {
    const steps = [
      new SequenceStep('setVoltage', 1),
      new SequenceStep('setMotorPower', 1),
      new SequenceStep('startMorvat', 1, { duration: 300 }),
      new SequenceStep('stopGame', 1),
      new SequenceStep('startKegel', -1),
      new SequenceStep('setShockOn', -1),
    ];
    // After the change both slots are pulse units. The -1 game step has no slot left that can run
    // it, but the -1 shock step still has two.
    const edit = setSlotType([pulse, edging], steps, new Map([[1, 'b']]), 1, 'pravek');
    expect(shape(edit.steps)).toEqual(['setVoltage@1', 'setShockOn@-1']);
    // Device b was bound to the slot under its old type, and that binding does not outlive the
    // change.
    expect(edit.bindings.size).toBe(0);
    // Another edging slot still runs the -1 game step.
    expect(shape(setSlotType([pulse, edging, edging], steps, new Map(), 1, 'pravek').steps)).toContain('startKegel@-1');
  });

  it('the cleanup keeps a step beyond the slots only when it needs no capability', () => {
    // With one slot, index 5 points at nothing. A voltage step needs an able slot and goes; a wait
    // needs none and even keeps its index 5.
    expect(shape(cleanInvalidSteps([new SequenceStep('setVoltage', 5), new SequenceStep('wait', 5)], [pulse]))).toEqual(['wait@5']);
  });
});

describe('new steps', () => {
  // The slot is the first one able to run the action, so the motor step skips the pulse unit at 0
  // and takes 1. A wait gets -1 and holds its length in the pause, not in the parameters.
  it.each([
    ['setVoltage', [pulse], 0, { value: 20 }, 0],
    ['setDelay', [pulse], 0, { value: 30 }, 0],
    ['setMotorPower', [pulse, edging], 1, { value: 50 }, 0],
    ['startKegel', [pulse, edging], 1, { duration: 300 }, 0],
    ['setShockOn', [pulse], 0, {}, 0],
    ['wait', [pulse], -1, {}, 3000],
  ] as const)('%s gets slot, parameters and pause', (action, slots, slot, params, delay) => {
    const s = newStep(action, slots);
    expect([s.slot, Object.fromEntries(s.params), s.delayMs]).toEqual([slot, params, delay]);
  });

  it('a drop lowers the target by one when moving down', () => {
    // The target counts positions before the item is taken out. Moving a from 0 to 2 leaves [b,
    // c], and the target drops to 1, giving b, a, c. Moving up needs no such shift.
    expect(reorderSteps(['a', 'b', 'c'], 0, 2)).toEqual(['b', 'a', 'c']);
    expect(reorderSteps(['a', 'b', 'c'], 0, 3)).toEqual(['b', 'c', 'a']);
    expect(reorderSteps(['a', 'b', 'c'], 2, 0)).toEqual(['c', 'a', 'b']);
  });
});

describe('try-out binding', () => {
  const bindings = new Map([
    [0, 'a'],
    [1, 'b'],
  ]);
  it('a slot step uses its slot binding; a -1 step never has one, however many slots are bound', () => {
    expect(tryOutDevice(new SequenceStep('setVoltage', 1), bindings)).toBe('b');
    expect(tryOutDevice(new SequenceStep('setVoltage', -1), bindings)).toBeUndefined();
    expect(tryOutDevice(new SequenceStep('setVoltage', 2), bindings)).toBeUndefined();
    expect(canTryOut(new SequenceStep('setVoltage', -1), bindings)).toBe(false);
    // A wait sends nothing to a device, so it can be tried out with no bindings at all.
    expect(canTryOut(new SequenceStep('wait', -1, {}, 100), new Map())).toBe(true);
  });
});

describe('slot mapping', () => {
  const live = liveMap([
    { id: 'p1', type: 'pravek' },
    { id: 'm1', type: 'morvat01' },
    { id: 'off', type: 'pravek', connected: false },
  ]);

  it('maps each slot to a compatible device not used yet, then reuses the first; unsuitable slots stay open', () => {
    const connected = connectedDeviceIds(live);
    expect(connected).toEqual(['p1', 'm1']);
    // The second pulse slot gets m1 although its type differs: what counts is whether the device
    // can do the slot's work, and an unused device goes before a repeated one.
    expect([...automaticMapping([pulse, pulse], connected, live)]).toEqual([
      [0, 'p1'],
      [1, 'm1'],
    ]);
    expect([...automaticMapping([pulse, pulse], ['p1'], live)]).toEqual([
      [0, 'p1'],
      [1, 'p1'],
    ]);
    // p1 cannot serve the edging slot, so index 1 has no entry at all, and that gap makes
    // allSlotsMapped false for two slots.
    const open = automaticMapping([pulse, edging], ['p1'], live);
    expect([...open]).toEqual([[0, 'p1']]);
    expect(allSlotsMapped(2, open)).toBe(false);
    expect(allSlotsMapped(0, new Map())).toBe(true);
    // A connected id the map no longer holds suits nothing.
    expect([...automaticMapping([pulse], ['gone'], live)]).toEqual([]);
  });

  it('the devices whose output is on are the connected shock-capable ones reporting shock 1 or more', () => {
    const map = liveMap([
      { id: 'p1', type: 'pravek', shock: 1 },
      { id: 'p2', type: 'pravek', shock: 0 },
      { id: 'm1', type: 'morvat01', shock: 2 },
      { id: 'p3', type: 'pravek', shock: 1, connected: false },
    ]);
    // p2 reports 0 and p3 is not connected. m1 reports 2, which shows that the test is for at
    // least 1, not for exactly 1.
    expect(shockOnDeviceIds(connectedDeviceIds(map), map)).toEqual(['p1', 'm1']);
  });
});

describe('game parameters of a step', () => {
  it('an empty map gives the defaults, the cap 255 and no edge warning; a whole threshold becomes real', () => {
    const m = buildMorvatParams(new Map());
    expect({ ...m }).toEqual({ duration: 300, flyDur: 30, p1Thresh: 100.0, eVol: 30, flyMaxVol: 255, eDur: 500, mStep: 3, cooldown: 3000, edgeTriggerCount: 0 });
    // JavaScript has one number type, so a whole 80 needs no conversion to serve as a threshold.
    expect(buildMorvatParams(new Map([['p1Thresh', 80]])).p1Thresh).toBe(80);
    // Missing keys are filled in one by one: giving only mPower leaves the other eight fields at
    // their defaults.
    expect({ ...buildKegelParams(new Map([['mPower', 70]])) }).toEqual({
      duration: 300,
      p1Thresh: 100,
      p2Thresh: 100,
      kegelT: 3000,
      eVol: 30,
      eDur: 500,
      mPower: 70,
      mDur: 1000,
      cooldown: 3000,
    });
  });

  it('a fraction where an integer is read fails with a type error', () => {
    // A duration of 12.5 is rejected, not rounded; the next line shows that text in a threshold is
    // rejected as well.
    expect(() => buildMorvatParams(new Map([['duration', 12.5]]))).toThrow(TypeError);
    expect(() => buildKegelParams(new Map([['p2Thresh', 'high']]))).toThrow(TypeError);
  });
});

describe('a step on a device', () => {
  // Shared by both game starts of the recorder, so the test can check that this very object is
  // handed back.
  const started = new GameStartResult([PropertyWriteResult.success('game_mode', 1)]);
  // Builds a manager whose methods note their name and all arguments. A missing or extra argument
  // therefore shows up in the comparison.
  function recorder() {
    const calls: unknown[][] = [];
    const record =
      (op: string, result?: unknown) =>
      (...args: unknown[]) => {
        calls.push([op, ...args]);
        return Promise.resolve(result);
      };
    const manager = {
      setVoltage: record('setVoltage'),
      setShock: record('setShock'),
      setDelay: record('setDelay'),
      setMotorPower: record('setMotorPower'),
      startMorvatGame: record('startMorvatGame', started),
      startKegelGame: record('startKegelGame', started),
      stopGame: record('stopGame'),
    } as unknown as Parameters<typeof executeStepOnDevice>[0];
    return { calls, manager };
  }
  // The recorder only notes this handle and never uses it, so an object with just a holder is
  // enough.
  const control = { holder: 'test' } as unknown as DeviceControl;

  // An empty map shows the fallback used at sending time: 0 for voltage, although newStep starts a
  // voltage step at 20, and 30 for delay. stopGame is the one command here that gets no control.
  it.each([
    { step: new SequenceStep('setVoltage', 0, new Map([['value', 24]])), want: ['setVoltage', 'd', 24, control] },
    { step: new SequenceStep('setVoltage', 0, new Map()), want: ['setVoltage', 'd', 0, control] },
    { step: new SequenceStep('setShockOn', 0, new Map()), want: ['setShock', 'd', true, control] },
    { step: new SequenceStep('setShockOff', 0, new Map()), want: ['setShock', 'd', false, control] },
    { step: new SequenceStep('setDelay', 0, new Map()), want: ['setDelay', 'd', 30, control] },
    { step: new SequenceStep('setMotorPower', 0, new Map([['value', 40]])), want: ['setMotorPower', 'd', 40, control] },
    { step: new SequenceStep('startMorvat', 0, new Map()), want: ['startMorvatGame', 'd', buildMorvatParams(new Map()), control] },
    { step: new SequenceStep('startKegel', 0, new Map([['mPower', 70]])), want: ['startKegelGame', 'd', buildKegelParams(new Map([['mPower', 70]])), control] },
    { step: new SequenceStep('stopGame', 0, new Map()), want: ['stopGame', 'd'] },
  ])('$step.action reaches the device as $want.0 with the defaults filled in', async ({ step, want }) => {
    const { calls, manager } = recorder();
    const result = await executeStepOnDevice(manager, 'd', step, control);
    expect(calls).toEqual([want]);
    // Only the two game starts begin with "start", and they return the manager's result; the other
    // commands give undefined.
    expect(result).toBe(step.action.startsWith('start') ? started : undefined);
  });

  it('a pause sends nothing', async () => {
    const { calls, manager } = recorder();
    expect(await executeStepOnDevice(manager, 'd', new SequenceStep('wait', 0, new Map()), control)).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
