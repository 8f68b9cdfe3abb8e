import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app_localizations';
import { knownPropertyNames, metaFor } from './property_meta';

const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });
const ja = lookupAppLocalizations({ languageCode: 'ja' });

describe('metaFor', () => {
  it('describes the 31 known names', () => {
    expect(knownPropertyNames).toHaveLength(31);
  });

  it('gives "voltage" its catalogue label, range, unit and slider', () => {
    const m = metaFor('voltage');
    expect({ label: m.label(en), min: m.min, max: m.max, step: m.step, unit: m.unit, control: m.control }).toEqual({
      label: 'Voltage',
      min: 0,
      max: 80,
      step: 1,
      unit: 'V',
      control: 'slider',
    });
  });

  it.each([
    ['temperature', '温度', 'Temperature'],
    ['open', '解锁', 'Unlocked'],
    ['report_delay_ms', '上报间隔', 'Report delay'],
  ])('fixed pair of %s: Chinese for zh, English for every other language', (name, zhText, enText) => {
    expect(metaFor(name).label(zh)).toBe(zhText);
    expect(metaFor(name).label(en)).toBe(enText);
    expect(metaFor(name).label(ja)).toBe(enText);
  });

  it('gives the ramp-up its unit of seconds, as the edging game counts it', () => {
    expect(metaFor('game_fly_dur').unit).toBe('s');
  });

  it('labels "pressure" and "pressure1" as pressure 1 and 2, and shares the motor power label', () => {
    expect(metaFor('pressure').label(en)).toBe(en.morvatPressure1);
    expect(metaFor('pressure1').label(en)).toBe(en.morvatPressure2);
    expect(metaFor('game_m_power').label(en)).toBe(metaFor('power').label(en));
  });

  it.each(['game_mv_count', 'Voltage', '', 'constructor', '__proto__'])('falls back for %j: the name as label, 0..65535 slider', (name) => {
    const m = metaFor(name);
    expect([m.label(en), m.label(zh), m.min, m.max, m.step, m.unit, m.control]).toEqual([name, name, 0, 65535, 1, undefined, 'slider']);
  });
});
