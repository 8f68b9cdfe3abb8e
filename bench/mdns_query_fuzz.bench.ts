/**
 * Fuzzes the mDNS query reader with random and mutated datagrams: no exception may escape and no
 * datagram may take more than a few milliseconds. The slowest twenty of each kind are timed again
 * (best of five) before they are judged, so that a pause of the runtime is not taken for the
 * reader's cost. Prints a table and fails (exit code 1) when either happens.
 * Run: npm run bench -- mdns_query_fuzz   (MDNS_FUZZ_COUNT, MDNS_FUZZ_SEED to change the run)
 */
import { performance } from 'node:perf_hooks';
import { DnsWriter, inspectQuery } from '../host/mdns/mdns_packet';

const COUNT = Number(process.env.MDNS_FUZZ_COUNT ?? 200_000);
const SEED = Number(process.env.MDNS_FUZZ_SEED ?? Date.now() % 2 ** 31);
const LIMIT_MS = 5;

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

const rnd = random(SEED);
const int = (n: number) => Math.floor(rnd() * n);

function header(w: DnsWriter, questions: number): DnsWriter {
  return w.uint16(int(65536)).uint16(0).uint16(questions).uint16(0).uint16(0).uint16(0);
}

const seeds: Uint8Array[] = [
  header(new DnsWriter(), 1).name('brisklane.local.').uint16(1).uint16(1).takeBytes(),
  header(new DnsWriter(), 2).name('_http._tcp.local.').uint16(12).uint16(1).uint8(0xc0).uint8(12).uint16(255).uint16(0x8001).takeBytes(),
  header(new DnsWriter(), 3)
    .name('BriskLaneServer._http._tcp.local.')
    .uint16(33)
    .uint16(1)
    .uint8(9)
    .bytes(new TextEncoder().encode('brisklane'))
    .uint8(0xc0)
    .uint8(12 + 16)
    .uint16(1)
    .uint16(1)
    .uint8(0xc0)
    .uint8(12)
    .uint16(16)
    .uint16(1)
    .takeBytes(),
];

function randomBytes(): Uint8Array {
  const b = new Uint8Array(int(600));
  for (let i = 0; i < b.length; i++) b[i] = int(256);
  return b;
}

function mutated(): Uint8Array {
  const base = seeds[int(seeds.length)]!;
  let b: Uint8Array = Uint8Array.from(base);
  const edits = 1 + int(8);
  for (let e = 0; e < edits; e++) {
    switch (int(6)) {
      case 0: // a random byte
        if (b.length) b[int(b.length)] = int(256);
        break;
      case 1: // a pointer anywhere, to anywhere
        if (b.length > 13) {
          const at = 12 + int(b.length - 13);
          b[at] = 0xc0 | int(64);
          b[at + 1] = int(256);
        }
        break;
      case 2: // cut short
        b = b.slice(0, int(b.length + 1));
        break;
      case 3: // claim many questions
        if (b.length >= 6) {
          b[4] = int(256);
          b[5] = int(256);
        }
        break;
      case 4: {
        // the questions repeated many times
        const rest = b.subarray(12);
        if (b.length > 2000) break;
        const times = 1 + int(200);
        const w = new DnsWriter().bytes(b.subarray(0, 12));
        for (let i = 0; i < times; i++) w.bytes(rest);
        b = w.takeBytes();
        break;
      }
      default: // a label length that runs past the end or into other label types
        if (b.length > 12) b[12 + int(b.length - 12)] = 0x3f + int(0x90);
    }
  }
  // No datagram is larger than UDP allows.
  return b.subarray(0, 65_507);
}

/** Pointer chains and long names, the shapes that cost the most. */
function hostile(): Uint8Array {
  const w = header(new DnsWriter(), 1 + int(65535));
  const labels = int(300);
  for (let i = 0; i < labels; i++) w.uint8(1 + int(63)).bytes(new Uint8Array(64).subarray(0, 1 + int(63)));
  const pointers = int(2000);
  for (let i = 0; i < pointers; i++) w.uint8(0xc0 | int(64)).uint8(int(256));
  return w.takeBytes().subarray(0, 12 + int(70_000));
}

export default function run(): void {
  const kinds = [
    { name: 'random', make: randomBytes },
    { name: 'mutated', make: mutated },
    { name: 'hostile', make: hostile },
  ];
  const rows: string[][] = [];
  let failed = false;
  for (const kind of kinds) {
    const times: number[] = [];
    let thrown = 0;
    let matched = 0;
    // The slowest datagrams, timed again afterwards: a single slow call may be a garbage
    // collection or a compilation that happened to fall inside it.
    let slowest: { ms: number; bytes: Uint8Array }[] = [];
    for (let i = 0; i < Math.ceil(COUNT / kinds.length); i++) {
      const bytes = kind.make();
      const t = performance.now();
      try {
        if (inspectQuery(bytes).matches) matched++;
      } catch {
        thrown++;
      }
      const ms = performance.now() - t;
      times.push(ms);
      if (slowest.length < 20 || ms > slowest[slowest.length - 1]!.ms) {
        slowest.push({ ms, bytes });
        slowest.sort((a, b) => b.ms - a.ms);
        slowest = slowest.slice(0, 20);
      }
    }
    let worst = 0;
    let worstBytes = 0;
    for (const { bytes } of slowest) {
      let best = Infinity;
      for (let r = 0; r < 5; r++) {
        const t = performance.now();
        try {
          inspectQuery(bytes);
        } catch {
          // Counted above.
        }
        best = Math.min(best, performance.now() - t);
      }
      if (best > worst) {
        worst = best;
        worstBytes = bytes.length;
      }
    }
    times.sort((a, b) => a - b);
    const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(4);
    rows.push([kind.name, String(times.length), String(matched), String(thrown), p(0.5), p(0.99), times.at(-1)!.toFixed(4), worst.toFixed(4), String(worstBytes)]);
    if (thrown > 0 || worst > LIMIT_MS) failed = true;
  }
  const head = ['datagrams', 'count', 'matching', 'exceptions', 'p50 ms', 'p99 ms', 'max ms', 'slowest again ms', 'its bytes'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => c.padStart(widths[i]!)).join('  ');
  console.log(`seed ${SEED}, limit ${LIMIT_MS} ms per datagram`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  if (failed) {
    console.log('FAILED: an exception escaped or a datagram took too long');
    process.exitCode = 1;
  }
}
