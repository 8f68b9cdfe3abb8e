/*
 * Runs GameCacheStore against a real GameCacheFiles in a temporary directory, from a parsed
 * registry snapshot through install, authority and cached entry to a served room session.
 * Downloads come from the served map, which registry() fills as it lists packages, so a snapshot
 * naming a package has to be built before that package is installed. Each test gets a new
 * directory, files object and store. openSession notes what it opens, and the clean-up closes
 * those sessions before it removes the directory beneath them.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeZip } from '../../test/fakes/zip_writer';
import { GameCacheStore, type CachedRoomAuthority, type HostedRoomGameSession } from '../../src/features/games/services/game_cache_store';
import { GameRegistryClient, type GameRegistrySnapshot, type OnlineGameEntry } from '../../src/features/games/services/game_registry_client';
import { GameEntry, GameSource } from '../../src/features/games/models/game_entry';
import { GameCacheFiles } from './game_cache_files';

/**
 * A host name without a port. Registry and page addresses must be on this host for an authority to
 * be issued, while a port such as :8443 in them does no harm.
 */
const OFFICIAL = 'games.example';
const REGISTRY_URL = `https://${OFFICIAL}/registry.json`;

/**
 * The default permission is what makes a game eligible: without an exact "room" in the list, no
 * authority is issued.
 */
function manifest(version: string, label = 'Duel', permissions = ['room']) {
  return { id: 'duel', title: label, version, devices: [], params: [], permissions };
}

/**
 * Embeds the manifest because opening a session compares the page's manifest with the registry's.
 * The body text is the part that trusted() replaces, so a served page shows whether it went
 * through the transformation.
 */
function page(m: object, body = 'duel on disk'): string {
  return `<!doctype html><html><head><script id="game-manifest" type="application/json">${JSON.stringify(m)}</script></head><body>${body}</body></html>`;
}

interface Package {
  zip: Buffer;
  /**
   * Lower-case hex digest of the whole zip; two tests list it in upper case to check how the case
   * is handled.
   */
  sha: string;
  fileCount: number;
}

/**
 * fileCount equals the number of entries, since the extras used here are files and not
 * directories: one extra 'game.js' beside index.html gives 2.
 */
function pack(m: object, extra: Record<string, string> = {}): Package {
  const entries = [{ name: 'index.html', data: page(m), mode: 0o100644 }, ...Object.entries(extra).map(([name, data]) => ({ name, data, mode: 0o100644 }))];
  const zip = writeZip(entries);
  return { zip, sha: createHash('sha256').update(zip).digest('hex'), fileCount: entries.length };
}

let dataDir: string;
let files: GameCacheFiles;
let store: GameCacheStore;
const served = new Map<string, Buffer>();
const opened: HostedRoomGameSession[] = [];

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'velmora-authority-'));
  // The map outlives a test, and addresses such as duel-1.0.zip come up again with other bytes.
  served.clear();
  files = newFiles();
  store = new GameCacheStore(files, OFFICIAL);
});
afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so none is closed again after a
  // later test. A close that fails does not keep the directory from being removed.
  await Promise.allSettled(opened.splice(0).map((s) => s.close()));
  await files.closeRoomSessions();
  await fs.rm(dataDir, { recursive: true, force: true });
});

/**
 * Each call gives a separate host store over the same dataDir: it sees the same installed files
 * but does not know the handles another one issued.
 */
function newFiles(): GameCacheFiles {
  return new GameCacheFiles(dataDir, {
    fetch: (async (url: string | URL) => {
      const bytes = served.get(String(url));
      // Builds a new Response for each download, as a body can be read just once.
      return bytes ? new Response(new Uint8Array(bytes)) : new Response('', { status: 404 });
    }) as typeof fetch,
  });
}

/**
 * A function and not a constant, because dataDir changes with each test.
 */
const sessionsDir = () => path.join(dataDir, 'game_cache', 'v1', 'sessions');

/**
 * Each optional field replaces a value that registry() would derive from the package or the
 * version, which lets a test make a single value wrong.
 */
interface RegistryGame {
  version?: string;
  pkg: Package;
  manifest?: object;
  path?: string;
  packageUrl?: string;
  fileCount?: number;
}

/**
 * Writes the registry as JSON and has the real client parse it, so the entries are the snapshot's
 * own objects. issueRoomAuthority depends on that: an equal copy of an entry is refused.
 */
