import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** What the app's bundle is made from; a change to any of these makes dist/ stale. */
const SOURCES = ['src', 'index.html', 'public', 'vite.config.ts', 'host/build.ts', 'package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json'];

async function newestMtime(p: string): Promise<number> {
  let st;
  try {
    st = await fs.stat(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of await fs.readdir(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, await newestMtime(path.join(p, entry)));
  }
  return newest;
}

/** True when dist/index.html is missing or older than any source of the bundle. */
export async function isBuildStale(root: string, distDir: string): Promise<boolean> {
  let built: number;
  try {
    built = (await fs.stat(path.join(distDir, 'index.html'))).mtimeMs;
  } catch {
    return true;
  }
  for (const s of SOURCES) {
    if ((await newestMtime(path.join(root, s))) > built) return true;
  }
  return false;
}

/** Runs `vite build` in its own process, its output passed through. */
export function runViteBuild(root: string): Promise<void> {
  const vite = path.join(path.dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin', 'vite.js');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

/** Files worth compressing: text the host serves (not the page, which it fills in per request, nor source maps). */
const COMPRESSIBLE = /\.(js|mjs|css|json|svg|txt|wasm|xml|glb|gltf)$/i;
/** Below this the headers cost more than compression saves. */
const MIN_SIZE = 1024;

export interface PrecompressReport {
  files: number;
  bytesBefore: number;
  bytesAfter: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file under `dir`, for the host to
 * serve to browsers that take them; a variant that would not be smaller is not written.
 */
export async function precompressDir(dir: string): Promise<PrecompressReport> {
  const report: PrecompressReport = { files: 0, bytesBefore: 0, bytesAfter: 0 };
  const walk = async (d: string): Promise<void> => {
    for (const entry of await fs.readdir(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) {
        await walk(p);
        continue;
      }
      if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
      const data = await fs.readFile(p);
      if (data.length < MIN_SIZE) continue;
      const [br, gz] = await Promise.all([
        // Quality 9 is within a few per cent of the best and a tenth of its time.
        brotli(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length } }),
        gzipAsync(data, { level: 9 }),
      ]);
      let smallest = data.length;
      if (br.length < data.length) {
        await fs.writeFile(`${p}.br`, br);
        smallest = Math.min(smallest, br.length);
      }
      if (gz.length < data.length) {
        await fs.writeFile(`${p}.gz`, gz);
        smallest = Math.min(smallest, gz.length);
      }
      report.files++;
      report.bytesBefore += data.length;
      report.bytesAfter += smallest;
    }
  };
  await walk(dir);
  return report;
}

/** A Vite plugin that precompresses the build's output once it is written. */
export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const r = await precompressDir(outDir);
      const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
      this.info?.(`precompressed ${r.files} files: ${kb(r.bytesBefore)} -> ${kb(r.bytesAfter)}`);
    },
  };
}
