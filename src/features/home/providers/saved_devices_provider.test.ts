/*
 * Checks how the saved-device list is loaded, merged, changed and mirrored to an account. Most
 * tests seed an in-memory store with JSON, build a notifier over it, wait for its loading, run
 * operations and then compare three places: the state, the stored text and the requests the fake
 * backend received. The sign-in state and API client are shared variables that the notifier reads
 * through functions, so a test can change accounts halfway. Pushes and deletes run in the
 * background, which is why many tests wait on _schedulePush or poll before checking requests. The
 * last group goes through the provider and a real session change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, replies } from '../../../../test/fakes/backend';
import { HttpApiClient } from '../../../core/api/http_api_client';
import { FetchHttpClient } from '../../../platform/http/browser';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { DateTime } from '../../../base/date_time';
import { SavedDevice } from '../../../core/models/device_info';
import { AuthAnonymous, AuthAuthenticated, AuthUnknown, type AuthState } from '../../../core/backend/auth_provider';
import { ApiDevice, type ApiDevicePatch } from '../../../core/api/models/device';
import type { ApiClient } from '../../../core/api/api_client';
import { SAVED_DEVICES_BACKUP_KEY, SAVED_DEVICES_KEY, SavedDevicesNotifier } from './saved_devices_provider';

const T = (s: string) => DateTime.parse(s);

/**
 * Builds a record from only the fields a test cares about. Since the id, time and kind have fixed
 * defaults, two calls without an id describe the same device. The cloud id, update time and owner
 * stay undefined unless given, which stands for a device that was never mirrored.
 */
function dev(p: Partial<{ id: string; name: string; type: SavedDevice['type']; at: string; kind: SavedDevice['connectionKind']; apiId: string; upd: string; owner: string }>): SavedDevice {
  return new SavedDevice(
    p.id ?? 'AA:BB:CC:DD:EE:01',
    p.name ?? 'Dev',
    p.type ?? 'pravek',
    T(p.at ?? '2024-01-01T00:00:00Z'),
    p.kind ?? 'ble',
    p.apiId,
    p.upd ? T(p.upd) : undefined,
    p.owner,
  );
}

/**
 * A string is stored exactly as given, which lets tests plant broken JSON. Anything else is
 * encoded first.
 */
function storeWith(list: unknown): MemoryKeyValueStore {
  return new MemoryKeyValueStore({ [SAVED_DEVICES_KEY]: { type: 'string', value: typeof list === 'string' ? list : JSON.stringify(list) } });
}

/**
 * Reads the text back from the store instead of the notifier's state, so it shows what would
 * survive a restart.
 */
function stored(kv: MemoryKeyValueStore): Record<string, unknown>[] {
  return JSON.parse(kv.getString(SAVED_DEVICES_KEY)!);
}

/**
 * Reassigned by signIn and by single tests. The notifier gets functions that return these
 * variables, so it sees a new value without being rebuilt.
 */
let auth: AuthState;
let backend: FakeBackend;
let api: HttpApiClient;

function notifier(kv: MemoryKeyValueStore): SavedDevicesNotifier {
  return new SavedDevicesNotifier({ kv, auth: () => auth, api: () => api });
}

beforeEach(async () => {
  // Each test starts with the session undecided; those that need an account sign in themselves.
  auth = AuthUnknown.instance;
  backend = new FakeBackend();
  await backend.listen();
  api = new HttpApiClient({ http: new FetchHttpClient(), baseUrl: backend.baseUrl });
  // Keeps the output quiet and also records the calls, which the failure tests read to find the
  // printed line.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.close();
});