function registry(games: RegistryGame[], options: { fromCache?: boolean; registryUrl?: string } = {}): GameRegistrySnapshot {
  const text = JSON.stringify({
    schemaVersion: 1,
    games: games.map((g) => {
      const version = g.version ?? '1.0';
      const packageUrl = g.packageUrl ?? `https://${OFFICIAL}/duel-${version}.zip`;
      // Listing a package also makes it downloadable at its packageUrl.
      served.set(packageUrl, g.pkg.zip);
      return {
        id: 'duel',
        version,
        path: g.path ?? `https://${OFFICIAL}/duel/`,
        packageUrl,
        packageSha256: g.pkg.sha,
        packageSize: g.pkg.zip.length,
        fileCount: g.fileCount ?? g.pkg.fileCount,
        cacheable: true,
        manifest: g.manifest ?? manifest(version),
      };
    }),
  });
  return new GameRegistryClient(files, options.registryUrl ?? REGISTRY_URL, OFFICIAL).parseRegistry(text, options.fromCache ?? false);
}

/**
 * Brings one version to the point where a session can be opened. Called with '0.9' and then '1.0',
 * it leaves both installed side by side, each with its own directory and authority.
 */
async function installed(version = '1.0', extra: Record<string, string> = {}) {
  const pkg = pack(manifest(version), extra);
  const snapshot = registry([{ version, pkg }]);
  const online = snapshot.games[0]!;
  // Needed for the cached entry below, which is found through the page file on disk. The authority
  // itself could be issued without an install.
  await store.installGame(online);
  const authority = store.issueRoomAuthority(snapshot, online)!;
  expect(authority).toBeDefined();
  const entry = (await store.cachedEntryForAuthority(authority))!;
  expect(entry).toBeDefined();
  return { pkg, snapshot, online, authority, entry };
}

/**
 * Changes the body and leaves the embedded manifest as it was.
 */
const trusted = (html: string) => html.replace('duel on disk', 'duel from memory');

/**
 * on selects the store, so that an authority can be tried on one that did not issue it. A refused
 * opening gives undefined and adds nothing to opened.
 */
async function openSession(entry: GameEntry, authority: CachedRoomAuthority | unknown, transformation = trusted, on = store) {
  const s = await on.openRoomSession(entry, authority, transformation);
  if (s) opened.push(s);
  return s;
}

function getText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    }).on('error', reject);
  });
}

