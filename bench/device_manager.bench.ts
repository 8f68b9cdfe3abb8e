/**
 * The write roads through the device manager (per-device chain, connection check, timing, the
 * log entries of every operation, the transport call), each beside a bare baseline of the same
 * work in the same process:
 * - Bluetooth: setVoltage over the simulated central with zero latency, against a promise chain
 *   of the same depth that ends in the write handler of a simulated device linked to nothing
 *   (the central and the transport carrying its notification back are part of the road);
 * - LAN: setVoltage over the LAN transport, against the bare publish function it ends in;
 * - twenty devices whose writes each take 1 ms on the air, against twenty times one such device.
 * Goals are printed against each row. Run: npm run bench -- device_manager
 */
import type { ApiClient } from '../src/core/api/api_client';
import { MorvatDeviceService } from '../src/core/ble/morvat_service';
import { SimMorvatDevice } from '../src/core/ble/sim_devices';
import { DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { ConsoleHooks, dropLines } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { canonicalDeviceId } from '../src/core/transport/canonical_device_id';
import type { JsonObject } from '../src/core/transport/device_transport';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import { ZERO_SIM_LATENCY, type SimLatency } from '../src/platform/ble/sim/peripheral';
import { bareDevice, platformOnlyLink, writeThroughCentral } from './bare_device';
import { goalRow, measureRounds, microtaskDepth, promiseChain, type GoalRow } from './rounds';

const OPS_PER_ROUND = 20_000;
/** The twenty-device case waits for the air: fewer operations keep a round short. */
const SLOW_OPS_PER_DEVICE = 200;
const FLEET = 20;

// Uploads only happen for failures, slow operations and a few commands; none of those run here.
const noApi = {} as ApiClient;

function address(d: number): string {
  return `AA:BB:CC:00:00:${d.toString(16).padStart(2, '0').toUpperCase()}`;
}

interface BleFleet {
  manager: DeviceManagerNotifier;
  central: SimulatedCentral;
  ids: string[];
  devices: SimMorvatDevice[];
  close(): Promise<void>;
}

async function bleFleet(count: number, latency: Readonly<SimLatency>): Promise<BleFleet> {
  const central = new SimulatedCentral();
  const manager = new DeviceManagerNotifier({ api: noApi, createBleTransport: () => new MorvatDeviceService({ central }) });
  const devices: SimMorvatDevice[] = [];
  for (let d = 0; d < count; d++) {
    devices.push(central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId: address(d), latency: { ...latency } })) as SimMorvatDevice);
  }
  // The connect sequence's own pauses take about 1.6 s; the devices connect side by side.
  await Promise.all(devices.map((_, d) => manager.connect(central.deviceFromId(address(d)))));
  return {
    manager,
    central,
    devices,
    ids: devices.map((_, d) => canonicalDeviceId(address(d))),
    async close() {
      for (let d = 0; d < count; d++) await manager.disconnect(canonicalDeviceId(address(d)), 'manual');
      manager.dispose();
      central.dispose();
    },
  };
}

/**
 * Forget what the simulation records per write, so rounds do not grow its memory. It is done
 * every FORGET_EVERY writes, alike on the road and in the baseline: a record the simulation
 * keeps for a whole round outlives the young generation and costs the collector, which is
 * the simulation's cost, not the road's.
 */
const FORGET_EVERY = 1_000;

function forget(fleet: BleFleet): void {
  fleet.central.clearAirLog();
  for (const dev of fleet.devices) dev.received.length = 0;
}

async function bluetoothOneDevice(rows: GoalRow[]): Promise<void> {
  const road = await bleFleet(1, ZERO_SIM_LATENCY);
  const { dev, characteristic: voltage } = bareDevice({ type: 'pravek', remoteId: address(99), latency: { ...ZERO_SIM_LATENCY } }, 'voltage');
  const [id] = road.ids;
  const bytes = Uint8Array.of(5, 0, 0, 0);

  const depths: number[] = [];
  for (let i = 0; i < 9; i++) depths.push(await microtaskDepth(() => road.manager.setVoltage(id!, i)));
  const depth = depths.sort((a, b) => a - b)[depths.length >> 1]!;

  const platform = await platformOnlyLink({ type: 'pravek', remoteId: address(98), latency: { ...ZERO_SIM_LATENCY } }, 'voltage');

  const [measured, baseline, platformOnly] = await measureRounds([
    async () => {
      for (let i = 0; i < OPS_PER_ROUND; i++) {
        if (i % FORGET_EVERY === 0) forget(road);
        await road.manager.setVoltage(id!, i & 0x7f);
      }
      return OPS_PER_ROUND;
    },
    async () => {
      for (let i = 0; i < OPS_PER_ROUND; i++) {
        if (i % FORGET_EVERY === 0) dev.received.length = 0;
        await promiseChain(depth, () => dev.handleWrite(voltage, bytes, true));
      }
      return OPS_PER_ROUND;
    },
    async () => writeThroughCentral(platform, OPS_PER_ROUND, FORGET_EVERY, false),
  ]);
  platform.close();
  const ratio = measured!.median / baseline!.median;
  rows.push(
    goalRow('Bluetooth, 1 device, setVoltage awaited', measured!, { label: `chain of ${depth} to the device`, median: baseline!.median }, {
      text: '>= 0.5x and >= 25,000/s',
      met: `${ratio >= 0.5 ? 'yes' : 'NO'}, ${measured!.median >= 25_000 ? 'yes' : 'NO'}`,
    }),
  );
  // What no road over the simulated central can beat: the simulation's own part of every write.
  rows.push(goalRow('  the simulated central alone (no transport, manager or log)', platformOnly!, { label: 'the same baseline', median: baseline!.median }, undefined));
  await road.close();
}

