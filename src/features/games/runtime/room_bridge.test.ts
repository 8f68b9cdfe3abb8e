/*
 * Runs the room bridge with the real API client over a fake HTTP layer and checks what the page
 * would get back and what goes out on the wire. A test sends channel text through the fixture,
 * lets the promise chains run with settle(), then compares replies, recorded requests, guard steps
 * and kick hook calls. Requests can be held open or made to fail, which sets up calls overtaken by
 * a leave, a close or a dispose. Tests that wait for heartbeats fake the timers before the bridge
 * is built, so that its interval of 10,000 ms passes at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpApiClient } from '../../../core/api/http_api_client';
import { makeResponse, type HttpRequest, type HttpResponse } from '../../../platform/http/index';
import { deferred, type Deferred } from '../../../../test/deferred';
import { RoomBridge, type RoomBridgeEndGuard } from './room_bridge';

/**
 * Nothing is contacted at this address: the fake HTTP layer answers, and cuts off exactly this
 * prefix to get the path it records and matches.
 */
const BASE = 'http://127.0.0.1:9';

/**
 * The six fractional digits are deliberate test data: joinedAt is expected back unchanged, while
 * expiresAt comes back with exactly three.
 */
const MEMBER = { userId: 'u1', role: 'host', status: 'joined', joinedAt: '2026-01-02T03:04:05.123456Z' };
/**
 * The keys stand in another order than in ROOM_OUT, so the key order checked on a reply cannot
 * simply come from the backend's JSON.
 */
function roomJson(id: string): Record<string, unknown> {
  return { expiresAt: '2026-01-02T04:04:05Z', id, joinCode: 'J1', gameId: 'g', gameVersion: '1', capacity: 4, status: 'waiting', hostUserId: 'u1', hostEpoch: 3, members: [MEMBER] };
}
const CREDENTIAL = { brokerUrl: 'wss://broker.example/mqtt', roomId: 'r1', userId: 'u1', role: 'player', clientId: 'c-1', username: 'name', password: 'secret', expiresAt: '2026-01-02T04:04:05.5Z' };

interface Sent {
  method: string;
  path: string;
  body: string | undefined;
}

/** The backend on the wire: every request recorded; answers by path, or held until a test lets them go. */
class Backend {
  readonly sent: Sent[] = [];
  /**
   * One queue per method and path, for example "POST /rooms/r1/heartbeat"; the oldest entry takes
   * the next matching request.
   */
  private readonly _held = new Map<string, Deferred<HttpResponse>[]>();
  /**
   * An entry stays in force for each later request to its key until a test removes it, unlike a
   * hold, which is used up by one request.
   */
  failures = new Map<string, { status: number; code: string }>();

  /**
   * Must be called before the request is sent, since the queue is looked up at that moment. The
   * caller settles the returned deferred, with a response or with an error standing for a broken
   * connection.
   */
  hold(method: string, path: string): Deferred<HttpResponse> {
    const d = deferred<HttpResponse>();
    const key = `${method} ${path}`;
    this._held.set(key, [...(this._held.get(key) ?? []), d]);
    return d;
  }

  answer(method: string, path: string): HttpResponse {
    // Failures are looked up first, so they override the default answer of any path. The message
    // is fixed, which is why the error texts in the tests end in "no".
    const failure = this.failures.get(`${method} ${path}`);
    if (failure) return json(failure.status, { error: { code: failure.code, message: 'no' } });
    if (method === 'GET' || path === '/rooms' || path.startsWith('/rooms/join/')) {
      // A read echoes the id in its path: "/rooms/r9" splits into an empty part, "rooms" and "r9".
      // Create and join have no room id to echo and answer r1.
      const id = method === 'GET' ? path.split('/')[2]! : 'r1';
      return json(200, roomJson(id));
    }
    if (path.endsWith('/mqtt-token')) return json(200, CREDENTIAL);
    return makeResponse(204, {}, new Uint8Array());
  }

  readonly http = {
    send: async (r: HttpRequest): Promise<HttpResponse> => {
      const path = r.url.slice(BASE.length);
      // Recorded before the answer is chosen, so a request that is still held already shows up in
      // the list. Bytes are decoded to text to let tests compare bodies as strings.
      this.sent.push({ method: r.method, path, body: typeof r.body === 'string' ? r.body : r.body === undefined ? undefined : new TextDecoder().decode(r.body) });
      const key = `${r.method} ${path}`;
      // An emptied queue gives undefined here, and the request falls through to the normal answer.
      // A held request does not consult the failures map.
      const held = this._held.get(key)?.shift();
      if (held) return held.promise;
      return this.answer(r.method, path);
    },
  };

