/**
 * Cost of logging into a full diagnostics ring (its normal state): one append through the
 * service with the gathered write, beside the bare ring push and the array ring it replaced
 * (push, then splice the oldest off), and the cost of encoding the whole ring for one write.
 * The printed "[diag]" lines are silenced, so the table measures logging, not the terminal:
 * dropped by `dropLines` (the line is not made), handed to a printer that ignores it (made,
 * then thrown away), and under console capture as in the app, where the line is stored twice
 * more (as the capturing printer's line and as the top-level print's line).
 * Run: npm run bench -- diagnostics_ring
 */
import { DiagnosticsService, DIAGNOSTICS_RING_KEY, MAX_RING_ENTRIES } from '../src/core/telemetry/diagnostics';
import { ConsoleHooks, dropLines } from '../src/core/telemetry/console_hooks';
import { LogRing } from '../src/core/telemetry/log_ring';
import { nowUtcIso, type DiagEntry } from '../src/core/telemetry/log_sanitizer';
import { createTestPlatform } from '../test/platform';

const WARMUP_ROUNDS = 2;
const ROUNDS = 7;
const APPENDS_PER_ROUND = 20_000;
const ENCODES_PER_ROUND = 50;

interface Stats {
  min: number;
  median: number;
  max: number;
}

/** Microseconds per operation of `work(n)`, over warm-up and measured rounds. */
function measure(n: number, work: (n: number) => void): Stats {
  for (let i = 0; i < WARMUP_ROUNDS; i++) work(n);
  const perOp: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    work(n);
    perOp.push(((performance.now() - t) * 1000) / n);
  }
  perOp.sort((a, b) => a - b);
  return { min: perOp[0]!, median: perOp[Math.floor(perOp.length / 2)]!, max: perOp[perOp.length - 1]! };
}

function entry(i: number): DiagEntry {
  return { time: nowUtcIso(), level: 'info', category: 'ble', event: 'sample', data: { i, remoteId: 'AA:BB:CC:DD:EE:FF', durationMs: 12 } };
}

function row(name: string, s: Stats, baseline?: Stats) {
  return {
    case: name,
    'µs/op min': s.min.toFixed(3),
    'µs/op median': s.median.toFixed(3),
    'µs/op max': s.max.toFixed(3),
    'ops/s (median)': Math.round(1e6 / s.median).toLocaleString('en-US'),
    'median vs bare push': baseline ? `${(s.median / baseline.median).toFixed(1)}x` : '',
  };
}

export default async function main() {
  const previousPrinter = ConsoleHooks.printer;
  ConsoleHooks.printer = dropLines;
  const platform = createTestPlatform();
  const diagnostics = new DiagnosticsService({ platform });
  try {
    await diagnostics.init();
    for (let i = 0; i < MAX_RING_ENTRIES; i++) diagnostics.info('ble', 'sample', { i, remoteId: 'AA:BB:CC:DD:EE:FF', durationMs: 12 });
    await diagnostics.flush();

    const bare = new LogRing<DiagEntry>(MAX_RING_ENTRIES);
    for (let i = 0; i < MAX_RING_ENTRIES; i++) bare.push(entry(i));
    const barePush = measure(APPENDS_PER_ROUND, (n) => {
      for (let i = 0; i < n; i++) bare.push(entry(i));
    });

    const array: DiagEntry[] = [];
    for (let i = 0; i < MAX_RING_ENTRIES; i++) array.push(entry(i));
    const arraySplice = measure(APPENDS_PER_ROUND, (n) => {
      for (let i = 0; i < n; i++) {
        array.push(entry(i));
        array.splice(0, array.length - MAX_RING_ENTRIES);
      }
    });

    let sink = 0;
    const clock = measure(APPENDS_PER_ROUND, (n) => {
      for (let i = 0; i < n; i++) sink += Date.now();
    });
    const logSample = (n: number) => {
      for (let i = 0; i < n; i++) diagnostics.info('ble', 'sample', { i, remoteId: 'AA:BB:CC:DD:EE:FF', durationMs: 12 });
    };
    const append = measure(APPENDS_PER_ROUND, logSample);
    ConsoleHooks.printer = () => {};
    const lineIgnored = measure(APPENDS_PER_ROUND, logSample);
    // The app's console: the start-up trap stores every plain print, so each line comes back twice.
    ConsoleHooks.printer = (line) => {
      if (line != null) diagnostics.captureConsoleLine(line, 'print');
    };
    diagnostics.installConsoleCapture();
    const captured = measure(APPENDS_PER_ROUND, logSample);
    diagnostics.uninstallConsoleCapture();
    ConsoleHooks.printer = dropLines;
    logSample(MAX_RING_ENTRIES);
    await diagnostics.flush();

    const ring = diagnostics.snapshot();
    const encode = measure(ENCODES_PER_ROUND, (n) => {
      for (let i = 0; i < n; i++) JSON.stringify(ring);
    });
    const storedChars = (platform.kv.getString(DIAGNOSTICS_RING_KEY) ?? '').length;

    console.log(`${ROUNDS} rounds after ${WARMUP_ROUNDS} warm-up rounds; ring of ${MAX_RING_ENTRIES} entries, full throughout`);
    console.table([
      row('bare ring push (entry built, no service)', barePush, barePush),
      row('array ring: push and splice (before)', arraySplice, barePush),
      row('Diagnostics.info into the full ring (printer drops lines)', append, barePush),
      row('  the same, line made for a printer that ignores it', lineIgnored, barePush),
      row('  the same under console capture (entry + its line twice)', captured, barePush),
      row('encode the whole ring (one stored write)', encode, barePush),
      row('the clock read every entry needs (Date.now)', clock, barePush),
    ]);
    if (sink === 0) console.log('(clock read nothing)');
    console.log(`stored ring: ${storedChars} characters`);
  } finally {
    diagnostics.dispose();
    ConsoleHooks.printer = previousPrinter;
  }
}
