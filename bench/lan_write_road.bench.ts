/**
 * The LAN write road, end to end on loopback: a device-manager call becomes a publish through the
 * broker host, the host's WebSocket and the broker task in the foreground service's worker; the
 * simulated device receives it, answers with an update, and the answer comes back into the live
 * state. Beside it, the bare road on the same broker engine: a publish to the device and its
 * answer arriving as a frame, with nothing of ours in between.
 * Goals: p50 within 1.5x of the bare figure, p99 under 20 ms.
 * Run: npm run bench -- lan_write_road
 */
import { freePort } from '../test/free_port';
import { startTestHost } from '../host/test_support';
import { MqttBrokerEngine } from '../host/tasks/mqtt/mqtt_broker_engine';
import { SimulatedWifiDevice } from '../tools/sim/wifi_device';
import { HostForegroundService } from '../src/platform/foreground_service/host_proxy';
import { SimulatedPermissions } from '../src/platform/permissions/sim';
import { AndroidMqttBrokerHost } from '../src/core/mqtt/mqtt_broker_host';
import { MqttBrokerNotifier } from '../src/core/providers/mqtt_broker_provider';
import { OtaStatusNotifier } from '../src/core/backend/ota_status_tracker';
import { DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { SavedDevicesNotifier } from '../src/features/home/providers/saved_devices_provider';
import { AuthUnknown } from '../src/core/backend/auth_provider';
import { ConsoleHooks, dropLines } from '../src/core/telemetry/console_hooks';
import { MemoryKeyValueStore } from '../test/fakes/memory_key_value_store';
import { unusedApi } from '../test/device_manager_harness';
import { HostEvents, HostMethods } from '../src/platform/host/protocol';
import { latencyRounds } from './rounds';

const WARMUP = 100;
const ROUNDS = 7;
const PER_ROUND = 200;
/**
 * All three roads run with these same settings, so their percentiles rest on equal sample counts
 * and can be divided by one another.
 */
const LATENCY = { warmup: WARMUP, rounds: ROUNDS, perRound: PER_ROUND };

/**
 * Sorts a copy, so the caller's array keeps its round order. With seven rounds the index is 7 >> 1
 * = 3, the true middle; an even count would give the upper of the two middle values. The array
 * must not be empty.
 */
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
const ms = (x: number) => `${x.toFixed(3)} ms`;

/**
 * Resolves at once if the condition already holds, otherwise tests it again on each wake and
 * unsubscribes before resolving. The first test and the subscription run in the same synchronous
 * stretch, so no event can slip between them. `subscribe` must not call `wake` before it returns,
 * because `stop` has no value until then. There is no time limit: a condition that stays false
 * leaves the caller waiting.
 */
function waitFor(check: () => boolean, subscribe: (wake: () => void) => () => void): Promise<void> {
  if (check()) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = subscribe(() => {
      if (check()) {
        stop();
        resolve();
      }
    });
  });
}

async function fullRoad(): Promise<{ p50: number[]; p99: number[] }> {
  // The port is chosen before anything starts because two sides need it: the broker task reads it
  // from its URL's query, and the simulated device dials it.
  const port = await freePort();
  const task = new URL('../host/tasks/mqtt/mqtt_broker_task.ts', import.meta.url);
  task.searchParams.set('host', '127.0.0.1');
  task.searchParams.set('port', String(port));
  const th = await startTestHost({ tasks: new Map([['mqtt_broker', task]]) });
  const conn = await th.connect();
  const host = new AndroidMqttBrokerHost(new HostForegroundService(conn), new SimulatedPermissions());
  const manager = new DeviceManagerNotifier({ api: unusedApi, createBleTransport: () => { throw new Error('no Bluetooth'); } });
  const saved = new SavedDevicesNotifier({ kv: new MemoryKeyValueStore({}), auth: () => AuthUnknown.instance, api: () => unusedApi });
  const broker = new MqttBrokerNotifier({ host, deviceManager: () => manager, savedDevices: () => saved, otaStatus: () => new OtaStatusNotifier() });
  const device = new SimulatedWifiDevice({ type: 'pravek', id: 'BENCH01', port, reportIntervalMs: 0 });
  try {
    if (!(await broker.start())) throw new Error(`the broker did not start: ${broker.state.latestError}`);
    await device.connect();
    const live = () => manager.state.get('bench01')?.state;
    // Timing starts only once the manager shows the device as connected, so connection set-up
    // stays out of the samples. The manager's key is the lower-case form of the id the device was
    // given.
    await waitFor(() => live()?.connected === true, (wake) => { const d = manager.changes(wake); return () => d.dispose(); });
    return await latencyRounds(async (i) => {
      // The value cycles through 1 to 200: i = 0 gives 1, i = 199 gives 200, i = 200 gives 1
      // again. Neighbouring writes therefore differ, and the value left by the previous write
      // can't satisfy the wait for this one.
      const v = (i % 200) + 1;
      // A sample ends when the call has resolved and the live state shows the value, whichever
      // comes later.
      const arrived = waitFor(() => live()?.voltage === v, (wake) => { const d = manager.changes(wake); return () => d.dispose(); });
      await manager.setVoltage('bench01', v);
      await arrived;
    }, LATENCY);
  } finally {
    // The device leaves first and the test host stops last, since the broker's stop still goes
    // through the host's connection.
    await device.disconnect();
    await broker.stop();
    broker.dispose();
    await host.dispose();
    manager.dispose();
    await th.stop();
  }
}

