/*
 * Runs the HTTP backend client through a real fetch transport against an in-process fake server,
 * so that paths, headers and bodies are checked as they arrive on the wire. One server is started
 * for the whole run and shared; a hook after each test removes its installed faults and recorded
 * requests. A test either installs a canned reply for a path and looks at what the client makes of
 * it, or installs none and lets the server's own accounts, devices and rooms answer. Failures are
 * caught as values, so that their class, fields and text can be checked separately. A few tests
 * replace the transport with a stub, where only the outgoing request or a rejection matters.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeBackend, replies, type FakeReply } from '../../../test/fakes/backend';
import { makeResponse, type HttpRequest } from '../../platform/http/index';
import { FetchHttpClient } from '../../platform/http/browser';
import { createTestContainer } from '../../../test/platform';
import { overrideWithValue } from '../../base/container';
import { DateTime } from '../../base/date_time';
import { appSettingsProvider, createAppSettings, InsecureEndpointError } from '../config/endpoints';
import { HttpApiClient } from './http_api_client';
import { apiClientProvider } from './api_providers';
import type { ApiClient } from './api_client';
import { ApiArgumentError, ApiException, ApiFormatError, ApiNetworkException } from './api_exception';
import { ApiDeviceInput, ApiDevicePatch } from './models/device';
import { ApiSequenceInput, ApiSequencePatch } from './models/sequence';
import { ApiRoomInput } from './models/room';
import { DiagnosticLogBundleInput, TelemetryEventInput } from './models/telemetry';

/**
 * The six fractional digits are finer than a JavaScript Date can hold. The same object serves as
 * the `user` member of session and `me` answers, and unwrapped as an answer that must not read.
 */
const user = { id: 'u1', email: 'a@b.c', provider: 'email', createdAt: '2024-05-01T08:30:00.250123Z' };
const device = { id: 'd1', remoteId: 'AA:BB', type: 'pravek', name: 'Unit', createdAt: '2024-05-01T08:30:00Z', updatedAt: '2024-05-02T08:30:00Z' };
const sequence = { id: 's1', name: 'Warm-up', steps: [{ kind: 'wait', ms: 500 }], createdAt: '2024-05-01T08:30:00Z', updatedAt: '2024-05-01T08:30:00Z' };
/**
 * The id holds a space and a slash, so it only works in a path once it is percent-encoded: the
 * get-room case expects `/rooms/r%201%2Fx`.
 */
const room = {
  id: 'r 1/x',
  joinCode: 'ABC123',
  gameId: 'g',
  gameVersion: '1.0.0',
  capacity: 4,
  status: 'waiting',
  hostUserId: 'u1',
  hostEpoch: 3,
  members: [{ userId: 'u1', role: 'host', status: 'joined', joinedAt: '2024-05-01T08:30:00Z' }],
  expiresAt: '2024-05-01T09:30:00Z',
};
const credential = {
  brokerUrl: 'wss://rooms.example/mqtt',
  roomId: 'r 1/x',
  userId: 'u1',
  role: 'host',
  clientId: 'cid',
  username: 'name',
  password: 'secret',
  expiresAt: '2024-05-01T09:30:00Z',
};

/**
 * Assigned in `beforeAll`, so it may be used only inside tests and the functions they call. The
 * case tables are built earlier, while the tests are being collected, and must not touch it except
 * through a callback.
 */
let backend: FakeBackend;

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(async () => {
  await backend.close();
});
// Many tests install a fault that matches every path; left in place, it would answer the next test
// too. The request array is emptied in place because the tests count its entries and read them by
// position.
afterEach(() => {
  backend.clearFaults();
  backend.requests.length = 0;
});

/**
 * Each call gives a separate client with no token, so a test that needs an account must set the
 * token itself. Time-outs that are left out stay absent, and the client's own defaults apply.
 */
function newClient(opts: { connectTimeoutMs?: number; receiveTimeoutMs?: number; baseUrl?: string } = {}): HttpApiClient {
  return new HttpApiClient({ http: new FetchHttpClient(), baseUrl: opts.baseUrl ?? backend.baseUrl, ...opts });
}

