/*
 * Runs the sequence list notifier against an in-memory key-value store and a fake backend reached
 * through the HTTP API client, then compares three places: the notifier's state, the stored texts
 * and the backend's records. A test seeds the store and backend and picks the session before it
 * builds a notifier, because construction already starts the load and, for an account, the first
 * sync. It then awaits `bootstrapped` for that start-up work and `idle()` for the pushes and
 * deletions that go on after an operation has returned. The session, backend, client and account
 * id are shared variables, rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, replies } from '../../../../test/fakes/backend';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { MapBackedKeyValueStore } from '../../../platform/kv/map_backed';
import { createTestContainer, createTestPlatform } from '../../../../test/platform';
import { HttpApiClient } from '../../../core/api/http_api_client';
import { apiClientProvider } from '../../../core/api/api_providers';
import { FetchHttpClient } from '../../../platform/http/browser';
import { AuthAnonymous, AuthAuthenticated, AuthUnknown, authProvider, type AuthNotifier, type AuthState } from '../../../core/backend/auth_provider';
import { Analytics } from '../../../core/analytics/analytics';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DateTime } from '../../../base/date_time';
import { overrideWithValue } from '../../../base/container';
import { StateNotifier } from '../../../base/state_notifier';
import { DeviceSlot, PlaySequence, SequenceStep } from '../models/play_sequence';
import { PLAY_SEQUENCES_KEY, PLAY_SEQUENCES_PENDING_KEY, SequenceListNotifier, sequenceListProvider } from './sequence_list_provider';

/**
 * The notifier only checks the class of the session state, so this user id need not match the
 * backend account held in `user`.
 */
const signedIn = new AuthAuthenticated('u1', 'a@b.c');

/**
 * Leaving out `apiId` gives a sequence that was never mirrored, which a push creates with POST;
 * with an `apiId` a push sends PUT. `createdAt` matters because the list is sorted by it.
 */
function seq(id: string, createdAt: string, extra: Partial<{ name: string; apiId: string; delayMs: number }> = {}): PlaySequence {
  return new PlaySequence({
    id,
    name: extra.name ?? `Seq ${id}`,
    slots: [new DeviceSlot('pravek')],
    steps: [new SequenceStep('setVoltage', 0, { value: 20 }, extra.delayMs ?? 1000)],
    createdAt: DateTime.parse(createdAt),
    apiId: extra.apiId,
  });
}

let auth: AuthState;
let backend: FakeBackend;
let api: HttpApiClient;
let user: string;

/**
 * Strings are stored verbatim, so a test can seed entries that do not decode. Without `pending`
 * the key is absent, and the notifier starts with no pending marks.
 */
function storeWith(list: readonly PlaySequence[] | string[], pending?: string[]): MemoryKeyValueStore {
  const texts = list.map((s) => (typeof s === 'string' ? s : s.encode()));
  return new MemoryKeyValueStore({
    [PLAY_SEQUENCES_KEY]: { type: 'stringList', value: texts },
    ...(pending ? { [PLAY_SEQUENCES_PENDING_KEY]: { type: 'stringList', value: pending } } : {}),
  });
}

/** A store whose writes reach their backing storage only once released. */
class HeldKeyValueStore extends MapBackedKeyValueStore {
  /**
   * Has to stay above `_gate`: with standard class field semantics a later declaration would reset
   * the resolver to undefined after the promise executor had assigned it.
   */
  private _open!: () => void;
  /**
   * The executor runs synchronously, so `release` can be called as soon as the store is
   * constructed.
   */
  private readonly _gate = new Promise<void>((resolve) => (this._open = resolve));

  release(): void {
    this._open();
  }

  /**
   * Writes share one promise, so a single release lets through those already waiting, and later
   * ones no longer wait.
   */
  protected persist(): Promise<void> {
    return this._gate;
  }
}

/**
 * The session and client are handed over as getters, so assigning `auth` in the middle of a test
 * takes effect at the next check. Nothing notifies the notifier of it, which is why such tests
 * call `syncFromServer` themselves or build a new notifier.
 */
function notifier(kv: MapBackedKeyValueStore = new MemoryKeyValueStore()): SequenceListNotifier {
  return new SequenceListNotifier({ kv, auth: () => auth, api: () => api });
}

