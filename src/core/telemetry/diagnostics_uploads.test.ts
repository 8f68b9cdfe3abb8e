/*
 * Checks what Diagnostics uploads: single telemetry events, log bundles cut to a byte budget, and
 * the automatic reports that follow errors and disconnects. Diagnostics keeps its state
 * statically, so it is reset around the tests and set up again on a new test platform. Most cases
 * pass a recording stub as the client and read back what it collected, while one goes through the
 * real REST client to a fake backend. Automatic reports are started without a promise to await, so
 * those tests let them run with drain or vi.waitFor before asserting. Local log entries are read
 * through Diagnostics.snapshot().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../test/platform';
import { FakeBackend } from '../../../test/fakes/backend';
import { FetchHttpClient } from '../../platform/http/browser';
import { HttpApiClient } from '../api/http_api_client';
import { ApiException } from '../api/api_exception';
import type { ApiClient } from '../api/api_client';
import type { DiagnosticLogBundleInput, TelemetryEventInput } from '../api/models/telemetry';
import { Diagnostics, fitLogsForUpload } from './diagnostics';
import { utf8Length } from '../../base/text';

/** The two telemetry operations of the REST client, recorded; either can be told to fail. */
class RecordingApi {
  events: TelemetryEventInput[] = [];
  bundles: DiagnosticLogBundleInput[] = [];
  /**
   * Checked before anything is stored, so events that were refused do not show up in the recorded
   * list.
   */
  failEvents = false;
  /**
   * Counts down by one with each refused bundle. A value of 1 refuses the full upload and accepts
   * its fallback, and 2 refuses both.
   */
  bundleFailures = 0;
  private _seq = 0;
  async uploadTelemetryEvents(events: readonly TelemetryEventInput[]) {
    if (this.failEvents) throw new ApiException(503, 'UNAVAILABLE', 'down');
    this.events.push(...events);
  }
  async uploadDiagnosticLogBundle(bundle: DiagnosticLogBundleInput) {
    // Recorded before the failure check, unlike events, so refused bundles stay visible to the
    // tests and count in the number of the error message.
    this.bundles.push(bundle);
    if (this.bundleFailures > 0) {
      this.bundleFailures--;
      throw new ApiException(413, 'TOO_LARGE', `bundle ${this.bundles.length} refused`);
    }
    // Only accepted bundles take a number: after one refusal, the second bundle still gets "b1".
    return `b${++this._seq}`;
  }
  get client(): ApiClient {
    // The cast hides that only the two upload methods exist here. Calling another client operation
    // on this object fails at run time, not at compile time.
    return this as unknown as ApiClient;
  }
  eventNames() {
    return this.events.map((e) => e.event);
  }
}

let platform: TestPlatform;
let api: RecordingApi;

beforeEach(async () => {
  // Clears static state before init, so ids, ring entries, rate limits or a stored client from an
  // earlier test cannot leak into this one.
  Diagnostics.resetForTests();
  // Silenced before init so that log output made during start-up is swallowed as well.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  platform = createTestPlatform();
  api = new RecordingApi();
  await Diagnostics.init(platform);
});

afterEach(() => {
  Diagnostics.resetForTests();
  vi.restoreAllMocks();
  // The rate limit tests replace Date. Without this the false clock would carry over into later
  // tests.
  vi.useRealTimers();
});