  paths(): string[] {
    return this.sent.map((s) => `${s.method} ${s.path}`);
  }
}

function json(status: number, body: unknown): HttpResponse {
  return makeResponse(status, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(body)));
}

/**
 * The guard's callbacks read these fields when they run, so a test can set them after the fixture
 * is built and before it sends the message.
 */
interface GuardLog {
  log: string[];
  ready: boolean | Promise<boolean>;
  commitFailure?: Error;
  rollbackFailure?: Error;
  beginFailure?: Error;
}

/**
 * Builds a fresh bridge, client and backend for each test, so recorded requests and running
 * heartbeats are not shared between tests.
 */
function fixture() {
  const backend = new Backend();
  const api = new HttpApiClient({ http: backend.http, baseUrl: BASE });
  const replies: Array<Record<string, unknown>> = [];
  const guard: GuardLog = { log: [], ready: true };
  const kicked: string[] = [];
  let kickFailure: Error | undefined;
  const bridge = new RoomBridge(
    api,
    (m) => replies.push(JSON.parse(JSON.stringify(m)) as Record<string, unknown>),
    10_000,
    (roomId): RoomBridgeEndGuard => {
      // Logged before the possible throw, as in commit and rollback, so the log shows attempts and
      // not just successes.
      guard.log.push(`begin ${roomId}`);
      if (guard.beginFailure) throw guard.beginFailure;
      return {
        ready: Promise.resolve(guard.ready),
        commit: async () => {
          guard.log.push(`commit ${roomId}`);
          if (guard.commitFailure) throw guard.commitFailure;
        },
        rollback: async () => {
          guard.log.push(`rollback ${roomId}`);
          if (guard.rollbackFailure) throw guard.rollbackFailure;
        },
      };
    },
    async (roomId, userId) => {
      // The call is noted even when the hook then fails.
      kicked.push(`${roomId} ${userId}`);
      if (kickFailure) throw kickFailure;
    },
  );
  // A string goes to the channel untouched, which allows malformed JSON and exact number
  // spellings; anything else is stringified first.
  const send = (message: unknown) => bridge.onChannelMessage(typeof message === 'string' ? message : JSON.stringify(message));
  return {
    backend,
    bridge,
    replies,
    guard,
    kicked,
    send,
    failKickHook: (e: Error) => (kickFailure = e),
  };
}

