/*
 * Pins down the value rules of projection as tables of input and expected output. They cover
 * rounding and clamping of numbers, the defaults for limits and control time, the rewriting of an
 * operator's message to fit the limits, and the parsing of device records. For rewritten messages
 * the order of the keys is part of the result.
 */
import { describe, expect, it } from 'vitest';
import { ProjectionDevice, ProjectionLimits, ProjectionStatus, _clampInt, clampProjectionMessage, normalizeControlTtlSec } from './projection_models';

describe('_clampInt', () => {
  // Halves round away from zero, so -2.5 gives -3 where Math.round would give -2. Numeric text is
  // accepted, even with spaces around it. Anything else that is not a finite number, including
  // true and null, takes the default of 99; finite values are clamped.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    ['35.6', 36],
    [' 7 ', 7],
    ['abc', 99],
    [Number.NaN, 99],
    [Number.POSITIVE_INFINITY, 99],
    [true, 99],
    [null, 99],
    [500, 100],
    [-500, -100],
  ])('%j gives %s (default 99, range -100..100)', (value, expected) => {
    expect(_clampInt(value, 99, -100, 100)).toBe(expected);
  });
});

describe('ProjectionLimits.fromJson and normalizeControlTtlSec', () => {
  // Each field stands alone: '35.6' rounds to 36 while power 300 is cut to 255. A missing or
  // unreadable field takes its default, 20 for voltage and 128 for power.
  it.each([
    [{ voltage: '35.6', power: 300 }, [36, 255]],
    [{ voltage: -3 }, [0, 128]],
    [[1, 2], [20, 128]],
    [undefined, [20, 128]],
    [{ voltage: 'abc' }, [20, 128]],
  ])('%j gives %j', (json, [voltage, power]) => {
    expect(ProjectionLimits.fromJson(json).toJson()).toEqual({ voltage, power });
  });

  // The accepted range is 60 to 86400 seconds; values outside it move to the nearer end.
  it.each([
    [10, 60],
    [3600, 3600],
    [100000, 86400],
  ])('a control time of %s s becomes %s s', (given, expected) => {
    expect(normalizeControlTtlSec(given)).toBe(expected);
  });
});

describe('clampProjectionMessage', () => {
  const limits = new ProjectionLimits(20, 128);
  // Compared as a list of pairs because toEqual on objects ignores key order, which matters here.
  const entries = (m: Record<string, unknown>) => Object.entries(m);

  // Levels must come before the switch that uses them, so shock: 1 moves behind voltage and
  // game_mode goes last. Switching shock on with no voltage given inserts voltage 0; switching it
  // off adds nothing. Values within the limit stay unrounded, as 12.5 shows.
  it.each([
    ['voltage 50', { method: 'update', voltage: 50 }, [['method', 'update'], ['voltage', 20]]],
    ['shock on without voltage', { method: 'update', shock: 1 }, [['method', 'update'], ['voltage', 0], ['shock', 1]]],
    ['shock 0', { method: 'update', shock: 0 }, [['method', 'update'], ['shock', 0]]],
    ['shock false', { method: 'update', shock: false }, [['method', 'update'], ['shock', false]]],
    ['shock before voltage 15', { method: 'update', shock: 1, voltage: 15 }, [['method', 'update'], ['voltage', 15], ['shock', 1]]],
    ['power as text 200', { power: '200' }, [['power', 128]]],
    ['power as text x', { power: 'x' }, [['power', 0]]],
    ['voltage 12.5', { voltage: 12.5 }, [['voltage', 12.5]]],
    ['negative voltage', { voltage: -4 }, [['voltage', 0]]],
    ['voltage 99', { voltage: 99 }, [['voltage', 20]]],
    ['game_e_vol 255', { game_e_vol: 255 }, [['game_e_vol', 20]]],
    ['game_m_power 255', { game_m_power: 255 }, [['game_m_power', 128]]],
    [
      'a game start with its levels after the switch',
      { method: 'update', game_mode: 1, game_e_vol: 90, game_m_power: 200, game_e_time: 30 },
      [['method', 'update'], ['game_e_vol', 20], ['game_m_power', 128], ['game_e_time', 30], ['game_mode', 1]],
    ],
    ['no levels', { method: 'update', delay: 3 }, [['method', 'update'], ['delay', 3]]],
  ])('%s', (_, message, expected) => {
    // The copy proves that the caller's message is not modified.
    const copy = structuredClone(message);
    expect(entries(clampProjectionMessage(message, limits))).toEqual(expected);
    expect(message).toEqual(copy);
  });

  it('a game start first lowers a level the device last reported above its limit', () => {
    // With limits of 20 and 128, the reported 80 is too high and is lowered ahead of the start,
    // while 100 fits and adds nothing.
    const reported = { game_e_vol: 80, game_m_power: 100 };
    expect(entries(clampProjectionMessage({ method: 'update', game_mode: 2 }, limits, reported))).toEqual([
      ['method', 'update'],
      ['game_e_vol', 20],
      ['game_mode', 2],
    ]);
    // Mode 0 does not start a game, so the reported level of 80 is left alone.
    expect(entries(clampProjectionMessage({ method: 'update', game_mode: 0 }, limits, reported))).toEqual([
      ['method', 'update'],
      ['game_mode', 0],
    ]);
  });
});

describe('ProjectionDevice', () => {
  it('reads a minimal record with its defaults and writes its keys in order', () => {
    // The name falls back to the id and the connection type to 'remote'.
    const d = ProjectionDevice.tryParse({ deviceId: 'a1', deviceType: 'PRAVEK' })!;
    expect(d.toJson()).toEqual({ deviceId: 'a1', deviceType: 'PRAVEK', name: 'a1', connectionType: 'remote', data: {} });
    expect(Object.keys(d.toJson())).toEqual(['deviceId', 'deviceType', 'name', 'connectionType', 'data']);
    expect(d.type).toBe('pravek');
  });

  it.each([
    ['an empty id', { deviceId: '', deviceType: 'PRAVEK' }],
    ['a numeric type', { deviceId: 'a1', deviceType: 3 }],
    ['a text', 'a1'],
    ['null', null],
  ])('refuses %s', (_, value) => {
    expect(ProjectionDevice.tryParse(value)).toBeUndefined();
  });

  it('the idle status is the table of idle values', () => {
    // The limits are an object of their own class, so they are turned into plain values for the
    // comparison.
    expect({ ...ProjectionStatus.idle, limits: ProjectionStatus.idle.limits.toJson() }).toEqual({
      active: false,
      role: undefined,
      roomId: undefined,
      joinCode: undefined,
      connected: false,
      expired: false,
      controlTtlSec: 3600,
      controlExpiresAt: undefined,
      limits: { voltage: 20, power: 128 },
      devices: [],
      operatorCount: 0,
      lastError: undefined,
    });
  });
});
