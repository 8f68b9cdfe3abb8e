import type { Platform } from './platform';
import { HostConnection } from './host/host_connection';
import { fetchHostPageData, readHostPageData, type PageSettings } from './host/page_settings';
import { HostKeyValueStore } from './kv/host_proxy';
import { HostProtectedStore } from './secure/host_proxy';
import { HostForegroundService } from './foreground_service/host_proxy';
import { HostMdnsRuntime } from './mdns/host_proxy';
import { HostDownloads } from './downloads/host_proxy';
import { hostRoomMqttClientFactory } from './room_mqtt/host_proxy';
import { HostGameFiles } from './games/host_proxy';
import { HostPackageInstaller } from './package_installer/host_proxy';
import { FetchHttpClient } from './http/browser';
import { WebCryptoService } from './crypto/browser';
import { defaultAppInfo } from './app_info/static';
import { simulatedDeviceInfo } from './device_info/sim';
import { BrowserLifecycle } from './lifecycle/browser';
import { BrowserUrlLauncher } from './url_launcher/browser';
import { BrowserClipboard } from './clipboard/browser';
import { simulatedPermissionsFromSetting } from './permissions/sim';
import { chooseBleCentralKind, createBleCentral, type SimDeviceLoader } from './ble/select';
import { createEspBlufi } from './blufi/select';

export interface BrowserPlatform extends Platform {
  kv: HostKeyValueStore;
  foregroundService: HostForegroundService;
}

export interface BootedPlatform {
  platform: BrowserPlatform;
  host: HostConnection;
  settings: PageSettings;
}

/**
 * Connects to the host that served this page and builds the app's platform over it. The
 * key-value store is loaded whole before this resolves. Fails with `HostUnavailableError`
 * (or `HostPageDataError` when the page did not come from the host).
 */
export async function bootPlatformWithHost(options: { loadSimDevices?: SimDeviceLoader } = {}): Promise<BootedPlatform> {
  const page = readHostPageData();
  const host = new HostConnection({
    baseUrl: `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}`,
    token: page.token,
    refreshToken: async () => (await fetchHostPageData()).token,
  });
  await host.connect();
  // The message port comes first, so that no task data sent at start is missed.
  const foregroundService = new HostForegroundService(host);
  const kv = await HostKeyValueStore.load(host);
  const s = page.settings;
  const bleKind = chooseBleCentralKind(s.ble, location.search);
  const ble = await createBleCentral(bleKind, options.loadSimDevices);
  // The simulated provisioning peer comes with the simulated central.
  const blufi = await createEspBlufi(bleKind);
  const platform: BrowserPlatform = {
    kv,
    protectedStore: new HostProtectedStore(host),
    http: new FetchHttpClient(),
    crypto: new WebCryptoService(),
    appInfo: defaultAppInfo,
    deviceInfo: Object.freeze({ ...simulatedDeviceInfo, ...s.deviceInfo }),
    lifecycle: new BrowserLifecycle(),
    urlLauncher: new BrowserUrlLauncher(),
    clipboard: new BrowserClipboard(),
    foregroundService,
    permissions: simulatedPermissionsFromSetting(s.permissions),
    ble,
    blufi,
    mdns: new HostMdnsRuntime(host),
    downloads: new HostDownloads(host),
    roomMqttSocketClient: hostRoomMqttClientFactory(host),
    games: new HostGameFiles(host),
    packageInstaller: new HostPackageInstaller(host),
  };
  return { platform, host, settings: s };
}

/** The app's platform over the host connection. */
export async function bootPlatform(options: { loadSimDevices?: SimDeviceLoader } = {}): Promise<Platform> {
  return (await bootPlatformWithHost(options)).platform;
}
