/*
 * Exercises the game run page's controller against in-memory fakes, with no real device, web view
 * or network. The first suites check the pure helpers: bridge injection, permission rules and the
 * choice of a cached copy. The controller suite builds a fixture per test, starts it, lets the
 * promise chain settle and then compares what the fakes recorded: runs opened, view calls, device
 * writes, snack bars. Page events enter through the callbacks the controller handed to the fake
 * view, and app state changes through the manual lifecycle. The last suite pins the stop writes of
 * each listed model.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../../core/analytics/analytics';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { MorvatState } from '../../../core/models/morvat_state';
import type { DeviceManagerNotifier } from '../../../core/providers/device_manager';
import type { ApiClient } from '../../../core/api/api_client';
import { FakeChannelWebView } from '../../../../test/fakes/fake_channel_web_view';
import { FakeGameHandle } from '../../../../test/fakes/fake_game_handle';
import { ManualLifecycle } from '../../../../test/fakes/manual_lifecycle';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { deferred } from '../../../../test/deferred';
import { GameEntry, type GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { GameTrustPolicy } from '../runtime/game_trust_policy';
import { DeviceTypeRegistry } from '../runtime/device_type_registry';
import { FakeWebRunHost } from '../../../../test/fakes/fake_web_run_host';
import { DeviceControl } from '../../../core/providers/device_control';
import {
  GameRunController,
  GameRunText,
  cachedFallbackEntry,
  injectBridgeIntoHtml,
  permissionAdmitted,
  type GameHtmlDocument,
  type GameRunDeps,
  type GameRunSources,
} from './game_run_controller';

/**
 * The fixture gives this host to the trust policy, and the default path of a non-asset entry lies
 * on it. A remote entry built without a path or origin therefore counts as official.
 */
const OFFICIAL = 'games.example';

function manifest(fields: Partial<{ id: string; title: string; version: string; permissions: string[] }> = {}): GameManifest {
  return new GameManifest(fields.id ?? 'g', fields.title ?? 'Game', '', fields.version ?? '1', [], [], fields.permissions ?? []);
}

/**
 * Only an asset gets a packaged path by default; a cached entry without a path gets the https
 * address too, so tests that depend on a cache location must pass one. The optional fields are
 * left out rather than set to undefined, which makes the code under test take its own fallback,
 * such as the path where no origin is given.
 */
function entry(source: GameSource, fields: Partial<{ path: string; originUrl: string; packageSha256: string; packageSize: number; permissions: string[]; id: string }> = {}): GameEntry {
  return new GameEntry({
    source,
    path: fields.path ?? (source === 'asset' ? 'assets/games/g/index.html' : 'https://games.example/g/index.html'),
    manifest: manifest({ id: fields.id ?? 'g', permissions: fields.permissions ?? [] }),
    ...(fields.originUrl !== undefined ? { originUrl: fields.originUrl } : {}),
    ...(fields.packageSha256 !== undefined ? { packageSha256: fields.packageSha256 } : {}),
    ...(fields.packageSize !== undefined ? { packageSize: fields.packageSize } : {}),
  });
}

describe('injecting the bridge', () => {
  it.each([
    ['after the head tag', '<html><HEAD lang="x"><title>t</title></head><body></body></html>', '<html><HEAD lang="x"><script>S</script><title>t</title></head><body></body></html>'],
    ['after the body tag without a head', '<html><body class="a">x</body></html>', '<html><body class="a"><script>S</script>x</body></html>'],
    ['in front without either', '<p>x</p>', '<script>S</script><p>x</p>'],
    ['only after the first head', '<head></head><head></head>', '<head><script>S</script></head><head></head>'],
  ])('%s', (_name, html, out) => {
    expect(injectBridgeIntoHtml(html, 'S')).toBe(out);
  });

  // An HTML parser ends a script element at the first closing tag in any letter case, even inside
  // a string literal, and the rest of the bridge would spill into the page as text. The backslash
  // hides the tag from the parser, while inside a JavaScript string it still reads as a plain
  // slash.
  it('breaks up a closing script tag inside the script', () => {
    expect(injectBridgeIntoHtml('<head>', 'a</SCRIPT>b')).toBe('<head><script>a<\\/SCRIPT>b</script>');
  });
});