/** Lets every pending reaction run (the fake backend answers in microtasks). */
async function settle(): Promise<void> {
  // Only promise reactions are awaited, so this works the same with faked timers and does not move
  // their clock.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

// Faked timers would otherwise leak into the next test; for a test that did not fake them this
// changes nothing.
afterEach(() => vi.useRealTimers());

describe('RoomBridge arguments', () => {
  // 129 characters that are all allowed on their own, so the length alone is what makes this id
  // invalid.
  const long = 'a'.repeat(129);
  // A missing value and one of the wrong type give the same text for an id or code. The error kind
  // differs by case: bad ids and codes are invalid arguments, wrongly typed fields inside input
  // are type errors, and an unknown action is an unsupported operation.
  it.each([
    ['createRoom', {}, 'Invalid argument(s): input must be an object'],
    ['createRoom', { input: [1] }, 'Invalid argument(s): input must be an object'],
    ['createRoom', { input: { gameVersion: '1', capacity: 2 } }, 'TypeError: input.gameId must be a string'],
    ['createRoom', { input: { gameId: 'g', gameVersion: 1, capacity: 2 } }, 'TypeError: input.gameVersion must be a string'],
    ['createRoom', { input: { gameId: 'g', gameVersion: '1', capacity: '2' } }, 'TypeError: input.capacity must be an integer'],
    ['createRoom', { input: { gameId: 'g', gameVersion: '1', capacity: '2.0' } }, 'TypeError: input.capacity must be an integer'],
    ['joinRoom', {}, 'Invalid argument(s): joinCode must be a non-empty string'],
    ['joinRoom', { joinCode: '' }, 'Invalid argument(s): joinCode must be a non-empty string'],
    ['joinRoom', { joinCode: 7 }, 'Invalid argument(s): joinCode must be a non-empty string'],
    ['getRoom', {}, 'Invalid argument(s): roomId must be a non-empty string'],
    ['getRoom', { roomId: '_a' }, 'Invalid argument(s): roomId is invalid'],
    ['activateRoom', { roomId: '-a' }, 'Invalid argument(s): roomId is invalid'],
    ['heartbeat', { roomId: long }, 'Invalid argument(s): roomId is invalid'],
    ['leaveRoom', { roomId: 'a/b' }, 'Invalid argument(s): roomId is invalid'],
    ['closeRoom', { roomId: '..' }, 'Invalid argument(s): roomId is invalid'],
    ['getMqttCredential', { roomId: 'r1', clientId: '' }, 'Invalid argument(s): clientId must be a non-empty string'],
    ['getMqttCredential', { roomId: 'r1', clientId: 5 }, 'Invalid argument(s): clientId must be a non-empty string'],
    ['getMqttCredential', { clientId: 'c' }, 'Invalid argument(s): roomId must be a non-empty string'],
    ['kick', { roomId: 'r1' }, 'Invalid argument(s): userId must be a non-empty string'],
    ['kick', { userId: 'u' }, 'Invalid argument(s): roomId must be a non-empty string'],
    ['nope', { roomId: 'r1' }, 'Unsupported operation: Unknown action: nope'],
    // Ids that a path would fold into another address are refused by the client before sending.
    ['joinRoom', { joinCode: '..' }, 'Invalid argument(s): join code cannot be used in a path: ".."'],
    ['kick', { roomId: 'r1', userId: '.' }, 'Invalid argument(s): user id cannot be used in a path: "."'],
  ])('%s %j fails before any request', async (action, fields, error) => {
    const f = fixture();
    // A capacity written as 2.0 is a real on the wire, not the integer 2.
    const text = JSON.stringify({ id: 'x', action, ...fields }).replace('"2.0"', '2.0');
    // Sent as text because stringifying the number 2.0 would write 2, and the row would then test
    // a valid capacity.
    f.send(text);
    await settle();
    // Exactly one reply, carrying the request's id. The empty guard log below also shows that a
    // leave or close with a bad room id is refused before its guard is opened.
    expect(f.replies).toEqual([{ id: 'x', error }]);
    expect(f.backend.sent).toEqual([]);
    expect(f.guard.log).toEqual([]);
  });

  // Even the message that has an id but no action gets no reply, so the page cannot count on an
  // error for it.
  it('drops messages that are not JSON objects with a text action, without a reply', async () => {
    const f = fixture();
    for (const text of ['not json', '[1]', '"x"', 'null', '{"id":1}', '{"id":1,"action":7}']) f.send(text);
    await settle();
    expect(f.replies).toEqual([]);
    expect(f.backend.sent).toEqual([]);
  });
});

describe('RoomBridge actions', () => {
  // The shape a page receives. The time "2026-01-02T04:04:05Z" from the backend becomes
  // "2026-01-02T04:04:05.000Z".
  const ROOM_OUT = {
    id: 'r1',
    joinCode: 'J1',
    gameId: 'g',
    gameVersion: '1',
    capacity: 4,
    status: 'waiting',
    hostUserId: 'u1',
    hostEpoch: 3,
    members: [{ userId: 'u1', role: 'host', status: 'joined', joinedAt: '2026-01-02T03:04:05.123456Z' }],
    expiresAt: '2026-01-02T04:04:05.000Z',
  };

  // Each row gives the action, its fields, the request line, the body and the result. The create
  // row lists its input keys in another order than the body expects. A clientId of null counts as
  // absent and yields an empty object as body, and "a/b c" is encoded to "a%2Fb%20c" so that it
  // stays one path segment.
  it.each([
    ['createRoom', { input: { capacity: 4, gameVersion: '1', gameId: 'g' } }, 'POST /rooms', '{"gameId":"g","gameVersion":"1","capacity":4}', ROOM_OUT],
    ['joinRoom', { joinCode: 'a/b c' }, 'POST /rooms/join/a%2Fb%20c', undefined, ROOM_OUT],
    ['getRoom', { roomId: 'r' }, 'GET /rooms/r', undefined, { ...ROOM_OUT, id: 'r' }],
    ['getMqttCredential', { roomId: 'r1' }, 'POST /rooms/r1/mqtt-token', '{}', { ...CREDENTIAL, expiresAt: '2026-01-02T04:04:05.500Z' }],
    ['getMqttCredential', { roomId: 'r1', clientId: null }, 'POST /rooms/r1/mqtt-token', '{}', { ...CREDENTIAL, expiresAt: '2026-01-02T04:04:05.500Z' }],
    ['getMqttCredential', { roomId: 'r1', clientId: 'c-1' }, 'POST /rooms/r1/mqtt-token', '{"clientId":"c-1"}', { ...CREDENTIAL, expiresAt: '2026-01-02T04:04:05.500Z' }],
    ['heartbeat', { roomId: 'r1' }, 'POST /rooms/r1/heartbeat', undefined, { ok: true }],
    ['leaveRoom', { roomId: 'r1' }, 'POST /rooms/r1/leave', undefined, { ok: true }],
    ['closeRoom', { roomId: 'r1' }, 'POST /rooms/r1/close', undefined, { ok: true }],
    ['kick', { roomId: 'r1', userId: 'u 2' }, 'DELETE /rooms/r1/members/u%202', undefined, { ok: true }],
  ])('%s %j', async (action, fields, request, body, result) => {
    const f = fixture();
    // The id is a number here and must come back as a number, not as text.
    f.send({ id: 7, action, ...fields });
    await settle();
    // The split at the space gives exactly two parts, since a space inside a path is already
    // encoded as %20.
    expect(f.backend.sent).toEqual([{ method: request.split(' ')[0], path: request.split(' ')[1], body }]);
    expect(f.replies).toEqual([{ id: 7, result }]);
    // Keys in the order the page reads them.
    if (typeof result === 'object' && 'joinCode' in result) expect(Object.keys(f.replies[0]!.result as object)).toEqual(Object.keys(ROOM_OUT));
    // toEqual ignores key order, so the order needs its own comparison.
    if (typeof result === 'object' && 'password' in result) expect(Object.keys(f.replies[0]!.result as object)).toEqual(['brokerUrl', 'roomId', 'userId', 'role', 'clientId', 'username', 'password', 'expiresAt']);
  });

  it('activates, then reads the room, answers it and starts the heartbeat one interval later', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.send({ id: 'a', action: 'activateRoom', roomId: 'r1' });
    await settle();
    expect(f.backend.paths()).toEqual(['POST /rooms/r1/activate', 'GET /rooms/r1']);
    expect(f.replies).toEqual([{ id: 'a', result: expect.objectContaining({ id: 'r1' }) }]);
    // At 9,999 ms after activation nothing has been sent; the next millisecond brings the first
    // heartbeat, and another 10,000 ms the second.
    vi.advanceTimersByTime(9_999);
    await settle();
    expect(f.backend.sent).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await settle();
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(f.backend.paths().slice(2)).toEqual(['POST /rooms/r1/heartbeat', 'POST /rooms/r1/heartbeat']);
    // Stops the repeating heartbeat this test started.
    f.bridge.dispose();
  });

  it('passes backend failures on in their text form, and keeps the heartbeat running when one fails', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.backend.failures.set('GET /rooms/r9', { status: 404, code: 'not_found' });
    f.send({ id: 1, action: 'getRoom', roomId: 'r9' });
    f.send({ id: 2, action: 'activateRoom', roomId: 'r1' });
    await settle();
    // The read is answered first because it needs one backend call, while the activation needs
    // two.
    expect(f.replies[0]).toEqual({ id: 1, error: 'ApiException(404, not_found, no)' });
    f.backend.failures.set('POST /rooms/r1/heartbeat', { status: 500, code: 'down' });
    for (let i = 0; i < 2; i++) {
      vi.advanceTimersByTime(10_000);
      await settle();
    }
    expect(f.backend.paths().filter((p) => p.endsWith('heartbeat'))).toHaveLength(2);
    // Only the two page requests were answered: a failing heartbeat that the bridge sent by itself
    // produces no message to the page.
    expect(f.replies).toHaveLength(2);
    f.bridge.dispose();
  });

  it('awaits the kick hook after the kick; a failing hook is the reply although the kick took place', async () => {
    const f = fixture();
    f.send({ id: 1, action: 'kick', roomId: 'r1', userId: 'u2' });
    await settle();
    expect(f.kicked).toEqual(['r1 u2']);
    // The hook reads this failure when it is called, so the first kick succeeded and only the next
    // one is affected.
    f.failKickHook(new Error('revoke failed'));
    f.send({ id: 2, action: 'kick', roomId: 'r1', userId: 'u1' });
    await settle();
    // The second removal did reach the backend, so an error reply to a kick does not prove that
    // the member is still in the room.
    expect(f.backend.paths()).toEqual(['DELETE /rooms/r1/members/u2', 'DELETE /rooms/r1/members/u1']);
    expect(f.replies).toEqual([
      { id: 1, result: { ok: true } },
      { id: 2, error: 'Error: revoke failed' },
    ]);
  });
});

