/*
 * Drives MqttBrokerNotifier with host events and checks the state it publishes, the calls it makes
 * on its neighbours and the diagnostics it writes. setup() joins it to a fake host, a recording
 * device manager and recording saved devices, with a real OTA status notifier. fire() sends events
 * through the host's emitter and waits for the notifier's queue to empty. How many events go into
 * one fire() matters, since records that wait together join the message log together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OtaStatusNotifier } from '../backend/ota_status_tracker';
import {
  MqttHostDeviceOfflineEvent,
  MqttHostDeviceReportEvent,
  MqttHostErrorEvent,
  MqttHostRawMessageEvent,
  MqttHostSnapshotEvent,
  MqttHostStatusEvent,
  type MqttBrokerHost,
  type MqttHostEvent,
} from '../mqtt/mqtt_broker_host';
import type { MqttTrackedDevice } from '../mqtt/mqtt_session_tracker';
import { Diagnostics } from '../telemetry/diagnostics';
import { DateTime } from '../../base/date_time';
import { Emitter } from '../../base/emitter';
import type { DeviceManagerNotifier } from './device_manager';
import { MqttBrokerNotifier, type MqttBrokerState } from './mqtt_broker_provider';

/**
 * Sends no events of its own, so the phases seen in the start and stop test come from the notifier
 * itself.
 */
class FakeHost implements MqttBrokerHost {
  readonly emitter = new Emitter<MqttHostEvent>();
  readonly events = this.emitter.event;
  stopFails = false;
  async start() {}
  async stop() {
    if (this.stopFails) throw new Error('MQTT broker stop timed out');
  }
  async publish() {}
  async requestSnapshot() {}
  async handleLifecycle() {}
  async dispose() {}
}

/**
 * The topic id is the canonical id in capitals, which shows where each is used: saved devices and
 * report topics get 'AB', the device manager 'ab'.
 */
function device(id: string, properties: Record<string, unknown> = { device_type: 'PRAVEK', voltage: 3 }): MqttTrackedDevice {
  return { canonicalId: id, topicDeviceId: id.toUpperCase(), type: 'pravek', properties: new Map(Object.entries(properties)), lastSeen: DateTime.local(2025, 1, 1) };
}

function setup() {
  const host = new FakeHost();
  // The fakes share this list, so the order of calls between them can be checked. The manager's
  // device map is empty, so no raw message is passed on to a transport.
  const calls: string[] = [];
  const manager = {
    state: new Map(),
    acceptMqttDevice: async (d: MqttTrackedDevice) => void calls.push(`accept:${d.canonicalId}`),
    markMqttOffline: (id: string) => void calls.push(`offline:${id}`),
    markAllMqttOffline: () => void calls.push('allOffline'),
  } as unknown as DeviceManagerNotifier;
  const saved = { ensureDiscovered: async (_t: DateTime, id: string) => void calls.push(`saved:${id}`) };
  const ota = new OtaStatusNotifier();
  const n = new MqttBrokerNotifier({ host, deviceManager: () => manager, savedDevices: () => saved, otaStatus: () => ota });
  // The events are all queued before the first is handled, because the notifier works them off on
  // a promise chain. Events that should reach the log separately need a fire() each.
  const fire = async (...events: MqttHostEvent[]) => {
    for (const e of events) host.emitter.fire(e);
    await n.idle();
  };
  return { host, n, calls, ota, fire };
}

beforeEach(() => Diagnostics.resetForTests());

