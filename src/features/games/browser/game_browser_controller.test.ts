/*
 * Tests GameBrowserController from the outside, with network, run server, dialogs, storage and
 * frame replaced by in-memory fakes that `setup` wires together. A load runs from `fetchText`
 * through the loader and `runs.open` to the view's `load`; a page's message enters through `post`,
 * and its answer is looked up by id among the texts the view was sent. The fakes do not announce a
 * loaded page on their own, so a test that needs that calls `pageStarted` after the load. Between
 * steps `flush` lets pending promises settle, and deferred answers keep a fetch, dialog, run or
 * device write open for as long as a test wants.
 */
import { describe, expect, it } from 'vitest';
import { MorvatState } from '../../../core/models/morvat_state';
import { ConnectedDevice } from '../../../core/providers/device_manager';
import { Emitter } from '../../../base/emitter';
import type { FetchedText, GameFiles } from '../../../platform/games/index';
import type { WebRun, WebRunDocument, WebRunHost, WebRunRequest, WebViewCallbacks, WebViewController } from '../../../platform/web_view/index';
import { deferred, type Deferred } from '../../../../test/deferred';
import { FakeGameHandle } from '../../../../test/fakes/fake_game_handle';
import { FakeTransport } from '../../../../test/fakes/fake_transport';
import { MemoryKeyValueStore } from '../../../../test/fakes/memory_key_value_store';
import type { GameConfigRequest } from '../game_route_args';
import { GameEntry } from '../models/game_entry';
import { GameManifest } from '../models/game_manifest';
import { BrowserHtmlLoader } from '../services/browser_html_loader';
import { GameBrowserPermissionStore } from '../services/game_browser_permission_store';
import { GameBrowserController, GameBrowserText, type GameBrowserCatalog } from './game_browser_controller';
import { DeviceControl } from '../../../core/providers/device_control';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { ManagedGameDeviceHandle, type GameDeviceHandle } from '../runtime/game_device_handle';

const OFFICIAL = 'https://games.example';
/**
 * Gives promise chains 50 microtask turns to settle. It does not advance timers, and a chain
 * needing more turns would be observed half done, so a longer asynchronous path may call for a
 * larger count.
 */
const flush = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

/**
 * Plays the frame in both directions: it records what the controller loads and sends, and lets a
 * test speak as the page. It renders nothing and runs no script, so the injected html is checked
 * as text.
 */
class FakeView implements WebViewController {
  readonly sent: unknown[] = [];
  readonly loads: WebRun[] = [];
  unloads = 0;
  currentUrl: string | undefined;
  /** As the frame's port: a page that took one loses it with the next load or unload. */
  port: 'none' | 'open' | 'closed' = 'none';
  constructor(readonly callbacks: WebViewCallbacks) {}
  /**
   * Only an open port is closed. A test that never called `pageStarted` stays at `none`, and its
   * messages pass in both directions even after a load.
   */
  load(run: WebRun): void {
    this.loads.push(run);
    if (this.port === 'open') this.port = 'closed';
  }
  send(_channel: string, text: string): void {
    // An answer for a page whose port has closed is dropped here, as a real closed port would do;
    // tests see that as a missing reply.
    if (this.port !== 'closed') this.sent.push(JSON.parse(text));
  }
  unload(): void {
    this.unloads++;
    if (this.port === 'open') this.port = 'closed';
  }
  dispose(): void {}
  /** The page's message, as the frame's port hands it over; nothing once its port closed. */
  post(message: Record<string, unknown>): void {
    // The same rule in the other direction: the controller does not even hear a page that has been
    // replaced.
    if (this.port === 'closed') return;
    this.callbacks.onChannelMessage('DeviceBridge', JSON.stringify(message));
  }
  /**
   * Returns the first message with this id, or undefined if none was delivered, so each request in
   * a test needs an id of its own.
   */
  reply(id: string): { result?: unknown; error?: string } | undefined {
    return this.sent.find((m) => (m as { id?: unknown }).id === id) as never;
  }
}

/**
 * An entry for the list of live devices. Its transport is separate from the handle that
 * `resolveHandle` returns, so writes have to be looked for on the handle and not here.
 */
