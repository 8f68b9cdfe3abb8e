/*
 * Builds the platform and the service container that tests run app code on. createTestPlatform
 * assembles a set of fakes and simulators, with any the caller passes in used instead of the
 * defaults. createTestContainer then puts a platform behind platformProvider, where the code under
 * test finds it. A test that wants to seed or inspect a fake keeps the platform object and passes
 * it to the container, so both sides work on the same instances.
 */
import { type StoredSnapshot } from '../src/platform/kv/index';
import { MemoryKeyValueStore } from './fakes/memory_key_value_store';
import { MemoryProtectedStore } from './fakes/memory_protected_store';
import { FetchHttpClient } from '../src/platform/http/browser';
import { WebCryptoService } from '../src/platform/crypto/browser';
import { defaultAppInfo } from '../src/platform/app_info/static';
import { type DeviceInfo } from '../src/platform/device_info/index';
import { simulatedDeviceInfo } from '../src/platform/device_info/sim';
import { ManualLifecycle } from './fakes/manual_lifecycle';
import { RecordingUrlLauncher } from './fakes/recording_url_launcher';
import { MemoryClipboard } from './fakes/memory_clipboard';
import type { Platform } from '../src/platform/platform';
import { platformProvider } from '../src/platform/platform';
import { ServiceContainer, overrideWithValue, type Override } from '../src/base/container';
import { InProcessForegroundService } from './fakes/foreground_service';
import { SimulatedPermissions } from '../src/platform/permissions/sim';
import { SimulatedCentral } from '../src/platform/ble/sim/central';
import { SimulatedBlufiPeer } from '../src/platform/blufi/sim';
import { FakeMdnsPlatform } from './fakes/mdns_platform';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { NodeDownloads } from '../src/platform/downloads/node';
import { SimulatedPackageInstaller } from '../src/platform/package_installer/sim';
import { webRunHostProvider } from '../src/platform/web_view/provider';
import { FakeWebRunHost } from './fakes/fake_web_run_host';

/**
 * Narrows these members to their concrete test classes, so a test reaches the extra methods of a
 * fake without a cast. The members not listed, such as http and crypto, keep their general
 * Platform types.
 */
export interface TestPlatform extends Platform {
  kv: MemoryKeyValueStore;
  protectedStore: MemoryProtectedStore;
  lifecycle: ManualLifecycle;
  urlLauncher: RecordingUrlLauncher;
  clipboard: MemoryClipboard;
  foregroundService: InProcessForegroundService;
  permissions: SimulatedPermissions;
  ble: SimulatedCentral;
  blufi: SimulatedBlufiPeer;
  mdns: FakeMdnsPlatform;
  /**
   * This one works on a real folder. The default path ends in 12 random hex digits, which keeps
   * test processes running side by side out of each other's downloads.
   */
  downloads: NodeDownloads;
  packageInstaller: SimulatedPackageInstaller;
}

/** A platform that lives in memory: every capability a test can inspect and drive. */
export function createTestPlatform(opts: { kv?: StoredSnapshot; deviceInfo?: Partial<DeviceInfo>; permissions?: SimulatedPermissions; ble?: SimulatedCentral; blufi?: SimulatedBlufiPeer; downloads?: NodeDownloads } = {}): TestPlatform {
  // The http and crypto members are the browser implementations, so a request made through this
  // platform is a real one. The deviceInfo option is spread over the simulated values: fields left
  // out keep their defaults, but a field given as undefined replaces its default.
  return {
    kv: new MemoryKeyValueStore(opts.kv ?? {}),
    protectedStore: new MemoryProtectedStore(),
    http: new FetchHttpClient(),
    crypto: new WebCryptoService(),
    appInfo: defaultAppInfo,
    deviceInfo: { ...simulatedDeviceInfo, ...opts.deviceInfo },
    lifecycle: new ManualLifecycle(),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new MemoryClipboard(),
    foregroundService: new InProcessForegroundService(),
    permissions: opts.permissions ?? new SimulatedPermissions(),
    ble: opts.ble ?? new SimulatedCentral(),
    blufi: opts.blufi ?? new SimulatedBlufiPeer(),
    mdns: new FakeMdnsPlatform(),
    // The folder is made only by a download; tests that download pass their own and remove it.
    downloads: opts.downloads ?? new NodeDownloads(path.join(os.tmpdir(), `velmora-test-downloads-${randomBytes(6).toString('hex')}`)),
    packageInstaller: new SimulatedPackageInstaller(),
  };
}

/**
 * The default platform is created anew on each call, so containers made without arguments do not
 * share stored values. The caller's overrides are added after the two set here.
 */
export function createTestContainer(platform: Platform = createTestPlatform(), overrides: Override<any>[] = []): ServiceContainer {
  // Screens that open a web run find a run host that serves nothing, as no host runs here.
  return new ServiceContainer([overrideWithValue(platformProvider, platform), overrideWithValue(webRunHostProvider, new FakeWebRunHost()), ...overrides]);
}
