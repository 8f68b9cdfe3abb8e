/**
 * Memory of the key-value store's write chain over a million writes: 100 keys rewritten again
 * and again, with the heap measured after a garbage collection every 100,000 writes. A chain
 * that keeps earlier writes or their results grows with every row; it should stay flat.
 * Run: npm run bench -- kv_write_chain
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { PipelinedKeyValueStore } from '../src/platform/kv/pipelined';
import { FileKeyValueStore } from '../src/platform/kv/node';
import type { KeyValueStore } from '../src/platform/kv/index';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** The page's side without a socket: every change is acknowledged at once. */
class AckingStore extends PipelinedKeyValueStore {
  protected persist(): Promise<void> {
    return Promise.resolve();
  }
}

const TOTAL = 1_000_000;
const STEP = 100_000;
const BATCH = 1_000;

function heapMb(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

async function run(store: KeyValueStore & { flush(): Promise<void> }): Promise<number[]> {
  const rows = [heapMb()];
  for (let done = 0; done < TOTAL; ) {
    const batch: Array<Promise<void>> = [];
    for (let i = 0; i < BATCH; i++, done++) batch.push(store.setInt(`key${done % 100}`, done));
    await Promise.all(batch);
    if (done % STEP === 0) {
      await store.flush();
      rows.push(heapMb());
    }
  }
  return rows;
}

export default async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-bench-'));
  try {
    const acking = await run(new AckingStore());
    const file = await run(await FileKeyValueStore.open(path.join(dir, 'kv.json')));
    console.table(
      acking.map((mb, i) => ({
        writes: i * STEP,
        'acknowledged at once: heap MB': mb.toFixed(1),
        'file store: heap MB': file[i]!.toFixed(1),
      })),
    );
    const growth = (rows: number[]) => (rows.at(-1)! - rows[1]!).toFixed(1);
    console.log(`growth from 100,000 to ${TOTAL.toLocaleString('en')} writes: ${growth(acking)} MB (acknowledged at once), ${growth(file)} MB (file store)`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
