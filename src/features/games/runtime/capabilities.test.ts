/*
 * Runs capability actions against a recording sink and compares the exact property writes in
 * order, then checks the registry's contents and the value helpers beneath it. Actions go through
 * a real BridgeCtx, so its integer and float conversion is part of what the cases compare. The
 * helper cases call _clampNonNeg, _asNumber and resolveValue directly, without a device.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPropSink } from '../../../../test/fakes/recording_prop_sink';
import { ConsoleHooks, printImmediately } from '../../../core/telemetry/console_hooks';
import { BridgeCtx } from './bridge_ctx';
import { CapabilityRegistry, _clamp255, _clampNonNeg } from './capabilities';
import { _asNumber, resolveValue } from './capability_value';

// The printer is shared state, so it is replaced before each test and put back by afterEach, which
// also runs when a test fails.
beforeEach(() => {
  ConsoleHooks.printer = () => {};
});
afterEach(() => {
  ConsoleHooks.printer = printImmediately;
});

/**
 * Uses a fresh sink for each call, so writes cannot leak between cases. An unknown capability or
 * action name throws here rather than giving an empty list.
 */
async function run(capability: string, action: string, input: Record<string, unknown>): Promise<Array<[string, number]>> {
  const sink = new RecordingPropSink();
  await CapabilityRegistry.get(capability)!.actions.get(action)!(new BridgeCtx(sink, 'd'), input);
  return sink.pairs;
}

describe('capability actions', () => {
  // A missing or null voltage takes the default of 24, but one that is present and not numeric
  // counts as 0, as "high" and true show. For distance, the writes follow the handler's fixed
  // order and not the input's: highBand comes out first although reportDelayMs was given first,
  // and the null lowBand is skipped.
  it.each<[string, string, Record<string, unknown>, Array<[string, number]>]>([
    ['shock', 'start', {}, [['voltage', 24], ['shock', 1]]],
    ['shock', 'start', { voltage: null }, [['voltage', 24], ['shock', 1]]],
    ['shock', 'start', { voltage: 120 }, [['voltage', 80], ['shock', 1]]],
    ['shock', 'start', { voltage: -5 }, [['voltage', 0], ['shock', 1]]],
    ['shock', 'start', { voltage: '30.4' }, [['voltage', 30], ['shock', 1]]],
    ['shock', 'start', { voltage: 'high' }, [['voltage', 0], ['shock', 1]]],
    ['shock', 'start', { voltage: 12.5 }, [['voltage', 13], ['shock', 1]]],
    ['shock', 'start', { voltage: 79.6 }, [['voltage', 80], ['shock', 1]]],
    ['shock', 'start', { voltage: true }, [['voltage', 0], ['shock', 1]]],
    ['shock', 'stop', { voltage: 50 }, [['shock', 0]]],
    ['strength', 'set', { value: 255.5 }, [['power', 255]]],
    ['strength', 'set', {}, [['power', 0]]],
    ['strength', 'set', { value: [1] }, [['power', 0]]],
    ['strength', 'stop', {}, [['power', 0]]],
    ['lock', 'setOpen', { open: true }, [['open', 1]]],
    ['lock', 'setOpen', { open: 'true' }, [['open', 0]]],
    ['lock', 'setOpen', { open: 1 }, [['open', 0]]],
    ['lock', 'setOpen', {}, [['open', 0]]],
    ['reporting', 'setReportDelay', { ms: 100000 }, [['report_delay_ms', 99999]]],
    ['reporting', 'setReportDelay', {}, [['report_delay_ms', 0]]],
    ['distance', 'configure', {}, []],
    ['distance', 'configure', { highBand: 5 }, [['high_band', 5]]],
    ['distance', 'configure', { reportDelayMs: 5, highBand: 2000000, lowBand: null }, [['high_band', 999999], ['report_delay_ms', 5]]],
  ])('%s %s %j writes %j', async (capability, action, input, writes) => {
    expect(await run(capability, action, input)).toEqual(writes);
  });

  it('the nine capabilities in order, with their labels, events and value rules', () => {
    expect(CapabilityRegistry.names()).toEqual(['shock', 'strength', 'lock', 'sphincterPressure', 'tiptoePressure', 'weight', 'reporting', 'distance', 'buttonInput']);
    const button = CapabilityRegistry.get('buttonInput')!;
    expect(button.label).toBe('按钮输入');
    expect([...button.events.keys()]).toEqual(['pressed', 'pushDown', 'pushUp']);
    // Both fields of the match are part of the definition; a message with the method alone would
    // not describe a click.
    expect(button.events.get('pressed')!.watches).toEqual([{ kind: 'msg', match: { method: 'action', action: 'key_clicked' } }]);
    expect(CapabilityRegistry.get('tiptoePressure')!.valueDef).toEqual({ rule: { op: 'prop', key: 'pressure1' }, keys: ['pressure1'] });
    expect(CapabilityRegistry.get('shock')!.valueDef).toBeUndefined();
  });

  // A property name such as voltage is not a capability name, and a different letter case finds
  // nothing.
  it.each(['Shock', 'SHOCK', 'voltage', ''])('has no capability %j', (name) => {
    expect(CapabilityRegistry.get(name)).toBeUndefined();
  });
});

