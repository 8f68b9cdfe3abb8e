import type { ReactNode } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter, type RouteObject } from 'react-router';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { Analytics } from '../src/core/analytics/analytics';
import { apiClientProvider } from '../src/core/api/api_providers';
import { AuthUnknown } from '../src/core/backend/auth_provider';
import { MorvatDeviceService } from '../src/core/ble/morvat_service';
import { SimMorvatDevice, type SimMorvatDeviceOptions } from '../src/core/ble/sim_devices';
import type { SavedDevice } from '../src/core/models/device_info';
import { ContainerScope } from '../src/core/providers/hooks';
import { activeDeviceIdProvider, deviceManagerProvider, DeviceManagerNotifier } from '../src/core/providers/device_manager';
import { DeviceParamsStore, deviceParamsStoreProvider } from '../src/core/storage/device_params_store';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import { overrideWithValue, type ServiceContainer } from '../src/base/container';
import type { Disposable } from '../src/base/disposable';
import { SavedDevicesNotifier, SAVED_DEVICES_KEY, savedDevicesProvider } from '../src/features/home/providers/saved_devices_provider';
import { HomePage } from '../src/features/home/views/home_page';
import { ControlPage } from '../src/features/control/views/control_page';
import { GenericDevicePage } from '../src/features/generic_device/views/generic_device_page';
import { L10nScope } from '../src/l10n/l10n';
import { lookupAppLocalizations } from '../src/l10n/generated/app_localizations';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import type { SimPeripheral } from '../src/platform/ble/sim/peripheral';
import type { StoredSnapshot } from '../src/platform/kv/index';
import { RootNavigatorHost } from '../src/shared/widgets/root_navigator';
import { ScreenStack } from '../src/shared/widgets/screen_stack';
import { AppToast, ToastHost } from '../src/shared/widgets/app_toast';
import { quietDiagnostics, recordTelemetry, unusedApi } from './device_manager_harness';
import { createTestContainer, createTestPlatform, type TestPlatform } from './platform';

export const en = lookupAppLocalizations({ languageCode: 'en' });

/** A stand-in for the screens the device screens open but that are not under test. */
function Stub({ name }: { name: string }) {
  return <div data-screen={name} data-testid={`screen-${name}`} />;
}

export const deviceScreenRoutes: RouteObject[] = [
  { path: '/home', element: <HomePage /> },
  { path: '/control', element: <ControlPage /> },
  { path: '/generic-device', element: <GenericDevicePage /> },
  { path: '/morvat', element: <Stub name="MorvatControlPage" /> },
  { path: '/device-config', element: <Stub name="DeviceConfigPage" /> },
];

type AnalyticsSpied =
  | 'track'
  | 'deviceScanStart'
  | 'deviceConnect'
  | 'deviceReconnectSuccess'
  | 'deviceReconnectFailed'
  | 'deviceRemove'
  | 'deviceRename'
  | 'pravekVoltageChange'
  | 'pravekShockToggle'
  | 'pravekSafeModeToggle';

export interface DeviceScreensFixture {
  central: SimulatedCentral;
  platform: TestPlatform;
  container: ServiceContainer;
  manager: DeviceManagerNotifier;
  savedDevices: SavedDevicesNotifier;
  telemetry: ReturnType<typeof recordTelemetry>;
  analytics: { [K in AnalyticsSpied]: MockInstance<(typeof Analytics)[K]> };
  userActions: MockInstance<(typeof Diagnostics)['uploadUserAction']>;
  dispose(): void;
}

/**
 * The services the device screens use, over a simulated central with the given devices in range:
 * the real device manager and Bluetooth transport, saved devices in memory without a session,
 * parameters in memory, telemetry recorded.
 */
