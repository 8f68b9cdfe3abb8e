import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../platform/kv/index';
import { KegelTiptoeGameParams, MorvatGameParams } from '../models/morvat_state';
import { DeviceParamsStore, KEGEL_PARAMS_KEY, MORVAT_PARAMS_KEY, PRAVEK_PARAMS_KEY, PravekParams } from './device_params_store';

let kv: MemoryKeyValueStore;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  DeviceParamsStore.bind(kv);
});
afterEach(() => DeviceParamsStore.bind(undefined));

describe('DeviceParamsStore', () => {
  it('writes each record with its keys in order and reals with a decimal point', async () => {
    await DeviceParamsStore.savePravek(new PravekParams(12, 200, true));
    await DeviceParamsStore.saveMorvat(new MorvatGameParams({ p1Thresh: 2 }));
    await DeviceParamsStore.saveKegel(new KegelTiptoeGameParams({ p2Thresh: 7.5 }));
    expect(kv.getString(PRAVEK_PARAMS_KEY)).toBe('{"voltage":12,"delay":200,"safe":true}');
    expect(kv.getString(MORVAT_PARAMS_KEY)).toBe(
      '{"duration":300,"flyDur":30,"p1Thresh":2.0,"eVol":30,"flyMaxVol":255,"eDur":500,"mStep":3,"cooldown":3000,"edgeTriggerCount":0}',
    );
    expect(kv.getString(KEGEL_PARAMS_KEY)).toBe(
      '{"duration":300,"p1Thresh":100.0,"p2Thresh":7.5,"kegelT":3000,"eVol":30,"eDur":500,"mPower":50,"mDur":1000,"cooldown":3000}',
    );
  });

  it('loads what it saved', async () => {
    const m = new MorvatGameParams({ duration: 90, flyDur: 5, p1Thresh: 88.5, eVol: 40, flyMaxVol: 100, eDur: 250, mStep: 2, cooldown: 1000, edgeTriggerCount: 4 });
    const k = new KegelTiptoeGameParams({ duration: 60, p1Thresh: 10, p2Thresh: 20.25, kegelT: 1, eVol: 2, eDur: 3, mPower: 4, mDur: 5, cooldown: 6 });
    await DeviceParamsStore.savePravek(new PravekParams(3, 50, false));
    await DeviceParamsStore.saveMorvat(m);
    await DeviceParamsStore.saveKegel(k);
    expect({ ...(await DeviceParamsStore.loadPravek()) }).toEqual({ voltage: 3, delay: 50, safe: false });
    expect({ ...(await DeviceParamsStore.loadMorvat()) }).toEqual({ ...m });
    expect({ ...(await DeviceParamsStore.loadKegel()) }).toEqual({ ...k });
  });

  it('gives none when nothing is stored', async () => {
    expect(await DeviceParamsStore.loadPravek()).toBeUndefined();
    expect(await DeviceParamsStore.loadMorvat()).toBeUndefined();
    expect(await DeviceParamsStore.loadKegel()).toBeUndefined();
  });

  it('reads an edging record from before flyMaxVol and edgeTriggerCount with their defaults, and an integer threshold as real', async () => {
    await kv.setString(MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":2,"eVol":30,"eDur":500,"mStep":3,"cooldown":3000}');
    const m = await DeviceParamsStore.loadMorvat();
    expect(m?.flyMaxVol).toBe(255);
    expect(m?.edgeTriggerCount).toBe(0);
    expect(m?.p1Thresh).toBe(2);
    await kv.setString(MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":2,"eVol":30,"flyMaxVol":null,"eDur":500,"mStep":3,"cooldown":3000,"edgeTriggerCount":null}');
    expect((await DeviceParamsStore.loadMorvat())?.flyMaxVol).toBe(255);
  });

  it.each<[string, string, string]>([
    ['a voltage written as 10.0', PRAVEK_PARAMS_KEY, '{"voltage":10.0,"delay":1,"safe":true}'],
    ['safe as 1', PRAVEK_PARAMS_KEY, '{"voltage":10,"delay":1,"safe":1}'],
    ['a missing delay', PRAVEK_PARAMS_KEY, '{"voltage":10,"safe":true}'],
    ['text that is not JSON', PRAVEK_PARAMS_KEY, '{voltage'],
    ['a JSON array', PRAVEK_PARAMS_KEY, '[10,1,true]'],
    ['a threshold as text', MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":"2","eVol":30,"eDur":500,"mStep":3,"cooldown":3000}'],
    ['flyMaxVol as a real', MORVAT_PARAMS_KEY, '{"duration":300,"flyDur":30,"p1Thresh":2,"eVol":30,"flyMaxVol":1.5,"eDur":500,"mStep":3,"cooldown":3000}'],
    ['a missing kegelT', KEGEL_PARAMS_KEY, '{"duration":300,"p1Thresh":1,"p2Thresh":1,"eVol":30,"eDur":500,"mPower":1,"mDur":1,"cooldown":3000}'],
    ['a required null', KEGEL_PARAMS_KEY, '{"duration":null,"p1Thresh":1,"p2Thresh":1,"kegelT":1,"eVol":30,"eDur":500,"mPower":1,"mDur":1,"cooldown":3000}'],
  ])('gives none for %s and keeps the stored text', async (_name, key, text) => {
    await kv.setString(key, text);
    const loaders: Record<string, () => Promise<unknown>> = { [PRAVEK_PARAMS_KEY]: DeviceParamsStore.loadPravek, [MORVAT_PARAMS_KEY]: DeviceParamsStore.loadMorvat, [KEGEL_PARAMS_KEY]: DeviceParamsStore.loadKegel };
    expect(await loaders[key]!()).toBeUndefined();
    expect(kv.getString(key)).toBe(text);
  });

  it('gives none for a value stored under another kind', async () => {
    await kv.setInt(PRAVEK_PARAMS_KEY, 3);
    expect(await DeviceParamsStore.loadPravek()).toBeUndefined();
  });

  it('passes failures of the key-value store on, and refuses a value JSON cannot hold', async () => {
    const failing = new MemoryKeyValueStore();
    failing.setString = () => Promise.reject(new Error('disk full'));
    DeviceParamsStore.bind(failing);
    await expect(DeviceParamsStore.savePravek(new PravekParams(1, 1, true))).rejects.toThrow('disk full');
    DeviceParamsStore.bind(kv);
    await expect(DeviceParamsStore.saveMorvat(new MorvatGameParams({ p1Thresh: Number.NaN }))).rejects.toThrow(RangeError);
    await expect(DeviceParamsStore.savePravek(new PravekParams(1.5, 1, true))).rejects.toThrow(RangeError);
    expect(kv.containsKey(PRAVEK_PARAMS_KEY)).toBe(false);
  });
});
