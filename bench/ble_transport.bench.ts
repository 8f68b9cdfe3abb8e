/**
 * Writes through the Bluetooth transport and its write queue against the simulated central with
 * zero latency, so what is measured is our own code: writes per second and the latency of each
 * call, for power writes (which coalesce behind a running write) and for plain writes, awaited one
 * by one and issued in bursts. A row of direct central writes gives the floor.
 * Run: npm run bench -- ble_transport
 */
import { MorvatDeviceService } from '../src/core/ble/morvat_service';
import { ConsoleHooks } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import { SimMorvatDevice } from '../src/core/ble/sim_devices';
import { ZERO_SIM_LATENCY } from '../src/platform/ble/sim/peripheral';

const N = 20_000;

interface Row {
  case: string;
  calls: number;
  'GATT writes': number;
  'calls/s': string;
  'p50 µs': string;
  'p90 µs': string;
  'p99 µs': string;
  'max µs': string;
}

function row(name: string, latenciesMs: number[], totalMs: number, gattWrites: number): Row {
  const s = [...latenciesMs].sort((a, b) => a - b);
  const q = (p: number) => ((s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0) * 1000).toFixed(1);
  return {
    case: name,
    calls: s.length,
    'GATT writes': gattWrites,
    'calls/s': Math.round((s.length / totalMs) * 1000).toLocaleString('en-US'),
    'p50 µs': q(0.5),
    'p90 µs': q(0.9),
    'p99 µs': q(0.99),
    'max µs': (s[s.length - 1]! * 1000).toFixed(1),
  };
}

async function sequential(call: (i: number) => Promise<void>): Promise<{ lat: number[]; total: number }> {
  const lat: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    await call(i);
    lat.push(performance.now() - t);
  }
  return { lat, total: performance.now() - t0 };
}

async function burst(call: (i: number) => Promise<void>): Promise<{ lat: number[]; total: number }> {
  const lat = new Array<number>(N);
  const t0 = performance.now();
  const all: Promise<void>[] = [];
  for (let i = 0; i < N; i++) {
    const t = performance.now();
    all.push(call(i).then(() => void (lat[i] = performance.now() - t)));
  }
  await Promise.all(all);
  return { lat, total: performance.now() - t0 };
}

export default async function main(): Promise<void> {
  // Keep the printed log lines out of the table; the ring still records every write.
  const printer = ConsoleHooks.printer;
  ConsoleHooks.printer = () => {};
  Diagnostics.resetForTests();
  const central = new SimulatedCentral();
  const dev = central.addPeripheral(new SimMorvatDevice({ type: 'rb01', latency: ZERO_SIM_LATENCY })) as SimMorvatDevice;
  const device = central.deviceFromId(dev.remoteId);
  const svc = new MorvatDeviceService({ central });
  await svc.connect(device); // about 1.6 s of the connect sequence's own pauses
  const power = svc.properties.get('power')!;
  const gattWrites = () => central.airLog.filter((e) => e.operation === 'writeCharacteristic').length;

  const rows: Row[] = [];
  const measure = async (name: string, run: () => Promise<{ lat: number[]; total: number }>) => {
    central.clearAirLog();
    dev.received.length = 0;
    const { lat, total } = await run();
    rows.push(row(name, lat, total, gattWrites()));
  };

  await measure('central write, awaited (floor)', () =>
    sequential((i) => central.writeCharacteristic(power.characteristic, Uint8Array.of(i & 0x7f, 0, 0, 0), { withoutResponse: true, timeoutMs: 3000 })),
  );
  await measure('power, awaited one by one', () => sequential((i) => svc.writeInt('power', i & 0x7f)));
  await measure('sleep_time, awaited one by one', () => sequential((i) => svc.writeInt('sleep_time', i)));
  await measure('power, burst (coalescing)', () => burst((i) => svc.writeInt('power', i & 0x7f)));
  await measure('sleep_time, burst (no coalescing)', () => burst((i) => svc.writeInt('sleep_time', i)));

  await svc.disconnect();
  svc.dispose();
  await new Promise((r) => setTimeout(r, 20)); // the disposal's own disconnect logs too
  central.dispose();
  ConsoleHooks.printer = printer;
  Diagnostics.resetForTests();
  console.table(rows);
}
