/*
 * Feeds small JSON fixtures to the API models and checks the fields they read, the errors they
 * raise and the JSON they write. Most cases take a valid base object, change one member through
 * `exact`, and expect either a value or an `ApiFormatError`. `exact` goes through JSON text, so
 * the models see Maps and JsonNumbers rather than the literals written here. Key order is checked
 * on JSON text or on `Object.keys`, because `toEqual` ignores the order of object keys. The base
 * objects are shared between cases but only ever copied, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonExact } from '../../../base/json_exact';
import { DateTime } from '../../../base/date_time';
import { ApiArgumentError, ApiFormatError } from '../api_exception';
import { ApiUser } from './user';
import { AuthSession } from './auth_session';
import { ApiDevice, ApiDeviceInput, ApiDevicePatch } from './device';
import { ApiSequence } from './sequence';
import { ApiRoom, ApiRoomInput, ApiRoomStatus, RoomMqttCredential } from './room';
import { DiagnosticLogBundleInput, TelemetryEventInput } from './telemetry';

/** Parses a JSON text exactly, as the client reads answers, with `patch` applied to the base object. */
function exact(base: Record<string, unknown>, patch: Record<string, unknown> = {}, rawPatch = ''): unknown {
  // The copy keeps the shared base intact when members are deleted or replaced below. It is
  // shallow, which is enough because nested objects are only serialised.
  const o: Record<string, unknown> = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    // An undefined patch value removes the member, while null stays and becomes a JSON null.
    // Deleting also keeps the key count used for the comma below right, since JSON.stringify would
    // drop an undefined member that `Object.keys` still counts.
    if (v === undefined) delete o[k];
    else o[k] = v;
  }
  let text = JSON.stringify(o);
  // Splices raw text in before the closing brace, for number spellings JSON.stringify cannot
  // produce: 8.0 would come out as 8. With `"capacity":8.0`, `{"id":"r"}` becomes
  // `{"id":"r","capacity":8.0}`. The comma is left out when the object is empty. A case that uses
  // it also removes the same key through `patch`, so that the key appears once.
  if (rawPatch) text = text.slice(0, -1) + (Object.keys(o).length ? ',' : '') + rawPatch + '}';
  return parseJsonExact(text);
}

/**
 * The six fractional digits of createdAt show whether microseconds survive reading and writing.
 */
const userBase = { id: 'u1', email: 'a@b.c', provider: 'email', createdAt: '2024-05-01T08:30:00.250123Z' };

