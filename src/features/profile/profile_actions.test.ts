/*
 * Checks the texts and actions behind the profile screen, from the pure label functions up to the
 * two that do work over the network or a device link. The label tests build plain state objects
 * and compare the result with the English localization. The upload tests drive uploadDiagnostics
 * through a real HTTP client against a fake backend, and read the outcome in three places: the
 * bundles the backend stored, the toasts caught by a spy, and the Diagnostics log. The disconnect
 * tests use a hand-made manager that records its calls. Diagnostics is state shared by the whole
 * module, so the groups that read its log reset it before a test starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupAppLocalizations } from '../../l10n/generated/app_localizations';
import { MqttBrokerState } from '../../core/providers/mqtt_broker_provider';
import type { MdnsState } from '../../core/providers/mdns_provider';
import type { DeviceManagerNotifier } from '../../core/providers/device_manager';
import { ProjectionDevice, ProjectionStatus } from '../../core/remote/projection_models';
import { ApiException, ApiNetworkException } from '../../core/api/api_exception';
import { HttpApiClient } from '../../core/api/http_api_client';
import { FetchHttpClient } from '../../platform/http/browser';
import { Diagnostics } from '../../core/telemetry/diagnostics';
import { AppToast } from '../../shared/widgets/app_toast';
import { FakeBackend, replies } from '../../../test/fakes/backend';
import { createTestPlatform } from '../../../test/platform';
import { CanonicalDeviceMap, ConnectedDevice } from '../../core/providers/device_manager';
import { MorvatState } from '../../core/models/morvat_state';
import { FakeTransport } from '../../../test/fakes/fake_transport';
import {
  diagnosticsUploadErrorMessage,
  disconnectAll,
  languageLabel,
  lanEntry,
  projectionSubtitle,
  shortUserId,
  uploadDiagnostics,
} from './profile_actions';

/**
 * Expected texts are mostly read from this table, so a change of English wording does not break
 * the tests.
 */
const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The subtitle code looks at error first, then active, then enabled. The error key is left out
 * when no text is given, which the code reads as no failure.
 */
const mdns = (enabled: boolean, active: boolean, error?: string): MdnsState => ({ enabled, busy: false, active, ...(error !== undefined ? { error } : {}) });
/**
 * The port is fixed at 1883 because the running text shows it. The online count matters most here:
 * zero turns the entry into a guide link, whatever the phase.
 */
const broker = (phase: MqttBrokerState['phase'], online: number, latestError?: string) => new MqttBrokerState(false, phase, 1883, online, [], latestError);

// lanEntry decides on broker.onlineDeviceCount alone and consults the mDNS and broker states only
// for the subtitle, so the two branches are tested apart.
describe('LAN service entry', () => {
  it('with no LAN device online leads to the firmware guide with a badge, whatever the broker and mDNS say', () => {
    // The rows run from everything off, through everything running, to both sides failing, each
    // with a count of 0. `as const` keeps a row a pair, so m and b get their own types.
    for (const [m, b] of [
      [mdns(false, false), broker('stopped', 0)],
      [mdns(true, true), broker('running', 0)],
      [mdns(true, false, 'bind failed'), broker('error', 0, 'port in use')],
    ] as const) {
      expect(lanEntry(en, m, b)).toEqual({ subtitle: en.lanServiceGuideEntryFirmware, badge: 1, needsGuide: true, route: '/lan-service/guide?goal=firmware' });
    }
  });

  // One device online, so the entry shows the two status texts and opens the service screen.
  const cases: { name: string; mdns: MdnsState; broker: MqttBrokerState; subtitle: string }[] = [
    { name: 'mDNS error wins over an active responder', mdns: mdns(true, true, 'x'), broker: broker('running', 1), subtitle: `${en.settingsMdnsFailed} · ${en.settingsMqttRunning(1883, 1)}` },
    { name: 'active', mdns: mdns(true, true), broker: broker('stopped', 1), subtitle: `${en.settingsMdnsActive} · ${en.settingsMqttStopped}` },
    { name: 'enabled, not yet active, no error: starting', mdns: mdns(true, false), broker: broker('starting', 1), subtitle: `${en.settingsMdnsStarting} · ${en.settingsMqttStarting}` },
    { name: 'off', mdns: mdns(false, false), broker: broker('stopping', 1), subtitle: `${en.settingsMdnsOff} · ${en.settingsMqttStopping}` },
    { name: 'paused broker', mdns: mdns(false, false), broker: broker('paused', 2), subtitle: `${en.settingsMdnsOff} · ${en.settingsMqttPaused}` },
    { name: 'broker error with its text', mdns: mdns(false, false), broker: broker('error', 1, 'port in use'), subtitle: `${en.settingsMdnsOff} · ${en.settingsMqttError('port in use')}` },
    { name: 'unknown broker phase without a text', mdns: mdns(false, false), broker: broker('unknown', 1), subtitle: `${en.settingsMdnsOff} · ${en.settingsMqttError(en.actionOpFailed)}` },
    { name: 'running with three online', mdns: mdns(true, true), broker: broker('running', 3), subtitle: `${en.settingsMdnsActive} · ${en.settingsMqttRunning(1883, 3)}` },
  ];
  // These rows have a count of at least 1, which selects the service route. The phase 'unknown'
  // has no case of its own and reaches the default branch; with no latestError the text falls back
  // to actionOpFailed.
  it.each(cases)('$name', ({ mdns: m, broker: b, subtitle }) => {
    expect(lanEntry(en, m, b)).toEqual({ subtitle, badge: 0, needsGuide: false, route: '/lan-service' });
  });

  // The table above builds its expectations with the same localization calls as the code, so it
  // cannot show how the arguments land in the sentence. The literal text here pins that: 1883 is
  // the port and 1 the count.
  it('the running text names the port and the count', () => {
    expect(lanEntry(en, mdns(true, true), broker('running', 1)).subtitle).toBe(`${en.settingsMdnsActive} · Port 1883 · 1 device online`);
  });
});