/**
 * Turns a rejection into a return value, so one call can be followed by several checks on the same
 * error. Await the result: it is the error itself, not a promise that rejects.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Stands after the `try` on purpose. Inside it, the `catch` would hand this error back as if it
  // were the client's, and a call that wrongly succeeded would be reported as a confusing
  // mismatch.
  throw new Error('expected the call to fail');
}

// Covers how a status and body become a result or one of the error types, whatever the operation.
describe('response mapping', () => {
  // `expected` is status, code and message. An `error` object supplies code and message, with
  // `UNKNOWN` and an empty message where a member is null or absent: an empty object on 409 gives
  // 409, `UNKNOWN` and no text. Without such an object (HTML, plain text, an array, no body, or an
  // `error` that is a string) the message is built from the status, as in `Unexpected response:
  // 502`. Rows without `call` use `me()`.
  const cases: { name: string; reply: FakeReply; call?: (c: ApiClient) => Promise<unknown>; expected: [number, string, string] }[] = [
    { name: '404 with code only', reply: replies.error(404, 'NOT_FOUND'), expected: [404, 'NOT_FOUND', ''] },
    { name: '500 with an error object', reply: replies.error(500, 'INTERNAL', 'db down'), expected: [500, 'INTERNAL', 'db down'] },
    { name: '502 HTML page', reply: replies.html(502), expected: [502, 'UNKNOWN', 'Unexpected response: 502'] },
    { name: '401 whose error is text', reply: replies.json(401, { error: 'expired' }), expected: [401, 'UNKNOWN', 'Unexpected response: 401'] },
    { name: '401 with a text body', reply: replies.text(401, 'Unauthorized'), expected: [401, 'UNKNOWN', 'Unexpected response: 401'] },
    { name: '429 with code and message', reply: replies.error(429, 'TOO_MANY_REQUESTS', 'slow down'), expected: [429, 'TOO_MANY_REQUESTS', 'slow down'] },
    { name: 'null code and message', reply: replies.error(400, null, null), expected: [400, 'UNKNOWN', ''] },
    { name: 'empty error object', reply: replies.error(409), expected: [409, 'UNKNOWN', ''] },
    { name: 'object without error', reply: replies.json(403, { message: 'x' }), expected: [403, 'UNKNOWN', 'Unexpected response: 403'] },
    { name: 'array body', reply: replies.json(400, [{ error: { code: 'X' } }]), expected: [400, 'UNKNOWN', 'Unexpected response: 400'] },
    { name: 'empty body', reply: { status: 503 }, expected: [503, 'UNKNOWN', 'Unexpected response: 503'] },
    {
      name: 'error status on an operation that returns nothing',
      reply: replies.error(404, 'NOT_FOUND', 'gone'),
      // This operation ignores the body of a success, yet on an error status the body must still
      // be read, or the code and message would be lost.
      call: (c) => c.deleteDevice('d1'),
      expected: [404, 'NOT_FOUND', 'gone'],
    },
  ];

  it.each(cases)('$name', async ({ reply, call, expected }) => {
    // The pattern matches every path, so the same line serves `me()` and any row that brings its
    // own call.
    backend.fault({ path: /.*/ }, reply);
    const e = await failure((call ?? ((c) => c.me()))(newClient()));
    expect(e).toBeInstanceOf(ApiException);
    const ex = e as ApiException;
    expect([ex.statusCode, ex.code, ex.message]).toEqual(expected);
    expect(ex.status).toBe(expected[0]);
    // The text is checked in full because it is built from all three fields; the 404 row without a
    // message ends in a comma, a space and the closing bracket.
    expect(String(ex)).toBe(`ApiException(${expected[0]}, ${expected[1]}, ${expected[2]})`);
  });

  // Null or absent members fall back to defaults, but a member of the wrong type does not: the
  // answer then counts as unreadable, and the error status is not reported as an `ApiException`.
  it.each([
    { name: 'code is a number', reply: replies.json(403, { error: { code: 5, message: 'x' } }) },
    { name: 'message is an object', reply: replies.json(400, { error: { code: 'X', message: { a: 1 } } }) },
  ])('an error object with $name is a format error', async ({ reply }) => {
    backend.fault({ path: '/me' }, reply);
    const e = await failure(newClient().me());
    expect(e).toBeInstanceOf(ApiFormatError);
    // Code that branches on `ApiException` must not see this case, so the two classes may not be
    // related by inheritance.
    expect(e).not.toBeInstanceOf(ApiException);
  });

  // The same empty answer is right or wrong depending on the operation: three calls that return
  // nothing complete, while `me()` has no object to read and fails.
  it('a 204 completes an operation without result and fails one that returns an object', async () => {
    backend.fault({ path: /.*/ }, replies.noContent());
    const c = newClient();
    await expect(c.logout()).resolves.toBeUndefined();
    await expect(c.deleteAccount()).resolves.toBeUndefined();
    await expect(c.heartbeatRoom('r')).resolves.toBeUndefined();
    const e = await failure(c.me());
    expect(e).toBeInstanceOf(ApiFormatError);
  });

  // Each row is a 2xx answer, so only the body can cause the failure. In the device list a valid
  // record comes before the one with an unknown type, and the whole call still fails; no partial
  // list is returned. The last row sends the bare user, where `me()` expects it under a `user`
  // member.
  it.each([
    { name: 'text that is not JSON on an object operation', reply: replies.raw(200, 'hello', 'text/plain'), call: (c: ApiClient) => c.me() },
    { name: 'an array where an object is expected', reply: replies.json(200, [user]), call: (c: ApiClient) => c.getRoom('r') },
    { name: 'an object where an array is expected', reply: replies.json(200, { devices: [] }), call: (c: ApiClient) => c.listDevices() },
    { name: 'one bad device in a list', reply: replies.json(200, [device, { ...device, type: 'lock' }]), call: (c: ApiClient) => c.listDevices() },
    { name: 'a bundle answer without id', reply: replies.json(201, { bundle: 'x' }), call: (c: ApiClient) => c.uploadDiagnosticLogBundle(bundleInput()) },
    { name: 'a me answer without user', reply: replies.json(200, user), call: (c: ApiClient) => c.me() },
  ])('a success with $name is a format error', async ({ reply, call }) => {
    backend.fault({ path: /.*/ }, reply);
    expect(await failure(call(newClient()))).toBeInstanceOf(ApiFormatError);
  });

  // Sequences are treated more leniently than devices: one unreadable record must not hide the
  // rest of the list.
  it('a sequence list leaves out and logs the records that do not read, and keeps the others', async () => {
    // Captures the log lines for the check below and keeps them out of the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Three different faults: `steps` is an object instead of an array, `updatedAt` is not a date,
    // and the record is not an object at all.
    const broken = [{ ...sequence, id: 's2', steps: { 0: {} } }, { ...sequence, id: 's3', updatedAt: 'later' }, 'text'];
    // Its elements are read by the sequence store, not here.
    const oddSteps = { ...sequence, id: 's4', steps: [sequence.steps[0], 7] };
    // Good and bad records are interleaved so that the logged index can be told apart from a
    // running count. The positions are 0 bad, 1 good, 2 bad, 3 bad, 4 good, which is why the log
    // must name 0, 2 and 3, and `s1` and `s4` remain in their order.
    backend.fault({ path: '/sequences' }, replies.json(200, [broken[0], sequence, broken[1], broken[2], oddSteps]));
    expect((await newClient().listSequences()).map((s) => s.id)).toEqual(['s1', 's4']);
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringMatching(/^\[Api\] skipped unreadable sequence record 0: /),
      expect.stringMatching(/^\[Api\] skipped unreadable sequence record 2: /),
      expect.stringMatching(/^\[Api\] skipped unreadable sequence record 3: /),
    ]);
    log.mockRestore();
  });

  // An operation without a result must not try to parse the body, since a proxy or server may
  // answer 200 with something other than JSON.
  it('a success status with any body is accepted by operations that ignore it', async () => {
    backend.fault({ path: /.*/ }, replies.raw(200, '<html>ok</html>', 'text/html'));
    await expect(newClient().requestRecovery('a@b.c')).resolves.toBeUndefined();
  });

  it('a time-out becomes ApiNetworkException with the HTTP layer description', async () => {
    // The delay is far longer than the 100 ms receive limit, so the limit decides the outcome. A
    // connect limit of 0 does not fail the call at once: the expected message names 100 ms.
    backend.delay({ path: '/me' }, 2000);
    const e = await failure(newClient({ connectTimeoutMs: 0, receiveTimeoutMs: 100 }).me());
    expect(e).toBeInstanceOf(ApiNetworkException);
    expect((e as ApiNetworkException).message).toMatch(/Timed out after 100 ms/);
    expect(String(e)).toBe(`ApiNetworkException(${(e as Error).message})`);
  });

  it('a refused connection and a cut connection become ApiNetworkException', async () => {
    // Listening on port 0 lets the system pick a free port. The number has to be read before
    // closing, as a closed server has no address; after the close nothing listens there and a
    // connection is refused.
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    const refused = await failure(newClient({ baseUrl: `http://127.0.0.1:${port}` }).me());
    expect(refused).toBeInstanceOf(ApiNetworkException);
    expect((refused as ApiNetworkException).message).toMatch(/^Network error/);

    // Here the connection is made and then dropped without an answer, which must end in the same
    // error type as a refused one.
    backend.fault({ path: '/me' }, replies.destroy());
    expect(await failure(newClient().me())).toBeInstanceOf(ApiNetworkException);
  });

  it('a failure without description reads "Network error"', async () => {
    const c = new HttpApiClient({ http: { send: () => Promise.reject(new Error('')) }, baseUrl: backend.baseUrl });
    const e = await failure(c.me());
    expect(e).toEqual(new ApiNetworkException('Network error'));
  });
});

