/*
 * Exercises the host's game methods from the page's side: a HostGameFiles client talks over a real
 * connection to a started test host, while a fake backend supplies the downloads. Assertions then
 * look at three places: what the client gets back, what lies on disk under the host's data
 * directory, and what the session's own address serves. The backend is shared by the whole run and
 * its files are emptied after each test. The last test skips the connection and hands requests
 * straight to an RpcRegistry, so it can choose the connection ids itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { startTestHost, type TestHost } from '../test_support';
import { FakeBackend } from '../../test/fakes/backend';
import { HostGameFiles, GameFetchStatusError } from '../../src/platform/games/host_proxy';
import { GameCacheException } from '../../src/platform/games/index';
import { HostEvents } from '../../src/platform/host/protocol';
import { writeZip } from '../../test/fakes/zip_writer';
import { RpcRegistry, type RpcContext } from '../rpc';
import { GameCacheFiles } from './game_cache_files';
import { registerGameHandlers } from './game_handlers';

let backend: FakeBackend;
/**
 * Assigned by the tests that need a host and never reset. The last test starts none, so the hook
 * below stops the previous host a second time, or finds undefined when that test runs alone.
 */
let host: TestHost;

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
afterEach(async () => {
  await host?.stop();
  backend.files.clear();
});

describe('game methods of the host', () => {
  it('fetches documents with their final address and keeps the registry copy in the data directory', async () => {
    host = await startTestHost();
    const files = new HostGameFiles(await host.connect());
    backend.files.set('registry.json', { bytes: new TextEncoder().encode('{"games":[]}') });
    const url = `${backend.baseUrl}/files/registry.json`;
    // Nothing redirects here, so the final address equals the requested one.
    expect(await files.fetchText(url, 8000)).toEqual({ status: 200, body: '{"games":[]}', finalUrl: url });
    await expect(files.fetchText(`${backend.baseUrl}/files/none`, 8000)).rejects.toEqual(new GameFetchStatusError(`${backend.baseUrl}/files/none`, 404));
    // A copy that was never written reads as undefined, not as an error.
    expect(await files.readRegistryCopy()).toBeUndefined();
    await files.writeRegistryCopy('{"games":[1]}');
    // Reading the file directly pins both its location and that the text is stored unchanged.
    expect(await readFile(path.join(host.dataDir, 'game_cache', 'v1', 'registry_cache.json'), 'utf8')).toBe('{"games":[1]}');
    expect(await files.readRegistryCopy()).toBe('{"games":[1]}');
  });

  it('passes the cache refusals on as GameCacheException with their text', async () => {
    host = await startTestHost();
    const files = new HostGameFiles(await host.connect());
    const root = path.join(host.dataDir, 'game_cache', 'v1');
    await mkdir(root, { recursive: true });
    // A plain file now sits where the sessions directory belongs, which makes the listing refuse.
    await writeFile(path.join(root, 'sessions'), '');
    // String(e) includes the error's name, so this checks that both the class name and the text
    // survive the trip over the connection.
    expect(await files.listRecords().catch((e: unknown) => String(e))).toBe('GameCacheException: 游戏会话目录不安全');
    // Clears the first obstacle, so the next refusal can only come from the id.
    await rm(path.join(root, 'sessions'));
    // As a path segment the id '..' would step out of the games directory. The promise is kept in
    // a variable so that one call can be checked for both class and text.
    const refused = files.installPackage({ id: '..', version: '1', packageSha256: 'a'.repeat(64), packageUrl: 'https://x/p.zip', packageSize: 0, fileCount: 0 });
    await expect(refused).rejects.toBeInstanceOf(GameCacheException);
    await expect(refused).rejects.toThrow('缓存包标识不安全');
  });
});