describe('MqttBrokerNotifier', () => {
  it('keeps the newest 100 of 150 messages; clearing them leaves the online count', async () => {
    const { n, fire } = setup();
    await fire(new MqttHostDeviceReportEvent(device('a')));
    // The log changes once when 100 records wait (0 to 99) and again at the end. That second
    // change puts 149 to 100 in front and keeps 99 to 50, which leaves neither the older messages
    // nor the first report.
    await fire(...Array.from({ length: 150 }, (_, i) => new MqttHostRawMessageEvent('a', { method: 'note', i })));
    expect(n.state.messages).toHaveLength(100);
    expect(n.state.messages[0]!.payload.i).toBe(149);
    expect(n.state.messages[99]!.payload.i).toBe(50);
    expect(n.state.messages[0]!.topic).toBe('/dpub/a');
    // Each record holds a frozen copy of its own, of a raw message as of a report.
    const raw = { method: 'note', i: 'mutable' };
    await fire(new MqttHostRawMessageEvent('a', raw));
    // Changed after the event was handled, so a record that kept the reference would now show
    // 'changed'.
    raw.i = 'changed';
    await fire(new MqttHostDeviceReportEvent(device('a')));
    expect(n.state.messages[1]!.payload).toEqual({ method: 'note', i: 'mutable' });
    expect(n.state.messages.slice(0, 2).map((m) => Object.isFrozen(m.payload))).toEqual([true, true]);
    n.clearMessages();
    expect([n.state.messages.length, n.state.onlineDeviceCount]).toEqual([0, 1]);
  });

  it('logs a report with its whole property set under its topic id, records it as discovered and hands it on', async () => {
    const { n, calls, fire } = setup();
    await fire(new MqttHostDeviceReportEvent(device('ab')));
    expect(n.state.messages[0]).toMatchObject({ canonicalId: 'ab', topic: '/dpub/AB', payload: { method: 'report', device_type: 'PRAVEK', voltage: 3 } });
    // ensureDiscovered is awaited before the device manager is told, which fixes this order.
    expect(calls).toEqual(['saved:AB', 'accept:ab']);
    expect(n.state.onlineDeviceCount).toBe(1);
  });

  // Each change rebuilds the screens that show the broker.
  it.each<[string, () => MqttHostEvent[], number, string]>([
    ['a report of a device already counted', () => [new MqttHostDeviceReportEvent(device('a', { device_type: 'PRAVEK', voltage: 9 }))], 1, 'report:9 report:3'],
    ['a report of a new device, with its count', () => [new MqttHostDeviceReportEvent(device('b'))], 1, 'report:3 report:3'],
    [
      'messages and reports that come together, in their order',
      () => [
        new MqttHostRawMessageEvent('a', { method: 'note', i: 1 }),
        new MqttHostDeviceReportEvent(device('a', { device_type: 'PRAVEK', voltage: 7 })),
        new MqttHostRawMessageEvent('a', { method: 'note', i: 2 }),
      ],
      1,
      'note:2 report:7 note:1 report:3',
    ],
    ['150 messages that come together: the log is shown again at 100', () => Array.from({ length: 150 }, (_, i) => new MqttHostRawMessageEvent('a', { method: 'note', i })), 2, 'note:149 note:148 note:147 note:146'],
  ])('%s: one state change per batch', async (_name, events, changes, newest) => {
    const { n, fire } = setup();
    // This report is handled before the listener is attached, so its change is not counted;
    // 'report:3' at the end of a row is this entry.
    await fire(new MqttHostDeviceReportEvent(device('a')));
    const seen: MqttBrokerState[] = [];
    n.changes((s) => void seen.push(s));
    await fire(...events());
    // A new device changes the online count, and that change takes the waiting record along, hence
    // one change and not two.
    expect(seen).toHaveLength(changes);
    const shown = (m: MqttBrokerState['messages'][number]) => `${String(m.payload.method)}:${String(m.payload.method === 'note' ? m.payload.i : m.payload.voltage)}`;
    expect(n.state.messages.slice(0, 4).map(shown).join(' ')).toBe(newest);
    expect(n.state.onlineDeviceCount).toBe(new Set(['a', ...n.state.messages.map((m) => m.canonicalId)]).size);
    expect(n.state.messages.length).toBe(Math.min(100, 1 + events().length));
  });

  it('logs a report that fails the catalog check but neither saves nor connects it', async () => {
    const { n, calls, fire } = setup();
    await fire(new MqttHostDeviceReportEvent(device('a', { colour: 1 })));
    // The message is recorded before its properties are checked, so a rejected report still
    // appears in the log.
    expect(n.state.messages).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(Diagnostics.snapshot().find((e) => e.event === 'device_report_rejected')?.data).toEqual({ reason: 'unknown_property', deviceId: 'a' });
  });

  it.each<[string, MqttHostStatusEvent, string | undefined]>([
    ['running clears it', new MqttHostStatusEvent('running'), undefined],
    ['starting keeps it', new MqttHostStatusEvent('starting'), 'boom'],
    ['an error text replaces it', new MqttHostStatusEvent('error', 'other'), 'other'],
  ])('status after an error: %s', async (_name, status, latest) => {
    const { n, fire } = setup();
    // Both events are queued together but handled in order, so the status meets a state that
    // already holds 'boom'.
    await fire(new MqttHostErrorEvent('boom'), status);
    expect(n.state.latestError).toBe(latest);
  });

  it('reconciles a snapshot: marks the missing device offline and counts the listed ones after ingesting them', async () => {
    const { n, calls, fire } = setup();
    await fire(new MqttHostDeviceReportEvent(device('a')), new MqttHostDeviceReportEvent(device('c')));
    calls.length = 0;
    await fire(new MqttHostSnapshotEvent([device('a'), device('b')]));
    // Device c is online but not listed, so it is marked offline before the listed devices are
    // ingested, one after the other.
    expect(calls).toEqual(['offline:c', 'saved:A', 'accept:a', 'saved:B', 'accept:b']);
    expect(n.state.onlineDeviceCount).toBe(2);
    await fire(new MqttHostDeviceOfflineEvent('a'));
    expect(n.state.onlineDeviceCount).toBe(1);
  });

  it('hands firmware progress to the status tracker without a transport; an unreadable one is only a warning', async () => {
    const { n, ota, fire } = setup();
    await fire(new MqttHostRawMessageEvent('a', { method: 'ota_status', status: 'downloading', progress: 5 }));
    expect(ota.state.get('a')?.progress).toBe(5);
    expect(n.state.messages[0]!.topic).toBe('/dpub/a');
    // The status gives a phase to compare with: had the tracker's error escaped, the queue would
    // have set it to 'error'.
    await fire(new MqttHostStatusEvent('running'), new MqttHostRawMessageEvent('a', { method: 'ota_status', status: 7 }));
    expect(n.state.phase).toBe('running');
    expect(Diagnostics.snapshot().filter((e) => e.event === 'ota_status_rejected' && e.level === 'warning')).toHaveLength(1);
  });

  it('start and stop set the wanted state and the phase; stop marks every LAN device offline', async () => {
    const { n, calls } = setup();
    const seen: string[] = [];
    n.changes((s) => {
      const t = `${s.phase}:${s.desiredRunning}`;
      // Repeated pairs are dropped, so changes that touch neither the phase nor the wish stay out
      // of the list.
      if (seen.at(-1) !== t) seen.push(t);
    });
    expect(await n.start()).toBe(true);
    expect(await n.stop()).toBe(true);
    expect(seen).toEqual(['starting:true', 'running:true', 'stopping:false', 'stopped:false']);
    expect(calls).toEqual(['allOffline']);
    expect(n.state.port).toBe(1883);
  });

  it('a running status found on attaching switches the wish on; other running statuses leave the wish as it is', async () => {
    const { n, fire } = setup();
    // Without the fourth argument, attached, the event passes desiredRunning to copyWith as
    // undefined, which keeps the present value, here false.
    await fire(new MqttHostStatusEvent('running', undefined, 18830));
    expect(n.state).toMatchObject({ phase: 'running', desiredRunning: false, port: 18830 });
    await fire(new MqttHostStatusEvent('running', undefined, 18830, true));
    expect(n.state).toMatchObject({ phase: 'running', desiredRunning: true, port: 18830 });
  });

  it('a failed stop still leaves every LAN device offline', async () => {
    const { n, host, calls, fire } = setup();
    await fire(new MqttHostDeviceReportEvent(device('a')));
    host.stopFails = true;
    expect(await n.stop()).toBe(false);
    // stop() marks the devices offline after its try block, so the count falls from 1 to 0 whether
    // or not the host stopped.
    expect(n.state).toMatchObject({ phase: 'error', latestError: 'Error: MQTT broker stop timed out', onlineDeviceCount: 0, desiredRunning: false });
    expect(calls.at(-1)).toBe('allOffline');
  });

  it('drops events still queued when it is disposed', async () => {
    const { n, host, calls } = setup();
    // Handling starts in a later microtask. dispose raises the generation before that, so the
    // queued step finds its number out of date and returns, and idle() still resolves.
    host.emitter.fire(new MqttHostDeviceReportEvent(device('a')));
    n.dispose();
    await n.idle();
    expect(calls).toEqual([]);
  });
});
