/*
 * Pins down the defaults, the voltage clamp and the copy rules of the parameter and state records,
 * and the number and text forms of the two enums. Records are spread into plain objects before
 * comparing, so the checks cover the own fields: a field that gains a default in the class but is
 * not listed here makes the defaults cases fail.
 */
import { describe, expect, it } from 'vitest';
import { GameMode, GameStatus, KegelTiptoeGameParams, MorvatGameParams, MorvatState } from './morvat_state';

describe('MorvatGameParams', () => {
  it('has the defaults of the edging game', () => {
    const p = new MorvatGameParams();
    expect({ ...p }).toEqual({
      duration: 300,
      flyDur: 30,
      p1Thresh: 100,
      eVol: 30,
      flyMaxVol: 255,
      eDur: 500,
      mStep: 3,
      cooldown: 3000,
      edgeTriggerCount: 0,
    });
  });

  // The rows walk the branches of the clamp: -5 is below zero and gives 0, 300 is above the cap
  // 255 and gives 255, 200 under the cap 120 gives 120, and 30 under 255 passes unchanged. A cap
  // of 0 turns 30 into 0.
  it.each([
    [200, 120, 120],
    [30, 0, 0],
    [30, 255, 30],
    [-5, 255, 0],
    [300, 255, 255],
  ])('effectiveEVol of eVol %d with flyMaxVol %d is %d', (eVol, flyMaxVol, expected) => {
    expect(new MorvatGameParams({ eVol, flyMaxVol }).effectiveEVol).toBe(expected);
  });

  it('copyWith replaces only what is given', () => {
    const p = new MorvatGameParams({ duration: 60, eVol: 40 });
    const q = p.copyWith({ p1Thresh: 120 });
    // Records are frozen, so a change has to arrive as a new object while `p` keeps its old
    // threshold.
    expect(q).not.toBe(p);
    expect({ ...q }).toEqual({ ...p, p1Thresh: 120 });
    expect({ ...p.copyWith() }).toEqual({ ...p });
  });
});

describe('KegelTiptoeGameParams', () => {
  it('has the defaults of the kegel game and copies field by field', () => {
    const k = new KegelTiptoeGameParams();
    expect({ ...k }).toEqual({
      duration: 300,
      p1Thresh: 100,
      p2Thresh: 100,
      kegelT: 3000,
      eVol: 30,
      eDur: 500,
      mPower: 50,
      mDur: 1000,
      cooldown: 3000,
    });
    expect({ ...k.copyWith({ mDur: 1 }) }).toEqual({ ...k, mDur: 1 });
  });
});

describe('MorvatState', () => {
  it('starts from the initial values, not connected', () => {
    const s = MorvatState.defaults;
    expect(s.connected).toBe(false);
    expect(s.firmwareVersion).toBeUndefined();
    expect(s.gameMode).toBe('stopped');
    expect(s.gameStatus).toBe('idle');
    expect(s.morvatParams.p1Thresh).toBe(100);
    expect([s.battery, s.pressure, s.shock, s.reportDelayMs, s.morvatCount]).toEqual([0, 0, 0, 0, 0]);
  });

  it('copyWith without arguments keeps every field; given fields replace; a version cannot be cleared', () => {
    const s = new MorvatState({ connected: true, voltage: 12, firmwareVersion: '1.2.0', gameMode: 'morvat' });
    expect({ ...s.copyWith() }).toEqual({ ...s });
    // An explicit undefined counts as not given, so '1.2.0' survives while the voltage goes from
    // 12 to 20.
    const t = s.copyWith({ voltage: 20, firmwareVersion: undefined });
    expect(t.voltage).toBe(20);
    expect(t.firmwareVersion).toBe('1.2.0');
    expect(t.connected).toBe(true);
    expect(Object.isFrozen(t)).toBe(true);
  });

  it('copyWith given none (null from untyped data) keeps the old value of every field', () => {
    const s = new MorvatState({ connected: true, voltage: 12, open: true, firmwareVersion: '1.2.0', gameMode: 'morvat', morvatParams: new MorvatGameParams({ p1Thresh: 5 }) });
    // Building the nulls from the record's own keys covers fields added later without touching
    // this case.
    const nulls = Object.fromEntries(Object.keys(s).map((k) => [k, null])) as unknown as Parameters<MorvatState['copyWith']>[0];
    expect({ ...s.copyWith(nulls) }).toEqual({ ...s });
    const p = new MorvatGameParams({ eVol: 40 });
    expect({ ...p.copyWith({ eVol: null, p1Thresh: null } as unknown as Parameters<MorvatGameParams['copyWith']>[0]) }).toEqual({ ...p });
  });
});

describe('GameMode and GameStatus', () => {
  it('carry device values and text forms', () => {
    expect(GameMode.values.map((m) => [GameMode.value(m), GameMode.text(m)])).toEqual([
      [0, 'GameMode.stopped'],
      [1, 'GameMode.morvat'],
      [2, 'GameMode.kegelTiptoe'],
    ]);
    expect(GameStatus.values.map((s) => GameStatus.text(s))).toEqual(['GameStatus.idle', 'GameStatus.running', 'GameStatus.finished']);
  });
});