function device(id: string): [string, ConnectedDevice] {
  return [id, new ConnectedDevice(id, id, 'pravek', new FakeTransport({ type: 'pravek' }), new Map(), false, new MorvatState({ connected: true }))];
}

function setup(opts: { pages?: Record<string, { body: string; finalUrl?: string }>; deviceId?: string; catalog?: GameBrowserCatalog; initialUrl?: string; device?: GameDeviceHandle } = {}) {
  const pages = opts.pages ?? { 'https://a.example/': { body: '<head></head><p>A</p>' } };
  const fetches: Array<{ url: string; answer: Deferred<FetchedText> | undefined }> = [];
  // Affects fetches made after it is set; those already answered from `pages` are untouched.
  let holdFetches = false;
  const files = {
    fetchText: async (url: string) => {
      const entry = { url, answer: holdFetches ? deferred<FetchedText>() : undefined };
      // Recorded before the outcome is known, so held and failed fetches count as well.
      fetches.push(entry);
      if (entry.answer) return entry.answer.promise;
      const page = pages[url];
      if (!page) throw new Error(`HTTP 404: ${url}`);
      // A page entry with its own `finalUrl` acts as a redirect; without one the page comes from
      // the address asked for.
      return { status: 200, body: page.body, finalUrl: page.finalUrl ?? url };
    },
  } as unknown as GameFiles;
  const runsOpened: WebRunRequest[] = [];
  // While undefined, awaiting it lets a run open at once; `holdRun` puts a pending promise here.
  let runGate: Promise<void> | undefined;
  const runs: WebRunHost = {
    open: async (request) => {
      // Noted ahead of the gate, so a test can see that a run was requested even while its opening
      // is held.
      runsOpened.push(request);
      await runGate;
      return { runId: `run${runsOpened.length}`, url: `http://127.0.0.1:1/run${runsOpened.length}/` };
    },
    close: async () => {},
    documents: new Emitter<WebRunDocument>().event,
  };
  const id = opts.deviceId ?? 'p1';
  const handle = new FakeGameHandle('PRAVEK');
  const kv = new MemoryKeyValueStore();
  const permissions = new GameBrowserPermissionStore(kv);
  const dialogs: Array<{ text: string; answer: Deferred<boolean>; cancel: AbortSignal }> = [];
  const snacks: string[] = [];
  const configs: GameConfigRequest[] = [];
  let shown = true;
  // Assigned when the controller calls `createWebView`, not by `setup` itself.
  let view!: FakeView;
  const controller = new GameBrowserController({
    initialUrl: opts.initialUrl ?? 'a.example/',
    liveDevices: () => [device(id)],
    savedDevices: () => [],
    // Any other physical id has no handle. A test may pass a handle of its own in place of the
    // fake one.
    resolveHandle: (physical) => (physical === id ? (opts.device ?? handle) : undefined),
    // The real DeviceControl sits between controller and handle, so the write path under test
    // includes it.
    openControl: (holder) => new DeviceControl(holder),
    permissions,
    loader: new BrowserHtmlLoader(files),
    runs,
    createWebView: (callbacks) => (view = new FakeView(callbacks)),
    catalog: opts.catalog ?? { current: () => undefined, rebuild: () => {}, install: async () => ({ id: 'x', title: 'X' }) },
    officialOrigin: OFFICIAL,
    appOrigin: 'http://127.0.0.1:5000',
    // Each dialog stays open until the test resolves its answer. An abort answers false, and since
    // a promise settles once, a true given after that changes nothing.
    confirmControl: (_title, text, cancel) => {
      const answer = deferred<boolean>();
      dialogs.push({ text, answer, cancel });
      cancel?.addEventListener('abort', () => answer.resolve(false));
      return answer.promise;
    },
    onChange: () => {},
    isShown: () => shown,
    pop: () => {},
    openConfig: (r) => configs.push(r),
    showSnack: (t) => snacks.push(t),
  });
  return {
    controller,
    // A getter, because the view may not exist yet when `setup` returns; a plain property would
    // freeze the value of that moment.
    get view() {
      return view;
    },
    fetches,
    hold: () => (holdFetches = true),
    /** Holds the next run's opening until the returned function is called. */
    holdRun: () => {
      const gate = deferred<void>();
      runGate = gate.promise;
      return () => {
        // Cleared before the gate opens so that later runs are not held, while a run already
        // waiting keeps its own reference to the promise.
        runGate = undefined;
        gate.resolve();
      };
    },
    runsOpened,
    handle,
    permissions,
    dialogs,
    snacks,
    configs,
    hide: () => (shown = false),
  };
}

