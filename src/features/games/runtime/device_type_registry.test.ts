/*
 * Pins down how the device type registry resolves model codes, runs operations and capability
 * actions, evaluates capability values and stops devices. Most write tests pair a recording sink
 * with a bridge context, make one registry call and compare the recorded property writes, order
 * included. Tests of refused calls compare the exact error text instead. The console printer is
 * state shared between tests, so it is silenced before each one and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPropSink } from '../../../../test/fakes/recording_prop_sink';
import { ConsoleHooks, printImmediately } from '../../../core/telemetry/console_hooks';
import { errorText } from '../../../core/transport/error_text';
import { BridgeCtx } from './bridge_ctx';
import { DeviceOperationDef, DeviceTypeRegistry, _runOperation } from './device_type_registry';

// The printer is a static property that outlives a single test, which is why the hook below has to
// restore it even when a test fails.
beforeEach(() => {
  ConsoleHooks.printer = () => {};
});
afterEach(() => {
  ConsoleHooks.printer = printImmediately;
});

/**
 * The sink is returned along with the context because the context only passes writes on; the test
 * reads them back from the sink. The offered list limits which properties the device has, as the
 * test of the unregistered model does with voltage alone.
 */
function ctx(offered?: string[]): { sink: RecordingPropSink; ctx: BridgeCtx } {
  const sink = new RecordingPropSink(offered);
  return { sink, ctx: new BridgeCtx(sink, 'd') };
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return errorText(e);
  }
  // This throw stands outside the try block on purpose: inside it, the catch would turn the
  // message into a returned text, and a call that wrongly succeeded would show up as a text
  // mismatch.
  throw new Error('expected a failure');
}

describe('DeviceTypeRegistry.get', () => {
  // The xxPRAVEKyy and morvat-2 rows resolve through DeviceType rather than by an exact table key.
  // For abc no type is found, so the upper-cased text serves as both code and name. Blank input
  // trims to an empty key and gets the placeholder name, while the literal UNKNOWN is a non-empty
  // key and therefore becomes its own name.
  it.each<[string, string, string]>([
    ['pravek', 'PRAVEK', '电脉冲设备'],
    ['  PRAVEK ', 'PRAVEK', '电脉冲设备'],
    ['xxPRAVEKyy', 'PRAVEK', '电脉冲设备'],
    ['vkd4', 'VKD4', 'VKD4 控制器'],
    ['morvat-2', 'MORVAT01', '寸止玩法设备'],
    ['lup', 'LUP', '测距及脚踏传感器'],
    ['abc', 'ABC', 'ABC'],
    ['', 'UNKNOWN', '未知设备'],
    ['   ', 'UNKNOWN', '未知设备'],
    ['UNKNOWN', 'UNKNOWN', 'UNKNOWN'],
  ])('%j resolves to %s (%s)', (code, resolved, name) => {
    const def = DeviceTypeRegistry.get(code);
    expect([def.code, def.name]).toEqual([resolved, name]);
  });

  // The expected order is the insertion order of the table's map, so moving a model in build()
  // changes this result. The unknown abc gives an empty list rather than an error.
  it('lists the models in table order with their capabilities', () => {
    expect(DeviceTypeRegistry.codes()).toEqual(['GX01', 'RB01', 'VKD4', 'NESU', 'PRAVEK', 'HARPENTIL', 'LUP', 'WMH01', 'MORVAT01']);
    expect(DeviceTypeRegistry.capabilitiesOf('lup')).toEqual(['distance', 'buttonInput', 'reporting', 'tiptoePressure']);
    expect(DeviceTypeRegistry.capabilitiesOf('abc')).toEqual([]);
    expect(DeviceTypeRegistry.hasCapability('morvat01', 'shock')).toBe(true);
    expect(DeviceTypeRegistry.hasCapability('nesu', 'shock')).toBe(false);
  });

  // Only trimming and upper-casing apply here, so xxPRAVEKyy is not registered even though get()
  // resolves it to PRAVEK.
  it.each<[string, boolean]>([
    [' pravek ', true],
    ['MORVAT01', true],
    ['xxPRAVEKyy', false],
    ['UNKNOWN', false],
    ['', false],
  ])('%j is a registered code: %s', (code, registered) => {
    expect(DeviceTypeRegistry.isRegisteredCode(code)).toBe(registered);
  });
});