export function createDeviceScreensFixture(opts: { devices?: SimPeripheral[]; saved?: readonly SavedDevice[]; kv?: StoredSnapshot } = {}): DeviceScreensFixture {
  const restorePrinter = quietDiagnostics();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const telemetry = recordTelemetry();
  const central = new SimulatedCentral();
  for (const d of opts.devices ?? []) central.addPeripheral(d);
  const kv: StoredSnapshot = { ...opts.kv };
  if (opts.saved) kv[SAVED_DEVICES_KEY] = { type: 'string', value: JSON.stringify(opts.saved.map((d) => d.toJson())) };
  const platform = createTestPlatform({ ble: central, kv });
  const savedDevices = new SavedDevicesNotifier({ kv: platform.kv, auth: () => AuthUnknown.instance, api: () => unusedApi });
  const manager = new DeviceManagerNotifier({ api: unusedApi, createBleTransport: () => new MorvatDeviceService({ central }) });
  const container = createTestContainer(platform, [
    overrideWithValue(deviceManagerProvider, manager),
    overrideWithValue(savedDevicesProvider, savedDevices),
    overrideWithValue(apiClientProvider, unusedApi),
  ]);
  const held: Disposable[] = [DeviceParamsStore.bind(container.read(deviceParamsStoreProvider))];
  const spied = Analytics as unknown as Record<AnalyticsSpied, (...args: unknown[]) => void>;
  const spy = (name: AnalyticsSpied) => vi.spyOn(spied, name).mockImplementation(() => {});
  const analytics = {
    track: spy('track'),
    deviceScanStart: spy('deviceScanStart'),
    deviceConnect: spy('deviceConnect'),
    deviceReconnectSuccess: spy('deviceReconnectSuccess'),
    deviceReconnectFailed: spy('deviceReconnectFailed'),
    deviceRemove: spy('deviceRemove'),
    deviceRename: spy('deviceRename'),
    pravekVoltageChange: spy('pravekVoltageChange'),
    pravekShockToggle: spy('pravekShockToggle'),
    pravekSafeModeToggle: spy('pravekSafeModeToggle'),
  } as unknown as DeviceScreensFixture['analytics'];
  return {
    central,
    platform,
    container,
    manager,
    savedDevices,
    telemetry,
    analytics,
    userActions: vi.spyOn(Diagnostics, 'uploadUserAction').mockResolvedValue(undefined),
    dispose() {
      for (const h of held) h.dispose();
      container.dispose();
      central.dispose();
      restorePrinter();
    },
  };
}

/**
 * Runs each test of the file on fake timers; after it, unmounts what it showed, disposes the
 * fixture it made (if any), dismisses its toast and restores the clock and every spy.
 */
export function withDeviceScreensLifecycle(fixture: () => DeviceScreensFixture | undefined): void {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    cleanup();
    fixture()?.dispose();
    AppToast.dismiss();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Shows `screen` at `path` over the fixture's services, with the root overlays and toasts. */
export async function renderScreen(f: DeviceScreensFixture, screen: ReactNode, path: string) {
  const view = render(
    <ContainerScope container={f.container}>
      <L10nScope l10n={en}>
        <MemoryRouter initialEntries={[path]}>
          <RootNavigatorHost top={<ToastHost />}>{screen}</RootNavigatorHost>
        </MemoryRouter>
      </L10nScope>
    </ContainerScope>,
  );
  await act(async () => {});
  return view;
}

/** Shows the device screens at `path` over the fixture's services, with the root overlays and toasts. */
export function renderDeviceScreens(f: DeviceScreensFixture, path = '/home') {
  return renderScreen(f, <ScreenStack routes={deviceScreenRoutes} />, path);
}

/** Moves the fake clock on by `ms`, letting React and every promise catch up. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** A simulated device of the maker with a fixed address. */
export function simDevice(type: SimMorvatDeviceOptions['type'], remoteId: string, more: Partial<SimMorvatDeviceOptions> = {}): SimMorvatDevice {
  return new SimMorvatDevice({ type, remoteId, ...more });
}

/** Connects a device through the manager as an add would, and makes it the active one. */
export async function connectThroughManager(f: DeviceScreensFixture, remoteId: string): Promise<void> {
  const pending = f.manager.connect(f.central.deviceFromId(remoteId));
  await vi.advanceTimersByTimeAsync(5000);
  await pending;
  f.container.read(activeDeviceIdProvider).set(remoteId);
}