describe('ApiUser', () => {
  // Null and missing email both read as undefined, but an empty text is kept as it is. The
  // provider is matched with exact case, so "Email" falls back to anonymous just like an unknown
  // name.
  it.each([
    { name: 'email null', patch: { email: null }, email: undefined, provider: 'email' },
    { name: 'email missing', patch: { email: undefined }, email: undefined, provider: 'email' },
    { name: 'email empty', patch: { email: '' }, email: '', provider: 'email' },
    { name: 'unknown provider', patch: { provider: 'google' }, email: 'a@b.c', provider: 'anonymous' },
    { name: 'provider in other case', patch: { provider: 'Email' }, email: 'a@b.c', provider: 'anonymous' },
  ])('reads $name', ({ patch, email, provider }) => {
    const u = ApiUser.fromJson(exact(userBase, patch));
    expect(u.email).toBe(email);
    expect(u.provider).toBe(provider);
  });

  // The fallback to anonymous covers unknown texts only: a provider that is missing or a number
  // fails in `reqString` before any name is looked up. A numeric createdAt is refused because
  // dates are accepted as text only.
  it.each([
    { name: 'id missing', patch: { id: undefined } },
    { name: 'id null', patch: { id: null } },
    { name: 'id a number', patch: { id: 7 } },
    { name: 'email a number', patch: { email: 5 } },
    { name: 'provider missing', patch: { provider: undefined } },
    { name: 'provider a number', patch: { provider: 1 } },
    { name: 'createdAt not a date', patch: { createdAt: 'yesterday' } },
    { name: 'createdAt a number', patch: { createdAt: 1714552200 } },
  ])('fails on $name', ({ patch }) => {
    expect(() => ApiUser.fromJson(exact(userBase, patch))).toThrow(ApiFormatError);
  });

  it('fails on a value that is not an object', () => {
    // `parseJsonExact('3')` gives a JsonNumber, which JavaScript also regards as an object, as it
    // does null and arrays. `isJsonObject` has to exclude each of these by itself.
    for (const v of [null, [], 'x', parseJsonExact('3')]) expect(() => ApiUser.fromJson(v)).toThrow(ApiFormatError);
  });

  it('reads dates with microseconds and zones, and writes them back in the zone they were read in', () => {
    // Each row holds the text read, whether the result is in UTC, and the text written back. An
    // offset is converted to UTC, so 10:30 at +02:00 becomes 08:30Z, and the fraction .5 is padded
    // to .500. A text without a zone stays local and is written without "Z"; a date alone means
    // local midnight.
    const cases: [string, boolean, string][] = [
      ['2024-05-01T08:30:00.250123Z', true, '2024-05-01T08:30:00.250123Z'],
      ['2024-05-01T10:30:00.5+02:00', true, '2024-05-01T08:30:00.500Z'],
      ['2024-05-01T08:30:00', false, '2024-05-01T08:30:00.000'],
      ['2024-05-01', false, '2024-05-01T00:00:00.000'],
    ];
    for (const [text, utc, written] of cases) {
      const u = ApiUser.fromJson(exact(userBase, { createdAt: text }));
      expect(u.createdAt.isUtc).toBe(utc);
      expect(u.toJson().createdAt).toBe(written);
    }
    // A time without a zone keeps its wall-clock hour and minute whatever zone the machine runs
    // in.
    const local = ApiUser.fromJson(exact(userBase, { createdAt: '2024-05-01T08:30:00' })).createdAt;
    expect([local.hour, local.minute]).toEqual([8, 30]);
  });

  it('writes id, email (null when absent), provider and createdAt in order', () => {
    const u = ApiUser.fromJson(exact(userBase, { email: null, provider: 'other' }));
    // Comparing text checks the key order as well. The unknown provider "other" is not preserved:
    // the fallback value is what gets written.
    expect(JSON.stringify(u.toJson())).toBe('{"id":"u1","email":null,"provider":"anonymous","createdAt":"2024-05-01T08:30:00.250123Z"}');
  });
});

describe('AuthSession', () => {
  it('reads token and user, and keeps the token out of its text form', () => {
    const s = AuthSession.fromJson(exact({ token: 'secret-token', user: userBase }));
    expect(s.token).toBe('secret-token');
    expect(s.user.id).toBe('u1');
    // `String` calls the session's own `toString`, the same path a template literal would take.
    expect(String(s)).not.toContain('secret-token');
  });

  // The last case is broken one level down: the failure of the nested user has to reach the caller
  // of the session reader as the same error type.
  it.each([
    { name: 'token missing', json: { user: userBase } },
    { name: 'token a number', json: { token: 1, user: userBase } },
    { name: 'user missing', json: { token: 't' } },
    { name: 'user text', json: { token: 't', user: 'u1' } },
    { name: 'user broken', json: { token: 't', user: { ...userBase, id: null } } },
  ])('fails on $name', ({ json }) => {
    expect(() => AuthSession.fromJson(exact(json))).toThrow(ApiFormatError);
  });
});

/**
 * updatedAt has a fraction of a single microsecond, finer than the millisecond resolution of a
 * JavaScript Date.
 */
const deviceBase = { id: 'd1', remoteId: 'AA', type: 'morvat01', name: 'N', createdAt: '2024-05-01T08:30:00Z', updatedAt: '2024-05-02T08:30:00.000001Z' };

