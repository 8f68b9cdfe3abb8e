// The LAN road end to end over loopback: the host's foreground service runs the broker task in
// its worker thread; the app side (broker host, LAN-broker service, device manager, saved devices)
// talks to it over the host's WebSocket; a simulated Wi-Fi device reports to the broker.
import { createServer } from 'node:net';
import { freePort } from '../free_port';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../host/test_support';
import { SimulatedWifiDevice } from '../../tools/sim/wifi_device';
import { HostForegroundService } from '../../src/platform/foreground_service/host_proxy';
import type { HostConnection } from '../../src/platform/host/host_connection';
import { AndroidMqttBrokerHost } from '../../src/core/mqtt/mqtt_broker_host';
import { MqttBrokerNotifier } from '../../src/core/providers/mqtt_broker_provider';
import { OtaStatusNotifier } from '../../src/core/backend/ota_status_tracker';
import { DeviceManagerNotifier } from '../../src/core/providers/device_manager';
import { SavedDevicesNotifier } from '../../src/features/home/providers/saved_devices_provider';
import { AuthUnknown } from '../../src/core/backend/auth_provider';
import { SimulatedPermissions } from '../../src/platform/permissions/sim';
import { MemoryKeyValueStore } from '../fakes/memory_key_value_store';
import { quietDiagnostics, recordTelemetry, unusedApi } from '../device_manager_harness';

/**
 * Checks the condition before the deadline, so one that already holds returns without a wait.
 * Otherwise it looks again every 10 ms of real time, and rejects with `what` in the message once
 * more than `ms` has passed.
 */
async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

let th: TestHost;
let conn: HostConnection;
let port: number;
let broker: MqttBrokerNotifier;
let host: AndroidMqttBrokerHost;
let manager: DeviceManagerNotifier;
let saved: SavedDevicesNotifier;
let restore: () => void;
/**
 * Filled by simDevice and emptied by the teardown with splice(0), so no test disconnects a device
 * left from the one before.
 */
const devices: SimulatedWifiDevice[] = [];

beforeEach(async () => {
  restore = quietDiagnostics();
  recordTelemetry();
  // The port is chosen before the host starts because the broker task gets it in its URL. It stays
  // unbound until a test calls broker.start(), which lets the second test occupy it first.
  port = await freePort();
  const task = new URL('./clocked_broker_task.ts', import.meta.url);
  task.searchParams.set('host', '127.0.0.1');
  task.searchParams.set('port', String(port));
  th = await startTestHost({ tasks: new Map([['mqtt_broker', task]]) });
  conn = await th.connect();
  const fgs = new HostForegroundService(conn);
  host = new AndroidMqttBrokerHost(fgs, new SimulatedPermissions());
  manager = new DeviceManagerNotifier({ api: unusedApi, createBleTransport: () => { throw new Error('no Bluetooth here'); } });
  saved = new SavedDevicesNotifier({ kv: new MemoryKeyValueStore({}), auth: () => AuthUnknown.instance, api: () => unusedApi });
  // The manager and the saved devices go in as getters. The test keeps the same objects and reads
  // from them what the broker's messages have changed.
  broker = new MqttBrokerNotifier({ host, deviceManager: () => manager, savedDevices: () => saved, otaStatus: () => new OtaStatusNotifier() });
}, 30_000);

afterEach(async () => {
  // The devices go first, while the broker still runs, and a failed disconnect is swallowed so
  // that the remaining teardown still happens. The optional calls below cover a setup that threw
  // before its variables were set.
  for (const d of devices.splice(0)) await d.disconnect().catch(() => {});
  await broker?.stop();
  broker?.dispose();
  await host?.dispose();
  manager?.dispose();
  await th?.stop();
  restore();
}, 30_000);

/**
 * The device is recorded before it connects, so the teardown also reaches one whose connect()
 * rejects.
 */