describe('loading and the merge rules', () => {
  it('folds two records of one device into one under the Bluetooth address, keeping the cloud id, and rewrites the store', async () => {
    // Both ids come down to the same twelve hex digits once case and separators are ignored, which
    // is what makes them one device.
    const kv = storeWith([
      dev({ id: 'AA:BB:CC:DD:EE:01', name: 'A', kind: 'ble' }).toJson(),
      dev({ id: 'aabbccddee01', name: 'B', kind: 'mqtt', apiId: 'api-1' }).toJson(),
    ]);
    const n = notifier(kv);
    await n.loaded;
    expect(n.state).toHaveLength(1);
    // Each field comes from the record that has it: id, kind and name from the Bluetooth one, the
    // cloud id from the other.
    expect(n.state[0]).toMatchObject({ remoteId: 'AA:BB:CC:DD:EE:01', connectionKind: 'ble', name: 'A', apiId: 'api-1' });
    expect(stored(kv)).toHaveLength(1);
  });

  // In the second case the February record is newer and gives its time, but its unknown type does
  // not erase the known one.
  it.each([
    ['two ble ids: the colon form wins', [dev({ id: 'aa-bb-cc-dd-ee-01' }), dev({ id: 'AA:BB:CC:DD:EE:01' })], { remoteId: 'AA:BB:CC:DD:EE:01' }],
    [
      'the newer record of type unknown takes the other type',
      [dev({ type: 'morvat01', at: '2024-01-01T00:00:00Z' }), dev({ id: 'aabbccddee01', kind: 'mqtt', type: 'unknown', at: '2024-02-01T00:00:00Z' })],
      { type: 'morvat01', lastConnected: T('2024-02-01T00:00:00Z') },
    ],
  ])('%s', async (_label, records, expected) => {
    const n = notifier(storeWith(records.map((r) => r.toJson())));
    await n.loaded;
    expect(n.state).toHaveLength(1);
    expect(n.state[0]).toMatchObject(expected);
  });

  it('reads unknown type and kind leniently and keeps the zone of stored times', async () => {
    // The time has no zone and carries microseconds, so it must come back without a Z and with all
    // six digits. A plain Date would keep only three.
    const n = notifier(
      storeWith([{ remoteId: 'x1', name: 'X', type: 'toaster', lastConnected: '2024-05-06T07:08:09.123456', connectionKind: 'carrier-pigeon' }]),
    );
    await n.loaded;
    expect(n.state[0]).toMatchObject({ type: 'unknown', connectionKind: 'ble' });
    expect(n.state[0]!.lastConnected.toIso8601String()).toBe('2024-05-06T07:08:09.123456');
  });

  it('skips one unreadable entry, keeps the others, and keeps the unreadable text under a backup key', async () => {
    const text = JSON.stringify([dev({ id: 'AA:01', name: 'ok' }).toJson(), { remoteId: 'bad', name: 'B', lastConnected: 'not a date' }]);
    const kv = storeWith(text);
    const n = notifier(kv);
    await n.loaded;
    expect(n.state.map((d) => d.name)).toEqual(['ok']);
    // The backup holds the whole original text, including the good entry, while the list itself is
    // rewritten without the bad one.
    expect(kv.getString(SAVED_DEVICES_BACKUP_KEY)).toBe(text);
    expect(stored(kv)).toHaveLength(1);
  });

  it('a list that is not JSON starts empty and is kept aside, not overwritten unseen', async () => {
    const kv = storeWith('{oops');
    const n = notifier(kv);
    await n.loaded;
    expect(n.state).toEqual([]);
    expect(kv.getString(SAVED_DEVICES_BACKUP_KEY)).toBe('{oops');
    // Loading found nothing it could store, so the original text also stays under its own key
    // until a later change.
    expect(kv.getString(SAVED_DEVICES_KEY)).toBe('{oops');
  });

  it('a "__proto__" member of a stored entry stays data: it supplies no fields and spoils no other entry', async () => {
    // Written as text because __proto__ in an object literal would set the prototype, whereas
    // JSON.parse makes it an ordinary own member.
    const fields = '"remoteId":"AA:09","name":"Hidden","type":"pravek","lastConnected":"2024-01-01T00:00:00.000Z","connectionKind":"ble"';
    // The first entry has its fields only inside __proto__ and so must be dropped. The second has
    // proper fields plus a __proto__ that tries to supply a cloud id.
    const text = `[{"__proto__":{${fields}}},{${fields.replace('Hidden', 'Shown')},"__proto__":{"apiId":"evil"}}]`;
    const n = notifier(storeWith(text));
    await n.loaded;
    expect(n.state.map((d) => d.name)).toEqual(['Shown']);
    expect(n.state[0]!.apiId).toBeUndefined();
    // A fresh object must not have gained a field, which would mean the shared Object prototype
    // had been changed.
    expect(({} as { remoteId?: unknown }).remoteId).toBeUndefined();
  });

  describe('when the unreadable text cannot be kept aside', () => {
    /** A store whose writes of the backup key fail until `backupWorks` is set. */
    class BackupFailingKv extends MemoryKeyValueStore {
      backupWorks = false;
      override set(key: string, value: Parameters<MemoryKeyValueStore['set']>[1]): Promise<void> {
        // Only the backup key fails. Writes of the list still work, so a notifier that replaced
        // the list without a backup would be caught by the text comparison.
        if (key === SAVED_DEVICES_BACKUP_KEY && !this.backupWorks) return Promise.reject(new Error('disk full'));
        return super.set(key, value);
      }
    }
    // The year 999999 has a valid shape but lies beyond what a JavaScript date can hold, which
    // ends near the year 275760.
    const withOneBadEntry = JSON.stringify([dev({ id: 'AA:01', name: 'ok' }).toJson(), { remoteId: 'bad', name: 'B', lastConnected: '+999999-01-01T00:00:00Z' }]);

    it.each([
      ['one unreadable entry', withOneBadEntry, ['ok']],
      ['a list that is not JSON', '[{"remoteId":', []],
    ])('%s: the stored text is not replaced, not at loading and not by a later change', async (_label, text, names) => {
      const kv = new BackupFailingKv({ [SAVED_DEVICES_KEY]: { type: 'string', value: text } });
      const n = notifier(kv);
      await n.loaded;
      expect(n.state.map((d) => d.name)).toEqual(names);
      expect(kv.getString(SAVED_DEVICES_KEY)).toBe(text);
      // The change is rejected because it could not be stored, yet its device stays in memory; the
      // final check finds it in the list.
      await expect(n.addOrUpdate(dev({ id: 'CC:03', name: 'new' }))).rejects.toThrow(/could not be kept aside/);
      expect(kv.getString(SAVED_DEVICES_KEY)).toBe(text);
      expect(kv.containsKey(SAVED_DEVICES_BACKUP_KEY)).toBe(false);
      // Once the backup can be written, the text goes there first and the list is stored again.
      kv.backupWorks = true;
      await n.addOrUpdate(dev({ id: 'CC:04', name: 'newer' }));
      expect(kv.getString(SAVED_DEVICES_BACKUP_KEY)).toBe(text);
      // Both the rejected device and the later one are stored, after the entries that were
      // readable at loading.
      expect(stored(kv).map((d) => d.name)).toEqual([...names, 'new', 'newer']);
    });
  });

  it('an operation that arrives before the stored list has loaded waits for it', async () => {
    const kv = storeWith([dev({ id: 'AA:01', name: 'Mine', type: 'pravek' }).toJson()]);
    const n = notifier(kv);
    // Called without waiting for loading. If it ran on the empty list, the stored device would be
    // lost when the new list was written.
    const found = await n.ensureDiscovered(T('2024-03-01T00:00:00Z'), 'bb02', 'nesu');
    // The number counts devices of the same type, so the existing pravek does not raise it.
    expect(n.state.map((d) => d.name)).toEqual(['Mine', 'NESU 1']);
    expect(found.remoteId).toBe('bb02');
    expect(stored(kv)).toHaveLength(2);
  });
});

