/*
 * Pins down the grant's JSON form and equality, the identifier and room state rules, and the path
 * of a request through the issuer. The issuer tests replace its callbacks with recorders that
 * share one list, so they check the order of verification, lease, dialog, second verification, and
 * install or cancel. A hand-set clock and an answer that the test settles itself decide when each
 * step happens. Refusals and failures alike must end in undefined, and a lease that was begun must
 * then be cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { DateTime } from '../../../base/date_time';
import {
  isValidRoomActionIdentifier,
  isValidRoomActionRoomId,
  RoomActionGrant,
  RoomActionGrantIssuer,
  RoomActionGrantPrompt,
  RoomActionIssuanceLease,
  RoomActionRoomState,
  type RoomActionGrantRequest,
} from './room_action_grant';

const NOW = DateTime.utc(2026, 3, 1, 12);
const base = {
  roomId: 'room-1',
  gameId: 'g1',
  originKey: 'file:///velmora/assets/games/x/index.html',
  logicalDeviceId: 'shock',
  actionKey: 'shock.pulse',
  expiresAt: '2026-03-01T12:10:00.000Z',
  physicalDeviceIds: ['AA:01', 'AA:02'],
};

describe('RoomActionGrant JSON', () => {
  it('writes its members in order with the expiry in UTC and reads them back equal', () => {
    const g = RoomActionGrant.fromJson(base);
    // Comparing the serialised texts also checks the member order, which toEqual would ignore.
    expect(JSON.stringify(g.toJson())).toBe(JSON.stringify(base));
    expect(RoomActionGrant.fromJson(g.toJson()).equals(g)).toBe(true);
    expect(g.equals(RoomActionGrant.fromJson({ ...base, physicalDeviceIds: ['AA:02', 'AA:01'] }))).toBe(false);
    // 13:10 at +01:00 is 12:10 UTC, the same instant as in the base, so the spelling of the offset
    // does not matter. The next line differs by one microsecond and is unequal.
    expect(g.equals(RoomActionGrant.fromJson({ ...base, expiresAt: '2026-03-01T13:10:00.000+01:00' }))).toBe(true);
    expect(g.equals(RoomActionGrant.fromJson({ ...base, expiresAt: '2026-03-01T12:10:00.000001Z' }))).toBe(false);
  });

  // An object as the third entry lists the members that differ from the base after reading;
  // 'fails' expects fromJson to throw. Texts may be absent but not mistyped, while the id list
  // drops whatever is not a string.
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>> | 'fails']>([
    ['missing texts become empty', { roomId: undefined, gameId: undefined }, { roomId: '', gameId: '' }],
    ['null texts become empty', { originKey: null, actionKey: null }, { originKey: '', actionKey: '' }],
    ['a mistyped text member fails', { logicalDeviceId: 5 }, 'fails'],
    ['a missing expiry fails', { expiresAt: undefined }, 'fails'],
    ['an expiry that is not text fails', { expiresAt: 1767268800000 }, 'fails'],
    ['an unparseable expiry fails', { expiresAt: 'tomorrow' }, 'fails'],
    ['non-text ids are dropped', { physicalDeviceIds: ['AA:01', 3, null, 'AA:02', {}] }, { physicalDeviceIds: ['AA:01', 'AA:02'] }],
    ['ids that are not an array read as none', { physicalDeviceIds: 'AA:01' }, { physicalDeviceIds: [] }],
    ['missing ids read as none', { physicalDeviceIds: undefined }, { physicalDeviceIds: [] }],
    ['a zone-less expiry is local time, held as UTC', { expiresAt: '2026-03-01T12:10:00' }, { expiresAt: DateTime.parse('2026-03-01T12:10:00').toUtc().toIso8601String() }],
  ])('%s', (_name, patch, expected) => {
    const json: Record<string, unknown> = { ...base };
    for (const [k, v] of Object.entries(patch)) {
      // An undefined patch value removes the key, so that missing and null members stay distinct
      // inputs.
      if (v === undefined) delete json[k];
      else json[k] = v;
    }
    if (expected === 'fails') {
      expect(() => RoomActionGrant.fromJson(json)).toThrow();
      return;
    }
    expect(RoomActionGrant.fromJson(json).toJson()).toEqual({ ...base, ...expected });
  });
});

describe('identifier rules and room state', () => {
  // The pattern takes one letter or digit and up to 127 further characters, so 128 pass and 129
  // fail. An underscore or hyphen is accepted only after the first character.
  it.each([
    ['a', true],
    ['A'.repeat(128), true],
    ['A'.repeat(129), false],
    ['r_1-x', true],
    ['_r', false],
    ['-r', false],
    ['', false],
    ['rüm', false],
    ['r 1', false],
  ])('room id %j valid: %s', (id, valid) => {
    expect(isValidRoomActionRoomId(id)).toBe(valid);
  });

  // '!' is 0x21 and '~' is 0x7e, the two ends of the accepted range; the space at 0x20 and the tab
  // lie below it, 'é' above.
  it.each([
    ['shock.pulse', true],
    ['!~', true],
    ['x'.repeat(128), true],
    ['x'.repeat(129), false],
    ['shock pulse', false],
    ['', false],
    ['tab\t', false],
    ['é', false],
  ])('identifier %j valid: %s', (id, valid) => {
    expect(isValidRoomActionIdentifier(id)).toBe(valid);
  });

  it('canIssue takes waiting and active rooms, canExecute only active ones, both only joined and unexpired', () => {
    const later = NOW.addMilliseconds(1000);
    const state = (status: 'waiting' | 'active' | 'paused' | 'closed', joined = true, expiresAt = later) => new RoomActionRoomState('r', 'g', expiresAt, status, joined);
    expect(['waiting', 'active', 'paused', 'closed'].map((s) => state(s as 'waiting').canIssue(NOW))).toEqual([true, true, false, false]);
    expect(['waiting', 'active', 'paused', 'closed'].map((s) => state(s as 'waiting').canExecute(NOW))).toEqual([false, true, false, false]);
    expect(state('active', false).canIssue(NOW)).toBe(false);
    // The comparison is strict: a room whose expiry equals the present instant has already
    // expired.
    expect(state('active', true, NOW).canIssue(NOW)).toBe(false);
    expect(state('active', true, NOW).canExecute(NOW)).toBe(false);
  });
});

/**
 * Builds an issuer whose callbacks write to one shared list, so a test can check their order
 * across all steps. By default the room is active for two more hours, longer than the 900 s grant
 * limit, and the lease number is 7.
 */