describe('headers and token', () => {
  // Three calls on one client show that the token is looked up for each request: absent, then
  // `tok-1`, then absent again. A header fixed at construction would fail the second or third
  // check.
  it('sends content-type always and the bearer token only while one is set', async () => {
    backend.fault({ path: /.*/ }, replies.noContent());
    const c = newClient();
    await c.logout();
    c.token = 'tok-1';
    await c.heartbeatRoom('r');
    c.token = undefined;
    await c.leaveRoom('r');
    // The calls were awaited one by one, so the recorded order is the call order.
    const [first, second, third] = backend.requests;
    expect(first!.headers['content-type']).toBe('application/json');
    expect(first!.headers).not.toHaveProperty('authorization');
    expect(second!.headers['authorization']).toBe('Bearer tok-1');
    expect(third!.headers).not.toHaveProperty('authorization');
    expect(third!.headers['content-type']).toBe('application/json');
  });

  it('the shared client from the container carries the token to every service that reads it', async () => {
    backend.fault({ path: /.*/ }, replies.noContent());
    // Only the settings are overridden, so the provider still builds the client itself, but with
    // the fake server as its base address.
    const container = createTestContainer(undefined, [overrideWithValue(appSettingsProvider, createAppSettings({ apiBaseUrl: backend.baseUrl }))]);
    const a = container.read(apiClientProvider);
    // Identity matters here: the token lives on the instance, so a second instance would send
    // requests without it.
    expect(container.read(apiClientProvider)).toBe(a);
    expect(a.token).toBeUndefined();
    a.token = 'shared';
    // Reads the client again instead of using `a`, to show that a token set through one reference
    // is sent by calls made through another.
    await container.read(apiClientProvider).closeRoom('r');
    expect(backend.lastRequest()!.headers['authorization']).toBe('Bearer shared');
  });

  it('waits 10 s to connect and 15 s to receive, with no other time-out', async () => {
    // A stub transport keeps the request objects, because the time-outs are settings of the
    // request and never reach the server.
    const sent: HttpRequest[] = [];
    const http = {
      send: async (r: HttpRequest) => {
        sent.push(r);
        // A 204 with no bytes is enough for `logout`, which reads no result.
        return makeResponse(204, {}, new Uint8Array());
      },
    };
    await new HttpApiClient({ http, baseUrl: backend.baseUrl }).logout();
    expect(sent[0]).toMatchObject({ connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 });
    // An overall limit would also cut off a slow answer that is still making progress, which the
    // separate connect and receive limits allow.
    expect(sent[0]!.timeoutMs).toBeUndefined();
  });

  it('refuses a plain-http base address that is not loopback', () => {
    // The check happens in the constructor, before any request, hence the wrapping function. The
    // fake server passes the same check with plain http because it is on loopback.
    expect(() => new HttpApiClient({ http: new FetchHttpClient(), baseUrl: 'http://api.example.com' })).toThrow(InsecureEndpointError);
    // The trailing slash is removed while the `/v1` prefix is kept. No request is sent; only the
    // stored address is compared.
    expect(newClient({ baseUrl: 'https://api.example.com/v1/' }).baseUrl).toBe('https://api.example.com/v1');
  });
});