/** The page as its run server announces it: the address the host fetched. */
function pageStarted(t: ReturnType<typeof setup>) {
  // Opened before the callback runs, so that anything the controller sends in response gets
  // through.
  t.view.port = 'open';
  // Uses the newest run, so a load must have got as far as opening one. Its logical address is the
  // one reached after redirects.
  t.view.callbacks.onPageStarted(t.runsOpened.at(-1)!.logicalUrl);
}

/**
 * The smallest request that needs control of the unit: one harmless property on the default
 * device, with an id for finding the answer.
 */
const writeVoltage = (id: string) => ({ id, action: 'writeProps', deviceId: 'p1', props: { voltage: 10 } });

describe('GameBrowserController: loading', () => {
  it('serves the fetched page with each script in an element of its own, under the address it finally came from', async () => {
    // The device id carries a script end tag and a start tag of its own. Put into the page as it
    // stands, it would raise the tag counts checked below above three.
    const t = setup({
      deviceId: 'p</script><script>alert(1)</script>',
      pages: { 'https://a.example/go': { body: '<html><HEAD><title>t</title></head></html>', finalUrl: 'https://b.example/land/page.html' } },
      initialUrl: 'https://a.example/go',
    });
    t.controller.start();
    await flush();
    const run = t.runsOpened[0]!;
    // The base is the final address without its last segment: /land/page.html leaves /land/.
    // Nothing of the requested /go remains.
    expect(run).toMatchObject({ remoteUrl: null, baseUrl: 'https://b.example/land/', logicalUrl: 'https://b.example/land/page.html', folder: { kind: 'none' } });
    expect(t.controller.state).toMatchObject({ currentUrl: 'https://b.example/land/page.html', fieldText: 'https://b.example/land/page.html' });
    // Together with the next check this places the scripts between the title and the closing head
    // tag, and shows that the upper-case opening tag is left as it was written.
    expect(run.html!.startsWith('<html><HEAD><title>t</title>')).toBe(true);
    expect(run.html!.endsWith('</head></html>')).toBe(true);
    // Three script elements, and the device id can end none of them.
    expect(run.html!.match(/<script>/g)).toHaveLength(3);
    expect(run.html!.match(/<\/script>/g)).toHaveLength(3);
    expect(run.html).toContain('window.GameHost');
    expect(t.view.loads).toHaveLength(1);
  });

  it.each([
    ['a body without head', '<body class="x"><p>', /^<body class="x"><script>/],
    ['neither', '<p>x</p>', /^<script>/],
  ])('puts the scripts into %s', async (_name, body, pattern) => {
    const t = setup({ pages: { 'https://a.example/': { body } } });
    t.controller.start();
    await flush();
    // With a body tag the scripts follow it and its attributes survive; with neither tag they come
    // first, ahead of the page's own content.
    expect(t.runsOpened[0]!.html).toMatch(pattern);
  });

  it('shows a failed or empty load in the banner and leaves the previous page', async () => {
    const t = setup({ pages: { 'https://a.example/': { body: '<p>A</p>' }, 'https://a.example/blank': { body: '  ' } } });
    t.controller.start();
    await flush();
    // This body holds two spaces, which count as empty just like no text at all.
    t.controller.openField('a.example/blank');
    await flush();
    expect(t.controller.state.errorText).toBe(`${GameBrowserText.loadFailed}Bad state: empty browser html`);
    t.controller.openField('https://a.example/missing');
    await flush();
    expect(t.controller.state.errorText).toBe(`${GameBrowserText.loadFailed}Error: HTTP 404: https://a.example/missing`);
    // Still the single load from the start: neither failure replaced the page on screen.
    expect(t.view.loads).toHaveLength(1);
  });

  it("never fetches the app's own pages into the frame, asked for or reached by a redirect", async () => {
    const t = setup({ pages: { 'https://a.example/': { body: '<p>A</p>' }, 'https://a.example/jump': { body: '<p>token</p>', finalUrl: 'http://127.0.0.1:5000/' } } });
    t.controller.start();
    await flush();
    t.view.post({ __navigate: 'http://127.0.0.1:5000/' });
    await flush();
    // The direct request is turned down before any fetch, so the list holds just the start page.
    expect(t.fetches.map((f) => f.url)).toEqual(['https://a.example/']);
    t.view.post({ __navigate: 'https://a.example/jump' });
    await flush();
    // A redirect shows its target only once the fetch has answered, so here the refusal falls
    // between fetch and run: no second run is opened and the address stays that of the first page.
    expect(t.runsOpened).toHaveLength(1);
    expect(t.controller.state).toMatchObject({ currentUrl: 'https://a.example/', errorText: `${GameBrowserText.loadFailed}Bad state: ${GameBrowserText.appPageRefused}` });
  });

  it.each([['ftp://a.example/'], [''], ['   ']])('refuses to open %j', async (text) => {
    const t = setup();
    t.controller.start();
    await flush();
    // No flush is needed before the checks, because the refusal happens within the call. The one
    // fetch counted is that of the start page.
    t.controller.openField(text);
    expect(t.snacks).toEqual([GameBrowserText.invalidAddress]);
    expect(t.fetches).toHaveLength(1);
  });

  it('a link click loads the next page through the app; a second click during that load is dropped', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    // Set after the start page has loaded, so that only the next load hangs and the clicks below
    // arrive in the middle of it.
    t.hold();
    t.view.post({ __navigate: 'https://a.example/next' });
    t.view.post({ __navigate: 'https://a.example/other' });
    t.view.post({ __navigate: 'javascript:alert(1)' });
    await flush();
    expect(t.fetches.map((f) => f.url)).toEqual(['https://a.example/', 'https://a.example/next']);
    // The second fetch is the held one; the first was answered from `pages` and has no deferred.
    t.fetches[1]!.answer!.resolve({ status: 200, body: '<p>next</p>', finalUrl: 'https://a.example/next' });
    await flush();
    expect(t.controller.state.currentUrl).toBe('https://a.example/next');
  });
});

