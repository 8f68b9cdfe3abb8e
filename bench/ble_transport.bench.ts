/**
 * Writes through the Bluetooth transport and its write queue against the simulated central with
 * zero latency, so what is measured is our own code: power writes (which coalesce behind a
 * running write) and plain writes, awaited one by one beside a bare baseline (a promise chain of
 * the same depth that ends in the write handler of a simulated device linked to nothing), and
 * issued in bursts.
 * Run: npm run bench -- ble_transport
 */
import { MorvatDeviceService } from '../src/core/ble/morvat_service';
import { SimMorvatDevice } from '../src/core/ble/sim_devices';
import { ConsoleHooks, dropLines } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import { ZERO_SIM_LATENCY } from '../src/platform/ble/sim/peripheral';
import { bareDevice, platformOnlyLink, writeThroughCentral } from './bare_device';
import { goalRow, measureRounds, microtaskDepth, promiseChain, type GoalRow } from './rounds';

const N = 20_000;

interface Link {
  central: SimulatedCentral;
  dev: SimMorvatDevice;
  svc: MorvatDeviceService;
}

async function link(remoteId: string): Promise<Link> {
  const central = new SimulatedCentral();
  const dev = central.addPeripheral(new SimMorvatDevice({ type: 'rb01', remoteId, latency: ZERO_SIM_LATENCY })) as SimMorvatDevice;
  const svc = new MorvatDeviceService({ central });
  await svc.connect(central.deviceFromId(dev.remoteId)); // about 1.6 s of the connect sequence's own pauses
  return { central, dev, svc };
}

/** As in the manager's benchmark: what the simulation records is forgotten this often, alike on road and baseline. */
const FORGET_EVERY = 1_000;

function forget(l: Link): void {
  l.central.clearAirLog();
  l.dev.received.length = 0;
}

async function depthOf(call: () => Promise<unknown>): Promise<number> {
  const depths: number[] = [];
  for (let i = 0; i < 9; i++) depths.push(await microtaskDepth(call));
  return depths.sort((a, b) => a - b)[depths.length >> 1]!;
}

export default async function main(): Promise<void> {
  // Keep the printed log lines out of the table; the ring still records every write.
  const printer = ConsoleHooks.printer;
  ConsoleHooks.printer = dropLines;
  Diagnostics.resetForTests();
  const road = await link('AA:BB:CC:00:00:01');
  const rows: GoalRow[] = [];
  try {
    for (const name of ['power', 'sleep_time'] as const) {
      const { dev: bare, characteristic } = bareDevice({ type: 'rb01', remoteId: 'AA:BB:CC:00:00:02', latency: ZERO_SIM_LATENCY }, name);
      const bytes = Uint8Array.of(5, 0, 0, 0);
      const depth = await depthOf(() => road.svc.writeInt(name, 1));
      const platform = await platformOnlyLink({ type: 'rb01', remoteId: 'AA:BB:CC:00:00:03', latency: ZERO_SIM_LATENCY }, name);
      const [measured, baseline, platformOnly] = await measureRounds([
        async () => {
          for (let i = 0; i < N; i++) {
            if (i % FORGET_EVERY === 0) forget(road);
            await road.svc.writeInt(name, i & 0x7f);
          }
          return N;
        },
        async () => {
          for (let i = 0; i < N; i++) {
            if (i % FORGET_EVERY === 0) bare.received.length = 0;
            await promiseChain(depth, () => bare.handleWrite(characteristic, bytes, true));
          }
          return N;
        },
        async () => writeThroughCentral(platform, N, FORGET_EVERY, platform.characteristic.properties.writeWithoutResponse),
      ]);
      platform.close();
      rows.push(goalRow(`${name}, awaited one by one`, measured!, { label: `chain of ${depth} to the device`, median: baseline!.median }, undefined));
      rows.push(goalRow('  the simulated central alone (no transport or log)', platformOnly!, { label: 'the same baseline', median: baseline!.median }, undefined));
    }

    for (const name of ['power', 'sleep_time'] as const) {
      let gattWrites = 0;
      const [burst] = await measureRounds([
        async () => {
          forget(road);
          const all: Promise<void>[] = [];
          for (let i = 0; i < N; i++) all.push(road.svc.writeInt(name, i & 0x7f));
          await Promise.all(all);
          gattWrites = road.central.airLog.filter((e) => e.operation === 'writeCharacteristic').length;
          return N;
        },
      ]);
      const coalescing = name === 'power' ? ' (coalescing)' : ' (no coalescing)';
      rows.push(goalRow(`${name}, burst of ${N}${coalescing}: ${gattWrites} GATT writes`, burst!, undefined, undefined));
    }
  } finally {
    await road.svc.disconnect();
    road.svc.dispose();
    await new Promise((r) => setTimeout(r, 20)); // the disposal's own disconnect logs too
    road.central.dispose();
    ConsoleHooks.printer = printer;
    Diagnostics.resetForTests();
  }
  console.table(rows);
}
