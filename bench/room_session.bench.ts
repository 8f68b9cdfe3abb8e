/**
 * Opening a cached room game's session, which every cached room game's start waits on: a
 * package of about 500 files and 20 MB copied while hashed, extracted, made read-only and bound,
 * each step timed alone and then the whole open; then its small files served over keep-alive
 * connections, one at a time and 16 at once, as requests per second.
 * Run: npm run bench -- room_session
 */
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import { extractGameArchive } from '../host/games/extract_game_archive';
import { copyAndHash, RoomGameSession, runChmod } from '../host/games/room_game_session';
import type { RoomSessionEntry } from '../src/platform/games/index';
import { writeZip, type ZipWriterEntry } from '../test/fakes/zip_writer';
import { percentile } from './rounds';

/**
 * With the index page these give 1 + 480 + 19 = 500 entries, and 480 × 2 KB + 19 × 1 MB comes to
 * just under 20 MB.
 */
const SMALL_FILES = 480;
const SMALL_BYTES = 2 * 1024;
const MEDIA_FILES = 19;
const MEDIA_BYTES = 1024 * 1024;
const ROUNDS = 5;
/**
 * Spread over the 480 small files, 4000 requests fetch each one 8 times and the first 160 once
 * more.
 */
const REQUESTS = 4000;

/**
 * Builds the zip in memory and keeps what later steps need: its hash and file count for extraction
 * and opening, and the small files' names as request paths.
 */
function bigPackage(): { zip: Buffer; sha: string; files: number; small: string[] } {
  const entries: ZipWriterEntry[] = [{ name: 'index.html', data: '<!doctype html><html><head></head><body>bench</body></html>', mode: 0o100644 }];
  const small: string[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    // The extension follows the directory, since 16 is a multiple of 4: i = 21 gives
    // assets/d5/f21.css, and all 30 files in d5 are css.
    const name = `assets/d${i % 16}/f${i}.${['js', 'css', 'png', 'json'][i % 4]}`;
    small.push(name);
    // Random bytes hardly shrink, but the deflate flag still makes extraction inflate these
    // entries.
    entries.push({ name, data: randomBytes(SMALL_BYTES), mode: 0o100644, deflate: true });
  }
  // Media does not deflate: stored as random bytes, as real clips are.
  for (let i = 0; i < MEDIA_FILES; i++) entries.push({ name: `media/clip${i}.mp4`, data: randomBytes(MEDIA_BYTES), mode: 0o100644 });
  const zip = writeZip(entries);
  return { zip, sha: createHash('sha256').update(zip).digest('hex'), files: entries.length, small };
}

/**
 * Sorts a copy, so the caller's samples keep their round order. With five samples p50 is the third
 * smallest, while p95 lands on the fifth and so equals the maximum. An empty list would fail on
 * the last cell.
 */
function row(name: string, ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  return `${name.padEnd(40)} ${percentile(s, 50).toFixed(1).padStart(8)} ${percentile(s, 95).toFixed(1).padStart(8)} ${s[s.length - 1]!.toFixed(1).padStart(8)}`;
}

/**
 * The result of `run` is dropped, so a caller that needs it must store it from inside the closure.
 * A rejection passes through and leaves no sample.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/** Requests per second for `total` GETs of the paths, `parallel` at a time, over keep-alive connections. */
async function serveRate(session: RoomGameSession, paths: readonly string[], total: number, parallel: number): Promise<number> {
  // A fresh agent for each measurement, so no run inherits open connections from the one before.
  // The socket cap matches the number of workers, so no request queues for a socket.
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  let next = 0;
  const one = (p: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: session.port, path: `/${p}`, agent }, (res) => {
          // After a bad status the body is still drained; the later resolve then has no effect,
          // because the promise is already rejected.
          if (res.statusCode !== 200) reject(new Error(`${p}: ${res.statusCode}`));
          // Without a reader the response never reaches 'end', and its socket would not return to
          // the agent for reuse.
          res.resume();
          res.on('end', resolve);
        })
        .on('error', reject);
    });
  const worker = async () => {
    // The workers share `next`. No await separates the check from the increment, so exactly
    // `total` requests are sent however the workers interleave.
    while (next < total) await one(paths[next++ % paths.length]!);
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: parallel }, worker));
  const ms = performance.now() - t;
  // Closes the idle keep-alive sockets, which would otherwise outlive the measurement.
  agent.destroy();
  // 4000 requests in 2000 ms give 2000 per second.
  return (total / ms) * 1000;
}

export default async function run(): Promise<void> {
  const pkg = bigPackage();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-bench-room-'));
  const retained = path.join(work, 'package.zip');
  await fs.writeFile(retained, pkg.zip);
  const entry: RoomSessionEntry = { source: 'cached', cacheable: true, path: '/bench/index.html', manifestJson: '{}', packageSha256: pkg.sha, packageUrl: 'https://bench/p.zip' };
  const copy: number[] = [];
  const extract: number[] = [];
  const protect: number[] = [];
  const open: number[] = [];
  const close: number[] = [];
  let last: RoomGameSession | undefined;
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const steps = path.join(work, `steps${r}`);
      copy.push(await timed(() => copyAndHash(retained, path.join(steps, 'package.zip'))));
      extract.push(await timed(() => extractGameArchive(path.join(steps, 'package.zip'), path.join(steps, 'content'), pkg.files)));
      protect.push(await timed(() => runChmod(['-R', 'a-w', path.join(steps, 'content')])));
      // Entries of a read-only directory cannot be removed by an ordinary user, so the write bit
      // comes back first, outside the timing.
      await runChmod(['-R', 'u+w', steps]);
      await fs.rm(steps, { recursive: true, force: true });

      // Assigned inside the timed closure, where the compiler cannot follow it, hence the definite
      // assignment mark.
      let session!: RoomGameSession;
      open.push(
        await timed(async () => {
          session = await RoomGameSession.open(entry, pkg.files, pkg.sha, retained, path.join(work, 'sessions', `s${r}`), (t) => t);
        }),
      );
      // The last round's session stays open for the serving runs; its close is timed after them,
      // which brings `close` to five samples too.
      if (r < ROUNDS - 1) close.push(await timed(() => session.close()));
      else last = session;
    }
    const sequential = await serveRate(last!, pkg.small, REQUESTS, 1);
    const parallel = await serveRate(last!, pkg.small, REQUESTS, 16);
    const memory = await serveRate(last!, ['index.html'], REQUESTS, 1);
    close.push(await timed(() => last!.close()));

    console.log(`room_session: ${pkg.files} files, ${(pkg.zip.length / 1024 / 1024).toFixed(1)} MB package, ${ROUNDS} rounds (ms)`);
    console.log(`${'step'.padEnd(40)} ${'p50'.padStart(8)} ${'p95'.padStart(8)} ${'max'.padStart(8)}`);
    console.log(row('copy with SHA-256', copy));
    console.log(row('extraction', extract));
    console.log(row('protection (chmod -R a-w)', protect));
    console.log(row('open (all of the above and bind)', open));
    console.log(row('close (snapshot deleted)', close));
    console.log(`serving ${SMALL_BYTES / 1024} KB files, keep-alive: ${sequential.toFixed(0)} requests/s one at a time, ${parallel.toFixed(0)} requests/s 16 at once; the entry document from memory: ${memory.toFixed(0)} requests/s one at a time`);
  } finally {
    await last?.close();
    // A failed chmod is swallowed so that it neither hides an earlier error nor skips the removal
    // below.
    await runChmod(['-R', 'u+w', work]).catch(() => undefined);
    await fs.rm(work, { recursive: true, force: true });
  }
}
