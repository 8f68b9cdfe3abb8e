/*
 * Checks the start-up race of the test channel switch: the value begins as false, and the stored
 * one arrives later through an async store. The first cases vary what the read finds; the last one
 * holds the store behind a gate while a choice is made.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { TestReleaseChannelNotifier } from './release_channel_provider';

describe('TestReleaseChannelNotifier', () => {
  it.each([
    ['nothing stored', {}, false],
    ['true stored', { 'app.release_channel.test': { type: 'bool', value: true } }, true],
    ['another kind stored', { 'app.release_channel.test': { type: 'string', value: 'true' } }, false],
  ] as const)('starts false and publishes the stored value: %s', async (_name, snapshot, expected) => {
    const n = new TestReleaseChannelNotifier(async () => new MemoryKeyValueStore({ ...snapshot }));
    expect(n.state).toBe(false);
    await n.loaded;
    expect(n.state).toBe(expected);
  });

  it('keeps a choice made before the stored value arrived, and stores it', async () => {
    const kv = new MemoryKeyValueStore({ 'app.release_channel.test': { type: 'bool', value: false } });
    // The gate keeps the store pending, so setEnabled(true) runs before the load can read the
    // stored false, which would otherwise replace the choice.
    const gate = deferred<void>();
    const n = new TestReleaseChannelNotifier(async () => {
      await gate.promise;
      return kv;
    });
    const set = n.setEnabled(true);
    expect(n.state).toBe(true);
    gate.resolve();
    await Promise.all([n.loaded, set]);
    expect(n.state).toBe(true);
    expect(kv.getBool('app.release_channel.test')).toBe(true);
  });
});