describe('remote projection subtitle', () => {
  // The same object stands in the owner's list twice. The subtitle takes devices.length without
  // looking for duplicates, so the expected count is 2.
  const device = new ProjectionDevice('a1', 'PRAVEK', 'a1', 'ble', {});
  it.each([
    { name: 'idle', status: ProjectionStatus.idle, text: en.projectionEntrySubtitleIdle },
    { name: 'owner sharing two', status: new ProjectionStatus(true, 'owner', 'r1', 'J', true, false, 3600, undefined, undefined, [device, device]), text: en.projectionEntrySubtitleOwner(2) },
    { name: 'operator with one', status: new ProjectionStatus(true, 'operator', 'r1', undefined, true, false, 3600, undefined, undefined, [device]), text: en.projectionEntrySubtitleOperator(1) },
    { name: 'active without devices', status: new ProjectionStatus(true, 'owner'), text: en.projectionEntrySubtitleOwner(0) },
  ])('$name', ({ status, text }) => {
    // The last row leaves the device list out of the constructor and still expects a count of 0,
    // so a status built without devices must have an empty list, not undefined.
    expect(projectionSubtitle(en, status)).toBe(text);
  });
});

describe('language label and user id', () => {
  it('names the chosen language in its own language, Chinese for codes outside the five', () => {
    // Japanese is used as the interface language for a Korean choice, which shows that the label
    // follows the chosen locale and not the language of the table it is read from.
    const ja = lookupAppLocalizations({ languageCode: 'ja' });
    expect(languageLabel(ja, { languageCode: 'ko' })).toBe('한국어');
    // 'pt' matches no case in the switch and takes the default branch. A null locale is something
    // else: it means no choice was made, and gives the system text.
    expect(languageLabel(en, { languageCode: 'pt' })).toBe('中文');
    expect(languageLabel(en, null)).toBe(en.settingsLanguageSystem);
  });

  it('cuts ids longer than 16 characters', () => {
    // Exactly 16 characters is the boundary: the test is length > 16, so this id comes back whole.
    expect(shortUserId('0123456789abcdef')).toBe('0123456789abcdef');
    // The 36-character id keeps its first 16 characters, '123e4567-e89b-12', and gains three dots,
    // so the shown text is 19 characters long.
    expect(shortUserId('123e4567-e89b-12d3-a456-426614174000')).toBe('123e4567-e89b-12...');
  });
});

