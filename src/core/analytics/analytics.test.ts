/*
 * Runs the analytics service against a fake intake over real HTTP and checks what it sends, stores
 * and prints. Events go in through the static Analytics or a service of their own; a recording
 * client notes each request before passing it on, so a test can read the payloads in call order
 * without waiting for the network. The setup replaces the process-wide analytics service before
 * each test, because the static entry points share it. Tests that post wait for the arrivals
 * before they end, so that no request is still under way when the intake closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../test/platform';
import { FakeAnalyticsIntake, type TrackPayload } from '../../../test/fakes/analytics_intake';
import { type HttpClient, type HttpRequest } from '../../platform/http/index';
import { FetchHttpClient } from '../../platform/http/browser';
import { Analytics, AnalyticsService, analyticsProvider, ANALYTICS_SDK_VERSION, createAnalyticsCredentials, defaultAnalyticsCredentials } from './analytics';
import { Diagnostics } from '../telemetry/diagnostics';
import { platformProvider } from '../../platform/platform';

/**
 * Matches a lower-case version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Records the order in which posts are started; the intake may see them in another order. */
class RecordingHttp implements HttpClient {
  /**
   * Requests in the order send() was called.
   */
  readonly sent: HttpRequest[] = [];
  private readonly _inner = new FetchHttpClient();
  send(request: HttpRequest) {
    // Recorded synchronously, before the real send, so `sent` is complete as soon as track()
    // returns.
    this.sent.push(request);
    return this._inner.send(request);
  }
  payloads(): TrackPayload[] {
    // Reads the bodies back from JSON, so expectations see what was really written: a property
    // that was undefined is gone.
    return this.sent.map((r) => JSON.parse(r.body as string).payload);
  }
}

let intake: FakeAnalyticsIntake;
let http: RecordingHttp;
let platform: TestPlatform;

// Gives each test an intake that expects the default credentials, a fresh process service and a
// platform whose HTTP client records. The resets matter because the static classes keep their
// state between tests.
beforeEach(async () => {
  intake = await FakeAnalyticsIntake.start({
    clientId: defaultAnalyticsCredentials.clientId,
    clientSecret: defaultAnalyticsCredentials.clientSecret,
  });
  Analytics.resetForTests();
  Diagnostics.resetForTests();
  http = new RecordingHttp();
  platform = { ...createTestPlatform(), http };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  await intake.close();
  Diagnostics.resetForTests();
  vi.restoreAllMocks();
});

/**
 * Waits until the intake has received this many posts; called before a test ends or before it
 * looks at the intake's own lists.
 */
async function settle(count: number) {
  await intake.waitForPosts(count);
}

