/*
 * Runs an owner and an operator RemoteProjectionService against each other through one shared
 * RoomWorld, which supplies the backend and the broker. The side helper builds one phone's stack
 * around fake device transports, and projection joins two of them into a room. Tests then act
 * through the operator's device manager, or hand envelopes straight to a session, and read the
 * outcome from the writes recorded by the owner's fake transports and from the broker's log. The
 * services' time comes from a manual clock while network waits poll in real time, so a test
 * advances the clock and then waits for the effect. World and clock live through the whole run, so
 * counts of requests or broker messages are compared with a base taken inside the test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createManager, quietDiagnostics } from '../../../test/device_manager_harness';
import { deferred } from '../../../test/deferred';
import { FakeTransport } from '../../../test/fakes/fake_transport';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../test/held_write';
import { ManualClock } from '../../../test/remote/manual_clock';
import { RoomWorld } from '../../../test/remote/room_harness';
import type { HttpApiClient } from '../api/http_api_client';
import type { DeviceManagerNotifier } from '../providers/device_manager';
import { safeCloseWrites } from '../providers/device_manager_games';
import { DeviceManagerProjectionHost } from './projection_device_host';
import { ProjectionLimits, ProjectionStatus } from './projection_models';
import { RoomEnvelope } from './room_envelope';
import { WsRoomMqttConnection } from './room_mqtt_connection';
import { ProjectionException, RemoteProjectionService } from './remote_projection_service';

// These wait on a real broker on loopback: a loaded machine can take more than the default second.
const eventually = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 5000 });

let world: RoomWorld;
/**
 * Never set back between tests: each test moves it forward from wherever the last one left it, so
 * only distances such as 60_000 matter, not absolute times.
 */
let clock: ManualClock;

let restoreConsole: () => void;
beforeAll(async () => {
  restoreConsole = quietDiagnostics();
  clock = new ManualClock();
  // The backend reads the same manual clock as the services, so credentials age only when a test
  // advances it. A lifetime of 600 s is what the refresh tests count on: 480 s into it, 120 s are
  // left.
  world = await RoomWorld.start({ now: () => clock.nowMs, credentialTtlMs: 600_000 });
});
afterAll(async () => {
  await world.close();
  restoreConsole();
});

/**
 * One phone's stack. The transports map holds just the devices this side connected itself, under
 * their own ids; devices shared by another side are found in the manager's state under remote_
 * ids.
 */
interface Side {
  api: HttpApiClient;
  manager: DeviceManagerNotifier;
  host: DeviceManagerProjectionHost;
  service: RemoteProjectionService;
  transports: Map<string, FakeTransport>;
}

const sides: Side[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out the entries, so the next test starts with none even
  // if a disposal throws. The service goes before the host it was built on.
  for (const s of sides.splice(0)) {
    await s.service.dispose();
    s.host.dispose();
  }
});

/**
 * Connects the given devices to a new manager first and builds the service afterwards. The
 * optional numbers become the values the manager starts with; they do not show up as writes on the
 * fake transport.
 */
async function side(kind: 'account' | 'anonymous', devices: Array<[string, 'pravek' | 'morvat01', Record<string, number>?]>): Promise<Side> {
  // The world outlives each test, so a random suffix keeps one test's user apart from another's of
  // the same kind.
  const api = await world.client(kind, `${kind}${Math.random().toString(16).slice(2)}`);
  const manager = createManager();
  const transports = new Map<string, FakeTransport>();
  for (const [id, type, values] of devices) {
    const t = new FakeTransport({ type, kind: 'ble', connected: true });
    transports.set(id, t);
    await manager.connectTransport({ deviceId: id, initialValues: new Map(Object.entries(values ?? {})), remoteId: id, transport: t, type });
  }
  const host = new DeviceManagerProjectionHost(manager);
  // Both the reading of time and the timers are manual: heartbeats, time-outs and retries of the
  // service stand still until a test calls clock.advance.
  const service = new RemoteProjectionService({ api, host, now: clock.now, timers: clock });
  const s = { api, manager, host, service, transports };
  // Registered for afterEach, which disposes of the service and the host; a test need not do so
  // itself, even when it fails half way.
  sides.push(s);
  return s;
}

/** The writes a device received, as [name, value]. */
function writes(t: FakeTransport): Array<[string | undefined, unknown]> {
  // Keeps the order in which the device got the calls. Raw sendMessage calls are left out, so a
  // test that must prove nothing arrived has to look at those separately.
  return t.calls.filter((c) => c.kind === 'writeInt' || c.kind === 'writeFloat').map((c) => [c.name, c.value]);
}

/**
 * Gives back a room that is ready for use, with 20 as the voltage limit and 128 as the power
 * limit. The default control time of 3600 s outlasts the longest test, which advances about 1120
 * s; tests about expiry pass 60.
 */
