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
