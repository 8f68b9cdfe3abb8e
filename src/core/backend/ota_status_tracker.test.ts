/*
 * Checks how a device's update messages become a stage and a percentage, and how the notifier
 * keeps the requested target while those messages arrive. The parsing functions are driven by
 * tables of inputs and expected results, first through a whole message and then directly. The
 * notifier test uses a fixed clock, so the time in an entry can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../base/date_time';
import { JsonNumber } from '../../base/json_exact';
import { OtaStatusNotifier, normalizeOtaProgress, otaStageFromName, parseOtaStatusMessage, type OtaStatusStage } from './ota_status_tracker';

describe('parseOtaStatusMessage', () => {
  // In the success and start rows the stage overrides the reported number: 12 becomes 100 and 80
  // becomes 0.
  it.each<[string, Record<string, unknown>, OtaStatusStage, number | undefined]>([
    ['downloading 42.6', { status: 'downloading', progress: 42.6 }, 'downloading', 43],
    ['an exact real', { status: 'downloading', progress: new JsonNumber('42.5') }, 'downloading', 43],
    ['progress as text', { status: 'downloading', progress: '57' }, 'downloading', 57],
    ['negative', { status: 'downloading', progress: -5 }, 'downloading', 0],
    ['above 100', { status: 'downloading', progress: 250 }, 'downloading', 100],
    ['letters', { status: 'downloading', progress: 'abc' }, 'downloading', undefined],
    ['absent', { status: 'failed' }, 'failed', undefined],
    ['success with 12', { status: 'success', progress: 12 }, 'success', 100],
    ['start with 80', { status: 'start', progress: 80 }, 'start', 0],
    ['busy with blanks', { status: ' busy ' }, 'busy', undefined],
    ['Busy capitalised', { status: 'Busy' }, 'unknown', undefined],
    ['no status', {}, 'unknown', undefined],
  ])('%s', (_name, fields, stage, progress) => {
    const s = parseOtaStatusMessage({ method: 'ota_status', ...fields })!;
    expect([s.stage, s.progress]).toEqual([stage, progress]);
  });

  it('ignores other methods and refuses a status that is not text', () => {
    expect(parseOtaStatusMessage({ method: 'report', status: 'start' })).toBeUndefined();
    expect(() => parseOtaStatusMessage({ method: 'ota_status', status: 3 })).toThrow(TypeError);
  });
});

describe('normalizeOtaProgress and otaStageFromName', () => {
  // -0.5 rounds away from zero to -1 and is then clamped to 0. "Infinity" as text fails the number
  // pattern, while the real infinity and NaN fail the finite check; all three give no progress.
  it.each<[unknown, OtaStatusStage, number | undefined]>([
    [12, 'requested', 0],
    ['x', 'success', 100],
    [99.5, 'downloading', 100],
    [-0.5, 'failed', 0],
    [2.5, 'busy', 3],
    [' 42 ', 'unknown', 42],
    ['1e1', 'downloading', 10],
    [Number.NaN, 'downloading', undefined],
    ['Infinity', 'downloading', undefined],
    [Number.POSITIVE_INFINITY, 'downloading', undefined],
    [null, 'downloading', undefined],
    [true, 'downloading', undefined],
  ])('%j at %s gives %j', (value, stage, expected) => {
    expect(normalizeOtaProgress(value, stage)).toBe(expected);
  });

  // "idle" is a stage of the type but not one accepted from a device, so it reads as unknown.
  it.each<[string | null | undefined, OtaStatusStage]>([
    ['requested', 'requested'],
    ['\tstart\n', 'start'],
    ['success', 'success'],
    ['idle', 'unknown'],
    ['FAILED', 'unknown'],
    ['', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
  ])('stage of %j is %s', (name, stage) => {
    expect(otaStageFromName(name)).toBe(stage);
  });
});

describe('OtaStatusNotifier', () => {
  it('keeps what was requested through the progress messages and leaves other messages alone', () => {
    const at = DateTime.local(2025, 1, 1);
    const n = new OtaStatusNotifier(() => at);
    n.markRequested('aa', 'fw.bin', '1.2.0', 'https://fw/fw.bin');
    const before = n.state;
    expect(n.acceptMessage('aa', { method: 'report' })).toBeUndefined();
    // toBe compares identity: a message of another kind must leave the very same map in place, not
    // an equal copy.
    expect(n.state).toBe(before);
    const s = n.acceptMessage('aa', { method: 'ota_status', status: 'downloading', progress: 10, msg: '  50KB ' })!;
    expect(s).toMatchObject({ stage: 'downloading', progress: 10, message: '50KB', targetVersion: '1.2.0', filename: 'fw.bin', url: 'https://fw/fw.bin', updatedAt: at });
    expect(n.state.get('aa')).toBe(s);
    // The cast gets past the read-only type to show that writing also fails at run time.
    expect(() => (n.state as Map<string, unknown>).set('x', s)).toThrow();
  });
});
