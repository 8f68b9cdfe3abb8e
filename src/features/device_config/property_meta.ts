/*
 * Maps the wire name of a device property to what a screen needs to present it: a label, a range
 * with its step, a unit and the kind of control. The table is built once when the module loads,
 * and its entries are frozen because callers share them. Labels are functions that take the text
 * catalogue at the time of display, so the one table serves every language. A lookup cannot miss:
 * a name outside the table gets a generic slider entry made on the spot.
 */
import { defineEnum } from '../../base/define_enum';
import type { AppLocalizations } from '../../l10n/generated/app_localizations';

/** How a property is shown and edited. */
export type PropControl = 'readonly' | 'slider' | 'toggle';
/**
 * The value carries the same name as the type, so one import serves both. The names listed here
 * have to stay in step with the union above.
 */
export const PropControl = defineEnum('PropControl', ['readonly', 'slider', 'toggle']);

/** The catalogue texts the labels read; the generated catalogue satisfies it. */
export type PropMetaTexts = Pick<
  AppLocalizations,
  | 'localeName'
  | 'deviceTypeLabel'
  | 'deviceBattery'
  | 'morvatMotorPower'
  | 'pravekVoltage'
  | 'morvatPressure1'
  | 'morvatPressure2'
  | 'pravekOutput'
  | 'capPulseDelay'
  | 'capSafeMode'
  | 'capMorvatGame'
  | 'morvatDuration'
  | 'morvatRampUp'
  | 'morvatKegelThreshold'
  | 'morvatTiptoeThreshold'
  | 'morvatPulsePower'
  | 'morvatPulseDuration'
  | 'morvatMotorRamp'
  | 'morvatVibeDuration'
  | 'morvatFailWindow'
  | 'morvatCooldown'
>;

/** How a screen presents a device property it knows only by its wire name. */
export interface PropMeta {
  /**
   * Called with the current catalogue each time a label is shown; a stored text would keep the
   * language it was first read in.
   */
  readonly label: (l10n: PropMetaTexts) => string;
  /**
   * Switch rows carry a range too, but the editor's controller writes just 1 or 0 for a switch, so
   * their 0..100 does not limit what is sent.
   */
  readonly min: number;
  readonly max: number;
  /**
   * The finest step wanted, not a promise. Sliders are capped at 1000 divisions, so 0..1000 with
   * step 0.1 moves by 1 and not by 0.1.
   */
  readonly step: number;
  /** Appended directly to a shown value. */
  readonly unit: string | undefined;
  /**
   * Says how the property is meant to be presented; whether the device lets it be read or written
   * is described separately by the transport's property descriptors.
   */
  readonly control: PropControl;
}

/**
 * Matching by prefix covers regional Chinese locales as well as plain 'zh'. Any other locale gets
 * the English text: 'ja' shows 'Temperature'.
 */
const zhOrEn = (l10n: PropMetaTexts, zh: string, en: string) => (l10n.localeName.startsWith('zh') ? zh : en);

const _deviceTypeLabel = (l: PropMetaTexts) => l.deviceTypeLabel;
const _batteryLabel = (l: PropMetaTexts) => l.deviceBattery;
/**
 * Used by two rows, power and game_m_power, so a new wording shows on both.
 */
const _motorPowerLabel = (l: PropMetaTexts) => l.morvatMotorPower;
const _voltageLabel = (l: PropMetaTexts) => l.pravekVoltage;
/**
 * Belongs to the property named pressure, while the next label belongs to pressure1: the label
 * numbers run one ahead of the wire names.
 */
const _pressure1Label = (l: PropMetaTexts) => l.morvatPressure1;
const _pressure2Label = (l: PropMetaTexts) => l.morvatPressure2;
/**
 * The texts of such a pair live here and not in the catalogue, so a further language needs a
 * change in this code; until then it shows English.
 */
const _temperatureLabel = (l: PropMetaTexts) => zhOrEn(l, '温度', 'Temperature');
const _weightLabel = (l: PropMetaTexts) => zhOrEn(l, '重量', 'Weight');
const _distanceLabel = (l: PropMetaTexts) => zhOrEn(l, '距离', 'Distance');
const _button0Label = (l: PropMetaTexts) => zhOrEn(l, '脚踏 1', 'Pedal 1');
const _button1Label = (l: PropMetaTexts) => zhOrEn(l, '脚踏 2', 'Pedal 2');
const _shockLabel = (l: PropMetaTexts) => l.pravekOutput;
const _pulseDelayLabel = (l: PropMetaTexts) => l.capPulseDelay;
const _safeModeLabel = (l: PropMetaTexts) => l.capSafeMode;
const _lockOpenLabel = (l: PropMetaTexts) => zhOrEn(l, '解锁', 'Unlocked');
const _lowBandLabel = (l: PropMetaTexts) => zhOrEn(l, '低阈值', 'Low threshold');
const _highBandLabel = (l: PropMetaTexts) => zhOrEn(l, '高阈值', 'High threshold');
const _reportDelayLabel = (l: PropMetaTexts) => zhOrEn(l, '上报间隔', 'Report delay');
const _displayLabel = (l: PropMetaTexts) => zhOrEn(l, '显示', 'Display');
const _gameModeLabel = (l: PropMetaTexts) => l.capMorvatGame;
const _durationLabel = (l: PropMetaTexts) => l.morvatDuration;
const _rampUpLabel = (l: PropMetaTexts) => l.morvatRampUp;
const _threshold1Label = (l: PropMetaTexts) => l.morvatKegelThreshold;
const _threshold2Label = (l: PropMetaTexts) => l.morvatTiptoeThreshold;
const _pulsePowerLabel = (l: PropMetaTexts) => l.morvatPulsePower;
const _pulseDurationLabel = (l: PropMetaTexts) => l.morvatPulseDuration;
const _motorRampLabel = (l: PropMetaTexts) => l.morvatMotorRamp;
const _motorDurationLabel = (l: PropMetaTexts) => l.morvatVibeDuration;
const _failWindowLabel = (l: PropMetaTexts) => l.morvatFailWindow;
const _cooldownLabel = (l: PropMetaTexts) => l.morvatCooldown;