describe('Analytics', () => {
  // An event is built when it is tracked, so these two keep null ids although init has found a
  // device id by the time they are posted.
  it('queues events tracked before init and posts them in order, with the ids held when tracked', async () => {
    Analytics.track('first', { n: 1 });
    Analytics.screenView('/home');
    // Without init there is no address to post to, so both events wait in the queue.
    expect(http.sent).toHaveLength(0);
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    await settle(2);
    expect(http.payloads().map((p) => [p.name, p.deviceId, p.profileId])).toEqual([
      ['first', null, null],
      ['screen_view', null, null],
    ]);
    expect(http.payloads()[0]!.properties).toEqual({ n: 1 });
    expect(intake.events).toHaveLength(2);
  });

  it('posts events of a running init at once, without ids or global properties', async () => {
    await platform.kv.setString('op_profile_id', 'user-3');
    // Not awaited on purpose: init sets up its sender before its first await, so the next two
    // calls already post.
    const init = Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.appStart(12.4, false);
    Analytics.appLifecycle('open');
    expect(http.sent).toHaveLength(2);
    await init;
    Analytics.track('later');
    await settle(3);
    const [start, open, later] = http.payloads();
    // The stored 'user-3' is not in this event because init had not finished; 12.4 ms is rounded
    // to 12.
    expect(start).toMatchObject({ name: 'app_start', deviceId: null, profileId: null, properties: { init_duration_ms: 12, is_logged_in: false } });
    expect(open!.properties).toEqual({ state: 'open' });
    expect(later!.deviceId).toMatch(UUID_RE);
    expect(later!.profileId).toBe('user-3');
    // The deviceId among the properties is the platform's build identifier, a different value from
    // the random UUID in the payload's own deviceId.
    expect(later!.properties).toEqual({ appVersion: '0.1.0', buildNumber: '1', deviceId: 'SIM.1', brand: 'Velmora', model: 'Simulated Phone', osVersion: '14' });
  });

  it('sends one POST to /api/track with the client headers and the track body', async () => {
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.quickAction('shock');
    await settle(1);
    const post = intake.posts[0]!;
    expect(post.path).toBe('/api/track');
    expect(post.headers).toMatchObject({
      'content-type': 'application/json',
      'openpanel-client-id': defaultAnalyticsCredentials.clientId,
      'openpanel-client-secret': defaultAnalyticsCredentials.clientSecret,
      'openpanel-sdk-version': ANALYTICS_SDK_VERSION,
    });
    expect(post.headers['openpanel-sdk-name']).toBeTruthy();
    expect(post.accepted).toBe(true);
    const body = post.json as { type: string; payload: TrackPayload };
    expect(body.type).toBe('track');
    // JSON keeps insertion order, so this fixes the order of the payload's fields as well as their
    // names.
    expect(Object.keys(body.payload)).toEqual(['name', 'timestamp', 'deviceId', 'profileId', 'properties']);
    // quickAction was called without a count, so device_count is the default of 1.
    expect(body.payload.properties).toMatchObject({ action: 'shock', device_count: 1 });
  });

  it('makes a fresh random device id on a first run, never the build identifier, and keeps it', async () => {
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    const stored = platform.kv.getString('op_device_id');
    expect(stored).toMatch(UUID_RE);
    expect(stored).not.toBe('SIM.1');
    Analytics.track('x');
    expect(http.payloads()[0]!.deviceId).toBe(stored);

    // A second platform stands for another installation: after a reset it must get an id of its
    // own.
    const other = { ...createTestPlatform(), http };
    Analytics.resetForTests();
    await Analytics.init({ platform: other, baseUrl: intake.baseUrl });
    expect(other.kv.getString('op_device_id')).not.toBe(stored);
    await settle(1);
  });

  it('shares one installation id with diagnostics when both start together', async () => {
    // Both services ask for the installation id while neither has it yet; they have to end up with
    // the same one, in memory and in the store.
    await Promise.all([Diagnostics.init(platform), Analytics.init({ platform, baseUrl: intake.baseUrl })]);
    Analytics.track('x');
    const anonymousId = await Diagnostics.anonymousId();
    expect(http.payloads()[0]!.deviceId).toBe(anonymousId);
    expect(platform.kv.getString('op_device_id')).toBe(anonymousId);
    await settle(1);
  });

  it('uses a stored device id and profile id', async () => {
    await platform.kv.setString('op_device_id', 'dev-7');
    await platform.kv.setString('op_profile_id', 'user-3');
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.track('x');
    expect(http.payloads()[0]).toMatchObject({ deviceId: 'dev-7', profileId: 'user-3' });
    // A profile id read from the store fills profileId only; user_id appears once setUserId has
    // been called in this run.
    expect(http.payloads()[0]!.properties.user_id).toBeUndefined();
    await settle(1);
  });

  it('carries the user id between setUserId and clearUserId, and stores the profile id', async () => {
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.setUserId('u-1');
    Analytics.track('signed_in');
    Analytics.clearUserId();
    Analytics.track('signed_out');
    await settle(2);
    const [a, b] = http.payloads();
    expect(a).toMatchObject({ profileId: 'u-1', properties: { user_id: 'u-1' } });
    // With no user left, the profile id falls back to the device id rather than to null.
    expect(b!.profileId).toBe(b!.deviceId);
    expect(b!.properties).not.toHaveProperty('user_id');
    // The store is changed in promise callbacks that the service does not hand out, so the test
    // flushes before it reads the key.
    await platform.kv.flush();
    expect(platform.kv.containsKey('op_profile_id')).toBe(false);
  });

  it('keeps a user set before init over the stored profile id', async () => {
    await platform.kv.setString('op_profile_id', 'old');
    // The service has no store yet, so the write waits for init, while the value in memory already
    // keeps init from loading 'old'.
    Analytics.setUserId('new');
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.track('x');
    expect(http.payloads()[0]!.profileId).toBe('new');
    await platform.kv.flush();
    expect(platform.kv.getString('op_profile_id')).toBe('new');
    await settle(1);
  });

  it('lets event properties override global ones, and keeps one named "__proto__" as a property', async () => {
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.track('x', { brand: 'mine' });
    // JSON.parse makes "__proto__" an ordinary own property, whereas an object literal would set
    // the prototype and leave no key to send.
    Analytics.track('y', JSON.parse('{"__proto__": {"brand": "forged"}}') as Record<string, unknown>);
    expect(http.payloads()[0]!.properties.brand).toBe('mine');
    const sent = JSON.parse(http.sent[1]!.body as string) as { payload: { properties: Record<string, unknown> } };
    expect(Object.keys(sent.payload.properties)).toContain('__proto__');
    // The nested brand must not reach the global one, so the platform's value stays.
    expect(sent.payload.properties.brand).toBe('Velmora');
    await settle(2);
  });

  it('keeps only the version keys when the device information fails', async () => {
    // The getter throws on access, which makes gathering device data fail while the app version
    // stays readable.
    Object.defineProperty(platform, 'deviceInfo', { get: () => { throw new Error('none'); } });
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.track('x');
    expect(http.payloads()[0]!.properties).toEqual({ appVersion: '0.1.0', buildNumber: '1' });
    await settle(1);
  });

  // Each row holds a title, the call to make and the exact properties expected from it. An
  // optional argument left out must leave no key behind, and 1500.6 ms becomes 1501.
  it.each<[string, () => void, Record<string, unknown>]>([
    ['screenView with previous', () => Analytics.screenView('/me', '/home'), { path: '/me', previous_path: '/home' }],
    ['userAuthFailed without code', () => Analytics.userAuthFailed('login', 'bad_password'), { action: 'login', reason: 'bad_password' }],
    ['gameLaunch without version', () => Analytics.gameLaunch('g', undefined, 'bundled', 2, false), { game_id: 'g', source: 'bundled', device_count: 2, is_room_game: false }],
    ['gameExit', () => Analytics.gameExit('g', 1500.6), { game_id: 'g', session_duration_ms: 1501, exit_reason: 'user' }],
    ['gameStart with extra', () => Analytics.gameStart('morvat', { duration: 300 }), { mode: 'morvat', duration: 300 }],
    ['gameHostCache', () => Analytics.gameHostCache('g'), { game_id: 'g', from: 'browser' }],
    ['quickAction with count', () => Analytics.quickAction('edge', 3), { action: 'edge', device_count: 3 }],
  ])('%s', async (_name, call, props) => {
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    call();
    const p = http.payloads()[0]!.properties;
    // Drops the global properties, which leaves only those the event method added.
    const own = Object.fromEntries(Object.entries(p).filter(([k]) => !['appVersion', 'buildNumber', 'deviceId', 'brand', 'model', 'osVersion'].includes(k)));
    expect(own).toEqual(props);
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(own)).toEqual(Object.keys(props));
    await settle(1);
  });

  it('prints a failed post into the diagnostics log, without the secret', async () => {
    // The service reports failures by printing, and the capture makes those lines readable through
    // Diagnostics.snapshot().
    Diagnostics.installConsoleCapture();
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    intake.failNext(500);
    Analytics.track('lost');
    await settle(1);
    // The line is printed after the response has come back, which may be later than the intake's
    // count, so the test polls for it.
    await vi.waitFor(() => expect(Diagnostics.snapshot().some((e) => String(e.message).startsWith('[Analytics] '))).toBe(true));
    const line = Diagnostics.snapshot().find((e) => String(e.message).startsWith('[Analytics] '))!;
    expect(line.message).toContain('500');
    expect(JSON.stringify(Diagnostics.snapshot())).not.toContain(defaultAnalyticsCredentials.clientSecret);
  });

  it('takes its credentials from settings over the defaults and refuses unknown ones', () => {
    expect(createAnalyticsCredentials()).toEqual(defaultAnalyticsCredentials);
    // A setting given alone replaces just its own field; the client id still comes from the
    // defaults.
    expect(createAnalyticsCredentials({ clientSecret: 'sec_0' })).toEqual({ clientId: defaultAnalyticsCredentials.clientId, clientSecret: 'sec_0' });
    // An unknown name is refused, so a misspelt setting cannot quietly leave the default in force.
    expect(() => createAnalyticsCredentials({ secret: 'x' })).toThrow('Unknown analytics setting: secret');
    expect(() => createAnalyticsCredentials({ clientId: 3 })).toThrow('must be non-empty text');
  });

  it('prints an unreachable service and goes on', async () => {
    Diagnostics.installConsoleCapture();
    // The post fails without any HTTP status, so the printed line comes from the rejected request
    // and not from the status check. The intake gets nothing, hence no settle() here.
    await Analytics.init({ platform, baseUrl: 'http://127.0.0.1:9/api/' });
    Analytics.track('lost');
    await vi.waitFor(() => expect(Diagnostics.snapshot().some((e) => String(e.message).startsWith('[Analytics] '))).toBe(true));
  });
});