describe('permission rules', () => {
  // Each row gives an entry, the requested names and the verdict. Manifest names are lower-cased
  // before comparing, so "Camera" admits "camera", and one unlisted name refuses the whole
  // request. The origin decides over the path when both exist: the http origin fails although the
  // path is https, and the cached file passes through its https origin. The empty request needs
  // its own check, since a test of every name would hold for an empty list.
  it.each([
    ['asset game listing Camera asks for camera', entry('asset', { permissions: ['Camera'] }), ['camera'], true],
    ['asking for more than is listed', entry('asset', { permissions: ['camera'] }), ['camera', 'microphone'], false],
    ['nothing listed', entry('asset'), ['camera'], false],
    ['a registry game on https of the official host', entry('remote', { permissions: ['microphone'] }), ['microphone'], true],
    ['a registry game whose origin is http', entry('remote', { permissions: ['camera'], originUrl: 'http://games.example/g/' }), ['camera'], false],
    ['a registry game of another host', entry('remote', { permissions: ['camera'], path: 'https://other.example/g/' }), ['camera'], false],
    ['a cached game keeping its official origin', entry('cached', { permissions: ['camera'], path: '/cache/g/index.html', originUrl: 'https://games.example/g/' }), ['camera'], true],
    ['an empty request', entry('asset', { permissions: ['camera'] }), [], false],
  ] as const)('%s', (_name, e, requested, admitted) => {
    expect(permissionAdmitted(e, OFFICIAL, requested)).toBe(admitted);
  });
});

describe('cached fallback entry', () => {
  // Upper case here against lower case in the matching copy shows that both sides are lower-cased
  // before comparing.
  const SHA = 'AB'.repeat(32);
  it('takes the first cached copy of the same id and package, compared in lower case, with the remote origin and size', async () => {
    // Same game but another package, so it must be passed over although it comes first.
    const other = entry('cached', { id: 'g', packageSha256: 'cd'.repeat(32), path: '/c/other' });
    // Matches by id "G" against "g" and by hash. Its own origin and size are deliberately stale:
    // the result must carry the remote entry's values, here the remote path, because that entry
    // has no separate origin, and 99 in place of 1.
    const match = entry('cached', { id: 'G', packageSha256: SHA.toLowerCase(), path: '/c/match', originUrl: 'https://old.example/', packageSize: 1 });
    // Also a full match; it loses only because the search stops at the first one.
    const later = entry('cached', { id: 'g', packageSha256: SHA, path: '/c/later' });
    const got = await cachedFallbackEntry(entry('remote', { packageSha256: SHA, packageSize: 99 }), async () => [other, match, later]);
    expect(got?.path).toBe('/c/match');
    expect(got?.originUrl).toBe('https://games.example/g/index.html');
    expect(got?.packageSize).toBe(99);
  });

  it('has none without a package hash, and asks nothing then', async () => {
    // The listed copy has a hash, so an empty result comes from the remote entry lacking one.
    // Without a hash nothing ties a cached copy to the remote package, and the function returns
    // before reading the list.
    const list = vi.fn(async () => [entry('cached', { packageSha256: SHA })]);
    expect(await cachedFallbackEntry(entry('remote'), list)).toBeUndefined();
    expect(await cachedFallbackEntry(entry('remote', { packageSha256: '' }), list)).toBeUndefined();
    expect(list).not.toHaveBeenCalled();
  });
});

// ---- the controller ----

class FakeRuns extends FakeWebRunHost {}


interface Fixture {
  controller: GameRunController;
  runs: FakeRuns;
  /**
   * A function because the view does not exist until the controller's start has run its set-up; a
   * plain field would hold undefined from the time the fixture was built.
   */
  view: () => FakeChannelWebView;
  handles: Map<string, FakeGameHandle>;
  lifecycle: ManualLifecycle;
  /**
   * Records only the screen-awake switches and the closing of the sources, in call order. Device
   * writes and view calls are kept by their own fakes.
   */
  order: string[];
  popped: () => number;
  snacks: string[];
  sources: GameRunSources;
}

