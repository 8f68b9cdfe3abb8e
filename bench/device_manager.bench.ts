/**
 * Operations through the device manager's per-device chains (connection check, timing, the two
 * log entries of every operation, the transport call) for one device and for twenty devices at
 * once: over the simulated central with zero latency, and over the LAN transport with a publish
 * that completes at once. Awaited one by one per device, and issued in bursts.
 * Run: npm run bench -- device_manager
 */
import type { ApiClient } from '../src/core/api/api_client';
import { MorvatDeviceService } from '../src/core/ble/morvat_service';
import { DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { ConsoleHooks } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { canonicalDeviceId } from '../src/core/transport/canonical_device_id';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import { SimMorvatDevice } from '../src/core/ble/sim_devices';
import { ZERO_SIM_LATENCY } from '../src/platform/ble/sim/peripheral';

const OPS_PER_CASE = 20_000;

// Uploads only happen for failures, slow operations and a few commands; none of those run here.
const noApi = {} as ApiClient;

interface Row {
  case: string;
  devices: number;
  ops: number;
  'ops/s': string;
  'p50 µs': string;
  'p90 µs': string;
  'p99 µs': string;
  'max µs': string;
}

function row(name: string, devices: number, latenciesMs: number[], totalMs: number): Row {
  const s = [...latenciesMs].sort((a, b) => a - b);
  const q = (p: number) => ((s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? 0) * 1000).toFixed(1);
  return {
    case: name,
    devices,
    ops: s.length,
    'ops/s': Math.round((s.length / totalMs) * 1000).toLocaleString('en-US'),
    'p50 µs': q(0.5),
    'p90 µs': q(0.9),
    'p99 µs': q(0.99),
    'max µs': ((s[s.length - 1] ?? 0) * 1000).toFixed(1),
  };
}

type Op = (deviceId: string, i: number) => Promise<void>;

/** Each device's operations awaited one by one; the devices run side by side. */
async function awaited(ids: readonly string[], op: Op): Promise<{ lat: number[]; total: number }> {
  const perDevice = Math.floor(OPS_PER_CASE / ids.length);
  const lat: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    ids.map(async (id) => {
      for (let i = 0; i < perDevice; i++) {
        const t = performance.now();
        await op(id, i);
        lat.push(performance.now() - t);
      }
    }),
  );
  return { lat, total: performance.now() - t0 };
}

/** Every operation issued at once, spread over the devices; latency from issue to completion. */
async function burst(ids: readonly string[], op: Op): Promise<{ lat: number[]; total: number }> {
  const n = Math.floor(OPS_PER_CASE / ids.length) * ids.length;
  const lat = new Array<number>(n);
  const all: Promise<void>[] = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    all.push(op(ids[i % ids.length]!, i).then(() => void (lat[i] = performance.now() - t)));
  }
  await Promise.all(all);
  return { lat, total: performance.now() - t0 };
}

async function bleCase(rows: Row[], devices: number): Promise<void> {
  const central = new SimulatedCentral();
  const manager = new DeviceManagerNotifier({ api: noApi, createBleTransport: () => new MorvatDeviceService({ central }) });
  const ids: string[] = [];
  for (let d = 0; d < devices; d++) {
    const remoteId = `AA:BB:CC:00:00:${d.toString(16).padStart(2, '0').toUpperCase()}`;
    central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId, latency: ZERO_SIM_LATENCY }));
    ids.push(canonicalDeviceId(remoteId));
  }
  // The connect sequence's own pauses take about 1.6 s; the devices connect side by side.
  await Promise.all(ids.map((_, d) => manager.connect(central.deviceFromId(`AA:BB:CC:00:00:${d.toString(16).padStart(2, '0').toUpperCase()}`))));
  const setVoltage: Op = (id, i) => manager.setVoltage(id, i & 0x7f);
  const a = await awaited(ids, setVoltage);
  rows.push(row('Bluetooth (simulated), setVoltage awaited', devices, a.lat, a.total));
  const b = await burst(ids, setVoltage);
  rows.push(row('Bluetooth (simulated), setVoltage burst', devices, b.lat, b.total));
  for (const id of ids) await manager.disconnect(id, 'manual');
  manager.dispose();
  central.dispose();
}

async function lanCase(rows: Row[], devices: number): Promise<void> {
  const manager = new DeviceManagerNotifier({ api: noApi });
  const publish = () => Promise.resolve();
  const ids: string[] = [];
  for (let d = 0; d < devices; d++) {
    const topicDeviceId = `aabbcc0000${d.toString(16).padStart(2, '0')}`;
    await manager.acceptMqttDevice({ canonicalId: topicDeviceId, topicDeviceId, type: 'pravek', properties: new Map([['voltage', 0]]) }, publish);
    ids.push(topicDeviceId);
  }
  const setVoltage: Op = (id, i) => manager.setVoltage(id, i & 0x7f);
  const a = await awaited(ids, setVoltage);
  rows.push(row('LAN, setVoltage awaited', devices, a.lat, a.total));
  const b = await burst(ids, setVoltage);
  rows.push(row('LAN, setVoltage burst', devices, b.lat, b.total));
  manager.dispose();
}

export default async function main(): Promise<void> {
  // Keep the printed log lines out of the table; the ring still records every operation.
  const printer = ConsoleHooks.printer;
  ConsoleHooks.printer = () => {};
  Diagnostics.resetForTests();
  const rows: Row[] = [];
  try {
    for (const devices of [1, 20]) {
      await bleCase(rows, devices);
      await lanCase(rows, devices);
    }
  } finally {
    ConsoleHooks.printer = printer;
    Diagnostics.resetForTests();
  }
  console.table(rows);
}
