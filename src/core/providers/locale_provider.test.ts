/*
 * Checks how LocaleNotifier restores a stored language and how a new choice is published and
 * saved. Many tests read the notifier from a test container over an in-memory store; those about
 * the timing of the restore build it directly on a store that opens on command, so a choice or a
 * disposal can fall between the start of the restore and its read. A choice shows in the state at
 * once while storage follows later, so the tests look at the state before awaiting and at the
 * store afterwards.
 */
import { describe, expect, it } from 'vitest';
import { LOCALE_KEY, LocaleNotifier, localeProvider, type AppLocale } from './locale_provider';
import { createTestContainer, createTestPlatform } from '../../../test/platform';
import { type KeyValueStore, type StoredSnapshot, type StoredValue } from '../../platform/kv/index';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { resolveLocale } from '../../l10n/resolve_locale';

/** A store that the test hands over when it chooses, as a slow platform would. */
function deferredStore(initial: StoredSnapshot = {}) {
  const store = new MemoryKeyValueStore(initial);
  // The promise executor below runs synchronously, so release is assigned before this function
  // returns; the `!` tells the compiler so.
  let release!: () => void;
  const ready = new Promise<void>((r) => (release = r));
  return { store, release, open: async (): Promise<KeyValueStore> => (await ready, store) };
}

