/**
 * The verified game cache's roads: installing a package of about 500 files and 20 MB from the
 * fake games site, then the verified read of its page (every file hashed again) and serving
 * every file through one run's verified reader. Every cached start waits on the second.
 * Run: npm run bench -- game_cache
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { GameCacheFiles } from '../host/games/game_cache_files';
import { GameCacheStore } from '../src/features/games/services/game_cache_store';
import { GameRegistryClient } from '../src/features/games/services/game_registry_client';
import { startGamesSite, type FixturePackage } from '../test/fakes/games_site';
import { writeZip } from '../test/fakes/zip_writer';

/**
 * This count includes the page: `bigPackage` adds 499 assets to index.html, and 499 × 40 KiB comes
 * to about 19.5 MiB of content.
 */
const FILES = 500;
const FILE_BYTES = 40 * 1024;
const ROUNDS = 5;

/**
 * Builds the package in memory. The manifest goes both into the page's script tag and into the
 * registry entry, and the hash and size in that entry are taken from the finished zip, so a change
 * to the entries carries through to them.
 */
function bigPackage(): FixturePackage {
  const manifest = { id: 'bench_game', title: 'Bench', description: '', version: '1', devices: [], params: [], permissions: [] };
  const html = `<script id="game-manifest" type="application/json">${JSON.stringify(manifest)}</script>`;
  const entries = [{ name: 'index.html', data: html, mode: 0o100644 }];
  // Random bytes hardly deflate, so the zip stays near the size of its content. Latin1 maps each
  // byte to one character and back, so the `Buffer.from` below restores the same bytes; UTF-8
  // would change those above 0x7F.
  for (let i = 0; i < FILES - 1; i++) entries.push({ name: `assets/d${i % 20}/f${i}.bin`, data: randomBytes(FILE_BYTES).toString('latin1'), mode: 0o100644 });
  const zip = writeZip(entries.map((e) => ({ ...e, data: Buffer.from(e.data, 'latin1'), deflate: true })));
  const sha256 = createHash('sha256').update(zip).digest('hex');
  return {
    id: 'bench_game',
    version: '1',
    zip,
    sha256,
    fileCount: FILES,
    registryEntry: { id: 'bench_game', title: 'Bench', version: '1', path: 'games/bench_game/index.html', packageUrl: 'packages/bench_game.zip', packageSha256: sha256, packageSize: zip.length, fileCount: FILES, cacheable: true, manifest },
  };
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  // The index is capped at the last element. With five rounds, p50 takes index 2 and p95 takes
  // floor(4.75) = 4, so p95 equals the max column.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!.toFixed(1);
  return `${at(0.5).padStart(8)} ${at(0.95).padStart(8)} ${s[s.length - 1]!.toFixed(1).padStart(8)}`;
}

export default async function run(): Promise<void> {
  const site = await startGamesSite([]);
  const pkg = bigPackage();
  // The site starts empty, so this must come before the registry is fetched; `games[0]` below is
  // then this package.
  (site.packages as Map<string, FixturePackage>).set('bench_game', pkg);
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-cache-'));
  try {
    const files = new GameCacheFiles(dataDir, { fetch: site.fetch });
    const store = new GameCacheStore(files);
    const game = (await new GameRegistryClient(files, site.registryUrl, '127.0.0.1').fetchRegistry()).games[0]!;
    const install: number[] = [];
    const read: number[] = [];
    const serve: number[] = [];
    // Nothing clears the data directory between rounds, so installs after the first run over what
    // the earlier round left there.
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      const info = await store.installGame(game);
      install.push(performance.now() - t);
      // The lookup lies between the two timings and counts towards neither.
      const entry = (await store.entryForOnlineCache(game))!;
      t = performance.now();
      if (!(await store.readCachedDocument(entry))) throw new Error('the installed game did not verify');
      read.push(performance.now() - t);
      t = performance.now();
      // One run's reader, as a run serves them: the record read once, each file streamed and hashed once.
      const reader = files.verifiedFileReader(game.id, game.version, game.packageSha256);
      for (const rel of info.contentSha256.keys()) {
        const file = await reader(rel);
        if (!file) throw new Error(`not served: ${rel}`);
        // The chunks are dropped, but the loop has to drain them so that the time covers each file
        // to its end.
        for await (const chunk of file.chunks) void chunk;
      }
      serve.push(performance.now() - t);
    }
    console.log(`game_cache: ${FILES} files, ${(pkg.zip.length / 1024 / 1024).toFixed(1)} MB package, ${ROUNDS} rounds (ms)`);
    console.log(`${'road'.padEnd(36)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)}`);
    console.log(`${'install (download, hash, extract)'.padEnd(36)} ${stats(install)}`);
    console.log(`${'readCachedDocument (re-hash all)'.padEnd(36)} ${stats(read)}`);
    console.log(`${'serve every file, verified'.padEnd(36)} ${stats(serve)}`);
  } finally {
    // Runs after a failed round too, so neither the site nor the temporary directory outlives the
    // run.
    await site.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}
