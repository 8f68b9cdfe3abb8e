/*
 * Defines the device models and the abstract capabilities as enums, with the code, asset and label
 * lookups that belong to them. A reported code goes through `fromString` to a member, and that
 * member then keys the frozen tables and the label switches. Labels come from the catalogue passed
 * in or from a fixed Chinese and English pair chosen by its locale name. `DeviceType` and
 * `DeviceCapability` each name both a type and a value, so the union and the member list given to
 * `defineEnum` must be changed together.
 */
import { defineEnum } from '../../base/define_enum';
import { trimWhitespace } from '../../base/text';

/**
 * The catalogue texts that device, capability and interface labels need. The generated
 * `AppLocalizations` satisfies it structurally; tests can pass a small object.
 */
export interface DeviceLabelTexts {
  /**
   * Compared only by its prefix, to choose between the fixed label pairs; it is not shown to the
   * user by the labels here.
   */
  readonly localeName: string;
  readonly deviceShock: string;
  readonly deviceEdging: string;
  readonly deviceTypeUnknown: string;
  readonly capVoltage: string;
  readonly capShock: string;
  readonly capPulseDelay: string;
  readonly capSafeMode: string;
  readonly capMotorPower: string;
  readonly capMorvatGame: string;
  readonly capKegelGame: string;
  readonly capStopGame: string;
  readonly ifaceShock: string;
  readonly ifaceMorvat: string;
}

/** A device model of the maker; the member name is what saved records store. */
export type DeviceType = 'pravek' | 'morvat01' | 'rb01' | 'gx01' | 'vkd4' | 'harpentil' | 'lup' | 'nesu' | 'wmh01' | 'unknown';

/**
 * Typed as a record over `DeviceType`, so a new model does not compile until it has a code. Codes
 * must be upper case because `fromString` compares them with upper-cased input. A new model also
 * needs a row in `EXACT_CODES`, which the compiler does not ask for.
 */
const WIRE_CODES: Readonly<Record<DeviceType, string>> = Object.freeze({
  pravek: 'PRAVEK',
  morvat01: 'MORVAT01',
  rb01: 'RB01',
  gx01: 'GX01',
  vkd4: 'VKD4',
  harpentil: 'HARPENTIL',
  lup: 'LUP',
  nesu: 'NESU',
  wmh01: 'WMH01',
  unknown: 'UNKNOWN',
});

// Models recognised only by their exact code, in the order they are tried.
const EXACT_CODES: ReadonlyArray<readonly [string, DeviceType]> = [
  ['RB01', 'rb01'],
  ['GX01', 'gx01'],
  ['VKD4', 'vkd4'],
  ['HARPENTIL', 'harpentil'],
  ['LUP', 'lup'],
  ['NESU', 'nesu'],
  ['WMH01', 'wmh01'],
];

const MODEL_ASSETS: Readonly<Record<DeviceType, string>> = Object.freeze({
  pravek: 'assets/models/pravek.glb',
  morvat01: 'assets/models/morvat01.glb',
  rb01: '',
  gx01: '',
  vkd4: '',
  harpentil: '',
  lup: '',
  nesu: '',
  wmh01: '',
  unknown: '',
});

/** Picks the Chinese text for a Chinese catalogue, the English one for every other language. */
function localized(l10n: { readonly localeName: string }, zh: string, en: string): string {
  // `zh`, `zh_Hant_TW` and similar names give the Chinese text; `ja` or `es` gives the English
  // one. The comparison is case-sensitive.
  return l10n.localeName.startsWith('zh') ? zh : en;
}

/**
 * The order of this list is the order of `values`, and the names are what `byName` accepts.
 * Renaming a member would make saved records with the old name read as `unknown`.
 */
