/*
 * Runs a game run controller against fakes and checks when a game document is trusted with the
 * room channel and with room actions, and how that trust ends. A fixture builds the controller
 * with in-memory storage, a fake web view and a fake coordinator and monitor, seeds grants, then
 * starts it and lets pending promises run. Tests drive it by posting JSON messages to the web
 * view's callbacks or by reporting page starts, then read the replies and logs the fakes kept. The
 * coordinator and monitor share one call log, so the order of steps across both can be asserted.
 * Controlled promises hold a step open while trust or the page goes away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics } from '../../../core/analytics/analytics';
import type { ApiClient } from '../../../core/api/api_client';
import { ApiRoom, ApiRoomMember, type ApiRoomMemberStatus, type ApiRoomStatus } from '../../../core/api/models/room';
import type { DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { DateTime } from '../../../base/date_time';
import { deferred } from '../../../../test/deferred';
import { FakeChannelWebView } from '../../../../test/fakes/fake_channel_web_view';
import { FakeGameHandle } from '../../../../test/fakes/fake_game_handle';
import { FakeWebRunHost } from '../../../../test/fakes/fake_web_run_host';
import { ManualLifecycle } from '../../../../test/fakes/manual_lifecycle';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import { GameEntry, type GameSource } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { assetDocumentUri } from '../runtime/game_asset_urls';
import { GameTrustPolicy } from '../runtime/game_trust_policy';
import { RoomActionGrantRequestLease, RoomActionTerminalLease } from '../runtime/room_action_coordinator';
import { RoomActionGrant, RoomActionIssuanceLease, type RoomActionGrantPrompt } from '../runtime/room_action_grant';
import type { RoomActionGrantStore } from '../services/room_action_grant_store';
import { RoomActionMonitorResult } from '../services/room_action_monitor';
import { GameRunController, type GameHtmlDocument, type GameRunDeps, type RunRoomActionCoordinator, type RunRoomActionMonitor, type RunRoomGameSession } from './game_run_controller';
import { DeviceControl } from '../../../core/providers/device_control';

/**
 * Host handed to the trust policy. The default remote address built by entry() is on this host, so
 * a remote game starts out official and a test has to change the document to lose that.
 */
const OFFICIAL = 'games.example';
const ASSET = 'assets/games/duel/index.html';
/**
 * Built with the helper from the runtime code rather than written out, so the grants seeded here
 * carry the same address as the asset document the controller trusts.
 */
const ORIGIN_KEY = assetDocumentUri(ASSET).href;
/**
 * The first permission alone enables the room API. Requests for room actions need the second as
 * well, as the "room" only case shows.
 */
const FULL = ['room', 'device:room-action'];

/**
 * Without a path, the source picks one: the bundled asset, the official https address, or a cache
 * file. A package hash is added only when given, so the field stays absent rather than present and
 * undefined.
 */
function entry(source: GameSource, permissions: string[], fields: Partial<{ path: string; id: string; packageSha256: string }> = {}): GameEntry {
  return new GameEntry({
    source,
    path: fields.path ?? (source === 'asset' ? ASSET : source === 'remote' ? 'https://games.example/duel/index.html' : '/cache/duel/index.html'),
    manifest: new GameManifest(fields.id ?? 'duel', 'Duel', '', '1', [], [], permissions),
    ...(fields.packageSha256 !== undefined ? { packageSha256: fields.packageSha256 } : {}),
  });
}


/** The coordinator's and monitor's answers as a test sets them; every call recorded. */
class FakeRoomActions {
  /**
   * One list for coordinator and monitor together, in call order. Tests empty it with length = 0
   * to drop what start-up logged, which keeps the array that the closures below push to.
   */
  readonly calls: string[] = [];
  /**
   * Keyed by room id. A room without an entry checks as transientFailure, so a test must name the
   * rooms it wants valid.
   */
  checks = new Map<string, RoomActionMonitorResult>();
  grantRefused = false;
  executeResult = false;
  /**
   * Set by the fixture's roomActionParts. It has to be there before installGrant or revoke runs,
   * since both write to it.
   */
  store!: RoomActionGrantStore;

