// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createTestPlatform, type TestPlatform } from '../../test/platform';
import { Diagnostics, DiagnosticsService, diagnosticsProvider } from '../core/telemetry/diagnostics';
import { Analytics, AnalyticsService, analyticsProvider, defaultAnalyticsCredentials } from '../core/analytics/analytics';
import { defaultAppSettings } from '../core/config/endpoints';
import { overrideWith, overrideWithValue, type ServiceContainer } from '../base/container';
import { apiClientProvider } from '../core/api/api_providers';
import type { ApiClient } from '../core/api/api_client';
import type { TelemetryEventInput } from '../core/api/models/telemetry';
import { AuthAnonymous, AuthAuthenticated, AuthUnknown, authProvider, type AuthNotifier, type AuthState } from '../core/backend/auth_provider';
import { StateNotifier } from '../base/state_notifier';
import { AppConfigNotifier, appConfigProvider } from '../core/backend/app_config_provider';
import { AnnouncementsNotifier, AnnouncementsState, announcementsProvider } from '../core/backend/announcements_provider';
import { MdnsNotifier, mdnsProvider } from '../core/providers/mdns_provider';
import { MqttBrokerNotifier, createMqttBrokerNotifier, mqttBrokerProvider } from '../core/providers/mqtt_broker_provider';
import type { HttpClient, HttpRequest } from '../platform/http/index';
import { makeResponse } from '../platform/http/index';
import { toDisposable } from '../base/disposable';
import { routeTrackingProvider } from '../core/providers/route_tracking_provider';
import type { GlobalErrorSource } from './error_trap';
import { main, Stopwatch, type StartupHandle } from './startup';

/**
 * Vitest moves the `vi.mock` calls above the imports, so what their factories use must be hoisted
 * too. `updateDone` stands for the time the update dialog stays open: a test that swaps in a
 * pending promise holds start-up at that point.
 */
const dialogs = vi.hoisted(() => ({ log: [] as string[], updateDone: Promise.resolve() as Promise<void> }));
vi.mock('../shared/widgets/update_dialog', () => ({
  showUpdateDialogIfNeeded: vi.fn(async () => {
    dialogs.log.push('update');
    await dialogs.updateDone;
  }),
}));
// Logs the ids it was given, such as "announcements:a1", so one array shows both which dialogs
// came and in what order.
vi.mock('../shared/widgets/announcement_popup', () => ({
  showAnnouncementPopup: vi.fn((_c: unknown, _s: unknown, unread: Array<{ id: string }>) => dialogs.log.push(`announcements:${unread.map((a) => a.id).join(',')}`)),
}));

/**
 * Holds a single listener: a second `listen` replaces the first, and disposing either registration
 * clears whichever is set. Dispose the old registration before making a new one.
 */
class FakeErrorSource implements GlobalErrorSource {
  private _listener: ((e: unknown, s: string | undefined) => void) | undefined;
  listen(onError: (e: unknown, s: string | undefined) => void) {
    this._listener = onError;
    return toDisposable(() => (this._listener = undefined));
  }
  /**
   * Does nothing when no listener is set. The stack is passed separately, and only for real
   * `Error` objects.
   */
  emit(error: unknown) {
    this._listener?.(error, error instanceof Error ? error.stack : undefined);
  }
}

/**
 * Has just the calls these tests need from the API client, hence the casts where it is handed
 * over. Uploaded batches are flattened into `events` in arrival order.
 */
class RecordingApi {
  events: TelemetryEventInput[] = [];
  token: string | undefined;
  async uploadTelemetryEvents(events: readonly TelemetryEventInput[]) {
    this.events.push(...events);
  }
  async uploadDiagnosticLogBundle() {
    return 'b1';
  }
}

/**
 * Answers each request with an empty 200 and keeps it. `names` and `props` parse every kept body
 * as JSON with a `payload`, so only analytics requests may pass through here; the document
 * services get a client of their own.
 */
class RecordingHttp implements HttpClient {
  readonly sent: HttpRequest[] = [];
  async send(request: HttpRequest) {
    this.sent.push(request);
    return makeResponse(200, {}, new Uint8Array());
  }
  names(): string[] {
    return this.sent.map((r) => JSON.parse(r.body as string).payload.name);
  }
  props(name: string): Record<string, unknown>[] {
    return this.sent.map((r) => JSON.parse(r.body as string).payload).filter((p) => p.name === name).map((p) => p.properties);
  }
}