describe('RoomBridge staleness and heartbeats', () => {
  it('drops an activation of another room overtaken by a leave: no reply, no heartbeat', async () => {
    vi.useFakeTimers();
    const f = fixture();
    const activation = f.backend.hold('POST', '/rooms/b/activate');
    f.send({ id: 'act', action: 'activateRoom', roomId: 'b' });
    await settle();
    // The leave concerns another room, yet it is enough to make the pending activation stale.
    f.send({ id: 'leave', action: 'leaveRoom', roomId: 'a' });
    await settle();
    expect(f.replies).toEqual([{ id: 'leave', result: { ok: true } }]);
    activation.resolve(makeResponse(204, {}, new Uint8Array()));
    await settle();
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(f.replies).toHaveLength(1);
    expect(f.bridge.hostHeartbeatRoom).toBeUndefined();
    // The late activation still goes on to read the room; what is dropped is its reply and the
    // start of its heartbeat, even after three intervals.
    expect(f.backend.paths()).toEqual(['POST /rooms/b/activate', 'POST /rooms/a/leave', 'GET /rooms/b']);
  });

  it('drops a credential or heartbeat whose backend call fails after a leave, too', async () => {
    const f = fixture();
    const token = f.backend.hold('POST', '/rooms/r1/mqtt-token');
    f.send({ id: 't', action: 'getMqttCredential', roomId: 'r1' });
    await settle();
    f.send({ id: 'c', action: 'closeRoom', roomId: 'r2' });
    await settle();
    // A failure arriving late is dropped like a late success, so the page gets no error for a
    // request that was overtaken.
    token.reject(new Error('socket hang up'));
    await settle();
    expect(f.replies).toEqual([{ id: 'c', result: { ok: true } }]);
  });

  it('shares one heartbeat for the same room; another room waits for it and then sends its own', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.send({ id: 'a', action: 'activateRoom', roomId: 'r1' });
    await settle();
    // Held before the clock moves, so that the interval's own heartbeat is still open when the
    // page asks for more.
    const tick = f.backend.hold('POST', '/rooms/r1/heartbeat');
    vi.advanceTimersByTime(10_000);
    await settle();
    f.send({ id: 'same', action: 'heartbeat', roomId: 'r1' });
    f.send({ id: 'other', action: 'heartbeat', roomId: 'r2' });
    await settle();
    // Two page requests are waiting, but only the interval's request is on the wire: one shares
    // it, the other has not started.
    expect(f.backend.paths().slice(2)).toEqual(['POST /rooms/r1/heartbeat']);
    tick.resolve(makeResponse(204, {}, new Uint8Array()));
    await settle();
    expect(f.backend.paths().slice(2)).toEqual(['POST /rooms/r1/heartbeat', 'POST /rooms/r2/heartbeat']);
    // The first reply belongs to the activation and is skipped. Both page requests succeed,
    // although only one of them caused a request of its own.
    expect(f.replies.slice(1)).toEqual([
      { id: 'same', result: { ok: true } },
      { id: 'other', result: { ok: true } },
    ]);
    f.bridge.dispose();
  });

  it('moves the host heartbeat to the room activated last, and stops it with its own room only', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.send({ id: 1, action: 'activateRoom', roomId: 'r1' });
    await settle();
    f.send({ id: 2, action: 'activateRoom', roomId: 'r2' });
    await settle();
    expect(f.bridge.hostHeartbeatRoom).toBe('r2');
    // Leaving r1 must not silence r2, whose heartbeat took over with the second activation.
    f.send({ id: 3, action: 'leaveRoom', roomId: 'r1' });
    await settle();
    expect(f.bridge.hostHeartbeatRoom).toBe('r2');
    f.send({ id: 4, action: 'closeRoom', roomId: 'r2' });
    await settle();
    expect(f.bridge.hostHeartbeatRoom).toBeUndefined();
    vi.advanceTimersByTime(30_000);
    await settle();
    // The clock stood still until the close, so a single heartbeat here would mean that the timer
    // of r1 or of r2 had survived.
    expect(f.backend.paths().filter((p) => p.endsWith('heartbeat'))).toEqual([]);
  });
});