  readonly coordinator: RunRoomActionCoordinator = {
    beginGrantRequest: (roomId) => {
      this.calls.push(`beginGrantRequest ${roomId}`);
      return new RoomActionGrantRequestLease(roomId, this.grantRefused ? -1 : 1, 0);
    },
    // Leaves no entry in calls, so expected lists go from beginGrantRequest straight to
    // installGrant.
    beginIssuanceForRequest: (roomId) => new RoomActionIssuanceLease(roomId, 1),
    cancelIssuance: async () => {
      this.calls.push('cancelIssuance');
    },
    installGrant: async (grant) => {
      this.calls.push(`installGrant ${grant.roomId}`);
      // Writes to the controller's real grant store, so a test can read back through grantStore
      // what a request installed.
      await this.store.put(grant);
      return true;
    },
    finishGrantRequest: (lease) => {
      this.calls.push(`finishGrantRequest ${lease.roomId}`);
    },
    revoke: async (roomId) => {
      this.calls.push(`revoke ${roomId}`);
      await this.store.revoke(roomId);
    },
    execute: async (actionId, actionKey, mapping, gameId, originKey, roomId) => {
      // The mapping is spread into an array of pairs because JSON.stringify turns a Map into {}.
      // One device gives [["shock",["p1"]]].
      this.calls.push(`execute ${JSON.stringify([actionId, actionKey, [...mapping], gameId, originKey, roomId])}`);
      return this.executeResult;
    },
    beginTerminalOperation: (roomId) => {
      this.calls.push(`beginTerminal ${roomId}`);
      return new RoomActionTerminalLease(roomId, 1, 1);
    },
    prepareTerminalOperation: async () => {
      this.calls.push('prepareTerminal');
      return true;
    },
    commitTerminalOperation: async () => {
      this.calls.push('commitTerminal');
      return true;
    },
    rollbackTerminalOperation: async () => {
      this.calls.push('rollbackTerminal');
    },
    backgroundSafeStopAll: async () => {},
    resume: () => {},
    dispose: async () => {},
  };

  readonly monitor: RunRoomActionMonitor = {
    start: async (roomId) => {
      this.calls.push(`monitor.start ${roomId}`);
      return true;
    },
    checkNow: async (roomId) => {
      this.calls.push(`monitor.checkNow ${roomId}`);
      return this.checks.get(roomId) ?? RoomActionMonitorResult.transientFailure;
    },
    stop: (roomId) => {
      this.calls.push(`monitor.stop ${roomId}`);
    },
    dispose: async () => {},
  };
}

/**
 * The only member is 'me', the id the fixture reports as the current user, so opts.me decides how
 * the controller sees its own membership. The final time is 3,600,000 ms, one hour, after the
 * member's.
 */
function apiRoom(id: string, opts: { status?: ApiRoomStatus; me?: ApiRoomMemberStatus; gameId?: string } = {}): ApiRoom {
  const at = DateTime.now();
  return new ApiRoom(id, 'J', opts.gameId ?? 'duel', '1', 4, opts.status ?? 'active', 'host', 1, [new ApiRoomMember('me', 'player', opts.me ?? 'joined', at)], at.addMilliseconds(3_600_000));
}

interface Options {
  entry?: GameEntry;
  authority?: unknown;
  handles?: Record<string, FakeGameHandle>;
  deviceMap?: Record<string, string[]>;
  grants?: RoomActionGrant[];
  dialog?: (prompt: RoomActionGrantPrompt) => Promise<boolean>;
  document?: Partial<GameHtmlDocument>;
  openRoomSession?: GameRunDeps['sources']['openRoomSession'];
  checks?: Record<string, RoomActionMonitorResult>;
}

/**
 * Anything left out of the options gets a default that leads to a trusted asset game: full
 * permissions, one connected device p1 mapped to shock, and a dialog that says yes. It returns
 * only after start() has had its promises run, so start-up calls are already in the log.
 */
