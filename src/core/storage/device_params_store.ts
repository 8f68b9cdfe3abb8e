import type { KeyValueStore } from '../../platform/kv/index';
import { KegelTiptoeGameParams, MorvatGameParams } from '../models/morvat_state';
import { JsonNumber, parseJsonExact, type ExactJson } from '../util/json_exact';
import { doubleToString, intToString } from '../util/numbers';

export const PRAVEK_PARAMS_KEY = 'device_params/pravek_v1';
export const MORVAT_PARAMS_KEY = 'device_params/morvat01/morvat_v1';
export const KEGEL_PARAMS_KEY = 'device_params/morvat01/kegel_v1';

/** The last settings of the pulse-unit page, one record for every pulse unit. */
export class PravekParams {
  constructor(
    readonly voltage: number,
    /** The pulse interval. */
    readonly delay: number,
    /** Safe mode. */
    readonly safe: boolean,
  ) {
    Object.freeze(this);
  }
}

// A stored record that does not read as its layout.
class StoredRecordError extends Error {}

type Field = readonly [key: string, text: string];

// Keys are written in the order given; integers and reals keep their written form.
function encodeObject(fields: readonly Field[]): string {
  return `{${fields.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}

function int(value: number): string {
  // JSON has no form for these; storing them would make the record unreadable later.
  if (!Number.isInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return intToString(value);
}

function real(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite number: ${value}`);
  return doubleToString(value);
}

class RecordReader {
  constructor(private readonly _map: Map<string, ExactJson>) {}

  static parse(text: string): RecordReader {
    let v: ExactJson;
    try {
      v = parseJsonExact(text);
    } catch {
      throw new StoredRecordError('not JSON');
    }
    if (!(v instanceof Map)) throw new StoredRecordError('not a JSON object');
    return new RecordReader(v);
  }

  /** A JSON integer: a number written without fraction or exponent. */
  int(key: string): number {
    const v = this._map.get(key);
    if (!(v instanceof JsonNumber) || !v.isInteger) throw new StoredRecordError(`${key} is not an integer`);
    const n = v.value;
    if (!Number.isSafeInteger(n)) throw new StoredRecordError(`${key} is out of range`);
    return n;
  }

  optionalInt(key: string, fallback: number): number {
    const v = this._map.get(key);
    return v === undefined || v === null ? fallback : this.int(key);
  }

  /** Any JSON number, read as floating point. */
  real(key: string): number {
    const v = this._map.get(key);
    if (!(v instanceof JsonNumber)) throw new StoredRecordError(`${key} is not a number`);
    const n = v.value;
    if (!Number.isFinite(n)) throw new StoredRecordError(`${key} is out of range`);
    return n;
  }

  bool(key: string): boolean {
    const v = this._map.get(key);
    if (typeof v !== 'boolean') throw new StoredRecordError(`${key} is not a boolean`);
    return v;
  }
}

let store: KeyValueStore | undefined;

function kv(): KeyValueStore {
  if (!store) throw new Error('DeviceParamsStore has no key-value store; bind one at start-up');
  return store;
}

/** Missing, unreadable or ill-typed records are absent; the stored text is left as it is. */
function load<T>(key: string, build: (r: RecordReader) => T): T | undefined {
  const text = DeviceParamsStore._get(key);
  if (text === undefined) return undefined;
  try {
    return build(RecordReader.parse(text));
  } catch (e) {
    if (e instanceof StoredRecordError) return undefined;
    throw e;
  }
}

/**
 * The last parameters the control pages used, one JSON text per parameter set, shared by every
 * device of a model. Static: bind the platform's key-value store once at start-up.
 */
export class DeviceParamsStore {
  private constructor() {}

  static bind(kvStore: KeyValueStore | undefined): void {
    store = kvStore;
  }

  static async savePravek(p: PravekParams): Promise<void> {
    return DeviceParamsStore._set(
      PRAVEK_PARAMS_KEY,
      encodeObject([
        ['voltage', int(p.voltage)],
        ['delay', int(p.delay)],
        ['safe', p.safe ? 'true' : 'false'],
      ]),
    );
  }

  static async loadPravek(): Promise<PravekParams | undefined> {
    return load(PRAVEK_PARAMS_KEY, (r) => new PravekParams(r.int('voltage'), r.int('delay'), r.bool('safe')));
  }

  static async saveMorvat(p: MorvatGameParams): Promise<void> {
    return DeviceParamsStore._set(
      MORVAT_PARAMS_KEY,
      encodeObject([
        ['duration', int(p.duration)],
        ['flyDur', int(p.flyDur)],
        ['p1Thresh', real(p.p1Thresh)],
        ['eVol', int(p.eVol)],
        ['flyMaxVol', int(p.flyMaxVol)],
        ['eDur', int(p.eDur)],
        ['mStep', int(p.mStep)],
        ['cooldown', int(p.cooldown)],
        ['edgeTriggerCount', int(p.edgeTriggerCount)],
      ]),
    );
  }

  static async loadMorvat(): Promise<MorvatGameParams | undefined> {
    return load(
      MORVAT_PARAMS_KEY,
      (r) =>
        new MorvatGameParams({
          duration: r.int('duration'),
          flyDur: r.int('flyDur'),
          p1Thresh: r.real('p1Thresh'),
          eVol: r.int('eVol'),
          // Records written before these two existed take the defaults.
          flyMaxVol: r.optionalInt('flyMaxVol', 255),
          eDur: r.int('eDur'),
          mStep: r.int('mStep'),
          cooldown: r.int('cooldown'),
          edgeTriggerCount: r.optionalInt('edgeTriggerCount', 0),
        }),
    );
  }

  static async saveKegel(p: KegelTiptoeGameParams): Promise<void> {
    return DeviceParamsStore._set(
      KEGEL_PARAMS_KEY,
      encodeObject([
        ['duration', int(p.duration)],
        ['p1Thresh', real(p.p1Thresh)],
        ['p2Thresh', real(p.p2Thresh)],
        ['kegelT', int(p.kegelT)],
        ['eVol', int(p.eVol)],
        ['eDur', int(p.eDur)],
        ['mPower', int(p.mPower)],
        ['mDur', int(p.mDur)],
        ['cooldown', int(p.cooldown)],
      ]),
    );
  }

  static async loadKegel(): Promise<KegelTiptoeGameParams | undefined> {
    return load(
      KEGEL_PARAMS_KEY,
      (r) =>
        new KegelTiptoeGameParams({
          duration: r.int('duration'),
          p1Thresh: r.real('p1Thresh'),
          p2Thresh: r.real('p2Thresh'),
          kegelT: r.int('kegelT'),
          eVol: r.int('eVol'),
          eDur: r.int('eDur'),
          mPower: r.int('mPower'),
          mDur: r.int('mDur'),
          cooldown: r.int('cooldown'),
        }),
    );
  }

  /** Writes the text under the key, replacing any earlier record. */
  static _set(key: string, text: string): Promise<void> {
    return kv().setString(key, text);
  }

  /** The text under the key, or undefined. */
  static _get(key: string): string | undefined {
    return kv().getString(key);
  }
}