describe('room sessions over the host connection', () => {
  const manifestJson = '{"id":"duel","version":"1.0","permissions":["room"]}';
  const html = `<!doctype html><html><head><script id="game-manifest" type="application/json">${manifestJson}</script></head><body>on disk</body></html>`;

  /** A cached version laid out as an installation leaves it (only what a session reads). */
  async function cachedVersion(dataDir: string) {
    const zip = writeZip([{ name: 'index.html', data: html, mode: 0o100644 }]);
    // The directory name depends on the package's real bytes: version 1.0 and a hash starting
    // 3fa9c01b would give 1.0_3fa9c01b.
    const sha = createHash('sha256').update(zip).digest('hex');
    const dir = path.join(dataDir, 'game_cache', 'v1', 'games', 'duel', `1.0_${sha.slice(0, 8)}`);
    await mkdir(dir, { recursive: true });
    await writeFile(path.join(dir, 'package.zip'), zip);
    await writeFile(path.join(dir, 'index.html'), html);
    // These values obtain the handle and the entry below opens the session. Both carry the same
    // hash, package address and manifest, and a test that changes just one of them expects no
    // session.
    const values = { id: 'duel', version: '1.0', packageSha256: sha, packageUrl: 'https://games.example/duel.zip', originUrl: 'https://games.example/duel/', packageSize: zip.length, fileCount: 1, manifestJson };
    const entry = { source: 'cached', cacheable: true, path: path.join(dir, 'index.html'), manifestJson, packageSha256: sha, packageUrl: values.packageUrl };
    return { values, entry, sessions: path.join(dataDir, 'game_cache', 'v1', 'sessions') };
  }

  it('opens in two calls around the page\'s transformation, announces each document\'s nonce, and belongs to its connection', async () => {
    host = await startTestHost();
    const conn = await host.connect();
    const files = new HostGameFiles(conn);
    const other = new HostGameFiles(await host.connect());
    const { values, entry, sessions } = await cachedVersion(host.dataDir);
    const handle = (await files.issueRoomAuthority(values))!;
    expect(await files.issueRoomAuthority(values)).toBe(handle);
    // The package holds one file, so a claimed count of 0 yields no handle.
    expect(await files.issueRoomAuthority({ ...values, fileCount: 0 })).toBeUndefined();
    expect(await files.cachedIndexPathForAuthority(handle)).toBe(entry.path);
    // A handle works only on the connection that obtained it; elsewhere it gives undefined, not an
    // error.
    expect(await other.cachedIndexPathForAuthority(handle)).toBeUndefined();
    expect(await other.openRoomSession(handle, entry, (t) => t)).toBeUndefined();

    const documents: Array<{ runId: string; nonce: string; logicalUrl: string }> = [];
    // Subscribed before the session opens, so that no announcement can be missed.
    conn.onEvent(HostEvents.webRunDocument, (d) => documents.push(d));
    const seen: string[] = [];
    // The callback runs between the two calls to the host: the first hands out the text of
    // index.html, the second takes back the changed text.
    const session = (await files.openRoomSession(handle, entry, async (text) => {
      seen.push(text);
      // The snapshot is extracted but not served yet.
      expect(await readdir(sessions)).toHaveLength(1);
      return text.replace('on disk', 'trusted');
    }))!;
    expect(seen).toEqual([html]);
    expect(session.entryUri).toBe(`${session.originUri}index.html`);
    const page = await (await fetch(session.entryUri)).text();
    // The file on disk still says "on disk", so the served body must come from the callback's
    // result.
    expect(page).toContain('<body>trusted</body>');
    // The announcement travels over the connection, separately from the HTTP response, and may
    // arrive after the page.
    await vi.waitFor(() => expect(documents).toHaveLength(1));
    expect(documents[0]).toMatchObject({ runId: session.sessionId, logicalUrl: session.entryUri });
    // The announced nonce must be the one written into this very page.
    expect(page).toContain(JSON.stringify(documents[0]!.nonce));
    expect(page).toContain(JSON.stringify(new URL(host.host.url).origin));

    // Closing from a foreign connection does not fail, but it must leave the session running.
    await other.closeRoomSession(session.sessionId);
    expect((await fetch(session.entryUri)).status).toBe(200);
    await files.closeRoomSession(session.sessionId);
    expect(await readdir(sessions)).toEqual([]);
    // A rejected fetch means no HTTP response at all, which is stronger than a 404: nothing
    // answers at that address any more.
    await expect(fetch(session.entryUri)).rejects.toThrow();
  });

  it('leaves nothing when the page\'s transformation fails or its connection closes', async () => {
    host = await startTestHost();
    const conn = await host.connect();
    const files = new HostGameFiles(conn);
    const { values, entry, sessions } = await cachedVersion(host.dataDir);
    const handle = (await files.issueRoomAuthority(values))!;
    await expect(
      files.openRoomSession(handle, entry, () => {
        throw new Error('registry manifest mismatch');
      }),
    ).rejects.toThrow('registry manifest mismatch');
    // The snapshot already existed when the callback threw, so an empty directory proves it was
    // removed again.
    expect(await readdir(sessions)).toEqual([]);
    expect(await files.openRoomSession(handle, { ...entry, packageUrl: 'https://games.example/other.zip' }, (t) => t)).toBeUndefined();

    // The handle outlives both the failed and the refused opening.
    const session = (await files.openRoomSession(handle, entry, (t) => t))!;
    expect(await readdir(sessions)).toHaveLength(1);
    // No closeRoomSession here: losing the connection alone must end the session. That cleanup
    // runs in the background, hence the wait.
    conn.dispose();
    await vi.waitFor(async () => expect(await readdir(sessions)).toEqual([]));
    await expect(fetch(session.entryUri)).rejects.toThrow();
  });
});