/**
 * Starts in `initial` and moves to whatever `_check` yields. The two are separate so that a test
 * can tell the state at first mount from the state after the session check.
 */
class FakeAuth extends StateNotifier<AuthState> {
  constructor(
    private readonly _log: string[],
    initial: AuthState = AuthUnknown.instance,
    private readonly _check: () => Promise<AuthState> = async () => new AuthAnonymous('anon-1'),
  ) {
    super(initial);
  }
  /**
   * Undefined while the session is unknown, in which case start-up does not call `setUserId`.
   */
  get userId() {
    const s = this.state;
    return s instanceof AuthAnonymous || s instanceof AuthAuthenticated ? s.userId : undefined;
  }
  async checkSession() {
    // Logged before the check is awaited, so the entry marks when the call was made and not when
    // it finished. If `_check` rejects, the state stays as it was and the rejection goes to the
    // caller.
    this._log.push('auth.checkSession');
    this.setState(await this._check());
  }
}

let platform: TestPlatform;
let http: RecordingHttp;
let api: RecordingApi;
let errors: FakeErrorSource;
let log: string[];
let root: Root | undefined;
let handle: StartupHandle | undefined;
/**
 * Stands for the root navigator, not the browser's global of that name. Null means it is not there
 * yet; tests change it while start-up is running.
 */
let navigator: { mounted: boolean } | null;
let diagnostics: DiagnosticsService;
let analytics: AnalyticsService;

beforeEach(() => {
  Diagnostics.resetForTests();
  Analytics.resetForTests();
  // Both services are made here so that tests can spy on them before `start`. They reach `main` as
  // value overrides, the only kind it accepts for these two.
  diagnostics = new DiagnosticsService();
  analytics = new AnalyticsService();
  // The console is silenced before `main` installs its capture, and restored in `afterEach` only
  // after the capture is gone.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  http = new RecordingHttp();
  platform = { ...createTestPlatform(), http };
  api = new RecordingApi();
  errors = new FakeErrorSource();
  log = [];
  dialogs.log = [];
  dialogs.updateDone = Promise.resolve();
  navigator = { mounted: true };
});