/**
 * Builds a new input for each call. The last two time arguments are 250 milliseconds and 7
 * microseconds, which the log-bundle case expects as `.250007Z`.
 */
function bundleInput(): DiagnosticLogBundleInput {
  return new DiagnosticLogBundleInput({
    anonymousId: 'anon',
    reason: 'user_report',
    logs: [{ time: '2024-05-01T08:30:00.000Z', level: 'info', category: 'c', event: 'e' }],
    clientTime: DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7),
  });
}

// One row for each simple operation fixes what goes over the wire; the operations that make
// several requests or none have their own tests below.
describe('endpoints', () => {
  // No microseconds are given, so the text has three fractional digits, `.250Z`, unlike the six of
  // the log bundle.
  const t = DateTime.utc(2024, 5, 1, 8, 30, 0, 250);
  // `body` is compared as exact text, so member order counts; leaving it out means that the
  // request must have no body at all, which differs from `{}`. `headers` lists only what comes on
  // top of the token and content type. Among the rows, register sends address and password with
  // their spaces, while the anonymous id loses the surrounding white space, including U+0085, and
  // a blank id leads to no body.
  const cases: {
    name: string;
    call: (c: ApiClient) => Promise<unknown>;
    reply: FakeReply;
    method: string;
    path: string;
    body?: string;
    headers?: Record<string, string>;
  }[] = [
    { name: 'register', call: (c) => c.register(' a@b.c', ' pw '), reply: replies.json(201, { token: 't', user }), method: 'POST', path: '/auth/register', body: '{"email":" a@b.c","password":" pw "}' },
    { name: 'login', call: (c) => c.login('a@b.c', 'pw'), reply: replies.json(200, { token: 't', user }), method: 'POST', path: '/auth/login', body: '{"email":"a@b.c","password":"pw"}' },
    { name: 'anonymous', call: (c) => c.createAnonymousSession('\u0085 id-1 \t'), reply: replies.json(200, { token: 't', user }), method: 'POST', path: '/auth/anonymous', body: '{"anonymousId":"id-1"}' },
    { name: 'anonymous with a blank id', call: (c) => c.createAnonymousSession('   '), reply: replies.json(200, { token: 't', user }), method: 'POST', path: '/auth/anonymous' },
    { name: 'recovery', call: (c) => c.requestRecovery('a@b.c'), reply: replies.json(202, {}), method: 'POST', path: '/auth/recovery', body: '{"email":"a@b.c"}' },
    { name: 'logout', call: (c) => c.logout(), reply: replies.noContent(), method: 'POST', path: '/auth/logout' },
    { name: 'me', call: (c) => c.me(), reply: replies.json(200, { user }), method: 'GET', path: '/me' },
    { name: 'delete account', call: (c) => c.deleteAccount(), reply: replies.noContent(), method: 'DELETE', path: '/me' },
    { name: 'list devices', call: (c) => c.listDevices(), reply: replies.json(200, [device]), method: 'GET', path: '/devices' },
    { name: 'create device', call: (c) => c.createDevice(new ApiDeviceInput('AA:BB', 'morvat01', 'Game')), reply: replies.json(201, device), method: 'POST', path: '/devices', body: '{"remoteId":"AA:BB","type":"morvat01","name":"Game"}' },
    { name: 'update device', call: (c) => c.updateDevice('d/1?x', new ApiDevicePatch('New', 'AA:BB')), reply: replies.json(200, device), method: 'PUT', path: '/devices/d%2F1%3Fx', body: '{"name":"New","remoteId":"AA:BB"}' },
    { name: 'delete device', call: (c) => c.deleteDevice('d 1'), reply: replies.noContent(), method: 'DELETE', path: '/devices/d%201' },
    { name: 'list sequences', call: (c) => c.listSequences(), reply: replies.json(200, [sequence]), method: 'GET', path: '/sequences' },
    { name: 'create sequence', call: (c) => c.createSequence(new ApiSequenceInput('S', [{ b: 1, a: [2] }])), reply: replies.json(201, sequence), method: 'POST', path: '/sequences', body: '{"name":"S","steps":[{"b":1,"a":[2]}]}' },
    { name: 'update sequence', call: (c) => c.updateSequence('s1', new ApiSequencePatch('S', [])), reply: replies.json(200, sequence), method: 'PUT', path: '/sequences/s1', body: '{"name":"S","steps":[]}' },
    { name: 'delete sequence', call: (c) => c.deleteSequence('s1'), reply: replies.noContent(), method: 'DELETE', path: '/sequences/s1' },
    { name: 'current release', call: (c) => c.currentRelease(false), reply: replies.json(200, { version: '1.2.0' }), method: 'GET', path: '/releases/current', headers: { 'cache-control': 'no-store' } },
    { name: 'test release', call: (c) => c.currentRelease(true), reply: replies.json(200, { version: '1.3.0' }), method: 'GET', path: '/releases/test-current', headers: { 'cache-control': 'no-store' } },
    {
      name: 'telemetry events',
      // The first event omits its optional members and they must be missing from the JSON, not
      // null. The second gives an empty `context`, which is still sent as `{}`. Both travel in one
      // request, in list order.
      call: (c) =>
        c.uploadTelemetryEvents([
          new TelemetryEventInput({ anonymousId: 'a', event: 'e1', severity: 'info', context: { app: '1' }, clientTime: t }),
          new TelemetryEventInput({ anonymousId: 'a', event: 'e2', severity: 'error', message: 'm', deviceRemoteId: 'r', deviceType: 'pravek', metrics: { n: 1 }, context: {}, clientTime: t }),
        ]),
      reply: replies.json(202, {}),
      method: 'POST',
      path: '/telemetry/events',
      body:
        '{"events":[{"anonymousId":"a","event":"e1","severity":"info","context":{"app":"1"},"clientTime":"2024-05-01T08:30:00.250Z"},' +
        '{"anonymousId":"a","event":"e2","severity":"error","message":"m","deviceRemoteId":"r","deviceType":"pravek","metrics":{"n":1},"context":{},"clientTime":"2024-05-01T08:30:00.250Z"}]}',
    },
    {
      name: 'log bundle',
      call: (c) => c.uploadDiagnosticLogBundle(bundleInput()),
      reply: replies.json(201, { id: 'b1' }),
      method: 'POST',
      path: '/telemetry/log-bundles',
      body: '{"anonymousId":"anon","reason":"user_report","logs":[{"time":"2024-05-01T08:30:00.000Z","level":"info","category":"c","event":"e"}],"clientTime":"2024-05-01T08:30:00.250007Z"}',
    },
    { name: 'create room', call: (c) => c.createRoom(new ApiRoomInput('g', '1.0.0', 4)), reply: replies.json(201, room), method: 'POST', path: '/rooms', body: '{"gameId":"g","gameVersion":"1.0.0","capacity":4}' },
    { name: 'get room', call: (c) => c.getRoom('r 1/x'), reply: replies.json(200, room), method: 'GET', path: '/rooms/r%201%2Fx' },
    { name: 'join room', call: (c) => c.joinRoom('AB/../C'), reply: replies.json(200, room), method: 'POST', path: '/rooms/join/AB%2F..%2FC' },
    { name: 'heartbeat', call: (c) => c.heartbeatRoom('r1'), reply: replies.noContent(), method: 'POST', path: '/rooms/r1/heartbeat' },
    { name: 'leave', call: (c) => c.leaveRoom('r1'), reply: replies.noContent(), method: 'POST', path: '/rooms/r1/leave' },
    { name: 'close', call: (c) => c.closeRoom('r1'), reply: replies.noContent(), method: 'POST', path: '/rooms/r1/close' },
    { name: 'kick', call: (c) => c.kickRoomMember('r1', 'u/2'), reply: replies.noContent(), method: 'DELETE', path: '/rooms/r1/members/u%2F2' },
    { name: 'credential without client id', call: (c) => c.issueRoomMqttCredential('r1'), reply: replies.json(200, credential), method: 'POST', path: '/rooms/r1/mqtt-token', body: '{}' },
    { name: 'credential with client id', call: (c) => c.issueRoomMqttCredential('r1', { clientId: 'c-9' }), reply: replies.json(200, credential), method: 'POST', path: '/rooms/r1/mqtt-token', body: '{"clientId":"c-9"}' },
  ];

  it.each(cases)('$name sends its method, path, headers and body', async ({ call, reply, method, path, body, headers }) => {
    // Because every path is answered, a wrong path shows up as a clear mismatch in the check below
    // and not as a failed call.
    backend.fault({ path: /.*/ }, reply);
    const c = newClient();
    c.token = 'tk';
    await call(c);
    expect(backend.requests).toHaveLength(1);
    const r = backend.requests[0]!;
    // The path is compared in its encoded form. Device id `d/1?x` must arrive as `d%2F1%3Fx`; an
    // unescaped question mark would move the `x` into the query, which has to be empty.
    expect([r.method, r.path, r.query]).toEqual([method, path, '']);
    expect(r.headers['authorization']).toBe('Bearer tk');
    expect(r.headers['content-type']).toBe('application/json');
    // Checks for the presence of a body, since an empty JSON object would be a body too.
    if (body === undefined) expect(r.hasBody).toBe(false);
    else expect(r.bodyText).toBe(body);
    for (const [k, v] of Object.entries(headers ?? {})) expect(r.headers[k]).toBe(v);
  });

  it('an empty telemetry list sends nothing', async () => {
    await newClient().uploadTelemetryEvents([]);
    expect(backend.requests).toHaveLength(0);
  });

  // The activation answers 204 with nothing to read, so the returned room can only come from the
  // second request. The `active` status is set on that reply alone.
  it('activateRoom activates, then reads the room and returns the read', async () => {
    backend.fault({ method: 'POST', path: /activate$/ }, replies.noContent());
    backend.fault({ method: 'GET', path: '/rooms/r1' }, replies.json(200, { ...room, id: 'r1', status: 'active' }));
    const r = await newClient().activateRoom('r1');
    expect(r.status).toBe('active');
    // The order is part of the contract: a read sent before the activation could return the
    // earlier status.
    expect(backend.requests.map((x) => `${x.method} ${x.path}`)).toEqual(['POST /rooms/r1/activate', 'GET /rooms/r1']);
  });

  it('activateRoom does not read the room when activation fails, and fails with the read error after it', async () => {
    // `times: 1` uses this fault up in the first half, so the 204 for the same path installed
    // below can answer the second activation.
    backend.fault({ method: 'POST', path: /activate$/, times: 1 }, replies.error(403, 'FORBIDDEN', 'not host'));
    expect(await failure(newClient().activateRoom('r1'))).toMatchObject({ statusCode: 403, code: 'FORBIDDEN' });
    expect(backend.requests).toHaveLength(1);
    // Drops the request of the first half, so that the later count of 2 covers just the second
    // activation and its read.
    backend.requests.length = 0;
    backend.fault({ method: 'POST', path: /activate$/ }, replies.noContent());
    backend.fault({ method: 'GET', path: '/rooms/r1' }, replies.error(404, 'NOT_FOUND'));
    expect(await failure(newClient().activateRoom('r1'))).toMatchObject({ statusCode: 404 });
    expect(backend.requests).toHaveLength(2);
  });

  // Percent-encoding leaves dots as they are, and URL parsing resolves `.` and `..` as path steps:
  // `/devices/..` would become `/`. An empty id would address the collection's path. A join code
  // such as `AB/../C` is accepted, because its slashes are encoded and it stays one segment.
  it.each([
    ['empty', ''],
    ['a dot', '.'],
    ['two dots', '..'],
  ])('refuses an id that is %s before sending anything', async (_name, id) => {
    const c = newClient();
    // Covers ids at the end of different paths, including the second id of a kick, where the first
    // one is valid.
    for (const call of [() => c.deleteDevice(id), () => c.getRoom(id), () => c.joinRoom(id), () => c.kickRoomMember('r', id)]) {
      expect(await failure(call())).toBeInstanceOf(ApiArgumentError);
    }
    expect(backend.requests).toHaveLength(0);
  });

  it('returns the release document unchanged and the answers as models', async () => {
    // The members other than `version` have no meaning to the client and must come through
    // untouched, nested object included.
    backend.fault({ path: '/releases/current' }, replies.json(200, { version: '1.2.0', notes: { en: 'x' }, build: 42 }));
    expect(await newClient().currentRelease(false)).toEqual({ version: '1.2.0', notes: { en: 'x' }, build: 42 });
    backend.clearFaults();
    backend.fault({ path: '/telemetry/log-bundles' }, replies.json(201, { id: 'bundle-7' }));
    expect(await newClient().uploadDiagnosticLogBundle(bundleInput())).toBe('bundle-7');
  });
});