describe('ending transfers in the host', () => {
  it("ends an installation's download in the host when the page aborts it, and removes its work area", async () => {
    host = await startTestHost();
    const files = new HostGameFiles(await host.connect());
    // Sends 1024 of 65536 bytes and then stalls, so the download is still under way when the abort
    // comes.
    backend.files.set('slow.zip', { bytes: new Uint8Array(64 * 1024), stallAfterBytes: 1024 });
    const abort = new AbortController();
    const install = files.installPackage(
      { id: 'slow', version: '1', packageSha256: 'a'.repeat(64), packageUrl: `${backend.baseUrl}/files/slow.zip`, packageSize: 0, fileCount: 0 },
      abort.signal,
    );
    const tmp = path.join(host.dataDir, 'game_cache', 'v1', 'tmp');
    // Aborting before the work area exists would not show that the host removes it.
    await vi.waitFor(async () => expect(await readdir(tmp)).toHaveLength(1));
    abort.abort();
    await expect(install).rejects.toMatchObject({ name: 'HttpCancelledError' });
    await vi.waitFor(async () => expect(await readdir(tmp)).toEqual([]));
  });

  it("ends a document fetch of that page's transfer id only", async () => {
    const signals: AbortSignal[] = [];
    // A fetch that never answers and settles only when its signal aborts. The recorded signals
    // show whether a cancellation got through.
    const stalled: typeof fetch = (_url, init) =>
      new Promise((_resolve, reject) => {
        signals.push(init!.signal!);
        init!.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const registry = new RpcRegistry();
    const files = new GameCacheFiles(await mkdtemp(path.join(os.tmpdir(), 'velmora-test-')), { fetch: stalled });
    registerGameHandlers(registry, files);
    const page = (connectionId: number): RpcContext => ({ connectionId, notify: () => undefined });
    // Not awaited, because it stays pending until it is cancelled.
    const fetching = registry.handle({ id: 1, method: 'games.fetchText', params: { url: 'https://games.example/r.json', timeoutMs: 8000, transferId: 't1' } }, page(1));
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    // Same transfer id but another connection: ids are chosen by the pages and may coincide, so t1
    // of page 2 must not touch t1 of page 1.
    await registry.handle({ id: 2, method: 'games.cancelTransfer', params: { transferId: 't1' } }, page(2));
    expect(signals[0]!.aborted).toBe(false);
    await registry.handle({ id: 3, method: 'games.cancelTransfer', params: { transferId: 't1' } }, page(1));
    // The registry resolves with an error reply carrying the request's id; it does not reject.
    expect(await fetching).toMatchObject({ id: 1, error: { code: 'fetch_cancelled' } });
    // Cuts the cache's subpath off the root, so that the whole temporary directory goes and not
    // just its innermost folder.
    await rm(files.root.replace(/\/game_cache\/v1$/, ''), { recursive: true, force: true });
  });
});
