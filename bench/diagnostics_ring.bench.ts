/**
 * Cost of logging into a full diagnostics ring: one append with the gathered write, against
 * encoding the whole ring as a write on every append would. Run: npm run bench -- diagnostics_ring
 */
import { Diagnostics, DIAGNOSTICS_RING_KEY } from '../src/core/telemetry/diagnostics';
import { createTestPlatform } from '../test/platform';

export default async function main() {
  const platform = createTestPlatform();
  Diagnostics.resetForTests();
  await Diagnostics.init(platform);
  for (let i = 0; i < 2000; i++) Diagnostics.info('ble', 'sample', { i, remoteId: 'AA:BB:CC:DD:EE:FF', durationMs: 12 });
  await Diagnostics.flush();

  const n = 20000;
  let t = performance.now();
  for (let i = 0; i < n; i++) Diagnostics.info('ble', 'sample', { i, remoteId: 'AA:BB:CC:DD:EE:FF', durationMs: 12 });
  const appendUs = ((performance.now() - t) * 1000) / n;

  const rounds = 200;
  const ring = Diagnostics.snapshot();
  t = performance.now();
  for (let i = 0; i < rounds; i++) JSON.stringify(ring);
  const encodeUs = ((performance.now() - t) * 1000) / rounds;

  await Diagnostics.flush();
  const bytes = (platform.kv.getString(DIAGNOSTICS_RING_KEY) ?? '').length;
  Diagnostics.resetForTests();

  console.table([
    { case: 'append (write gathered)', 'µs per append': appendUs.toFixed(2) },
    { case: 'encode full ring (per write)', 'µs per append': encodeUs.toFixed(2) },
    { case: 'stored ring size', 'µs per append': `${bytes} chars` },
  ]);
}