async function simDevice(type: 'pravek' | 'morvat01', id: string): Promise<SimulatedWifiDevice> {
  const d = new SimulatedWifiDevice({ type, id, port, reportIntervalMs: 0 });
  devices.push(d);
  await d.connect();
  return d;
}

describe('the LAN service over loopback', () => {
  it('a simulated device reports, is live and saved, takes writes, reports back, falls silent and fills the log', async () => {
    expect(await broker.start()).toBe(true);
    expect(broker.state.phase).toBe('running');
    await until(() => broker.state.port === port, 'the port in use in the state');

    const d = await simDevice('pravek', 'AA:BB:CC:DD:EE:01');
    // The app knows a device by its canonical id, here the reported id in lower case without
    // separators: AA:BB:CC:DD:EE:01 becomes aabbccddee01, and m-01 below becomes m01.
    await until(() => manager.state.get('aabbccddee01')?.state.connected === true, 'the device live');
    await until(() => saved.findByCanonicalId('aabbccddee01') !== undefined, 'the device saved');
    expect(saved.findByCanonicalId('aabbccddee01')).toMatchObject({ connectionKind: 'mqtt' });
    expect(broker.state.onlineDeviceCount).toBe(1);

    await manager.setVoltage('aabbccddee01', 30);
    expect((await d.command((c) => c.text.includes('voltage'))).text).toBe('{"method":"update","voltage":30}');

    const m = await simDevice('morvat01', 'm-01');
    await until(() => manager.state.get('m01')?.state.connected === true, 'the edging device live');
    await manager.writeFloatProp('m01', 'game_p1_thresh', 20);
    // The raw text is compared because parsing would hide the difference: a float property must go
    // out as 20.0, while the voltage above goes out as the integer 30.
    expect((await m.command((c) => c.text.includes('game_p1_thresh'))).text).toBe('{"method":"update","game_p1_thresh":20.0}');

    // 42 differs from the 30 written above, so only the device's own report can end this wait.
    await d.publishUpdate('voltage', 42);
    await until(() => manager.state.get('aabbccddee01')?.state.voltage === 42, 'the device’s own update in the live state');

    d.goSilent();
    // The message goes through the host's service to the broker task and moves its clock on by 61
    // s, so the silence costs no real waiting.
    th.host.foregroundService.send({ testClock: { advanceMs: 61_000 } });
    await until(() => manager.state.get('aabbccddee01')?.state.connected === false, 'the silent device offline');
    // Zero leaves no room for the second device either, although only the first was silenced: the
    // jump applies to the whole broker task.
    await until(() => broker.state.onlineDeviceCount === 0, 'the online count at 0');

    for (let i = 0; i < 150; i++) await m.publishText(`{"method":"note","i":${i}}`);
    await until(() => broker.state.messages[0]?.payload.i === 149, 'the last message logged');
    expect(broker.state.messages).toHaveLength(100);
    // The log is newest first and holds 100 entries. After notes 0 to 149, index 0 is note 149 and
    // index 99 is 149 - 99 = 50; notes 0 to 49 have dropped out.
    expect(broker.state.messages[99]!.payload.i).toBe(50);
  }, 60_000);

  it('a start on a taken port fails and a retry after the port is free binds', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen({ host: '127.0.0.1', port }, () => r()));
    // A failed bind makes start() resolve to false instead of rejecting; the reason is left in the
    // state.
    expect(await broker.start()).toBe(false);
    expect(broker.state).toMatchObject({ phase: 'error' });
    // Waiting for the close callback matters: the retry would otherwise race the release of the
    // port.
    await new Promise<void>((r) => blocker.close(() => r()));
    expect(await broker.start(), broker.state.latestError ?? '').toBe(true);
    // A device that connects and goes live shows that the retried broker really serves, beyond
    // start() returning true.
    const d = await simDevice('pravek', 'retry-1');
    await until(() => manager.state.get('retry1')?.state.connected === true, 'the device live after the retry');
    expect(d.connected).toBe(true);
  }, 60_000);
});