describe('as a service of the container', () => {
  it('gives each container its own ids, user and queue', async () => {
    const other = new RecordingHttp();
    const [a, b] = [createTestContainer(platform), createTestContainer({ ...createTestPlatform(), http: other })];
    const first = a.read(analyticsProvider);
    const second = b.read(analyticsProvider);
    expect(first).not.toBe(second);
    // Tracked before either service is started, so it waits in the second one's queue.
    second.track('queued_in_second');
    await first.init({ platform, baseUrl: intake.baseUrl });
    first.setUserId('u-first');
    first.track('in_first');
    // Starting the first service must not send what the second has queued.
    expect(other.sent).toHaveLength(0);
    await second.init({ platform: b.read(platformProvider), baseUrl: intake.baseUrl });
    second.track('in_second');
    // One post comes from the first service and two from the second; both use the same intake but
    // separate recording clients.
    await settle(3);
    expect(http.payloads().map((p) => [p.name, p.profileId])).toEqual([['in_first', 'u-first']]);
    const [queued, own] = other.payloads();
    expect([queued!.name, own!.name]).toEqual(['queued_in_second', 'in_second']);
    expect(own!.properties).not.toHaveProperty('user_id');
    expect(own!.deviceId).not.toBe(http.payloads()[0]!.deviceId);
  });

  it('passes the static entry points on to the bound service until the binding ends', async () => {
    const bound = new AnalyticsService();
    const binding = Analytics.bind(bound);
    expect(Analytics.service).toBe(bound);
    // The static init reaches the bound service, so that is the one that gets a sender.
    await Analytics.init({ platform, baseUrl: intake.baseUrl });
    Analytics.deviceConnect('AA', 'pravek');
    binding.dispose();
    expect(Analytics.service).not.toBe(bound);
    // After the binding ends this goes to the earlier service, which was never started, so the
    // event stays in its queue.
    Analytics.track('not_sent');
    await settle(1);
    expect(http.payloads().map((p) => p.name)).toEqual(['device_connect']);
  });
});
