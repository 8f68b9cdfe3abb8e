/*
 * Exercises the in-memory side of the map-backed store and its ordered hand-over to `persist`.
 * Most cases go through the memory fake; the last uses a local subclass whose `persist` waits on a
 * promise the test controls. That lets it compare what the getters answer with what has been
 * handed on so far.
 */
import { describe, expect, it } from 'vitest';
import { StoreValueError, type StoreChange } from './index';
import { MapBackedKeyValueStore } from './map_backed';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';

class RecordingStore extends MapBackedKeyValueStore {
  readonly changes: StoreChange[] = [];
  /**
   * Already resolved, so `persist` passes straight through unless a test swaps it before its first
   * write.
   */
  gate: Promise<void> = Promise.resolve();
  protected async persist(change: StoreChange) {
    await this.gate;
    this.changes.push(change);
  }
}

describe('MapBackedKeyValueStore', () => {
  it('keeps kinds apart: an int is not a double and a typed read of another kind is absent', async () => {
    const s = new MemoryKeyValueStore();
    await s.setInt('n', 10);
    // The same 10 as above: JavaScript has one number type, so just the stored `type` tells the
    // two entries apart.
    await s.setDouble('d', 10);
    expect(s.getInt('n')).toBe(10);
    expect(s.getDouble('n')).toBeUndefined();
    expect(s.getInt('d')).toBeUndefined();
    expect(s.get('d')).toEqual({ type: 'double', value: 10 });
  });

  it('refuses values that cannot be stored, leaving the old value', async () => {
    const s = new MemoryKeyValueStore({ n: { type: 'int', value: 1 } });
    await expect(s.setInt('n', 1.5)).rejects.toThrow(StoreValueError);
    await expect(s.set('n', { type: 'stringList', value: [1] } as never)).rejects.toThrow(StoreValueError);
    expect(s.getInt('n')).toBe(1);
  });

  it('opens empty from a snapshot of null', () => {
    expect(new MemoryKeyValueStore(null).keys()).toEqual([]);
  });

  it('drops invalid entries of the initial snapshot and copies lists both ways', async () => {
    const s = new MemoryKeyValueStore({ ok: { type: 'stringList', value: ['a'] }, bad: { type: 'int', value: 'x' } as never });
    expect(s.keys()).toEqual(['ok']);
    const list = s.getStringList('ok')!;
    list.push('mutated');
    expect(s.getStringList('ok')).toEqual(['a']);
  });

  it('updates memory at once and hands changes to the backing copy in order', async () => {
    const s = new RecordingStore();
    let open!: () => void;
    s.gate = new Promise((r) => (open = r));
    const w1 = s.setString('a', '1');
    const w2 = s.remove('a');
    const w3 = s.setBool('b', true);
    // The gate is still shut, so nothing has been recorded, yet memory already shows the removal
    // and the new bool.
    expect(s.getString('a')).toBeUndefined();
    expect(s.getBool('b')).toBe(true);
    open();
    await Promise.all([w1, w2, w3]);
    // A removal travels with a null value, which `?? null` turns into a null kind here.
    expect(s.changes.map((c) => [c.key, c.value?.type ?? null])).toEqual([
      ['a', 'string'],
      ['a', null],
      ['b', 'bool'],
    ]);
  });
});