describe('RoomBridge leave and close guard', () => {
  // With no reply, the promise on the page's side stays pending, so a page cannot take silence for
  // success or for failure.
  it('sends nothing and answers nothing when the guard is not ready, and rolls it back', async () => {
    const f = fixture();
    f.guard.ready = false;
    f.send({ id: 1, action: 'leaveRoom', roomId: 'r1' });
    await settle();
    expect(f.guard.log).toEqual(['begin r1', 'rollback r1']);
    expect(f.backend.sent).toEqual([]);
    expect(f.replies).toEqual([]);
  });

  it('rolls a failing close back and answers the backend failure, even when the rollback fails too', async () => {
    const f = fixture();
    f.backend.failures.set('POST /rooms/r1/close', { status: 500, code: 'down' });
    // Both the close and its rollback fail; the backend's error is the one the page gets, and the
    // rollback's error does not replace it.
    f.guard.rollbackFailure = new Error('rollback failed');
    f.send({ id: 1, action: 'closeRoom', roomId: 'r1' });
    await settle();
    expect(f.guard.log).toEqual(['begin r1', 'rollback r1']);
    expect(f.replies).toEqual([{ id: 1, error: 'ApiException(500, down, no)' }]);
  });

  // The backend has already closed the room by the time the commit fails, so the log must end with
  // the commit and show no rollback.
  it('does not roll back a failing commit after a successful close; the commit failure is the reply', async () => {
    const f = fixture();
    f.guard.commitFailure = new Error('commit failed');
    f.send({ id: 1, action: 'closeRoom', roomId: 'r1' });
    await settle();
    expect(f.backend.paths()).toEqual(['POST /rooms/r1/close']);
    expect(f.guard.log).toEqual(['begin r1', 'commit r1']);
    expect(f.replies).toEqual([{ id: 1, error: 'Error: commit failed' }]);
  });

  // Opening throws before any guard object exists, so there is nothing to commit or roll back, and
  // the leave is not sent.
  it('answers a guard that cannot be opened with its failure, rolling nothing back', async () => {
    const f = fixture();
    f.guard.beginFailure = new Error('no lease');
    f.send({ id: 1, action: 'leaveRoom', roomId: 'r1' });
    await settle();
    expect(f.guard.log).toEqual(['begin r1']);
    expect(f.backend.sent).toEqual([]);
    expect(f.replies).toEqual([{ id: 1, error: 'Error: no lease' }]);
  });
});