describe('diagnostics upload', () => {
  let backend: FakeBackend;
  let toasts: { type: string; message: string }[];

  beforeEach(async () => {
    // Entries left by an earlier test would satisfy the snapshot searches below, so the log is
    // emptied before init.
    Diagnostics.resetForTests();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await Diagnostics.init(createTestPlatform());
    backend = await FakeBackend.start();
    toasts = [];
    // The code under test calls AppToast.info, success and error. These pass through show, so one
    // spy catches them together with their type.
    vi.spyOn(AppToast, 'show').mockImplementation((message, type) => void toasts.push({ type, message }));
  });

  afterEach(async () => {
    await backend.close();
    Diagnostics.resetForTests();
    vi.restoreAllMocks();
  });

  // Built on demand, since the backend and its address are new for each test and do not exist yet
  // when this group is set up.
  const client = () => new HttpApiClient({ http: new FetchHttpClient(), baseUrl: backend.baseUrl });
  const bundlesPath = '/telemetry/log-bundles';

  // The disconnected device comes first in the map. A search that took the first entry instead of
  // the first connected one would report AA:01, and a count of map entries would give 2 instead of
  // 1.
  function devicesWithOneConnected(): CanonicalDeviceMap {
    const off = new ConnectedDevice('aa01', 'AA:01', 'morvat01', new FakeTransport({ type: 'morvat01' }), new Map(), false, new MorvatState().copyWith({ connected: false }));
    const on = new ConnectedDevice('bb02', 'BB:02', 'pravek', new FakeTransport({ type: 'pravek' }), new Map(), false, new MorvatState().copyWith({ connected: true }));
    return new CanonicalDeviceMap([
      ['aa01', off],
      ['bb02', on],
    ]);
  }

  it('sends the user report with the first connected device and toasts the first eight characters of its id', async () => {
    await uploadDiagnostics(client(), devicesWithOneConnected(), () => true);
    // One stored bundle means the full upload succeeded and the fallback was not sent.
    expect(backend.logBundles).toHaveLength(1);
    const { id, bundle } = backend.logBundles[0]!;
    expect(bundle).toMatchObject({ reason: 'user_report', deviceRemoteId: 'BB:02', deviceType: 'pravek' });
    // The exact key list also shows that none of the fallback's extra metrics leaked into the full
    // report. savedLogs is checked by name only, because its value depends on how many entries
    // were logged by then.
    expect(Object.keys(bundle.metrics as object)).toEqual(['connectedDevices', 'savedLogs', 'uploadedLogLimit']);
    expect(bundle.metrics).toMatchObject({ connectedDevices: 1, uploadedLogLimit: 500 });
    expect(toasts).toEqual([
      { type: 'info', message: '正在上传诊断日志...' },
      { type: 'success', message: `诊断日志已上传：${id.slice(0, 8)}` },
    ]);
  });

  it('falls back to the small bundle after any failure of the full one, even a rate limit', async () => {
    // With times set to 1 the fault hits the full upload and is then used up, so the second POST
    // reaches the backend.
    backend.fault({ method: 'POST', path: bundlesPath, times: 1 }, replies.error(429, 'TOO_MANY_REQUESTS', 'slow down'));
    await uploadDiagnostics(client(), new CanonicalDeviceMap(), () => true);
    // The refused request leaves no bundle behind; the one stored here is the fallback.
    expect(backend.logBundles).toHaveLength(1);
    const { bundle } = backend.logBundles[0]!;
    expect(bundle.reason).toBe('user_report_fallback');
    expect(bundle.deviceRemoteId ?? null).toBeNull();
    // The fallback spreads the original metrics and adds its own, so connectedDevices is still
    // there beside the text of the first failure.
    expect(bundle.metrics).toMatchObject({ connectedDevices: 0, fullUploadFailed: true, fullUploadError: 'ApiException(429, TOO_MANY_REQUESTS, slow down)', fallbackLogLimit: 200 });
    expect((bundle.logs as unknown[]).length).toBeLessThanOrEqual(200);
    expect(Diagnostics.snapshot().some((e) => e.event === 'manual_log_upload_retry_small_bundle')).toBe(true);
    expect(toasts.at(-1)!.type).toBe('success');
  });

  it('shows the fallback failure by kind and logs it; no third attempt', async () => {
    // Without a times limit the fault stays in force and refuses the fallback too. That second
    // error leaves uploadUserReportBundle and is caught in uploadDiagnostics.
    backend.fault({ method: 'POST', path: bundlesPath }, replies.error(429, 'TOO_MANY_REQUESTS', 'slow down'));
    await uploadDiagnostics(client(), new CanonicalDeviceMap(), () => true);
    // Two requests are the full bundle and its fallback.
    expect(backend.requestsTo('POST', bundlesPath)).toHaveLength(2);
    expect(toasts.at(-1)).toEqual({ type: 'error', message: '上传太频繁，请 10 分钟后再试' });
    expect(Diagnostics.snapshot().find((e) => e.event === 'manual_log_upload_failed')).toMatchObject({ level: 'error', category: 'telemetry' });
  });

  it('shows no toast for a page that has gone, and still logs the failure', async () => {
    backend.fault({ method: 'POST', path: bundlesPath }, replies.error(500, 'INTERNAL', 'down'));
    let shown = true;
    // The call is not awaited yet. It runs synchronously as far as its first await, so the info
    // toast is already out when the page is marked as gone on the next line.
    const run = uploadDiagnostics(client(), new CanonicalDeviceMap(), () => shown);
    shown = false;
    await run;
    // shown() is asked again when the failure arrives and now answers false, which suppresses the
    // error toast. The log entry does not depend on it.
    expect(toasts.map((t) => t.type)).toEqual(['info']);
    expect(Diagnostics.snapshot().some((e) => e.event === 'manual_log_upload_failed')).toBe(true);
  });

  it.each([
    { name: 'rate limit', error: new ApiException(429, 'TOO_MANY_REQUESTS', 'x'), text: '上传太频繁，请 10 分钟后再试' },
    { name: 'backend error with a message', error: new ApiException(500, 'INTERNAL', 'down'), text: '上传失败：500 down' },
    { name: 'backend error without a message shows the code', error: new ApiException(413, 'TOO_LARGE', ''), text: '上传失败：413 TOO_LARGE' },
    { name: 'network', error: new ApiNetworkException('Connection refused'), text: '网络异常：Connection refused' },
    { name: 'anything else', error: new Error('boom'), text: '上传失败：Error: boom' },
  ])('error text: $name', ({ error, text }) => {
    // The code TOO_MANY_REQUESTS is matched before the general form. An empty message is replaced
    // by the error code, so 413 with '' reads "413 TOO_LARGE".
    expect(diagnosticsUploadErrorMessage(error)).toBe(text);
  });
});