describe('value conversions and rules', () => {
  // Text is trimmed and read as a decimal: "1e2" is 100 and is cut to 80, while "NaN" is not in
  // decimal form and counts as 0. toBe tells 0 from negative zero, so the -0.4 row must yield a
  // plain 0.
  it.each<[unknown, number, number]>([
    [12.5, 80, 13],
    [-0.4, 80, 0],
    ['  7.5 ', 80, 8],
    ['1e2', 80, 80],
    ['NaN', 80, 0],
    [null, 80, 0],
    [false, 80, 0],
    [300, 255, 255],
  ])('_clampNonNeg(%j, %d) is %d', (value, max, out) => {
    expect(_clampNonNeg(value, max)).toBe(out);
  });

  it('_clamp255 is _clampNonNeg with 255', () => {
    expect([_clamp255(255.4), _clamp255(-1), _clamp255('254.5')]).toEqual([255, 0, 255]);
  });

  // Unreadable input gives undefined here, not the 0 that _clampNonNeg gives, so a rule can tell a
  // missing number from a real zero.
  it.each<[unknown, number | undefined]>([
    [3, 3],
    ['4.5', 4.5],
    ['-2', -2],
    ['x', undefined],
    [true, undefined],
    [null, undefined],
  ])('_asNumber(%j) is %j', (value, out) => {
    expect(_asNumber(value)).toBe(out);
  });

  // Either button at 1 gives 200. The comparison is numeric, so the text "1.0" matches as well,
  // and a button never reported simply does not match.
  const pedals = { op: 'anyEquals', keys: ['button0', 'button1'], equals: 1, on: 200, off: 0 };
  // A miss returns whatever "off" holds: 2 in the row without keys, where nothing can match, and
  // undefined in the row that has no "off".
  it.each<[string, Record<string, unknown>, Record<string, unknown>, unknown]>([
    ['prop of a reported property', { op: 'prop', key: 'pressure' }, { pressure: 12 }, 12],
    ['prop of a property never reported', { op: 'prop', key: 'pressure' }, {}, undefined],
    ['anyEquals without reports', pedals, {}, 0],
    ['anyEquals on the second pedal', pedals, { button0: 0, button1: 1 }, 200],
    ['anyEquals with a real and a numeric text', pedals, { button0: '1.0' }, 200],
    ['anyEquals with both up', pedals, { button0: 0, button1: 0 }, 0],
    ['anyEquals without "off"', { op: 'anyEquals', keys: ['b'], equals: 1, on: 1 }, { b: 2 }, undefined],
    ['anyEquals without keys', { op: 'anyEquals', equals: 1, on: 1, off: 2 }, { b: 1 }, 2],
    ['another op', { op: 'max', key: 'a' }, { a: 1 }, undefined],
    ['no op', { key: 'a' }, { a: 1 }, undefined],
  ])('%s', (_name, rule, props, value) => {
    expect(resolveValue(rule, props)).toBe(value);
  });
});
