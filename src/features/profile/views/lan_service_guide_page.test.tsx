// @vitest-environment happy-dom
import { Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { CanonicalDeviceMap } from '../../../core/providers/device_manager';
import { MqttBrokerState, MqttMessageRecord } from '../../../core/providers/mqtt_broker_provider';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { overrideWithValue } from '../../../base/container';
import { DateTime } from '../../../base/date_time';
import { lanHotspotProvider } from '../../../base/lan_hotspot';
import { SimulatedPermissions } from '../../../platform/permissions/sim';
import { AppToast } from '../../../shared/widgets/app_toast';
import { withQuietPageLifecycle } from '../../../../test/page_lifecycle';
import { l10n, renderLanPage, FakeDevices } from '../../../../test/lan/lan_pages_harness';
import { createTestPlatform } from '../../../../test/platform';
import { lanGuideGoal } from '../../../app';
import { LanServicePage } from './lan_service_page';
import { LanServiceGuidePage, guideForwardEnabled, onlineLanDevices, type GuideConditions } from './lan_service_guide_page';

withQuietPageLifecycle();

/**
 * Turns the query string into the page's goal with the app's own lanGuideGoal, so the tests cover
 * that parsing too.
 */
function GuideRoute({ search }: { search: string }) {
  return <LanServiceGuidePage goal={lanGuideGoal(new URLSearchParams(search))} />;
}

/**
 * Opens the guide at an address and hands over the part from the question mark on:
 * '/lan-service/guide?goal=firmware' gives '?goal=firmware', and URLSearchParams ignores the
 * leading mark. An address without one gives an empty search.
 */
const open = (at = '/lan-service/guide', options: Parameters<typeof renderLanPage>[2] = {}) =>
  renderLanPage([{ path: '/lan-service/guide', element: <GuideRoute search={at.includes('?') ? at.slice(at.indexOf('?')) : ''} /> }], at, options);
const body = () => screen.getByTestId('guide-body');
const forward = () => screen.getByTestId('guide-forward') as HTMLButtonElement;
/**
 * Lists the second argument of each uploadUserAction call, the action name, in call order.
 * vi.mocked only changes the type, so the function must already be a mock when this runs.
 */
const tracked = () => vi.mocked(Diagnostics.uploadUserAction).mock.calls.map((c) => c[1]);
/**
 * Lets chains of up to thirty promise steps settle inside act, so their state updates are rendered
 * before the next assertion. It does not advance any timer.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

describe('gating', () => {
  it('forward buttons by path, step and the watched states', () => {
    // The baseline that each case is laid over, so a row names just the conditions that matter: {
    // brokerRunning: true } leaves mDNS off, no LAN device online and provisioning not done.
    const none: GuideConditions = { brokerRunning: false, mdnsOn: false, onlineLan: 0, blufiDone: false };
    const all: GuideConditions = { brokerRunning: true, mdnsOn: true, onlineLan: 1, blufiDone: true };
    const cases: Array<[Parameters<typeof guideForwardEnabled>[0], Parameters<typeof guideForwardEnabled>[1], Partial<GuideConditions>, boolean]> = [
      ['hotspot', 'mqtt', {}, false],
      ['hotspot', 'mqtt', { brokerRunning: true }, true],
      ['hotspot', 'hotspot', {}, true],
      ['hotspot', 'wait', { brokerRunning: true }, false],
      ['hotspot', 'wait', { onlineLan: 1 }, true],
      ['router', 'wifi', {}, true],
      ['router', 'services', { brokerRunning: true }, false],
      ['router', 'services', { mdnsOn: true }, false],
      ['router', 'services', { mdnsOn: true, brokerRunning: true }, true],
      ['router', 'blufi', { brokerRunning: true, mdnsOn: true }, false],
      ['router', 'blufi', { blufiDone: true }, true],
      ['router', 'wait', { blufiDone: true }, false],
      ['router', 'wait', { onlineLan: 2 }, true],
    ];
    // All cases run in one test, so the message carries the path, the step and the conditions to
    // show which row failed.
    for (const [path, step, c, want] of cases) expect(guideForwardEnabled(path, step, { ...none, ...c }), `${path}/${step} ${JSON.stringify(c)}`).toBe(want);
    // The success step has no forward move, even with every condition met.
    expect(guideForwardEnabled('hotspot', 'success', all)).toBe(false);
  });

  it('only connected LAN devices count as online', () => {
    const devices = new FakeDevices();
    devices.add('b', 'ble');
    devices.add('r', 'remote');
    devices.add('off', 'mqtt', { connected: false });
    // Three devices are present and none counts: two are connected over another kind of link, and
    // the LAN one is not connected.
    expect(onlineLanDevices(devices.state)).toBe(0);
    devices.add('m', 'mqtt');
    expect(onlineLanDevices(devices.state)).toBe(1);
  });
});

describe('LanServiceGuidePage', () => {
  it('hotspot path: the broker button, the hotspot of the setting with copy, the wait for a LAN device, success to the LAN page', async () => {
    // The hotspot name and password come from this override; the subtitle, the name field and the
    // copied password below must all match it.
    const f = open('/lan-service/guide', { overrides: [overrideWithValue(lanHotspotProvider, { ssid: 'lab-ap', password: 'lab-pass-1' })] });
    expect(screen.getByTestId('guide-path-hotspot-subtitle').textContent).toBe('Hotspot SSID lab-ap, password lab-pass-1; devices auto-join the gateway broker');
    expect(screen.queryByTestId('guide-firmware-banner')).toBeNull();
    fireEvent.click(screen.getByTestId('guide-path-hotspot'));
    expect(screen.getByTestId('guide-step-number').textContent).toBe('1 / 3');
    expect(forward().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('guide-enable-mqtt'));
    // The second click comes before the first start has settled. The single 'start' in the calls
    // and the single 'guide_enable_mqtt' among the tracked actions show that it is ignored.
    fireEvent.click(screen.getByTestId('guide-enable-mqtt'));
    await flush();
    expect(f.broker.calls).toEqual(['start']);
    // The card names the port the broker is on, which the host may have moved off 1883.
    act(() => f.broker.set(new MqttBrokerState(true, 'running', 18830)));
    expect(screen.queryByTestId('guide-enable-mqtt')).toBeNull();
    expect(screen.getByTestId('guide-broker-card').dataset.ok).toBe('true');
    expect(screen.getByTestId('guide-broker-card').textContent).toBe(l10n.lanGuideMqttOn(18830));
    fireEvent.click(forward());
    expect(screen.getByTestId('guide-hotspot-ssid-value').textContent).toBe('lab-ap');
    fireEvent.click(screen.getByTestId('guide-hotspot-password-copy'));
    await flush();
    expect(await f.platform.clipboard.readText()).toBe('lab-pass-1');
    expect(AppToast.current?.message).toBe(l10n.lanGuideHotspotCopied);
    // The first address that opens ends the tries; where none opens, the app's settings are the last resort.
    fireEvent.click(screen.getByTestId('guide-open-hotspot-settings'));
    await flush();
    expect(f.platform.urlLauncher.opened).toEqual(['android.settings.TETHER_SETTINGS']);
    // From here no address opens: the 'package:' one throws and the others return false, and the
    // page has to treat both as a reason to try the next. The replacement records each address
    // itself because it takes the place of the launcher's own recording.
    vi.spyOn(f.platform.urlLauncher, 'open').mockImplementation(async (url) => {
      f.platform.urlLauncher.opened.push(url);
      if (url.startsWith('package:')) throw new Error('no activity');
      return false;
    });
    fireEvent.click(screen.getByTestId('guide-open-hotspot-settings'));
    await flush();
    // The slice skips the entry left by the first click, which had opened at once.
    expect(f.platform.urlLauncher.opened.slice(1)).toEqual(['android.settings.TETHER_SETTINGS', 'package:com.android.settings', 'app-settings:']);
    fireEvent.click(forward());
    // A Bluetooth device does not count; the first LAN device turns "Next" into "Done".
    act(() => void f.devices.add('b1', 'ble'));
    expect([forward().textContent, forward().disabled]).toEqual([l10n.lanGuideNext, true]);
    act(() => void f.devices.add('m1', 'mqtt'));
    expect([forward().textContent, forward().disabled]).toEqual([l10n.lanGuideDone, false]);
    fireEvent.click(forward());
    expect(body().dataset.step).toBe('success');
    expect(screen.getByTestId('guide-success-open').textContent).toBe(l10n.lanGuideOpenLanService);
    fireEvent.click(screen.getByTestId('guide-success-open'));
    await flush();
    expect(screen.getByTestId('where').textContent).toBe('/lan-service');
    // Both clicks on the settings button are tracked, while copying the password and moving
    // forward leave no action.
    expect(tracked()).toEqual(['guide_path_hotspot', 'guide_enable_mqtt', 'guide_open_hotspot_settings', 'guide_open_hotspot_settings', 'guide_done_open_lan']);
  });

  it('goal firmware: the banner on every view and "Update firmware" at the end; the app-bar back resets a middle step', () => {
    const f = open('/lan-service/guide?goal=firmware');
    // A LAN device is online from the start, which is what makes the wait step passable as soon as
    // it is reached.
    act(() => void f.devices.add('m1', 'mqtt'));
    expect(screen.getByTestId('guide-firmware-banner')).toBeTruthy();
    fireEvent.click(screen.getByTestId('guide-path-router'));
    fireEvent.click(forward());
    expect(body().dataset.step).toBe('services');
    expect(screen.getByTestId('guide-firmware-banner')).toBeTruthy();
    // Back on the second step returns to the choice of path, not to the step before. Choosing the
    // router path again therefore starts at 'wifi'.
    fireEvent.click(screen.getByTestId('screen-back'));
    expect(body().dataset.path).toBe('none');
    fireEvent.click(screen.getByTestId('guide-path-router'));
    expect(body().dataset.step).toBe('wifi');
    fireEvent.click(screen.getByTestId('screen-back'));
    fireEvent.click(screen.getByTestId('guide-path-hotspot'));
    act(() => f.broker.set(new MqttBrokerState(true, 'running')));
    // Two moves lead from the broker step over the hotspot step to the wait step; the broker set
    // just before opens the first of them.
    fireEvent.click(forward());
    fireEvent.click(forward());
    // A device already online makes "Done" available as soon as the wait step shows.
    expect(forward().textContent).toBe(l10n.lanGuideDone);
    fireEvent.click(forward());
    expect(screen.getByTestId('guide-firmware-banner')).toBeTruthy();
    expect(screen.getByTestId('guide-success-open').textContent).toBe(l10n.lanGuideOpenFirmware);
    // On the success step the app-bar back closes the page.
    fireEvent.click(screen.getByTestId('screen-back'));
    expect(screen.getByTestId('where').textContent).toBe('/lan-service');
  });

  // The mDNS card and the forward button read different flags: the card turns ok on active, while
  // the button needs enabled together with a running broker.
  it('router services step: mDNS on but not advertising is amber without its button; "Next" needs mDNS on and the broker', async () => {
    const f = open();
    fireEvent.click(screen.getByTestId('guide-path-router'));
    fireEvent.click(forward());
    expect(screen.getByTestId('guide-mdns-card').dataset.ok).toBe('false');
    fireEvent.click(screen.getByTestId('guide-enable-mdns'));
    await flush();
    // The click is checked by the recorded call; the state that follows is set by hand, so enabled
    // and active can be stepped separately.
    expect(f.mdns.calls).toEqual([true]);
    act(() => f.mdns.set({ enabled: true, busy: false, active: false }));
    expect(screen.queryByTestId('guide-enable-mdns')).toBeNull();
    expect(screen.getByTestId('guide-mdns-card').dataset.ok).toBe('false');
    expect(forward().disabled).toBe(true);
    act(() => f.broker.set(new MqttBrokerState(true, 'running')));
    // Opens although mDNS is not active yet, since being enabled is enough for the button.
    expect(forward().disabled).toBe(false);
    act(() => f.mdns.set({ enabled: true, busy: false, active: true }));
    expect(screen.getByTestId('guide-mdns-card').dataset.ok).toBe('true');
    // A broker that stops turns its card amber but does not move the wizard back.
    fireEvent.click(forward());
    act(() => f.broker.set(new MqttBrokerState(false, 'stopped')));
    expect(body().dataset.step).toBe('blufi');
  });

  // Profiler calls onRender when something in its tree commits, so the counter shows whether an
  // update made the guide render at all.
  it('is rebuilt for what it shows: not for a device message or a report of a device already online', () => {
    let commits = 0;
    const f = renderLanPage(
      [
        {
          path: '/lan-service/guide',
          element: (
            <Profiler id="guide" onRender={() => void (commits += 1)}>
              <GuideRoute search="" />
            </Profiler>
          ),
        },
      ],
      '/lan-service/guide',
    );
    const record = (i: number) => new MqttMessageRecord(DateTime.local(2025, 1, 1), 'a', '/dpub/a', { method: 'x', i });
    // Puts a running broker and one online LAN device in place first, so the updates measured
    // later change neither of those facts. The commits this causes are removed by the reset that
    // follows.
    act(() => {
      f.broker.set(new MqttBrokerState(true, 'running', 1883, 1, [record(1)]));
      f.devices.add('m1', 'mqtt');
    });
    commits = 0;
    act(() => {
      // Only the message list differs from the state before; the broker keeps running on the same
      // port.
      f.broker.set(f.broker.state.copyWith({ messages: [record(2), record(1)] }));
      // As the manager takes a report: the record changes in place, the map is new.
      f.devices.state.get('m1')!.properties.set('voltage', 40);
      // The new map holds the same records, so a page that compared the map by identity would
      // render again. The cast gives access to the fake's setState.
      (f.devices as unknown as { setState(s: CanonicalDeviceMap): void }).setState(new CanonicalDeviceMap([...f.devices.state]));
    });
    expect(commits).toBe(0);
    // The online count goes from 1 to 2, which the guide does react to, with exactly one commit.
    act(() => void f.devices.add('m2', 'mqtt'));
    expect(commits).toBe(1);
  });

  it('opened from the LAN service page, its end goes back to that page rather than opening a second one', async () => {
    const f = renderLanPage(
      [
        { path: '/lan-service', element: <LanServicePage /> },
        { path: '/lan-service/guide', element: <GuideRoute search="" /> },
      ],
      '/lan-service',
    );
    // Both conditions are met before the guide opens, so none of its steps has to wait.
    act(() => {
      f.broker.set(new MqttBrokerState(true, 'running'));
      f.devices.add('m1', 'mqtt');
    });
    fireEvent.click(screen.getByTestId('lan-guide-entry'));
    await flush();
    fireEvent.click(screen.getByTestId('guide-path-hotspot'));
    // Three moves: broker to hotspot, hotspot to wait, wait to success.
    for (let i = 0; i < 3; i++) fireEvent.click(forward());
    fireEvent.click(screen.getByTestId('guide-success-open'));
    await flush();
    expect(screen.queryByTestId('screen-LanServiceGuidePage')).toBeNull();
    // getAllByTestId finds every match, so a second LAN page left in the tree would make the
    // length 2.
    expect(screen.getAllByTestId('screen-LanServicePage')).toHaveLength(1);
  });

  it('a failed broker start shows its error and stays', async () => {
    const f = open();
    // Makes the fake broker's start report failure; the error text shown comes from the broker
    // state set below.
    f.broker.startResult = false;
    fireEvent.click(screen.getByTestId('guide-path-hotspot'));
    // The first argument is true although the status is 'error'. The enable button must still be
    // there for the next click, so that argument alone does not make the guide treat the broker as
    // running.
    act(() => f.broker.set(new MqttBrokerState(true, 'error', 1883, 0, [], 'address in use')));
    fireEvent.click(screen.getByTestId('guide-enable-mqtt'));
    await flush();
    expect(AppToast.current?.message).toBe('MQTT broker error: address in use');
    expect(body().dataset.step).toBe('mqtt');
  });
});

describe('provisioning panel', () => {
  // Walks the router path to the provisioning step. Fake timers are installed before rendering, so
  // the delays of the simulated Bluetooth device run on the test's clock. Broker and mDNS are set
  // first because the services step does not let the guide past without them.
  async function toBlufiStep(options: Parameters<typeof renderLanPage>[2] = {}) {
    vi.useFakeTimers();
    const f = open('/lan-service/guide', options);
    act(() => {
      f.broker.set(new MqttBrokerState(true, 'running'));
      f.mdns.set({ enabled: true, busy: false, active: true });
    });
    fireEvent.click(screen.getByTestId('guide-path-router'));
    fireEvent.click(forward());
    fireEvent.click(forward());
    expect(body().dataset.step).toBe('blufi');
    return f;
  }
  // Moves the fake clock and lets promises settle along the way, inside act so the result is
  // rendered. A value of 0 passes no time but still lets the work started by a click go as far as
  // its first delay.
  const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  const phase = () => screen.getByTestId('blufi-panel').dataset.phase;
  // Finds a device row by its address rather than by its place in the list.
  const tile = (address: string) => document.querySelector<HTMLElement>(`[data-testid="blufi-device"][data-address="${address}"]`)!;
  const PULSE = '5E:B1:00:00:00:01';

  it('scan, connect, provision: a spaces-only name is refused, the password goes as typed, the outcome enables "Next" and survives the link dropping', async () => {
    const f = await toBlufiStep();
    const peer = f.platform.blufi;
    peer.dropLinkAfterJoin = true;
    // A spy without a replacement: the simulated device still does its work, so peer.joined fills
    // up and the arguments can be checked as well.
    const provision = vi.spyOn(peer, 'configProvision');
    expect(screen.getByTestId('blufi-empty').textContent).toBe(l10n.lanBlufiEmpty);
    expect(forward().disabled).toBe(true);
    fireEvent.click(screen.getByTestId('blufi-scan'));
    // No time has passed, so the scan is running and has found nothing yet; the devices appear
    // after the 600 ms below.
    await advance(0);
    expect([phase(), screen.getByTestId('blufi-scan').textContent]).toEqual(['scanning', l10n.lanBlufiStopScan]);
    expect(screen.getByTestId('blufi-empty').textContent).toBe(l10n.lanBlufiScanning);
    await advance(600);
    expect(screen.getAllByTestId('blufi-device').map((e) => e.dataset.address)).toEqual([PULSE, '5E:B1:00:00:00:02']);
    expect(tile(PULSE).querySelector('[data-testid="blufi-device-subtitle"]')!.textContent).toBe(`${PULSE} · RSSI -52`);
    fireEvent.click(tile(PULSE).querySelector('[data-testid="blufi-device-connect"]')!);
    await advance(0);
    expect(phase()).toBe('connecting');
    expect(tile(PULSE).dataset.selected).toBe('true');
    // While one connection is being made, each connect button is disabled, but only the chosen
    // device shows the connecting text.
    expect(screen.getAllByTestId('blufi-device-connect').map((b) => [(b as HTMLButtonElement).disabled, b.textContent])).toEqual([
      [true, l10n.scanConnecting],
      [true, l10n.lanBlufiConnect],
    ]);
    await advance(600);
    expect(phase()).toBe('connected');
    expect(tile(PULSE).querySelector('[data-testid="blufi-device-connected"]')!.textContent).toBe(l10n.commonConnected);
    // The forward button is already enabled by the connection, before any credentials are sent.
    expect(forward().disabled).toBe(false);

    // Three spaces trim to an empty name, so the guide shows a hint and sends nothing to the
    // device.
    fireEvent.change(screen.getByTestId('blufi-ssid'), { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('blufi-provision'));
    expect(AppToast.current).toMatchObject({ message: l10n.lanBlufiNeedSsid, type: 'info' });
    expect(provision).not.toHaveBeenCalled();
    fireEvent.change(screen.getByTestId('blufi-ssid'), { target: { value: ' home-2g ' } });
    fireEvent.change(screen.getByTestId('blufi-password'), { target: { value: '  secret pass' } });
    fireEvent.click(screen.getByTestId('blufi-provision'));
    await advance(0);
    // The name ' home-2g ' arrives trimmed, while the password keeps its two leading spaces, which
    // may be a real part of it.
    expect(provision).toHaveBeenCalledWith('home-2g', '  secret pass');
    expect([phase(), screen.getByTestId('blufi-provision').textContent]).toEqual(['provisioning', l10n.lanBlufiProvisioning]);
    await advance(1500);
    // The device joined and dropped the Bluetooth link: the block hides, the outcome stays.
    expect(phase()).toBe('provisioned');
    expect(screen.queryByTestId('blufi-credentials')).toBeNull();
    expect(forward().disabled).toBe(false);
    expect(peer.joined.map((j) => j.ssid)).toEqual(['home-2g']);
    // An action without details has no third argument; null stands for that so the rows compare
    // evenly.
    const sent = vi.mocked(Diagnostics.uploadUserAction).mock.calls.map((c) => [c[1], c[2] ?? null]);
    expect(sent).toEqual([
      ['guide_path_router', null],
      ['blufi_scan_start', null],
      ['blufi_connect', { address: PULSE }],
      ['blufi_provision', { ssid: 'home-2g' }],
    ]);
    // Searches the whole serialised list, so the password would be found in whatever field it was
    // put. The name of the network is tracked, the password is not.
    expect(JSON.stringify(sent)).not.toContain('secret');
  });

  it('a wrong password fails with the device text; a connection that never answers keeps Connect disabled until a new scan', async () => {
    const f = await toBlufiStep();
    const peer = f.platform.blufi;
    // Both behaviours are set before the scan: the first device connects but rejects the password,
    // the second never answers a connection request.
    peer.device(PULSE)!.join = 'wrongPassword';
    peer.device('5E:B1:00:00:00:02')!.connect = 'silent';
    fireEvent.click(screen.getByTestId('blufi-scan'));
    await advance(600);
    fireEvent.click(tile(PULSE).querySelector('[data-testid="blufi-device-connect"]')!);
    await advance(600);
    fireEvent.change(screen.getByTestId('blufi-ssid'), { target: { value: 'home' } });
    fireEvent.click(screen.getByTestId('blufi-provision'));
    await advance(1500);
    expect(phase()).toBe('failed');
    expect(screen.getByTestId('blufi-provision-fail').textContent).toBe('Provisioning failed: wifi auth failed (wrong password)');

    // A failed provisioning does not block the panel; another device can be chosen straight from
    // that state.
    fireEvent.click(tile('5E:B1:00:00:00:02').querySelector('[data-testid="blufi-device-connect"]')!);
    // A full minute passes without the panel giving up by itself.
    await advance(60_000);
    expect(phase()).toBe('connecting');
    expect(screen.getAllByTestId('blufi-device-connect').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // The scan button still works while a connection hangs, and a new scan moves the panel out of
    // 'connecting'.
    fireEvent.click(screen.getByTestId('blufi-scan'));
    await advance(0);
    expect(phase()).toBe('scanning');
  });

  it('without the Bluetooth permission the scan is refused with a toast', async () => {
    // Each permission request is answered with a denial by default, so the scan ends before it
    // starts and the panel stays 'idle'.
    await toBlufiStep({ platform: createTestPlatform({ permissions: new SimulatedPermissions({ defaultAnswer: 'denied' }) }) });
    fireEvent.click(screen.getByTestId('blufi-scan'));
    await advance(0);
    expect(AppToast.current).toMatchObject({ message: l10n.lanBlufiPermissionDenied, type: 'error' });
    expect(phase()).toBe('idle');
  });

  it('leaving the page disposes the client: the scan stops and the link is closed', async () => {
    const f = await toBlufiStep();
    fireEvent.click(screen.getByTestId('blufi-scan'));
    await advance(0);
    // Unmounts the page in the middle of a scan.
    cleanup();
    // The order matters: the scan stops first and the link is closed after it. The close is
    // requested even though no device was connected in this test.
    expect(f.platform.blufi.calls.slice(-2)).toEqual(['stopScan', 'requestCloseConnection']);
    expect(f.platform.blufi.scanning).toBe(false);
  });
});