/** Lets started uploads (promise chains, no timers) run to their end. */
async function drain() {
  // Each await gives queued promise callbacks one more turn. Twenty turns are a fixed allowance: a
  // chain that is longer, or that waits for a timer or real I/O, needs vi.waitFor instead.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('telemetry events', () => {
  it('sends one event with the application context and logs it under "telemetry"', async () => {
    await Diagnostics.uploadEvent(api.client, 'ble_unexpected_disconnect', 'warning', {
      message: 'link lost',
      deviceRemoteId: 'AA:BB',
      deviceType: 'pravek',
      metrics: { code: 8 },
      context: { platform: 'override', extra: true },
    });
    expect(api.events).toHaveLength(1);
    const e = api.events[0]!;
    expect(e).toMatchObject({ event: 'ble_unexpected_disconnect', severity: 'warning', message: 'link lost', deviceRemoteId: 'AA:BB', metrics: { code: 8 } });
    expect(e.anonymousId).toBe(await Diagnostics.anonymousId());
    // The caller's context is merged over the application's own, so "platform" holds the passed
    // value while appVersion and deviceModel remain.
    expect(e.context).toMatchObject({ anonymousId: e.anonymousId, appVersion: '0.1.0', platform: 'override', extra: true, deviceModel: 'Simulated Phone' });
    expect(Diagnostics.snapshot().find((x) => x.category === 'telemetry')).toMatchObject({
      level: 'warning',
      event: 'ble_unexpected_disconnect',
      message: 'link lost',
      data: { deviceRemoteId: 'AA:BB', deviceType: 'pravek', metrics: { code: 8 } },
    });
  });

  it('logs a failed upload as "event_upload_failed" and never fails its caller', async () => {
    api.failEvents = true;
    // The stub rejects with a 503, yet the promise resolves: event uploads swallow their failure
    // and leave only a ring entry behind.
    await expect(Diagnostics.uploadLifecycle(api.client, 'paused')).resolves.toBeUndefined();
    expect(Diagnostics.snapshot().find((x) => x.event === 'event_upload_failed')).toMatchObject({
      level: 'warning',
      category: 'telemetry',
      message: 'ApiException(503, UNAVAILABLE, down)',
    });
  });

  it.each<[string, (c: ApiClient) => Promise<void>, string, Record<string, unknown>]>([
    ['a user action without target', (c) => Diagnostics.uploadUserAction(c, 'nav_tab_click', { index: 2 }, '/home'), 'ui_action', { action: 'nav_tab_click', page: '/home', index: 2 }],
    ['a user action with target', (c) => Diagnostics.uploadUserAction(c, 'nav_tab_click', undefined, '/home', '/games'), 'ui_action', { action: 'nav_tab_click', target: '/games', page: '/home' }],
    ['a first page view', (c) => Diagnostics.uploadPageView(c, '/home', undefined), 'page_view', { path: '/home' }],
    ['a page view', (c) => Diagnostics.uploadPageView(c, '/me', '/home'), 'page_view', { path: '/me', previousPath: '/home' }],
    ['a lifecycle change', (c) => Diagnostics.uploadLifecycle(c, 'open'), 'app_lifecycle', { state: 'open' }],
  ])('sends %s', async (_name, call, event, metrics) => {
    await call(api.client);
    expect(api.events[0]!.event).toBe(event);
    expect(api.events[0]!.severity).toBe('info');
    // Comparing entries instead of objects also checks the member order and that a missing target
    // or previous path leaves no key at all. A plain toEqual on the objects would accept both a
    // different order and an undefined member.
    expect(Object.entries(api.events[0]!.metrics!)).toEqual(Object.entries(metrics));
  });

  it('reaches the backend through the REST client', async () => {
    const backend = await FakeBackend.start();
    try {
      const client = new HttpApiClient({ http: new FetchHttpClient(), baseUrl: backend.baseUrl });
      await Diagnostics.uploadPageView(client, '/play', '/home');
      expect(backend.telemetryEvents.map((t) => t.event)).toEqual([
        expect.objectContaining({ event: 'page_view', severity: 'info', metrics: { path: '/play', previousPath: '/home' } }),
      ]);
      const id = await Diagnostics.uploadLogBundle(client, 'AA', { n: 1 }, 'user_report');
      // The id returned to the caller is the one the backend stored the bundle under, and the ring
      // entry repeats it as bundleId.
      expect(backend.logBundles.map((b) => b.id)).toEqual([id]);
      expect(backend.logBundles[0]!.bundle).toMatchObject({ reason: 'user_report', deviceRemoteId: 'AA', metrics: { n: 1 } });
      expect(Diagnostics.snapshot().find((x) => x.event === 'log_bundle_uploaded')!.data).toEqual({ bundleId: id });

      backend.fault({ method: 'POST', path: '/telemetry/log-bundles' }, { status: 500, json: { error: { code: 'INTERNAL', message: 'boom' } } });
      // A bundle requested by the caller passes its failure on, in contrast to uploadEvent, so
      // whoever asked for the upload can react to it.
      await expect(Diagnostics.uploadLogBundle(client, undefined, {}, 'user_report')).rejects.toBeInstanceOf(ApiException);
    } finally {
      await backend.close();
    }
  });
});