describe('GameBrowserController: consent', () => {
  it('asks once; "允许" grants the origin for the day and later control needs no dialog', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    pageStarted(t);
    t.view.post(writeVoltage('w1'));
    await flush();
    expect(t.dialogs).toHaveLength(1);
    // The question is made up of the page's full address, the requested action and the device id,
    // in that order.
    expect(t.dialogs[0]!.text).toBe(`https://a.example/${GameBrowserText.dialogAsks}writeProps${GameBrowserText.dialogControls}p1${GameBrowserText.dialogTail}`);
    t.dialogs[0]!.answer.resolve(true);
    await flush();
    expect(t.view.reply('w1')).toEqual({ id: 'w1', result: expect.anything() });
    expect(t.handle.sink.writes).toContainEqual(['int', 'voltage', 10]);
    // Asked with a different path of the same site, which shows that the grant belongs to the
    // origin and not to the single page.
    expect((await t.permissions.getStatus('https://a.example/other')).granted).toBe(true);
    t.view.post({ id: 'r1', action: 'requestAccess' });
    await flush();
    // The count has not moved since the first request, so the stored grant answered this one.
    expect(t.dialogs).toHaveLength(1);
    expect(t.view.reply('r1')!.result).toMatchObject({ granted: true, origin: 'https://a.example' });
  });

  it('requests arriving while the dialog is open wait for its one answer instead of opening a second dialog', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    pageStarted(t);
    t.view.post(writeVoltage('w1'));
    // Lets the first request open its dialog before the second arrives; otherwise the test would
    // not show a request joining an open dialog.
    await flush();
    t.view.post(writeVoltage('w2'));
    await flush();
    expect(t.dialogs).toHaveLength(1);
    t.dialogs[0]!.answer.resolve(false);
    await flush();
    expect(t.view.reply('w1')!.error).toBeDefined();
    expect(t.view.reply('w2')!.error).toBeDefined();
    expect(t.handle.sink.writes).toEqual([]);
  });

  it('"拒绝" refuses every later request at once, until the address is opened again', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    pageStarted(t);
    t.view.post(writeVoltage('w1'));
    await flush();
    t.dialogs[0]!.answer.resolve(false);
    await flush();
    // Neither of these opens a dialog: the refusal is remembered for the page and answers both the
    // write and the explicit request for access.
    t.view.post(writeVoltage('w2'));
    t.view.post({ id: 'r1', action: 'requestAccess' });
    await flush();
    expect(t.dialogs).toHaveLength(1);
    expect(t.view.reply('w2')!.error).toBeDefined();
    expect(t.view.reply('r1')!.error).toBe(`Bad state: ${GameBrowserText.refusedControl}`);
    expect(t.handle.sink.writes).toEqual([]);
    // Opening the very same address again is enough to forget the refusal, so the next write
    // brings up the second dialog.
    t.controller.openField(t.controller.state.fieldText);
    await flush();
    pageStarted(t);
    t.view.post(writeVoltage('w3'));
    await flush();
    expect(t.dialogs).toHaveLength(2);
  });

  it('a redirect from a granted origin leaves the page it reached ungranted, and its dialog names that page', async () => {
    const t = setup({ pages: { 'https://a.example/': { body: '<p>A</p>' }, 'https://a.example/jump': { body: '<p>B</p>', finalUrl: 'https://b.example/' } } });
    // Stored before the start, so the first page finds its grant when it is announced.
    await t.permissions.grantToday('https://a.example/');
    t.controller.start();
    await flush();
    pageStarted(t);
    // The grant is looked up asynchronously after the announcement, hence a second flush before
    // the state is read.
    await flush();
    expect(t.controller.state.granted).toBe(true);
    t.view.post({ __navigate: 'https://a.example/jump' });
    await flush();
    pageStarted(t);
    await flush();
    expect(t.controller.state).toMatchObject({ granted: false, currentUrl: 'https://b.example/' });
    // Members that claim another origin change nothing: only the recorded address counts.
    t.view.post({ ...writeVoltage('w1'), origin: 'https://a.example', url: 'https://a.example/' });
    await flush();
    expect(t.dialogs[0]!.text.startsWith('https://b.example/')).toBe(true);
    t.dialogs[0]!.answer.resolve(true);
    await flush();
    // The answer was given for the page reached, so that origin receives the grant.
    expect((await t.permissions.getStatus('https://b.example/')).granted).toBe(true);
  });

  it('an answer given after the page changed grants nothing and refuses the request', async () => {
    const t = setup({ pages: { 'https://a.example/': { body: '<p>A</p>' }, 'https://b.example/': { body: '<p>B</p>' } } });
    t.controller.start();
    await flush();
    pageStarted(t);
    t.view.post(writeVoltage('w1'));
    await flush();
    // The page changes while its dialog is still open, so the question outlives the page it was
    // asked for.
    t.view.post({ __navigate: 'https://b.example/' });
    await flush();
    pageStarted(t);
    t.dialogs[0]!.answer.resolve(true);
    await flush();
    // Refused, and its answer is not handed to the page shown now.
    expect(t.view.reply('w1')).toBeUndefined();
    expect(t.handle.sink.writes).toEqual([]);
    expect((await t.permissions.getStatus('https://a.example/')).granted).toBe(false);
    expect((await t.permissions.getStatus('https://b.example/')).granted).toBe(false);
    // The failed request belonged to the earlier page; the new one must start without a refusal,
    // or it could not ask for control.
    expect(t.controller.state.refused).toBe(false);
  });

  it('revoking stops the devices and leaves the page refused; leaving the page does the stop as well', async () => {
    const t = setup();
    await t.permissions.grantToday('https://a.example/');
    t.controller.start();
    await flush();
    pageStarted(t);
    await flush();
    t.view.post({ id: 'v1', action: 'revokeAccess' });
    await flush();
    expect(t.view.reply('v1')!.result).toEqual({ ok: true, origin: 'https://a.example', granted: false });
    // Stopping means writing zero, with shock first and voltage second.
    expect(t.handle.sink.writes).toEqual([
      ['int', 'shock', 0],
      ['int', 'voltage', 0],
    ]);
    expect(t.controller.state).toMatchObject({ granted: false, refused: true });
    expect((await t.permissions.getStatus('https://a.example/')).granted).toBe(false);
    t.view.callbacks.onLeft('gone');
    await flush();
    // Leaving adds the same two writes to the two from revoking, even though the page no longer
    // had a grant.
    expect(t.handle.sink.writes).toHaveLength(4);
    expect(t.view.unloads).toBe(1);
    // The refusal ends with the page, and the reason passed to `onLeft` ends up in the banner.
    expect(t.controller.state).toMatchObject({ granted: false, refused: false, errorText: `${GameBrowserText.loadFailed}gone` });
  });

  it('"requestAccess" without a grant asks with its own action label and "device"', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    pageStarted(t);
    t.view.post({ id: 'r1', action: 'requestAccess' });
    await flush();
    // The request names no device, so the word "device" takes the place of an id in the question.
    expect(t.dialogs[0]!.text).toBe(`https://a.example/${GameBrowserText.dialogAsks}requestAccess${GameBrowserText.dialogControls}device${GameBrowserText.dialogTail}`);
    t.dialogs[0]!.answer.resolve(true);
    await flush();
    // The expiry depends on the clock, so only its type is checked.
    expect(t.view.reply('r1')!.result).toMatchObject({ granted: true, origin: 'https://a.example', expiresAt: expect.any(Number) });
    t.view.post({ id: 'g1', action: 'getGrantStatus' });
    await flush();
    expect(t.view.reply('g1')!.result).toMatchObject({ granted: true, origin: 'https://a.example' });
  });

  it('answers an unknown host action with its name', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    // Sent without announcing the page: the port is still `none`, which lets message and answer
    // through.
    t.view.post({ id: 'x', action: 'requestActionGrant' });
    await flush();
    expect(t.view.reply('x')!.error).toBe('Bad state: Unknown host action: requestActionGrant');
  });
});