describe('operations, capability actions and their error texts', () => {
  // Caller input overrides an operation's default: voltage 30 replaces 24, and VKD4's stop, which
  // is a set with default 0, writes 9 when given 9. MORVAT01 has its own handlers that ignore the
  // input, so voltage 80 and power 1 leave its fixed values as they are.
  it.each<[string, string, Record<string, unknown>, Array<[string, number]>]>([
    ['PRAVEK', 'start', { voltage: 30 }, [['voltage', 30], ['shock', 1]]],
    ['PRAVEK', 'start', {}, [['voltage', 24], ['shock', 1]]],
    ['PRAVEK', 'stop', {}, [['shock', 0]]],
    ['GX01', 'start', {}, [['power', 255]]],
    ['rb01', 'start', { value: 100 }, [['power', 100]]],
    ['VKD4', 'stop', { value: 9 }, [['power', 9]]],
    ['HARPENTIL', 'lock', {}, [['open', 0]]],
    ['HARPENTIL', 'unlock', {}, [['open', 1]]],
    ['MORVAT01', 'start', { voltage: 80, power: 1 }, [['shock', 1], ['voltage', 24], ['power', 255]]],
    ['MORVAT01', 'stop', {}, [['shock', 0], ['voltage', 0], ['power', 0]]],
  ])('%s %s %j writes %j', async (code, key, input, writes) => {
    const { sink, ctx: c } = ctx();
    await DeviceTypeRegistry.invokeOperation(code, key, c, input);
    expect(sink.pairs).toEqual(writes);
  });

  // Each call is wrapped in a function so that it starts inside its own test. The two spaces
  // before nesu are one from the message and one from the code as passed. The last two rows hand
  // definitions straight to _runOperation, which reaches its checks without adding a model to the
  // table.
  it.each<[string, () => Promise<void>, string]>([
    ['an operation the model lacks, with the code as passed', () => DeviceTypeRegistry.invokeOperation(' nesu', 'start', ctx().ctx, {}), 'Bad state: 设备类型  nesu 不支持操作: start'],
    ['a capability the model lacks, with the resolved code', () => DeviceTypeRegistry.invokeCapability('pravek', 'lock', 'setOpen', ctx().ctx, {}), 'Bad state: 设备类型 PRAVEK 不支持能力: lock'],
    ['an action the capability lacks', () => DeviceTypeRegistry.invokeCapability('harpentil', 'lock', 'spin', ctx().ctx, {}), 'Bad state: 设备类型 HARPENTIL 不支持能力动作: lock.spin'],
    ['a fallback model', () => DeviceTypeRegistry.invokeCapability('abc', 'strength', 'set', ctx().ctx, {}), 'Bad state: 设备类型 ABC 不支持能力: strength'],
    [
      'an operation without handler, capability or action',
      () => _runOperation('gx01', 'spin', new DeviceOperationDef('spin', 'x', 'strength', undefined, undefined, undefined), ctx().ctx, {}),
      'Bad state: 设备操作未定义实现: gx01.spin',
    ],
    [
      'an operation naming an action its capability lacks',
      () => _runOperation('gx01', 'spin', new DeviceOperationDef('spin', 'x', 'strength', 'spin', undefined, undefined), ctx().ctx, {}),
      'Bad state: 设备类型 gx01 不支持能力动作: strength.spin',
    ],
  ])('%s', async (_name, call, text) => {
    expect(await failure(call())).toBe(text);
  });

  // The input is empty, yet voltage 24 is written: invokeCapability merges no operation default,
  // so the value comes from the capability action itself.
  it('a capability action gets the caller input unchanged', async () => {
    const { sink, ctx: c } = ctx();
    await DeviceTypeRegistry.invokeCapability('pravek', 'shock', 'start', c, {});
    expect(sink.pairs).toEqual([['voltage', 24], ['shock', 1]]);
  });
});

describe('capability values', () => {
  // PRAVEK offers only shock, yet weight still yields a rule, because the lookup never consults
  // the model's capability list. Shock has no rule on either level and gives undefined. LUP's own
  // entry hides the general tiptoe rule, which MORVAT01 still uses with pressure1.
  it('falls back to the capability rule whether or not the model has it; LUP has its own tiptoe rule', () => {
    expect(DeviceTypeRegistry.capabilityValueOf('PRAVEK', 'weight')!.rule).toEqual({ op: 'prop', key: 'weight' });
    expect(DeviceTypeRegistry.capabilityValueOf('PRAVEK', 'shock')).toBeUndefined();
    expect(DeviceTypeRegistry.capabilityValueOf('LUP', 'tiptoePressure')!.keys).toEqual(['button0', 'button1']);
    expect(DeviceTypeRegistry.capabilityValueOf('MORVAT01', 'tiptoePressure')!.keys).toEqual(['pressure1']);
  });

  // One button equal to 1 is enough for 200, and a missing button counts as not pressed. The last
  // row shows that LUP ignores pressure1: 50 there still gives the off value 0, not undefined.
  it.each<[Record<string, unknown>, unknown]>([
    [{ button0: 0, button1: 1 }, 200],
    [{ button0: 1 }, 200],
    [{ button0: 0, button1: 0 }, 0],
    [{ pressure1: 50 }, 0],
  ])('LUP tiptoePressure over %j is %j', (props, value) => {
    expect(DeviceTypeRegistry.resolveCapabilityValue('LUP', 'tiptoePressure', props)).toBe(value);
  });

  it('MORVAT01 pressure follows "pressure"; no rule gives none', () => {
    expect(DeviceTypeRegistry.resolveCapabilityValue('MORVAT01', 'sphincterPressure', { pressure: 12.5 })).toBe(12.5);
    expect(DeviceTypeRegistry.resolveCapabilityValue('MORVAT01', 'shock', { shock: 1 })).toBeUndefined();
  });
});