async function projection(controlTtlSec = 3600): Promise<{ owner: Side; operator: Side }> {
  const owner = await side('account', [
    ['a1', 'pravek', { voltage: 5 }],
    ['b2', 'morvat01', { game_e_vol: 90 }],
  ]);
  const operator = await side('anonymous', [['a1', 'pravek']]);
  const created = await owner.service.create(controlTtlSec, new ProjectionLimits(20, 128));
  // The blanks around the code are deliberate: joining has to work with a code that was pasted
  // with spaces.
  await operator.service.join(`  ${created.joinCode!}  `);
  // The operator registers devices in list order, a1 before b2, so seeing remote_b2 means
  // remote_a1 is there too.
  await eventually(() => expect(operator.manager.state.has('remote_b2')).toBe(true));
  // The operator having its devices does not yet mean the owner has counted the operator. Tests
  // that watch operatorCount or send writes need both ends to know each other first.
  await eventually(() => expect(owner.service.status.operatorCount).toBe(1));
  return { owner, operator };
}

/**
 * Just the session fields that the helpers below read, not the session's full shape.
 */
interface SessionView {
  readonly roomSessionId: string;
  readonly room: { readonly id: string };
  readonly credential: { readonly userId: string };
}
/**
 * The cast goes round the type check on a private field, so renaming _session in the service shows
 * up here as a failing test and not as a compile error.
 */
const sessionOf = (s: Side) => (s.service as unknown as { _session: SessionView })._session;

/**
 * Never reset, so no two envelopes from deliver share an id. A repeated id would be dropped by the
 * receiver as already handled.
 */
let delivered = 0;
/** Hands an envelope straight to a side's session, as its broker link would; returns its message id. */
function deliver(to: Side, suffix: string, type: string, payload: Record<string, unknown>): string {
  const session = sessionOf(to);
  // Pads to 32 characters: the first id is thirty zeros followed by d1.
  const id = `d${String(++delivered)}`.padStart(32, '0');
  // Sender and sequence number are the same in each envelope. Several such writes in a row are
  // still answered one by one, so it is the message id that tells them apart.
  const envelope = new RoomEnvelope(session.roomSessionId, id, type, 'c', 1, '2026-12-22T01:00:00.000Z', payload);
  // Called on the service itself so that this stays bound; the tests below that take _onMessage
  // out as a function of its own have to bind it. The topic must carry the session's own room id,
  // and the suffix names the channel: events, or commands/ followed by the sender's user id.
  (to.service as unknown as { _onMessage: (s: unknown, m: { topic: string; payload: string }) => void })._onMessage(session, {
    topic: `rooms/${session.room.id}/${suffix}`,
    payload: envelope.encode(),
  });
  return id;
}

/** The owner's answer to the write with this request id, once the broker has carried it. */
function writeResult(requestId: string): Promise<Readonly<Record<string, unknown>>> {
  // Searches the broker's whole log on each poll. Payloads that are no envelope, such as presence,
  // fall out at the optional chaining, and the failing expectation keeps the wait going until the
  // answer turns up or 5 s have passed.
  return eventually(() => {
    const answer = world.broker.published
      .map((p) => RoomEnvelope.tryParse(p.payload))
      .find((e) => e?.type === 'projection.write-result' && e.payload.requestId === requestId);
    expect(answer).toBeDefined();
    return answer!.payload;
  });
}

/**
 * Counts requests from both sides and from earlier tests too, so it is useful only as a difference
 * between two readings.
 */
const tokenRequests = () => world.backend.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/mqtt-token')).length;
/**
 * The code in this body is what the tests look for in lastError, which is how they tell this
 * refusal from another failure.
 */
const unavailable = { status: 503, json: { error: { code: 'UNAVAILABLE', message: 'try later' } } };

/** The broker's client id of the owner's current link. */
async function ownerClientId(owner: Side): Promise<string> {
  const roomId = owner.service.status.roomId!;
  const ownerUser = (await owner.api.getRoom(roomId)).hostUserId;
  // Takes the latest message on the host's presence topic, since the log also keeps those of
  // earlier links. The room must still be active, or there is no room id to look under.
  return world.broker.published.filter((p) => p.topic === `rooms/${roomId}/presence/${ownerUser}`).at(-1)!.clientId;
}

