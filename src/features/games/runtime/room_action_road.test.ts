// The road of a room-action grant in Node: two users on the fake backend through the real REST
// client, a simulated pulse unit behind the real device manager, and the grant issuer,
// coordinator, store and monitor of the page of user B.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { quietDiagnostics, recordTelemetry, unusedApi } from '../../../../test/device_manager_harness';
import { FakeBackend, replies, type FakeUser } from '../../../../test/fakes/backend';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { settleWithFakeTimers } from '../../../../test/test_clock';
import { HttpApiClient } from '../../../core/api/http_api_client';
import { ApiRoomInput, type ApiRoom } from '../../../core/api/models/room';
import { MorvatDeviceService } from '../../../core/ble/morvat_service';
import { SimMorvatDevice } from '../../../core/ble/sim_devices';
import { DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { FetchHttpClient } from '../../../platform/http/browser';
import { SimulatedCentral } from '../../../platform/ble/sim/central';
import { ZERO_SIM_LATENCY } from '../../../platform/ble/sim/peripheral';
import { RoomActionGrantStore } from '../services/room_action_grant_store';
import { RoomActionMonitor, RoomActionMonitorResult } from '../services/room_action_monitor';
import { RoomActionCoordinator } from './room_action_coordinator';
import { DeviceManagerRoomActionPort } from './room_action_device_port';
import { RoomActionGrantIssuer, RoomActionRoomState, RoomActionRoomStatus } from './room_action_grant';

const PULSE = 'AA:BB:CC:00:00:01';

/**
 * Runs the promise to its end while HTTP travels on real sockets: each step lets the event loop
 * take its I/O and moves the faked timers by one millisecond, far short of the monitor's interval.
 */
async function pump<T>(promise: Promise<T>, maxSteps = 20_000): Promise<T> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; !done && i < maxSteps; i++) {
    await vi.advanceTimersByTimeAsync(1);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return promise;
}

interface Road {
  backend: FakeBackend;
  hostApi: HttpApiClient;
  playerApi: HttpApiClient;
  player: FakeUser;
  room: ApiRoom;
  manager: DeviceManagerNotifier;
  central: SimulatedCentral;
  pulse: SimMorvatDevice;
  store: RoomActionGrantStore;
  coordinator: RoomActionCoordinator;
  monitor: RoomActionMonitor;
  restore: () => void;
}

let road: Road;

function client(backend: FakeBackend, user: FakeUser): HttpApiClient {
  const api = new HttpApiClient({ http: new FetchHttpClient(), baseUrl: backend.baseUrl });
  api.token = backend.issueToken(user.id);
  return api;
}