describe('RoomBridge dispose', () => {
  it('delivers nothing afterwards, also for requests already running, and stops the heartbeat; a second dispose changes nothing', async () => {
    vi.useFakeTimers();
    const f = fixture();
    f.send({ id: 'a', action: 'activateRoom', roomId: 'r1' });
    await settle();
    // Keeps one read open across the dispose, so that its answer arrives when the bridge may no
    // longer deliver.
    const room = f.backend.hold('GET', '/rooms/r5');
    f.send({ id: 'g', action: 'getRoom', roomId: 'r5' });
    await settle();
    f.bridge.dispose();
    // Taken after the first dispose; an equal value after the second shows that repeating it has
    // no further effect on the counter.
    const generation = f.bridge.generation;
    f.bridge.dispose();
    expect(f.bridge.generation).toBe(generation);
    room.resolve(json(200, roomJson('r5')));
    f.send({ id: 'late', action: 'getRoom', roomId: 'r1' });
    vi.advanceTimersByTime(30_000);
    await settle();
    expect(f.replies).toEqual([{ id: 'a', result: expect.objectContaining({ id: 'r1' }) }]);
    // The read of r5 went out before the dispose. The late message causes no request at all, and
    // 30,000 ms bring no heartbeat.
    expect(f.backend.paths()).toEqual(['POST /rooms/r1/activate', 'GET /rooms/r1', 'GET /rooms/r5']);
  });
});