/**
 * Decodes each entry and so throws on an unreadable one; tests that seed broken entries compare
 * the raw texts instead.
 */
const storedIds = (kv: MapBackedKeyValueStore) => (kv.getStringList(PLAY_SEQUENCES_KEY) ?? []).map((t) => PlaySequence.decode(t).id);
const names = (n: SequenceListNotifier) => n.state.map((s) => s.name);

/** A backend record holding `s` as this app writes it. */
function serverCopy(s: PlaySequence, name = s.name): string {
  const at = '2024-01-01T00:00:00.000000Z';
  // The backend id differs from the local one, which travels inside the payload: sequence `a`
  // becomes record `seq_srv_a`. This lets a test tell matching by local id from matching by
  // `apiId`.
  const id = `seq_srv_${s.id}`;
  // `name` goes into both the record and the payload, so passing another name makes the server
  // copy distinguishable from the local one.
  backend.sequences.set(id, { id, ownerId: user, name, steps: [{ _format: 'play_sequence_v1', payload: new PlaySequence({ ...s, name }).toJson() }], createdAt: at, updatedAt: at });
  return id;
}

const serverNames = () => [...backend.sequences.values()].map((s) => s.name);
/**
 * Counts since the test began, over the collection and single-record paths alike, so a PUT to one
 * record is included.
 */
const calls = (method: string) => backend.requests.filter((r) => r.method === method && r.path.startsWith('/sequences')).length;

beforeEach(async () => {
  // Not an account session, so a notifier built without setting `auth` does no sync and its pushes
  // return without a request.
  auth = AuthUnknown.instance;
  backend = await FakeBackend.start();
  api = new HttpApiClient({ http: new FetchHttpClient(), baseUrl: backend.baseUrl });
  user = backend.addAccount('a@b.c', 'pw').id;
  // The client keeps this token whatever `auth` says; signing out in a test changes only what the
  // notifier decides to send.
  api.token = backend.issueToken(user);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Puts back console, analytics and diagnostics functions, so a spy from one test does not record
  // or swallow calls in the next.
  vi.restoreAllMocks();
  await backend.close();
});

