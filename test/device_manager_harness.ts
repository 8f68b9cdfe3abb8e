import { afterEach, beforeEach, vi } from 'vitest';
import type { ApiClient } from '../src/core/api/api_client';
import { Analytics } from '../src/core/analytics/analytics';
import type { DeviceType } from '../src/core/config/device_types';
import { DeviceManagerNotifier, type BleDeviceTransport } from '../src/core/providers/device_manager';
import { ConsoleHooks, dropLines, printImmediately } from '../src/core/telemetry/console_hooks';
import { Diagnostics } from '../src/core/telemetry/diagnostics';
import type { DeviceTransport } from '../src/core/transport/device_transport';
import { FakeTransport, type FakeTransportOptions } from './fakes/fake_transport';

/** Stands in for the REST client; the manager only hands it to diagnostics, whose uploads are spied on. */
export const unusedApi = new Proxy({} as ApiClient, {
  get(_t, prop) {
    if (prop === 'then') return undefined;
    return () => Promise.reject(new Error(`unexpected ApiClient.${String(prop)}`));
  },
});

/** Diagnostics' upload and capture calls and the analytics events, recorded. */
export function recordTelemetry() {
  const uploads = vi.spyOn(Diagnostics, 'uploadEvent').mockResolvedValue(undefined);
  const captures = vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation(() => {});
  const autoBundles = vi.spyOn(Diagnostics, 'uploadAutomaticBleDisconnectBundle').mockImplementation(() => {});
  const logBundles = vi.spyOn(Diagnostics, 'uploadLogBundle').mockResolvedValue('bundle-1');
  const disconnects = vi.spyOn(Analytics, 'deviceDisconnect').mockImplementation(() => {});
  const online = vi.spyOn(Analytics, 'mqttDeviceOnline').mockImplementation(() => {});
  const offline = vi.spyOn(Analytics, 'mqttDeviceOffline').mockImplementation(() => {});
  return {
    uploads,
    captures,
    autoBundles,
    logBundles,
    disconnects,
    online,
    offline,
    /** Names of the uploaded telemetry events, in order. */
    uploadNames: () => uploads.mock.calls.map((c) => c[1]),
    upload: (event: string) => uploads.mock.calls.find((c) => c[1] === event),
  };
}

export type Telemetry = ReturnType<typeof recordTelemetry>;

/** Silences the printed diagnostics lines; the ring still records them. */
export function quietDiagnostics(): () => void {
  Diagnostics.resetForTests();
  ConsoleHooks.printer = dropLines;
  return () => {
    ConsoleHooks.printer = printImmediately;
  };
}

export interface LogEntry {
  level: string;
  category: string;
  event: string;
  message?: string;
  data?: Record<string, any>;
}

/** The manager's log entries (category "ble"), optionally of one event. */
export function bleLog(event?: string): LogEntry[] {
  const all = (Diagnostics.snapshot() as unknown as LogEntry[]).filter((e) => e.category === 'ble');
  return event === undefined ? all : all.filter((e) => e.event === event);
}

export function bleEvents(): string[] {
  return bleLog().map((e) => e.event);
}

export function createManager(createBleTransport?: () => BleDeviceTransport): DeviceManagerNotifier {
  return new DeviceManagerNotifier({ api: unusedApi, createBleTransport });
}

export interface ManagerFixture {
  /** The current test's manager. */
  readonly manager: DeviceManagerNotifier;
  readonly telemetry: Telemetry;
  /** Disposes the manager and puts a fresh one in its place. */
  replaceManager(createBleTransport?: () => BleDeviceTransport): DeviceManagerNotifier;
}

/**
 * Gives every test of the file a fresh manager under fake timers, with quiet diagnostics and
 * recorded telemetry, and undoes all of it afterwards. Call it at the top of the file.
 */
export function managerFixture(createBleTransport?: () => BleDeviceTransport): ManagerFixture {
  let manager: DeviceManagerNotifier | undefined;
  let telemetry: Telemetry | undefined;
  let restoreConsole: () => void = () => {};
  beforeEach(() => {
    vi.useFakeTimers();
    restoreConsole = quietDiagnostics();
    telemetry = recordTelemetry();
    manager = createManager(createBleTransport);
  });
  afterEach(() => {
    manager!.dispose();
    vi.restoreAllMocks();
    restoreConsole();
    vi.useRealTimers();
  });
  return {
    get manager() {
      return manager!;
    },
    get telemetry() {
      return telemetry!;
    },
    replaceManager(create) {
      manager!.dispose();
      manager = createManager(create);
      return manager;
    },
  };
}

/** Registers a fake transport under a canonical id and returns it. */
export async function registerFake(
  manager: DeviceManagerNotifier,
  options: FakeTransportOptions & { id?: string; remoteId?: string; initialValues?: Record<string, unknown> } = {},
): Promise<FakeTransport> {
  const transport = new FakeTransport(options);
  const id = options.id ?? 'aabbccddeeff';
  await manager.connectTransport({
    deviceId: id,
    initialValues: new Map(Object.entries(options.initialValues ?? {})),
    remoteId: options.remoteId ?? id,
    transport,
    type: (options.type ?? 'pravek') as DeviceType,
  });
  return transport;
}

/** Collects what `transportChanges` announces for an id. */
export function watchTransports(manager: DeviceManagerNotifier, id: string): Array<DeviceTransport | undefined> {
  const seen: Array<DeviceTransport | undefined> = [];
  manager.transportChanges(id)((t) => seen.push(t));
  return seen;
}

/** The error of a promise, caught at once so it never counts as unhandled. */
export function caught(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}