export const DeviceType = defineEnum('DeviceType', ['pravek', 'morvat01', 'rb01', 'gx01', 'vkd4', 'harpentil', 'lup', 'nesu', 'wmh01', 'unknown'], {
  /** Recognises the code a device reports; never fails (unrecognised codes are `unknown`). */
  fromString(text: string): DeviceType {
    // Normalising first lets one set of upper-case codes serve all input: `morvat01` with blanks
    // and a line break around it becomes MORVAT01.
    const code = trimWhitespace(text.toUpperCase());
    // The edging family comes first: a code naming both families is an edging device.
    if (code === 'MORVAT01' || code.includes('MORVAT')) return 'morvat01';
    if (code === 'PRAVEK' || code.includes('PRAVEK')) return 'pravek';
    // These codes must match in full, so RB01X falls through to `unknown`, whereas PRAVEK2 has
    // already matched by containment above.
    for (const [wire, type] of EXACT_CODES) {
      if (code === wire) return type;
    }
    // The code UNKNOWN also ends here, since `EXACT_CODES` has no row for it; it still round-trips
    // with `wireCode`.
    return 'unknown';
  },

  wireCode(type: DeviceType): string {
    return WIRE_CODES[type];
  },

  modelAsset(type: DeviceType): string {
    return MODEL_ASSETS[type];
  },

  label(type: DeviceType, l10n: DeviceLabelTexts): string {
    // There is no default branch, so under strict null checks a member without a label is a
    // compile error instead of a missing text at run time.
    switch (type) {
      case 'pravek':
        return l10n.deviceShock;
      case 'morvat01':
        return l10n.deviceEdging;
      case 'rb01':
        return localized(l10n, '跳蛋', 'Vibe motor');
      case 'gx01':
        return localized(l10n, '往复电机', 'Reciprocating motor');
      case 'vkd4':
        return 'VKD4';
      case 'harpentil':
        return localized(l10n, '自动锁', 'Auto lock');
      case 'lup':
        return localized(l10n, '距离传感器', 'Distance sensor');
      case 'nesu':
        return localized(l10n, '气压传感器', 'Pressure sensor');
      case 'wmh01':
        return localized(l10n, '电子秤', 'Scale');
      case 'unknown':
        return l10n.deviceTypeUnknown;
    }
  },

  _localized: localized,
});

/** An abstract action or reading that screens, sequences and games ask a device for. */
export type DeviceCapability =
  | 'voltage'
  | 'shock'
  | 'pulseDelay'
  | 'safeMode'
  | 'motorPower'
  | 'morvatGame'
  | 'kegelGame'
  | 'stopGame'
  | 'strength'
  | 'lock'
  | 'distance'
  | 'buttonInput'
  | 'pressureSensor'
  | 'temperature'
  | 'weight'
  | 'reporting'
  | 'displayControl';

/**
 * As with `DeviceType`, this list repeats the union above and sets the order of `values`.
 */
export const DeviceCapability = defineEnum(
  'DeviceCapability',
  [
    'voltage',
    'shock',
    'pulseDelay',
    'safeMode',
    'motorPower',
    'morvatGame',
    'kegelGame',
    'stopGame',
    'strength',
    'lock',
    'distance',
    'buttonInput',
    'pressureSensor',
    'temperature',
    'weight',
    'reporting',
    'displayControl',
  ],
  {
    label(capability: DeviceCapability, l10n: DeviceLabelTexts): string {
      // The first eight members, `voltage` to `stopGame`, read catalogue texts and so follow the
      // app's language. The nine from `strength` on know only Chinese and English.
      switch (capability) {
        case 'voltage':
          return l10n.capVoltage;
        case 'shock':
          return l10n.capShock;
        case 'pulseDelay':
          return l10n.capPulseDelay;
        case 'safeMode':
          return l10n.capSafeMode;
        case 'motorPower':
          return l10n.capMotorPower;
        case 'morvatGame':
          return l10n.capMorvatGame;
        case 'kegelGame':
          return l10n.capKegelGame;
        case 'stopGame':
          return l10n.capStopGame;
        case 'strength':
          return localized(l10n, '强度控制', 'Strength');
        case 'lock':
          return localized(l10n, '锁控制', 'Lock');
        case 'distance':
          return localized(l10n, '距离检测', 'Distance');
        case 'buttonInput':
          return localized(l10n, '按钮输入', 'Button input');
        case 'pressureSensor':
          return localized(l10n, '压力检测', 'Pressure');
        case 'temperature':
          return localized(l10n, '温度检测', 'Temperature');
        case 'weight':
          return localized(l10n, '重量检测', 'Weight');
        case 'reporting':
          return localized(l10n, '上报频率', 'Reporting');
        case 'displayControl':
          return localized(l10n, '显示控制', 'Display');
      }
    },
  },
);
