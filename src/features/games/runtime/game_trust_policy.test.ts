/*
 * Exercises the rules that decide which game document may act as a room game, and the two helpers
 * that keep room set-up and teardown in order. Trust is tested through tables of entries and URLs
 * against a policy for the configured official host. The guard and lifecycle tests hold a step
 * open with a deferred promise, let something overtake it, then settle it and compare the recorded
 * call order. That order is the contract: cleanup has to follow the step it undoes.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { defaultAppSettings } from '../../../base/app_settings';
import { parseJsonExact, type ExactJson } from '../../../base/json_exact';
import { GameEntry, type GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { assetDocumentUri, officialGamesHost } from './game_asset_urls';
import { GameRoomSetupCancelled, GameRoomSetupGuard, GameTrustPolicy, RoomAuthorityLifecycle, RoomTrustSession, type RoomGameSession } from './game_trust_policy';

const HOST = officialGamesHost(defaultAppSettings);
const policy = new GameTrustPolicy(HOST);

/**
 * Goes through parseJsonExact because fromJson takes its Map form, not a plain object.
 */
const manifest = (permissions: string[]) => GameManifest.fromJson(parseJsonExact(JSON.stringify({ id: 'g', permissions })) as Map<string, ExactJson>);
/**
 * The room permission is the default, so a table row names permissions only where the lack of it
 * is the point.
 */
const entry = (source: GameSource, path: string, permissions = ['room']) => new GameEntry({ source, path, manifest: manifest(permissions), packageSha256: 'ab', packageUrl: 'https://x/p.zip' });

/**
 * A stand-alone session with a fixed loopback URL; the given predicate alone decides whether it
 * belongs to an entry.
 */
function session(matches: (e: GameEntry) => boolean): RoomGameSession {
  return { entryUri: new URL('http://127.0.0.1:4567/index.html'), matchesEntry: matches };
}

