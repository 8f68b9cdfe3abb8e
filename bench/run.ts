/**
 * Runs the benchmarks: every bench/*.bench.ts in name order, or the ones named on the command
 * line (by file name, with or without ".bench.ts"). A benchmark module either runs when imported
 * or exports a default function, which is awaited.
 *
 * The benchmarks that time our own code call by call run as plain JavaScript compiled by esbuild
 * in a child process without tsx: tsx's transform keeps function names by wrapping every closure
 * the code makes, which costs more on a road of many small closures than on its bare baseline
 * and so bends the ratio. The app's own build keeps no names. `--tsx` runs them from their
 * source under tsx like the others, for comparison.
 * Run: npm run bench [-- [--tsx] name ...]
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/** Benchmarks measured as compiled JavaScript (see above). */
const COMPILED: ReadonlySet<string> = new Set(['ble_transport', 'device_manager']);

const dir = path.dirname(fileURLToPath(import.meta.url));
const outDir = path.join(dir, '..', 'node_modules', '.cache', 'velmora-bench');
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

const args = process.argv.slice(2);
const fromSource = args.includes('--tsx');
const wanted = args.filter((a) => a !== '--tsx').map((a) => path.basename(a).replace(/\.bench\.ts$/, '').replace(/\.ts$/, ''));
const chosen = wanted.length === 0 ? all : all.filter((f) => wanted.includes(f.replace(/\.bench\.ts$/, '')));
const unknown = wanted.filter((w) => !all.includes(`${w}.bench.ts`));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(', ')}. Known: ${all.map((f) => f.replace(/\.bench\.ts$/, '')).join(', ')}`);
  process.exit(2);
}

/** Bundles the benchmark with its default function called, names not kept; packages stay imports. */
async function compile(name: string, file: string): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, `${name}.mjs`);
  await build({
    stdin: {
      contents: `import * as mod from ${JSON.stringify(file)};\nif (typeof mod.default === 'function') await mod.default();\n`,
      resolveDir: dir,
      sourcefile: `${name}.entry.ts`,
      loader: 'ts',
    },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node}`,
    packages: 'external',
    keepNames: false,
    sourcemap: false,
    logLevel: 'warning',
  });
  return outfile;
}

function runPlain(script: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script], { stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

for (const file of chosen) {
  const name = file.replace(/\.bench\.ts$/, '');
  const source = path.join(dir, file);
  if (COMPILED.has(name) && !fromSource) {
    console.log(`\n# ${file} (compiled, names not kept)`);
    const code = await runPlain(await compile(name, source));
    if (code !== 0) process.exitCode = code;
    continue;
  }
  console.log(`\n# ${file}`);
  const mod = (await import(pathToFileURL(source).href)) as { default?: () => unknown };
  if (typeof mod.default === 'function') await mod.default();
}