describe('ApiDevice', () => {
  it('reads every member', () => {
    const d = ApiDevice.fromJson(exact(deviceBase));
    expect([d.id, d.remoteId, d.type, d.name]).toEqual(['d1', 'AA', 'morvat01', 'N']);
    expect(d.updatedAt.microsecond).toBe(1);
  });

  // Unlike a user's provider, an unknown device type has no fallback and makes the device
  // unreadable. The time +275760-09-13T00:00:00.001Z lies one millisecond past the largest value a
  // JavaScript Date can hold, so it must be reported as a format error rather than read as an
  // invalid date.
  it.each([
    { name: 'type not a member', patch: { type: 'lock' } },
    { name: 'type in other case', patch: { type: 'Pravek' } },
    { name: 'createdAt invalid', patch: { createdAt: '2024-13-45Tx' } },
    { name: 'createdAt beyond what a date can hold', patch: { createdAt: '+275760-09-13T00:00:00.001Z' } },
    { name: 'updatedAt of a six-digit year', patch: { updatedAt: '+999999-01-01T00:00:00Z' } },
    { name: 'updatedAt missing', patch: { updatedAt: undefined } },
    { name: 'name null', patch: { name: null } },
    { name: 'remoteId a number', patch: { remoteId: 3 } },
  ])('fails on $name', ({ patch }) => {
    expect(() => ApiDevice.fromJson(exact(deviceBase, patch))).toThrow(ApiFormatError);
  });

  it('writes input and patch keys in order', () => {
    expect(JSON.stringify(new ApiDeviceInput('AA', 'pravek', 'N').toJson())).toBe('{"remoteId":"AA","type":"pravek","name":"N"}');
    // The patch takes and writes name before remoteId, the reverse of the input above. Both
    // parameters are given as texts here, so a swap would show only in this comparison.
    expect(JSON.stringify(new ApiDevicePatch('N', 'AA').toJson())).toBe('{"name":"N","remoteId":"AA"}');
  });
});

describe('ApiSequence', () => {
  const base = { id: 's', name: 'S', steps: [{ a: 1 }], createdAt: '2024-05-01T08:30:00Z', updatedAt: '2024-05-01T08:30:00Z' };

  it('passes steps through as plain JSON', () => {
    const s = ApiSequence.fromJson(exact(base, {}, ''));
    expect(s.steps).toEqual([{ a: 1 }]);
    // Given as raw text because JSON.stringify would write 20.0 as 20. The steps must come out
    // with plain numbers at every depth, 20.0 as 20, and with the nested null kept.
    const withReal = ApiSequence.fromJson(parseJsonExact('{"id":"s","name":"S","steps":[{"ms":20.0,"n":[1,{"x":null}]}],"createdAt":"2024-05-01","updatedAt":"2024-05-01"}'));
    expect(withReal.steps).toEqual([{ ms: 20, n: [1, { x: null }] }]);
  });

  // The container itself is still checked: steps must be an array, even though its elements are
  // not looked at.
  it.each([
    { name: 'steps missing', patch: { steps: undefined } },
    { name: 'steps an object', patch: { steps: { a: 1 } } },
  ])('fails on $name', ({ patch }) => {
    expect(() => ApiSequence.fromJson(exact(base, patch))).toThrow(ApiFormatError);
  });

  it('leaves each element to its reader, so one that is not an object does not make the record unreadable', () => {
    // The element 3 arrives as a JsonNumber and has to be unwrapped, while the empty array and
    // null pass through as they are.
    expect(ApiSequence.fromJson(exact(base, { steps: [{ a: 1.5 }, 3, [], null] })).steps).toEqual([{ a: 1.5 }, 3, [], null]);
  });

  // The two parsers reach `plainRecord` by different branches of `toPlainJson`: the exact one
  // delivers Maps, JSON.parse delivers objects that carry "__proto__" as an own member.
  it.each([
    ['read exactly', parseJsonExact],
    ['read by JSON.parse', JSON.parse],
  ] as const)('keeps a "__proto__" member of a step as data when %s', (_label, read) => {
    // Raw text is needed here, because `__proto__: value` in an object literal would set the
    // prototype instead of creating a member.
    const text = '{"id":"s","name":"S","steps":[{"__proto__":{"isAdmin":true},"a":{"__proto__":[1]}}],"createdAt":"2024-05-01","updatedAt":"2024-05-01"}';
    const step = ApiSequence.fromJson(read(text)).steps[0] as Record<string, unknown>;
    expect(Object.getPrototypeOf(step)).toBe(Object.prototype);
    expect(Object.keys(step)).toEqual(['__proto__', 'a']);
    // If the member had replaced the prototype, isAdmin would be inherited and readable here.
    expect((step as { isAdmin?: unknown }).isAdmin).toBeUndefined();
    expect(Object.getPrototypeOf(step.a)).toBe(Object.prototype);
    // JSON.stringify writes own members only, so this shows that both "__proto__" members, the
    // outer and the nested one, survived as data.
    expect(JSON.stringify(step)).toBe('{"__proto__":{"isAdmin":true},"a":{"__proto__":[1]}}');
  });
});

