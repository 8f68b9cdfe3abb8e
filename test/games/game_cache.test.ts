/*
 * Exercises the on-disk game cache end to end: installing a package from a local games site,
 * reading it back with its hashes checked, and recovering from broken records, failed swaps and
 * interrupted work. One site serves the whole run, while each test gets a fresh data directory,
 * cache files object and store. Most tests take a registry entry through onlineGame, install it
 * through the store, then look at or damage the directory that recordOf names. Failures are
 * injected through the site's switches, the rename hook or a replaced fetch.
 */
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { GameCacheFiles } from '../../host/games/game_cache_files';
import { GameCacheStore } from '../../src/features/games/services/game_cache_store';
import { GameRegistryClient, type OnlineGameEntry } from '../../src/features/games/services/game_registry_client';
import { GameEntry, GameSource } from '../../src/features/games/models/game_entry';
import { startGamesSite, packFixtureGame, type GamesSite } from '../fakes/games_site';

let site: GamesSite;
let dataDir: string;
let files: GameCacheFiles;
let store: GameCacheStore;
let chmodCalls: string[][];
/**
 * Read through the closure at each rename, so a test can switch a failure on or off after the
 * store has been built.
 */
let failRename: ((from: string, to: string) => boolean) | undefined;

beforeAll(async () => {
  site = await startGamesSite();
});
afterAll(async () => {
  await site.stop();
});
beforeEach(async () => {
  // The site outlives the single test, so a switch left on would spoil the next one.
  site.switches = {};
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-cache-'));
  chmodCalls = [];
  failRename = undefined;
  files = new GameCacheFiles(dataDir, {
    fetch: site.fetch,
    // Stands in for the chmod command: it records the arguments and changes just the path in the
    // third one, without descending into it.
    runChmod: async (args) => {
      chmodCalls.push([...args]);
      await fs.chmod(args[2]!, 0o700);
    },
    renameHook: (from, to) => {
      if (failRename?.(from, to)) throw new Error('rename failed (injected)');
    },
  });
  store = new GameCacheStore(files);
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

const root = () => path.join(dataDir, 'game_cache', 'v1');
const client = () => new GameRegistryClient(files, site.registryUrl, '127.0.0.1');

/**
 * Builds an entry from the site's current registry text, so switches must be set before the call.
 * The position is looked up before the change is applied, which lets a change overwrite even the
 * id and still get its own entry back.
 */
async function onlineGame(id: string, change?: (entry: Record<string, unknown>) => void): Promise<OnlineGameEntry> {
  const registry = JSON.parse(site.registryText()) as { games: Array<Record<string, unknown>> };
  const at = registry.games.findIndex((g) => g.id === id);
  change?.(registry.games[at]!);
  return client().parseRegistry(JSON.stringify(registry), false).games[at]!;
}

/**
 * Works out where an installed version must lie: version, underscore, first eight digits of the
 * hash. Version 0.3 with a hash starting abcdef12 gives "0.3_abcdef12".
 */
async function recordOf(game: OnlineGameEntry) {
  const dir = path.join(root(), 'games', game.id, `${game.version}_${game.packageSha256.slice(0, 8)}`);
  return { dir, file: path.join(dir, 'cache_manifest.json') };
}

describe('installing and reading a cached game', () => {
  it('installs, lists and serves the verified page; a changed or added file refuses it', async () => {
    const game = await onlineGame('pulse_tap');
    const info = await store.installGame(game);
    expect(info).toMatchObject({ id: 'pulse_tap', version: '1.2.0', packageSha256: game.packageSha256, originUrl: game.url });
    expect([...info.contentSha256.keys()].sort()).toEqual(['assets/game.js', 'assets/style.css', 'index.html']);
    const { dir } = await recordOf(game);
    // The record and the original package are kept beside the unpacked files, and the later checks
    // must not mistake them for content.
    expect((await fs.readdir(dir)).sort()).toEqual(['assets', 'cache_manifest.json', 'index.html', 'package.zip']);
    expect(await fs.readdir(path.join(root(), 'games', 'pulse_tap'))).toEqual([path.basename(dir)]);
    // The work area must be gone after a successful install, so reading it has to fail.
    await expect(fs.readdir(path.join(root(), 'tmp', 'pulse_tap'))).rejects.toThrow();

    const [entry] = await store.listCachedEntries();
    expect(entry).toMatchObject({ source: GameSource.cached, path: path.join(dir, 'index.html'), cacheable: true });
    const doc = await store.readCachedDocument(entry!);
    expect(doc?.html).toContain('Pulse tap');
    expect(doc?.matchesEntry(entry!)).toBe(true);
    expect(await files.readVerifiedFile('pulse_tap', '1.2.0', game.packageSha256, 'assets/game.js')).toEqual(await fs.readFile(path.join(dir, 'assets', 'game.js')));
    // Only listed files are served; the record and the package are not package files.
    expect(await files.readVerifiedFile('pulse_tap', '1.2.0', game.packageSha256, 'package.zip')).toBeUndefined();

    // Damage to one file refuses that file and also the whole document, although index.html itself
    // is unchanged.
    await fs.writeFile(path.join(dir, 'assets', 'game.js'), 'stolen()');
    expect(await files.readVerifiedFile('pulse_tap', '1.2.0', game.packageSha256, 'assets/game.js')).toBeUndefined();
    expect(await store.readCachedDocument(entry!)).toBeUndefined();
    // Writes back the exact text the fixture was packed with, including the newline, so the hash
    // matches again; the refusal above was not remembered.
    await fs.writeFile(path.join(dir, 'assets', 'game.js'), 'document.body.dataset.ready = "1";\n');
    expect(await store.readCachedDocument(entry!)).toBeDefined();
    // Even an empty file counts once the record does not list it.
    await fs.writeFile(path.join(dir, 'extra.js'), '');
    expect(await store.readCachedDocument(entry!)).toBeUndefined();
    // Listing does not verify the content, so the entry remains visible while its document is
    // refused.
    expect(await store.listCachedEntries()).toHaveLength(1);
  });

  it('keeps an upper-case hash as given while comparing without case', async () => {
    site.switches = { upperCaseSha: true };
    const game = await onlineGame('calm_wave');
    expect(game.packageSha256).toMatch(/^[0-9A-F]{64}$/);
    const info = await store.installGame(game);
    expect(info.packageSha256).toBe(game.packageSha256);
    const { dir } = await recordOf(game);
    // The directory name keeps the case of the registry's hash, so looking it up with a
    // lower-cased hash would name another directory.
    expect(path.basename(dir)).toBe(`0.3_${game.packageSha256.slice(0, 8)}`);
    const entry = await store.entryForOnlineCache(game);
    expect(entry?.packageSize).toBe(game.packageSize);
    expect(await store.readCachedDocument(entry!)).toBeDefined();
  });

  // Each row spoils one field of an otherwise good entry. The string 'true' is not the boolean
  // true, so such a game counts as not cacheable.
  it.each([
    ['an id of ..', (g: Record<string, unknown>) => (g.id = '..'), '缓存包标识不安全'],
    ['an id with /', (g: Record<string, unknown>) => (g.id = 'a/b'), '缓存包标识不安全'],
    ['an id with \\', (g: Record<string, unknown>) => (g.id = 'a\\b'), '缓存包标识不安全'],
    ['a 63-digit hash', (g: Record<string, unknown>) => (g.packageSha256 = 'a'.repeat(63)), '缓存包标识不安全'],
    ['a game not cacheable', (g: Record<string, unknown>) => (g.cacheable = 'true'), '这个游戏未声明可缓存'],
    ['no package URL', (g: Record<string, unknown>) => delete g.packageUrl, '缓存包信息不完整'],
  ])('refuses %s before any download', async (_what, change, message) => {
    // The site's request log spans the whole run, so only what comes after this mark belongs to
    // the test. The entry is built outside the expectation, which shows that parsing lets it
    // through and the install refuses it.
    const before = site.requests.length;
    const game = await onlineGame('calm_wave', change);
    await expect(store.installGame(game)).rejects.toThrow(message);
    expect(site.requests.slice(before).filter((p) => p.startsWith('/packages/'))).toEqual([]);
  });

  it('refuses a package whose hash differs, and one larger than the registry says', async () => {
    site.switches = { wrongSha: true };
    await expect(store.installGame(await onlineGame('calm_wave'))).rejects.toThrow('缓存包校验失败，请稍后重试');
    // Assigning a whole new object also turns the wrong hash off, so the second refusal can only
    // come from the size.
    site.switches = { oversize: 1 };
    await expect(store.installGame(await onlineGame('calm_wave'))).rejects.toMatchObject({ name: 'DownloadTooLargeError' });
    expect(await store.listCachedEntries()).toEqual([]);
  });

  it('refuses a manifest that differs from the registry only in one label', async () => {
    // Changes the registry's side alone; the package still holds the original label, and its hash
    // still matches.
    const game = await onlineGame('pulse_tap', (g) => {
      const m = g.manifest as { params: Array<{ label: string }> };
      m.params[0]!.label = 'Stufe';
    });
    await expect(store.installGame(game)).rejects.toThrow('缓存包 manifest 与 registry 不一致');
  });

  it('refuses a package with a top-level record, with the extraction text', async () => {
    const bad = await packFixtureGame('calm_wave', [{ name: 'cache_manifest.json', data: '{}' }]);
    (site.packages as Map<string, typeof bad>).set('calm_wave', bad);
    // The changed package stays in the shared site until it is put back, hence the finally block.
    // The expected text is that of the extraction, so the download and its hash check must have
    // passed before.
    try {
      const game = await onlineGame('calm_wave');
      await expect(store.installGame(game)).rejects.toThrow('缓存包包含不安全内容: reserved archive entry: cache_manifest.json');
    } finally {
      (site.packages as Map<string, typeof bad>).set('calm_wave', await packFixtureGame('calm_wave'));
    }
  });

  it('replaces an installed version in place, and rolls back when the swap fails', async () => {
    const game = await onlineGame('pulse_tap');
    await store.installGame(game);
    const { dir, file } = await recordOf(game);
    const first = await fs.readFile(file, 'utf8');
    // Fails just the rename that moves the staging copy into place. By then the old version may
    // have been set aside, and that is the moment a rollback has to cover.
    failRename = (from, to) => from.endsWith('.staging') && to === dir;
    await expect(store.installGame(game)).rejects.toThrow('rename failed (injected)');
    // The record text must be unchanged to the byte, and no backup may remain, so the old version
    // is really back in its place.
    expect(await fs.readFile(file, 'utf8')).toBe(first);
    await expect(fs.lstat(`${dir}.backup`)).rejects.toThrow();
    failRename = undefined;
    await store.installGame(game);
    const left = await fs.readdir(path.dirname(dir));
    expect(left).toEqual([path.basename(dir)]);
  });
});

describe('records on disk', () => {
  let game: OnlineGameEntry;
  let record: Record<string, unknown>;
  let file: string;
  let dir: string;
  // Runs after the outer beforeEach, so every test here starts from one freshly installed game and
  // its parsed record.
  beforeEach(async () => {
    game = await onlineGame('calm_wave');
    await store.installGame(game);
    ({ file, dir } = await recordOf(game));
    record = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
  });
  const write = (r: Record<string, unknown>) => fs.writeFile(file, JSON.stringify(r));

  it('writes its keys in order', () => {
    expect(Object.keys(record)).toEqual([
      'registryUrl',
      'packageSize',
      'id',
      'version',
      'packageSha256',
      'packageUrl',
      'indexPath',
      'indexSha256',
      'contentSha256',
      'manifest',
      'originUrl',
      'downloadedAt',
    ]);
    // Three fraction digits are the minimum and more are allowed, but nothing may follow them: a
    // trailing Z or an offset would fail.
    expect(record.downloadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\d*$/);
  });

  it.each([
    ['a record copied into another version directory', 'copy'],
    ['an indexPath naming another directory', 'indexPath'],
    ['contentSha256 without index.html', 'noIndex'],
    ['a manifest of another id', 'manifestId'],
    ['text that is not JSON', 'garbage'],
  ])('does not list %s', async (_what, how) => {
    if (how === 'copy') {
      // The record is moved, not duplicated: the old directory is left without one, and the new
      // directory's name disagrees with the version and hash inside it.
      const other = path.join(path.dirname(dir), '9.9_abcdef12');
      await fs.mkdir(other);
      await fs.rename(file, path.join(other, 'cache_manifest.json'));
    } else if (how === 'indexPath') await write({ ...record, indexPath: path.join(dataDir, 'index.html') });
    else if (how === 'noIndex') await write({ ...record, contentSha256: { 'a.js': record.indexSha256 } });
    else if (how === 'manifestId') await write({ ...record, manifest: { ...(record.manifest as object), id: 'other' } });
    else await fs.writeFile(file, '{not json');
    expect(await store.listCachedEntries()).toEqual([]);
    // The direct lookup has to agree with the listing, otherwise a broken record could still be
    // used by a caller that knows the game.
    expect(await store.getCurrentInfo(game)).toBeUndefined();
  });

  it('accepts an index hash that differs only in case, an old record without its time or origin key', async () => {
    // Drops the two keys that old records lack. A missing time then reads as 0 milliseconds since
    // the epoch, and a missing origin falls back to the registry URL.
    const { downloadedAt: _d, originUrl: _o, ...rest } = record;
    await write({ ...rest, indexSha256: (record.indexSha256 as string).toUpperCase() });
    const info = await store.getCurrentInfo(game);
    expect(info?.downloadedAt.millisecondsSinceEpoch).toBe(0);
    expect(info?.originUrl).toBe(record.registryUrl);
  });

  it('counts a leftover staging copy as some cached version', async () => {
    // Deleting first gives a clean false, so the later true can come only from the staging copy.
    // The listing still ignores that copy.
    await store.deleteGame('calm_wave');
    expect(await store.hasAnyCached('calm_wave')).toBe(false);
    await fs.mkdir(`${dir}.staging`, { recursive: true });
    await fs.writeFile(path.join(`${dir}.staging`, 'cache_manifest.json'), '{}');
    expect(await store.hasAnyCached('calm_wave')).toBe(true);
    expect(await store.listCachedEntries()).toEqual([]);
  });

  it('gives no document for an entry that is not the cached one', async () => {
    const [entry] = await store.listCachedEntries();
    // Everything but the package URL equals the cached entry, so that single difference is enough
    // to refuse it. The next check does the same with the source.
    const moved = new GameEntry({ ...entry!, packageUrl: 'https://127.0.0.1/other.zip' });
    expect(await store.readCachedDocument(moved)).toBeUndefined();
    expect(await store.readCachedDocument(new GameEntry({ ...entry!, source: GameSource.remote }))).toBeUndefined();
  });
});

describe('opening the store', () => {
  it('sweeps room session snapshots, making them writable with chmod first', async () => {
    const snapshot = path.join(root(), 'sessions', 's1', 'content');
    await fs.mkdir(snapshot, { recursive: true });
    await fs.writeFile(path.join(snapshot, 'index.html'), 'x');
    // A directory without write permission blocks the removal of its children for an ordinary
    // user, which is why the sweep needs chmod first.
    await fs.chmod(path.join(root(), 'sessions', 's1'), 0o500);
    await fs.writeFile(path.join(root(), 'sessions', 'stray'), '');
    await store.open();
    expect(await fs.readdir(path.join(root(), 'sessions'))).toEqual([]);
    // Exactly one call: the stray plain file is removed as well, but without a chmod.
    expect(chmodCalls).toEqual([['-R', 'u+w', path.join(root(), 'sessions', 's1')]]);
  });

  it('fails every operation while "sessions" is a file, and recovers once it is gone', async () => {
    await fs.mkdir(root(), { recursive: true });
    await fs.writeFile(path.join(root(), 'sessions'), '');
    await expect(store.listCachedEntries()).rejects.toThrow('游戏会话目录不安全');
    await expect(store.hasAnyCached('x')).rejects.toThrow('游戏会话目录不安全');
    // The same store object is used again, so a failed opening must not be remembered as its final
    // state.
    await fs.rm(path.join(root(), 'sessions'));
    expect(await store.listCachedEntries()).toEqual([]);
  });
});

describe('leftovers of failed work, and installations kept apart', () => {
  /** Everything below the work areas, and any staging copy of a game. */
  async function leftovers(id: string): Promise<string[]> {
    // A directory that does not exist counts as empty, because a complete cleanup may remove the
    // parent too.
    const tmp = await fs.readdir(path.join(root(), 'tmp')).catch(() => [] as string[]);
    const versions = await fs.readdir(path.join(root(), 'games', id)).catch(() => [] as string[]);
    // Finished versions are left out on purpose; an install that succeeded is not a leftover.
    return [...tmp.map((n) => `tmp/${n}`), ...versions.filter((n) => n.endsWith('.staging') || n.endsWith('.backup'))];
  }

  it.each([
    ['a wrong package hash', () => (site.switches = { wrongSha: true }), 'calm_wave', undefined],
    ['a package larger than announced', () => (site.switches = { oversize: 1 }), 'calm_wave', undefined],
    ['a manifest that differs from the registry', () => undefined, 'pulse_tap', (g: Record<string, unknown>) => ((g.manifest as { title: string }).title = 'other')],
    ['a failed swap', () => (failRename = (from) => from.endsWith('.staging')), 'calm_wave', undefined],
  ])('removes the work area after %s', async (_what, breakIt, id, change) => {
    // Must run before onlineGame, which reads the registry as the switches shape it. The row's
    // function is called here and not in the table, since beforeEach resets what it sets.
    breakIt();
    await expect(store.installGame(await onlineGame(id, change))).rejects.toThrow();
    expect(await leftovers(id)).toEqual([]);
  });

  it('removes what an unsafe package unpacked, and the staging copy of a commit whose content check fails', async () => {
    const bad = await packFixtureGame('calm_wave', [{ name: 'cache_manifest.json', data: '{}' }]);
    (site.packages as Map<string, typeof bad>).set('calm_wave', bad);
    try {
      await expect(store.installGame(await onlineGame('calm_wave'))).rejects.toThrow('缓存包包含不安全内容');
    } finally {
      (site.packages as Map<string, typeof bad>).set('calm_wave', await packFixtureGame('calm_wave'));
    }
    expect(await leftovers('calm_wave')).toEqual([]);
    const game = await onlineGame('calm_wave');
    // Installing only downloads and unpacks into a work area; the files become a cached version
    // with commitPackage, which leaves room to tamper in between.
    const installed = await files.installPackage({ ...game, fileCount: game.fileCount });
    // The work areas were just shown to be empty, so the first name in tmp is this installation's.
    // The link is not among the package's files, and the content check must reject it.
    await fs.symlink('/etc/passwd', path.join(root(), 'tmp', (await fs.readdir(path.join(root(), 'tmp')))[0]!, 'unpack', 'link'));
    await expect(files.commitPackage({ ...game, pageUrl: game.url, manifestJson: game.manifest.toJsonText(), downloadedAt: '2026-01-01T00:00:00.000', installId: installed.installId })).rejects.toThrow('缓存包内容校验失败');
    expect(await leftovers('calm_wave')).toEqual([]);
  });

  it('commits each installation with its own files, and refuses a commit of another one', async () => {
    const v1 = await onlineGame('calm_wave');
    const other = await onlineGame('pulse_tap');
    // A second installation of the same game, another version with another package.
    const v2 = { ...v1, version: '0.4', packageSha256: other.packageSha256, packageUrl: other.packageUrl, packageSize: other.packageSize, fileCount: other.fileCount };
    const first = await files.installPackage(v1);
    const second = await files.installPackage(v2);
    expect(second.indexHtml).not.toBe(first.indexHtml);
    const commit = (g: typeof v1, installId: string) =>
      files.commitPackage({ ...g, pageUrl: g.url, manifestJson: g.manifest.toJsonText(), downloadedAt: '2026-01-01T00:00:00.000', installId });
    // The installation id belongs to the other version, so the commit is refused, and the refusal
    // must harm neither installation: the first is committed next.
    await expect(commit(v1, second.installId)).rejects.toMatchObject({ name: 'ForeignCommitError' });
    await commit(v1, first.installId);
    const { dir } = await recordOf(v1);
    expect(await fs.readFile(path.join(dir, 'index.html'), 'utf8')).toBe(first.indexHtml);
    expect(await store.getCurrentInfo(v1)).toBeDefined();
    // The other installation is still whole, and a commit is taken once.
    await expect(commit(v1, first.installId)).rejects.toMatchObject({ name: 'ForeignCommitError' });
    // An installation that is not committed keeps its work area until it is discarded, so without
    // this the check below would find it.
    await files.discardPackage(second.installId);
    expect(await leftovers('calm_wave')).toEqual([]);
  });

  it('at start sweeps work areas and puts back a backup whose version is missing', async () => {
    const game = await onlineGame('pulse_tap');
    await store.installGame(game);
    const { dir } = await recordOf(game);
    const record = await fs.readFile(path.join(dir, 'cache_manifest.json'), 'utf8');
    // Killed between the two renames of a swap, and in the middle of two downloads.
    await fs.rename(dir, `${dir}.backup`);
    // The opposite case: version and backup both exist, so the version stays and the backup is
    // dropped.
    const stale = path.join(path.dirname(dir), '9.9_abcdef12');
    await fs.mkdir(stale);
    await fs.mkdir(`${stale}.backup`);
    await fs.mkdir(path.join(root(), 'tmp', 'pulse_tap', 'unpack'), { recursive: true });
    await fs.writeFile(path.join(root(), 'tmp', 'pulse_tap', '.package.zip.part-0123456789ab'), 'partial');
    await fs.mkdir(path.join(root(), 'tmp', 'calm_wave_x'), { recursive: true });

    // A second object over the same directory plays the restarted process, with nothing carried
    // over in memory.
    const restarted = new GameCacheFiles(dataDir, { fetch: site.fetch });
    await restarted.open();
    expect(await fs.readFile(path.join(dir, 'cache_manifest.json'), 'utf8')).toBe(record);
    // The expected list is in sorted order because 1.2.0 sorts before 9.9.
    expect((await fs.readdir(path.dirname(dir))).sort()).toEqual([path.basename(dir), '9.9_abcdef12']);
    await expect(fs.readdir(path.join(root(), 'tmp'))).rejects.toThrow();
    expect(await new GameCacheStore(restarted).getCurrentInfo(game)).toBeDefined();
  });

  it('ends the transfers in flight when the store or the registry client closes', async () => {
    const signals: AbortSignal[] = [];
    // Never answers and settles only through its abort signal, as a real fetch does when
    // cancelled. Without a working close, the awaited calls would hang.
    const stalled: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        const signal = init!.signal!;
        signals.push(signal);
        signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const hanging = new GameCacheFiles(dataDir, { fetch: stalled });
    const cache = new GameCacheStore(hanging);
    const install = cache.installGame(await onlineGame('calm_wave'));
    // Closing must hit a transfer that is really under way, so the test waits until the fetch has
    // been called.
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    cache.close();
    await expect(install).rejects.toMatchObject({ name: 'HttpCancelledError' });
    expect(signals[0]!.aborted).toBe(true);
    expect(await leftovers('calm_wave')).toEqual([]);

    // Uses the same cache files object after the store was closed: closing ended the store's
    // transfer, yet a new one can still start here. The signals add up, so the second has index 1.
    const registry = new GameRegistryClient(hanging, site.registryUrl, '127.0.0.1');
    const fetching = registry.fetchRegistry();
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    registry.close();
    await expect(fetching).rejects.toMatchObject({ name: 'HttpCancelledError' });
    expect(signals[1]!.aborted).toBe(true);
  });
});

describe('serving the verified files of a run', () => {
  it('streams a file hashing it once, cuts it before its end when it changed, and reads the record once', async () => {
    const sha = 'cd'.repeat(32);
    // The version is laid out by hand, without an install, to control its size and content. The
    // record holds just the hashes, and the listed index.html does not exist, which does not
    // matter until it is asked for.
    const dir = files.versionDir('big', '1.0', sha);
    await fs.mkdir(dir, { recursive: true });
    const bytes = Buffer.alloc(1024 * 1024, 7);
    const digest = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');
    await fs.writeFile(path.join(dir, 'data.bin'), bytes);
    await fs.writeFile(path.join(dir, 'b.js'), 'b');
    await fs.writeFile(path.join(dir, 'cache_manifest.json'), JSON.stringify({ contentSha256: { 'index.html': 'ee'.repeat(32), 'data.bin': digest(bytes), 'b.js': digest('b') } }));
    const read = files.verifiedFileReader('big', '1.0', sha);
    const whole = await read('data.bin');
    // A missing file or a plain buffer would give -1, so this also proves that the large file
    // comes as a stream.
    expect(whole && !Buffer.isBuffer(whole) ? whole.size : -1).toBe(bytes.length);
    const chunks: Buffer[] = [];
    for await (const c of whole!.chunks) chunks.push(c);
    // More than one chunk shows that the file is not read whole before it is passed on.
    expect(chunks.length).toBeGreaterThan(1);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);

    // The record is not read again for the run's other files.
    await fs.rm(path.join(dir, 'cache_manifest.json'));
    expect(await read('b.js')).toBeDefined();
    expect(await files.verifiedFileReader('big', '1.0', sha)('b.js')).toBeUndefined();

    // Its last byte changed: every chunk but the last passes, then the stream fails.
    bytes[bytes.length - 1] = 8;
    await fs.writeFile(path.join(dir, 'data.bin'), bytes);
    // Opening still succeeds, because the difference shows only when the hash of the whole file is
    // complete. The error therefore comes out of the loop over the chunks.
    const changed = await read('data.bin');
    let passed = 0;
    await expect(
      (async () => {
        for await (const c of changed!.chunks) passed += c.length;
      })(),
    ).rejects.toMatchObject({ name: 'VerifiedFileMismatch' });
    // At least the final chunk was held back, so a receiver that was told the size can see that
    // the file is incomplete.
    expect(passed).toBeLessThan(bytes.length);
  });
});