async function fixture(o: Options = {}) {
  const runs = new FakeWebRunHost();
  const actions = new FakeRoomActions();
  actions.checks = new Map(Object.entries(o.checks ?? {}));
  // The default applies only when handles is undefined. Passing {} really means no handles, which
  // the "device without a handle" case depends on.
  const handles = new Map(Object.entries(o.handles ?? { p1: new FakeGameHandle('PRAVEK') }));
  const kv = new MemoryKeyValueStore({});
  let view: FakeChannelWebView | undefined;
  const prompts: RoomActionGrantPrompt[] = [];
  const snacks: string[] = [];
  // getRoom is a mock so a test can swap a single answer with a "once" implementation. Later calls
  // fall back to an active room the user has joined.
  const api = {
    getRoom: vi.fn(async (id: string) => apiRoom(id)),
    kickRoomMember: vi.fn(async () => {}),
    leaveRoom: vi.fn(async () => {}),
  } as unknown as ApiClient & { getRoom: ReturnType<typeof vi.fn> };
  const deps: GameRunDeps = {
    entry: o.entry ?? entry('asset', FULL),
    authority: o.authority,
    params: new Map(),
    deviceMap: new Map(Object.entries(o.deviceMap ?? { shock: ['p1'] })),
    deviceManager: { state: new Map(), openControl: (holder: string) => new DeviceControl(holder) } as unknown as DeviceManagerNotifier,
    kv,
    api,
    currentUserId: () => 'me',
    // The prompt is recorded before the answer is awaited, so a test can see that the dialog
    // opened while its promise is still pending.
    showGrantDialog: async (p) => {
      prompts.push(p);
      return o.dialog ? o.dialog(p) : true;
    },
    // Hands over the fakes in place of a real coordinator and monitor, and keeps the store so that
    // their writes land where the controller reads.
    roomActionParts: (_port, store) => {
      actions.store = store;
      return { coordinator: actions.coordinator, monitor: actions.monitor };
    },
    resolveHandle: (id) => handles.get(id),
    trustPolicy: new GameTrustPolicy(OFFICIAL),
    sources: {
      // The test's fields are spread last and win over the defaults. With the default documentUri
      // an asset game is trusted; overriding it makes the document come from elsewhere.
      loadDocument: async () => ({ html: '<html><head></head><body></body></html>', baseUrl: 'x', documentUri: ORIGIN_KEY, ...o.document }),
      readCachedDocument: async () => ({ html: '<head></head>', fileUri: 'file:///cache/duel/index.html', matchesEntry: () => true }),
      listCachedEntries: async () => [],
      cachedEntryForAuthority: async () => undefined,
      openRoomSession: o.openRoomSession ?? (async () => undefined),
      close: () => {},
    },
    runs,
    // The assignment is also the returned value, so the controller and the test hold the same fake
    // view.
    createWebView: (callbacks) => (view = new FakeChannelWebView(callbacks, (run) => run.url)),
    lifecycle: new ManualLifecycle(),
    keepAwake: () => {},
    confirmPermission: async () => false,
    onChange: () => {},
    isShown: () => true,
    pop: () => {},
    showSnack: (t) => snacks.push(t),
  };
  const controller = new GameRunController(deps);
  // Grants go in before start(), because start-up is when stored grants are looked through for
  // monitors to start.
  for (const g of o.grants ?? []) await controller.grantStore.put(g);
  controller.start();
  await settle();
  let n = 0;
  /** One request of the game's device API, answered by its reply. */
  const ask = async (request: Record<string, unknown>): Promise<unknown> => {
    // A fresh id for each request ties a reply to its question, as sentJson keeps the replies of
    // the whole run.
    const id = `q${++n}`;
    view!.callbacks.onChannelMessage('DeviceBridge', JSON.stringify({ id, ...request }));
    // Up to 50 rounds of settle(), about 2,000 microtask turns, then it gives up. A request
    // waiting on a promise the test holds can therefore run out of rounds unless that promise is
    // resolved in time.
    for (let i = 0; i < 50; i++) {
      await settle();
      const reply = view!.sentJson.find((m) => (m as { id?: unknown }).id === id) as { result?: unknown; error?: unknown } | undefined;
      // Errors come back wrapped as { error }, results bare, so one toEqual tells a refusal from
      // an answer.
      if (reply) return 'error' in reply ? { error: reply.error } : reply.result;
    }
    // A plain value instead of a hang: the comparison in the test then fails showing this text.
    return 'no reply';
  };
  // view is a function because the variable is filled in by createWebView; it reads whatever the
  // controller has created by then.
  return { controller, view: () => view!, runs, actions, handles, api, prompts, snacks, ask };
}

/**
 * Each await gives one microtask turn, so promise chains of up to about 40 steps finish. Timers
 * and real I/O get no chance to run in between, and work waiting on them stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 40; i++) await Promise.resolve();
}

/**
 * Matches the trusted asset document and the game 'duel' unless a field is changed, so a test puts
 * a grant out of scope by changing just one. It expires 600,000 ms, ten minutes, from now.
 */
function grant(roomId: string, fields: Partial<{ gameId: string; originKey: string }> = {}): RoomActionGrant {
  return new RoomActionGrant(roomId, fields.gameId ?? 'duel', fields.originKey ?? ORIGIN_KEY, 'shock', 'shock.pulse', DateTime.now().addMilliseconds(600_000).toUtc(), ['p1']);
}