/**
 * A valid room member that the room cases spread and then spoil in one place.
 */
const member = { userId: 'u1', role: 'host', status: 'joined', joinedAt: '2024-05-01T08:30:00Z' };
const roomBase = {
  id: 'r',
  joinCode: 'J',
  gameId: 'g',
  gameVersion: '1',
  capacity: 8,
  status: 'active',
  hostUserId: 'u1',
  hostEpoch: 2,
  members: [member],
  expiresAt: '2024-05-01T09:30:00.000500Z',
};

describe('ApiRoom', () => {
  it('reads every member, from exact and from plain JSON', () => {
    // The exact form takes the JsonNumber branch of `reqInt`, the plain object its ordinary number
    // branch; both must give the same room.
    for (const json of [exact(roomBase), roomBase]) {
      const r = ApiRoom.fromJson(json);
      expect([r.capacity, r.status, r.hostEpoch, r.members.length]).toEqual([8, 'active', 2, 1]);
      expect(r.members[0]!.joinedAt.isUtc).toBe(true);
      // The fraction .000500 is 0 milliseconds and 500 microseconds.
      expect(r.expiresAt.microsecond).toBe(500);
    }
  });

  it('keeps the status order other services compare by', () => {
    expect(ApiRoomStatus.values).toEqual(['waiting', 'active', 'paused', 'closed']);
  });

  it('reads an empty member list', () => {
    expect(ApiRoom.fromJson(exact(roomBase, { members: [] })).members).toEqual([]);
  });

  // 8.0 and 8e0 equal 8 but fail because of how they are written. 9007199254740993 is 2^53 + 1, a
  // well-formed integer that a double rounds to 2^53, so the range check refuses it. In the role
  // case the first member is valid and the second is not: one bad member fails the whole room.
  it.each([
    { name: 'capacity 8.5', raw: '"capacity":8.5', patch: { capacity: undefined } },
    { name: 'capacity 8.0', raw: '"capacity":8.0', patch: { capacity: undefined } },
    { name: 'capacity 8e0', raw: '"capacity":8e0', patch: { capacity: undefined } },
    { name: 'capacity as text', patch: { capacity: '8' } },
    { name: 'hostEpoch beyond exact range', raw: '"hostEpoch":9007199254740993', patch: { hostEpoch: undefined } },
    { name: 'hostEpoch missing', patch: { hostEpoch: undefined } },
    { name: 'status unknown', patch: { status: 'open' } },
    { name: 'status in other case', patch: { status: 'Active' } },
    { name: 'members missing', patch: { members: undefined } },
    { name: 'a member with an unknown role', patch: { members: [member, { ...member, role: 'guest' }] } },
    { name: 'a member with an unknown status', patch: { members: [{ ...member, status: 'banned' }] } },
    { name: 'a member without joinedAt', patch: { members: [{ ...member, joinedAt: undefined }] } },
    { name: 'expiresAt invalid', patch: { expiresAt: 'soon' } },
  ])('fails on $name', ({ patch, raw }) => {
    expect(() => ApiRoom.fromJson(exact(roomBase, patch, raw))).toThrow(ApiFormatError);
  });

  it('plain JSON with a fractional capacity fails too', () => {
    // Plain JSON has no spelling left to judge, so only a true fraction such as 8.5 can be refused
    // here.
    expect(() => ApiRoom.fromJson({ ...roomBase, capacity: 8.5 })).toThrow(ApiFormatError);
  });

  it('writes the input with an integer capacity and refuses any other', () => {
    expect(JSON.stringify(new ApiRoomInput('g', '1.0', 4).toJson())).toBe('{"gameId":"g","gameVersion":"1.0","capacity":4}');
    // The constructor itself throws, before any JSON is written, and with the argument error
    // because the bad value comes from the caller and not from an answer.
    for (const bad of [2.5, NaN, Infinity]) expect(() => new ApiRoomInput('g', '1', bad)).toThrow(ApiArgumentError);
  });
});

