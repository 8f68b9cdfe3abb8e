/*
 * Renders a LAN page for a test inside the app's scopes, with the broker, mDNS, device map and
 * firmware host replaced by in-memory fakes. The first three are state notifiers placed in the
 * container the page reads from, so setting their state drives the page, and the broker and mDNS
 * fakes list the calls made on them. The firmware service and the OTA tracker are the real
 * classes, one fed by the fake HTTP client and the other by a clock the test holds.
 */
import { render } from '@testing-library/react';
import { MemoryRouter, useLocation, type RouteObject } from 'react-router';
import { FirmwareOtaService } from '../../src/core/backend/firmware_ota_service';
import { firmwareOtaServiceProvider } from '../../src/core/backend/firmware_ota_service';
import { OtaStatusNotifier, otaStatusProvider } from '../../src/core/backend/ota_status_tracker';
import type { DeviceType } from '../../src/core/config/device_types';
import { MorvatState } from '../../src/core/models/morvat_state';
import { CanonicalDeviceMap, ConnectedDevice, deviceManagerProvider, type DeviceManagerNotifier } from '../../src/core/providers/device_manager';
import { ContainerScope } from '../../src/core/providers/hooks';
import { mdnsProvider, type MdnsNotifier, type MdnsState } from '../../src/core/providers/mdns_provider';
import { MqttBrokerState, mqttBrokerProvider, type MqttBrokerNotifier } from '../../src/core/providers/mqtt_broker_provider';
import type { DeviceTransportKind } from '../../src/core/transport/device_transport';
import { overrideWithValue, type Override, type ServiceContainer } from '../../src/base/container';
import { DateTime } from '../../src/base/date_time';
import { StateNotifier } from '../../src/base/state_notifier';
import { makeResponse, type HttpClient, type HttpRequest } from '../../src/platform/http/index';
import { L10nScope } from '../../src/l10n/l10n';
import { lookupAppLocalizations } from '../../src/l10n/generated/app_localizations';
import { ToastHost } from '../../src/shared/widgets/app_toast';
import { RootNavigatorHost } from '../../src/shared/widgets/root_navigator';
import { ScreenStack } from '../../src/shared/widgets/screen_stack';
import { FakeTransport } from '../fakes/fake_transport';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../platform';

export const l10n = lookupAppLocalizations({ languageCode: 'en' });

/** The broker service as the LAN pages use it: a state the test sets, start, stop and clear. */
export class FakeBroker extends StateNotifier<MqttBrokerState> {
  /**
   * A promise here keeps start() pending until the test settles it, so the page can be looked at
   * while the broker is starting.
   */
  startResult: Promise<boolean> | boolean = true;
  readonly calls: string[] = [];
  constructor(state = new MqttBrokerState()) {
    super(state);
  }
  set(state: MqttBrokerState): void {
    this.setState(state);
  }
  /**
   * Records the call and gives the prepared result, but leaves the state as it is; a test that
   * wants a running broker follows up with set().
   */
  async start(): Promise<boolean> {
    this.calls.push('start');
    return this.startResult;
  }
  async stop(): Promise<boolean> {
    this.calls.push('stop');
    return true;
  }
  clearMessages(): void {
    this.calls.push('clear');
    this.setState(this.state.copyWith({ messages: [] }));
  }
}

export class FakeMdns extends StateNotifier<MdnsState> {
  readonly calls: boolean[] = [];
  result: Promise<boolean> | boolean = true;
  constructor(state: MdnsState = { enabled: false, busy: false, active: false }) {
    super(state);
  }
  set(state: MdnsState): void {
    this.setState(state);
  }
  /**
   * Records the value asked for and leaves the state alone, so `calls` may hold [true] while
   * `enabled` is still false until the test calls set().
   */
  async setEnabled(on: boolean): Promise<boolean> {
    this.calls.push(on);
    return this.result;
  }
}