/**
 * Builds a controller that has not been started, so a test can call single methods such as the
 * seeding or the stop without loading a page. Handles, live states and document sources can be set
 * per test; the rest is fixed, with the page shown throughout and permission dialogs answered yes.
 */
function fixture(opts: { entry?: GameEntry; deviceMap?: Record<string, string[]>; handles?: Record<string, FakeGameHandle>; live?: Record<string, MorvatState>; sources?: Partial<GameRunSources> } = {}): Fixture {
  const handles = new Map(Object.entries(opts.handles ?? {}));
  const runs = new FakeRuns();
  const lifecycle = new ManualLifecycle();
  let view: FakeChannelWebView | undefined;
  let popped = 0;
  const snacks: string[] = [];
  const order: string[] = [];
  const live = new Map(Object.entries(opts.live ?? {}).map(([k, state]) => [k, { state }]));
  // The defaults describe a packaged game that loads at once with an empty cache. The overrides
  // are spread last, so a test replaces single functions and keeps the others; replacing "close"
  // would also lose its entry in the order log.
  const sources: GameRunSources = {
    loadDocument: async (): Promise<GameHtmlDocument> => ({ html: '<html><head></head><body></body></html>', baseUrl: 'file:///velmora/assets/games/g/', documentUri: 'file:///velmora/assets/games/g/index.html' }),
    readCachedDocument: async () => undefined,
    listCachedEntries: async () => [],
    cachedEntryForAuthority: async () => undefined,
    openRoomSession: async () => undefined,
    close: () => order.push('sources closed'),
    ...opts.sources,
  };
  const deps: GameRunDeps = {
    entry: opts.entry ?? entry('asset'),
    authority: undefined,
    params: new Map([['speed', 2]]),
    deviceMap: new Map(Object.entries(opts.deviceMap ?? {})),
    deviceManager: { state: live, openControl: (holder: string) => new DeviceControl(holder) } as unknown as DeviceManagerNotifier,
    kv: new MemoryKeyValueStore({}),
    api: {} as ApiClient,
    currentUserId: () => 'me',
    showGrantDialog: async () => false,
    // Looked up by physical device id at call time; an id missing from the map stands for a device
    // that cannot be resolved.
    resolveHandle: (id) => handles.get(id),
    trustPolicy: new GameTrustPolicy(OFFICIAL),
    sources,
    runs,
    // Keeps the fake built around the controller's own callbacks, which is how a test plays the
    // page: it calls them as the web view would.
    createWebView: (callbacks) => (view = new FakeChannelWebView(callbacks)),
    lifecycle,
    keepAwake: (on) => order.push(`awake ${on}`),
    confirmPermission: async () => true,
    onChange: () => {},
    isShown: () => true,
    pop: () => popped++,
    showSnack: (t) => snacks.push(t),
  };
  return { controller: new GameRunController(deps), runs, view: () => view!, handles, lifecycle, order, popped: () => popped, snacks, sources };
}