/**
 * The hops of the full road with none of its work: the page's command crosses the host's
 * WebSocket and the worker thread to a stand-in task on the same engine, and the device's answer
 * comes back as its raw text. What the full road costs beyond this is our processing.
 */
async function hopsRoad(): Promise<{ p50: number[]; p99: number[] }> {
  const port = await freePort();
  const task = new URL('./lan_hops_task.ts', import.meta.url);
  task.searchParams.set('port', String(port));
  const th = await startTestHost({ tasks: new Map([['mqtt_broker', task]]) });
  const conn = await th.connect();
  const service = new HostForegroundService(conn);
  // With both kinds of unprompted report switched off, the events counted below stand for answers
  // to commands.
  const device = new SimulatedWifiDevice({ type: 'pravek', id: 'HOPS01', port, reportIntervalMs: 0, reportOnConnect: false });
  try {
    await service.start({ task: 'mqtt_broker', notificationTitle: 'bench', notificationText: 'bench' });
    await device.connect();
    let answers = 0;
    const wake = new Set<() => void>();
    const sub = conn.onEvent(HostEvents.mqttEvent, () => {
      answers++;
      // Iterates over a copy because a satisfied waiter removes itself from the set while it is
      // being called.
      for (const w of [...wake]) w();
    });
    try {
      return await latencyRounds(async (i) => {
        // Read before the command is sent: after 5 answers the target is 6. Read afterwards, a
        // quick answer could already be counted, and the wait would be for a seventh that nobody
        // asked for. Counting also relies on one write being in flight at a time.
        const want = answers + 1;
        const arrived = waitFor(() => answers >= want, (w) => { wake.add(w); return () => wake.delete(w); });
        const envelope = JSON.stringify({ topic: '/drecv/HOPS01', message: { method: 'update', voltage: (i % 200) + 1 } });
        await conn.call(HostMethods.mqttCommand, { envelope });
        await arrived;
      }, LATENCY);
    } finally {
      // The listener goes before the device disconnects, so teardown events no longer reach the
      // counter.
      sub.dispose();
    }
  } finally {
    await device.disconnect();
    await service.stop();
    service.dispose();
    await th.stop();
  }
}

/**
 * The engine runs in this process, with no worker or WebSocket between publish and frame. Its port
 * 0 lets the system choose, so `boundPort` is read only after the start.
 */
async function bareRoad(): Promise<{ p50: number[]; p99: number[] }> {
  const engine = new MqttBrokerEngine({ host: '127.0.0.1', port: 0 });
  await engine.start();
  const device = new SimulatedWifiDevice({ type: 'pravek', id: 'BARE01', port: engine.boundPort!, reportIntervalMs: 0, reportOnConnect: false });
  try {
    await device.connect();
    let frames = 0;
    const wake = new Set<() => void>();
    engine.frames(() => {
      frames++;
      for (const w of [...wake]) w();
    });
    return await latencyRounds(async (i) => {
      const want = frames + 1;
      const arrived = waitFor(() => frames >= want, (w) => { wake.add(w); return () => wake.delete(w); });
      await engine.publish('/drecv/BARE01', { method: 'update', voltage: (i % 200) + 1 });
      await arrived;
    }, LATENCY);
  } finally {
    await device.disconnect();
    await engine.stop();
  }
}

/**
 * The roads run one after another so that they don't compete for the processor.
 */
export default async function main() {
  const printer = ConsoleHooks.printer;
  ConsoleHooks.printer = dropLines;
  try {
    const bare = await bareRoad();
    const hops = await hopsRoad();
    const full = await fullRoad();
    const p50Ratio = med(full.p50) / med(bare.p50);
    // The median of the seven rounds' p99 values, so up to three slow rounds can exceed 20 ms
    // without failing the goal.
    const p99 = med(full.p99);
    console.table([
      { case: 'bare: engine publish -> device -> frame', 'p50 min': ms(Math.min(...bare.p50)), 'p50 median': ms(med(bare.p50)), 'p50 max': ms(Math.max(...bare.p50)), 'p99 median': ms(med(bare.p99)), goal: '', met: '' },
      { case: 'hops only: page -> host -> worker -> device -> back', 'p50 min': ms(Math.min(...hops.p50)), 'p50 median': ms(med(hops.p50)), 'p50 max': ms(Math.max(...hops.p50)), 'p99 median': ms(med(hops.p99)), goal: `${(med(hops.p50) / med(bare.p50)).toFixed(2)}x bare`, met: '' },
      {
        case: 'LAN write road: setVoltage -> device -> live state',
        'p50 min': ms(Math.min(...full.p50)),
        'p50 median': ms(med(full.p50)),
        'p50 max': ms(Math.max(...full.p50)),
        'p99 median': ms(p99),
        goal: `p50 <= 1.5x bare (${p50Ratio.toFixed(2)}x); p99 < 20 ms`,
        met: p50Ratio <= 1.5 && p99 < 20 ? 'yes' : 'NO',
      },
    ]);
    console.log(`${ROUNDS} rounds of ${PER_ROUND} writes after ${WARMUP} warm-up writes each.`);
  } finally {
    // Restored even when a road throws, so later output in this process is not dropped.
    ConsoleHooks.printer = printer;
  }
}