// No faults are installed here, so the server's own state answers, and one call's effect is
// visible to the next. Each test uses its own addresses and installation ids, and so does not
// depend on accounts another test has left behind.
describe('against the backend state', () => {
  it('accounts: register, login, me, conflicts and rejected tokens', async () => {
    const c = newClient();
    const reg = await c.register('x@y.z', 'pw1');
    expect(reg.user.email).toBe('x@y.z');
    expect(reg.user.provider).toBe('email');
    // A JavaScript Date ends at milliseconds, so a microsecond part of 321 shows that the model
    // keeps the finer digits of the answer.
    expect(reg.user.createdAt.microsecond).toBe(321);
    expect(await failure(c.register('x@y.z', 'pw2'))).toMatchObject({ statusCode: 409, code: 'CONFLICT' });
    expect(await failure(c.login('x@y.z', 'bad'))).toMatchObject({ statusCode: 401, code: 'UNAUTHORIZED' });
    // An unknown address gives 404 and a wrong password 401, so callers can tell the two apart by
    // status.
    expect(await failure(c.login('nobody@y.z', 'pw1'))).toMatchObject({ statusCode: 404, code: 'NOT_FOUND' });
    const login = await c.login('x@y.z', 'pw1');
    // Logging in only returns the token; it has to be put on the client before `me()` is sent with
    // it.
    c.token = login.token;
    expect((await c.me()).id).toBe(reg.user.id);
    // The token stays set on the client, so the next call sends it and is turned down by the
    // server.
    backend.expireToken(login.token);
    expect(await failure(c.me())).toMatchObject({ statusCode: 401 });
    c.token = 'made-up';
    expect(await failure(c.me())).toMatchObject({ statusCode: 401 });
  });

  it('anonymous sessions: the same id finds the same account; logout revokes the token', async () => {
    const c = newClient();
    const a = await c.createAnonymousSession('inst-1');
    const b = await c.createAnonymousSession('inst-1');
    // Two sessions opened with one installation id must lead to one account, or an installation
    // would lose its data when it signs in again.
    expect(a.user.id).toBe(b.user.id);
    // An account without an address reads as `undefined`, not as null or empty text.
    expect(a.user.email).toBeUndefined();
    c.token = a.token;
    await c.logout();
    expect(await failure(c.me())).toMatchObject({ statusCode: 401 });
  });

  it('device and sequence copies are kept per account', async () => {
    const c = newClient();
    c.token = (await c.register('dev@y.z', 'pw')).token;
    const d = await c.createDevice(new ApiDeviceInput('AA:01', 'pravek', 'One'));
    const u = await c.updateDevice(d.id, new ApiDevicePatch('Renamed', 'AA:01'));
    expect(u.name).toBe('Renamed');
    expect((await c.listDevices()).map((x) => x.id)).toEqual([d.id]);
    const s = await c.createSequence(new ApiSequenceInput('Seq', [{ kind: 'wait', ms: 1 }]));
    expect(s.steps).toEqual([{ kind: 'wait', ms: 1 }]);
    await c.updateSequence(s.id, new ApiSequencePatch('Seq2', []));
    expect((await c.listSequences())[0]!.name).toBe('Seq2');
    await c.deleteSequence(s.id);
    await c.deleteDevice(d.id);
    expect(await c.listDevices()).toEqual([]);
    // Deleting is not idempotent for the caller: the second delete of the same id fails with 404.
    expect(await failure(c.deleteDevice(d.id))).toMatchObject({ statusCode: 404 });

    const other = newClient();
    other.token = (await other.register('other@y.z', 'pw')).token;
    const d2 = await c.createDevice(new ApiDeviceInput('AA:02', 'morvat01', 'Two'));
    expect(await other.listDevices()).toEqual([]);
    // Another account's device gives the same 404 as one that does not exist, so the answer does
    // not reveal that the id is in use.
    expect(await failure(other.deleteDevice(d2.id))).toMatchObject({ statusCode: 404 });
  });

  it('rooms: create, join, activate, credentials, kick, close', async () => {
    // Host and guest need separate clients because the token belongs to the client, and the server
    // decides by token who may do what.
    const host = newClient();
    host.token = (await host.register('host@y.z', 'pw')).token;
    const guest = newClient();
    guest.token = (await guest.createAnonymousSession('guest-inst')).token;

    const created = await host.createRoom(new ApiRoomInput('dice', '2.0.0', 2));
    expect(created.status).toBe('waiting');
    // Knowing the room id is not enough: before joining, the guest gets 403. The join code is what
    // lets it in.
    expect(await failure(guest.getRoom(created.id))).toMatchObject({ statusCode: 403 });
    const joined = await guest.joinRoom(created.joinCode);
    // The host comes first and the joining player second; the later `members[1]` lookups rely on
    // this order.
    expect(joined.members.map((m) => m.role)).toEqual(['host', 'player']);
    expect(await failure(guest.activateRoom(created.id))).toMatchObject({ statusCode: 403 });
    expect((await host.activateRoom(created.id)).status).toBe('active');
    await host.heartbeatRoom(created.id);

    const cred = await guest.issueRoomMqttCredential(created.id, { clientId: 'guest-client' });
    expect(cred.clientId).toBe('guest-client');
    expect(cred.role).toBe('player');
    expect(backend.verifyRoomCredential(cred.username, cred.password)).toBeDefined();
    // The text form must leave the password out, so that a credential written to a log does not
    // expose it.
    expect(String(cred)).not.toContain(cred.password);

    const guestId = joined.members[1]!.userId;
    await host.kickRoomMember(created.id, guestId);
    // A kicked member stays in the list with a changed status instead of being removed, so its
    // position is still 1. The same guest is then refused the room, as before it joined.
    expect((await host.getRoom(created.id)).members[1]!.status).toBe('kicked');
    expect(await failure(guest.getRoom(created.id))).toMatchObject({ statusCode: 403 });
    await host.closeRoom(created.id);
    // A closed room can still be read by its host, while its join code no longer finds it and
    // gives 404.
    expect((await host.getRoom(created.id)).status).toBe('closed');
    expect(await failure(guest.joinRoom(created.joinCode))).toMatchObject({ statusCode: 404 });
    expect(await failure(host.getRoom('no-such-room'))).toMatchObject({ statusCode: 404 });
  });

  it('telemetry and log bundles are recorded as received', async () => {
    const c = newClient();
    const ev = new TelemetryEventInput({ anonymousId: 'a', event: 'page_view', severity: 'info', context: {}, clientTime: DateTime.utc(2024, 1, 1) });
    await c.uploadTelemetryEvents([ev]);
    const id = await c.uploadDiagnosticLogBundle(bundleInput());
    // Looks at the last entry because earlier tests also send events to this shared server.
    // Comparing with `toJson()` shows that the event arrives with nothing added or lost.
    expect(backend.telemetryEvents.at(-1)!.event).toEqual(ev.toJson());
    expect(backend.logBundles.at(-1)).toMatchObject({ id, bundle: { reason: 'user_report' } });
  });
});

