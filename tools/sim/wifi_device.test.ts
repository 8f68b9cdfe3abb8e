/*
 * Runs the simulated device against the real broker engine and task handler over a local
 * connection, checking both directions. Commands enter through the task's `onReceiveData` and
 * reach the device over MQTT; the device's messages come back as decoded events in an array that
 * the tests poll. Events arrive asynchronously, so each test first waits for the report sent on
 * connecting and then counts from there. Everything started is registered for cleanup after the
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MqttBrokerEngine } from '../../host/tasks/mqtt/mqtt_broker_engine';
import { AndroidMqttTaskHandler } from '../../host/tasks/mqtt/mqtt_broker_task_handler';
import { MqttTaskEnvelope } from '../../src/base/mqtt_task_envelope';
import { jsonReal } from '../../src/base/json_exact';
import { SimulatedWifiDevice } from './wifi_device';

/**
 * Filled by the helpers below in starting order.
 */
const cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and reversing it disconnects the devices
  // before their broker is destroyed.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * Checks every 5 ms and throws after `ms`, so a missing event fails with this message well before
 * the test's own timeout.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const t0 = Date.now();
  while (!cond()) {
    if (Date.now() - t0 > ms) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The real engine and task in this thread, with the events they send. */
async function brokerTask() {
  // Port 0 lets the system pick a free port; the real one is known only after `onStart`.
  const engine = new MqttBrokerEngine({ host: '127.0.0.1', port: 0 });
  const events: MqttTaskEnvelope[] = [];
  const task = new AndroidMqttTaskHandler(engine, (wire) => events.push(MqttTaskEnvelope.decodeEvent(wire)));
  await task.onStart();
  cleanup.push(() => task.onDestroy());
  return { engine, task, events, port: engine.boundPort! };
}

async function device(port: number, opts: Partial<ConstructorParameters<typeof SimulatedWifiDevice>[0]> = {}) {
  // With no periodic reports, only the report on connecting and the answers to commands arrive,
  // which makes exact event counts possible. `opts` comes last so that a test can override any of
  // these.
  const d = new SimulatedWifiDevice({ type: 'pravek', id: 'AA:BB:CC:00:11:22', port, reportIntervalMs: 0, otaStepMs: 1, ...opts });
  await d.connect();
  cleanup.push(() => d.disconnect());
  return d;
}

/**
 * Leaves out diagnostics and status events, which would upset the counts.
 */
const kinds = (events: MqttTaskEnvelope[]) => events.filter((e) => e.type !== 'diagnostic' && e.type !== 'status').map((e) => e.type);
/**
 * The reasons of refused messages, in the order the events came in.
 */
const rejects = (events: MqttTaskEnvelope[]) =>
  events.filter((e) => e.type === 'diagnostic' && e.payload.event === 'frame_rejected').map((e) => (e.payload.data as { reason: string }).reason);

describe('SimulatedWifiDevice against the broker task', () => {
  it('reports its catalog row, applies an update and answers in the single form', async () => {
    const b = await brokerTask();
    const d = await device(b.port);
    await until(() => kinds(b.events).includes('deviceReport'));
    const rec = b.events.find((e) => e.type === 'deviceReport')!.payload.device as { properties: Record<string, unknown>; firmwareVersion: string };
    // The catalog names alone: `method` and `ver` are sent in the same report but must not appear
    // among the properties.
    expect(Object.keys(rec.properties).sort()).toEqual([...d.catalog.keys()].sort());
    expect(rec.firmwareVersion).toBe('1.0.0');
    await b.task.onReceiveData(MqttTaskEnvelope.publish(d.commandTopic, { method: 'update', voltage: 30 }, 's-1').toWire());
    const cmd = await d.command();
    expect(cmd.text).toBe('{"method":"update","voltage":30}');
    // The first report came from connecting, the second is the answer to the update. With a single
    // property changed, the device answers in the key and value form, which still arrives as a
    // `deviceReport`.
    await until(() => kinds(b.events).filter((k) => k === 'deviceReport').length === 2);
    const answer = b.events.filter((e) => e.type === 'deviceReport')[1]!.payload.device as { properties: Record<string, unknown> };
    expect(answer.properties.voltage).toBe(30);
  });

  it('plays a firmware update as ota_status stages without fetching anything', async () => {
    const b = await brokerTask();
    const d = await device(b.port, { type: 'morvat01', id: 'm1' });
    await until(() => kinds(b.events).includes('deviceReport'));
    await b.task.onReceiveData(MqttTaskEnvelope.publish(d.commandTopic, { method: 'ota_update', url: 'https://fw.invalid/x.bin' }, 's-1').toWire());
    // One start, four progress stages and one success make six.
    await until(() => kinds(b.events).filter((k) => k === 'rawMessage').length === 6);
    const stages = b.events.filter((e) => e.type === 'rawMessage').map((e) => (e.payload.message as { status: string; progress?: number }));
    expect(stages.map((s) => `${s.status}${s.progress ?? ''}`)).toEqual(['start', 'downloading25', 'downloading50', 'downloading75', 'downloading100', 'success']);
  });

  it('keeps a real with its point and ignores a real for an integer property', async () => {
    const b = await brokerTask();
    const d = await device(b.port, { type: 'morvat01', id: 'm1' });
    await until(() => kinds(b.events).includes('deviceReport'));
    await b.task.onReceiveData(MqttTaskEnvelope.publish(d.commandTopic, { method: 'update', game_p1_thresh: jsonReal(20), voltage: jsonReal(3) }, 's-1').toWire());
    const cmd = await d.command();
    // Compared as text, because parsing would lose the difference between 20 and 20.0.
    expect(cmd.text).toBe('{"method":"update","game_p1_thresh":20.0,"voltage":3.0}');
    // Only the threshold is applied, so this second report answers for it alone, and `voltage`
    // keeps its initial 0.
    await until(() => kinds(b.events).filter((k) => k === 'deviceReport').length === 2);
    expect(d.values.get('voltage')).toBe(0);
  });

  it('sends each bad input, which the task refuses with its reason', async () => {
    const b = await brokerTask();
    const d = await device(b.port);
    await until(() => kinds(b.events).includes('deviceReport'));
    await d.sendRealForInteger();
    await d.sendOversized();
    await d.sendMalformedUtf8();
    await d.sendJsonArray();
    // All four go over one connection in turn, so the reasons can be compared in sending order.
    await until(() => rejects(b.events).length === 4);
    expect(rejects(b.events)).toEqual(['invalidProperty', 'payloadTooLarge', 'malformedUtf8', 'invalidPayload']);
    // This device skips its report on connecting, and an update in the single form carries no
    // `device_type`, so the task has nothing to tell the type from.
    const fresh = await device(b.port, { id: 'fresh', reportOnConnect: false });
    await fresh.publishUpdate('voltage', 3);
    await until(() => rejects(b.events).length === 5);
    expect(rejects(b.events)[4]).toBe('unknownDeviceType');
  });

  it('an abrupt close ends the connection without a report', async () => {
    const b = await brokerTask();
    const d = await device(b.port);
    await until(() => kinds(b.events).includes('deviceReport'));
    // Also clears the device's client, so the disconnect during cleanup has nothing left to close.
    d.closeAbruptly();
    await until(() => b.events.some((e) => e.type === 'diagnostic' && e.payload.event === 'client_disconnect'));
  });
});