describe('operations', () => {
  it('ensureDiscovered names a new LAN device by wire code and count, and leaves a Bluetooth-saved one its name, id and kind', async () => {
    const kv = storeWith([dev({ id: 'N1', type: 'nesu', name: 'n1' }).toJson(), dev({ id: 'N2', type: 'nesu', name: 'n2' }).toJson(), dev({ id: 'AA:BB:CC:DD:EE:09', name: 'Bt', type: 'pravek' }).toJson()]);
    const n = notifier(kv);
    const fresh = await n.ensureDiscovered(T('2024-03-01T00:00:00Z'), 'n3', 'nesu');
    // Two devices of this type are already saved, so the new one becomes number 3.
    expect(fresh).toMatchObject({ name: 'NESU 3', connectionKind: 'mqtt' });
    const seen = await n.ensureDiscovered(T('2024-04-01T00:00:00Z'), 'aabbccddee09', 'morvat01');
    // Seen on the LAN under the plain id, it matches the Bluetooth entry. The type and time are
    // updated, but the kind stays ble.
    expect(seen).toMatchObject({ remoteId: 'AA:BB:CC:DD:EE:09', name: 'Bt', connectionKind: 'ble', type: 'morvat01' });
    expect(seen.lastConnected.equals(T('2024-04-01T00:00:00Z'))).toBe(true);
  });

  it('renaming keeps position, id and cloud fields; remove takes any id form', async () => {
    const kv = storeWith([dev({ id: 'AA:BB:CC:DD:EE:01', name: 'one', apiId: 'api-1' }).toJson(), dev({ id: 'CC:02', name: 'two' }).toJson()]);
    const n = notifier(kv);
    await n.loaded;
    await n.addOrUpdate(n.state[0]!.copyWith({ name: 'renamed' }));
    expect(n.state.map((d) => d.name)).toEqual(['renamed', 'two']);
    expect(n.state[0]).toMatchObject({ remoteId: 'AA:BB:CC:DD:EE:01', apiId: 'api-1' });
    // Given without colons and in lower case, although the entry is stored with both.
    await n.remove('aabbccddee01');
    expect(n.state.map((d) => d.name)).toEqual(['two']);
  });

  it('a Bluetooth connection of a device known only from the LAN turns the entry into a Bluetooth entry', async () => {
    const n = notifier(storeWith([dev({ id: 'aabbccddee01', name: 'LAN', kind: 'mqtt' }).toJson()]));
    await n.loaded;
    await n.markBleConnected(T('2024-06-01T00:00:00Z'), 'AA:BB:CC:DD:EE:01', 'pravek');
    expect(n.state[0]).toMatchObject({ remoteId: 'AA:BB:CC:DD:EE:01', connectionKind: 'ble', name: 'LAN' });
    // An address that matches no entry must not add one; the call only updates devices already
    // saved.
    await n.markBleConnected(T('2024-06-01T00:00:00Z'), 'FF:FF:FF:FF:FF:FF', 'pravek');
    expect(n.state).toHaveLength(1);
  });
});