/**
 * Freezing matters because a table entry is handed to every caller as the same object; a change
 * made by one screen would otherwise show up in all the others. The fields are primitives and a
 * function, so a shallow freeze is enough.
 */
function meta(label: PropMeta['label'], min: number, max: number, step: number, unit: string | undefined, control: PropControl): PropMeta {
  return Object.freeze({ label, min, max, step, unit, control });
}

// A Map: names are matched exactly, and no inherited object key can answer a lookup.
const TABLE: ReadonlyMap<string, PropMeta> = new Map<string, PropMeta>([
  ['device_type', meta(_deviceTypeLabel, 0, 100, 1, undefined, 'readonly')],
  ['battery', meta(_batteryLabel, 0, 100, 1, '%', 'readonly')],
  ['power', meta(_motorPowerLabel, 0, 255, 1, undefined, 'slider')],
  ['voltage', meta(_voltageLabel, 0, 80, 1, 'V', 'slider')],
  ['pressure', meta(_pressure1Label, 0, 1000, 0.1, undefined, 'slider')],
  ['pressure1', meta(_pressure2Label, 0, 1000, 0.1, undefined, 'slider')],
  ['temperature', meta(_temperatureLabel, -20, 100, 0.1, '°C', 'readonly')],
  ['weight', meta(_weightLabel, 0, 200000, 0.1, 'g', 'readonly')],
  ['distance', meta(_distanceLabel, 0, 999999, 1, 'mm', 'readonly')],
  ['button0', meta(_button0Label, 0, 100, 1, undefined, 'readonly')],
  ['button1', meta(_button1Label, 0, 100, 1, undefined, 'readonly')],
  ['shock', meta(_shockLabel, 0, 100, 1, undefined, 'toggle')],
  ['delay', meta(_pulseDelayLabel, 20, 1000, 1, 'ms', 'slider')],
  ['safe', meta(_safeModeLabel, 0, 100, 1, undefined, 'toggle')],
  ['open', meta(_lockOpenLabel, 0, 100, 1, undefined, 'toggle')],
  ['low_band', meta(_lowBandLabel, 0, 999999, 1, 'mm', 'slider')],
  ['high_band', meta(_highBandLabel, 0, 999999, 1, 'mm', 'slider')],
  ['report_delay_ms', meta(_reportDelayLabel, 0, 99999, 1, 'ms', 'slider')],
  ['display', meta(_displayLabel, 0, 100, 1, undefined, 'toggle')],
  ['game_mode', meta(_gameModeLabel, 0, 2, 1, undefined, 'slider')],
  ['game_duration', meta(_durationLabel, 0, 3600, 1, 's', 'slider')],
  ['game_fly_dur', meta(_rampUpLabel, 0, 300, 1, 's', 'slider')],
  ['game_p1_thresh', meta(_threshold1Label, 0, 1000, 0.1, undefined, 'slider')],
  ['game_p2_thresh', meta(_threshold2Label, 0, 1000, 0.1, undefined, 'slider')],
  ['game_e_vol', meta(_pulsePowerLabel, 0, 255, 1, undefined, 'slider')],
  ['game_e_dur', meta(_pulseDurationLabel, 0, 5000, 1, 'ms', 'slider')],
  ['game_m_step', meta(_motorRampLabel, 0, 20, 1, undefined, 'slider')],
  ['game_m_power', meta(_motorPowerLabel, 0, 255, 1, undefined, 'slider')],
  ['game_m_dur', meta(_motorDurationLabel, 0, 10000, 1, 'ms', 'slider')],
  ['game_kegel_t', meta(_failWindowLabel, 0, 10000, 1, 'ms', 'slider')],
  ['game_cooldown', meta(_cooldownLabel, 0, 30000, 1, 'ms', 'slider')],
]);

/** Names the table describes, in table order. */
export const knownPropertyNames: readonly string[] = Object.freeze([...TABLE.keys()]);

/** The presentation of a property: its table entry, or a plain 0..65535 slider labelled with the name itself. */
export function metaFor(name: string): PropMeta {
  // A table name returns the same object each time, but the fallback is built anew on each call,
  // so two results for an unknown name must not be compared by identity. Its label ignores the
  // catalogue: sleep_time reads 'sleep_time' in every language.
  return TABLE.get(name) ?? meta(() => name, 0, 65535, 1, undefined, 'slider');
}