/**
 * Reading the provider gives no promise of the restore to await. A zero timer fires after the
 * pending promise steps, which is enough for the in-memory store to be read.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('LocaleNotifier restore', () => {
  // Only a non-empty string counts as a choice; an absent key, empty text and values of other
  // types all restore as null.
  it.each<{ what: string; stored?: StoredValue; want: AppLocale | null }>([
    { what: 'no key', want: null },
    { what: 'empty text', stored: { type: 'string', value: '' }, want: null },
    { what: 'a language code', stored: { type: 'string', value: 'ja' }, want: { languageCode: 'ja' } },
    // Unsupported codes are published as they are; resolution falls back to Chinese.
    { what: 'an unsupported code', stored: { type: 'string', value: 'fr' }, want: { languageCode: 'fr' } },
    { what: 'an int', stored: { type: 'int', value: 3 }, want: null },
    { what: 'a bool', stored: { type: 'bool', value: true }, want: null },
    { what: 'a list', stored: { type: 'stringList', value: ['ja'] }, want: null },
  ])('$what under "app.locale" restores $want', async ({ stored, want }) => {
    const platform = createTestPlatform({ kv: stored ? { [LOCALE_KEY]: stored } : {} });
    const container = createTestContainer(platform);
    const notifier = container.read(localeProvider);
    // Still null right after the read, because the restore is asynchronous; the stored value
    // appears after settle.
    expect(notifier.state).toBeNull();
    await settle();
    expect(notifier.state).toEqual(want);
    // Nothing stored is changed by reading it.
    expect(platform.kv.get(LOCALE_KEY)).toEqual(stored);
  });

  it('starts in the system language and switches when the stored choice arrives', async () => {
    const s = deferredStore({ [LOCALE_KEY]: { type: 'string', value: 'ja' } });
    const notifier = new LocaleNotifier(s.open);
    const seen: Array<AppLocale | null> = [];
    notifier.changes((v) => seen.push(v));
    // A notifier built by hand is restored by calling _load here, which gives the test a promise
    // to await.
    const restore = notifier._load();
    // The store is not open yet, so the state is null and the system list decides: en-US gives
    // "en".
    expect(resolveLocale(notifier.state, ['en-US'])).toBe('en');
    s.release();
    await restore;
    // Exactly one change is published, with no null or system language announced before it.
    expect(seen).toEqual([{ languageCode: 'ja' }]);
    expect(resolveLocale(notifier.state, ['en-US'])).toBe('ja');
    // An explicit but unsupported choice resolves to "zh" even though the system list offers
    // English.
    expect(resolveLocale({ languageCode: 'fr' }, ['en-US'])).toBe('zh');
  });

  it('a choice made before the restore reads the store wins', async () => {
    const s = deferredStore({ [LOCALE_KEY]: { type: 'string', value: 'ja' } });
    const notifier = new LocaleNotifier(s.open);
    const restore = notifier._load();
    // The choice is made while the restore still waits for the store. Both go on after release,
    // and the stored "ja" must not replace "ko" in the state.
    const chosen = notifier.set({ languageCode: 'ko' });
    expect(notifier.state).toEqual({ languageCode: 'ko' });
    s.release();
    await Promise.all([restore, chosen]);
    expect(notifier.state).toEqual({ languageCode: 'ko' });
    expect(s.store.getString(LOCALE_KEY)).toBe('ko');
  });

  it('a restore that fails leaves the value absent and rejects', async () => {
    const notifier = new LocaleNotifier(() => Promise.reject(new Error('store unavailable')));
    await expect(notifier._load()).rejects.toThrow('store unavailable');
    expect(notifier.state).toBeNull();
  });

  it('a restore after disposal changes nothing', async () => {
    const s = deferredStore({ [LOCALE_KEY]: { type: 'string', value: 'ja' } });
    const notifier = new LocaleNotifier(s.open);
    const restore = notifier._load();
    // Disposal falls between the start of the restore and its read, so the restore finishes
    // without error but must not publish "ja".
    notifier.dispose();
    s.release();
    await restore;
    expect(notifier.state).toBeNull();
  });
});

describe('LocaleNotifier.set', () => {
  it('publishes before it waits, and stores the language code only', async () => {
    const platform = createTestPlatform();
    const notifier = createTestContainer(platform).read(localeProvider);
    await settle();
    const pending = notifier.set({ languageCode: 'en', countryCode: 'GB' });
    // Read before the await: the full locale with its country is published at once, although only
    // "en" goes to the store.
    expect(notifier.state).toEqual({ languageCode: 'en', countryCode: 'GB' });
    await pending;
    expect(platform.kv.get(LOCALE_KEY)).toEqual({ type: 'string', value: 'en' });

    // After a restart the choice comes back as plain English.
    const again = createTestContainer(createTestPlatform({ kv: platform.kv.snapshot() })).read(localeProvider);
    await settle();
    expect(again.state).toEqual({ languageCode: 'en' });
  });

  it('nothing removes the key and follows the system at once', async () => {
    const platform = createTestPlatform({ kv: { [LOCALE_KEY]: { type: 'string', value: 'ja' } } });
    const notifier = createTestContainer(platform).read(localeProvider);
    await settle();
    expect(notifier.state).toEqual({ languageCode: 'ja' });
    const pending = notifier.set(null);
    expect(notifier.state).toBeNull();
    await pending;
    // The key is removed, not set to an empty value, so the next start finds no choice and follows
    // the system.
    expect(platform.kv.containsKey(LOCALE_KEY)).toBe(false);
  });

  it('replaces a corrupt stored value', async () => {
    // An int under this key restores as null, and the later choice replaces both its value and its
    // type.
    const platform = createTestPlatform({ kv: { [LOCALE_KEY]: { type: 'int', value: 7 } } });
    const notifier = createTestContainer(platform).read(localeProvider);
    await settle();
    await notifier.set({ languageCode: 'es' });
    expect(platform.kv.get(LOCALE_KEY)).toEqual({ type: 'string', value: 'es' });
  });

  it('successive choices publish and store in call order', async () => {
    const platform = createTestPlatform();
    const notifier = createTestContainer(platform).read(localeProvider);
    const seen: Array<AppLocale | null> = [];
    notifier.changes((v) => seen.push(v));
    const writes: Array<string | null> = [];
    // The originals are taken before they are replaced below, bound so that they keep their store
    // as `this`; the wrappers would otherwise call themselves.
    const setString = platform.kv.setString.bind(platform.kv);
    const remove = platform.kv.remove.bind(platform.kv);
    // The comma expression notes the write and then performs it, returning the original promise so
    // that the notifier still waits for the real store.
    platform.kv.setString = (k, v) => (writes.push(v), setString(k, v));
    platform.kv.remove = (k) => (writes.push(null), remove(k));
    // All three calls are made in one turn with none awaited in between, so the order has to come
    // from the notifier.
    await Promise.all([notifier.set({ languageCode: 'ja' }), notifier.set(null), notifier.set({ languageCode: 'ko' })]);
    expect(seen).toEqual([{ languageCode: 'ja' }, null, { languageCode: 'ko' }]);
    // null stands for a removal. The last call decides what remains: "ko".
    expect(writes).toEqual(['ja', null, 'ko']);
    expect(platform.kv.getString(LOCALE_KEY)).toBe('ko');
  });

  it('a failed store rejects and keeps the chosen value', async () => {
    const platform = createTestPlatform();
    platform.kv.setString = () => Promise.reject(new Error('disk full'));
    const notifier = createTestContainer(platform).read(localeProvider);
    await expect(notifier.set({ languageCode: 'ko' })).rejects.toThrow('disk full');
    // The published choice is not rolled back, so the session keeps "ko" while the caller learns
    // of the failure from the rejection.
    expect(notifier.state).toEqual({ languageCode: 'ko' });
  });

  it('after disposal neither publishes nor stores', async () => {
    const platform = createTestPlatform();
    const container = createTestContainer(platform);
    const notifier = container.read(localeProvider);
    await settle();
    // Disposing the container also disposes the notifier it created; the later set then resolves
    // quietly instead of throwing.
    container.dispose();
    await notifier.set({ languageCode: 'ko' });
    expect(notifier.state).toBeNull();
    expect(platform.kv.containsKey(LOCALE_KEY)).toBe(false);
  });
});
