/*
 * Pins how BridgeCtx turns loosely typed game values into device writes and what it does when a
 * write cannot happen. A recording sink takes the place of the device and can refuse, fail or hold
 * back writes. The tests then compare the writes with the game log, the console lines and the
 * failures passed to onFailure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPropSink } from '../../../../test/fakes/recording_prop_sink';
import { ConsoleHooks, printImmediately } from '../../../core/telemetry/console_hooks';
import { errorText } from '../../../core/transport/error_text';
import { BridgeCtx, _toDouble, _toInt } from './bridge_ctx';

let printed: string[];
// The printer is shared static state, so it is replaced before each test and put back afterwards;
// otherwise lines would leak into other tests.
beforeEach(() => {
  printed = [];
  ConsoleHooks.printer = (m) => {
    if (m != null) printed.push(m);
  };
});
afterEach(() => {
  ConsoleHooks.printer = printImmediately;
});

describe('_toInt and _toDouble', () => {
  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. Texts are read
  // more strictly than by Number, which would turn '0x10' into 16. A fractional text such as '1.5'
  // gives 0 as an integer but 1.5 as a real.
  it.each<[unknown, number, number]>([
    [12.5, 13, 12.5],
    [-2.5, -3, -2.5],
    [7, 7, 7],
    ['1.5', 0, 1.5],
    ['42', 42, 42],
    ['-8', -8, -8],
    [' 9 ', 9, 9],
    ['abc', 0, 0],
    ['0x10', 0, 0],
    ['Infinity', 0, 0],
    ['', 0, 0],
    [true, 1, 1],
    [false, 0, 0],
    [null, 0, 0],
    [[3], 0, 0],
  ])('%j gives the integer %d and the real %d', (value, int, real) => {
    expect(_toInt(value)).toBe(int);
    expect(_toDouble(value)).toBe(real);
  });
});

describe('BridgeCtx.writeProps', () => {
  it('writes in the given order, floats by the key list, each write awaited before the next', async () => {
    const sink = new RecordingPropSink();
    // The key decides the kind of write, not the value: game_p1_thresh goes out as a float
    // although 12 is whole. Unreadable text such as 'x' is still written, as 0.
    await new BridgeCtx(sink, 'dev1').writeProps({ voltage: 30, game_p1_thresh: 12, open: true, delay: 'x', weight: '2.5' });
    expect(sink.writes).toEqual([
      ['int', 'voltage', 30],
      ['float', 'game_p1_thresh', 12],
      ['int', 'open', 1],
      ['int', 'delay', 0],
      ['float', 'weight', 2.5],
    ]);
  });

  // A plain object would list the key '2' first, so a game order that matters has to arrive as a
  // Map.
  it('keeps the order of an ordered map, also for keys that look like integers', async () => {
    const sink = new RecordingPropSink();
    await new BridgeCtx(sink, 'd').writeProps(new Map<string, unknown>([['shock', 0], ['2', 1], ['power', 3]]));
    expect(sink.pairs).toEqual([['shock', 0], ['2', 1], ['power', 3]]);
  });

  it('skips a property the device cannot write, logs it to the game and the console, and goes on', async () => {
    const sink = new RecordingPropSink();
    sink.readOnly.add('shock');
    const log: Array<[string, string]> = [];
    const failures: unknown[] = [];
    await new BridgeCtx(sink, 'dev1', (l, m) => log.push([l, m]), { onFailure: (e) => failures.push(e) }).writeProps({ shock: 1, voltage: 5 });
    expect(sink.pairs).toEqual([['voltage', 5]]);
    expect(log).toEqual([['warn', '设备 dev1 不支持写属性 "shock"，已跳过']]);
    expect(printed).toEqual(['[BridgeCtx] dev1 skip write "shock" (not writable)']);
    // A property the device lacks is no failure of a safe stop.
    expect(failures).toEqual([]);
  });

  it('reports a failed write and still writes the rest; it never fails', async () => {
    const sink = new RecordingPropSink();
    const boom = new Error('link lost');
    sink.failures.set('shock', boom);
    const log: Array<[string, string]> = [];
    const failures: unknown[] = [];
    await new BridgeCtx(sink, 'dev1', (l, m) => log.push([l, m]), { onFailure: (e) => failures.push(e) }).writeProps({ shock: 0, voltage: 0 });
    // The failed attempt is recorded too, so both pairs show that voltage was tried after shock
    // had failed.
    expect(sink.pairs).toEqual([['shock', 0], ['voltage', 0]]);
    expect(log).toEqual([['error', '写属性 "shock" 失败: Error: link lost']]);
    expect(printed).toEqual(['[BridgeCtx] dev1 write "shock" failed: Error: link lost']);
    expect(failures).toEqual([boom]);
  });

  // Unlike a read-only property, a missing transport counts as a failure, once for each property,
  // so a stop that reached no device does not look successful.
  it('without a transport every property is skipped, and each skip is a failure for the collector', async () => {
    const sink = new RecordingPropSink();
    sink.hasTransport = false;
    const failures: unknown[] = [];
    await new BridgeCtx(sink, 'd', undefined, { onFailure: (e) => failures.push(e) }).writeProps({ shock: 0, power: 0 });
    expect(sink.writes).toEqual([]);
    expect(failures.map(errorText)).toEqual(['Bad state: Device transport is unavailable', 'Bad state: Device transport is unavailable']);
  });

  it('drops the remaining writes once it is no longer active', async () => {
    const sink = new RecordingPropSink();
    let active = true;
    const ctx = new BridgeCtx(sink, 'd', undefined, { isActive: () => active });
    let release!: () => void;
    // The gate holds the first write open while the context turns inactive. Voltage had already
    // started and stays recorded; shock is dropped because activity is checked again before it.
    sink.gate = new Promise((r) => (release = r));
    const done = ctx.writeProps({ voltage: 30, shock: 1 });
    await Promise.resolve();
    active = false;
    release();
    await done;
    expect(sink.pairs).toEqual([['voltage', 30]]);
    expect(printed).toContain('[BridgeCtx] d drop write "shock" (page closed)');
  });
});