function issuerFixture(opts: { room?: () => RoomActionRoomState | undefined; now?: () => DateTime } = {}) {
  let clock = NOW;
  const room = opts.room ?? (() => new RoomActionRoomState('room-1', 'g1', NOW.addMilliseconds(7_200_000), 'active', true));
  const calls: string[] = [];
  const verifyRoom = vi.fn(async (id: string) => {
    calls.push(`verify ${id}`);
    return room();
  });
  const prompts: RoomActionGrantPrompt[] = [];
  // Stays pending until a test settles it, which keeps the dialog open while the clock or the room
  // changes. Settling it before the request works too, since the prompt returns this same promise.
  let answer = deferred<boolean>();
  const prompt = vi.fn((p: RoomActionGrantPrompt) => {
    calls.push('prompt');
    prompts.push(p);
    return answer.promise;
  });
  let nextSeq = 7;
  const beginIssuance = vi.fn((id: string) => {
    calls.push('begin');
    return new RoomActionIssuanceLease(id, nextSeq);
  });
  const cancelIssuance = vi.fn(async (lease: RoomActionIssuanceLease) => {
    calls.push(`cancel ${lease.seq}`);
  });
  let install: (g: RoomActionGrant) => Promise<boolean> = async () => true;
  const installGrant = vi.fn((g: RoomActionGrant, lease: RoomActionIssuanceLease) => {
    calls.push(`install ${lease.seq}`);
    return install(g);
  });
  const issuer = new RoomActionGrantIssuer({
    store: { get: async () => undefined },
    verifyRoom,
    prompt,
    beginIssuance,
    cancelIssuance,
    installGrant,
    now: opts.now ?? (() => clock),
  });
  const request: RoomActionGrantRequest = {
    actionKey: 'shock.pulse',
    gameId: 'g1',
    gameName: '<b>Game</b>',
    logicalDeviceId: 'shock',
    originKey: 'origin',
    physicalDeviceIds: ['AA:01'],
    physicalDeviceLabels: ['PRAVEK · AA:01'],
    roomId: 'room-1',
  };
  return {
    issuer,
    request,
    calls,
    prompts,
    verifyRoom,
    prompt,
    cancelIssuance,
    setAnswer: (d: ReturnType<typeof deferred<boolean>>) => (answer = d),
    answer: () => answer,
    // The default clock reads the variable at each call, so a change applies from the issuer's
    // next check on.
    setClock: (t: DateTime) => (clock = t),
    refuseLeases: () => (nextSeq = -1),
    setInstall: (f: (g: RoomActionGrant) => Promise<boolean>) => (install = f),
  };
}