afterEach(async () => {
  // Unmounting comes first because the close reports still read services from the container and
  // need them alive.
  await act(async () => root?.unmount());
  root = undefined;
  handle?.dispose();
  handle = undefined;
  // Capture hooks come off in the reverse order of going on.
  Diagnostics.resetForTests();
  // `main` disposes only a diagnostics service it made itself; this one was given to it, so the
  // test must end it.
  diagnostics.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

interface StartOptions {
  auth?: () => FakeAuth;
  afterFirstFrame?: (fn: () => void) => void;
  delay?: (ms: number) => Promise<void>;
  announcements?: AnnouncementsNotifier;
}

/** The document services' needs, with a download host that never answers: their loads stay pending. */
function documentDeps() {
  const silent: HttpClient = { send: () => new Promise(() => {}) };
  return { kv: platform.kv, http: silent, appInfo: platform.appInfo, documentsBaseUrl: 'http://127.0.0.1:9' };
}

/**
 * Runs the real `main` with fakes at its edges and returns once the tree is mounted and the work
 * already queued has settled. Options left out give an anonymous session, an immediate first frame
 * and waits that take no time.
 */
async function start(opts: StartOptions = {}): Promise<ServiceContainer> {
  const el = document.createElement('div');
  document.body.appendChild(el);
  // Wraps a factory so that the name is logged when the container creates the service, not when
  // the list of overrides is built. The log therefore shows the order of creation.
  const traced = <T,>(name: string, make: () => T) => (_c: ServiceContainer) => {
    log.push(name);
    return make();
  };
  handle = main({
    boot: async () => ({ platform }),
    settings: () => ({ appSettings: { ...defaultAppSettings, analyticsBaseUrl: 'http://127.0.0.1:1/api/' }, analyticsCredentials: defaultAnalyticsCredentials }),
    app: () => {
      // Logged on each render of the app, so entries can follow the first one.
      log.push('render');
      return <p>app</p>;
    },
    overrides: [
      overrideWithValue(diagnosticsProvider, diagnostics),
      overrideWithValue(analyticsProvider, analytics),
      overrideWith(apiClientProvider, traced('apiClient', () => api as unknown as ApiClient)),
      overrideWith(authProvider, traced('auth', () => (opts.auth?.() ?? new FakeAuth(log)) as unknown as AuthNotifier)),
      overrideWith(appConfigProvider, traced('appConfig', () => new AppConfigNotifier(documentDeps()))),
      overrideWith(announcementsProvider, traced('announcements', () => opts.announcements ?? new AnnouncementsNotifier(documentDeps()))),
      overrideWith(mdnsProvider, traced('mdns', () => new MdnsNotifier(platform.mdns, async () => platform.kv))),
      overrideWith(mqttBrokerProvider, (c) => traced('broker', () => createMqttBrokerNotifier(c))(c)),
    ],
    errorSource: errors,
    render: (node) => {
      // `root` is set before rendering, so `afterEach` can unmount the tree even if the render
      // throws.
      root = createRoot(el);
      act(() => root!.render(node));
    },
    // Reads the variable at each check, which is what lets a test make the navigator appear late.
    rootNavigator: () => navigator,
    afterFirstFrame: opts.afterFirstFrame ?? ((fn) => fn()),
    delay: opts.delay ?? (async () => {}),
    // The clock advances by one for each log entry, so the elapsed time is the number of entries
    // since the stopwatch was made. Twelve entries by the time of mounting give 1012 - 1000 = 12
    // ms.
    stopwatch: () => new Stopwatch(() => 1000 + log.length),
  });
  // Resolved after `render` has returned, so the tree is already mounted here.
  const container = await handle.container;
  await act(async () => {});
  return container;
}

describe('start-up', () => {
  it('starts the services in order without waiting and reports the open', async () => {
    vi.spyOn(diagnostics, 'init').mockImplementation(() => {
      log.push('diagnostics.init');
      return Promise.resolve();
    });
    // The real method is bound before the spy replaces it. Calling `analytics.init` inside the
    // mock would call the mock again without end, and without the real one the events checked
    // below would not be sent.
    const analyticsInit = analytics.init.bind(analytics);
    vi.spyOn(analytics, 'init').mockImplementation((o) => {
      log.push('analytics.init');
      return analyticsInit(o);
    });
    // Spied on the prototype because the instances are not created until `start` runs.
    vi.spyOn(AppConfigNotifier.prototype, 'load').mockImplementation(async () => void log.push('appConfig.load'));
    vi.spyOn(AnnouncementsNotifier.prototype, 'load').mockImplementation(async () => void log.push('announcements.load'));
    const container = await start();
    // Two inits come before the container exists, then six services are created by being read,
    // then the loads and the session check begin. "render" closes the list although none of that
    // work has been awaited.
    expect(log.slice(0, 12)).toEqual([
      'diagnostics.init',
      'analytics.init',
      'apiClient',
      'auth',
      'appConfig',
      'announcements',
      'mdns',
      'broker',
      'appConfig.load',
      'announcements.load',
      'auth.checkSession',
      'render',
    ]);
    expect(container.read(diagnosticsProvider)).toBe(diagnostics);
    expect(diagnostics.apiClient).toBe(api);
    // Code without the container logs into the same service.
    expect(Diagnostics.service).toBe(diagnostics);
    expect(Analytics.service).toBe(analytics);
    // Nothing in this app reads these two; start-up reads them only so that they exist and run.
    expect(container.exists(mdnsProvider) && container.exists(mqttBrokerProvider)).toBe(true);

    // The upload is not awaited by start-up, so the test has to wait for it to arrive.
    await vi.waitFor(() => expect(api.events.map((e) => e.metrics)).toContainEqual({ state: 'open' }));
    // The mount reports the start before the lifecycle change, and this order is part of the
    // check.
    expect(http.names().slice(0, 2)).toEqual(['app_start', 'app_lifecycle']);
    expect(http.props('app_lifecycle')[0]).toMatchObject({ state: 'open' });
  });

  it('hands the checked session user to analytics', async () => {
    const setUserId = vi.spyOn(analytics, 'setUserId');
    await start();
    // The id is known only after the check has moved the state from unknown to anonymous, so it
    // arrives some time after mounting.
    await vi.waitFor(() => expect(setUserId).toHaveBeenCalledWith('anon-1'));
  });

  it('reports "is_logged_in" false while a stored sign-in is not yet confirmed, true once it is', async () => {
    // Keeps the session check open until the test calls `confirm`, so the tree mounts while the
    // sign-in is still unknown.
    let confirm!: () => void;
    const pending = new Promise<AuthState>((resolve) => (confirm = () => resolve(new AuthAuthenticated('u', 'a@b.c'))));
    await start({ auth: () => new FakeAuth(log, AuthUnknown.instance, () => pending) });
    confirm();
    await vi.waitFor(() => expect(http.props('app_start')).toHaveLength(1));
    // Confirming does not change the report: the value was taken from the auth state at mount, and
    // the event is sent once per mount.
    expect(http.props('app_start')[0]).toMatchObject({ is_logged_in: false, init_duration_ms: expect.any(Number) });

    // `afterEach` only knows the latest root and handle, so the first run is torn down by hand, in
    // the same order, before the second one replaces them.
    await act(async () => root!.unmount());
    root = undefined;
    handle!.dispose();
    diagnostics.dispose();
    diagnostics = new DiagnosticsService();
    analytics = new AnalyticsService();
    // Emptied in place because `platform` holds this same client. Doing it after the unmount also
    // drops the close report, so index 0 below belongs to the second run.
    http.sent.length = 0;
    // The initial state is what counts here. The default check later turns this session anonymous,
    // but the start has been reported by then.
    await start({ auth: () => new FakeAuth(log, new AuthAuthenticated('u', 'a@b.c')) });
    expect(http.props('app_start')[0]).toMatchObject({ is_logged_in: true });
  });

  it('passes each lifecycle change on in order, and close on unmount', async () => {
    const calls: string[] = [];
    // These mocks record the call at once, before any await, so the order can be checked right
    // after the state is set.
    vi.spyOn(diagnostics, 'uploadLifecycle').mockImplementation(async (_c, s) => void calls.push(`upload:${s}`));
    vi.spyOn(analytics, 'appLifecycle').mockImplementation((s) => void calls.push(`analytics:${s}`));
    vi.spyOn(MdnsNotifier.prototype, 'handleLifecycle').mockImplementation(async (s) => void calls.push(`mdns:${s}`));
    vi.spyOn(MqttBrokerNotifier.prototype, 'handleLifecycle').mockImplementation(async (s) => void calls.push(`broker:${s}`));
    const flush = vi.spyOn(diagnostics, 'flush');
    await start();
    // Drops the "open" reports made while mounting.
    calls.length = 0;
    platform.lifecycle.set('paused');
    expect(calls).toEqual(['upload:paused', 'analytics:paused', 'mdns:paused', 'broker:paused']);
    calls.length = 0;
    await act(async () => root!.unmount());
    // Cleared so that `afterEach` does not unmount the same root twice.
    root = undefined;
    // Close goes to the backend and analytics only; the discovery and broker services are not told
    // about it.
    expect(calls).toEqual(['upload:close', 'analytics:close']);
    expect(flush).toHaveBeenCalled();
    // The lifecycle subscription ended with the unmount, so this change must add nothing.
    platform.lifecycle.set('resumed');
    expect(calls).toEqual(['upload:close', 'analytics:close']);
  });
});

describe('route tracking', () => {
  it('sends screen views to analytics and page views and taps to the backend', async () => {
    const container = await start();
    // This provider is not replaced in `start`, so the object under test is the one `main` itself
    // registers.
    const tracking = container.read(routeTrackingProvider);
    tracking.screenView('/me', '/home');
    tracking.pageView('/me', '/home');
    tracking.userAction('nav_tab_click', { index: 3 }, '/home', '/me');
    expect(http.props('screen_view').at(-1)).toMatchObject({ path: '/me', previous_path: '/home' });
    // Both uploads are fire-and-forget, and lifecycle events share the array; hence the wait and
    // the match on contained names.
    await vi.waitFor(() => expect(api.events.map((e) => e.event)).toEqual(expect.arrayContaining(['page_view', 'ui_action'])));
    expect(api.events.find((e) => e.event === 'page_view')!.metrics).toEqual({ path: '/me', previousPath: '/home' });
    // The caller's attributes end up beside the fixed fields: `index` is on the same level as
    // `action`, `target` and `page`.
    expect(api.events.find((e) => e.event === 'ui_action')!.metrics).toEqual({ action: 'nav_tab_click', target: '/me', page: '/home', index: 3 });
  });
});

describe('the top-level trap', () => {
  it('logs a failed platform boot and lets the page say so', async () => {
    const failed = vi.fn();
    handle = main({
      boot: async () => {
        throw new Error('host unreachable');
      },
      onBootFailed: failed,
      settings: () => ({ appSettings: defaultAppSettings, analyticsCredentials: defaultAnalyticsCredentials }),
      app: () => null,
      errorSource: errors,
      render: () => {},
      rootNavigator: () => null,
    });
    // After a failed boot the handle's `container` promise never settles, so the test waits for
    // the callback instead.
    await vi.waitFor(() => expect(failed).toHaveBeenCalledOnce());
    // The entry is there although `diagnostics.init` never ran, because it needs the booted
    // platform; capturing starts before the boot.
    expect(Diagnostics.snapshot().find((e) => e.category === 'runtime')).toMatchObject({ event: 'zone_uncaught', message: 'Error: host unreachable' });
  });

  it('logs uncaught errors and unhandled rejections as "zone_uncaught"', async () => {
    await start();
    errors.emit(new TypeError('thrown in a timer'));
    errors.emit(new RangeError('rejected promise'));
    const runtime = Diagnostics.snapshot().filter((e) => e.category === 'runtime');
    expect(runtime.map((e) => [e.event, e.message])).toEqual([
      ['zone_uncaught', 'TypeError: thrown in a timer'],
      ['zone_uncaught', 'RangeError: rejected promise'],
    ]);
    // The trap passes on the stack it was handed, so the entry keeps the place where the error was
    // thrown.
    expect((runtime[0]!.data as { stack: string }).stack).toContain('TypeError');
  });

  it('turns a failing session check into a "zone_uncaught" entry, and the interface keeps running', async () => {
    // The rejection is caught at the end of the check's own promise chain in `main` and handed to
    // the trap's error hook; no window event is involved.
    await start({ auth: () => new FakeAuth(log, AuthUnknown.instance, async () => Promise.reject(new Error('backend down'))) });
    await vi.waitFor(() => expect(Diagnostics.snapshot().some((e) => e.event === 'zone_uncaught' && e.message === 'Error: backend down')).toBe(true));
    // Rendering does not depend on the session check, so the app is on screen either way.
    expect(document.body.textContent).toContain('app');
  });

  it('keeps a line printed before diagnostics is ready once in the ring', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const realInit = diagnostics.init.bind(diagnostics);
    let initDone: Promise<void> | undefined;
    // Holds back the real init until `release` is called, and keeps its promise so that the test
    // can wait for exactly that work.
    vi.spyOn(diagnostics, 'init').mockImplementation((p) => (initDone = gate.then(() => realInit(p))));
    await start();
    // The console capture has been on since the start of `main`, so this line is taken in while
    // init is still held.
    console.log('early line');
    release();
    await initDone;
    // Comparing the whole list checks two things: the line is not lost, and init does not record
    // it a second time.
    expect(Diagnostics.snapshot().filter((e) => e.message === 'early line').map((e) => e.event)).toEqual(['print']);
  });

  it('sends errors outside the trap to the platform handler', async () => {
    await start();
    // Ends both the trap and the routing that `main` installed, which also frees the error
    // source's single listener slot for the routing below.
    handle!.dispose();
    Diagnostics.installConsoleCapture();
    const { installGlobalErrorRouting } = await import('./error_trap');
    const routing = installGlobalErrorRouting(errors);
    errors.emit(new Error('outside'));
    routing.dispose();
    // The same kind of error is named "zone_uncaught" while the trap is active; the different
    // event name shows which path it took.
    expect(Diagnostics.snapshot().filter((e) => e.message === 'Error: outside').map((e) => e.event)).toEqual(['platform_dispatcher']);
  });

  it('reports a render failure through the toolkit handler', async () => {
    const el = document.createElement('div');
    // Calls `main` directly because `start` has an app that always renders. No diagnostics service
    // is passed in, so `main` makes its own and the handle's `dispose` ends it.
    handle = main({
      boot: async () => ({ platform }),
      settings: () => ({ appSettings: defaultAppSettings, analyticsCredentials: defaultAnalyticsCredentials }),
      app: () => {
        throw new Error('render failed');
      },
      overrides: [overrideWithValue(apiClientProvider, api as unknown as ApiClient), overrideWith(authProvider, () => new FakeAuth(log) as unknown as AuthNotifier)],
      errorSource: errors,
      render: (node) => {
        root = createRoot(el);
        act(() => root!.render(node));
      },
      rootNavigator: () => null,
      // Never calls back, so the start-up dialogs stay out of this test.
      afterFirstFrame: () => {},
    });
    // The container still arrives, because the boundary around the app catches the error inside
    // the render and `main` carries on.
    await handle.container;
    await act(async () => {});
    expect(Diagnostics.snapshot().find((e) => e.message === 'Error: render failed')).toMatchObject({ category: 'runtime', event: 'react_error' });
    // This is the boundary's plain replacement box. The host element is not attached to the
    // document, so the search goes through `el`.
    expect(el.querySelector('[role="alert"]')).not.toBeNull();
  });
});

describe('start-up dialogs', () => {
  // Gives a service that already has one unread announcement: "a1" is listed and the set beside it
  // is empty.
  const unreadOnes = () => {
    const n = new AnnouncementsNotifier(documentDeps());
    // Its documents never answer; publish a state the way a finished load would.
    (n as unknown as { setState(s: AnnouncementsState): void }).setState(
      new AnnouncementsState([{ id: 'a1', title: 't', content: 'c', type: 'info' }], new Set()),
    );
    return n;
  };

  it('shows the update dialog, then the unread announcements', async () => {
    await start({ announcements: unreadOnes() });
    await vi.waitFor(() => expect(dialogs.log).toEqual(['update', 'announcements:a1']));
  });

  it('shows nothing when the root navigator is not found within 20 checks', async () => {
    navigator = null;
    const waits: number[] = [];
    // Records each wait and returns at once, so the full second of waiting (20 checks, 50 ms
    // apiece) takes no real time.
    await start({ announcements: unreadOnes(), delay: async (ms) => void waits.push(ms) });
    await vi.waitFor(() => expect(waits).toHaveLength(20));
    // Lets the loop finish after its last wait, so the empty log below means that no dialog came,
    // not that it was checked too early.
    await act(async () => {});
    expect(waits.every((ms) => ms === 50)).toBe(true);
    expect(dialogs.log).toEqual([]);
  });

  it('finds a late navigator after some waits', async () => {
    navigator = null;
    let checks = 0;
    await start({
      announcements: unreadOnes(),
      delay: async () => {
        // The first five checks find nothing and each is followed by a wait. The fifth wait sets
        // the navigator, so the sixth check finds it, well within the limit of 20.
        if (++checks === 5) navigator = { mounted: true };
      },
    });
    await vi.waitFor(() => expect(dialogs.log).toEqual(['update', 'announcements:a1']));
  });

  it('does not show announcements that arrive only after the update check', async () => {
    let finishUpdate!: () => void;
    // Must be replaced before `start`, since the mocked update dialog awaits it as soon as
    // start-up gets there.
    dialogs.updateDone = new Promise<void>((resolve) => (finishUpdate = resolve));
    const announcements = new AnnouncementsNotifier(documentDeps());
    await start({ announcements });
    await vi.waitFor(() => expect(dialogs.log).toEqual(['update']));
    finishUpdate();
    // Start-up reads the unread list here, once, right after the update dialog closes, and finds
    // it empty.
    await act(async () => {});
    (announcements as unknown as { setState(s: AnnouncementsState): void }).setState(
      new AnnouncementsState([{ id: 'late', title: '', content: '', type: 'info' }], new Set()),
    );
    // The list is not watched after that single read, so the state published above opens no popup.
    await act(async () => {});
    expect(dialogs.log).toEqual(['update']);
  });

  it('stops when the navigator is gone after the update dialog', async () => {
    let finishUpdate!: () => void;
    dialogs.updateDone = new Promise<void>((resolve) => (finishUpdate = resolve));
    await start({ announcements: unreadOnes() });
    await vi.waitFor(() => expect(dialogs.log).toEqual(['update']));
    // The found object itself is changed, because start-up keeps the reference it got. Setting the
    // variable to null would go unnoticed, as the lookup is not repeated after the update dialog.
    navigator!.mounted = false;
    finishUpdate();
    await act(async () => {});
    // An announcement is unread here, so its absence from the log comes from the second `mounted`
    // check alone.
    expect(dialogs.log).toEqual(['update']);
  });
});
