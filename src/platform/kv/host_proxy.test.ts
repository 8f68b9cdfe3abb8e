/*
 * Runs the host-backed key-value store against a scripted host that answers each call with a
 * chosen result or error. One group covers what loading makes of empty, malformed or partly
 * readable replies. The other covers refused writes, where the local copy must return to the last
 * value the host confirmed.
 */
import { describe, expect, it } from 'vitest';
import { HostKeyValueStore } from './host_proxy';
import { scriptedHost } from '../../../test/fakes/scripted_host';

describe('HostKeyValueStore.load', () => {
  it.each([
    ['a reply of null', null],
    ['a reply without values', { corruptBackup: null }],
    ['values of null', { values: null, corruptBackup: null }],
    ['values that are a list', { values: [{ type: 'int', value: 1 }] }],
  ])('opens an empty store on %s', async (_what, result) => {
    const { conn } = await scriptedHost(() => ({ result }));
    const kv = await HostKeyValueStore.load(conn);
    expect(kv.keys()).toEqual([]);
    expect(kv.loadReport).toEqual({ corrupt: false });
    conn.dispose();
  });

  it('keeps the readable entries of the reply and drops the others', async () => {
    // `bad` claims to be an int but holds text, so it is dropped. The double travels as the text
    // 'NaN' because JSON has no such number.
    const { conn } = await scriptedHost(() => ({
      result: { values: { a: { type: 'int', value: 1 }, bad: { type: 'int', value: 'x' }, n: { type: 'double', value: 'NaN' } }, corruptBackup: 'kv.json.corrupt-1' },
    }));
    const kv = await HostKeyValueStore.load(conn);
    expect(kv.keys()).toEqual(['a', 'n']);
    expect(kv.getDouble('n')).toBeNaN();
    expect(kv.loadReport).toEqual({ corrupt: true, corruptBackup: 'kv.json.corrupt-1' });
    conn.dispose();
  });
});

describe('HostKeyValueStore writes the host refuses', () => {
  it('takes a refused change back to what the host keeps, and keeps a later change of the key', async () => {
    const { conn } = await scriptedHost((req) => {
      if (req.method === 'kv.load') return { result: { values: { a: { type: 'int', value: 1 } }, corruptBackup: null } };
      const p = req.params as { key: string; value?: { value: number } };
      // Refuses any change to `full` and any value of 2; other writes succeed.
      if (p.key === 'full' || p.value?.value === 2) return { error: { code: 'storage_full', message: 'kv.set: the disk is full; the change was not stored' } };
      return { result: null };
    });
    const kv = await HostKeyValueStore.load(conn);
    await expect(kv.setInt('a', 2)).rejects.toMatchObject({ code: 'storage_full' });
    // The loaded 1 counts as confirmed, so the refused 2 gives way to it.
    expect(kv.getInt('a')).toBe(1);
    await expect(kv.remove('full')).rejects.toMatchObject({ code: 'storage_full' });
    await expect(kv.setString('full', 'x')).rejects.toMatchObject({ code: 'storage_full' });
    // Nothing was ever confirmed for this key, so undoing the write removes it.
    expect(kv.containsKey('full')).toBe(false);
    // A refusal that comes after a newer change of the key leaves the newer one.
    const refused = kv.setInt('a', 2);
    // Made before the refusal arrives, this change takes a higher sequence number, so the refusal
    // of 2 no longer matches the latest and leaves 3 alone.
    const later = kv.setInt('a', 3);
    await expect(refused).rejects.toMatchObject({ code: 'storage_full' });
    await later;
    expect(kv.getInt('a')).toBe(3);
    // A refusal is an answer; only changes that end in an unavailable host or a time-out are kept
    // for resending.
    expect(kv.unconfirmedKeys).toEqual([]);
    conn.dispose();
  });
});