describe('GameBrowserController: game-host requests', () => {
  const manifest = GameManifest.fromJson(new Map([['id', 'fix'], ['title', 'Fixture']]));
  const item = { entry: new GameEntry({ source: 'remote', path: 'https://games.example/fix/', manifest }), online: { id: 'fix' }, authority: undefined };

  // Starts on the official site with one game in the catalog. The installation stays pending until
  // the test resolves `installed`, which keeps a cache request in progress, and `rebuilt` gains
  // one entry per catalog rebuild.
  function official() {
    const installed = deferred<{ id: string; title: string }>();
    const rebuilt: number[] = [];
    const t = setup({
      pages: { 'https://games.example/': { body: '<p>site</p>' }, 'https://a.example/': { body: '<p>A</p>' } },
      initialUrl: 'https://games.example/',
      catalog: { current: () => ({ items: [item], usingCachedRegistry: false }), rebuild: () => rebuilt.push(1), install: () => installed.promise },
    });
    return { t, installed, rebuilt };
  }

  it('caches the game of the official site and tells the page; a second request meanwhile is busy', async () => {
    const { t, installed, rebuilt } = official();
    t.controller.start();
    await flush();
    pageStarted(t);
    t.view.post({ id: 'c1', action: 'gameHost.cache', v: 1, gameId: 'fix' });
    t.view.post({ id: 'c2', action: 'gameHost.launch', v: 1, gameId: 'fix' });
    await flush();
    // Checked while the installation is still pending: the second request is turned away at once
    // and does not queue behind the first.
    expect(t.view.reply('c2')!.error).toBe('Bad state: busy');
    installed.resolve({ id: 'fix', title: 'Fixture' });
    await flush();
    // The page is told only after the installation has finished; the rebuild and the notice follow
    // from the same request.
    expect(t.view.reply('c1')!.result).toEqual({ ok: true, gameId: 'fix' });
    expect(rebuilt).toHaveLength(1);
    expect(t.snacks).toEqual([`${GameBrowserText.cached}Fixture`]);
  });

  it('launch opens the configuration of the game', async () => {
    const { t } = official();
    t.controller.start();
    await flush();
    pageStarted(t);
    t.view.post({ id: 'l1', action: 'gameHost.launch', v: 1, gameId: 'fix' });
    await flush();
    // `installed` is never resolved in this test, so the answer to a launch does not wait for an
    // installation.
    expect(t.view.reply('l1')!.result).toEqual({ ok: true, gameId: 'fix', accepted: true });
    // Compared by identity: the configuration gets the catalog's own entry object, not a rebuilt
    // one.
    expect(t.configs[0]!.entry).toBe(item.entry);
  });

  it.each([
    ['a page of another site', 'https://a.example/', { v: 1, gameId: 'fix' }, '仅官方游戏站点可以调用该功能'],
    ['a version written as 1.0', 'https://games.example/', { v: 'RAW1.0', gameId: 'fix' }, '不支持的请求版本'],
  ])('refuses %s, with the message shown once', async (_name, url, members, message) => {
    const { t } = official();
    t.controller.start();
    await flush();
    // The browser starts on the official site, so the case about another site first has to move
    // there.
    if (url !== 'https://games.example/') {
      t.controller.openField(url);
      await flush();
    }
    pageStarted(t);
    // Numbers lose their spelling in JavaScript: `JSON.stringify` writes 1.0 as 1. The marker text
    // is therefore replaced afterwards, so the message really contains 1.0. The case without a
    // marker passes unchanged.
    const text = JSON.stringify({ id: 'q', action: 'gameHost.launch', ...members }).replace('"RAW1.0"', '1.0');
    // Handed over directly, since `post` would serialize the message again and lose that spelling.
    t.view.callbacks.onChannelMessage('DeviceBridge', text);
    await flush();
    expect(t.view.reply('q')!.error).toBe(`Bad state: ${message}`);
    expect(t.snacks).toEqual([message]);
    expect(t.configs).toEqual([]);
  });
});

