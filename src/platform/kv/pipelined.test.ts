/*
 * Checks the tagged JSON form of stored values and the store that passes each change on without
 * waiting for earlier ones. The codec cases go through real JSON text, since that is where special
 * doubles and odd keys could get lost. The store cases use subclasses that implement just
 * `persist`: one leaves acknowledgement to the test, the other answers with objects whose release
 * can be observed.
 */
import { describe, expect, it } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { type StoreChange } from './index';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { PipelinedKeyValueStore, decodeSnapshot, decodeStoredValue, encodeSnapshot, encodeStoredValue } from './pipelined';

describe('stored value codec', () => {
  it.each([
    [{ type: 'double', value: Number.NaN }, { type: 'double', value: 'NaN' }],
    [{ type: 'double', value: Number.POSITIVE_INFINITY }, { type: 'double', value: 'Infinity' }],
    [{ type: 'double', value: Number.NEGATIVE_INFINITY }, { type: 'double', value: '-Infinity' }],
    [{ type: 'double', value: 2.5 }, { type: 'double', value: 2.5 }],
    [{ type: 'int', value: 3 }, { type: 'int', value: 3 }],
  ] as const)('%o travels as %o and comes back', (value, encoded) => {
    // JSON itself would turn NaN and the infinities into null, which is why they must travel as
    // strings.
    const wire = JSON.parse(JSON.stringify(encodeStoredValue(value)));
    expect(wire).toEqual(encoded);
    expect(decodeStoredValue(wire)).toEqual(value);
  });

  // The special words are case-sensitive and belong to doubles alone. 2 ** 53 is one above the
  // largest safe integer, so it is refused as an int.
  it.each([
    [{ type: 'double', value: 'nan' }],
    [{ type: 'int', value: 'NaN' }],
    [{ type: 'int', value: 2 ** 53 }],
    [{ type: 'stringList', value: ['a', 1] }],
    [null],
    ['x'],
  ])('refuses %o', (raw) => {
    expect(decodeStoredValue(raw)).toBeUndefined();
  });

  it('keeps a "__proto__" key as an entry through snapshot, encoding and decoding', () => {
    const s = new MemoryKeyValueStore();
    void s.setString('__proto__', 'v');
    const snap = s.snapshot();
    expect(Object.keys(snap)).toEqual(['__proto__']);
    const back = decodeSnapshot(JSON.parse(JSON.stringify(encodeSnapshot(snap))));
    expect(back.invalid).toEqual([]);
    // Plain assignment to this key would have replaced the object's prototype instead of adding an
    // entry.
    expect(Object.getPrototypeOf(back.values)).toBe(Object.prototype);
    expect(back.values['__proto__']).toEqual({ type: 'string', value: 'v' });
  });
});

class Recording extends PipelinedKeyValueStore {
  readonly changes: StoreChange[] = [];
  /**
   * The resolvers of the pending `persist` promises, in call order, so a test can acknowledge
   * writes in whatever order it likes.
   */
  readonly acks: Array<() => void> = [];
  protected persist(change: StoreChange): Promise<void> {
    this.changes.push(change);
    return new Promise((r) => this.acks.push(r));
  }
}

describe('PipelinedKeyValueStore', () => {
  it('hands every change on at once, in call order, before earlier ones are acknowledged', async () => {
    const s = new Recording();
    const a = s.setInt('a', 1);
    const b = s.remove('a');
    const c = s.setStringList('l', ['x']);
    // Nothing has been awaited or acknowledged yet, so all three changes must have been passed on
    // synchronously.
    expect(s.changes).toEqual([
      { key: 'a', value: { type: 'int', value: 1 } },
      { key: 'a', value: null },
      { key: 'l', value: { type: 'stringList', value: ['x'] } },
    ]);
    let flushed = false;
    const f = s.flush().then(() => (flushed = true));
    s.acks[0]!();
    s.acks[1]!();
    await a;
    await b;
    // Two of three writes are acknowledged; `flush` must still wait for the list.
    expect(flushed).toBe(false);
    s.acks[2]!();
    await c;
    await f;
    expect(flushed).toBe(true);
  });

  it('waits in flush for an earlier write that settles after a later one', async () => {
    const s = new Recording();
    void s.setInt('a', 1);
    void s.setInt('b', 2);
    let flushed = false;
    const f = s.flush().then(() => (flushed = true));
    // The later write is acknowledged first. A flush that followed just the newest write would
    // finish during the two microtask turns below.
    s.acks[1]!();
    await Promise.resolve();
    await Promise.resolve();
    expect(flushed).toBe(false);
    s.acks[0]!();
    // Getting past this await is the check itself: a flush that never resolved would run into the
    // test's time limit.
    await f;
  });

  it('refuses a bad value without handing anything on, and copies lists', async () => {
    const s = new Recording();
    await expect(s.set('x', { type: 'int', value: 0.5 })).rejects.toThrow('Cannot store');
    expect(s.changes).toEqual([]);
    const list = ['a'];
    void s.setStringList('l', list);
    list.push('b');
    expect(s.getStringList('l')).toEqual(['a']);
  });

  it('lets go of each write once it has settled, keeping no earlier result', async () => {
    setFlagsFromString('--expose-gc');
    // Setting the flag does not add `gc` to the global object already running, so the function is
    // taken from a context created afterwards.
    const gc = runInNewContext('gc') as () => void;
    // persist's promise resolves with an object only a weak reference follows.
    class Answering extends PipelinedKeyValueStore {
      refs: Array<WeakRef<object>> = [];
      protected persist(): Promise<void> {
        const answer = { bytes: new Uint8Array(1024) };
        this.refs.push(new WeakRef(answer));
        return Promise.resolve(answer) as unknown as Promise<void>;
      }
    }
    const s = new Answering();
    // Fifty writes over five keys, ten to each, so both new and replaced entries are covered.
    for (let i = 0; i < 50; i++) await s.setInt(`k${i % 5}`, i);
    await s.flush();
    // A weak reference keeps its target through the current job only.
    await new Promise((r) => setImmediate(r));
    gc();
    // The store is still reachable through `s`, so an answer it held on to would survive the
    // collection and be counted here.
    expect(s.refs.filter((r) => r.deref() !== undefined)).toHaveLength(0);
  });
});