describe('issuing a room authority', () => {
  it('binds the registry values of a fetched room game, its hash in lower case', async () => {
    const pkg = pack(manifest('1.0'));
    const snapshot = registry([{ pkg: { ...pkg, sha: pkg.sha.toUpperCase() } }]);
    const a = store.issueRoomAuthority(snapshot, snapshot.games[0]!)!;
    expect(a).toMatchObject({ id: 'duel', version: '1.0', packageSha256: pkg.sha, packageUrl: `https://${OFFICIAL}/duel-1.0.zip`, originUrl: `https://${OFFICIAL}/duel/`, fileCount: 1 });
    // issueRoomAuthority answers at once, whereas the host's handle arrives later through this
    // promise.
    expect(await a.hostHandle).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('finds and opens a version whose registry hash is in upper case (its directory keeps that case)', async () => {
    const pkg = pack(manifest('1.0'));
    const snapshot = registry([{ pkg: { ...pkg, sha: pkg.sha.toUpperCase() } }]);
    await store.installGame(snapshot.games[0]!);
    const authority = store.issueRoomAuthority(snapshot, snapshot.games[0]!)!;
    const entry = (await store.cachedEntryForAuthority(authority))!;
    // The directory takes the first eight hash digits as the registry wrote them. The entry's
    // packageSha256 and the name of the session directory, checked below, use lower case.
    expect(path.basename(path.dirname(entry.path))).toBe(`1.0_${pkg.sha.slice(0, 8).toUpperCase()}`);
    expect(entry.packageSha256).toBe(pkg.sha);
    const session = (await openSession(entry, authority))!;
    expect(session).toBeDefined();
    expect(await fs.readdir(sessionsDir())).toEqual([expect.stringMatching(new RegExp(`^duel_${pkg.sha.slice(0, 8)}_`)) as unknown]);
  });

  // Each row departs from an acceptable registry in one respect, so a refusal points to that one
  // check. The last row's permission contains the word room without being "room". 'copy' asks the
  // test body to make the duplicate entry.
  it.each<[string, (pkg: Package) => [GameRegistrySnapshot, OnlineGameEntry | 'copy']]>([
    ['a snapshot read from the local copy', (pkg) => only(registry([{ pkg }], { fromCache: true }))],
    ['an equal copy of the entry', (pkg) => [registry([{ pkg }]), 'copy']],
    ['a registry over http', (pkg) => only(registry([{ pkg }], { registryUrl: `http://${OFFICIAL}/registry.json` }))],
    ['a registry on another host', (pkg) => only(registry([{ pkg }], { registryUrl: 'https://elsewhere.example/registry.json' }))],
    ['a registry address with user information', (pkg) => only(registry([{ pkg }], { registryUrl: `https://me@${OFFICIAL}/registry.json` }))],
    ['a page over http', (pkg) => only(registry([{ pkg, path: `http://${OFFICIAL}/duel/` }]))],
    ['a page on another host', (pkg) => only(registry([{ pkg, path: 'https://elsewhere.example/duel/' }]))],
    ['a page with user information', (pkg) => only(registry([{ pkg, path: `https://me:pw@${OFFICIAL}/duel/` }]))],
    ['a file count of 0', (pkg) => only(registry([{ pkg, fileCount: 0 }]))],
    ['an empty package URL', (pkg) => only(registry([{ pkg, packageUrl: '' }]))],
    ['a manifest without "room"', (pkg) => only(registry([{ pkg, manifest: manifest('1.0', 'Duel', ['device:room-action']) }]))],
  ])('yields none for %s', (_name, make) => {
    const [snapshot, which] = make(pack(manifest('1.0')));
    // Keeps the prototype and the field values, which leaves object identity as the difference
    // that causes the refusal.
    const entry = which === 'copy' ? (Object.assign(Object.create(Object.getPrototypeOf(snapshot.games[0]!) as object), snapshot.games[0]) as OnlineGameEntry) : which;
    expect(store.issueRoomAuthority(snapshot, entry)).toBeUndefined();
  });

  it('is not prevented by an explicit port on the official host, and needs the official host set', () => {
    const pkg = pack(manifest('1.0'));
    const snapshot = registry([{ pkg, path: `https://${OFFICIAL}:8443/duel/` }], { registryUrl: `https://${OFFICIAL}:8443/registry.json` });
    expect(store.issueRoomAuthority(snapshot, snapshot.games[0]!)).toBeDefined();
    // The same snapshot and entry as in the line above; here the store was built without an
    // official host, and that is enough to refuse.
    expect(new GameCacheStore(files).issueRoomAuthority(snapshot, snapshot.games[0]!)).toBeUndefined();
  });
});

function only(snapshot: GameRegistrySnapshot): [GameRegistrySnapshot, OnlineGameEntry] {
  return [snapshot, snapshot.games[0]!];
}

describe('the cached entry of an authority', () => {
  it('is the version directory\'s page while it is in place, even with other files changed', async () => {
    const { authority, entry, pkg } = await installed('1.0', { 'game.js': 'go()' });
    const dir = path.dirname(entry.path);
    expect(entry).toMatchObject({ source: GameSource.cached, path: path.join(dataDir, 'game_cache', 'v1', 'games', 'duel', `1.0_${pkg.sha.slice(0, 8)}`, 'index.html') });
    expect(entry).toMatchObject({ originUrl: `https://${OFFICIAL}/duel/`, packageSha256: pkg.sha, packageUrl: authority.packageUrl, packageSize: pkg.zip.length, cacheable: true });
    // The entry carries the authority's manifest object itself, not an equal one read from disk.
    expect(entry.manifest).toBe(authority.manifest);
    await fs.writeFile(path.join(dir, 'game.js'), 'changed()');
    await fs.writeFile(path.join(dir, 'cache_manifest.json'), 'not a record');
    // Looking up the entry does not depend on the two files just overwritten; it stops giving one
    // when index.html is gone.
    expect(await store.cachedEntryForAuthority(authority)).toBeDefined();
    await fs.rm(path.join(dir, 'index.html'));
    expect(await store.cachedEntryForAuthority(authority)).toBeUndefined();
  });

  it('is none for an authority of an earlier store, also when opening a session', async () => {
    const { authority, entry } = await installed();
    // Shares the files object and the directory with the first store, so the refusals below come
    // from the store object being a different one.
    const later = new GameCacheStore(files, OFFICIAL);
    expect(await later.cachedEntryForAuthority(authority)).toBeUndefined();
    expect(await openSession(entry, authority, trusted, later)).toBeUndefined();
    // The host's handle is bound to the host store that issued it.
    const otherHost = newFiles();
    expect(await otherHost.cachedIndexPathForAuthority((await authority.hostHandle)!)).toBeUndefined();
    expect(await later.cachedEntryForAuthority({ ...authority })).toBeUndefined();
    // readdir would reject if the directory were absent, so this also shows that it exists and
    // that the refused opening left nothing in it.
    expect(await fs.readdir(sessionsDir())).toEqual([]);
  });
});

describe('opening a room session', () => {
  it('serves the transformed page from a fresh session directory and deletes it on close', async () => {
    const { authority, entry, pkg } = await installed();
    const first = (await openSession(entry, authority))!;
    const second = (await openSession(entry, authority))!;
    // The last part of the name is a running number; comparing it as a number puts the directories
    // in the order they were opened.
    const dirs = (await fs.readdir(sessionsDir())).sort((a, b) => Number(a.split('_').at(-1)) - Number(b.split('_').at(-1)));
    expect(dirs).toHaveLength(2);
    expect(dirs[0]).toMatch(new RegExp(`^duel_${pkg.sha.slice(0, 8)}_\\d{16}_1$`));
    expect(dirs[1]).toMatch(/_2$/);
    expect(first.entryUri.href).toBe(`${first.originUri.href}index.html`);
    expect(first.run).toEqual({ runId: first.sessionId, url: first.entryUri.href });
    expect(await getText(first.entryUri.href)).toMatchObject({ status: 200, body: expect.stringContaining('duel from memory') as unknown });
    expect(first.matchesEntry(entry)).toBe(true);
    // originUrl plays no part in the match, but the path does, as the next line shows.
    expect(first.matchesEntry(entry.copyWith({ originUrl: 'https://x/' }))).toBe(true);
    expect(first.matchesEntry(new GameEntry({ ...entry, path: `${entry.path}x` }))).toBe(false);
    await first.close();
    expect(first.closed).toBe(true);
    // Closing one session deletes its own directory and leaves that of the other, still open
    // session.
    expect(await fs.readdir(sessionsDir())).toEqual([dirs[1]]);
    await second.close();
    expect(await fs.readdir(sessionsDir())).toEqual([]);
  });

  it('gives none for a cached entry of another version and creates no session directory', async () => {
    const older = await installed('0.9');
    const newer = await installed('1.0');
    expect(older.entry.path).not.toBe(newer.entry.path);
    expect(await openSession(older.entry, newer.authority)).toBeUndefined();
    // The other version's path under this authority's identity is refused too.
    expect(await openSession(new GameEntry({ ...newer.entry, path: older.entry.path }), newer.authority)).toBeUndefined();
    expect(await fs.readdir(sessionsDir())).toEqual([]);
  });

  it('opens no session for an entry document whose manifest differs from the registry\'s', async () => {
    const { pkg, entry } = await installed();
    // The same package, listed again with another label: the served page no longer matches.
    const relabelled = registry([{ pkg, manifest: manifest('1.0', 'Duel II') }]);
    const authority = store.issueRoomAuthority(relabelled, relabelled.games[0]!)!;
    const relabelledEntry = (await store.cachedEntryForAuthority(authority))!;
    // The path follows from version and hash, not from the label, so the relabelled authority
    // finds the same file. The mismatch comes to light when the session is opened.
    expect(relabelledEntry.path).toBe(entry.path);
    // Stays false because the manifest is compared before the transformation is called.
    let transformed = false;
    expect(
      await openSession(relabelledEntry, authority, (html) => {
        transformed = true;
        return html;
      }),
    ).toBeUndefined();
    expect(transformed).toBe(false);
    // The original entry does not match the relabelled authority at all.
    expect(await openSession(entry, authority)).toBeUndefined();
    expect(await fs.readdir(sessionsDir())).toEqual([]);
  });

  it('gives none when the retained package changed, and passes an unsafe sessions directory on', async () => {
    const { authority, entry } = await installed();
    const retained = path.join(path.dirname(entry.path), 'package.zip');
    const original = await fs.readFile(retained);
    // A readable zip with one file more than before: it can be unpacked, but its digest is no
    // longer the authority's.
    await fs.writeFile(retained, pack(manifest('1.0'), { 'extra.js': 'x' }).zip);
    expect(await openSession(entry, authority)).toBeUndefined();
    expect(await fs.readdir(sessionsDir())).toEqual([]);
    // Puts the package back so that the next failure can come from the sessions directory alone.
    await fs.writeFile(retained, original);
    await fs.rm(sessionsDir(), { recursive: true });
    // A plain file where the directory belongs. A changed package gives undefined, whereas this
    // rejects, and the host's message reaches the caller.
    await fs.writeFile(sessionsDir(), '');
    await expect(openSession(entry, authority)).rejects.toThrow('游戏会话目录不安全');
  });
});