describe('RemoteProjectionService over the room broker', () => {
  it('registers the owner devices under ids of their own and keeps the operator device', async () => {
    const { owner, operator } = await projection();
    // Both phones have a device called a1. The remote_ prefix lets the owner's stand beside the
    // operator's own, and the next check compares identity to show that the operator's transport
    // was not replaced.
    expect([...operator.manager.state.keys()]).toEqual(['a1', 'remote_a1', 'remote_b2']);
    expect(operator.manager.state.get('a1')!.transport).toBe(operator.transports.get('a1'));
    expect(operator.service.status).toMatchObject({ active: true, role: 'operator', connected: true, joinCode: undefined, operatorCount: 0 });
    expect(operator.service.status.devices.map((d) => [d.deviceId, d.deviceType])).toEqual([
      ['remote_a1', 'PRAVEK'],
      ['remote_b2', 'MORVAT01'],
    ]);
    expect(owner.service.status).toMatchObject({ role: 'owner', connected: true, limits: { voltage: 20, power: 128 } });
  });

  it('skips owner ids that are too long or hold other characters', async () => {
    // Two ids fail and two pass: 129 characters is one too many while 128 is still accepted, and
    // the third id holds a blank, a slash and a plus.
    const owner = await side('account', [
      ['a1', 'pravek'],
      ['x'.repeat(129), 'pravek'],
      ['bad id/+', 'pravek'],
      ['z'.repeat(128), 'pravek'],
    ]);
    const operator = await side('anonymous', []);
    const created = await owner.service.create(3600, new ProjectionLimits(20, 128));
    await operator.service.join(created.joinCode!);
    await eventually(() => expect(operator.service.status.devices).toHaveLength(2));
    expect([...operator.manager.state.keys()]).toEqual(['remote_a1', `remote_${'z'.repeat(128)}`]);
  });

  it('applies the limits to every level and writes levels before switches', async () => {
    const { owner, operator } = await projection();
    const a1 = owner.transports.get('a1')!;
    const b2 = owner.transports.get('b2')!;
    // The first expected entry: 99 is cut to the voltage limit of 20.
    await operator.manager.writeIntProp('remote_a1', 'voltage', 99);
    // Switching on arrives as two writes, voltage 0 and then shock 1, so the output starts from
    // nothing.
    await operator.manager.setShock('remote_a1', true);
    // The message names shock first, yet the device gets voltage first, cut from 50 to 20, and
    // shock last. Otherwise the output would start at whatever level was set before.
    await operator.manager.sendMessage('remote_a1', { method: 'update', shock: 1, voltage: 50 });
    expect(writes(a1)).toEqual([
      ['voltage', 20],
      ['voltage', 0],
      ['shock', 1],
      ['voltage', 20],
      ['shock', 1],
    ]);
    // One message gives three writes. The power of 255 becomes 128, and game_e_vol is written
    // although the message does not mention it, because starting the game at the reported 90 would
    // exceed the limit of 20.
    await operator.manager.sendMessage('remote_b2', { method: 'update', game_mode: 1, game_m_power: 255 });
    // The device last reported game_e_vol 90: the start lowers it first.
    expect(writes(b2)).toEqual([
      ['game_m_power', 128],
      ['game_e_vol', 20],
      ['game_mode', 1],
    ]);
    await operator.manager.writeIntProp('remote_b2', 'game_e_vol', 255);
    expect(writes(b2).at(-1)).toEqual(['game_e_vol', 20]);
    // The owner's device manager holds nothing above a limit now.
    expect(owner.manager.state.get('a1')!.properties.get('voltage')).not.toBeGreaterThan(20);
  });

  it('answers anything but an update with INVALID_WRITE and lets nothing reach the device', async () => {
    const { owner, operator } = await projection();
    const a1 = owner.transports.get('a1')!;
    // The operator's call fails with the text of the owner's answer, which says that the command's
    // format is invalid.
    await expect(operator.manager.sendMessage('remote_a1', { method: 'ota_update', url: 'http://evil.example/fw.bin' })).rejects.toThrow('远程控制指令格式无效');
    // Checked apart from writes, which does not list raw messages: the refused message must not be
    // passed on whole either.
    expect(a1.callsOf('sendMessage')).toEqual([]);
    expect(writes(a1)).toEqual([]);
  });

  it('reports back what the owner device reports', async () => {
    const { owner, operator } = await projection();
    owner.transports.get('a1')!.emitInt('voltage', 17);
    // readSingle answers from the values the owner has reported and throws for a name not reported
    // yet. The wait therefore rides out both that error and the old value until 17 arrives.
    await eventually(async () => expect(await operator.manager.state.get('remote_a1')!.transport.readSingle('voltage')).toBe(17));
  });

  it('ends control at the control end: owner devices safe, operator told once, late writes refused', async () => {
    const { owner, operator } = await projection(60);
    const expired = vi.fn();
    // Counts only status changes that carry the expired flag. The count is checked at the very
    // end, so a second notice caused by the late write would be caught as well.
    const sub = owner.service.statusChanges((s) => s.expired && expired());
    // Exactly the control time of 60 s, so control has to end on the boundary and not some time
    // after it.
    clock.advance(60_000);
    await eventually(() => expect(operator.service.status.expired).toBe(true));
    await eventually(() => expect(operator.manager.state.has('remote_a1')).toBe(false));
    const a1 = owner.transports.get('a1')!;
    // The switch goes off before the level drops, the reverse of the order for starting.
    expect(writes(a1)).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(owner.service.status.expired).toBe(true);
    // A write that still comes from an operator is answered as expired and reaches nothing.
    const late = deliver(owner, `commands/${sessionOf(operator).credential.userId}`, 'projection.write', { deviceId: 'a1', message: { method: 'update', voltage: 9 } });
    // The request id in the answer is the message id of the write, which is how the operator finds
    // the call it belongs to.
    expect(await writeResult(late)).toEqual({ requestId: late, ok: false, code: 'CONTROL_EXPIRED', message: '远程控制已过期' });
    expect(writes(a1)).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    sub.dispose();
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('an operator told that control ended refuses its writes and lets go of the devices', async () => {
    const { owner, operator } = await projection();
    // Fetched beforehand, since the manager drops the device while the test is still using its
    // transport.
    const b2 = operator.manager.state.get('remote_b2')!.transport;
    // Only the operator is told. The owner's control time of 3600 s is still running, so the
    // refusal below comes from the operator's side, and the owner's device sees no write.
    deliver(operator, 'events', 'projection.expired', {});
    // The devices are let go one after another: the second still takes this write.
    await expect(b2.writeInt('game_e_vol', 10)).rejects.toThrow(new ProjectionException('远程控制已过期'));
    await eventually(() => expect([...operator.manager.state.keys()]).toEqual(['a1']));
    expect(writes(owner.transports.get('b2')!)).toEqual([]);
  });

  it('an owner device that goes away leaves the operator with the next device list; the others stay', async () => {
    const { owner, operator } = await projection();
    const link = vi.fn();
    operator.manager.state.get('remote_b2')!.transport.onConnectionChanged(link);
    await owner.manager.remove('b2');
    await eventually(() => expect(operator.manager.state.has('remote_b2')).toBe(false));
    // Not waited for: by the time the device has left the manager, its transport must already have
    // reported going offline.
    expect(link).toHaveBeenCalledWith(false);
    expect([...operator.manager.state.keys()]).toEqual(['a1', 'remote_a1']);
    expect(operator.service.status.devices.map((d) => d.deviceId)).toEqual(['remote_a1']);
  });

  it('takes commands from joined members: a newcomer and a stranger are each looked up once, one who left is dropped at the next heartbeat', async () => {
    const { owner, operator } = await projection();
    const roomId = owner.service.status.roomId!;
    const operatorUser = sessionOf(operator).credential.userId;
    const newcomer = await world.client('anonymous', `late${Math.random().toString(16).slice(2)}`);
    // Joins through the backend alone, with no service of its own, so the owner has not seen this
    // member when the first command arrives.
    await newcomer.joinRoom(owner.service.status.joinCode!);
    const newcomerUser = (await newcomer.getRoom(roomId)).members.find((m) => m.role === 'player' && m.userId !== operatorUser)!.userId;
    const a1 = owner.transports.get('a1')!;
    const lookups = vi.spyOn(owner.api, 'getRoom');
    // Waits for the answers to the lookups made so far, failed ones included. The owner can only
    // act on a member list once it has arrived, so the test must not go on before that.
    const looked = () => Promise.allSettled(lookups.mock.results.map((r) => r.value as Promise<unknown>));
    const write = (user: string, voltage: number) => deliver(owner, `commands/${user}`, 'projection.write', { deviceId: 'a1', message: { method: 'update', voltage } });

    // The first command from an unknown sender costs one lookup and is then carried out; the
    // second is accepted without another, so the count stays at 1.
    expect(await writeResult(write(newcomerUser, 3))).toMatchObject({ ok: true });
    expect(await writeResult(write(newcomerUser, 4))).toMatchObject({ ok: true });
    expect(lookups).toHaveBeenCalledTimes(1);
    write('stranger', 9);
    write('stranger', 9);
    // Read right after the two calls with no waiting in between: the first command starts the
    // lookup, and the second adds none although the answer is still outstanding.
    expect(lookups).toHaveBeenCalledTimes(2);
    await looked();

    expect(await writeResult(write(operatorUser, 5))).toMatchObject({ ok: true });
    await operator.api.leaveRoom(roomId);
    // 10 s reach the next heartbeat, which makes the third lookup and finds the operator gone.
    clock.advance(10_000);
    expect(lookups).toHaveBeenCalledTimes(3);
    await looked();
    // Not a member any more, and already looked up once when it joined: ignored without a lookup.
    write(operatorUser, 9);
    expect(lookups).toHaveBeenCalledTimes(3);
    // Also serves as a marker: once 6 is answered, a wrongly accepted 9 sent before it would
    // already be in the list of writes.
    expect(await writeResult(write(newcomerUser, 6))).toMatchObject({ ok: true });
    expect(writes(a1)).toEqual([
      ['voltage', 3],
      ['voltage', 4],
      ['voltage', 5],
      ['voltage', 6],
    ]);
  });

  it('a write answered late has already failed with the time-out, and the answer is dropped', async () => {
    const { owner, operator } = await projection();
    const a1 = owner.transports.get('a1')!;
    const gate = deferred();
    // The device's voltage write stays open until the gate is resolved, so the owner cannot answer
    // in the meantime.
    a1.script('voltage', { gate: gate.promise });
    const write = operator.manager.writeIntProp('remote_a1', 'voltage', 5);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes and is not reported as unhandled.
    const failed = expect(write).rejects.toThrow(new ProjectionException('等待共享设备执行结果超时'));
    await eventually(() => expect(a1.calls.some((c) => c.name === 'voltage')).toBe(true));
    // The operator gives up after 8 s. The write must have reached the device first, or the test
    // would not cover an answer that comes late.
    clock.advance(8000);
    await failed;
    const results = () => world.broker.published.filter((p) => p.payload.includes('projection.write-result')).length;
    const before = results();
    gate.resolve();
    // The owner still answers; the operator, no longer waiting, drops it.
    await eventually(() => expect(results()).toBe(before + 1));
    // A second write shows that the late answer was not taken for this one and that the owner's
    // device is still served after the hold.
    await operator.manager.writeIntProp('remote_a1', 'voltage', 6);
    expect(writes(a1)).toEqual([
      ['voltage', 5],
      ['voltage', 6],
    ]);
  });

  it('a write still waiting when the operator stops fails with the connection text', async () => {
    const { owner, operator } = await projection();
    const a1 = owner.transports.get('a1')!;
    const gate = deferred();
    a1.script('voltage', { gate: gate.promise });
    const write = operator.manager.writeIntProp('remote_a1', 'voltage', 5);
    const failed = expect(write).rejects.toThrow(new ProjectionException('房间连接不可用'));
    await eventually(() => expect(a1.calls.some((c) => c.name === 'voltage')).toBe(true));
    await operator.service.stop();
    await failed;
    // Lets the owner's held write finish, so nothing is left hanging when afterEach disposes of
    // both sides.
    gate.resolve();
    expect(operator.manager.state.has('remote_a1')).toBe(false);
    // Compares identity: stopping leads back to the shared idle status, not to a new object that
    // looks like it.
    expect(operator.service.status).toBe(ProjectionStatus.idle);
  });

  it('join with blanks asks for the code without calling the backend; a wrong code leaves it idle', async () => {
    const operator = await side('anonymous', []);
    const before = world.backend.requests.length;
    await expect(operator.service.join('   ')).rejects.toThrow('请输入房间码');
    expect(world.backend.requests.length).toBe(before);
    await expect(operator.service.join('NOPE99')).rejects.toThrow();
    expect(operator.service.status.active).toBe(false);
  });

  it('after a broker restart the owner is safe, the operator empty, and both come back', async () => {
    const { owner, operator } = await projection();
    await world.broker.restart();
    await eventually(() => expect(owner.service.status.connected).toBe(false));
    await eventually(() => expect(operator.manager.state.has('remote_a1')).toBe(false));
    expect(writes(owner.transports.get('a1')!)).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(operator.manager.state.has('a1')).toBe(true);
    // Both sides try their links again after 3 s. The remote devices come back only with the 10 s
    // that follow, once the links are up.
    clock.advance(3000);
    await eventually(() => expect(owner.service.status.connected).toBe(true));
    await eventually(() => expect(operator.service.status.connected).toBe(true));
    clock.advance(10_000);
    await eventually(() => expect(operator.manager.state.has('remote_a1')).toBe(true));
  });

  it.each(['owner', 'operator'] as const)('when the %s loses its socket, the owner is safe, the operator empty, and both come back', async (who) => {
    const { owner, operator } = await projection();
    const roomId = owner.service.status.roomId!;
    const ownerUser = (await owner.api.getRoom(roomId)).hostUserId;
    // Tells the two links apart by what they publish: the host's presence topic belongs to the
    // owner, and a commands topic to the operator.
    const ofRoom = world.broker.published.filter((p) => p.topic.startsWith(`rooms/${roomId}/`));
    const ownerClient = ofRoom.find((p) => p.topic.endsWith(`/presence/${ownerUser}`))!.clientId;
    const operatorClient = ofRoom.find((p) => p.topic.includes('/commands/'))!.clientId;
    expect(world.broker.dropClient(who === 'owner' ? ownerClient : operatorClient)).toBe(true);
    await eventually(() => expect(operator.manager.state.has('remote_a1')).toBe(false));
    // An owner that loses its own link has made its writes by the time the operator is empty. When
    // the operator drops out, the owner first has to hear of it through the broker, so that case
    // waits.
    if (who === 'owner') expect(writes(owner.transports.get('a1')!)).toEqual([['shock', 0], ['voltage', 0]]);
    else await eventually(() => expect(writes(owner.transports.get('a1')!)).toEqual([['shock', 0], ['voltage', 0]]));
    clock.advance(3000);
    await eventually(() => expect(operator.service.status.connected && owner.service.status.connected).toBe(true));
    clock.advance(10_000);
    await eventually(() => expect(operator.manager.state.has('remote_a1')).toBe(true));
    await operator.manager.writeIntProp('remote_a1', 'voltage', 7);
    expect(writes(owner.transports.get('a1')!).at(-1)).toEqual(['voltage', 7]);
  });

  it('keeps sequence numbers and client id across a refresh; an expired credential with a refused refresh ends in the safe state', async () => {
    const { owner, operator } = await projection();
    const clientIds = () => world.broker.connects.map((c) => c.clientId);
    // The owner connects while creating the room and the operator while joining, so the last two
    // entries of the log are owner and operator in that order.
    const ownerClient = clientIds().at(-2)!;
    const sequences = () =>
      world.broker.published
        .filter((p) => p.clientId === ownerClient && p.topic.endsWith('/events'))
        .map((p) => RoomEnvelope.tryParse(p.payload)!.sequence);
    const before = sequences();
    clock.advance(480_000); // 120 s before the credential's end
    await eventually(() => expect(clientIds().filter((c) => c === ownerClient).length).toBe(2));
    // The service stays connected through a refresh; the clock may move on once the new link is
    // up, or the next timers would find it half made.
    const reconnecting = (side: Side) => (side.service as unknown as { _session: { reconnecting: boolean } })._session.reconnecting;
    await eventually(() => expect([reconnecting(owner), reconnecting(operator)]).toEqual([false, false]));
    expect(owner.service.status.connected).toBe(true);
    clock.advance(10_000);
    await eventually(() => expect(sequences().length).toBeGreaterThan(before.length));
    const all = sequences();
    // The numbers must run 1, 2, 3 and so on across both links: a restart at 1 or a gap would
    // break the match with the positions.
    expect(all).toEqual(all.map((_, i) => i + 1));

    // The next refresh is refused, and the credential runs out.
    world.backend.fault({ method: 'POST', path: /\/mqtt-token$/ }, unavailable);
    const statuses: ProjectionStatus[] = [];
    const sub = owner.service.statusChanges((s) => statuses.push(s));
    try {
      const a1 = owner.transports.get('a1')!;
      const safeWrites = writes(a1).length;
      // Counted from the start of the test, the credential renewed at 480 s ends at 1080 s. This
      // step reaches 970 s, past the next refresh at 960 s, and the following 120 s lead to 1090
      // s, beyond the end.
      clock.advance(480_000);
      await eventually(() => expect(owner.service.status.lastError).toContain('UNAVAILABLE'));
      // A refused credential is not reported while the link is up (the operator's own refresh
      // may bring a status of its own meanwhile).
      expect(statuses.filter((st) => st.lastError !== undefined)).toEqual([]);
      clock.advance(120_000);
      await eventually(() => expect(owner.service.status.connected).toBe(false));
      // Two more than before: shock 0 and voltage 0.
      await eventually(() => expect(writes(a1).length).toBe(safeWrites + 2));
      const asked = world.backend.requests.filter((r) => r.path.endsWith('/mqtt-token')).length;
      clock.advance(30_000);
      await eventually(() => expect(world.backend.requests.filter((r) => r.path.endsWith('/mqtt-token')).length).toBeGreaterThan(asked));
      expect(owner.service.status.lastError).toContain('UNAVAILABLE');
    } finally {
      sub.dispose();
      world.backend.clearFaults();
    }
  });

  it('a refresh whose new link fails after the old one was closed ends in the safe state and tries again 30 s later', async () => {
    const { owner, operator } = await projection();
    const a1 = owner.transports.get('a1')!;
    const brokerUrl = world.broker.wsUrl;
    // The broker itself keeps running; only new links are sent to a dead address. The finally
    // block puts the address back, since later tests use the same world.
    world.brokerUrl = 'ws://127.0.0.1:1/mqtt'; // nothing listens there
    try {
      clock.advance(480_000);
      await eventually(() => expect(owner.service.status).toMatchObject({ connected: false, lastError: expect.any(String) }));
      await eventually(() =>
        expect(writes(a1)).toEqual([
          ['shock', 0],
          ['voltage', 0],
        ]),
      );
      await eventually(() => expect(operator.manager.state.has('remote_a1')).toBe(false));
    } finally {
      world.brokerUrl = brokerUrl;
    }
    clock.advance(30_000);
    await eventually(() => expect(owner.service.status.connected && operator.service.status.connected).toBe(true));
  });

  it('a link lost while a refresh asks for its credential ends in the safe state at once, and the retry runs after the credential is refused', async () => {
    const { owner } = await projection();
    const a1 = owner.transports.get('a1')!;
    const ownerClient = await ownerClientId(owner);
    const asked = tokenRequests();
    // Keeps the token requests unanswered, which leaves time to cut the owner's link in the middle
    // of a refresh.
    const release = world.backend.hold({ method: 'POST', path: /\/mqtt-token$/ });
    // Two refusals, one for each side's request, so the retry 30 s later finds the backend working
    // again.
    world.backend.fault({ method: 'POST', path: /\/mqtt-token$/, times: 2 }, unavailable);
    try {
      clock.advance(480_000); // both sides refresh, and wait for their credentials
      await eventually(() => expect(tokenRequests()).toBe(asked + 2));
      expect(world.broker.dropClient(ownerClient)).toBe(true);
      await eventually(() => expect(owner.service.status.connected).toBe(false));
      await eventually(() =>
        expect(writes(a1)).toEqual([
          ['shock', 0],
          ['voltage', 0],
        ]),
      );
      // Comes after the check of the device's writes, which proves that the stop did not wait for
      // the credential.
      release();
      await eventually(() => expect(owner.service.status.lastError).toContain('UNAVAILABLE'));
    } finally {
      world.backend.clearFaults();
    }
    clock.advance(30_000);
    await eventually(() => expect(owner.service.status.connected).toBe(true));
    // The two refused requests and one retry: losing the link during the refresh must not start a
    // second chain of retries beside the first.
    expect(tokenRequests()).toBe(asked + 3);
  });

  it('handles an envelope once, drops another host epoch, and forgets an id after 1,024 newer ones', async () => {
    const { owner, operator } = await projection();
    const roomId = owner.service.status.roomId!;
    const operatorUser = (await operator.api.getRoom(roomId)).members.find((m) => m.role === 'player')!.userId;
    // Takes the place of the deliver helper here, because this test has to choose message ids and
    // the host epoch itself.
    const deliver = (owner.service as unknown as { _onMessage: (s: unknown, m: { topic: string; payload: string }) => void })._onMessage.bind(owner.service);
    const session = (owner.service as unknown as { _session: unknown })._session;
    const send = (id: string, type = 'projection.write', epoch = 1) =>
      deliver(session, {
        topic: `rooms/${roomId}/commands/${operatorUser}`,
        payload: new RoomEnvelope(`${roomId}:${String(epoch)}`, id.padStart(32, '0'), type, 'c', 1, '2026-12-22T01:00:00.000Z', { deviceId: 'a1', message: { method: 'update', voltage: 3 } }).encode(),
      });
    const a1 = owner.transports.get('a1')!;
    const voltageWrites = () => writes(a1).filter(([n]) => n === 'voltage').length;
    send('1');
    send('1');
    send('2', 'projection.write', 2);
    await eventually(() => expect(voltageWrites()).toBe(1));
    // Envelopes of a type the owner does not act on still count as seen. These 1024 ids push the
    // first one out of memory, so sending it again causes a second write.
    for (let i = 0; i < 1024; i++) send(`r${String(i)}`, 'projection.other');
    send('1');
    await eventually(() => expect(voltageWrites()).toBe(2));
    // A write through the road lands after everything queued before it: nothing else slipped in.
    await operator.manager.writeIntProp('remote_a1', 'voltage', 7);
    expect(writes(a1).filter(([n]) => n === 'voltage')).toEqual([
      ['voltage', 3],
      ['voltage', 3],
      ['voltage', 7],
    ]);
  });

  it('a forger with a valid player credential changes nothing; commands from the owner itself or a non-member are ignored', async () => {
    const { owner, operator } = await projection();
    const forgerApi = await world.client('anonymous', `forger${Math.random().toString(16).slice(2)}`);
    const roomId = owner.service.status.roomId!;
    await forgerApi.joinRoom(owner.service.status.joinCode!);
    const cred = await forgerApi.issueRoomMqttCredential(roomId);
    // The broker drops a client that publishes where it may not, so each attempt gets a link of its own.
    const attempt = async (topic: string, payload: string, retain = false) => {
      const forger = new WsRoomMqttConnection({ brokerUrl: cred.brokerUrl, clientId: cred.clientId, username: cred.username, password: cred.password, willTopic: '', willPayload: '' });
      await forger.connect();
      // The broker may cut the link during the publish, so a failure here is expected. The
      // broker's list of refusals is what decides.
      await forger.publish(topic, payload, { retain }).catch(() => {});
      await forger.disconnect();
    };
    const ownerUser = (await owner.api.getRoom(roomId)).hostUserId;
    const operatorUser = (await operator.api.getRoom(roomId)).members.find((m) => m.role === 'player')!.userId;
    const env = (type: string, payload: Record<string, unknown>, id: string) =>
      new RoomEnvelope(`${roomId}:1`, id.padEnd(32, '0'), type, cred.clientId, 1, '2026-12-22T01:00:00.000Z', payload).encode();
    const refusedBefore = world.broker.refusals.length;
    await attempt(`rooms/${roomId}/events`, env('projection.device-list', { devices: [] }, 'f1'));
    await attempt(`rooms/${roomId}/commands/${operatorUser}`, env('projection.write', { deviceId: 'a1', message: { method: 'update', voltage: 20 } }, 'f2'));
    await attempt(`rooms/${roomId}/presence/${ownerUser}`, '{"status":"offline"}', true);
    await eventually(() => expect(world.broker.refusals.slice(refusedBefore).map((r) => r.kind)).toEqual(['publish', 'publish', 'publish']));
    // Neither the empty device list nor the offline presence got through, as either would have
    // taken the remote device away.
    expect(operator.manager.state.has('remote_a1')).toBe(true);

    // Handed to the owner directly: its own id and a stranger's id are not senders.
    const deliver = (owner.service as unknown as { _onMessage: (s: unknown, m: { topic: string; payload: string }) => void })._onMessage.bind(owner.service);
    const session = (owner.service as unknown as { _session: unknown })._session;
    deliver(session, { topic: `rooms/${roomId}/commands/${ownerUser}`, payload: env('projection.write', { deviceId: 'a1', message: { method: 'update', voltage: 9 } }, 'f3') });
    deliver(session, { topic: `rooms/${roomId}/commands/stranger`, payload: env('projection.write', { deviceId: 'a1', message: { method: 'update', voltage: 9 } }, 'f4') });
    // Waits in real time, because there is no event to poll for when nothing is meant to happen.
    await new Promise((r) => setTimeout(r, 200));
    expect(writes(owner.transports.get('a1')!)).toEqual([]);
  });
});

describe('held write: remote session', () => {
  // Each way the owner's session stops driving: the test brings it about and waits until the
  // session has reacted (its safe stops then wait behind the held write); `done` settles once
  // the ending is complete. Then the code of the owner's answer to the write, when it can answer.
  const endings: Array<[string, (p: { owner: Side; operator: Side }) => Promise<{ done?: Promise<unknown> }>, string | undefined]> = [
    ['the owner stops', async ({ owner }) => ({ done: owner.service.stop() }), undefined],
    [
      'control time runs out',
      async ({ owner }) => {
        clock.advance(60_000);
        await eventually(() => expect(owner.service.status.expired).toBe(true));
        return {};
      },
      'CONTROL_EXPIRED',
    ],
    [
      'the link is lost',
      async ({ owner }) => {
        expect(world.broker.dropClient(await ownerClientId(owner))).toBe(true);
        await eventually(() => expect(owner.service.status.connected).toBe(false));
        return {};
      },
      undefined,
    ],
    [
      'the last operator goes offline',
      async ({ owner, operator }) => {
        await operator.service.stop();
        await eventually(() => expect(owner.service.status.operatorCount).toBe(0));
        return {};
      },
      'DEVICE_WRITE_FAILED',
    ],
  ];
  // The first key must be the property the owner writes first, since the test holds that write. In
  // both messages it is the level, and the switch behind it must never reach the device.
  const operatorWrites: Array<[string, string, 'pravek' | 'morvat01', Record<string, number>]> = [
    ['pulse unit', 'a1', 'pravek', { voltage: 0, shock: 1 }],
    ['edging-game device', 'b2', 'morvat01', { game_e_vol: 20, game_mode: 1 }],
  ];
  // Four endings times two devices give eight cases.
  const cases = endings.flatMap(([ending, end, answer]) => operatorWrites.map(([device, id, type, message]) => [ending, device, end, answer, id, type, message] as const));

  it.each(cases)('%s while an operator write to the %s is half applied: nothing but the safe writes follow', async (_, __, end, answer, id, type, message) => {
    const sides = await projection(60);
    const { owner, operator } = sides;
    const roomId = owner.service.status.roomId!;
    const device = owner.transports.get(id)!;
    // Set before the write goes out, so that the owner's work on it can be awaited later and a
    // straggling write would still be seen.
    const applying = vi.spyOn(owner.host, 'sendToLocal');
    const held = holdNextWrite(device, Object.keys(message)[0]!);
    // Not awaited and its failure ignored: the write cannot finish while held, and most endings
    // make it fail. The owner's answer is checked further down.
    operator.manager.sendMessage(`remote_${id}`, { method: 'update', ...message }).catch(() => {});
    await held.reached;
    // The promise comes wrapped in an object because a bare one returned from an async function
    // would be awaited with it. The owner's stop waits behind the held write, so that would hang
    // before the release.
    const { done } = await end(sides);
    held.release();
    await done;
    const safe = safeCloseWrites(type);
    // Waits for at least the expected number, so a surplus write does not stall the wait but fails
    // the exact comparison below.
    await eventually(() => expect(held.after().length).toBeGreaterThanOrEqual(safe.length));
    await Promise.allSettled(applying.mock.results.map((r) => r.value as Promise<void>));
    expectOnlySafeWritesAfter(held, type);
    expect(held.after()).toEqual(safe);
    // A refusal, not a device failure: the owner's page shows no error.
    expect(owner.service.status.lastError).toBeUndefined();
    if (answer !== undefined) {
      const commands = world.broker.published.filter((p) => p.topic.startsWith(`rooms/${roomId}/commands/`));
      // The envelope carries the owner's own device id, without the remote_ prefix, and its
      // message id is the request id of the answer.
      const write = commands.map((p) => RoomEnvelope.tryParse(p.payload)).find((e) => e?.type === 'projection.write' && e.payload.deviceId === id)!;
      expect(await writeResult(write.messageId)).toMatchObject({ ok: false, code: answer });
    }
  });

  it("a safe stop of one owner device made for everyone refuses the rest of the write under way; the operators' next write drives it again", async () => {
    const { owner, operator } = await projection();
    const a1 = owner.transports.get('a1')!;
    const applying = vi.spyOn(owner.host, 'sendToLocal');
    const held = holdNextWrite(a1, 'voltage');
    operator.manager.sendMessage('remote_a1', { method: 'update', voltage: 0, shock: 1 }).catch(() => {});
    await held.reached;
    // Started while the voltage write is held and awaited only after the release, since the stop
    // has to queue behind that write.
    const stopped = owner.manager.closeDeviceSafely('a1');
    held.release();
    await stopped;
    await Promise.allSettled(applying.mock.results.map((r) => r.value as Promise<void>));
    // The shock 1 from the same message is missing: the stop cancelled what was left of it.
    expect(held.after()).toEqual(safeCloseWrites('pravek'));
    await operator.manager.writeIntProp('remote_a1', 'voltage', 7);
    await operator.manager.writeIntProp('remote_b2', 'game_e_vol', 8);
    expect(writes(a1).at(-1)).toEqual(['voltage', 7]);
    // The stop concerned a1 alone, so b2 shows nothing but the write just made.
    expect(writes(owner.transports.get('b2')!)).toEqual([['game_e_vol', 8]]);
  });
});