describe('cloud sync', () => {
  // Sets both halves of a sign-in: the token the API client sends and the state the notifier
  // checks. With only one of them, requests would be refused or never made. A second call with
  // another address switches accounts.
  async function signIn(email = 'a@b.c') {
    const user = backend.addAccount(email, 'password1');
    api.token = backend.issueToken(user.id);
    auth = new AuthAuthenticated(user.id, email);
    return user;
  }

  it('sends nothing while anonymous', async () => {
    auth = new AuthAnonymous('anon');
    const n = notifier(storeWith([]));
    // The record has a cloud id, so the later removal would have a copy to delete if the anonymous
    // state did not prevent it.
    await n.addOrUpdate(dev({ apiId: 'api-1' }));
    await n.syncFromServer();
    await n.remove('AA:BB:CC:DD:EE:01');
    // Background requests are not awaited by the calls above, so one turn of the event loop gives
    // a wrong one time to start.
    await new Promise((r) => setImmediate(r));
    expect(backend.requests.filter((r) => r.path.startsWith('/devices'))).toHaveLength(0);
  });

  it('merges cloud and local records of one device, drops one the account no longer lists, creates local-only ones, never pushes other models', async () => {
    const user = await signIn();
    backend.devices.set('dev-c', {
      id: 'dev-c', ownerId: user.id, remoteId: 'aabbccddee01', type: 'morvat01', name: 'Cloud name',
      createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-02-02T00:00:00.000Z',
    });
    // The local record of the cloud device comes late, so the cloud record's position shows.
    const kv = storeWith([
      dev({ id: 'NEW:01', name: 'New' }).toJson(),
      dev({ id: 'GONE:01', name: 'Gone', apiId: 'dev-gone', owner: user.id }).toJson(),
      dev({ id: 'AA:BB:CC:DD:EE:01', name: 'Local', type: 'pravek', at: '2024-05-05T00:00:00Z' }).toJson(),
      dev({ id: 'RB:01', name: 'Vibe', type: 'rb01' }).toJson(),
    ]);
    const n = notifier(kv);
    await n.loaded;
    await n.syncFromServer();
    // The merged device takes the cloud record's place at the front, Gone is missing because the
    // account owns it but no longer lists it, and the other two keep their order.
    expect(n.state.map((d) => d.name)).toEqual(['Cloud name', 'New', 'Vibe']);
    expect(n.state[0]).toMatchObject({ remoteId: 'AA:BB:CC:DD:EE:01', connectionKind: 'ble', type: 'morvat01', apiId: 'dev-c' });
    // The local connection time is later than anything in the cloud record and survives the merge,
    // although the name and type come from the cloud.
    expect(n.state[0]!.lastConnected.equals(T('2024-05-05T00:00:00Z'))).toBe(true);
    const created = backend.requestsTo('POST', '/devices');
    // Vibe is local-only as well, but its model is not pushed, so only one device is created.
    expect(created.map((r) => (r.json as { remoteId: string }).remoteId)).toEqual(['NEW:01']);
    expect(n.findByCanonicalId('NEW:01')!.apiId).toBeDefined();
  });

  it('removing a device with a backend copy deletes that copy', async () => {
    const user = await signIn();
    backend.devices.set('dev-1', { id: 'dev-1', ownerId: user.id, remoteId: 'AA:01', type: 'pravek', name: 'x', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' });
    const n = notifier(storeWith([dev({ id: 'AA:01', name: 'x', apiId: 'dev-1', owner: user.id }).toJson()]));
    await n.bootstrapped;
    await n.remove('aa01');
    // remove resolves without waiting for the backend, so the loop polls until the copy is gone.
    while (backend.devices.has('dev-1')) await new Promise((r) => setImmediate(r));
    expect(backend.requestsTo('DELETE', '/devices/dev-1')).toHaveLength(1);
  });

  it('a push requested for a removed device does nothing and does not hold up later pushes', async () => {
    await signIn();
    const n = notifier(storeWith([]));
    await n.loaded;
    // The device was never in the list, which is the same to the push as one that has been
    // removed.
    await n._schedulePush(dev({ id: 'NEW:01' }));
    await n.addOrUpdate(dev({ id: 'NEW:01', name: 'Back' }));
    await n._schedulePush(n.state[0]!);
    // A single request with the later name shows that the first push sent nothing and that the
    // second was not blocked by it.
    expect(backend.requestsTo('POST', '/devices').map((r) => (r.json as { name: string }).name)).toEqual(['Back']);
  });

  it.each([
    { name: 'sync', path: '/devices', method: 'GET', act: (n: SavedDevicesNotifier) => n.syncFromServer(), line: '[SavedDevices] sync failed: ApiException(500, INTERNAL, down)' },
    {
      name: 'push',
      path: '/devices',
      method: 'POST',
      act: (n: SavedDevicesNotifier) => n._schedulePush(n.state[0]!),
      line: '[SavedDevices] push failed for NEW:01: ApiException(500, INTERNAL, down)',
    },
    {
      name: 'delete',
      path: /^\/devices\//,
      method: 'DELETE',
      act: (n: SavedDevicesNotifier) => n.remove('GONE:01'),
      line: '[SavedDevices] delete failed for dev-gone: ApiException(500, INTERNAL, down)',
    },
  ])('a failed $name prints one line and fails nothing', async ({ path, method, act, line }) => {
    const user = await signIn();
    const n = notifier(storeWith([dev({ id: 'NEW:01', name: 'New' }).toJson(), dev({ id: 'GONE:01', name: 'Gone', apiId: 'dev-gone', owner: user.id }).toJson()]));
    await n.loaded;
    // Set after loading, so the error is in place for the action under test.
    backend.fault({ method, path }, replies.error(500, 'INTERNAL', 'down'));
    const log = vi.mocked(console.log);
    // Forgets lines printed while loading, so a match can only come from the action.
    log.mockClear();
    await act(n);
    // Push and delete failures are printed after the action has resolved. The wait is bounded at
    // 200 turns, so a missing line ends in a failed check and not in a hang.
    for (let i = 0; i < 200 && !log.mock.calls.some((c) => c[0] === line); i++) await new Promise((r) => setImmediate(r));
    expect(log.mock.calls.map((c) => c[0])).toContain(line);
  });

  it('three quick renames while the first update is in flight send at most two updates, the last with the newest name', async () => {
    const user = await signIn();
    backend.devices.set('dev-1', { id: 'dev-1', ownerId: user.id, remoteId: 'AA:01', type: 'pravek', name: 'x', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' });
    const n = notifier(storeWith([dev({ id: 'AA:01', name: 'x', apiId: 'dev-1', owner: user.id }).toJson()]));
    await n.bootstrapped;
    // Holds each update for 100 ms, long enough for all three renames to happen while the first is
    // still open.
    backend.delay({ method: 'PUT', path: /\/devices\// }, 100);
    await n.addOrUpdate(n.state[0]!.copyWith({ name: 'n1' }));
    await n.addOrUpdate(n.state[0]!.copyWith({ name: 'n2' }));
    await n.addOrUpdate(n.state[0]!.copyWith({ name: 'n3' }));
    // Waits for the running push and its follow-up, so the requests can be counted afterwards.
    await n._schedulePush(n.state[0]!);
    const puts = backend.requestsTo('PUT', '/devices/dev-1');
    // At most one request in flight plus one more that carries everything changed since. The
    // middle name may never be sent.
    expect(puts.length).toBeLessThanOrEqual(2);
    expect((puts[puts.length - 1]!.json as { name: string }).name).toBe('n3');
  });

  // Tries every moment in turn. The second rename is made 0 to 39 microtasks after the backend
  // answers the first push, so some run hits the gap between the push's last check for changes and
  // its end, where a change could be missed.
  it('a change that arrives at any step of a finishing push is still pushed', async () => {
    // Writes that complete at once, so that the change can land between any two steps of the push.
    class ImmediateKv extends MemoryKeyValueStore {
      /**
       * The value is handed to the parent, but the returned promise is already resolved, so
       * storing adds as few microtasks as possible.
       */
      override setString(key: string, value: string): Promise<void> {
        void super.setString(key, value);
        return Promise.resolve();
      }
    }
    const at = DateTime.utc(2024, 1, 1);
    const lostAt: number[] = [];
    for (let step = 0; step < 40; step++) {
      const sent: string[] = [];
      // Holds one function per open request. Calling it makes the backend answer, which puts the
      // test in charge of the timing.
      const answers: (() => void)[] = [];
      // Only updateDevice is needed, because the record already has a cloud id and belongs to the
      // signed-in account, so nothing has to be created.
      const fakeApi = {
        updateDevice: (id: string, patch: ApiDevicePatch) => {
          sent.push(patch.name);
          return new Promise<ApiDevice>((resolve) => answers.push(() => resolve(new ApiDevice(id, patch.remoteId, 'pravek', patch.name, at, at))));
        },
      } as unknown as ApiClient;
      const kv = new ImmediateKv({ [SAVED_DEVICES_KEY]: { type: 'string', value: SavedDevice.encodeList([dev({ id: 'AA:01', name: 'x', apiId: 'dev-1', owner: 'u1' })]) } });
      const n = new SavedDevicesNotifier({ kv, auth: () => new AuthAuthenticated('u1', 'a@b.c'), api: () => fakeApi });
      await n.loaded;
      await n.addOrUpdate(n.state[0]!.copyWith({ name: 'n1' }));
      // Each awaited resolved promise lets one round of waiting microtasks run, which is finer
      // than a timer or setImmediate.
      const ticks = async (count: number) => {
        for (let i = 0; i < count; i++) await Promise.resolve();
      };
      await ticks(10);
      // The first update must have been sent within the ten ticks; otherwise there is no function
      // to call and the test throws.
      answers.shift()!();
      await ticks(step);
      // Not awaited here, because it has to overlap with the finishing push.
      const second = n.addOrUpdate(n.state[0]!.copyWith({ name: 'n2' }));
      // Keeps answering whatever is sent, so a follow-up update can finish and any further one can
      // start.
      for (let i = 0; i < 100; i++) {
        await Promise.resolve();
        answers.shift()?.();
      }
      await second;
      // Collects the failing steps instead of stopping at the first, so a failure shows at which
      // ticks the change was lost.
      if (sent.at(-1) !== 'n2') lostAt.push(step);
    }
    expect(lostAt).toEqual([]);
  });

  it('an older update time from the backend does not replace a newer one held', async () => {
    const user = await signIn();
    backend.devices.set('dev-1', { id: 'dev-1', ownerId: user.id, remoteId: 'AA:01', type: 'pravek', name: 'x', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' });
    const n = notifier(storeWith([dev({ id: 'AA:01', name: 'x', apiId: 'dev-1', owner: user.id }).toJson()]));
    await n.bootstrapped;
    // A date far ahead of any the backend will return, so its answer to the push is certain to be
    // older.
    await n.addOrUpdate(n.state[0]!.copyWith({ name: 'y', remoteUpdatedAt: T('2999-01-01T00:00:00Z') }));
    await n._schedulePush(n.state[0]!);
    // Proves the push did reach the backend, so the kept time is not just the result of nothing
    // being sent.
    expect(backend.devices.get('dev-1')!.name).toBe('y');
    expect(n.state[0]!.remoteUpdatedAt!.toIso8601String()).toBe('2999-01-01T00:00:00.000Z');
  });

  it('a copy from before owners were recorded that the backend does not know is dropped and the device created anew, once', async () => {
    const user = await signIn();
    const other = backend.addAccount('other@x.y', 'password1');
    // The copy belongs to another account, so an update from this one is refused as not found.
    backend.devices.set('dev-old', { id: 'dev-old', ownerId: other.id, remoteId: 'AA:01', type: 'pravek', name: 'x', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' });
    // Has a cloud id but no owner, as records had before owners were stored, so the notifier
    // cannot tell whose copy it is.
    const kv = storeWith([dev({ id: 'AA:01', name: 'x', apiId: 'dev-old', upd: '2024-01-01T00:00:00Z' }).toJson()]);
    const n = notifier(kv);
    await n.bootstrapped;
    await n.addOrUpdate(n.state[0]!.copyWith({ name: 'renamed' }));
    await n._schedulePush(n.state[0]!);
    // The old id is tried exactly once. The refusal makes the push forget it and create a new
    // copy, this time with the owner recorded.
    expect(backend.requestsTo('PUT', '/devices/dev-old')).toHaveLength(1);
    const created = backend.requestsTo('POST', '/devices');
    expect(created.map((r) => r.json)).toEqual([{ remoteId: 'AA:01', type: 'pravek', name: 'renamed' }]);
    const entry = n.state[0]!;
    expect(entry.apiId).not.toBe('dev-old');
    expect(backend.devices.get(entry.apiId!)).toMatchObject({ ownerId: user.id, name: 'renamed' });
    expect(entry).toMatchObject({ apiOwnerId: user.id });
    expect(stored(kv)[0]).toMatchObject({ apiId: entry.apiId, apiOwnerId: user.id });
    // The other account's copy is untouched, and the next change updates the new copy.
    expect(backend.devices.get('dev-old')!.name).toBe('x');
    await n.addOrUpdate(entry.copyWith({ name: 'again' }));
    await n._schedulePush(n.state[0]!);
    expect(backend.requestsTo('PUT', `/devices/${entry.apiId}`)).toHaveLength(1);
    expect(backend.requestsTo('PUT', '/devices/dev-old')).toHaveLength(1);
    expect(backend.requestsTo('POST', '/devices')).toHaveLength(1);
  });

  it('a copy of this account that the backend answers 404 for keeps its backend id and is not created again', async () => {
    // Loaded before the sign-in, so no sync drops the record first.
    const user = backend.addAccount('a@b.c', 'password1');
    // Unlike the record without an owner, this one names the signed-in user, so a 404 does not
    // prove that the id belongs to someone else.
    const n = notifier(storeWith([dev({ id: 'AA:01', name: 'x', apiId: 'dev-lost', owner: user.id }).toJson()]));
    await n.bootstrapped;
    api.token = backend.issueToken(user.id);
    auth = new AuthAuthenticated(user.id, 'a@b.c');
    await n.addOrUpdate(n.state[0]!.copyWith({ name: 'renamed' }));
    await n._schedulePush(n.state[0]!);
    // The number of attempts is left open; what counts is that an update was tried and that no
    // create followed.
    expect(backend.requestsTo('PUT', '/devices/dev-lost').length).toBeGreaterThan(0);
    expect(backend.requestsTo('POST', '/devices')).toHaveLength(0);
    expect(n.state[0]).toMatchObject({ apiId: 'dev-lost', apiOwnerId: user.id });
  });

  it('signing in with another account keeps the devices mirrored under the first account', async () => {
    const first = await signIn('first@x.y');
    const kv = storeWith([dev({ id: 'NEW:01', name: 'Mine' }).toJson()]);
    const n = notifier(kv);
    await n.loaded;
    await n.syncFromServer();
    expect(n.state[0]).toMatchObject({ apiOwnerId: first.id });
    // The same notifier carries on under another token and account, as when a user switches
    // without restarting.
    await signIn('second@x.y');
    await n.syncFromServer();
    // The second account does not list this device, but it is owned by the first, so the sync must
    // not treat it as deleted.
    expect(n.state.map((d) => d.name)).toEqual(['Mine']);
    expect(n.state[0]).toMatchObject({ apiOwnerId: first.id });
    // Nothing of the first account's device was sent to the second account.
    expect(backend.requestsTo('POST', '/devices')).toHaveLength(1);
    expect(stored(kv)[0]).toMatchObject({ apiOwnerId: first.id });
  });
});

describe('savedDevicesProvider', () => {
  it('syncs when the session becomes an e-mail sign-in, not between two signed-in states', async () => {
    const { createTestContainer, createTestPlatform } = await import('../../../../test/platform');
    const { overrideWithValue } = await import('../../../base/container');
    const { apiClientProvider } = await import('../../../core/api/api_providers');
    const { authProvider, AuthNotifier } = await import('../../../core/backend/auth_provider');
    const { TokenStore } = await import('../../../core/storage/token_store');
    const { savedDevicesProvider } = await import('./saved_devices_provider');
    const platform = createTestPlatform();
    const authNotifier = new AuthNotifier({
      api,
      tokens: new TokenStore(platform.protectedStore, platform.kv),
      anonymousId: async () => 'anon',
      uploadEvent: async () => {},
    });
    const c = createTestContainer(platform, [overrideWithValue(apiClientProvider, api), overrideWithValue(authProvider, authNotifier)]);
    const saved = c.read(savedDevicesProvider);
    // Start-up finishes before anyone has signed in, so the later list request can only come from
    // the session change.
    await saved.bootstrapped;
    const user = backend.addAccount('a@b.c', 'password1');
    backend.devices.set('dev-9', { id: 'dev-9', ownerId: user.id, remoteId: 'cloud9', type: 'pravek', name: 'From cloud', createdAt: '2024-01-01T00:00:00.000Z', updatedAt: '2024-01-01T00:00:00.000Z' });
    await authNotifier.loginWithEmail('a@b.c', 'password1');
    // The login does not wait for the sync, so the test polls twice: first for the request, then
    // for the merged list.
    while (backend.requestsTo('GET', '/devices').length === 0) await new Promise((r) => setImmediate(r));
    while (saved.state.length === 0) await new Promise((r) => setImmediate(r));
    expect(saved.state.map((d) => d.name)).toEqual(['From cloud']);
    // A sync asks for the list within the session change itself, so a spy sees it at once.
    const listed = vi.spyOn(api, 'listDevices');
    await authNotifier.loginWithEmail('a@b.c', 'password1');
    expect(listed).not.toHaveBeenCalled();
    // Still the one request from the first login, counted over the whole test.
    expect(backend.requestsTo('GET', '/devices')).toHaveLength(1);
    c.dispose();
  });
});