describe('the stored list', () => {
  it('shows a stored list newest first and stores it in that order with the next change', async () => {
    // Seeded out of order on purpose. Loading sorts only the state and writes nothing back, so the
    // sorted order reaches the store with the save that `add` makes.
    const kv = storeWith([seq('old', '2024-01-01T00:00:00Z'), seq('new', '2024-03-01T00:00:00Z'), seq('mid', '2024-02-01T00:00:00Z')]);
    const n = notifier(kv);
    await n.loaded;
    expect(n.state.map((s) => s.id)).toEqual(['new', 'mid', 'old']);
    await n.add(seq('newest', '2024-04-01T00:00:00Z'));
    expect(storedIds(kv)).toEqual(['newest', 'new', 'mid', 'old']);
  });

  it('keeps a stored entry that does not read through every later save', async () => {
    // One readable entry, one that is cut-off JSON, and one that is valid JSON but is rejected for
    // its fractional `delayMs`.
    const kv = storeWith([seq('a', '2024-01-01T00:00:00Z').encode(), '{"id":"broken"', '{"id":"b","name":"n","steps":[{"action":"wait","delayMs":1.5}],"createdAt":"2024-01-01"}']);
    const n = notifier(kv);
    await n.loaded;
    expect(n.state.map((s) => s.id)).toEqual(['a']);
    // Removing the only readable sequence leaves an empty state, so the save writes just the two
    // raw texts, in their stored order.
    await n.remove('a');
    expect(kv.getStringList(PLAY_SEQUENCES_KEY)).toEqual(['{"id":"broken"', expect.stringContaining('"delayMs":1.5')]);
  });

  it('an add that arrives before the stored list has loaded keeps the stored sequences', async () => {
    const kv = storeWith([seq('stored', '2024-01-01T00:00:00Z')]);
    const n = notifier(kv);
    // Deliberately not preceded by `loaded`: `add` itself waits for the load, then puts `early` in
    // front of what was read.
    await n.add(seq('early', '2024-05-01T00:00:00Z'));
    expect(storedIds(kv)).toEqual(['early', 'stored']);
  });

  it.each([
    ['an add', { account: false, change: (n: SequenceListNotifier) => n.add(seq('early', '2024-05-01T00:00:00Z')), shown: ['Seq early'] }],
    ['a sync', { account: true, change: (n: SequenceListNotifier) => n.syncFromServer(), shown: ['from server'] }],
  ] as const)('%s made while the stored list is still loading waits for it, and so is not undone by it', async (_label, { account, change, shown }) => {
    auth = account ? signedIn : new AuthAnonymous('anon');
    // Present in both cases, but only the account session may fetch it; the anonymous case must
    // end with the local add alone.
    serverCopy(seq('srv', '2024-01-01T00:00:00Z'), 'from server');
    // An entry of another kind is kept aside before the list is read, which waits for a store write.
    const kv = new HeldKeyValueStore({ [PLAY_SEQUENCES_KEY]: { type: 'string', value: 'legacy' } });
    const n = notifier(kv);
    const listed = vi.spyOn(api, 'listSequences');
    const done = change(n);
    // Checking at once is enough, since without its wait for the load the sync would call
    // `listSequences` in its synchronous part.
    expect(listed).not.toHaveBeenCalled();
    // Must come before awaiting `done`, which otherwise could not resolve: the load is waiting on
    // the held write.
    kv.release();
    await done;
    await n.bootstrapped;
    await n.idle();
    expect(names(n)).toEqual(shown);
    expect(storedIds(kv)).toEqual(n.state.map((s) => s.id));
    // The value is kept as JSON, hence the quotes inside the string.
    expect(kv.getString('play_sequences.unreadable')).toBe('"legacy"');
  });

  it('update keeps positions and the backend link; remove keeps the order; an unknown id fails', async () => {
    const kv = storeWith([seq('a', '2024-03-01T00:00:00Z', { apiId: 'srv-a' }), seq('b', '2024-02-01T00:00:00Z'), seq('c', '2024-01-01T00:00:00Z')]);
    const n = notifier(kv);
    // The replacement carries no `apiId`; `update` fills it in from the list entry, without which
    // the next push would create a second record.
    await n.update(seq('a', '2024-03-01T00:00:00Z', { name: 'renamed' }));
    expect(n.state.map((s) => [s.id, s.name, s.apiId])).toEqual([
      ['a', 'renamed', 'srv-a'],
      ['b', 'Seq b', undefined],
      ['c', 'Seq c', undefined],
    ]);
    // Updating an unknown id resolves and adds nothing, whereas removing one rejects.
    await n.update(seq('zz', '2024-03-01T00:00:00Z'));
    expect(n.state).toHaveLength(3);
    await n.remove('b');
    expect(storedIds(kv)).toEqual(['a', 'c']);
    await expect(n.remove('b')).rejects.toThrow('Sequence b not found');
  });
});

