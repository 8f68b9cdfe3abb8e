/*
 * Checks the parameter store against an in-memory key-value store, at two levels: the exact JSON
 * text under each key and the objects that come back from it. Saving goes from object to encoded
 * text to a trial read before the write, so a refused value must leave the stored text untouched.
 * Loading takes the opposite line and turns an unreadable record into undefined. The last group
 * reaches the same store through a service container and through the static methods, which share
 * one module-wide binding that has to be released after use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { platformProvider, type Platform } from '../../platform/platform';
import { ServiceContainer, overrideWithValue } from '../../base/container';
import { KegelTiptoeGameParams, MorvatGameParams } from '../models/morvat_state';
import { DeviceParamsStore, KEGEL_PARAMS_KEY, MORVAT_PARAMS_KEY, PRAVEK_PARAMS_KEY, PravekParams, deviceParamsStoreProvider } from './device_params_store';

let kv: MemoryKeyValueStore;
let store: DeviceParamsStore;

// A new pair for each test keeps records from one case from satisfying or breaking the "nothing
// stored" checks of another.
beforeEach(() => {
  kv = new MemoryKeyValueStore();
  store = new DeviceParamsStore(kv);
});

describe('DeviceParamsStore', () => {
  // The text is compared whole, so key order and number form both count. The threshold 2 passes
  // through the real encoder and becomes 2.0, while integers such as 300 stay bare. Fields not
  // passed in show the defaults of the model classes.
  it('writes each record with its keys in order and reals with a decimal point', async () => {
    await store.savePravek(new PravekParams(12, 200, true));
    await store.saveMorvat(new MorvatGameParams({ p1Thresh: 2 }));
    await store.saveKegel(new KegelTiptoeGameParams({ p2Thresh: 7.5 }));
    expect(kv.getString(PRAVEK_PARAMS_KEY)).toBe('{"voltage":12,"delay":200,"safe":true}');
    expect(kv.getString(MORVAT_PARAMS_KEY)).toBe(
      '{"duration":300,"flyDur":30,"p1Thresh":2.0,"eVol":30,"flyMaxVol":255,"eDur":500,"mStep":3,"cooldown":3000,"edgeTriggerCount":0}',
    );
    expect(kv.getString(KEGEL_PARAMS_KEY)).toBe(
      '{"duration":300,"p1Thresh":100.0,"p2Thresh":7.5,"kegelT":3000,"eVol":30,"eDur":500,"mPower":50,"mDur":1000,"cooldown":3000}',
    );
  });

  it('loads what it saved', async () => {
    // Values such as duration 90 instead of the default 300 make a field lost on the way show up
    // as a difference.
    const m = new MorvatGameParams({ duration: 90, flyDur: 5, p1Thresh: 88.5, eVol: 40, flyMaxVol: 100, eDur: 250, mStep: 2, cooldown: 1000, edgeTriggerCount: 4 });
    const k = new KegelTiptoeGameParams({ duration: 60, p1Thresh: 10, p2Thresh: 20.25, kegelT: 1, eVol: 2, eDur: 3, mPower: 4, mDur: 5, cooldown: 6 });
    await store.savePravek(new PravekParams(3, 50, false));
    await store.saveMorvat(m);
    await store.saveKegel(k);
    expect({ ...(await store.loadPravek()) }).toEqual({ voltage: 3, delay: 50, safe: false });
    expect({ ...(await store.loadMorvat()) }).toEqual({ ...m });
    expect({ ...(await store.loadKegel()) }).toEqual({ ...k });
  });

  it('gives none when nothing is stored', async () => {
    expect(await store.loadPravek()).toBeUndefined();
    expect(await store.loadMorvat()).toBeUndefined();
    expect(await store.loadKegel()).toBeUndefined();
  });

  // Both ways of having no value are covered: first the two keys are absent, then they are present
  // as null. Only these two fields have a fallback; a null in a required field makes the whole
  // record unreadable.
  it('reads an edging record from before flyMaxVol and edgeTriggerCount with their defaults, and an integer threshold as real', async () => {
    await kv.setString(MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":2,"eVol":30,"eDur":500,"mStep":3,"cooldown":3000}');
    const m = await store.loadMorvat();
    expect(m?.flyMaxVol).toBe(255);
    expect(m?.edgeTriggerCount).toBe(0);
    expect(m?.p1Thresh).toBe(2);
    await kv.setString(MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":2,"eVol":30,"flyMaxVol":null,"eDur":500,"mStep":3,"cooldown":3000,"edgeTriggerCount":null}');
    expect((await store.loadMorvat())?.flyMaxVol).toBe(255);
  });

  // Each row breaks one rule of the reader. For example, 10.0 equals 10 but is written with a
  // fraction, so it is no integer here, and fields nested under "__proto__" must not be found as
  // if they were at the top level.
  it.each<[string, string, string]>([
    ['a voltage written as 10.0', PRAVEK_PARAMS_KEY, '{"voltage":10.0,"delay":1,"safe":true}'],
    ['safe as 1', PRAVEK_PARAMS_KEY, '{"voltage":10,"delay":1,"safe":1}'],
    ['a missing delay', PRAVEK_PARAMS_KEY, '{"voltage":10,"safe":true}'],
    ['text that is not JSON', PRAVEK_PARAMS_KEY, '{voltage'],
    ['a JSON array', PRAVEK_PARAMS_KEY, '[10,1,true]'],
    ['a threshold as text', MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":"2","eVol":30,"eDur":500,"mStep":3,"cooldown":3000}'],
    ['flyMaxVol as a real', MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":2,"eVol":30,"flyMaxVol":1.5,"eDur":500,"mStep":3,"cooldown":3000}'],
    ['a missing kegelT', KEGEL_PARAMS_KEY, '{"duration":300,"p1Thresh":1,"p2Thresh":1,"eVol":30,"eDur":500,"mPower":1,"mDur":1,"cooldown":3000}'],
    ['fields only under "__proto__"', PRAVEK_PARAMS_KEY, '{"__proto__":{"voltage":10,"delay":1,"safe":true}}'],
    ['a required null', KEGEL_PARAMS_KEY, '{"duration":null,"p1Thresh":1,"p2Thresh":1,"kegelT":1,"eVol":30,"eDur":500,"mPower":1,"mDur":1,"cooldown":3000}'],
  ])('gives none for %s and keeps the stored text', async (_name, key, text) => {
    await kv.setString(key, text);
    // The loaders are wrapped in functions so that only the one matching the row's key runs.
    const loaders: Record<string, () => Promise<unknown>> = { [PRAVEK_PARAMS_KEY]: () => store.loadPravek(), [MORVAT_PARAMS_KEY]: () => store.loadMorvat(), [KEGEL_PARAMS_KEY]: () => store.loadKegel() };
    expect(await loaders[key]!()).toBeUndefined();
    // A failed load must not erase or rewrite the record.
    expect(kv.getString(key)).toBe(text);
  });

  it('gives none for a value stored under another kind', async () => {
    await kv.setInt(PRAVEK_PARAMS_KEY, 3);
    expect(await store.loadPravek()).toBeUndefined();
  });

  it('passes failures of the key-value store on, and refuses a value JSON cannot hold', async () => {
    const failing = new MemoryKeyValueStore();
    // Replacing set on this one instance makes the write itself fail, after encoding and the trial
    // read have succeeded.
    failing.set = () => Promise.reject(new Error('disk full'));
    await expect(new DeviceParamsStore(failing).savePravek(new PravekParams(1, 1, true))).rejects.toThrow('disk full');
    // The encoder throws inside an async method, so the caller sees a rejected promise and not a
    // synchronous throw.
    await expect(store.saveMorvat(new MorvatGameParams({ p1Thresh: Number.NaN }))).rejects.toThrow(RangeError);
    await expect(store.savePravek(new PravekParams(1.5, 1, true))).rejects.toThrow(RangeError);
    expect(kv.containsKey(PRAVEK_PARAMS_KEY)).toBe(false);
  });

  // The saves are functions because the store does not exist yet when this table is built. 2 ** 53
  // is one more than the largest safe integer. The text 'yes' gets past the encoder, which writes
  // true for it, and is caught only when the trial read compares true with 'yes'.
  it.each<[string, () => Promise<void>]>([
    ['an integer past 2^53', () => store.savePravek(new PravekParams(2 ** 53, 1, true))],
    ['an integer JavaScript prints with an exponent', () => store.savePravek(new PravekParams(1e21, 1, true))],
    ['a negative integer past -2^53', () => store.saveKegel(new KegelTiptoeGameParams({ cooldown: -(2 ** 60) }))],
    ['an infinite threshold', () => store.saveKegel(new KegelTiptoeGameParams({ p2Thresh: Infinity }))],
    ['a safe mode that is not a boolean', () => store.savePravek(new PravekParams(1, 1, 'yes' as unknown as boolean))],
  ])('refuses to save %s, which would not read back, and keeps the earlier record', async (_label, save) => {
    // Both keys are filled first, so an overwrite by either kind of save would be noticed.
    await store.savePravek(new PravekParams(7, 8, false));
    await store.saveKegel(new KegelTiptoeGameParams());
    const before = [kv.getString(PRAVEK_PARAMS_KEY), kv.getString(KEGEL_PARAMS_KEY)];
    await expect(save()).rejects.toThrow(RangeError);
    expect([kv.getString(PRAVEK_PARAMS_KEY), kv.getString(KEGEL_PARAMS_KEY)]).toEqual(before);
  });

  it('saves the largest exact integers and negative zero, and reads them back', async () => {
    await store.savePravek(new PravekParams(Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, true));
    expect({ ...(await store.loadPravek()) }).toEqual({ voltage: Number.MAX_SAFE_INTEGER, delay: Number.MIN_SAFE_INTEGER, safe: true });
    // A real keeps the sign of negative zero and an integer loses it. The save still succeeds
    // because the trial read compares with !==, which treats 0 and -0 as equal.
    await store.saveMorvat(new MorvatGameParams({ p1Thresh: -0, eVol: -0 }));
    expect(kv.getString(MORVAT_PARAMS_KEY)).toContain('"p1Thresh":-0.0,"eVol":0,');
  });
});

describe('the parameter store as a service', () => {
  // The provider takes only kv from the platform, so the cast stands in for the rest.
  const containerWith = (store: MemoryKeyValueStore) => new ServiceContainer([overrideWithValue(platformProvider, { kv: store } as unknown as Platform)]);

  it('gives each container its own store over that container\'s key-value store', async () => {
    const kvA = new MemoryKeyValueStore();
    const kvB = new MemoryKeyValueStore();
    const a = containerWith(kvA);
    const b = containerWith(kvB);
    await a.read(deviceParamsStoreProvider).savePravek(new PravekParams(1, 2, true));
    expect(await b.read(deviceParamsStoreProvider).loadPravek()).toBeUndefined();
    expect({ ...(await a.read(deviceParamsStoreProvider).loadPravek()) }).toEqual({ voltage: 1, delay: 2, safe: true });
    expect(kvB.containsKey(PRAVEK_PARAMS_KEY)).toBe(false);
    a.dispose();
    b.dispose();
  });

  it('forwards the static entry points to the bound store until the binding is released', async () => {
    // This holds only while no earlier test has left a store bound.
    await expect(DeviceParamsStore.loadPravek()).rejects.toThrow(/no store bound/);
    const binding = DeviceParamsStore.bind(store);
    try {
      await DeviceParamsStore.savePravek(new PravekParams(4, 5, false));
      // The raw write skips the encoder and the trial read, which is how an incomplete record gets
      // in. The text '{}' comes back unchanged from _get, yet loadKegel gives undefined because
      // duration is missing.
      await DeviceParamsStore._set(KEGEL_PARAMS_KEY, '{}');
      expect(kv.getString(PRAVEK_PARAMS_KEY)).toBe('{"voltage":4,"delay":5,"safe":false}');
      expect({ ...(await DeviceParamsStore.loadPravek()) }).toEqual({ voltage: 4, delay: 5, safe: false });
      expect(await DeviceParamsStore._get(KEGEL_PARAMS_KEY)).toBe('{}');
      expect(await DeviceParamsStore.loadKegel()).toBeUndefined();
      expect(await DeviceParamsStore.loadMorvat()).toBeUndefined();
      await DeviceParamsStore.saveMorvat(new MorvatGameParams());
      await DeviceParamsStore.saveKegel(new KegelTiptoeGameParams());
      expect(kv.keys().sort()).toEqual([KEGEL_PARAMS_KEY, MORVAT_PARAMS_KEY, PRAVEK_PARAMS_KEY].sort());
    } finally {
      // The binding outlives the test unless released, so this runs even when an expectation
      // fails. Disposing restores the previous binding, here none, and the static calls reject
      // again.
      binding.dispose();
    }
    await expect(DeviceParamsStore.savePravek(new PravekParams(1, 1, true))).rejects.toThrow(/no store bound/);
  });
});