describe('GameBrowserController: disposal', () => {
  it('stops the devices, then releases the handles; nothing reaches the page afterwards', async () => {
    const t = setup();
    t.controller.start();
    await flush();
    t.controller.collectStopTargets();
    const gate = deferred();
    // Stalls the stop writes, which makes the order visible: as long as they hang, the handle must
    // not be released.
    t.handle.sink.gate = gate.promise;
    const done = t.controller.dispose();
    await flush();
    expect(t.handle.disposed).toBe(false);
    gate.resolve();
    await done;
    expect(t.handle.disposed).toBe(true);
    // Only the property names are compared; each is written once, shock before voltage.
    expect(t.handle.sink.writes.map(([, n]) => n)).toEqual(['shock', 'voltage']);
    t.view.post({ id: 'late', action: 'getDevices' });
    await flush();
    // The port was never opened or closed here, so the fake view would have recorded an answer;
    // the empty list shows that the controller itself stays silent.
    expect(t.view.sent).toEqual([]);
  });
});

describe('GameBrowserController: top bar', () => {
  it('hides on a move down of more than 6, shows on a move up of more than 6 or at the top, and stays while the field has focus', () => {
    const t = setup();
    t.controller.start();
    // Each entry is a step and whether the bar shows after it. 6 is not more than 6, so the bar
    // stays; 13 hides it. Going back to 10 is too short a move, and 3 is far enough. Focus brings
    // the bar back and holds it through the jump to 400; blur alone does not hide it, but the next
    // move of 20 down does.
    const steps: Array<[number | 'focus' | 'blur', boolean]> = [
      [6, true],
      [13, false],
      [10, false],
      [3, true],
      [20, false],
      ['focus', true],
      [400, true],
      ['blur', true],
      [420, false],
      [0, true],
    ];
    for (const [step, shown] of steps) {
      if (step === 'focus' || step === 'blur') t.controller.setFieldFocused(step === 'focus');
      else t.view.post({ __scrollY: step });
      // The step is part of the compared value so that a failure names the step at which it
      // occurred.
      expect([step, t.controller.state.topBarShown]).toEqual([step, shown]);
    }
  });
});