describe('cloud sync', () => {
  it('signed out, add stays local; signing in pushes it and stores the backend link', async () => {
    const kv = new MemoryKeyValueStore();
    const n = notifier(kv);
    await n.add(seq('a', '2024-01-01T00:00:00Z'));
    await n.idle();
    expect(calls('POST')).toBe(0);
    // The push started by `add` ended at the session check, so the mark stays and records that the
    // backend has yet to take the change.
    expect(n.pendingPushIds.has('a')).toBe(true);
    auth = signedIn;
    // The backend list is empty and `a` has no `apiId`, so the sync keeps it and creates its
    // record.
    await n.syncFromServer();
    await n.idle();
    const [record] = [...backend.sequences.values()];
    expect(n.state[0]!.apiId).toBe(record!.id);
    expect(n.state[0]!.remoteUpdatedAt!.toIso8601String()).toBe(DateTime.parse(record!.updatedAt).toIso8601String());
    expect(PlaySequence.decode(kv.getStringList(PLAY_SEQUENCES_KEY)![0]!).apiId).toBe(record!.id);
    expect(kv.getStringList(PLAY_SEQUENCES_PENDING_KEY)).toEqual([]);
  });

  it('a sequence deleted while signed out keeps its backend record, which the next sync brings back', async () => {
    auth = signedIn;
    const s = seq('a', '2024-01-01T00:00:00Z');
    const apiId = serverCopy(s);
    const n = notifier(storeWith([new PlaySequence({ ...s, apiId })]));
    await n.bootstrapped;
    auth = new AuthAnonymous('anon');
    // The deletion is dropped at the session check and no trace of it is stored, so the later sync
    // sees an ordinary remote record with no local counterpart and adds it.
    await n.remove('a');
    await n.idle();
    expect(calls('DELETE')).toBe(0);
    auth = signedIn;
    await n.syncFromServer();
    expect(n.state.map((x) => [x.id, x.apiId])).toEqual([['a', apiId]]);
  });

  it('signed in, remove deletes the backend copy', async () => {
    auth = signedIn;
    const s = seq('a', '2024-01-01T00:00:00Z');
    const apiId = serverCopy(s);
    const n = notifier(storeWith([new PlaySequence({ ...s, apiId })]));
    await n.remove('a');
    // `remove` returns once the local save is done; the DELETE is tracked background work.
    await n.idle();
    expect(backend.sequences.has(apiId)).toBe(false);
  });

  it('an update given without the stored backend id is sent as an update of that record', async () => {
    auth = signedIn;
    const s = seq('a', '2024-01-01T00:00:00Z');
    const apiId = serverCopy(s);
    const n = notifier(storeWith([new PlaySequence({ ...s, apiId })]));
    await n.bootstrapped;
    await n.update(seq('a', '2024-01-01T00:00:00Z', { name: 'edited' }));
    await n.idle();
    expect([calls('POST'), calls('PUT')]).toEqual([0, 1]);
    expect(serverNames()).toEqual(['edited']);
    expect(n.pendingPushIds.size).toBe(0);
  });

  it('a linked sequence without a pending change takes the server copy, and leaves when the server no longer has it in this format', async () => {
    auth = signedIn;
    const a = seq('a', '2024-02-01T00:00:00Z');
    const b = seq('b', '2024-01-01T00:00:00Z');
    const aId = serverCopy(a, 'from server');
    const bId = serverCopy(b);
    // The record still exists, but its first element names another format, so it is not taken as a
    // sequence of this app.
    backend.sequences.get(bId)!.steps = [{ _format: 'other_app', payload: b.toJson() }];
    // All three are linked and none is pending, so the sync keeps no local copy and the result is
    // exactly what the server list yields: `a` under its server name.
    const kv = storeWith([new PlaySequence({ ...a, apiId: aId }), new PlaySequence({ ...b, apiId: bId }), seq('gone', '2024-03-01T00:00:00Z', { apiId: 'seq_deleted' })]);
    const n = notifier(kv);
    await n.bootstrapped;
    expect(names(n)).toEqual(['from server']);
    expect(storedIds(kv)).toEqual(['a']);
  });

  it.each([
    ['a first element that is not an object', [7]],
    ['an unreadable payload', [{ _format: 'play_sequence_v1', payload: { ...seq('bad', '2024-03-01T00:00:00Z').toJson(), steps: [{ action: 'wait', delayMs: 1.5 }] } }]],
  ])('a server record with %s is left out and the others are shown', async (_label, steps) => {
    auth = signedIn;
    serverCopy(seq('a', '2024-02-01T00:00:00Z'));
    const at = '2024-03-01T00:00:00.000Z';
    // Stored between two good records, so the test also shows that reading goes on after the bad
    // one.
    backend.sequences.set('seq_bad', { id: 'seq_bad', ownerId: user, name: 'bad', steps, createdAt: at, updatedAt: at });
    serverCopy(seq('b', '2024-01-01T00:00:00Z'));
    const n = notifier();
    await n.bootstrapped;
    expect(n.state.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('a server record whose later elements do not read is shown', async () => {
    auth = signedIn;
    const apiId = serverCopy(seq('a', '2024-02-01T00:00:00Z'));
    // Only the first element carries the sequence; whatever follows it must not make the record
    // unreadable.
    backend.sequences.get(apiId)!.steps.push(7, [], { _format: 'play_sequence_v1' });
    const n = notifier();
    await n.bootstrapped;
    expect(n.state.map((s) => [s.id, s.apiId])).toEqual([['a', apiId]]);
  });

  it('a failed push is recorded and leaves the list as it was', async () => {
    auth = signedIn;
    const pushFailed = vi.spyOn(Analytics, 'sequenceSyncFailed').mockImplementation(() => {});
    const captured = vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation(() => {});
    backend.fault({ method: 'POST', path: '/sequences' }, replies.error(500, 'INTERNAL', 'down'));
    const n = notifier();
    await n.bootstrapped;
    // Resolves although the push will fail, because `add` waits for the local save and not for the
    // backend.
    await n.add(seq('a', '2024-01-01T00:00:00Z'));
    await n.idle();
    expect(n.state.map((s) => [s.id, s.apiId])).toEqual([['a', undefined]]);
    expect(pushFailed).toHaveBeenCalledWith('push', 'ApiException');
    expect(captured).toHaveBeenCalledWith(expect.anything(), expect.anything(), 'push_one', 'sequence_provider', { sequenceId: 'a' });
    // The mark outlives the failure, so a later sync sends the sequence again.
    expect(n.pendingPushIds.has('a')).toBe(true);
  });

  it('a failed list is recorded as a failed pull and changes nothing', async () => {
    auth = signedIn;
    const pullFailed = vi.spyOn(Analytics, 'sequenceSyncFailed').mockImplementation(() => {});
    vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation(() => {});
    backend.fault({ method: 'GET', path: '/sequences' }, replies.error(503, 'UNAVAILABLE', 'later'));
    // Linked and not pending, and the backend holds no such record: a sync that succeeded would
    // drop it. Its survival shows that the failure came before the list was touched.
    const kv = storeWith([seq('a', '2024-01-01T00:00:00Z', { apiId: 'srv-a' })]);
    const n = notifier(kv);
    await n.bootstrapped;
    expect(n.state.map((s) => s.id)).toEqual(['a']);
    expect(pullFailed).toHaveBeenCalledWith('pull', 'ApiException');
  });
});

describe('changes made on the phone survive the sync', () => {
  it('an edit made while signed out is kept and pushed instead of being replaced by the older server copy', async () => {
    auth = signedIn;
    const s = seq('a', '2024-01-01T00:00:00Z');
    const apiId = serverCopy(s, 'server name');
    const kv = storeWith([new PlaySequence({ ...s, apiId, name: 'server name' })]);
    const n = notifier(kv);
    await n.bootstrapped;
    auth = new AuthAnonymous('anon');
    await n.update(seq('a', '2024-01-01T00:00:00Z', { name: 'offline edit' }));
    expect(kv.getStringList(PLAY_SEQUENCES_PENDING_KEY)).toEqual(['a']);

    // A restart in between: the mark is stored beside the list, not in the sequence.
    expect(kv.getStringList(PLAY_SEQUENCES_KEY)![0]).not.toContain('pending');
    auth = signedIn;
    // A new notifier on the same store loses the in-memory edit counts, so the stored mark alone
    // tells it to keep the local copy. The sync then sends `offline edit` as a PUT, which is why
    // the `apiId` stays the same.
    const restarted = notifier(kv);
    await restarted.bootstrapped;
    await restarted.idle();
    expect(names(restarted)).toEqual(['offline edit']);
    expect(serverNames()).toEqual(['offline edit']);
    expect(restarted.state[0]!.apiId).toBe(apiId);
    expect(kv.getStringList(PLAY_SEQUENCES_PENDING_KEY)).toEqual([]);
  });

  it('a pending copy whose server record is gone is pushed as a new record', async () => {
    auth = signedIn;
    // The sync keeps this copy because of its mark, the PUT to `seq_deleted` is answered with 404,
    // and the push falls back to creating a record whose id replaces the dead link.
    const kv = storeWith([seq('a', '2024-01-01T00:00:00Z', { apiId: 'seq_deleted', name: 'kept' })], ['a']);
    const n = notifier(kv);
    await n.bootstrapped;
    await n.idle();
    const [record] = [...backend.sequences.values()];
    expect(record!.name).toBe('kept');
    expect(n.state.map((s) => [s.name, s.apiId])).toEqual([['kept', record!.id]]);
  });

  it('an update made while the first creation is under way becomes an update of the record it made', async () => {
    auth = signedIn;
    const n = notifier();
    await n.bootstrapped;
    // Keeps the creation unanswered, so the change below falls between the request and its
    // response.
    const release = backend.hold({ method: 'POST', path: '/sequences' });
    await n.add(seq('a', '2024-01-01T00:00:00Z', { name: 'first' }));
    // `add` returns before the request has arrived, so the test waits until the backend has seen
    // it.
    await vi.waitFor(() => expect(calls('POST')).toBe(1));
    // Raises the edit count from 1 to 2 and queues a second push behind the first. When the POST
    // is answered, its count of 1 no longer matches, so the link is written but the mark stays,
    // and the second push finds the new `apiId` and sends a PUT.
    await n.update(seq('a', '2024-01-01T00:00:00Z', { name: 'second' }));
    release();
    await n.idle();
    expect([calls('POST'), calls('PUT')]).toEqual([1, 1]);
    expect(serverNames()).toEqual(['second']);
    expect(n.state[0]!.apiId).toBe([...backend.sequences.keys()][0]);
    expect(n.pendingPushIds.size).toBe(0);
  });

  it('a sequence removed while its first creation is under way leaves no record behind', async () => {
    auth = signedIn;
    const n = notifier();
    await n.bootstrapped;
    const release = backend.hold({ method: 'POST', path: '/sequences' });
    await n.add(seq('a', '2024-01-01T00:00:00Z'));
    await vi.waitFor(() => expect(calls('POST')).toBe(1));
    // The sequence has no `apiId` yet, so `remove` cannot send a DELETE. The answer to the
    // creation finds the sequence gone and deletes the new record by the id it brings.
    await n.remove('a');
    release();
    // Covers that deletion too, since `idle` looks again for new background work after each round.
    await n.idle();
    expect(backend.sequences.size).toBe(0);
    await n.syncFromServer();
    expect(n.state).toEqual([]);
  });

  it('a copy whose creation reached the backend but was never linked is linked by the sync, not created twice', async () => {
    auth = signedIn;
    const s = seq('a', '2024-01-01T00:00:00Z');
    const apiId = serverCopy(s);
    // Unlinked and marked pending, while the backend payload holds the same local id `a`. The sync
    // matches on that id and takes over the `apiId`, so the push that follows is an update.
    const n = notifier(storeWith([s], ['a']));
    await n.bootstrapped;
    await n.idle();
    expect(backend.sequences.size).toBe(1);
    expect(n.state.map((x) => x.apiId)).toEqual([apiId]);
  });
});

describe('the service', () => {
  // Makes session changes observable to listeners, which reassigning the `auth` variable does not.
  class FakeAuth extends StateNotifier<AuthState> {
    set(next: AuthState) {
      this.setState(next);
    }
  }

  it('syncs at start-up when signed in, and whenever the session becomes an account', async () => {
    const fakeAuth = new FakeAuth(new AuthAnonymous('anon'));
    const platform = createTestPlatform({ kv: { [PLAY_SEQUENCES_KEY]: { type: 'stringList', value: [seq('a', '2024-01-01T00:00:00Z').encode()] } } });
    const c = createTestContainer(platform, [overrideWithValue(authProvider, fakeAuth as unknown as AuthNotifier), overrideWithValue(apiClientProvider, api)]);
    const n = c.read(sequenceListProvider);
    await n.bootstrapped;
    expect(calls('GET')).toBe(0);
    fakeAuth.set(signedIn);
    // The sync started by the session change is tracked like a push, so `idle` waits for it.
    await n.idle();
    expect(calls('GET')).toBe(1);
    // `a` was stored without a pending mark; having no `apiId` is enough for the sync to push it.
    expect(serverNames()).toEqual(['Seq a']);
    // A new state object for the same account: the session was already an account, so the GET
    // count stays at 1.
    fakeAuth.set(new AuthAuthenticated('u1', 'a@b.c'));
    await n.idle();
    expect(calls('GET')).toBe(1);
    c.dispose();
  });
});