// Separates a transfer that breaks off, which is a network error, from a complete transfer of
// incomplete JSON, which is not.
describe('a truncated answer fails, never hangs', () => {
  // A complete and valid `me` answer, so in the cases below only the cut can be the cause of
  // failure.
  const meText = JSON.stringify({ user });
  // The last argument is how much of the body is sent; 0 leaves only the head. A status that has
  // already arrived does not decide the result: the cut 404 is a network error, not an
  // `ApiException`, and `logout` fails although it ignores the body.
  it.each<[string, () => Promise<unknown>, FakeReply]>([
    ['a body cut short', () => newClient().me(), replies.truncated(200, meText, 10)],
    ['a head without its body', () => newClient().me(), replies.truncated(200, meText, 0)],
    ['an error body cut short', () => newClient().me(), replies.truncated(404, JSON.stringify({ error: { code: 'NOT_FOUND', message: 'x' } }), 12)],
    ['a cut answer to an operation that ignores the body', () => newClient().logout(), replies.truncated(200, '{"ok":true}', 3)],
    ['a list cut short', () => newClient().listDevices(), replies.truncated(200, JSON.stringify([device, device]), 40)],
  ])('%s: ApiNetworkException', async (_label, call, reply) => {
    backend.fault({ path: /.*/ }, reply);
    expect(await failure(call())).toBeInstanceOf(ApiNetworkException);
  });

  it('a body that stops coming fails when the receive time runs out', async () => {
    // With `stall` the rest of the body never comes and the connection does not end by itself, so
    // only the receive limit can finish the call. The connect limit is 5000 ms, and the 100 ms in
    // the message therefore points to the receive limit.
    backend.fault({ path: '/me' }, replies.truncated(200, meText, 10, 'stall'));
    const e = await failure(newClient({ connectTimeoutMs: 5000, receiveTimeoutMs: 100 }).me());
    expect(e).toBeInstanceOf(ApiNetworkException);
    expect((e as Error).message).toMatch(/Timed out after 100 ms/);
  });

  it('a complete answer whose JSON is cut short: a format error on success, UNKNOWN on an error status', async () => {
    // Cutting five characters removes the end of the timestamp, its quote and both closing braces.
    // The transfer itself is complete, so the fault lies in the format.
    backend.fault({ path: '/me', times: 1 }, replies.raw(200, meText.slice(0, -5)));
    expect(await failure(newClient().me())).toBeInstanceOf(ApiFormatError);
    // The visible `INTERNAL` is not picked out of the broken text. On an error status an
    // unparsable body counts as having no error object, so the status is kept and the code becomes
    // `UNKNOWN`.
    backend.fault({ path: '/me', times: 1 }, replies.raw(500, '{"error":{"code":"INTERNAL"'));
    const e = await failure(newClient().me());
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe('ApiException(500, UNKNOWN, Unexpected response: 500)');
  });
});