describe('GameBrowserController: a request is judged by the page it came from', () => {
  it('a page that posts a navigation to a granted site and keeps writing never reaches the unit, and its dialog goes with it', async () => {
    const t = setup({ pages: { 'https://a.example/': { body: '<p>A</p>' }, 'https://b.example/': { body: '<p>B</p>' } } });
    // Only the target site is granted. The first page has no grant, so its writes must not profit
    // from the one it navigates to.
    await t.permissions.grantToday('https://b.example/');
    t.controller.start();
    await flush();
    pageStarted(t);
    await flush();
    // Holds the load between fetch and display, the stretch in which the address is changing and
    // the old page could still be posting.
    const release = t.holdRun();
    const shock = { action: 'writeProps', deviceId: 'p1', props: { voltage: 77, shock: 1 } };
    t.view.post({ id: 'a0', ...shock });
    t.view.post({ __navigate: 'https://b.example/' });
    await flush();
    expect(t.dialogs).toHaveLength(1);
    // The navigation withdraws the open question, which the fake dialog turns into a refusal.
    expect(t.dialogs[0]!.cancel?.aborted).toBe(true);
    // The page goes on writing while the next one is prepared: its port is already closed.
    for (let i = 1; i <= 5; i++) t.view.post({ id: `a${i}`, ...shock });
    await flush();
    release();
    await flush();
    // Checked after the held run has opened too, so none of the earlier requests was merely
    // postponed until the granted page arrived.
    expect(t.handle.sink.writes).toEqual([]);
    pageStarted(t);
    await flush();
    expect(t.controller.state).toMatchObject({ currentUrl: 'https://b.example/', granted: true });
    t.view.post({ id: 'b1', ...shock });
    await flush();
    // The same payload now passes without a dialog, written in the order in which the request
    // lists its properties.
    expect(t.handle.sink.writes).toEqual([
      ['int', 'voltage', 77],
      ['int', 'shock', 1],
    ]);
  });
});