/** Lets every pending reaction run. */
async function settle(): Promise<void> {
  // Each pass yields one microtask turn. Twenty is a fixed budget that the awaits of set-up and
  // stop must fit into; timers do not fire here, so work waiting on one stays pending.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('GameRunController', () => {
  let analytics: { safeStop: ReturnType<typeof vi.spyOn>; loadSuccess: ReturnType<typeof vi.spyOn>; loadFailed: ReturnType<typeof vi.spyOn>; exit: ReturnType<typeof vi.spyOn> };
  let captured: ReturnType<typeof vi.spyOn>;
  // The analytics and diagnostics entry points are static, so they are replaced in place and
  // silenced. Fresh spies per test keep the exact call lists and counts below independent of test
  // order.
  beforeEach(() => {
    analytics = {
      safeStop: vi.spyOn(Analytics, 'gameSafeStopFailed').mockImplementation(() => {}),
      loadSuccess: vi.spyOn(Analytics, 'gameLoadSuccess').mockImplementation(() => {}),
      loadFailed: vi.spyOn(Analytics, 'gameLoadFailed').mockImplementation(() => {}),
      exit: vi.spyOn(Analytics, 'gameExit').mockImplementation(() => {}),
    };
    vi.spyOn(Analytics, 'gameCacheFallbackHit').mockImplementation(() => {});
    captured = vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('loads the page text with the bridge in its head, its folder beside it and its logical address', async () => {
    const f = fixture({ deviceMap: { a: ['p1'] } });
    f.controller.start();
    await settle();
    const opened = f.runs.opened[0]!;
    // The pattern wants the script straight after the head tag, so the bridge is defined before
    // any script of the page's own runs.
    expect(opened.html).toMatch(/^<html><head><script>\(function \(\) \{/);
    // The params map is turned into a plain object before it is serialised; a Map passed to
    // JSON.stringify directly would come out as {}.
    expect(opened.html).toContain('"speed":2');
    expect(opened.folder).toEqual({ kind: 'asset', assetPath: 'assets/games/g/index.html' });
    expect(opened.logicalUrl).toBe('file:///velmora/assets/games/g/index.html');
    // Scripts for the run's other documents, separate from the bridge already placed in the
    // entry's text.
    expect(opened.pageScripts.startsWith('<script>')).toBe(true);
    expect(f.view().log).toEqual(['load r1']);
    expect(f.controller.state).toEqual({ loading: false, message: undefined });
    // The load time comes from the real clock, since the fixture passes none, so only its type can
    // be checked.
    expect(analytics.loadSuccess).toHaveBeenCalledWith('g', 'asset', expect.any(Number));
  });

  it('seeds the live values of mapped devices, game mode as its number', () => {
    const state = new MorvatState().copyWith({ battery: 80, voltage: 12, open: true, gameMode: 'kegelTiptoe' });
    // Only p1 has a live state. p2 is mapped but has reported nothing, and must be skipped rather
    // than filled with empty values, hence the check that it has no props at all.
    const f = fixture({ deviceMap: { a: ['p1'], b: ['p2'] }, live: { p1: state } });
    f.controller.seedInitialProps();
    expect(f.controller.session.propsOf('p1')).toMatchObject({ battery: 80, voltage: 12, open: true, game_mode: 2, report_delay_ms: state.reportDelayMs });
    expect(f.controller.session.props.has('p2')).toBe(false);
  });

  it('runs a remote game that fails without a cached copy from its URL, and a room game not at all', async () => {
    const failing = { loadDocument: async () => Promise.reject(new Error('HTTP 500')) };
    // Without a package hash no cached copy can be matched, so the failure reaches the trust
    // policy, which allows this plain game to load straight from its address. The run then has no
    // page text and no folder.
    const plain = fixture({ entry: entry('remote'), sources: failing });
    plain.controller.start();
    await settle();
    expect(plain.runs.opened[0]).toMatchObject({ html: null, remoteUrl: 'https://games.example/g/index.html', folder: { kind: 'none' } });

    // The room permission alone changes the outcome: such a game may not run from a document the
    // app has not fetched itself, so no run is opened. The banner text carries "Error:" once, from
    // the original failure; the wrapping failure prints its message alone.
    const room = fixture({ entry: entry('remote', { permissions: ['room'] }), sources: failing });
    room.controller.start();
    await settle();
    expect(room.runs.opened).toEqual([]);
    expect(room.controller.state.message).toBe(`${GameRunText.loadFailed}trusted room html prefetch failed: Error: HTTP 500`);
    expect(analytics.loadFailed).toHaveBeenCalledWith('g', 'remote', 'trusted room html prefetch failed: Error: HTTP 500', expect.any(Number));
  });

  it('runs the matching cached copy of a failing remote game with the warning, still reported as remote', async () => {
    const SHA = 'ab'.repeat(32);
    const cached = entry('cached', { packageSha256: SHA, path: '/cache/g/1_abababab/index.html' });
    const f = fixture({
      entry: entry('remote', { packageSha256: SHA }),
      sources: {
        // Called twice: first with the remote entry, which rejects, then with the cached entry and
        // the document verified for it. The page text must come from that verified document.
        loadDocument: async (e, verified) => (e.source === 'remote' ? Promise.reject(new Error('offline')) : { html: verified!.html, baseUrl: 'file:///cache/g/', documentUri: verified!.fileUri }),
        listCachedEntries: async () => [cached],
        readCachedDocument: async () => ({ html: '<head></head>cached', fileUri: 'file:///cache/g/1_abababab/index.html', matchesEntry: () => true }),
      },
    });
    f.controller.start();
    await settle();
    // Address and folder describe the cached copy that really runs, with id, version and hash
    // naming its package.
    expect(f.runs.opened[0]).toMatchObject({ logicalUrl: 'file:///cache/g/1_abababab/index.html', folder: { kind: 'cached', id: 'g', version: '1', packageSha256: SHA } });
    expect(f.runs.opened[0]!.html).toContain('cached');
    expect(f.controller.state.message).toBe(GameRunText.cachedFallback);
    // Load reports use the source of the entry the page was opened with, so a fallback still
    // counts as "remote".
    expect(analytics.loadSuccess).toHaveBeenCalledWith('g', 'remote', expect.any(Number));
  });

  it('ends silently when it is disposed while the document is prepared', async () => {
    const pending = deferred<GameHtmlDocument>();
    const f = fixture({ sources: { loadDocument: () => pending.promise } });
    f.controller.start();
    await settle();
    // Disposal ends the set-up lease while the document is still pending. When the document
    // arrives later, the set-up is cancelled, and a cancellation counts as neither success nor
    // failure, so nothing is reported and the state stays as it began.
    await f.controller.dispose();
    pending.resolve({ html: '<head></head>', baseUrl: 'x', documentUri: undefined });
    await settle();
    expect(f.runs.opened).toEqual([]);
    expect(analytics.loadSuccess).not.toHaveBeenCalled();
    expect(analytics.loadFailed).not.toHaveBeenCalled();
    expect(f.controller.state).toEqual({ loading: true, message: undefined });
  });

  it('stops each device once, in the place of its first mapping, skipping offline and unresolved ones', async () => {
    const pulse = new FakeGameHandle('PRAVEK');
    const offline = new FakeGameHandle('PRAVEK', { connected: false });
    const unregistered = new FakeGameHandle('ZZ9');
    // The mapping flattens to p1, off, gone, p1, u. The repeated p1 is dropped, "off" is not
    // connected and "gone" has no handle, which leaves p1 and u in that order.
    const f = fixture({ deviceMap: { a: ['p1', 'off'], b: ['gone', 'p1', 'u'] }, handles: { p1: pulse, off: offline, u: unregistered } });
    expect(f.controller.collectStopTargets().map(([id]) => id)).toEqual(['p1', 'u']);
    await f.controller.stopDevices();
    expect(pulse.sink.pairs).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(offline.sink.writes).toEqual([]);
    // A model the registry does not know gets its default stop.
    expect(unregistered.sink.pairs).toEqual([
      ['shock', 0],
      ['power', 0],
    ]);
  });

  it('tries every device when the first fails, reports each failure, and fails with the first', async () => {
    const first = new FakeGameHandle('PRAVEK');
    // The first write of the first device fails, yet its voltage write and the other two devices
    // must still be tried: a device left running is worse than a late error.
    first.sink.failures.set('shock', new Error('link lost'));
    const second = new FakeGameHandle('MORVAT01');
    const third = new FakeGameHandle('GX01');
    third.sink.failures.set('power', new Error('busy'));
    const f = fixture({ deviceMap: { a: ['p1', 'p2', 'p3'] }, handles: { p1: first, p2: second, p3: third } });
    await expect(f.controller.stopDevices()).rejects.toThrow('link lost');
    expect(first.sink.pairs).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(second.sink.pairs.map(([n]) => n)).toEqual(['game_mode', 'shock', 'voltage', 'power', 'report_delay_ms']);
    expect(third.sink.pairs).toEqual([['power', 0]]);
    // Two entries for three devices: p2 stopped cleanly and is not reported.
    expect(analytics.safeStop.mock.calls).toEqual([
      ['g', 'p1', 'PRAVEK', 'Error: link lost'],
      ['g', 'p3', 'GX01', 'Error: busy'],
    ]);
    // Skips the error and the stack, the first two arguments, and compares the operation, the page
    // and the details.
    expect(captured.mock.calls.map((c: unknown[]) => [c[2], c[3], c[4]])).toEqual([
      ['safe_stop_device', 'game_run_page', { gameId: 'g', remoteId: 'p1', deviceType: 'PRAVEK' }],
      ['safe_stop_device', 'game_run_page', { gameId: 'g', remoteId: 'p3', deviceType: 'GX01' }],
    ]);
  });

  it('exits by closing the port and the bridge first, then the safe stop; a failed stop keeps the page with the snack bar', async () => {
    const pulse = new FakeGameHandle('PRAVEK');
    pulse.sink.failures.set('voltage', new Error('write failed'));
    const f = fixture({ deviceMap: { a: ['p1'] }, handles: { p1: pulse } });
    f.controller.start();
    await settle();
    await f.controller.requestExit();
    // A single unload: the failed stop returns before the second one, which belongs to a completed
    // exit.
    expect(f.view().log).toEqual(['load r1', 'unload']);
    // The page stays open but its game is already cut off, so it cannot drive the device while the
    // user decides to try again.
    expect(f.controller.bridge).toBeUndefined();
    expect(f.snacks).toEqual([`${GameRunText.cleanupFailed}Error: write failed`]);
    expect(f.popped()).toBe(0);
    expect(analytics.exit).not.toHaveBeenCalled();

    // A finished attempt clears the pending exit, so this call runs a new stop instead of
    // returning the old result. Only now are the run closed, the exit counted and the page popped.
    pulse.sink.failures.clear();
    await f.controller.requestExit();
    expect(f.popped()).toBe(1);
    expect(f.runs.closed).toEqual(['r1']);
    expect(analytics.exit).toHaveBeenCalledTimes(1);
  });

  it('drops the rest of a running request once the exit closed the bridge, then stops the device', async () => {
    const pulse = new FakeGameHandle('PRAVEK');
    const gate = deferred();
    // Holds the first device write open, so that the exit falls between the two writes of one
    // request.
    pulse.sink.gate = gate.promise;
    const f = fixture({ deviceMap: { a: ['p1'] }, handles: { p1: pulse } });
    f.controller.start();
    await settle();
    f.view().callbacks.onChannelMessage('DeviceBridge', JSON.stringify({ id: 'w', action: 'writeProps', deviceId: 'a', props: { voltage: 30, shock: 1 } }));
    await settle();
    expect(pulse.sink.pairs).toEqual([['voltage', 30]]);
    // Not awaited, because the stop has to wait for the held write. The control is ended and the
    // bridge closed synchronously within this call, before the gate opens below.
    const exit = f.controller.requestExit();
    pulse.sink.gate = undefined;
    gate.resolve();
    await exit;
    // "shock" 1 never reaches the device: only the safe stop follows the write that was running.
    expect(pulse.sink.pairs).toEqual([
      ['voltage', 30],
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(f.popped()).toBe(1);
  });

  it('answers writes with "app in background" while paused, and passes them again after resume', async () => {
    const pulse = new FakeGameHandle('PRAVEK');
    const f = fixture({ deviceMap: { a: ['p1'] }, handles: { p1: pulse } });
    f.controller.start();
    await settle();
    f.lifecycle.set('paused');
    await settle();
    expect(pulse.sink.pairs).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    // The refusal comes before the bridge sees the message, so even actions lacking their usual
    // fields get the same answer. Without it, the voltage of 9 could undo the stop that pausing
    // has just made.
    for (const action of ['invoke', 'operate', 'writeProps', 'sendMessage']) {
      f.view().callbacks.onChannelMessage('DeviceBridge', JSON.stringify({ id: action, action, deviceId: 'a', props: { voltage: 9 } }));
    }
    // Reads do not move a device and still pass in the background. The result is null because no
    // live state was given for p1.
    f.view().callbacks.onChannelMessage('DeviceBridge', JSON.stringify({ id: 'r', action: 'read', deviceId: 'a', property: 'voltage' }));
    await settle();
    expect(f.view().sent.map((t) => JSON.parse(t))).toEqual([
      { id: 'invoke', error: 'app in background' },
      { id: 'operate', error: 'app in background' },
      { id: 'writeProps', error: 'app in background' },
      { id: 'sendMessage', error: 'app in background' },
      { id: 'r', result: [null] },
    ]);
    // The background stop ended the control the requests run under. Resuming opens a new one
    // synchronously, so the write sent directly after it already goes through.
    f.lifecycle.set('resumed');
    f.view().callbacks.onChannelMessage('DeviceBridge', JSON.stringify({ id: 'w', action: 'writeProps', deviceId: 'a', props: { voltage: 9 } }));
    await settle();
    expect(pulse.sink.pairs.at(-1)).toEqual(['voltage', 9]);
  });

  it('treats a page the run did not serve as leaving: bridge gone, frame emptied, devices stopped, the banner', async () => {
    const pulse = new FakeGameHandle('PRAVEK');
    const f = fixture({ deviceMap: { a: ['p1'] }, handles: { p1: pulse } });
    f.controller.start();
    await settle();
    // Plays the web view reporting that its frame shows a foreign page. The controller's page
    // stays up with a banner, unlike an exit, which pops it.
    f.view().callbacks.onLeft(GameRunText.pageLeft);
    await settle();
    expect(f.controller.bridge).toBeUndefined();
    expect(f.view().log).toContain('unload');
    expect(f.runs.closed).toEqual(['r1']);
    expect(pulse.sink.pairs).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(f.controller.state.message).toBe('游戏加载失败：game page left');
  });

  it('disposes in order: the bridge, the stop, then the handles; the screen sleeps again', async () => {
    const pulse = new FakeGameHandle('PRAVEK');
    const f = fixture({ deviceMap: { a: ['p1'] }, handles: { p1: pulse } });
    f.controller.start();
    await settle();
    await f.controller.dispose();
    expect(pulse.sink.pairs).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    // Handles are released only after the stop has finished, since the stop writes through them.
    expect(pulse.disposed).toBe(true);
    expect(f.controller.ownedHandles.size).toBe(0);
    // The sources close during the dispose call itself, while the screen lock is given up last,
    // after the devices are stopped and released.
    expect(f.order).toEqual(['awake true', 'sources closed', 'awake false']);
  });

  it('asks the dialog only for an admitted request, with the manifest title and the names', async () => {
    const confirm = vi.fn(async () => true);
    const f = fixture({ entry: entry('asset', { permissions: ['camera', 'Microphone'] }) });
    // Swaps the dialog in the dependencies the controller already holds; it works because the
    // function is looked up there at each request.
    (f.controller as unknown as { _d: GameRunDeps })._d.confirmPermission = confirm;
    expect(await f.controller.handlePermissionRequest(['camera', 'microphone'])).toBe(true);
    // The names appear as requested, in lower case, not as the manifest spells them.
    expect(confirm).toHaveBeenCalledWith('允许游戏使用权限?', 'Game 请求使用 camera, microphone');
    expect(await f.controller.handlePermissionRequest(['geolocation'])).toBe(false);
    // The count is still one: the geolocation request was refused before any dialog.
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});

describe('safe stop values', () => {
  // The game runtime's safe stop of every model writes what the device manager's safe close writes.
  it.each([
    ['PRAVEK', [['shock', 0], ['voltage', 0]]],
    ['MORVAT01', [['game_mode', 0], ['shock', 0], ['voltage', 0], ['power', 0], ['report_delay_ms', 5000]]],
    ['RB01', [['power', 0]]],
    ['GX01', [['power', 0]]],
    ['VKD4', [['power', 0]]],
    ['HARPENTIL', [['open', 1]]],
    ['LUP', [['report_delay_ms', 10000]]],
    ['NESU', [['report_delay_ms', 5000]]],
    ['WMH01', [['report_delay_ms', 5000]]],
  ])('%s', async (code, writes) => {
    const handle = new FakeGameHandle(code);
    await DeviceTypeRegistry.safeStopDevice(code, handle.sink, 'p');
    // Compares order as well as values. Zero is not the stop value everywhere: HARPENTIL is
    // stopped by setting "open" to 1, and the last three models only have their report delay set.
    expect(handle.sink.pairs).toEqual(writes);
  });
});