describe('log bundles', () => {
  it('sends a single "empty_log_bundle" entry when nothing is left and notes it in the ring', async () => {
    // A limit of 0 selects no entries even though the ring may hold some, which forces the
    // placeholder path.
    const id = await Diagnostics.uploadLogBundle(api.client, undefined, {}, 'user_report', { limit: 0 });
    expect(id).toBe('b1');
    const bundle = api.bundles[0]!;
    expect(bundle.logs).toEqual([{ time: expect.stringMatching(/Z$/), level: 'info', category: 'telemetry', event: 'empty_log_bundle' }]);
    expect(bundle.metrics).toEqual({});
    expect(Diagnostics.snapshot().some((e) => e.event === 'log_bundle_empty')).toBe(true);
  });

  it('sanitises the entries, the metrics and the context', async () => {
    // "fatal" is not a level the upload keeps, so it arrives as "info". NaN and Infinity have no
    // JSON form and would turn into null, hence their text is sent.
    Diagnostics.record('fatal', 'ble', 'odd', { data: { n: NaN } });
    await Diagnostics.uploadLogBundle(api.client, 'AA', { ratio: Infinity }, 'user_report', { context: { when: new Date(0) }, deviceType: 'pravek' });
    const bundle = api.bundles[0]!;
    expect(bundle.logs.at(-1)).toMatchObject({ level: 'info', event: 'odd', data: { n: 'NaN' } });
    expect(bundle.metrics).toEqual({ ratio: 'Infinity' });
    expect(bundle.context).toMatchObject({ when: '1970-01-01T00:00:00.000Z', platform: 'android' });
    expect(bundle.deviceType).toBe('pravek');
  });

  it('sends a bundle holding data nested far too deep and a member named "__proto__"', async () => {
    let deep: Record<string, unknown> = { leaf: true };
    // Built in a loop because the nesting is the point: a plain recursive walk or JSON.stringify
    // over 100,000 levels would overflow the call stack.
    for (let i = 0; i < 100_000; i++) deep = { d: deep };
    Diagnostics.info('game', 'deep', { deep });
    // JSON.parse creates an own member named "__proto__", whereas an object literal with that key
    // would set the prototype.
    Diagnostics.info('game', 'outside', JSON.parse('{"__proto__": {"admin": true}}') as Record<string, unknown>);
    await expect(Diagnostics.uploadLogBundle(api.client, undefined, { deep }, 'user_report')).resolves.toBe('b1');
    const logs = api.bundles[0]!.logs;
    expect(logs.map((e) => e.event)).toEqual(expect.arrayContaining(['deep', 'outside']));
    const outside = logs.find((e) => e.event === 'outside')!.data as Record<string, unknown>;
    expect(JSON.stringify(outside)).toBe('{"__proto__":{"admin":true}}');
    // Had the copy assigned the key in the ordinary way, "admin" would now be readable through the
    // prototype chain.
    expect((outside as { admin?: unknown }).admin).toBeUndefined();
  });

  describe('fitting the byte budget', () => {
    const entry = (event: string, extra: Record<string, unknown> = {}) => ({ time: '2024-01-01T00:00:00.000Z', level: 'info', category: 'c', event, ...extra });
    // Measures bytes of the serialised form, the same unit as the budget, not characters.
    const size = (e: Record<string, unknown>) => utf8Length(JSON.stringify(e));

    it('keeps the newest entries that fit, oldest first, and stops at the first that does not', () => {
      const entries = [entry('old'), entry('big', { message: 'x'.repeat(500) }), entry('mid'), entry('new')];
      // Two bytes for the brackets plus one per entry for a comma. The three small entries take 79
      // bytes each, so the budget is 2 + 3 * 80 = 242. "old" would fit, but the walk from the
      // newest end stops at "big" with its 592 bytes, which keeps the result free of gaps.
      const budget = 2 + (size(entries[3]!) + 1) + (size(entries[2]!) + 1) + (size(entries[0]!) + 1);
      expect(fitLogsForUpload(entries, budget).map((e) => e.event)).toEqual(['mid', 'new']);
      expect(fitLogsForUpload(entries, 1_000_000).map((e) => e.event)).toEqual(['old', 'big', 'mid', 'new']);
    });

    it.each([
      ['with data', { message: 'm'.repeat(3000), data: { blob: 'd'.repeat(3000) } }],
      ['without data', { message: 'm'.repeat(3000) }],
    ])('shrinks an oversized newest entry %s and always sends it', (_name, extra) => {
      const huge = entry('huge', extra);
      // The shrunken entry takes 662 bytes, so 800 still leaves room for "older" with its 81.
      // Unshrunk, the message alone would exceed the budget.
      const out = fitLogsForUpload([entry('older'), huge], 800);
      expect(out.map((e) => e.event)).toEqual(['older', 'huge']);
      expect(Object.keys(out[1]!)).toEqual(['time', 'level', 'category', 'event', 'message', 'data']);
      // 509 characters and three dots make 512 in total.
      expect(out[1]!.message).toBe('m'.repeat(509) + '...');
      // The marker is set even when the entry had no data, so a reader can tell that it was cut.
      expect(out[1]!.data).toEqual({ truncated: true, reason: 'log_entry_too_large' });
      // Ten bytes hold no entry at all. The newest one is sent regardless, so here the budget is
      // exceeded on purpose.
      const alone = fitLogsForUpload([entry('older'), huge], 10);
      expect(alone.map((e) => e.event)).toEqual(['huge']);
    });

    it('fits a full ring into the default budget', async () => {
      // The payloads alone come to 2000 * 300 = 600,000 bytes, well over the 393,216 allowed, so
      // older entries have to go and the last one, i = 1999, must survive.
      for (let i = 0; i < 2000; i++) Diagnostics.info('ble', 'sample', { payload: 'p'.repeat(300), i });
      await Diagnostics.uploadLogBundle(api.client, undefined, {}, 'user_report');
      const logs = api.bundles[0]!.logs;
      expect(utf8Length(JSON.stringify(logs))).toBeLessThanOrEqual(393216);
      expect(logs.length).toBeLessThan(2000);
      expect(logs.at(-1)!.data).toMatchObject({ i: 1999 });
    });
  });
});