/** The device manager's live map, set by the test. */
export class FakeDevices extends StateNotifier<CanonicalDeviceMap> {
  constructor() {
    super(new CanonicalDeviceMap());
  }
  /**
   * One id serves as both device id and remote id. The new map is built from the earlier pairs
   * plus this one, and the transport comes back so that the test can script it and read its calls.
   */
  add(id: string, kind: DeviceTransportKind, opts: { type?: DeviceType; firmwareVersion?: string; connected?: boolean } = {}): FakeTransport {
    const type = opts.type ?? 'pravek';
    const transport = new FakeTransport({ kind, type });
    const d = new ConnectedDevice(id, id, type, transport, new Map(), false, new MorvatState({ connected: opts.connected ?? true, firmwareVersion: opts.firmwareVersion }));
    this.setState(new CanonicalDeviceMap([...this.state, [id, d]]));
    return transport;
  }
  /**
   * The device must have been added before, since an unknown id makes the reads on `old` throw.
   * Transport and properties are carried over, so the transport that add() returned still belongs
   * to the device.
   */
  setFirmware(id: string, firmwareVersion: string): void {
    const old = this.state.get(id)!;
    const d = new ConnectedDevice(old.deviceId, old.remoteId, old.type, old.transport, old.properties, false, old.state.copyWith({ firmwareVersion }));
    this.setState(new CanonicalDeviceMap([...[...this.state].filter(([k]) => k !== id), [id, d]]));
  }
}

/** The firmware host in memory: the manifest it serves, every request, and an optional failure or gate. */
export class ManifestHttp implements HttpClient {
  manifest: unknown = { latest_version: '1.0.0', firmwares: [] };
  status = 200;
  gate: Promise<void> | null = null;
  readonly requests: HttpRequest[] = [];
  /**
   * The request is listed before the gate is awaited, so a test can see it while the answer is
   * held. Status and manifest are read after the gate, so values set during the wait are the ones
   * served.
   */
  async send(request: HttpRequest) {
    this.requests.push(request);
    if (this.gate) await this.gate;
    return makeResponse(this.status, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(this.manifest)));
  }
}

export function Where() {
  const l = useLocation();
  return <div data-testid="where">{l.pathname + l.search}</div>;
}

export interface LanPagesFixture {
  container: ServiceContainer;
  platform: TestPlatform;
  broker: FakeBroker;
  mdns: FakeMdns;
  devices: FakeDevices;
  ota: OtaStatusNotifier;
  http: ManifestHttp;
  /** The tracker's clock. */
  now: { value: DateTime };
}

export function renderLanPage(routes: RouteObject[], at: string, options: { overrides?: Override<any>[]; platform?: TestPlatform } = {}): LanPagesFixture {
  const platform = options.platform ?? createTestPlatform();
  const broker = new FakeBroker();
  const mdns = new FakeMdns();
  const devices = new FakeDevices();
  // The tracker's clock reads `value` anew on each call, so putting another DateTime there moves
  // time without rendering again.
  const now = { value: DateTime.now() };
  const ota = new OtaStatusNotifier(() => now.value);
  const http = new ManifestHttp();
  // The casts below turn off the type check for the fakes: a page that calls a member its fake
  // lacks fails when the test runs, not when it compiles.
  const container = createTestContainer(platform, [
    overrideWithValue(mqttBrokerProvider, broker as unknown as MqttBrokerNotifier),
    overrideWithValue(mdnsProvider, mdns as unknown as MdnsNotifier),
    overrideWithValue(deviceManagerProvider, devices as unknown as DeviceManagerNotifier),
    overrideWithValue(otaStatusProvider, ota),
    overrideWithValue(firmwareOtaServiceProvider, new FirmwareOtaService({ http, baseUrl: 'https://fw.example/' })),
    ...(options.overrides ?? []),
  ]);
  // The page opens at the address `at`. The catch-all route stands after the given ones, so going
  // to an address that none of them matches shows Where with that path and query.
  render(
    <ContainerScope container={container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter initialEntries={[at]}>
          <RootNavigatorHost top={<ToastHost />}>
            <ScreenStack routes={[...routes, { path: '*', element: <Where /> }]} />
          </RootNavigatorHost>
        </MemoryRouter>
      </L10nScope>
    </ContainerScope>,
  );
  return { container, platform, broker, mdns, devices, ota, http, now };
}