async function lanOneDevice(rows: GoalRow[]): Promise<void> {
  const manager = new DeviceManagerNotifier({ api: noApi });
  // What a broker publish does with a command before it is on its way: the wire text.
  let wireBytes = 0;
  const publish = async (topic: string, message: JsonObject): Promise<void> => {
    wireBytes += topic.length + JSON.stringify(message).length;
  };
  const id = 'aabbcc000001';
  await manager.acceptMqttDevice({ canonicalId: id, topicDeviceId: id, type: 'pravek', properties: new Map([['voltage', 0]]) }, publish);
  const topic = `/drecv/${id}`;
  const [measured, baseline] = await measureRounds([
    async () => {
      for (let i = 0; i < OPS_PER_ROUND; i++) await manager.setVoltage(id, i & 0x7f);
      return OPS_PER_ROUND;
    },
    async () => {
      for (let i = 0; i < OPS_PER_ROUND; i++) await publish(topic, { method: 'update', voltage: i & 0x7f });
      return OPS_PER_ROUND;
    },
  ]);
  rows.push(
    goalRow('LAN, 1 device, setVoltage awaited', measured!, { label: 'bare publish', median: baseline!.median }, {
      text: '>= 0.3x',
      met: measured!.median / baseline!.median >= 0.3,
    }),
  );
  manager.dispose();
  if (wireBytes === 0) throw new Error('nothing was published');
}

async function fleetAtOneMs(rows: GoalRow[]): Promise<void> {
  const latency: SimLatency = { ...ZERO_SIM_LATENCY, writeCharacteristic: 1, writeWithoutResponse: 1 };
  const one = await bleFleet(1, latency);
  const many = await bleFleet(FLEET, latency);
  const awaitedEach = async (fleet: BleFleet) => {
    forget(fleet);
    await Promise.all(
      fleet.ids.map(async (id) => {
        for (let i = 0; i < SLOW_OPS_PER_DEVICE; i++) await fleet.manager.setVoltage(id, i & 0x7f);
      }),
    );
    return fleet.ids.length * SLOW_OPS_PER_DEVICE;
  };
  const [single, fleet] = await measureRounds([() => awaitedEach(one), () => awaitedEach(many)], { warmupRounds: 1 });
  const twentyTimes = FLEET * single!.median;
  rows.push(goalRow('Bluetooth, 1 device answering after 1 ms', single!, undefined, undefined));
  rows.push(
    goalRow(`Bluetooth, ${FLEET} devices answering after 1 ms`, fleet!, { label: `${FLEET} x 1 device`, median: twentyTimes }, {
      text: '>= 0.8x',
      met: fleet!.median / twentyTimes >= 0.8,
    }),
  );
  await one.close();
  await many.close();

  // The same waits without any of our code: whether Node's 1 ms timers themselves scale to twenty.
  const timerLoops = async (count: number) => {
    const wait = () => new Promise<void>((resolve) => setTimeout(resolve, 1));
    await Promise.all(
      Array.from({ length: count }, async () => {
        for (let i = 0; i < SLOW_OPS_PER_DEVICE; i++) await wait();
      }),
    );
    return count * SLOW_OPS_PER_DEVICE;
  };
  const [oneTimer, manyTimers] = await measureRounds([() => timerLoops(1), () => timerLoops(FLEET)], { warmupRounds: 1 });
  rows.push(goalRow(`  ${FLEET} bare 1 ms timer loops (no device, no code of ours)`, manyTimers!, { label: `${FLEET} x 1 loop`, median: FLEET * oneTimer!.median }, undefined));
}

export default async function main(): Promise<void> {
  // Keep the printed log lines out of the table; the ring still records every operation.
  const printer = ConsoleHooks.printer;
  ConsoleHooks.printer = dropLines;
  Diagnostics.resetForTests();
  const rows: GoalRow[] = [];
  try {
    await bluetoothOneDevice(rows);
    await lanOneDevice(rows);
    await fleetAtOneMs(rows);
  } finally {
    ConsoleHooks.printer = printer;
    Diagnostics.resetForTests();
  }
  console.table(rows);
}