describe('held write: a browser load', () => {
  // Four ways to end a page's control. Each must stop the unit even though a write is under way at
  // that moment.
  const ends: Array<[string, (t: ReturnType<typeof setup>) => unknown]> = [
    ['a navigation to another page', (t) => t.view.post({ __navigate: 'https://a.example/next' })],
    ['the page leaving', (t) => t.view.callbacks.onLeft(GameBrowserText.pageLeft)],
    ['revoking its grant', (t) => t.controller.revokeCurrent()],
    ['stop and exit', (t) => t.controller.exit()],
  ];
  it.each(ends)('ended by %s: only the safe writes reach the pulse unit after the write in flight', async (_name, end) => {
    const transport = new FakeTransport({ type: 'pravek' });
    // A real managed handle over a fake transport, so that the order is observed at the transport,
    // below the handle's own handling of writes.
    const device = new ManagedGameDeviceHandle(transport, new Emitter<undefined>().event);
    const t = setup({ device, pages: { 'https://a.example/': { body: '<p>A</p>' }, 'https://a.example/next': { body: '<p>next</p>' } } });
    // Granted beforehand, so that the writes below go straight to the unit and no dialog stands in
    // between.
    await t.permissions.grantToday('https://a.example/');
    t.controller.start();
    await flush();
    pageStarted(t);
    await flush();
    // Installed before the requests are posted, otherwise the voltage write would already have
    // passed.
    const held = holdNextWrite(transport, 'voltage');
    const shock = { action: 'writeProps', deviceId: 'p1', props: { voltage: 77, shock: 1 } };
    t.view.post({ id: 'w1', ...shock });
    // A second request on top of the held one, so the end also has to deal with work that has not
    // reached the unit yet.
    t.view.post({ id: 'w2', ...shock });
    await held.reached;
    // Not awaited, because ending may itself wait for the held write, which is released only
    // further down.
    void end(t);
    await flush();
    held.release();
    await flush();
    // After the release neither the shock of the first request nor anything of the second may
    // follow, just the writes that bring the unit to rest.
    expectOnlySafeWritesAfter(held, 'pravek');
    expect(t.snacks).toEqual([]);
  });
});
