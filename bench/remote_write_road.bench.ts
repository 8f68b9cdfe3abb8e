/**
 * The remote write road on loopback: an operator's `writeIntProp` on a projected device becomes a
 * "projection.write" through the room broker, the owner's service clamps it and writes it through
 * its device manager to a device that answers at once, and the write result comes back. Beside it,
 * the bare road on the same broker: one client publishes a request of the same size at QoS 1 and
 * waits for the other's answer, with nothing of ours in between.
 * Run: npm run bench -- remote_write_road
 */
import mqtt from 'mqtt';
import { RoomWorld } from '../test/remote/room_harness';
import { FakeTransport } from '../test/fakes/fake_transport';
import { unusedApi } from '../test/device_manager_harness';
import { DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { DeviceManagerProjectionHost } from '../src/core/remote/projection_device_host';
import { ProjectionLimits } from '../src/core/remote/projection_models';
import { RemoteProjectionService } from '../src/core/remote/remote_projection_service';
import { Analytics } from '../src/core/analytics/analytics';
import { ConsoleHooks, dropLines } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { latencyRounds } from './rounds';

const WARMUP = 200;
const ROUNDS = 7;
const PER_ROUND = 500;
const LATENCY = { warmup: WARMUP, rounds: ROUNDS, perRound: PER_ROUND };

const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (x: number) => `${x.toFixed(3)} ms`;

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

function manager(): DeviceManagerNotifier {
  return new DeviceManagerNotifier({ api: unusedApi });
}

async function road(world: RoomWorld): Promise<{ result: { p50: number[]; p99: number[] }; sampleSize: number; stop: () => Promise<void> }> {
  const ownerManager = manager();
  const device = new FakeTransport({ type: 'pravek', kind: 'ble', connected: true });
  await ownerManager.connectTransport({ deviceId: 'a1', initialValues: new Map(), remoteId: 'A1', transport: device, type: 'pravek' });
  const operatorManager = manager();
  const ownerHost = new DeviceManagerProjectionHost(ownerManager);
  const operatorHost = new DeviceManagerProjectionHost(operatorManager);
  const owner = new RemoteProjectionService({ api: await world.client('account', 'bench-owner'), host: ownerHost });
  const operator = new RemoteProjectionService({ api: await world.client('anonymous', 'bench-operator'), host: operatorHost });
  const created = await owner.create(3600, new ProjectionLimits(20, 128));
  await operator.join(created.joinCode!);
  await until(() => operatorManager.state.has('remote_a1'));
  // The write envelope as it travels, for the bare road's payload size.
  const before = world.broker.published.length;
  await operatorManager.writeIntProp('remote_a1', 'voltage', 10);
  const write = world.broker.published.slice(before).find((p) => p.payload.includes('projection.write'));
  const sampleSize = write ? Buffer.byteLength(write.payload) : 300;
  world.broker.published.length = 0;
  const result = await latencyRounds(async (i) => {
    await operatorManager.writeIntProp('remote_a1', 'voltage', i % 20);
    // The broker fake keeps every publish; the bench does not need them.
    if (world.broker.published.length > 1000) world.broker.published.length = 0;
  }, LATENCY);
  return {
    result,
    sampleSize,
    stop: async () => {
      await operator.dispose();
      await owner.dispose();
      ownerHost.dispose();
      operatorHost.dispose();
    },
  };
}

async function bare(world: RoomWorld, size: number): Promise<{ p50: number[]; p99: number[] }> {
  const { host, guest, room } = await world.room();
  const hc = await host.issueRoomMqttCredential(room.id);
  const gc = await guest.issueRoomMqttCredential(room.id);
  const connect = (c: typeof hc) =>
    mqtt.connectAsync(world.broker.wsUrl, { clientId: c.clientId, username: c.username, password: c.password, protocolVersion: 4, reconnectPeriod: 0 });
  const answerer = await connect(hc);
  const asker = await connect(gc);
  const commands = `rooms/${room.id}/commands/${gc.userId}`;
  const events = `rooms/${room.id}/events`;
  await answerer.subscribeAsync(`rooms/${room.id}/commands/+`, { qos: 1 });
  await asker.subscribeAsync(events, { qos: 1 });
  const payload = 'x'.repeat(size);
  answerer.on('message', () => void answerer.publishAsync(events, payload, { qos: 1 }));
  let waiting: (() => void) | undefined;
  asker.on('message', () => waiting?.());
  const result = await latencyRounds(async () => {
    const answered = new Promise<void>((r) => (waiting = r));
    await asker.publishAsync(commands, payload, { qos: 1 });
    await answered;
    if (world.broker.published.length > 1000) world.broker.published.length = 0;
  }, LATENCY);
  await asker.endAsync();
  await answerer.endAsync();
  return result;
}

export default async function main(): Promise<void> {
  // The log and telemetry of the writes stay off the table, as in the other benchmarks.
  const printer = ConsoleHooks.printer;
  ConsoleHooks.printer = dropLines;
  Diagnostics.resetForTests();
  Analytics.resetForTests();
  const world = await RoomWorld.start();
  try {
    const full = await road(world);
    const base = await bare(world, full.sampleSize);
    await full.stop();
    const rows = [
      ['remote write road', med(full.result.p50), med(full.result.p99)],
      ['bare request and answer', med(base.p50), med(base.p99)],
    ] as const;
    console.log(`\nremote write road (${String(ROUNDS)} rounds x ${String(PER_ROUND)} writes, payload ${String(full.sampleSize)} bytes)`);
    console.log('case                       p50          p99');
    for (const [name, p50, p99] of rows) console.log(`${name.padEnd(26)} ${ms(p50).padEnd(12)} ${ms(p99)}`);
    console.log(`ratio (road / bare)        ${(rows[0][1] / rows[1][1]).toFixed(2)}x       ${(rows[0][2] / rows[1][2]).toFixed(2)}x`);
  } finally {
    await world.close();
    // The last disconnect's telemetry settles a moment later.
    await new Promise((resolve) => setTimeout(resolve, 100));
    ConsoleHooks.printer = printer;
    Diagnostics.resetForTests();
  }
}