/**
 * Runs twenty microtask turns, enough for the short promise chains here to finish. It advances no
 * timers, so a step held by an unresolved deferred stays pending.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('GameTrustPolicy.createRoomSession', () => {
  it('takes the official host from the game registry setting', () => {
    expect(HOST).toBe(new URL(defaultAppSettings.gameRegistryUrl).hostname);
  });

  // Columns are name, entry, package session, final URL of the fetched page, and expected origin
  // key, where undefined means no trust. The key keeps the query but loses the fragment: a
  // document at index.html?v=2#top gives index.html?v=2. For remote games both the entry URL and
  // the fetched URL must pass the host check, which compares the whole host name, so a name merely
  // ending in the official one fails. The port is not compared, so 8443 passes and becomes part of
  // the key.
  it.each<[string, GameEntry, RoomGameSession | undefined, string | undefined, string | undefined]>([
    ['a packaged room game, always', entry('asset', 'assets/games/duel/index.html'), undefined, undefined, 'file:///velmora/assets/games/duel/index.html'],
    ['a packaged game path with dot segments', entry('asset', 'assets/games/x/../duel/index.html'), undefined, undefined, 'file:///velmora/assets/games/duel/index.html'],
    ['a remote game on the official host', entry('remote', `https://${HOST}/duel/index.html`), undefined, `https://${HOST}/duel/index.html?v=2#top`, `https://${HOST}/duel/index.html?v=2`],
    ['a remote game without a fetched URL uses its own', entry('remote', `https://${HOST}/duel/`), undefined, undefined, `https://${HOST}/duel/`],
    ['the official host on another port', entry('remote', `https://${HOST}:8443/duel/`), undefined, undefined, `https://${HOST}:8443/duel/`],
    ['a fetch redirected to another host', entry('remote', `https://${HOST}/duel/`), undefined, 'https://elsewhere.example/duel/', undefined],
    ['an entry URL with user information', entry('remote', `https://u:p@${HOST}/duel/`), undefined, undefined, undefined],
    ['a document URL with user information', entry('remote', `https://${HOST}/duel/`), undefined, `https://u@${HOST}/duel/`, undefined],
    ['plain http on the official host', entry('remote', `http://${HOST}/duel/`), undefined, undefined, undefined],
    ['a host that only ends like the official one', entry('remote', `https://evil${HOST}/duel/`), undefined, undefined, undefined],
    ['an entry path that is no URL', entry('remote', 'duel/index.html'), undefined, undefined, undefined],
    ['a cached game without a session', entry('cached', '/cache/g/index.html'), undefined, undefined, undefined],
    ['a cached game whose session was opened from another entry', entry('cached', '/cache/g/index.html'), session(() => false), undefined, undefined],
    ['a cached game with its own session', entry('cached', '/cache/g/index.html'), session((e) => e.path === '/cache/g/index.html'), undefined, 'http://127.0.0.1:4567/index.html'],
    ['a game without the room permission, packaged', entry('asset', 'assets/games/x/index.html', []), undefined, undefined, undefined],
    ['a game without the room permission, remote', entry('remote', `https://${HOST}/x/`, ['Room']), undefined, undefined, undefined],
    ['a game without the room permission, cached', entry('cached', '/c', ['device:room-action']), session(() => true), undefined, undefined],
  ])('%s', (_name, e, s, documentUrl, originKey) => {
    // The optional chaining turns a refused session into undefined, so one column covers both
    // outcomes.
    expect(policy.createRoomSession(e, s, documentUrl)?.originKey).toBe(originKey);
  });

  // The fallback needs both conditions: a remote source and no room permission. A room game is
  // refused it because loading by URL alone would skip the check of the final document URL.
  it.each<[GameEntry, boolean]>([
    [entry('remote', `https://${HOST}/x/`, []), true],
    [entry('remote', `https://${HOST}/x/`), false],
    [entry('asset', 'assets/games/x/index.html', []), false],
    [entry('cached', '/c', []), false],
  ])('canUseDirectRemoteFallback of %# is %s', (e, out) => {
    expect(policy.canUseDirectRemoteFallback(e)).toBe(out);
  });

  it('the packaged-asset document URL is the asset root and the path', () => {
    expect(assetDocumentUri('assets/games/a/./index.html').href).toBe('file:///velmora/assets/games/a/index.html');
    // Both ways of building the URL must agree, since the session's key is what a packaged page is
    // compared with.
    expect(RoomTrustSession.asset('assets/games/a/index.html').originKey).toBe(assetDocumentUri('assets/games/a/index.html').href);
  });
});

describe('RoomTrustSession.allowsNavigation', () => {
  // The fragment here is deliberate: it is dropped from both sides of the comparison, so it must
  // not affect any row below.
  const trusted = RoomTrustSession.remote(`https://${HOST}/games/duel/index.html?room=1#start`);

  // The parser lowers scheme and host, removes :443 and resolves x/.., and normalisation decodes
  // %64 to d, so those spellings equal the trusted URL. The query is compared exactly, including
  // case. The address about:blank parses but differs, while 'not a url' and the empty string do
  // not parse and are refused.
  it.each<[string, boolean]>([
    [`https://${HOST}/games/duel/index.html?room=1`, true],
    [`https://${HOST}/games/duel/index.html?room=1#other`, true],
    [`HTTPS://${HOST.toUpperCase()}:443/games/x/../duel/index.html?room=1`, true],
    [`https://${HOST}/games/%64uel/index.html?room=1`, true],
    [`https://${HOST}/games/duel/index.html?room=2`, false],
    [`https://${HOST}/games/duel/index.html`, false],
    [`https://${HOST}/games/duel/index.html?Room=1`, false],
    [`https://u:p@${HOST}/games/duel/index.html?room=1`, false],
    [`http://${HOST}/games/duel/index.html?room=1`, false],
    [`https://${HOST}:8443/games/duel/index.html?room=1`, false],
    ['about:blank', false],
    ['not a url', false],
    ['', false],
  ])('%s: %s', (url, allowed) => {
    expect(trusted.allowsNavigation(url)).toBe(allowed);
  });

  it('compares percent escapes of the path without regard to the case of their digits', () => {
    // %2f becomes %2F but is not decoded, because a slash is not an unreserved character. Decoding
    // it would make a%2Fb and a/b the same path, which the second expectation rules out.
    const s = RoomTrustSession.remote(`https://${HOST}/g/a%2fb%c3%a9.html`);
    expect(s.allowsNavigation(`https://${HOST}/g/a%2Fb%C3%A9.html`)).toBe(true);
    expect(s.allowsNavigation(`https://${HOST}/g/a/b%C3%A9.html`)).toBe(false);
    expect(s.originKey).toBe(`https://${HOST}/g/a%2Fb%C3%A9.html`);
  });
});

describe('GameRoomSetupGuard', () => {
  it('ensureActive throws the one cancellation after a new begin or dispose', () => {
    const guard = new GameRoomSetupGuard();
    const first = guard.begin();
    guard.ensureActive(first);
    const second = guard.begin();
    expect(() => guard.ensureActive(first)).toThrow(GameRoomSetupCancelled.instance);
    guard.ensureActive(second);
    guard.dispose();
    guard.dispose();
    // Two begins give generations 1 and 2, the first dispose gives 3, and the second dispose
    // returns early without counting.
    expect(guard.generation).toBe(3);
    expect(() => guard.ensureActive(second)).toThrow(GameRoomSetupCancelled);
  });

  // Both ways of overtaking make the lease stale: dispose sets the flag and raises the generation,
  // a second begin only raises the generation.
  it.each([
    ['dispose', (g: GameRoomSetupGuard) => g.dispose()],
    ['a second begin', (g: GameRoomSetupGuard) => void g.begin()],
  ])('awaitActive whose action completes after %s releases the result, then cancels', async (_name, overtake) => {
    const guard = new GameRoomSetupGuard();
    const lease = guard.begin();
    const action = deferred<string>();
    const released: string[] = [];
    // The lease is still current at this call, so the action starts; only the check after it
    // completes can notice the overtaking.
    const step = guard.awaitActive(lease, () => action.promise, async (r) => void released.push(r));
    const outcome = step.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    overtake(guard);
    action.resolve('session');
    expect(await outcome).toBe(GameRoomSetupCancelled.instance);
    // The result reaches the release callback exactly once. Without that, a session opened for an
    // abandoned set-up would have no owner to close it.
    expect(released).toEqual(['session']);
  });

  it('awaitActive passes results and failures through while current, and refuses a stale lease up front', async () => {
    const guard = new GameRoomSetupGuard();
    const lease = guard.begin();
    expect(await guard.awaitActive(lease, async () => 5)).toBe(5);
    const boom = new Error('boom');
    // A failure of the action is rethrown as the same object and not turned into a cancellation.
    await expect(guard.awaitActive(lease, () => Promise.reject(boom))).rejects.toBe(boom);
    guard.begin();
    let ran = false;
    await expect(guard.awaitActive(lease, async () => (ran = true))).rejects.toBe(GameRoomSetupCancelled.instance);
    // A stale lease is refused before the action is called, so there is nothing to release.
    expect(ran).toBe(false);
  });

  it('registerRoomChannel commits and answers true while current; false and untouched when stale', async () => {
    const guard = new GameRoomSetupGuard();
    const calls: string[] = [];
    const op = (name: string) => () => void calls.push(name);
    const lease = guard.begin();
    expect(await guard.registerRoomChannel(lease, op('add'), op('disposeBridge'), op('commit'), op('remove'))).toBe(true);
    guard.begin();
    // The second call returns false before adding, so the list below still holds only the two
    // calls of the first.
    expect(await guard.registerRoomChannel(lease, op('add'), op('disposeBridge'), op('commit'), op('remove'))).toBe(false);
    expect(calls).toEqual(['add', 'commit']);
  });

  it('registerRoomChannel that went stale while adding still commits, then undoes itself, hiding a failed removal', async () => {
    const guard = new GameRoomSetupGuard();
    const lease = guard.begin();
    const adding = deferred();
    const calls: string[] = [];
    const result = guard.registerRoomChannel(
      lease,
      () => adding.promise.then(() => void calls.push('add')),
      () => void calls.push('disposeBridge'),
      () => void calls.push('commit'),
      async () => {
        calls.push('remove');
        throw new Error('channel gone');
      },
    );
    // The guard is disposed while the add is still pending, so the registration passes its first
    // check and fails the one after commit.
    guard.dispose();
    adding.resolve();
    expect(await result).toBe(false);
    // Commit runs even for the stale registration, and the undo follows in fixed order: bridge
    // first, then channel. The error from the removal is swallowed, so the caller sees false and
    // no rejection.
    expect(calls).toEqual(['add', 'commit', 'disposeBridge', 'remove']);
  });

  it('registerRoomChannel whose add fails disposes the bridge and passes the failure on', async () => {
    const guard = new GameRoomSetupGuard();
    const calls: string[] = [];
    const boom = new Error('no channel');
    await expect(
      guard.registerRoomChannel(
        guard.begin(),
        () => Promise.reject(boom),
        () => void calls.push('disposeBridge'),
        () => void calls.push('commit'),
        () => void calls.push('remove'),
      ),
    ).rejects.toBe(boom);
    // Nothing was added, so neither commit nor remove may run; only the bridge needs disposing.
    expect(calls).toEqual(['disposeBridge']);
  });
});

describe('RoomAuthorityLifecycle', () => {
  it('two teardowns while one runs share it; a later one runs anew', async () => {
    const life = new RoomAuthorityLifecycle();
    const revoking = deferred();
    const calls: string[] = [];
    const close = async () => void calls.push('close');
    const revoke = () => revoking.promise.then(() => void calls.push('revoke'));
    const a = life.teardown(close, revoke);
    // The second call gets the running promise back, and its own callbacks are ignored. Each step
    // therefore runs once, as the list below shows.
    const b = life.teardown(close, revoke);
    expect(b).toBe(a);
    revoking.resolve();
    await a;
    expect(calls).toEqual(['revoke', 'close']);
    await flush();
    expect(life.tearingDown).toBe(false);
    await life.teardown(close, async () => void calls.push('revoke'));
    expect(calls).toEqual(['revoke', 'close', 'revoke', 'close']);
  });

  it('a teardown started during a registration revokes only after the registration settled, even a failed one', async () => {
    const life = new RoomAuthorityLifecycle();
    const registering = deferred<boolean>();
    const calls: string[] = [];
    const transfer = life.trackTransfer(() => registering.promise);
    // Attaching a handler now keeps the later rejection from being unhandled, and keeps the error
    // for the last check.
    const outcome = transfer.catch((e: unknown) => e);
    const torn = life.teardown(
      async () => void calls.push('close'),
      async () => void calls.push('revoke'),
    );
    await flush();
    // Still empty after twenty turns, which shows that the teardown waits for the registration and
    // is not just slow to start.
    expect(calls).toEqual([]);
    const boom = new Error('add failed');
    registering.reject(boom);
    // The teardown waits on a form of the transfer that never rejects, so the failed registration
    // delays it but does not fail it. The error goes only to the caller of trackTransfer.
    await torn;
    expect(calls).toEqual(['revoke', 'close']);
    expect(await outcome).toBe(boom);
  });

  it('a failing step fails that teardown for its callers, and the next teardown runs again', async () => {
    const life = new RoomAuthorityLifecycle();
    const boom = new Error('revoke failed');
    // Revoking comes first, so its failure skips closing and rejects this teardown. The slot is
    // cleared on failure as well, otherwise later callers would get the same rejected promise.
    await expect(life.teardown(async () => {}, () => Promise.reject(boom))).rejects.toBe(boom);
    await flush();
    let closed = false;
    await life.teardown(
      async () => void (closed = true),
      async () => {},
    );
    expect(closed).toBe(true);
  });

  it('trackTransfer passes the result on and forgets the transfer once it completed', async () => {
    const life = new RoomAuthorityLifecycle();
    expect(await life.trackTransfer(async () => 'ok')).toBe('ok');
    await flush();
    const calls: string[] = [];
    // With the completed transfer forgotten, the teardown has nothing to wait for and goes
    // straight to revoking, then closing.
    await life.teardown(
      async () => void calls.push('close'),
      async () => void calls.push('revoke'),
    );
    expect(calls).toEqual(['revoke', 'close']);
  });
});
