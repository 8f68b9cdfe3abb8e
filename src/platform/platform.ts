import type { KeyValueStore } from './kv/index';
import type { ProtectedStore } from './secure/index';
import type { HttpClient } from './http/index';
import type { CryptoService } from './crypto/index';
import type { AppInfo } from './app_info/index';
import type { DeviceInfo } from './device_info/index';
import type { AppLifecycle } from './lifecycle/index';
import type { UrlLauncher } from './url_launcher/index';
import type { Clipboard } from './clipboard/index';
import type { ForegroundService } from './foreground_service/index';
import type { Permissions } from './permissions/index';
import type { BleCentral } from './ble/index';
import type { EspBlufiPlatform } from './blufi/index';
import type { MdnsPlatform } from './mdns/index';
import type { Downloads } from './downloads/index';
import type { GameFiles } from './games/index';
import type { PackageInstaller } from './package_installer/index';
import type { RoomMqttClientFactory } from './room_mqtt/index';
import { provider } from '../base/container';

/** The capabilities of the phone, as one runtime provides them. Later capabilities join here. */
export interface Platform {
  kv: KeyValueStore;
  protectedStore: ProtectedStore;
  http: HttpClient;
  crypto: CryptoService;
  appInfo: AppInfo;
  deviceInfo: DeviceInfo;
  lifecycle: AppLifecycle;
  urlLauncher: UrlLauncher;
  clipboard: Clipboard;
  foregroundService: ForegroundService;
  permissions: Permissions;
  ble: BleCentral;
  /** The native BluFi provisioning channel. */
  blufi: EspBlufiPlatform;
  /** The mDNS responder (runs where UDP multicast is available: the host). */
  mdns: MdnsPlatform;
  /** The app's download folder (in the host's data directory). */
  downloads: Downloads;
  /** The game cache and games documents (kept by the host); absent where no host runs. */
  games?: GameFiles;
  /** The system's package installer (simulated by the host). */
  packageInstaller: PackageInstaller;
  /** Room MQTT clients over TCP and TLS, where the runtime cannot open them itself (the browser: through the host). */
  roomMqttSocketClient?: RoomMqttClientFactory;
}

/** Set by each composition root (the app's start-up, the host, a test helper). */
export const platformProvider = provider<Platform>('platformProvider', () => {
  throw new Error('platformProvider must be overridden by the composition root');
});
