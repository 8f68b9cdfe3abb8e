/**
 * A foreground-service task compiled to plain JavaScript for its worker thread. The host runs its
 * TypeScript through tsx, whose module hooks Node runs on a loader thread of their own; a worker
 * that registered tsx itself would start a second loader thread, with its own copy of every
 * module it transpiles, for as long as the task runs. Instead the host compiles the task module
 * together with the task runtime, the way tsx transforms them, before the worker starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BuildOptions, Plugin } from 'esbuild';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNTIME_FILE = fileURLToPath(new URL('./task_runtime.ts', import.meta.url));
const BUILTINS: ReadonlySet<string> = new Set(builtinModules);

export interface CompiledTask {
  /** The task runtime the worker's boot file imports; the task's callbacks register with it. */
  runtimeUrl: string;
  /** The task module, with the search part of the module address it was asked for. */
  moduleUrl: string;
  /** Removes the compiled files (once the task has loaded them). */
  remove(): Promise<void>;
}

/**
 * Packages stay where they are installed and load as they would from the task's source: each
 * import of one names the file Node's resolution picks (the output lies outside the project).
 */
const installedPackages: Plugin = {
  name: 'installed-packages',
  setup(build) {
    build.onResolve({ filter: /^file:/ }, (args) => ({ path: fileURLToPath(args.path) }));
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === installedPackages || path.isAbsolute(args.path)) return undefined;
      if (args.path.startsWith('node:') || BUILTINS.has(args.path)) return { path: args.path, external: true };
      const found = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: installedPackages });
      if (found.errors.length > 0) return { errors: found.errors };
      return { path: pathToFileURL(found.path).href, external: true };
    });
  },
};

let building = 0;

/** Runs builds; esbuild's service process ends when no build is left, so it holds no memory while tasks run. */
async function withEsbuild<T>(run: (esbuild: typeof import('esbuild')) => Promise<T>): Promise<T> {
  const esbuild = await import('esbuild');
  building++;
  try {
    return await run(esbuild);
  } finally {
    if (--building === 0) await esbuild.stop();
  }
}

/** The runtime's own file, as the task's imports of it name it: one copy, shared by the boot file and the task. */
function sharedRuntime(runtimeUrl: string): Plugin {
  return {
    name: 'shared-runtime',
    setup(build) {
      build.onResolve({ filter: /task_runtime/ }, async (args) => {
        if (args.pluginData === sharedRuntime) return undefined;
        const found = await build.resolve(args.path, { kind: args.kind, resolveDir: args.resolveDir, importer: args.importer, pluginData: sharedRuntime });
        return found.errors.length === 0 && found.path === RUNTIME_FILE ? { path: runtimeUrl, external: true } : undefined;
      });
    },
  };
}

/**
 * Compiles the task module at `moduleUrl` (a file address), with every module it imports, and
 * the task runtime into a private temporary directory. Everything a task loads, even later,
 * is inside the two files, so they can go once the task has started.
 */
export async function compileTask(moduleUrl: URL): Promise<CompiledTask> {
  if (moduleUrl.protocol !== 'file:') throw new Error(`Only a task file can be compiled, not ${moduleUrl.href}`);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmora-task-'));
  const remove = () => rm(dir, { recursive: true, force: true });
  const runtimeFile = path.join(dir, 'task_runtime.mjs');
  const taskFile = path.join(dir, 'task.mjs');
  const runtimeUrl = pathToFileURL(runtimeFile).href;
  const common: BuildOptions = {
    bundle: true,
    format: 'esm',
    platform: 'node',
    conditions: [],
    // As tsx transforms the same files: names kept, stack traces mapped back to the sources.
    target: `node${process.versions.node}`,
    tsconfig: path.join(ROOT, 'tsconfig.json'),
    keepNames: true,
    sourcemap: 'inline',
    sourcesContent: false,
    logLevel: 'silent',
  };
  try {
    await withEsbuild(async (esbuild) => {
      await esbuild.build({ ...common, entryPoints: [RUNTIME_FILE], outfile: runtimeFile, plugins: [installedPackages] });
      await esbuild.build({ ...common, entryPoints: [fileURLToPath(moduleUrl)], outfile: taskFile, plugins: [sharedRuntime(runtimeUrl), installedPackages] });
    });
  } catch (e) {
    await remove();
    throw e;
  }
  return { runtimeUrl, moduleUrl: `${pathToFileURL(taskFile).href}${moduleUrl.search}`, remove };
}