beforeEach(async () => {
  // Only the timers of the device road are faked; the sockets of the backend run for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const restore = quietDiagnostics();
  recordTelemetry();
  const backend = await FakeBackend.start({ roomTtlMs: 600_000 });
  const host = backend.addAccount('host@example.com', 'pw-host');
  const player = backend.addAccount('player@example.com', 'pw-player');
  const hostApi = client(backend, host);
  const playerApi = client(backend, player);
  const created = await pump(hostApi.createRoom(new ApiRoomInput('zap-duel', '1.0.0', 4)));
  const room = await pump(playerApi.joinRoom(created.joinCode));

  const central = new SimulatedCentral();
  const manager = new DeviceManagerNotifier({ api: unusedApi, createBleTransport: () => new MorvatDeviceService({ central }) });
  const pulse = central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId: PULSE, latency: { ...ZERO_SIM_LATENCY } })) as SimMorvatDevice;
  await settleWithFakeTimers(manager.connect(central.deviceFromId(PULSE)));

  // What the run page's room check does for user B: the backend room as room actions see it.
  const verifyRoom = async (roomId: string) => {
    const r = await playerApi.getRoom(roomId);
    const joined = r.members.some((m) => m.userId === player.id && m.status === 'joined');
    return new RoomActionRoomState(r.id, r.gameId, r.expiresAt, RoomActionRoomStatus.byName(r.status)!, joined);
  };
  const store = new RoomActionGrantStore(new MemoryKeyValueStore());
  const coordinator = new RoomActionCoordinator(new DeviceManagerRoomActionPort(manager), store, verifyRoom);
  const monitor = new RoomActionMonitor(coordinator, store, verifyRoom);
  road = { backend, hostApi, playerApi, player, room, manager, central, pulse, store, coordinator, monitor, restore };

  const lease = coordinator.beginGrantRequest(room.id);
  const issuer = new RoomActionGrantIssuer({
    store,
    verifyRoom,
    prompt: async () => true,
    beginIssuance: (id) => coordinator.beginIssuanceForRequest(id, lease),
    cancelIssuance: (l) => coordinator.cancelIssuance(l),
    installGrant: (g, l) => coordinator.installGrant(g, l),
  });
  const grant = await pump(
    issuer
      .request({
        actionKey: 'shock.pulse',
        gameId: 'zap-duel',
        gameName: 'Zap Duel',
        logicalDeviceId: 'shock',
        originKey: 'file:///velmora/assets/games/zap-duel/index.html',
        physicalDeviceIds: [PULSE],
        physicalDeviceLabels: [`PRAVEK · ${PULSE}`],
        roomId: room.id,
      })
      .finally(() => coordinator.finishGrantRequest(lease)),
  );
  expect(grant?.physicalDeviceIds).toEqual([PULSE]);
  expect(await pump(monitor.start(room.id))).toBe(true);
  // Installing stopped the device once; what follows is the monitor's doing.
  pulse.received.length = 0;
});

afterEach(async () => {
  await road.monitor.dispose();
  road.manager.dispose();
  road.central.dispose();
  await road.backend.close();
  vi.restoreAllMocks();
  road.restore();
  vi.useRealTimers();
});

/** Lets the monitor's next periodic check come and answers its result. */
async function nextMonitorCheck(): Promise<RoomActionMonitorResult> {
  await vi.advanceTimersByTimeAsync(30_000);
  // The tick started the check; asking now shares it.
  return pump(road.monitor.checkNow(road.room.id));
}

const safeValues = () => road.pulse.received.map((w) => [w.name, w.value]);

describe('a room-action grant against the backend', () => {
  it.each<[string, () => Promise<void>]>([
    ['the host kicks the player', () => road.hostApi.kickRoomMember(road.room.id, road.player.id)],
    ['the host closes the room', () => road.hostApi.closeRoom(road.room.id)],
  ])('when %s, the next check revokes the grant and the pulse unit gets its safe values', async (_name, end) => {
    expect(await nextMonitorCheck()).toBe(RoomActionMonitorResult.valid);
    expect(safeValues()).toEqual([]);
    await pump(end());
    expect(await nextMonitorCheck()).toBe(RoomActionMonitorResult.terminated);
    expect(await pump(road.store.get(road.room.id))).toBeUndefined();
    expect(safeValues()).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    // The room is checked no more.
    const gets = road.backend.requestsTo('GET', `/rooms/${road.room.id}`).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(road.backend.requestsTo('GET', `/rooms/${road.room.id}`).length).toBe(gets);
  });

  it('a dropped connection or a server error keeps the grant and the watch', async () => {
    road.backend.fault({ method: 'GET', path: `/rooms/${road.room.id}`, times: 1 }, replies.destroy());
    expect(await nextMonitorCheck()).toBe(RoomActionMonitorResult.transientFailure);
    road.backend.fault({ method: 'GET', path: `/rooms/${road.room.id}`, times: 1 }, replies.error(500, 'INTERNAL', 'boom'));
    expect(await nextMonitorCheck()).toBe(RoomActionMonitorResult.transientFailure);
    expect(await pump(road.store.get(road.room.id))).toBeDefined();
    expect(safeValues()).toEqual([]);
    expect(await nextMonitorCheck()).toBe(RoomActionMonitorResult.valid);
  });
});