beforeEach(() => {
  // The analytics calls are replaced with empty functions, so a run reports nothing; afterEach
  // puts the real ones back.
  for (const name of ['gameLoadSuccess', 'gameLoadFailed', 'gameSafeStopFailed', 'gameExit', 'gameCacheFallbackHit'] as const) vi.spyOn(Analytics, name).mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('room trust on the run page', () => {
  it('opens the room channel before the trusted document loads, under its policy with the room API', async () => {
    const f = await fixture();
    // The order matters: a page that loaded first could run its script before the channel it calls
    // exists.
    expect(f.view().log).toEqual(['add RoomBridge', 'load http://127.0.0.1:1/s1/']);
    const html = f.runs.opened[0]!.html!;
    // The policy has to be the very first thing in the document, ahead of the injected script and
    // the game's own markup, since a meta policy does not govern content that comes before it.
    expect(html.startsWith('<meta http-equiv="Content-Security-Policy" content="default-src \'self\';')).toBe(true);
    expect(html).toContain('window.RoomAPI = {');
    expect(html).toContain('requestActionGrant');
    // Other documents of the run get the device API alone.
    expect(f.runs.opened[0]!.pageScripts).not.toContain('RoomAPI');
    expect(f.controller.trustSession?.originKey).toBe(ORIGIN_KEY);

    f.view().callbacks.onChannelMessage('RoomBridge', JSON.stringify({ id: 'r', action: 'getRoom', roomId: 'r1' }));
    await settle();
    // Room replies are kept apart from the device replies that ask() searches.
    expect(f.view().roomSentJson).toEqual([{ id: 'r', result: expect.objectContaining({ id: 'r1', gameId: 'duel' }) }]);
  });

  it('refuses a remote room game whose document came from elsewhere, and runs a game with "room" alone without room actions', async () => {
    // The entry itself is on the official host; only the address the document was loaded from
    // differs. That is enough to stop the run before a host is opened or the view is touched.
    const remote = await fixture({ entry: entry('remote', FULL), document: { documentUri: 'https://elsewhere.example/duel/index.html' } });
    expect(remote.controller.state.message).toBe('游戏加载失败：untrusted room game document');
    expect(remote.runs.opened).toEqual([]);
    expect(remote.view().log).toEqual([]);

    const roomOnly = await fixture({ entry: entry('asset', ['room']) });
    expect(roomOnly.controller.roomApiEnabled).toBe(true);
    // With "room" alone the request fails with an error, not with granted: false, so a game can
    // tell a missing feature from a refusal.
    expect(await roomOnly.ask({ action: 'getActionGrant', roomId: 'r1' })).toEqual({ error: 'Bad state: Room action API is not available' });
    const full = await fixture();
    expect(await full.ask({ action: 'requestAccess' })).toEqual({ error: 'Unsupported operation: Unknown room action' });
  });

  it('starts monitors when trusted only for stored grants of this document and game that check valid', async () => {
    // Four grants, of which one should start a monitor. Three check as valid, so 'other-game' and
    // 'old-port' can only be dropped for their game or origin.
    const f = await fixture({
      grants: [grant('mine'), grant('stale'), grant('other-game', { gameId: 'chess' }), grant('old-port', { originKey: 'http://127.0.0.1:4444/index.html' })],
      checks: { mine: RoomActionMonitorResult.valid, stale: RoomActionMonitorResult.transientFailure, 'other-game': RoomActionMonitorResult.valid, 'old-port': RoomActionMonitorResult.valid },
    });
    // The two grants out of scope are not even checked. 'stale' is checked but gets no start,
    // because its result is not valid.
    expect(f.actions.calls.filter((c) => c.startsWith('monitor.'))).toEqual(['monitor.checkNow mine', 'monitor.start mine', 'monitor.checkNow stale']);
  });

  it('revokes on a page start outside the trusted document: channel closed at once, then devices stopped, bridge gone, frame emptied', async () => {
    const pulse = new FakeGameHandle('PRAVEK');
    // Holds the device's writes so the test can look at the moment between the page start and the
    // finished stop.
    const gate = deferred();
    pulse.sink.gate = gate.promise;
    const f = await fixture({ handles: { p1: pulse } });
    const bridge = f.controller.roomBridge!;
    // A room call already under way when trust ends. Its answer arrives after the channel is
    // closed.
    const running = deferred<ApiRoom>();
    (f.api.getRoom as ReturnType<typeof vi.fn>).mockImplementationOnce(() => running.promise);
    f.view().callbacks.onChannelMessage('RoomBridge', JSON.stringify({ id: 'late', action: 'getRoom', roomId: 'r1' }));
    f.view().callbacks.onPageStarted('file:///velmora/assets/games/duel/other.html');
    // Checked without awaiting anything: the channel is gone inside the page-start callback
    // itself, while the trust session lasts until the held device stop is through.
    expect(f.view().channels.has('RoomBridge')).toBe(false);
    expect(f.controller.trustSession).toBeDefined();
    running.resolve(apiRoom('r1'));
    // Cleared before the promise is resolved, so writes that follow the first one do not wait on a
    // gate.
    pulse.sink.gate = undefined;
    gate.resolve();
    await settle();
    // The getRoom that was under way did finish, but its reply is not sent to the page that
    // replaced the trusted one.
    expect(f.view().roomSentJson).toEqual([]);
    expect(pulse.sink.pairs).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(f.controller.trustSession).toBeUndefined();
    expect(f.controller.roomBridge).toBeUndefined();
    expect(bridge.disposed).toBe(true);
    expect(f.view().log.slice(-2)).toEqual(['remove RoomBridge', 'unload']);
    // Messages on the closed channel go nowhere.
    f.view().callbacks.onChannelMessage('RoomBridge', JSON.stringify({ id: 'x', action: 'getRoom', roomId: 'r1' }));
    await settle();
    // The one call is the held request from before; the message sent after closing did not reach
    // the API.
    expect(f.api.getRoom).toHaveBeenCalledTimes(1);
  });

  it('keeps trust for the same document with another fragment', async () => {
    const f = await fixture();
    // A fragment only moves within the same document, so the comparison with the origin must leave
    // it out.
    f.view().callbacks.onPageStarted(`${ORIGIN_KEY}#lobby`);
    await settle();
    expect(f.controller.trustSession).toBeDefined();
    expect(f.view().channels.has('RoomBridge')).toBe(true);
  });
});

describe('room actions on the run page', () => {
  // 129 characters, rejected as a logical device id. In the first row below it sits beside a
  // missing roomId, and the error names roomId, which shows that field is checked first.
  const long = 'x'.repeat(129);
  it.each([
    [{ action: 'requestActionGrant', logicalDeviceId: long, actionKey: 'a b' }, 'FormatException: roomId must be a non-empty string'],
    [{ action: 'requestActionGrant', roomId: '_r', logicalDeviceId: 'shock', actionKey: 'shock.pulse' }, 'FormatException: roomId is invalid'],
    [{ action: 'requestActionGrant', roomId: 'r1', logicalDeviceId: long, actionKey: 'shock.pulse' }, 'FormatException: logicalDeviceId is invalid'],
    [{ action: 'requestActionGrant', roomId: 'r1', logicalDeviceId: 'shock', actionKey: 'a b' }, 'FormatException: actionKey is invalid'],
    [{ action: 'requestActionGrant', roomId: 'r1', logicalDeviceId: '', actionKey: 'shock.pulse' }, 'FormatException: logicalDeviceId must be a non-empty string'],
    [{ action: 'getActionGrant', roomId: 7 }, 'FormatException: roomId must be a non-empty string'],
    [{ action: 'revokeActionGrant' }, 'FormatException: roomId must be a non-empty string'],
    [{ action: 'executeGrantedAction', roomId: 'r1', actionKey: 'shock.pulse' }, 'FormatException: actionId must be a non-empty string'],
    [{ action: 'executeGrantedAction', roomId: 'r1', actionId: 'a1', actionKey: 'é' }, 'FormatException: actionKey is invalid'],
  ])('field rules: %j', async (request, error) => {
    const f = await fixture();
    expect(await f.ask(request)).toEqual({ error });
    // A malformed request must not begin a lease or start a monitor; field checks come before
    // both.
    expect(f.actions.calls.filter((c) => !c.startsWith('monitor.checkNow'))).toEqual([]);
  });

  it('grants after the dialog: labels, a lease finished, the monitor started, the public status', async () => {
    const f = await fixture({ deviceMap: { shock: ['p1', 'p2'] }, handles: { p1: new FakeGameHandle('PRAVEK'), p2: new FakeGameHandle('PRAVEK') } });
    const reply = (await f.ask({ action: 'requestActionGrant', roomId: 'r1', logicalDeviceId: 'shock', actionKey: 'shock.pulse' })) as Record<string, unknown>;
    expect(f.prompts.map((p) => [p.gameName, p.roomId, p.logicalDeviceId, [...p.physicalDeviceLabels]])).toEqual([['Duel', 'r1', 'shock', ['PRAVEK · p1', 'PRAVEK · p2']]]);
    // The lease is finished before the monitor starts, and the monitor starts only once the grant
    // is installed.
    expect(f.actions.calls).toEqual(['beginGrantRequest r1', 'installGrant r1', 'finishGrantRequest r1', 'monitor.start r1']);
    expect(reply).toEqual({ granted: true, roomId: 'r1', actionKey: 'shock.pulse', expiresAt: expect.stringMatching(/Z$/) });
    const stored = await f.controller.grantStore.get('r1');
    expect(stored?.originKey).toBe(ORIGIN_KEY);
    // The grant may last at most 900,000 ms, 15 minutes. The clock is read after the grant was
    // made, so the remainder can only be smaller than its full life.
    expect(stored!.expiresAt.millisecondsSinceEpoch - Date.now()).toBeLessThanOrEqual(900_000);
  });

  // One unusable device is enough for a no: in the first row p1 is connected, yet p2 being offline
  // refuses the whole logical device.
  it.each([
    ['one of two devices offline', { p1: new FakeGameHandle('PRAVEK'), p2: new FakeGameHandle('PRAVEK', { connected: false }) }, ['p1', 'p2']],
    ['a device that cannot shock', { p1: new FakeGameHandle('RB01') }, ['p1']],
    ['a device without a handle', {}, ['p1']],
    ['an unmapped logical device', {}, []],
  ])('answers no without asking for %s', async (_name, handles, ids) => {
    // An empty id list becomes an empty map, so 'shock' is not mapped at all, as opposed to being
    // mapped to no devices.
    const f = await fixture({ handles, deviceMap: ids.length ? { shock: ids } : {} });
    expect(await f.ask({ action: 'requestActionGrant', roomId: 'r1', logicalDeviceId: 'shock', actionKey: 'shock.pulse' })).toEqual({ granted: false });
    expect(f.prompts).toEqual([]);
    // The devices are looked at before a lease is begun, so there is nothing to finish or cancel
    // here.
    expect(f.actions.calls).toEqual([]);
  });

  // Trust must be looked at again after the dialog, since the user may take any time to answer and
  // the page can change meanwhile.
  it('counts a dialog answered after trust was revoked as no', async () => {
    const answer = deferred<boolean>();
    const f = await fixture({ dialog: () => answer.promise });
    const reply = f.ask({ action: 'requestActionGrant', roomId: 'r1', logicalDeviceId: 'shock', actionKey: 'shock.pulse' });
    await settle();
    expect(f.prompts).toHaveLength(1);
    f.view().callbacks.onPageStarted('https://elsewhere.example/');
    await settle();
    answer.resolve(true);
    expect(await reply).toEqual({ granted: false });
    // No installGrant although the answer was yes, and the request's lease is still finished, so
    // it does not stay open after a refusal.
    expect(f.actions.calls).toEqual(['beginGrantRequest r1', 'cancelIssuance', 'finishGrantRequest r1']);
    expect(await f.controller.grantStore.get('r1')).toBeUndefined();
  });

  it('reads, revokes and executes only grants in the trusted scope', async () => {
    const f = await fixture({ grants: [grant('mine'), grant('theirs', { gameId: 'chess' })] });
    // Drops the room check that start-up made for 'mine'.
    f.actions.calls.length = 0;
    f.actions.checks.set('mine', RoomActionMonitorResult.valid);
    // Valid on purpose: a refusal for this room can then come only from the grant belonging to
    // another game.
    f.actions.checks.set('theirs', RoomActionMonitorResult.valid);

    expect(await f.ask({ action: 'getActionGrant', roomId: 'theirs' })).toEqual({ granted: false });
    expect(await f.ask({ action: 'revokeActionGrant', roomId: 'theirs' })).toEqual({ granted: false });
    expect(await f.ask({ action: 'executeGrantedAction', roomId: 'theirs', actionId: 'a1', actionKey: 'shock.pulse' })).toEqual({ ok: false });
    expect(f.actions.calls).toEqual([]);
    // The revoke request above answered granted: false without touching the other game's grant.
    expect(await f.controller.grantStore.get('theirs')).toBeDefined();

    expect(await f.ask({ action: 'getActionGrant', roomId: 'mine' })).toEqual({ granted: true, roomId: 'mine', actionKey: 'shock.pulse', expiresAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(await f.ask({ action: 'executeGrantedAction', roomId: 'mine', actionId: 'a1', actionKey: 'shock.pulse' })).toEqual({ ok: false });
    // Reading and executing each check the room anew and start its monitor before going on. The
    // ok: false above is the fake coordinator's answer, since execute was reached with the full
    // device mapping and origin.
    expect(f.actions.calls).toEqual([
      'monitor.checkNow mine',
      'monitor.start mine',
      'monitor.checkNow mine',
      'monitor.start mine',
      `execute ${JSON.stringify(['a1', 'shock.pulse', [['shock', ['p1']]], 'duel', ORIGIN_KEY, 'mine'])}`,
    ]);
    f.actions.calls.length = 0;
    expect(await f.ask({ action: 'revokeActionGrant', roomId: 'mine' })).toEqual({ granted: false });
    // A successful revoke also answers granted: false, so only these calls tell it from the
    // refused one. The monitor stops before the grant is removed.
    expect(f.actions.calls).toEqual(['monitor.stop mine', 'revoke mine']);
  });

  it('answers no to a read or execution whose room check is not valid', async () => {
    const f = await fixture({ grants: [grant('mine')] });
    // Set after start-up, so the grant is in scope and stored, and only the fresh check made by
    // each request says no.
    f.actions.checks.set('mine', RoomActionMonitorResult.terminated);
    expect(await f.ask({ action: 'getActionGrant', roomId: 'mine' })).toEqual({ granted: false });
    expect(await f.ask({ action: 'executeGrantedAction', roomId: 'mine', actionId: 'a1', actionKey: 'shock.pulse' })).toEqual({ ok: false });
    expect(f.actions.calls.filter((c) => c.startsWith('monitor.start') || c.startsWith('execute'))).toEqual([]);
  });
});

describe('room callbacks of the run page', () => {
  it("revokes the grant when the phone's own user is kicked, and leaves it for another user", async () => {
    const f = await fixture();
    // Start-up calls are cleared so the empty list after the first kick means that kicking someone
    // else touched no grant.
    f.actions.calls.length = 0;
    f.view().callbacks.onChannelMessage('RoomBridge', JSON.stringify({ id: 1, action: 'kick', roomId: 'r1', userId: 'other' }));
    await settle();
    expect(f.actions.calls).toEqual([]);
    f.view().callbacks.onChannelMessage('RoomBridge', JSON.stringify({ id: 2, action: 'kick', roomId: 'r1', userId: 'me' }));
    await settle();
    // The user id 'me' equals the fixture's current user, so this kick ends the phone's own
    // membership and its grant with it.
    expect(f.actions.calls).toEqual(['monitor.stop r1', 'revoke r1']);
    expect(f.view().roomSentJson).toEqual([
      { id: 1, result: { ok: true } },
      { id: 2, result: { ok: true } },
    ]);
  });

  it('guards a leave with a terminal lease: prepared first, then the monitor stopped and the lease committed', async () => {
    const f = await fixture();
    f.actions.calls.length = 0;
    f.view().callbacks.onChannelMessage('RoomBridge', JSON.stringify({ id: 1, action: 'leaveRoom', roomId: 'r1' }));
    await settle();
    // The lease is prepared before the leave goes ahead, and committed only after the monitor has
    // stopped. rollbackTerminal would show up here if the leave had been treated as failed.
    expect(f.actions.calls).toEqual(['beginTerminal r1', 'prepareTerminal', 'monitor.stop r1', 'commitTerminal']);
    expect(f.view().roomSentJson).toEqual([{ id: 1, result: { ok: true } }]);
  });

  it('checks a room against the backend as the current user: joined, status, and nothing once trust changed', async () => {
    const f = await fixture({ grants: [grant('r1')] });
    // The cast reaches the check directly, without a coordinator or monitor that would call it.
    const verify = (id: string) => (f.controller as unknown as { _verifyCurrentActionRoom(id: string): Promise<unknown> })._verifyCurrentActionRoom(id);
    // Applies to one call only. The first check sees a paused room and a kicked member; the second
    // gets the default room, so status and membership are read from the backend each time.
    (f.api.getRoom as ReturnType<typeof vi.fn>).mockResolvedValueOnce(apiRoom('r1', { status: 'paused', me: 'kicked' }));
    expect(await verify('r1')).toMatchObject({ roomId: 'r1', gameId: 'duel', status: 'paused', joined: false });
    expect(await verify('r1')).toMatchObject({ status: 'active', joined: true });
    f.view().callbacks.onPageStarted('https://elsewhere.example/');
    await settle();
    // Undefined even though the backend would still report a joined, active room: the answer
    // counts only within a trust session.
    expect(await verify('r1')).toBeUndefined();
  });
});

describe('cached room games', () => {
  // Two characters repeated 32 times give 64, the length of a SHA-256 in hex.
  const SHA = 'ab'.repeat(32);
  // The entry address doubles as the run's url and as the origin key the trust session is expected
  // to carry, so all three agree.
  function session(log: string[]): RunRoomGameSession {
    const entryUri = new URL('http://127.0.0.1:4321/index.html');
    return {
      entryUri,
      run: { runId: 's1', url: entryUri.href },
      matchesEntry: (e) => e.packageSha256 === SHA,
      close: async () => {
        log.push('session closed');
      },
    };
  }

  it('runs from its room session with the trusted document built by the page, and closes the session on exit', async () => {
    const log: string[] = [];
    let built = '';
    const f = await fixture({
      entry: entry('cached', FULL, { packageSha256: SHA }),
      authority: { token: 'opaque' },
      openRoomSession: async (_e, authority, transformation) => {
        log.push(`open ${JSON.stringify(authority)}`);
        // The page builds its trusted document through this callback, before the session exists.
        // The script tag in the input is there to show that it gets removed.
        built = await transformation('<html><head><script src="device-api-bridge.js"></script></head><body>game</body></html>');
        return session(log);
      },
    });
    expect(built.startsWith('<meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(built).toContain('window.RoomAPI = {');
    expect(built).not.toContain('device-api-bridge.js');
    // Apart from the removed script the game's markup is unchanged, and everything added stands in
    // front of it.
    expect(built.endsWith('<html><head></head><body>game</body></html>')).toBe(true);
    // The room session serves the game itself, so the ordinary run host is not used.
    expect(f.runs.opened).toEqual([]);
    expect(f.view().log).toEqual(['add RoomBridge', 'load http://127.0.0.1:4321/index.html']);
    expect(f.controller.trustSession?.originKey).toBe('http://127.0.0.1:4321/index.html');
    await f.controller.requestExit();
    expect(log).toEqual(['open {"token":"opaque"}', 'session closed']);
    expect(f.controller.roomSession).toBeUndefined();
  });

  it('closes a session that opened after the page was closed, and loads nothing', async () => {
    const log: string[] = [];
    const opened = deferred<RunRoomGameSession>();
    const f = await fixture({ entry: entry('cached', FULL, { packageSha256: SHA }), authority: {}, openRoomSession: () => opened.promise });
    // Disposal comes while the session is still being opened, when the controller has no session
    // to close yet.
    await f.controller.dispose();
    opened.resolve(session(log));
    await settle();
    // The late session must be closed by the code that was waiting for it, or its server would
    // outlive the page.
    expect(log).toEqual(['session closed']);
    expect(f.view().log).toEqual(['unload', 'dispose']);
    // Still the loading state: the late result does not write to a page already disposed.
    expect(f.controller.state).toEqual({ loading: true, message: undefined });
  });

  it('runs as an ordinary game without a session: no room API, room actions unavailable', async () => {
    // The fixture's default openRoomSession yields undefined, so full permissions and an authority
    // are not enough on their own.
    const f = await fixture({ entry: entry('cached', FULL, { packageSha256: SHA }), authority: {} });
    expect(f.runs.opened).toHaveLength(1);
    expect(f.runs.opened[0]!.html).not.toContain('RoomAPI');
    expect(f.view().channels.has('RoomBridge')).toBe(false);
    expect(await f.ask({ action: 'requestActionGrant', roomId: 'r1', logicalDeviceId: 'shock', actionKey: 'shock.pulse' })).toEqual({ error: 'Bad state: Room action API is not available' });
  });

  it('keeps the page open with the snack bar when the session cannot be closed on exit, and closes it on disposal', async () => {
    let fail = true;
    const closes: string[] = [];
    const s = session(closes);
    const f = await fixture({
      entry: entry('cached', FULL, { packageSha256: SHA }),
      authority: {},
      // Copies the plain session and replaces close, which logs each attempt before it may throw,
      // so failed attempts are counted too.
      openRoomSession: async () => ({
        ...s,
        close: async () => {
          closes.push('close');
          if (fail) throw new Error('busy');
        },
      }),
    });
    await f.controller.requestExit();
    expect(f.snacks).toEqual(['游戏会话清理失败，请重试：Error: busy']);
    fail = false;
    await f.controller.dispose();
    await settle();
    // One failed attempt on exit and one on disposal: the failure must leave the session with the
    // controller, or there would be nothing left to close the second time.
    expect(closes).toEqual(['close', 'close']);
  });
});