describe('disconnect all', () => {
  beforeEach(() => {
    Diagnostics.resetForTests();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  it('tries every device in order, each safely closed first, and counts the failures', async () => {
    const calls: string[] = [];
    // Only the two methods disconnectAll calls are provided, hence the cast. Device b fails in
    // both, each time after its call was recorded.
    const manager = {
      closeDeviceSafely: vi.fn(async (id: string) => {
        calls.push(`close ${id}`);
        if (id === 'b') throw new Error('write timed out');
      }),
      disconnect: vi.fn(async (id: string, reason: string) => {
        calls.push(`disconnect ${id} ${reason}`);
        if (id === 'b') throw new Error('link gone');
      }),
    } as unknown as DeviceManagerNotifier;

    // b fails twice but counts once: a failed safe close is logged as a warning, and only a failed
    // disconnect raises the count.
    await expect(disconnectAll(manager, ['a', 'b', 'c'])).resolves.toBe(1);
    // 'disconnect b' after the failed 'close b' is the important entry: a device that cannot be
    // brought to its safe state must still be let go.
    expect(calls).toEqual(['close a', 'disconnect a disconnect_all', 'close b', 'disconnect b disconnect_all', 'close c', 'disconnect c disconnect_all']);
    const logged = Diagnostics.snapshot().filter((e) => String(e.event).startsWith('disconnect_all'));
    expect(logged.map((e) => [e.event, e.level, e.data])).toEqual([
      ['disconnect_all_safe_close_failed', 'warning', { remoteId: 'b' }],
      ['disconnect_all_failed', 'error', { remoteId: 'b' }],
    ]);
  });

  it('waits for each device before starting the next', async () => {
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it.
    const gate = new Promise<void>((r) => (release = r));
    const started: string[] = [];
    const manager = {
      closeDeviceSafely: async () => {},
      disconnect: async (id: string) => {
        started.push(id);
        if (id === 'a') await gate;
      },
    } as unknown as DeviceManagerNotifier;
    const run = disconnectAll(manager, ['a', 'b']);
    // Ten microtask turns are enough for a pass that did not wait to get as far as b. The gate is
    // still closed, so seeing only a proves the waiting.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(started).toEqual(['a']);
    release();
    await run;
    expect(started).toEqual(['a', 'b']);
  });
});
