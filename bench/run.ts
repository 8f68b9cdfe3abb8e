/**
 * Runs the benchmarks: every bench/*.bench.ts in name order, or the ones named on the command
 * line (by file name, with or without ".bench.ts"). A benchmark module either runs when imported
 * or exports a default function, which is awaited.
 * Run: npm run bench [-- name ...]
 */
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .sort();

const wanted = process.argv.slice(2).map((a) => path.basename(a).replace(/\.bench\.ts$/, '').replace(/\.ts$/, ''));
const chosen = wanted.length === 0 ? all : all.filter((f) => wanted.includes(f.replace(/\.bench\.ts$/, '')));
const unknown = wanted.filter((w) => !all.includes(`${w}.bench.ts`));
if (unknown.length > 0) {
  console.error(`No such benchmark: ${unknown.join(', ')}. Known: ${all.map((f) => f.replace(/\.bench\.ts$/, '')).join(', ')}`);
  process.exit(2);
}

for (const file of chosen) {
  console.log(`\n# ${file}`);
  const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as { default?: () => unknown };
  if (typeof mod.default === 'function') await mod.default();
}