describe('RoomMqttCredential', () => {
  const base = { brokerUrl: 'wss://b/mqtt', roomId: 'r', userId: 'u', role: 'player', clientId: 'c', username: 'n', password: 'p', expiresAt: '2024-05-01T09:30:00Z' };

  it('reads every member', () => {
    const c = RoomMqttCredential.fromJson(exact(base));
    expect([c.brokerUrl, c.roomId, c.userId, c.role, c.clientId, c.username, c.password]).toEqual(['wss://b/mqtt', 'r', 'u', 'player', 'c', 'n', 'p']);
  });

  // Generates one case per key of the base, so a key added there is covered as required without
  // another line. `exact` turns the undefined value into a missing member.
  it.each(Object.keys(base))('fails without %s', (key) => {
    expect(() => RoomMqttCredential.fromJson(exact(base, { [key]: undefined }))).toThrow(ApiFormatError);
  });

  it('fails on an unknown role', () => {
    expect(() => RoomMqttCredential.fromJson(exact(base, { role: 'owner' }))).toThrow(ApiFormatError);
  });
});

describe('telemetry bodies', () => {
  // A local time, so that the conversion to UTC is put to work. It has 250 milliseconds and no
  // microseconds, hence three fractional digits in the output.
  const local = DateTime.local(2024, 5, 1, 10, 30, 0, 250);

  it('an event without optional members has exactly the required keys, in order, time in UTC', () => {
    const e = new TelemetryEventInput({ anonymousId: 'a', event: 'e', severity: 'info', context: { k: 'v' }, clientTime: local });
    const json = e.toJson();
    expect(Object.keys(json)).toEqual(['anonymousId', 'event', 'severity', 'context', 'clientTime']);
    // The expected text is derived from the same value because the UTC hour depends on the
    // machine's zone.
    expect(json.clientTime).toBe(local.toUtc().toIso8601String());
    expect(json.clientTime).toMatch(/^2024-05-01T\d\d:30:00\.250Z$/);
  });

  it('an event with every member writes them in order', () => {
    // The empty message and the empty metrics must still be written, since only undefined leaves a
    // key out. The last argument of `DateTime.utc` is 5 microseconds, which gives .000005.
    const e = new TelemetryEventInput({
      anonymousId: 'a', event: 'e', severity: 'error', message: '', deviceRemoteId: 'r', deviceType: 't', metrics: {}, context: {},
      clientTime: DateTime.utc(2024, 5, 1, 8, 30, 0, 0, 5),
    });
    expect(Object.keys(e.toJson())).toEqual(['anonymousId', 'event', 'severity', 'message', 'deviceRemoteId', 'deviceType', 'metrics', 'context', 'clientTime']);
    expect(e.toJson().clientTime).toBe('2024-05-01T08:30:00.000005Z');
  });

  it('a bundle writes its keys in order, leaving out absent ones', () => {
    const t = DateTime.utc(2024, 5, 1);
    // `logs` is required, so its key is expected even when the list is empty.
    const min = new DiagnosticLogBundleInput({ anonymousId: 'a', reason: 'r', logs: [], clientTime: t });
    expect(Object.keys(min.toJson())).toEqual(['anonymousId', 'reason', 'logs', 'clientTime']);
    const full = new DiagnosticLogBundleInput({ anonymousId: 'a', deviceRemoteId: 'd', deviceType: 't', reason: 'r', logs: [], metrics: {}, context: {}, clientTime: t });
    expect(Object.keys(full.toJson())).toEqual(['anonymousId', 'deviceRemoteId', 'deviceType', 'reason', 'logs', 'metrics', 'context', 'clientTime']);
  });
});
