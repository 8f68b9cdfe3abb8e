import type { KeyValueStore } from '../../platform/kv/index';
import { platformProvider } from '../../platform/platform';
import { KegelTiptoeGameParams, MorvatGameParams } from '../models/morvat_state';
import { provider } from '../../base/container';
import { toDisposable, type Disposable } from '../../base/disposable';
import { JsonNumber, parseJsonExact, type ExactJson } from '../../base/json_exact';
import { doubleToString, intToString } from '../../base/numbers';
import { StorageKeys, StoredCodecs, readKey, storageKey, writeKey } from './keys';

export const PRAVEK_PARAMS_KEY = StorageKeys.pravekParams.name;
export const MORVAT_PARAMS_KEY = StorageKeys.morvatParams.name;
export const KEGEL_PARAMS_KEY = StorageKeys.kegelParams.name;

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
  // Beyond 2^53 an integer is no longer exact and reads back as out of range; a fraction or NaN
  // has no integer form at all. Storing either would make the record unreadable later.
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer that can be stored exactly: ${value}`);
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

type Builder<T> = (r: RecordReader) => T;

const readPravek: Builder<PravekParams> = (r) => new PravekParams(r.int('voltage'), r.int('delay'), r.bool('safe'));

const readMorvat: Builder<MorvatGameParams> = (r) =>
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
  });

const readKegel: Builder<KegelTiptoeGameParams> = (r) =>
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
  });

/** A record that would not read back as the value given is refused before anything is written. */
function checkReadsBack<T extends object>(value: T, text: string, build: Builder<T>): void {
  let back: T;
  try {
    back = build(RecordReader.parse(text));
  } catch (e) {
    if (e instanceof StoredRecordError) throw new RangeError(`Would not read back: ${e.message}`, { cause: e });
    throw e;
  }
  for (const [field, v] of Object.entries(value)) {
    const read = (back as Record<string, unknown>)[field];
    if (read !== v) throw new RangeError(`Would not read back: ${field} ${String(v)} reads as ${String(read)}`);
  }
}

/**
 * The last parameters the control pages used, one JSON text per parameter set, shared by every
 * device of a model. One per container (`deviceParamsStoreProvider`); code without a container
 * at hand uses the static entry points, which reach the store that start-up binds.
 */
export class DeviceParamsStore {
  constructor(private readonly _kv: KeyValueStore) {}

  savePravek(p: PravekParams): Promise<void> {
    return this._save(StorageKeys.pravekParams.name, p, readPravek, () =>
      encodeObject([
        ['voltage', int(p.voltage)],
        ['delay', int(p.delay)],
        ['safe', p.safe ? 'true' : 'false'],
      ]),
    );
  }

  async loadPravek(): Promise<PravekParams | undefined> {
    return this._load(StorageKeys.pravekParams.name, readPravek);
  }

  saveMorvat(p: MorvatGameParams): Promise<void> {
    return this._save(StorageKeys.morvatParams.name, p, readMorvat, () =>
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

  async loadMorvat(): Promise<MorvatGameParams | undefined> {
    return this._load(StorageKeys.morvatParams.name, readMorvat);
  }

  saveKegel(p: KegelTiptoeGameParams): Promise<void> {
    return this._save(StorageKeys.kegelParams.name, p, readKegel, () =>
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

  async loadKegel(): Promise<KegelTiptoeGameParams | undefined> {
    return this._load(StorageKeys.kegelParams.name, readKegel);
  }

  /** Writes the text under the key, replacing any earlier record. */
  _set(key: string, text: string): Promise<void> {
    return writeKey(this._kv, storageKey(key, StoredCodecs.string), text);
  }

  /** The text under the key, or undefined. */
  _get(key: string): string | undefined {
    return readKey(this._kv, storageKey(key, StoredCodecs.string));
  }

  private async _save<T extends object>(key: string, value: T, build: Builder<T>, encode: () => string): Promise<void> {
    const text = encode();
    checkReadsBack(value, text, build);
    return this._set(key, text);
  }

  /** Missing, unreadable or ill-typed records are absent; the stored text is left as it is. */
  private _load<T>(key: string, build: Builder<T>): T | undefined {
    const text = this._get(key);
    if (text === undefined) return undefined;
    try {
      return build(RecordReader.parse(text));
    } catch (e) {
      if (e instanceof StoredRecordError) return undefined;
      throw e;
    }
  }

  // --- static entry points, forwarding to the bound store ---------------------------------

  static bind(service: DeviceParamsStore): Disposable {
    const previous = bound;
    bound = service;
    return toDisposable(() => {
      if (bound === service) bound = previous;
    });
  }

  static savePravek(p: PravekParams): Promise<void> {
    return current().then((s) => s.savePravek(p));
  }

  static loadPravek(): Promise<PravekParams | undefined> {
    return current().then((s) => s.loadPravek());
  }

  static saveMorvat(p: MorvatGameParams): Promise<void> {
    return current().then((s) => s.saveMorvat(p));
  }

  static loadMorvat(): Promise<MorvatGameParams | undefined> {
    return current().then((s) => s.loadMorvat());
  }

  static saveKegel(p: KegelTiptoeGameParams): Promise<void> {
    return current().then((s) => s.saveKegel(p));
  }

  static loadKegel(): Promise<KegelTiptoeGameParams | undefined> {
    return current().then((s) => s.loadKegel());
  }

  static _set(key: string, text: string): Promise<void> {
    return current().then((s) => s._set(key, text));
  }

  static _get(key: string): Promise<string | undefined> {
    return current().then((s) => s._get(key));
  }
}

let bound: DeviceParamsStore | undefined;

function current(): Promise<DeviceParamsStore> {
  return bound ? Promise.resolve(bound) : Promise.reject(new Error('DeviceParamsStore has no store bound; start-up binds the container\'s'));
}

export const deviceParamsStoreProvider = provider('deviceParamsStoreProvider', (c) => new DeviceParamsStore(c.read(platformProvider).kv));
