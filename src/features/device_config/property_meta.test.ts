/*
 * Checks the presentation data of device properties against a second, hand-written copy of the
 * whole table, so a changed label, range, step, unit, control or order in the source has to be
 * repeated here on purpose. Both sides are flattened to plain rows with the labels already
 * resolved in Chinese and English, and are then compared as a whole. The remaining tests pin what
 * the rows cannot show: which text a third language gets, and what a name outside the table falls
 * back to.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app_localizations';
import { knownPropertyNames, metaFor, type PropMetaTexts } from './property_meta';

/**
 * Japanese stands for every language that is neither Chinese nor English; it shows that a fixed
 * pair falls back to its English text.
 */
const en = lookupAppLocalizations({ languageCode: 'en' });
const zh = lookupAppLocalizations({ languageCode: 'zh' });
const ja = lookupAppLocalizations({ languageCode: 'ja' });

/**
 * Only keys known to both the label texts and the loaded catalogue are accepted, so a misspelt key
 * in a row fails the type check instead of yielding undefined on both sides.
 */
type CatalogueKey = keyof PropMetaTexts & keyof typeof en;
type Row = [name: string, label: CatalogueKey | [zh: string, en: string], min: number, max: number, step: number, unit: string | undefined, control: string];

/** The whole table, in its order: a label is a catalogue key or a fixed Chinese and English pair. */
const TABLE: Row[] = [
    ['device_type', 'deviceTypeLabel', 0, 100, 1, undefined, 'readonly'],
    ['battery', 'deviceBattery', 0, 100, 1, '%', 'readonly'],
    ['power', 'morvatMotorPower', 0, 255, 1, undefined, 'slider'],
    ['voltage', 'pravekVoltage', 0, 80, 1, 'V', 'slider'],
    ['pressure', 'morvatPressure1', 0, 1000, 0.1, undefined, 'slider'],
    ['pressure1', 'morvatPressure2', 0, 1000, 0.1, undefined, 'slider'],
    ['temperature', ['温度', 'Temperature'], -20, 100, 0.1, '°C', 'readonly'],
    ['weight', ['重量', 'Weight'], 0, 200000, 0.1, 'g', 'readonly'],
    ['distance', ['距离', 'Distance'], 0, 999999, 1, 'mm', 'readonly'],
    ['button0', ['脚踏 1', 'Pedal 1'], 0, 100, 1, undefined, 'readonly'],
    ['button1', ['脚踏 2', 'Pedal 2'], 0, 100, 1, undefined, 'readonly'],
    ['shock', 'pravekOutput', 0, 100, 1, undefined, 'toggle'],
    ['delay', 'capPulseDelay', 20, 1000, 1, 'ms', 'slider'],
    ['safe', 'capSafeMode', 0, 100, 1, undefined, 'toggle'],
    ['open', ['解锁', 'Unlocked'], 0, 100, 1, undefined, 'toggle'],
    ['low_band', ['低阈值', 'Low threshold'], 0, 999999, 1, 'mm', 'slider'],
    ['high_band', ['高阈值', 'High threshold'], 0, 999999, 1, 'mm', 'slider'],
    ['report_delay_ms', ['上报间隔', 'Report delay'], 0, 99999, 1, 'ms', 'slider'],
    ['display', ['显示', 'Display'], 0, 100, 1, undefined, 'toggle'],
    ['game_mode', 'capMorvatGame', 0, 2, 1, undefined, 'slider'],
    ['game_duration', 'morvatDuration', 0, 3600, 1, 's', 'slider'],
    ['game_fly_dur', 'morvatRampUp', 0, 300, 1, 's', 'slider'],
    ['game_p1_thresh', 'morvatKegelThreshold', 0, 1000, 0.1, undefined, 'slider'],
    ['game_p2_thresh', 'morvatTiptoeThreshold', 0, 1000, 0.1, undefined, 'slider'],
    ['game_e_vol', 'morvatPulsePower', 0, 255, 1, undefined, 'slider'],
    ['game_e_dur', 'morvatPulseDuration', 0, 5000, 1, 'ms', 'slider'],
    ['game_m_step', 'morvatMotorRamp', 0, 20, 1, undefined, 'slider'],
    ['game_m_power', 'morvatMotorPower', 0, 255, 1, undefined, 'slider'],
    ['game_m_dur', 'morvatVibeDuration', 0, 10000, 1, 'ms', 'slider'],
    ['game_kegel_t', 'morvatFailWindow', 0, 10000, 1, 'ms', 'slider'],
    ['game_cooldown', 'morvatCooldown', 0, 30000, 1, 'ms', 'slider'],
];

/**
 * Labels are functions, so they are called here to compare their texts. The column order has to
 * match what the expected rows spread out to below.
 */
const shown = (name: string) => {
  const m = metaFor(name);
  return [name, m.label(zh), m.label(en), m.min, m.max, m.step, m.unit, m.control];
};

describe('metaFor', () => {
  it('describes exactly the 31 names of the table, each with its label in both languages, range, step, unit and control', () => {
    // A key is looked up in both catalogues, while a pair is already in the order Chinese,
    // English. The weight row becomes 'weight', '重量', 'Weight', 0, 200000, 0.1, 'g', 'readonly'.
    const expected = TABLE.map(([name, label, ...rest]) => [name, ...(typeof label === 'string' ? [zh[label], en[label]] : label), ...rest]);
    // The array comparison also fixes the order of the names.
    expect(knownPropertyNames.map(shown)).toEqual(expected);
    // Fixes the size on its own, so a row dropped from both tables at once is still noticed.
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
    // The numbering is shifted by one: the name without a digit is pressure 1, and the name ending
    // in 1 is pressure 2.
    expect(metaFor('pressure').label(en)).toBe(en.morvatPressure1);
    expect(metaFor('pressure1').label(en)).toBe(en.morvatPressure2);
    expect(metaFor('game_m_power').label(en)).toBe(metaFor('power').label(en));
  });

  // 'Voltage' shows that case counts. 'constructor' and '__proto__' would find inherited members
  // if the table were a plain object.
  it.each(['game_mv_count', 'Voltage', '', 'constructor', '__proto__'])('falls back for %j: the name as label, 0..65535 slider', (name) => {
    const m = metaFor(name);
    expect([m.label(en), m.label(zh), m.min, m.max, m.step, m.unit, m.control]).toEqual([name, name, 0, 65535, 1, undefined, 'slider']);
  });
});
