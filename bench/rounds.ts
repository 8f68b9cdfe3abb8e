/**
 * Measuring in rounds: a warm-up, then at least five timed rounds of each case, reported as
 * operations per second (min, median, max). A road is measured beside its bare baseline, the same
 * work without our code in between, round for round in the same process, so the ratio of the two
 * medians says what our code costs whatever the machine.
 */

export interface RoundStats {
  /** Operations per second of each round. */
  readonly perRound: readonly number[];
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export interface RoundOptions {
  /** Untimed rounds first, so the code is compiled and the caches are warm. */
  warmupRounds?: number;
  rounds?: number;
}

/** One round: does its operations and answers how many it did. */
export type Round = () => Promise<number>;

function stats(perRound: number[]): RoundStats {
  const sorted = [...perRound].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { perRound, min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/**
 * Times the cases round by round, interleaved (a, b, a, b, ...), so that a slow stretch of the
 * machine hits all of them alike.
 */
export async function measureRounds(cases: readonly Round[], options: RoundOptions = {}): Promise<RoundStats[]> {
  const warmup = options.warmupRounds ?? 2;
  const rounds = Math.max(5, options.rounds ?? 7);
  for (let i = 0; i < warmup; i++) for (const run of cases) await run();
  const perRound = cases.map(() => [] as number[]);
  for (let i = 0; i < rounds; i++) {
    for (let c = 0; c < cases.length; c++) {
      const t0 = performance.now();
      const ops = await cases[c]!();
      const ms = performance.now() - t0;
      perRound[c]!.push((ops / ms) * 1000);
    }
  }
  return perRound.map(stats);
}

export interface PairedStats {
  readonly road: RoundStats;
  readonly bare: RoundStats;
  /** The road's rate over the bare one's, pair by pair; its median is the figure to report. */
  readonly ratio: RoundStats;
}

/**
 * Times a road beside its bare baseline in pairs run back to back, so that both rounds of a pair
 * see the same stretch of the machine; the ratio is taken pair by pair, and its median reported.
 * The order turns about from pair to pair (bare then road, road then bare), so that neither side
 * always runs after the other's garbage or on a cooling cache.
 */
export async function measurePairs(road: Round, bare: Round, options: RoundOptions = {}): Promise<PairedStats> {
  const warmup = options.warmupRounds ?? 2;
  const rounds = Math.max(5, options.rounds ?? 7);
  for (let i = 0; i < warmup; i++) {
    await bare();
    await road();
  }
  const timed = async (run: Round): Promise<number> => {
    const t0 = performance.now();
    const ops = await run();
    return (ops / (performance.now() - t0)) * 1000;
  };
  const roadRates: number[] = [];
  const bareRates: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let b: number;
    let r: number;
    if (i % 2 === 0) {
      b = await timed(bare);
      r = await timed(road);
    } else {
      r = await timed(road);
      b = await timed(bare);
    }
    bareRates.push(b);
    roadRates.push(r);
    ratios.push(r / b);
  }
  return { road: stats(roadRates), bare: stats(bareRates), ratio: stats(ratios) };
}

/**
 * How many microtask turns a call takes to settle: the depth of its promise chain. A bare
 * baseline of the same depth costs what the promise machinery alone costs.
 */
export async function microtaskDepth(call: () => Promise<unknown>): Promise<number> {
  let done = false;
  void call().then(
    () => (done = true),
    () => (done = true),
  );
  let turns = 0;
  while (!done) {
    await null;
    turns++;
    if (turns > 10_000) throw new Error('the call did not settle in microtasks; it waits for a timer');
  }
  return turns;
}

/** A chain of `depth` awaits that ends in `work`. */
export async function promiseChain(depth: number, work: () => void): Promise<void> {
  for (let i = 0; i < depth; i++) await null;
  work();
}

export function opsText(n: number): string {
  return Math.round(n).toLocaleString('en-US');
}

export interface GoalRow {
  case: string;
  'ops/s min': string;
  'ops/s median': string;
  'ops/s max': string;
  baseline: string;
  ratio: string;
  goal: string;
  met: string;
}

/**
 * One printed row: the road, its baseline's median, the ratio and the goal it is held to. The
 * ratio is the two medians' unless the baseline brings one measured pair by pair.
 */
export function goalRow(
  name: string,
  road: RoundStats,
  baseline: { label: string; median: number; ratio?: number } | undefined,
  goal: { text: string; met: boolean | string } | undefined,
): GoalRow {
  const ratio = baseline ? (baseline.ratio ?? road.median / baseline.median) : undefined;
  return {
    case: name,
    'ops/s min': opsText(road.min),
    'ops/s median': opsText(road.median),
    'ops/s max': opsText(road.max),
    baseline: baseline ? `${opsText(baseline.median)} (${baseline.label})` : '',
    ratio: ratio !== undefined ? `${ratio.toFixed(2)}x` : '',
    goal: goal?.text ?? '',
    met: goal === undefined ? '' : typeof goal.met === 'string' ? goal.met : goal.met ? 'yes' : 'NO',
  };
}

/** The p-th percentile of sorted samples (nearest rank); NaN for none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** Per-round p50 and p99 of one operation's latency in ms, after a warm-up. */
export async function latencyRounds(
  op: (i: number) => Promise<void>,
  { warmup, rounds, perRound }: { warmup: number; rounds: number; perRound: number },
): Promise<{ p50: number[]; p99: number[] }> {
  let n = 0;
  for (let i = 0; i < warmup; i++) await op(n++);
  const p50: number[] = [];
  const p99: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const times: number[] = [];
    for (let i = 0; i < perRound; i++) {
      const t0 = performance.now();
      await op(n++);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    p50.push(percentile(times, 50));
    p99.push(percentile(times, 99));
  }
  return { p50, p99 };
}
