/**
 * Step start drift of the sequence runner on real timers: a sequence of 300 one-second voltage
 * steps on a pulse unit over the simulated central, beside a bare timer loop of the same
 * schedule running in the same process at the same time, once with a link that answers at once
 * and once with 10 ms on each write. The drift of a step is how much later than its pause it
 * started after the step before it (command time included; goal: p99 under 10 ms). A pause
 * starts after its step's commands, so lateness builds up over the run: each step's lateness
 * against the run's start (its start minus the run's start minus its place in the schedule) is
 * printed too, with no goal of its own.
 * It takes about ten minutes; SEQUENCE_BENCH_STEPS and SEQUENCE_BENCH_STEP_MS shorten it.
 * Run: npm run bench -- sequence_runner
 */
import type { ApiClient } from '../src/core/api/api_client';
import { Analytics } from '../src/core/analytics/analytics';
import { MorvatDeviceService } from '../src/core/ble/morvat_service';
import { SimMorvatDevice } from '../src/core/ble/sim_devices';
import { DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { ConsoleHooks, dropLines } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { canonicalDeviceId } from '../src/core/transport/canonical_device_id';
import { DateTime } from '../src/base/date_time';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import { ZERO_SIM_LATENCY } from '../src/platform/ble/sim/peripheral';
import { DeviceSlot, PlaySequence, SequenceStep } from '../src/features/play/models/play_sequence';
import { SequenceRunner } from '../src/features/play/views/sequence_runner';
import { percentile } from './rounds';

const STEPS = Number(process.env.SEQUENCE_BENCH_STEPS ?? 300);
const STEP_MS = Number(process.env.SEQUENCE_BENCH_STEP_MS ?? 1000);
const GOAL_P99_MS = 10;
/** The simulated link's latency per write in the second measurement. */
const LINK_LATENCY_MS = 10;
const ADDRESS = 'AA:BB:CC:00:00:01';

// Uploads only happen for failures and slow operations; none of those run here.
const noApi = {} as ApiClient;

/** Each step's lateness against its own pause after the step before it. */
function drifts(starts: readonly number[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < starts.length; i++) out.push(starts[i]! - starts[i - 1]! - STEP_MS);
  return out;
}

/** Each step's lateness against the run's start. */
function lateness(starts: readonly number[]): number[] {
  return starts.map((t, i) => t - starts[0]! - i * STEP_MS);
}

function row(name: string, starts: readonly number[], judged: boolean): string {
  const d = drifts(starts).sort((a, b) => a - b);
  const late = lateness(starts).sort((a, b) => a - b);
  const p99 = percentile(d, 99);
  const cells = [name, percentile(d, 50), p99, d[d.length - 1] ?? NaN, percentile(late, 50), percentile(late, 99), late[late.length - 1] ?? NaN].map((c) =>
    typeof c === 'number' ? c.toFixed(2) : c,
  );
  const goal = judged ? (p99 < GOAL_P99_MS ? 'met' : 'MISSED') : '';
  return `| ${cells.join(' | ')} | ${goal} |`;
}

/** Chained one-shot timers of the same schedule: the floor any timer-driven runner stands on. */
async function bareTimerLoop(): Promise<number[]> {
  const starts: number[] = [];
  for (let i = 0; i < STEPS; i++) {
    starts.push(performance.now());
    await new Promise<void>((resolve) => setTimeout(resolve, STEP_MS));
  }
  return starts;
}

async function runnerLoop(manager: DeviceManagerNotifier, id: string): Promise<number[]> {
  const steps = Array.from({ length: STEPS }, (_, i) => new SequenceStep('setVoltage', 0, { value: i % 50 }, STEP_MS));
  const sequence = new PlaySequence({ id: 'bench', name: 'bench', slots: [new DeviceSlot('pravek')], steps, createdAt: DateTime.now() });
  const runner = new SequenceRunner({ sequence, slotMapping: new Map([[0, id]]), devices: manager, l10n: lookupAppLocalizations({ languageCode: 'en' }) });
  const starts: number[] = [];
  let seen = -1;
  const sub = runner.changes((s) => {
    if (s.currentStep !== seen) {
      seen = s.currentStep;
      starts.push(performance.now());
    }
  });
  await runner.run();
  sub.dispose();
  runner.dispose();
  return starts;
}

/** The runner's and the bare loop's step starts, and the writes the device received, at one write latency. */
async function measure(writeLatencyMs: number): Promise<{ runner: number[]; bare: number[]; received: number }> {
  const central = new SimulatedCentral();
  const latency = { ...ZERO_SIM_LATENCY, writeCharacteristic: writeLatencyMs, writeWithoutResponse: writeLatencyMs };
  const device = central.addPeripheral(new SimMorvatDevice({ type: 'pravek', remoteId: ADDRESS, latency })) as SimMorvatDevice;
  const manager = new DeviceManagerNotifier({ api: noApi, createBleTransport: () => new MorvatDeviceService({ central }) });
  try {
    await manager.connect(central.deviceFromId(ADDRESS));
    const [runner, bare] = await Promise.all([runnerLoop(manager, canonicalDeviceId(ADDRESS)), bareTimerLoop()]);
    return { runner, bare, received: device.received.length };
  } finally {
    await manager.disconnect(canonicalDeviceId(ADDRESS), 'manual');
    manager.dispose();
    central.dispose();
  }
}

export default async function main(): Promise<void> {
  const printer = ConsoleHooks.printer;
  ConsoleHooks.printer = dropLines;
  Diagnostics.resetForTests();
  Analytics.resetForTests();
  try {
    const rows: string[] = [];
    for (const writeLatencyMs of [0, LINK_LATENCY_MS]) {
      const { runner, bare, received } = await measure(writeLatencyMs);
      rows.push(row(`runner, link ${writeLatencyMs} ms (${received} writes)`, runner, true));
      rows.push(row(`bare timer loop beside it`, bare, false));
    }
    console.log(`${STEPS} steps of ${STEP_MS} ms; in ms: drift per step against its own pause, and lateness per step against the run's start`);
    console.log('| loop | drift p50 | drift p99 | drift max | late p50 | late p99 | late max | goal drift p99 < 10 ms |');
    console.log('|---|---|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
  } finally {
    // The disconnect's own telemetry settles a moment later; keep it off the table.
    await new Promise((resolve) => setTimeout(resolve, 100));
    ConsoleHooks.printer = printer;
    Diagnostics.resetForTests();
  }
}