describe('public configuration', () => {
  // The operations show null for capability and action because this model uses its own handlers,
  // and null, unlike undefined, survives conversion to JSON.
  it('MORVAT01', () => {
    const spec = (key: string, name: string) => ({ key, name, unit: 'kPa' });
    expect(DeviceTypeRegistry.publicConfigOf('morvat01')).toEqual({
      name: '寸止玩法设备',
      capabilities: ['sphincterPressure', 'tiptoePressure', 'strength', 'shock', 'reporting'],
      capabilityConfig: {
        sphincterPressure: { key: 'sphincterPressure', name: '括约压力', actions: [], monitorData: [spec('pressure', '压力')] },
        tiptoePressure: { key: 'tiptoePressure', name: '踮脚压力', actions: [], monitorData: [spec('pressure1', '踮脚压力')] },
        strength: { key: 'strength', name: '强度控制', actions: ['set', 'stop'], monitorData: [] },
        shock: { key: 'shock', name: '电击控制', actions: ['start', 'stop'], monitorData: [] },
        reporting: { key: 'reporting', name: '上报频率控制', actions: ['setReportDelay'], monitorData: [] },
      },
      monitorData: [spec('pressure', '压力'), spec('pressure1', '踮脚压力')],
      operations: [
        { key: 'start', name: '启动', capability: null, action: null, input: null },
        { key: 'stop', name: '停止', capability: null, action: null, input: null },
      ],
    });
    // toEqual does not compare the order of object keys, so the order of the top level is checked
    // separately.
    expect(Object.keys(DeviceTypeRegistry.publicConfigOf('MORVAT01'))).toEqual(['name', 'capabilities', 'capabilityConfig', 'monitorData', 'operations']);
  });

  // LUP lists pressure1 because its monitor data follows its capabilities, although its tiptoe
  // value is computed from the buttons.
  it('LUP monitor data once per key, and a fresh top level per call', () => {
    expect(DeviceTypeRegistry.get('LUP').monitorData.map((s) => s.key)).toEqual(['distance', 'button0', 'button1', 'pressure1']);
    const a = DeviceTypeRegistry.publicConfigOf('PRAVEK');
    a.name = 'changed';
    expect(DeviceTypeRegistry.publicConfigOf('PRAVEK').name).toBe('电脉冲设备');
    expect((a.operations as unknown[])[0]).toEqual({ key: 'start', name: '启动', capability: 'shock', action: 'start', input: { voltage: 24 } });
  });
});

describe('safe stops', () => {
  // The order of the pairs is part of the expectation. HARPENTIL's stop opens the lock by writing
  // open 1, and the unregistered ABC gets the fallback stop that sets shock and power to 0.
  it.each<[string, Array<[string, number]>]>([
    ['PRAVEK', [['shock', 0], ['voltage', 0]]],
    ['MORVAT01', [['game_mode', 0], ['shock', 0], ['voltage', 0], ['power', 0], ['report_delay_ms', 5000]]],
    ['GX01', [['power', 0]]],
    ['HARPENTIL', [['open', 1]]],
    ['LUP', [['report_delay_ms', 10000]]],
    ['NESU', [['report_delay_ms', 5000]]],
    ['WMH01', [['report_delay_ms', 5000]]],
    ['ABC', [['shock', 0], ['power', 0]]],
  ])('%s writes %j', async (code, writes) => {
    const { sink, ctx: c } = ctx();
    await DeviceTypeRegistry.get(code).safeStop(c);
    expect(sink.pairs).toEqual(writes);
  });

  // The fallback stop wants shock and power, but the device offers only voltage. Properties that
  // the device lacks are skipped without counting as a failure.
  it('an unregistered model on a device without its properties completes without writing', async () => {
    const { sink } = ctx(['voltage']);
    await DeviceTypeRegistry.safeStopDevice('ABC', sink, 'd');
    expect(sink.writes).toEqual([]);
  });

  // The sink records attempts, including those set to fail, so the list proves that the writes
  // after shock still went ahead. toBe checks that the very same error object comes out, not a
  // wrapper around it.
  it('safeStopDevice tries every write, then fails with the first failure', async () => {
    const sink = new RecordingPropSink();
    const first = new Error('first');
    sink.failures.set('shock', first).set('power', new Error('second'));
    await expect(DeviceTypeRegistry.safeStopDevice('MORVAT01', sink, 'd')).rejects.toBe(first);
    expect(sink.pairs.map(([n]) => n)).toEqual(['game_mode', 'shock', 'voltage', 'power', 'report_delay_ms']);
  });

  // This is the counterpart of the skipped properties above: a write skipped for want of a
  // transport must fail the stop, since the device may still be running.
  it('safeStopDevice fails when the transport went away, though nothing could be written', async () => {
    const sink = new RecordingPropSink();
    sink.hasTransport = false;
    expect(await failure(DeviceTypeRegistry.safeStopDevice('PRAVEK', sink, 'd'))).toBe('Bad state: Device transport is unavailable');
  });
});