describe('RoomActionGrantIssuer', () => {
  // Each patch breaks a check that request makes before its first callback. 'shock.burst' is a
  // well-formed identifier and fails only because the supported set holds just 'shock.pulse';
  // 'shock pulse' already fails the character check.
  it.each<[string, Partial<RoomActionGrantRequest>]>([
    ['another action key', { actionKey: 'shock.burst' }],
    ['an action key with a space', { actionKey: 'shock pulse' }],
    ['an invalid room id', { roomId: '-x' }],
    ['an empty game id', { gameId: '' }],
    ['an empty origin key', { originKey: '' }],
    ['an empty logical device', { logicalDeviceId: '' }],
    ['no physical devices', { physicalDeviceIds: [] }],
  ])('%s is refused before any verification, lease or dialog', async (_name, patch) => {
    const f = issuerFixture();
    expect(await f.issuer.request({ ...f.request, ...patch })).toBeUndefined();
    expect(f.calls).toEqual([]);
  });

  // The expired room ends exactly at NOW, the edge of the strict comparison. The last case throws
  // inside the async verifyRoom, so the issuer gets a rejected promise and treats it like no room.
  it.each<[string, () => RoomActionRoomState | undefined]>([
    ['a paused room', () => new RoomActionRoomState('room-1', 'g1', NOW.addMilliseconds(60_000), 'paused', true)],
    ['a closed room', () => new RoomActionRoomState('room-1', 'g1', NOW.addMilliseconds(60_000), 'closed', true)],
    ['an expired room', () => new RoomActionRoomState('room-1', 'g1', NOW, 'active', true)],
    ['a member no longer joined', () => new RoomActionRoomState('room-1', 'g1', NOW.addMilliseconds(60_000), 'active', false)],
    ['another game', () => new RoomActionRoomState('room-1', 'g2', NOW.addMilliseconds(60_000), 'active', true)],
    ['another room', () => new RoomActionRoomState('room-2', 'g1', NOW.addMilliseconds(60_000), 'active', true)],
    ['no room', () => undefined],
    [
      'a failing verification',
      () => {
        throw new Error('offline');
      },
    ],
  ])('%s is refused before the dialog, without a lease', async (_name, room) => {
    const f = issuerFixture({ room });
    expect(await f.issuer.request(f.request)).toBeUndefined();
    expect(f.calls).toEqual(['verify room-1']);
  });

  it('a refused lease is cancelled and no dialog shows', async () => {
    const f = issuerFixture();
    f.refuseLeases();
    expect(await f.issuer.request(f.request)).toBeUndefined();
    // Even a refused lease goes back through cancelIssuance, carrying its number -1.
    expect(f.calls).toEqual(['verify room-1', 'begin', 'cancel -1']);
  });

  it('shows the request in the prompt and installs a grant that ends 900 s after the answer', async () => {
    const f = issuerFixture();
    const pending = f.issuer.request(f.request);
    // Waits until the dialog is open, so that the clock moves between the prompt and the answer.
    await vi.waitFor(() => expect(f.prompts).toHaveLength(1));
    expect(f.prompts[0]).toMatchObject({ gameName: '<b>Game</b>', roomId: 'room-1', logicalDeviceId: 'shock', physicalDeviceIds: ['AA:01'], physicalDeviceLabels: ['PRAVEK · AA:01'], actionKey: 'shock.pulse' });
    // The user takes a minute to answer.
    f.setClock(NOW.addMilliseconds(60_000));
    f.answer().resolve(true);
    const grant = await pending;
    // The minute of waiting shifts the end: 60,000 ms until the answer plus the 900,000 ms limit
    // gives 960,000 ms after NOW.
    expect(grant!.expiresAt.microsecondsSinceEpoch).toBe(NOW.addMilliseconds(960_000).microsecondsSinceEpoch);
    expect(grant!.toJson()).toMatchObject({ roomId: 'room-1', gameId: 'g1', originKey: 'origin', logicalDeviceId: 'shock', actionKey: 'shock.pulse', physicalDeviceIds: ['AA:01'] });
    expect(f.calls).toEqual(['verify room-1', 'begin', 'prompt', 'verify room-1', 'install 7']);
  });

  it('a room that expires in 5 minutes gives a grant that ends with the room', async () => {
    const roomEnd = NOW.addMilliseconds(300_000);
    const f = issuerFixture({ room: () => new RoomActionRoomState('room-1', 'g1', roomEnd, 'waiting', true) });
    f.answer().resolve(true);
    const grant = await f.issuer.request(f.request);
    // The room ends 300,000 ms after NOW, before the limit of 900,000 ms, so the earlier instant
    // wins. A waiting room is enough for issuing.
    expect(grant!.expiresAt.equals(roomEnd)).toBe(true);
  });

  it('a room that turns paused after the user allowed cancels the issuance', async () => {
    let status: 'active' | 'paused' = 'active';
    const f = issuerFixture({ room: () => new RoomActionRoomState('room-1', 'g1', NOW.addMilliseconds(60_000), status, true) });
    const pending = f.issuer.request(f.request);
    await vi.waitFor(() => expect(f.prompts).toHaveLength(1));
    // The room callback reads this variable on each verification, so the first check sees active
    // and the one after the answer sees paused.
    status = 'paused';
    f.answer().resolve(true);
    expect(await pending).toBeUndefined();
    expect(f.calls).toEqual(['verify room-1', 'begin', 'prompt', 'verify room-1', 'cancel 7']);
  });

  // Each script settles the answer before the request starts. The refusal and the failing dialog
  // stop short of the install, the other two get that far, and all four meet in the one cancel
  // after the try block.
  it.each<[string, (f: ReturnType<typeof issuerFixture>) => void]>([
    ['a refusal', (f) => f.answer().resolve(false)],
    ['a failing dialog', (f) => f.answer().reject(new Error('gone'))],
    [
      'an install that answers false',
      (f) => {
        f.answer().resolve(true);
        f.setInstall(async () => false);
      },
    ],
    [
      'a failing install',
      (f) => {
        f.answer().resolve(true);
        f.setInstall(async () => {
          throw new Error('persistence');
        });
      },
    ],
  ])('%s cancels exactly once and answers no grant', async (_name, script) => {
    const f = issuerFixture();
    script(f);
    expect(await f.issuer.request(f.request)).toBeUndefined();
    expect(f.cancelIssuance).toHaveBeenCalledTimes(1);
    expect(f.calls.at(-1)).toBe('cancel 7');
  });
});
