// @vitest-environment happy-dom
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { MorvatState } from '../../../core/models/morvat_state';
import { CanonicalDeviceMap } from '../../../core/providers/device_manager';
import { MqttBrokerState, MqttMessageRecord } from '../../../core/providers/mqtt_broker_provider';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DateTime } from '../../../base/date_time';
import { AppToast } from '../../../shared/widgets/app_toast';
import { deferred } from '../../../../test/deferred';
import { withQuietPageLifecycle } from '../../../../test/page_lifecycle';
import { l10n, renderLanPage } from '../../../../test/lan/lan_pages_harness';
import { LanServicePage } from './lan_service_page';

withQuietPageLifecycle();

/**
 * The page is the one route given here, so a test that navigates away reads its destination from
 * the harness's "where" element.
 */
const open = () => renderLanPage([{ path: '/lan-service', element: <LanServicePage /> }], '/lan-service');
/**
 * Run inside act so that the state updates made by the awaited work are applied before the next
 * assertion. It needs real timers: with fake ones the last wait would hang until somebody advanced
 * them.
 */
const flush = () =>
  act(async () => {
    // Thirty microtask turns carry a chain of already settled promises forward; the zero timeout
    // after them ends the turn, so longer chains and zero-delay callbacks queued earlier also get
    // to run.
    for (let i = 0; i < 30; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  });
/**
 * Looked up again at each call, so it returns the card as it now stands. The "!" only quiets the
 * compiler: for an id that is not listed the result is null and the next use of it throws.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`[data-testid="lan-firmware-card"][data-device-id="${id}"]`)!;
/**
 * Null means that the element is absent, which an assertion can tell apart from an element with
 * empty text. Two matches inside the card would throw.
 */
const text = (el: HTMLElement, testId: string) => within(el).queryByTestId(testId)?.textContent ?? null;
/**
 * Keeps the action and its attributes from each upload and drops the client, route and target.
 * Missing attributes become null, so an action sent without them compares as ['name', null].
 * vi.mocked changes only the type: the function must already be a mock here.
 */
const tracked = () => vi.mocked(Diagnostics.uploadUserAction).mock.calls.map((c) => [c[1], c[2] ?? null]);
/**
 * An undefined latest leaves the key out instead of storing undefined. For '1.1.0' and ['PRAVEK']
 * there is one app entry with object_key /fw/PRAVEK.bin, the path that later ends the URL sent to
 * the device.
 */
const manifest = (latest: string | undefined, devices: string[]) => ({
  ...(latest === undefined ? {} : { latest_version: latest }),
  firmwares: devices.map((d) => ({ device: d, kind: 'app', object_key: `/fw/${d}.bin`, filename: `${d}.bin` })),
});

describe('service cards', () => {
  it('subtitles follow the broker phase and the mDNS state; the message card counts the log', () => {
    const f = open();
    const sub = (id: string) => within(screen.getByTestId(id)).getByTestId('card-subtitle').textContent;
    // The last two rows both reach the default branch of brokerSubtitle: 'error' carries no text
    // and falls back to the general failure wording, while 'unknown' is a phase without a case of
    // its own and shows its 'heartbeat lost'.
    const cases: Array<[MqttBrokerState, string]> = [
      [new MqttBrokerState(), l10n.settingsMqttStopped],
      [new MqttBrokerState(true, 'starting'), l10n.settingsMqttStarting],
      [new MqttBrokerState(true, 'running', 1883, 2), 'Port 1883 · 2 devices online'],
      [new MqttBrokerState(true, 'running', 1883, 0), 'Port 1883 · No devices online'],
      [new MqttBrokerState(true, 'running', 18830, 1), 'Port 18830 · 1 device online'],
      [new MqttBrokerState(false, 'stopping'), l10n.settingsMqttStopping],
      [new MqttBrokerState(true, 'paused'), l10n.settingsMqttPaused],
      [new MqttBrokerState(true, 'error'), 'MQTT broker error: Operation failed'],
      [new MqttBrokerState(true, 'unknown', 1883, 0, [], 'heartbeat lost'), 'MQTT broker error: heartbeat lost'],
    ];
    for (const [state, want] of cases) {
      act(() => f.broker.set(state));
      // The phase is the assertion's message, so a failure inside the loop names the case that
      // broke.
      expect(sub('lan-mqtt-toggle'), state.phase).toBe(want);
    }
    // The last case is enabled and has an error as well. It must read as failed, not as starting,
    // which pins the order of the checks in mdnsSubtitle.
    const mdnsCases: Array<[Parameters<typeof f.mdns.set>[0], string]> = [
      [{ enabled: false, busy: false, active: false }, l10n.settingsMdnsOff],
      [{ enabled: true, busy: true, active: false }, l10n.settingsMdnsStarting],
      [{ enabled: true, busy: false, active: true }, l10n.settingsMdnsActive],
      [{ enabled: true, busy: false, active: false, error: 'bind failed' }, l10n.settingsMdnsFailed],
    ];
    for (const [state, want] of mdnsCases) {
      act(() => f.mdns.set(state));
      expect(sub('lan-mdns-toggle')).toBe(want);
    }
    expect(screen.getByTestId('lan-mdns-toggle').dataset.busy).toBe('false');
    // The last broker case left an empty log, so the message card starts from its empty text
    // before one record is added.
    expect(sub('lan-mqtt-messages')).toBe(l10n.lanServiceMqttMessagesEmpty);
    const record = new MqttMessageRecord(DateTime.local(2025, 1, 1), 'a', '/dpub/a', { method: 'x' });
    act(() => f.broker.set(new MqttBrokerState(true, 'running', 1883, 0, [record])));
    expect(sub('lan-mqtt-messages')).toBe('Latest 1 messages');
  });

  it('toggling the broker twice quickly starts it once, with a spinner until the start ends; a failure shows its error', async () => {
    const f = open();
    // The start stays pending until the gate is resolved, which gives the test time to look at the
    // page in between.
    const gate = deferred<boolean>();
    f.broker.startResult = gate.promise;
    fireEvent.click(screen.getByTestId('lan-mqtt-toggle'));
    // This click arrives while the first start is still pending; it must add neither a second
    // start nor a second tracked action.
    fireEvent.click(screen.getByTestId('lan-mqtt-toggle'));
    expect(f.broker.calls).toEqual(['start']);
    expect(screen.getByTestId('lan-mqtt-toggle-spinner')).toBeTruthy();
    // The error has to be in the broker state by the time start() yields false, because the
    // handler reads latestError after its await. Without it the toast would carry the general
    // failure text.
    await act(async () => {
      act(() => f.broker.set(new MqttBrokerState(true, 'error', 1883, 0, [], 'port 1883 in use')));
      gate.resolve(false);
    });
    await flush();
    expect(AppToast.current).toMatchObject({ message: 'MQTT broker error: port 1883 in use', type: 'error' });
    // Both reasons for the spinner are gone: the phase is neither starting nor stopping, and the
    // page has dropped its own busy flag.
    expect(screen.queryByTestId('lan-mqtt-toggle-spinner')).toBeNull();
    expect(tracked()).toEqual([['mqtt_broker_toggle', { enabled: true }]]);
  });

  it('the mDNS switch calls the service and shows its failure', async () => {
    const f = open();
    // The service answers false instead of throwing, which is the failure that the page turns into
    // a toast. The press is tracked all the same, since tracking comes before the call.
    f.mdns.result = false;
    fireEvent.click(screen.getByTestId('lan-mdns-toggle'));
    await flush();
    expect(f.mdns.calls).toEqual([true]);
    expect(AppToast.current?.message).toBe(l10n.settingsMdnsFailed);
    expect(tracked()).toEqual([['mdns_toggle', { enabled: true }]]);
  });
});

describe('redrawing', () => {
  it('the page is rebuilt for what it shows: not for a device message or a report that changes only live values', () => {
    let commits = 0;
    // The Profiler sits directly around the page, so a commit is counted only when something
    // inside the page was drawn again.
    const f = renderLanPage(
      [
        {
          path: '/lan-service',
          element: (
            <Profiler id="lan" onRender={() => void (commits += 1)}>
              <LanServicePage />
            </Profiler>
          ),
        },
      ],
      '/lan-service',
    );
    const record = (i: number) => new MqttMessageRecord(DateTime.local(2025, 1, 1), 'a', '/dpub/a', { method: 'x', i });
    act(() => {
      f.broker.set(new MqttBrokerState(true, 'running', 1883, 2, [record(1)]));
      f.devices.add('m1', 'mqtt', { firmwareVersion: '1.0.0' });
      f.devices.add('m2', 'mqtt', { firmwareVersion: '1.0.0' });
    });
    // Each card asks for this text once per draw and the section itself does not, so the recorded
    // calls tell which cards were drawn and with which version. The spy still calls through, so
    // the page keeps its real text.
    const versionLines = vi.spyOn(l10n, 'lanServiceCurrentVersion');
    // The commits of the first render and of the setup above must not count towards what follows.
    commits = 0;
    // A full log takes a newer record: the count on the page stays.
    act(() => f.broker.set(f.broker.state.copyWith({ messages: [record(2)] })));
    expect(commits).toBe(0);
    // As the manager takes a report: the device's record changes in place, the map is new.
    const report = (id: string, patch: Parameters<MorvatState['copyWith']>[0]) =>
      act(() => {
        const d = f.devices.state.get(id)!;
        d.properties.set('voltage', 40);
        d.state = d.state.copyWith(patch);
        // The new map holds the same device objects. The section therefore notices a change, but a
        // card comparing old and new device would find one object, already altered. The cast
        // reaches setState, which the declared type does not offer here.
        (f.devices as unknown as { setState(s: CanonicalDeviceMap): void }).setState(new CanonicalDeviceMap([...f.devices.state]));
      });
    report('m1', { battery: 50 });
    // The section was redrawn, yet battery and voltage are not among the things a card compares,
    // so neither card was.
    expect(versionLines).not.toHaveBeenCalled();
    report('m2', { firmwareVersion: '1.1.0' });
    // A single call shows that m2 was drawn once and m1 not at all. This has to be asserted before
    // the next line, which calls the spied function itself.
    expect(versionLines.mock.calls).toEqual([['1.1.0']]);
    expect(text(card('m2'), 'lan-firmware-current')).toBe(l10n.lanServiceCurrentVersion('1.1.0'));
    commits = 0;
    act(() => f.broker.set(f.broker.state.copyWith({ onlineDeviceCount: 3 })));
    // Going from 2 to 3 devices changes the selected subtitle, and that one changed value costs
    // one commit.
    expect(commits).toBe(1);
    expect(within(screen.getByTestId('lan-mqtt-toggle')).getByTestId('card-subtitle').textContent).toBe('Port 1883 · 3 devices online');
    // l10n is shared by the tests of this file, so the spy must not outlive this one.
    versionLines.mockRestore();
  });
});

describe('firmware section', () => {
  it('no device: the empty state, a disabled check-all, and the guide with goal firmware', async () => {
    open();
    expect((screen.getByTestId('lan-check-updates') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('lan-no-devices-guide'));
    await flush();
    expect(screen.getByTestId('where').textContent).toBe('/lan-service/guide?goal=firmware');
    // The empty-state button passes no attributes, hence the null; the button on a Bluetooth card
    // would add the device id.
    expect(tracked()).toEqual([['lan_empty_guide_tap', null]]);
  });

  it('a Bluetooth device needs Wi-Fi: chip, status, guide button, no upgrade; check only repeats it as a toast; check-all asks no manifest', async () => {
    const f = open();
    // The void drops the transport that add returns, so act receives a plain synchronous callback.
    act(() => void f.devices.add('b1', 'ble'));
    const c = card('b1');
    expect(text(c, 'lan-firmware-chip')).toBe('BLE');
    expect(text(c, 'lan-firmware-status')).toBe(l10n.lanServiceNeedsWifi);
    expect((within(c).getByTestId('lan-firmware-upgrade') as HTMLButtonElement).disabled).toBe(true);
    expect(within(c).getByTestId('lan-firmware-guide')).toBeTruthy();
    // The check button stays enabled for a Bluetooth device; pressing it explains the need for
    // Wi-Fi instead of asking for a manifest.
    fireEvent.click(within(c).getByTestId('lan-firmware-check'));
    expect(AppToast.current).toMatchObject({ message: l10n.lanServiceNeedsWifi, type: 'info' });
    fireEvent.click(screen.getByTestId('lan-check-updates'));
    await flush();
    expect(f.http.requests).toHaveLength(0);
    expect(card('b1').dataset.status).toBe('needsWifi');
  });

  it('check-all asks once for a LAN and a remote device, and no row stays checking; a device without a version is offered the update', async () => {
    const f = open();
    f.http.manifest = manifest('1.2.0', ['PRAVEK', 'MORVAT01']);
    // m2 is added before m1 so that the sorting shows, and z9 is offline so that the count of 2
    // tracked below proves it was left out.
    act(() => {
      f.devices.add('m2', 'remote', { type: 'morvat01', firmwareVersion: '1.2.0' });
      f.devices.add('m1', 'mqtt');
      f.devices.add('z9', 'mqtt', { connected: false });
    });
    // Sorted by id; offline devices are not listed.
    expect([...document.querySelectorAll<HTMLElement>('[data-testid="lan-firmware-card"]')].map((e) => e.dataset.deviceId)).toEqual(['m1', 'm2']);
    expect(text(card('m2'), 'lan-firmware-chip')).toBe('Wi-Fi');
    fireEvent.click(screen.getByTestId('lan-check-updates'));
    await flush();
    expect(f.http.requests).toHaveLength(1);
    // m2 already reports 1.2.0, equal to the latest. m1 reports no version, which counts as out of
    // date and is shown as a dash.
    expect([card('m1').dataset.status, card('m2').dataset.status]).toEqual(['updateAvailable', 'upToDate']);
    expect(text(card('m1'), 'lan-firmware-latest')).toBe('Latest: 1.2.0');
    expect(text(card('m1'), 'lan-firmware-current')).toBe('Current: —');
    expect(tracked()).toEqual([['firmware_check_all', { count: 2 }]]);
  });

  it('no app firmware for the model: unsupported in red with the latest version and no upgrade; a failed manifest shows its message', async () => {
    const f = open();
    // The manifest has no entry for the model of m1, so the newer 2.0.0 is shown but cannot be
    // installed.
    f.http.manifest = manifest('2.0.0', ['MORVAT01']);
    act(() => void f.devices.add('m1', 'mqtt', { firmwareVersion: '1.0.0' }));
    fireEvent.click(within(card('m1')).getByTestId('lan-firmware-check'));
    await flush();
    expect(text(card('m1'), 'lan-firmware-status')).toBe(l10n.lanServiceUnsupported);
    expect(text(card('m1'), 'lan-firmware-latest')).toBe('Latest: 2.0.0');
    expect((within(card('m1')).getByTestId('lan-firmware-upgrade') as HTMLButtonElement).disabled).toBe(true);
    // The second check fails on a row that already holds a result, so the error has to appear on a
    // card that was showing "unsupported".
    f.http.status = 404;
    fireEvent.click(within(card('m1')).getByTestId('lan-firmware-check'));
    await flush();
    expect(text(card('m1'), 'lan-firmware-error')).toBe('HTTP 404');
    expect(AppToast.current?.message).toBe('Failed to check updates: HTTP 404');
    expect(tracked().map((t) => t[0])).toEqual(['firmware_check_one', 'firmware_check_one']);
  });

  it('upgrade: the command through the transport, the request marked, progress from the device, success by stage or by version', async () => {
    const f = open();
    f.http.manifest = manifest('1.1.0', ['PRAVEK']);
    let transport!: ReturnType<typeof f.devices.add>;
    act(() => void (transport = f.devices.add('m1', 'mqtt', { firmwareVersion: '1.0.0' })));
    // No check was made before. The upgrade fetches the manifest by itself, and only the upgrade
    // is tracked, not a check.
    fireEvent.click(within(card('m1')).getByTestId('lan-firmware-upgrade'));
    await flush();
    expect(transport.calls.filter((c) => c.kind === 'sendMessage').map((c) => c.value)).toEqual([{ method: 'ota_update', url: 'https://fw.example/fw/PRAVEK.bin' }]);
    // The progress is 0 and not missing, which is why the card shows an empty bar before the
    // device has answered.
    expect(f.ota.state.get('m1')).toMatchObject({ stage: 'requested', progress: 0, targetVersion: '1.1.0', filename: 'PRAVEK.bin' });
    expect(AppToast.current).toMatchObject({ message: l10n.lanServiceUpgradeSent, type: 'success' });
    // A function rather than a stored element, so each assertion looks at the card as it is after
    // the latest message.
    const c = () => card('m1');
    expect(text(c(), 'lan-firmware-status')).toBe(l10n.lanServiceStatusUpgrading);
    expect(text(c(), 'lan-firmware-stage')).toBe(l10n.lanServiceOtaRequested);
    expect(within(c()).getByTestId('lan-firmware-progress').dataset.value).toBe('0');
    expect(within(c()).getByTestId('lan-firmware-upgrade-spinner')).toBeTruthy();
    act(() => void f.ota.acceptMessage('m1', { method: 'ota_status', status: 'downloading', progress: 42 }));
    expect(text(c(), 'lan-firmware-stage')).toBe('Downloading firmware · 42%');
    expect(within(c()).getByTestId('lan-firmware-progress').dataset.value).toBe('42');
    act(() => void f.ota.acceptMessage('m1', { method: 'ota_status', status: 'success' }));
    expect(text(c(), 'lan-firmware-status')).toBe(l10n.lanServiceUpgradeSent);
    expect(text(c(), 'lan-firmware-stage')).toBe(l10n.lanServiceOtaSuccess);
    expect((within(c()).getByTestId('lan-firmware-upgrade') as HTMLButtonElement).disabled).toBe(false);
    expect(tracked().map((t) => t[0])).toEqual(['firmware_upgrade_one']);

    // Again, with the firmware the row kept (no new check); this time the device comes back with the target version.
    const requests = f.http.requests.length;
    fireEvent.click(within(c()).getByTestId('lan-firmware-upgrade'));
    await flush();
    expect(f.http.requests).toHaveLength(requests);
    act(() => void f.ota.acceptMessage('m1', { method: 'ota_status', status: 'downloading', progress: 90 }));
    expect(c().dataset.status).toBe('upgrading');
    // No success message arrives: the last stage was downloading at 90, and the reported 1.1.0
    // matching the target version is enough to end the upgrade.
    act(() => f.devices.setFirmware('m1', '1.1.0'));
    expect(c().dataset.status).toBe('success');

    // A final stage ages out after ten minutes.
    act(() => void f.ota.acceptMessage('m1', { method: 'ota_status', status: 'failed', msg: ' verify ' }));
    expect(text(c(), 'lan-firmware-device-message')).toBe('verify');
    // 601,000 ms is one second more than ten minutes. The harness clock is moved back, so the next
    // status is dated in the past as seen from the page's own DateTime.now().
    f.now.value = DateTime.fromMillisecondsSinceEpoch(f.now.value.millisecondsSinceEpoch - 601_000);
    act(() => void f.ota.acceptMessage('m1', { method: 'ota_status', status: 'failed' }));
    expect(c().dataset.stage).toBe('idle');
  });

  it('an up-to-date device gets the info toast and nothing is sent; a failed send shows its text; a remote device only gets the toast', async () => {
    const f = open();
    f.http.manifest = manifest('1.0.0', ['PRAVEK']);
    let lan!: ReturnType<typeof f.devices.add>;
    let remote!: ReturnType<typeof f.devices.add>;
    act(() => {
      lan = f.devices.add('m1', 'mqtt', { firmwareVersion: '1.0.0' });
      remote = f.devices.add('r1', 'remote', { firmwareVersion: '0.1' });
    });
    fireEvent.click(within(card('m1')).getByTestId('lan-firmware-upgrade'));
    await flush();
    expect(AppToast.current).toMatchObject({ message: l10n.lanServiceUpToDate, type: 'info' });
    expect(lan.calls.filter((c) => c.kind === 'sendMessage')).toEqual([]);
    // The first press left the row up to date with its firmware known. A further press does send,
    // and the scripted error makes that send fail.
    lan.scripts.set('message', [{ error: new Error('No publish result within 10 s') }]);
    fireEvent.click(within(card('m1')).getByTestId('lan-firmware-upgrade'));
    await flush();
    expect(card('m1').dataset.status).toBe('failed');
    expect(text(card('m1'), 'lan-firmware-error')).toBe('Error: No publish result within 10 s');
    expect(AppToast.current?.message).toBe('Upgrade failed: Error: No publish result within 10 s');
    // A failed send leaves no request behind in the tracker, so the card shows the row's failure
    // and not an upgrade in progress.
    expect(f.ota.state.get('m1')).toBeUndefined();
    // The upgrade button of a remote device can be pressed, but the press ends in the Wi-Fi toast
    // and its transport gets no message.
    fireEvent.click(within(card('r1')).getByTestId('lan-firmware-upgrade'));
    await flush();
    expect(AppToast.current).toMatchObject({ message: l10n.lanServiceNeedsWifi, type: 'info' });
    expect(remote.calls.filter((c) => c.kind === 'sendMessage')).toEqual([]);
  });
});