describe('error reports', () => {
  it('logs a caught error and, with a client, sends an event and an automatic bundle', async () => {
    // Storing the client is what turns uploads on for captured errors; the capture methods take no
    // client themselves.
    Diagnostics.apiClient = api.client;
    const error = new TypeError('write failed');
    Diagnostics.captureHandledError(error, 'at write', 'write_prop', 'device_manager', { remoteId: ' AA:BB ', deviceType: 'pravek' });
    const entry = Diagnostics.snapshot().find((e) => e.category === 'runtime')!;
    expect(entry).toMatchObject({ level: 'error', event: 'device_manager', message: 'TypeError: write failed' });
    expect(Object.keys(entry.data as object)).toEqual(['operation', 'stack', 'remoteId', 'deviceType']);
    await drain();
    expect(api.eventNames()).toContain('handled_runtime_error');
    const event = api.events.find((e) => e.event === 'handled_runtime_error')!;
    expect(event.metrics).toEqual({ source: 'device_manager', handled: true, errorType: 'TypeError', operation: 'write_prop' });
    // The context keeps the remote id exactly as passed, while the bundle's deviceRemoteId below
    // is trimmed to "AA:BB".
    expect(event.context).toMatchObject({ remoteId: ' AA:BB ', deviceType: 'pravek', stack: 'at write' });
    await vi.waitFor(() => expect(api.bundles).toHaveLength(1));
    expect(api.bundles[0]).toMatchObject({ reason: 'auto_handled_runtime_error', deviceRemoteId: 'AA:BB', deviceType: 'pravek' });
    expect(api.bundles[0]!.metrics).toMatchObject({ source: 'device_manager', savedLogs: expect.any(Number) });
  });

  it('keeps members named "__proto__" of the caller\'s data as data in the event', async () => {
    Diagnostics.apiClient = api.client;
    const outside = JSON.parse('{"__proto__": {"remoteId": "forged"}}') as Record<string, unknown>;
    Diagnostics.captureHandledError(new Error('bad page'), 'at p', 'bridge', 'game_run_page', outside);
    await Diagnostics.uploadUserAction(api.client, 'tap', outside, '/games');
    await drain();
    const context = api.events.find((e) => e.event === 'handled_runtime_error')!.context!;
    // The stack is written after the caller's members, and the odd key survives as an own member
    // instead of changing the prototype.
    expect(Object.keys(context).slice(-2)).toEqual(['__proto__', 'stack']);
    expect((context as { remoteId?: unknown }).remoteId).toBeUndefined();
    expect(Object.keys(api.events.find((e) => e.event === 'ui_action')!.metrics!)).toEqual(['action', 'page', '__proto__']);
  });

  it('sends an uncaught error as "runtime_error" with a cut stack and message', async () => {
    Diagnostics.apiClient = api.client;
    Diagnostics.captureException(new Error('e'.repeat(600)), 's'.repeat(13000), 'zone_uncaught', 'during build');
    await vi.waitFor(() => expect(api.bundles).toHaveLength(1));
    const event = api.events.find((e) => e.event === 'runtime_error')!;
    // The message is cut from over 600 characters to 512 and the stack from 13,000 to 12,000, so
    // one huge error cannot bloat the event.
    expect(event.message).toHaveLength(512);
    expect((event.context.stack as string).length).toBe(12000);
    expect(event.context.context).toBe('during build');
    expect(api.bundles[0]!.reason).toBe('auto_runtime_error');
  });

  it('only logs an error while no client is stored', async () => {
    Diagnostics.captureHandledError(new Error('x'), '', 'connect', 'scan_sheet');
    await drain();
    expect(api.events).toHaveLength(0);
    expect(Diagnostics.snapshot().filter((e) => e.category === 'runtime')).toHaveLength(1);
  });

  describe('rate limits', () => {
    beforeEach(() => {
      // Only Date is replaced. Real timers keep running, which vi.waitFor relies on, while the
      // tests move the clock by hand.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2024-06-01T12:00:00Z'));
      Diagnostics.apiClient = api.client;
    });
    const advance = (ms: number) => vi.setSystemTime(Date.now() + ms);
    const errorEvents = () => api.events.filter((e) => e.event === 'handled_runtime_error');

    it('sends the same error again only after 30 s', async () => {
      const fail = () => Diagnostics.captureHandledError(new Error('same'), '', 'op', 'profile');
      fail();
      advance(10_000);
      fail();
      await drain();
      expect(errorEvents()).toHaveLength(1);
      // Now 31 s after the sent error but only 21 s after the suppressed one, so the wait counts
      // from the last upload and a suppressed repeat does not extend it. The ring still logs all
      // three.
      advance(21_000);
      fail();
      await drain();
      expect(errorEvents()).toHaveLength(2);
      expect(Diagnostics.snapshot().filter((e) => e.category === 'runtime')).toHaveLength(3);
    });

    it('sends at most 20 error events in 10 minutes', async () => {
      for (let i = 0; i < 21; i++) {
        // Messages differ so that the 30 s rule for equal errors does not interfere with the
        // count.
        Diagnostics.captureHandledError(new Error(`e${i}`), '', 'op', 'profile');
        advance(1000);
      }
      await drain();
      expect(errorEvents()).toHaveLength(20);
      // The loop ended at 21 s, so this lands exactly on 600 s. The event sent at 0 s still counts
      // at that age, and the new one is held back.
      advance(10 * 60_000 - 21_000);
      Diagnostics.captureHandledError(new Error('e21'), '', 'op', 'profile');
      await drain();
      expect(errorEvents()).toHaveLength(20);
      // At 602 s the events from 0 s and 1 s have left the window, which makes room again.
      advance(2000);
      Diagnostics.captureHandledError(new Error('e22'), '', 'op', 'profile');
      await drain();
      expect(errorEvents()).toHaveLength(21);
    });

    it('sends at most two automatic bundles in 10 minutes, errors and disconnects together', async () => {
      Diagnostics.captureHandledError(new Error('a'), '', 'op', 'profile');
      advance(200_000);
      Diagnostics.uploadAutomaticBleDisconnectBundle(api.client, 'AA', 'pravek', 8, 'timeout', 'android');
      advance(200_000);
      Diagnostics.uploadAutomaticBleDisconnectBundle(api.client, 'BB', 'pravek', 19, 'peer', 'android');
      // Both requests at 400 s find the two bundles from 0 s and 200 s still in the window. The
      // error's event goes out all the same, because events have their own limit.
      Diagnostics.captureHandledError(new Error('b'), '', 'op', 'profile');
      await vi.waitFor(() => expect(api.bundles).toHaveLength(2));
      // Gives a wrongly started third bundle the chance to show up before the list is checked.
      await drain();
      expect(api.bundles.map((b) => b.reason)).toEqual(['auto_handled_runtime_error', 'ble_unexpected_disconnect']);
      expect(api.bundles[1]).toMatchObject({ deviceRemoteId: 'AA', deviceType: 'pravek' });
      expect(api.bundles[1]!.metrics).toMatchObject({ disconnectReasonCode: 8 });
      expect(api.bundles[1]!.context).toMatchObject({ disconnectReasonPlatform: 'android', disconnectReasonDescription: 'timeout' });
      expect(errorEvents()).toHaveLength(2);
    });

    it('does not repeat a disconnect bundle of the same key within 120 s', async () => {
      Diagnostics.uploadAutomaticBleDisconnectBundle(api.client, 'AA', 'pravek');
      advance(100_000);
      Diagnostics.uploadAutomaticBleDisconnectBundle(api.client, 'AA', 'pravek');
      await drain();
      expect(api.bundles).toHaveLength(1);
      // Omitted reason arguments must leave no member behind, not one holding undefined.
      expect(api.bundles[0]!.metrics).not.toHaveProperty('disconnectReasonCode');
      expect(api.bundles[0]!.context).not.toHaveProperty('disconnectReasonPlatform');
    });
  });

  it.each([
    // Small entries: 500 of them fit 96 KiB, so only the entry limit cuts.
    ['the entry limit', 0, (n: number) => expect(n).toBe(500)],
    // Entries of about 300 bytes: 500 of them would pass 96 KiB, so the byte budget cuts.
    ['the byte budget', 200, (n: number) => expect(n).toBeLessThan(500)],
  ])('follows a failed automatic bundle with one smaller fallback, held to %s', async (_name, pad, checkCount) => {
    // 600 entries exceed the fallback's limit of 500, so the first bundle, with more than 500,
    // shows that the full upload is not held to it.
    for (let i = 0; i < 600; i++) Diagnostics.info('t', `e${i}`, pad > 0 ? { pad: 'p'.repeat(pad) } : undefined);
    api.bundleFailures = 1;
    Diagnostics.uploadAutomaticBleDisconnectBundle(api.client, 'AA', 'pravek');
    await vi.waitFor(() => expect(api.bundles).toHaveLength(2));
    await drain();
    // Checked again after draining: the fallback is tried once, with no further attempt.
    expect(api.bundles).toHaveLength(2);
    expect(api.bundles[0]!.logs.length).toBeGreaterThan(500);
    const fallback = api.bundles[1]!;
    expect(fallback.reason).toBe('ble_unexpected_disconnect_fallback');
    checkCount(fallback.logs.length);
    // An entry of about 300 bytes that no longer fits leaves a gap smaller than itself, which is
    // why the lower bound below sits 400 bytes under the budget.
    const bytes = utf8Length(JSON.stringify(fallback.logs));
    expect(bytes).toBeLessThanOrEqual(98304);
    // Filled up to the budget, not cut short by a smaller one.
    if (pad > 0) expect(bytes).toBeGreaterThan(98304 - 400);
    expect(fallback.metrics).toMatchObject({ fullUploadFailed: true, fullUploadError: 'ApiException(413, TOO_LARGE, bundle 1 refused)', fallbackLogLimit: 500 });
    expect(Diagnostics.snapshot().find((e) => e.event === 'auto_log_bundle_upload_failed')).toMatchObject({
      level: 'warning',
      data: { reason: 'ble_unexpected_disconnect', deviceRemoteId: 'AA' },
    });
  });

  it('reports a failed fallback as an event and never throws', async () => {
    // Refuses the full bundle and the fallback. Events still succeed, so the report can get
    // through: its message carries the second error and firstError the first.
    api.bundleFailures = 2;
    Diagnostics.uploadAutomaticBleDisconnectBundle(api.client, 'AA', 'pravek');
    await vi.waitFor(() => expect(api.eventNames()).toContain('diagnostic_log_bundle_upload_failed'));
    const event = api.events.find((e) => e.event === 'diagnostic_log_bundle_upload_failed')!;
    expect(event).toMatchObject({ severity: 'warning', message: 'ApiException(413, TOO_LARGE, bundle 2 refused)', deviceRemoteId: 'AA', deviceType: 'pravek' });
    expect(event.metrics).toEqual({ reason: 'ble_unexpected_disconnect', fallback: true, firstError: 'ApiException(413, TOO_LARGE, bundle 1 refused)' });
    expect(Diagnostics.snapshot().some((e) => e.event === 'auto_log_bundle_fallback_upload_failed')).toBe(true);
  });
});
