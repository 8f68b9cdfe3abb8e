/*
 * Exercises the task handler without a network: a fake engine emits frames and broker activity,
 * and the envelopes the handler sends are decoded into a list the tests drain and compare.
 * Commands go in through `onReceiveData` in wire form. Time stands still unless a test moves it,
 * with one clock for the session tracker and another passed to the handler itself. Tests clear the
 * list after starting, so that later expectations hold only what their own steps caused.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../src/base/emitter';
import { DateTime } from '../../../src/base/date_time';
import { jsonReal, writeJsonExact, type JsonWritable } from '../../../src/base/json_exact';
import { MqttTaskEnvelope } from '../../../src/base/mqtt_task_envelope';
import { MqttSessionTracker } from '../../../src/core/mqtt/mqtt_session_tracker';
import { deferred } from '../../../test/deferred';
import { MqttBrokerStateError, MqttInvalidTopicError, type MqttBrokerDiagnostic, type MqttIngressFrame } from './mqtt_broker_engine';
import { AndroidMqttTaskHandler, type MqttBrokerEngineLike } from './mqtt_broker_task_handler';

/**
 * Stands in for the broker engine. `running` changes only after the replaceable start or stop
 * result has resolved, so a rejected start leaves it false and `publish` goes on throwing the
 * state error, as the real engine does when it has not started.
 */
class FakeEngine implements MqttBrokerEngineLike {
  readonly framesE = new Emitter<MqttIngressFrame>();
  readonly diagsE = new Emitter<MqttBrokerDiagnostic>();
  readonly frames = this.framesE.event;
  readonly diagnostics = this.diagsE.event;
  /**
   * Tests swap these two functions to make a start reject or to hold a stop open on a gate.
   */
  startResult: () => Promise<void> = async () => {};
  stopResult: () => Promise<void> = async () => {};
  running = false;
  published: Array<[string, string]> = [];
  async start() {
    await this.startResult();
    this.running = true;
  }
  async stop() {
    await this.stopResult();
    this.running = false;
  }
  async publish(topic: string, message: JsonWritable) {
    if (!this.running) throw new MqttBrokerStateError('MqttBrokerEngine has not started');
    if (topic.includes('#')) throw new MqttInvalidTopicError(topic);
    // Recorded as the exact JSON text, because a parsed value could no longer tell 20.0 from 20.
    this.published.push([topic, writeJsonExact(message)]);
  }
  /**
   * A string goes out verbatim, which lets a test send text `JSON.stringify` would never produce,
   * such as `1e400` or `not json`; an object is serialised first. The emitter is fired directly,
   * so none of the real engine's topic or budget checks apply.
   */
  device(id: string, payload: string | object) {
    this.framesE.fire({ topic: `/dpub/${id}`, payload: new TextEncoder().encode(typeof payload === 'string' ? payload : JSON.stringify(payload)) });
  }
}

function setup() {
  const engine = new FakeEngine();
  let now = DateTime.local(2025, 3, 1, 18, 4, 5, 123);
  const sent: MqttTaskEnvelope[] = [];
  const clock = { ms: 0 };
  const task = new AndroidMqttTaskHandler(engine, (wire) => sent.push(MqttTaskEnvelope.decodeEvent(wire)), new MqttSessionTracker(() => now), () => clock.ms);
  // Empties the list as it reads, so a call shows only what was sent since the last one. An error
  // text is appended to its status, giving `status:error:MQTT broker failed to start`, while a
  // status without one stays `status:error`.
  const take = () => sent.splice(0).map((e) => (e.type === 'status' ? `status:${e.payload.phase}${e.payload.error ? `:${e.payload.error}` : ''}` : e.type === 'diagnostic' ? `diag:${e.payload.event}` : e.type));
  const cmd = (e: MqttTaskEnvelope) => task.onReceiveData(e.toWire());
  // Takes seconds and adds a million units for each, so `advance(59)` adds 59,000,000. It moves
  // only the tracker's time; `clock.ms` is separate.
  return { engine, task, sent, take, cmd, clock, advance: (s: number) => (now = now.add(s * 1_000_000)) };
}

const report = { method: 'report', device_type: 'PRAVEK', voltage: 20, ver: '1.0' };

describe('AndroidMqttTaskHandler', () => {
  it('starts, reports devices with their merged records, passes other methods raw and names rejections', async () => {
    const { engine, task, sent, take } = setup();
    await task.onStart();
    expect(take()).toEqual(['status:starting', 'status:running']);
    engine.device('AA:01', report);
    expect(take()).toEqual(['diag:device_online', 'deviceReport']);
    // The update carries one key, yet the record expected below is the merged one: `delay` 3 joins
    // the `voltage` 20 of the earlier report. The first envelope out is already the device report,
    // so a known device is not announced online again.
    engine.device('AA:01', { method: 'update', key: 'delay', value: 3 });
    const [rep] = sent.splice(0);
    expect(rep!.payload.device).toEqual({
      canonicalId: 'aa01',
      topicDeviceId: 'AA:01',
      type: 'PRAVEK',
      properties: { device_type: 'PRAVEK', voltage: 20, delay: 3 },
      lastSeen: '2025-03-01T18:04:05.123',
      firmwareVersion: '1.0',
    });
    // `zz` has sent no report before, and its message still passes through whole as a raw message.
    engine.device('zz', { method: 'ota_status', status: 'start' });
    const [raw] = sent.splice(0);
    expect(raw!.toJson()).toMatchObject({ type: 'rawMessage', payload: { canonicalId: 'zz', message: { method: 'ota_status', status: 'start' } } });
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so decoding fails.
    // The rejection gives the payload's size and a redacted preview instead of the bytes.
    engine.framesE.fire({ topic: '/dpub/a', payload: new Uint8Array([0xc3, 0x28]) });
    const [rej] = sent.splice(0);
    expect(rej!.payload).toEqual({ level: 'warning', event: 'frame_rejected', data: { reason: 'malformedUtf8', topic: '/dpub/a', payloadBytes: 2, payloadPreview: '<redacted-binary:2-bytes>' } });
  });

  it('refuses a number no envelope can carry as a rejected frame, and goes on with the next one', async () => {
    const { engine, task, sent, take, cmd } = setup();
    await task.onStart();
    take();
    // Both numbers are valid JSON syntax but exceed the largest double, about 1.8e308: 1e400
    // outright, and 309 nines because they come to nearly 1e309.
    engine.device('AA:01', '{"method":"x","a":1e400}');
    engine.device('AA:01', `{"method":"report","device_type":"PRAVEK","voltage":${'9'.repeat(309)}}`);
    expect(sent.splice(0).map((e) => [e.payload.event, (e.payload.data as Record<string, unknown>).reason])).toEqual([
      ['frame_rejected', 'invalidPayload'],
      ['frame_rejected', 'invalidPayload'],
    ]);
    // The online entry appears only now, which shows that the rejected report before it opened no
    // session.
    engine.device('AA:01', report);
    expect(take()).toEqual(['diag:device_online', 'deviceReport']);
    cmd(MqttTaskEnvelope.requestSnapshot());
    await Promise.resolve();
    expect(sent.map((e) => [e.type, (e.payload.devices as unknown[] | undefined)?.length])).toEqual([['snapshot', 1]]);
  });

  it('drops frames unless running', async () => {
    const { engine, task, take } = setup();
    engine.startResult = () => Promise.reject(new Error('EADDRINUSE'));
    await task.onStart();
    take();
    // The failed start leaves the handler in its error phase, so even a well-formed report yields
    // no envelope.
    engine.device('a', report);
    expect(take()).toEqual([]);
  });

  it('reports a failed start, repeats the error phase without text and tries again on a start command', async () => {
    const { engine, task, take, cmd } = setup();
    engine.startResult = () => Promise.reject(new Error('EADDRINUSE'));
    await task.onStart();
    expect(take()).toEqual(['status:starting', 'diag:broker_bind_failed', 'status:error:MQTT broker failed to start', 'error']);
    // The heartbeat repeats the phase alone; the error text went out once, with the failure.
    task.onRepeatEvent();
    expect(take()).toEqual(['status:error']);
    engine.startResult = async () => {};
    await cmd(MqttTaskEnvelope.start());
    expect(take()).toEqual(['status:starting', 'status:running']);
    await cmd(MqttTaskEnvelope.statusRequest());
    expect(take()).toEqual(['status:running']);
  });

  it('stops with every tracked device reported offline, then repeats the stopped status', async () => {
    const { engine, task, take, cmd } = setup();
    await task.onStart();
    for (const id of ['a', 'b', 'c']) engine.device(id, report);
    take();
    await cmd(MqttTaskEnvelope.stop());
    // Devices are ended between the stopping and the stopped status, so an app that sees `stopped`
    // has already been told of each one going offline. The second stop finds nothing to end and
    // only repeats the status.
    expect(take()).toEqual(['status:stopping', ...['a', 'b', 'c'].flatMap(() => ['diag:device_offline', 'deviceOffline']), 'status:stopped']);
    await cmd(MqttTaskEnvelope.stop());
    expect(take()).toEqual(['status:stopped']);
  });

  it('answers publishes with results under their request ids, keeping a real as written', async () => {
    const { engine, task, sent, cmd } = setup();
    await task.onStart();
    sent.length = 0;
    await cmd(MqttTaskEnvelope.publish('/drecv/A', { method: 'update', pressure: jsonReal(20) }, 's-1'));
    // Sent as raw text because a JavaScript number would be written back as 20. It must reach the
    // engine as the same `20.0` that `jsonReal(20)` gives in the command before.
    await task.onReceiveData('{"version":1,"type":"publish","requestId":"s-2","payload":{"topic":"/drecv/A","message":{"method":"update","pressure":20.0}}}');
    // The wildcard makes the engine throw. The handler turns that into a failed result under `s-3`
    // plus a diagnostic, so the awaited command itself does not reject.
    await cmd(MqttTaskEnvelope.publish('/drecv/#', { method: 'x' }, 's-3'));
    for (const p of engine.published) expect(p).toEqual(['/drecv/A', '{"method":"update","pressure":20.0}']);
    const results = sent.filter((e) => e.type !== 'diagnostic').map((e) => [e.requestId, e.payload.success]);
    expect(results).toEqual([['s-1', true], ['s-2', true], ['s-3', false]]);
    expect(sent.find((e) => e.type === 'diagnostic')!.payload.data).toEqual({ reason: 'publish_failed', topic: '/drecv/#' });
  });

  it('refuses an undecodable command without changing state', async () => {
    const { task, take } = setup();
    // `deviceReport` is a type the task sends, not a command it accepts. The handler was not
    // started here, so the phase must still be `stopped` afterwards.
    await task.onReceiveData({ version: 1, type: 'deviceReport', payload: {} });
    expect(take()).toEqual(['diag:task_command_rejected', 'error']);
    expect(task.phase).toBe('stopped');
  });

  it('closes the ingress at once when a stop arrives behind a waiting command', async () => {
    const { engine, task, take, cmd } = setup();
    await task.onStart();
    const gate = deferred();
    // Holds the engine's stop open, so that the frame below arrives while the first stop is still
    // under way.
    engine.stopResult = () => gate.promise;
    engine.device('a', report);
    take();
    // A stop in progress, then a second stop behind it; a frame in between is dropped.
    const first = cmd(MqttTaskEnvelope.stop());
    // Not awaited, since the gate that lets the first stop finish is opened only further down.
    void cmd(MqttTaskEnvelope.stop());
    engine.device('a', report);
    gate.resolve();
    await first;
    expect(take().filter((t) => t === 'deviceReport')).toEqual([]);
  });

  it('ends silent sessions on the repeat event, then sends the status heartbeat', async () => {
    const { engine, task, take, advance } = setup();
    await task.onStart();
    engine.device('a', report);
    take();
    // After 59 seconds of silence the session survives; one more second makes 60, and the repeat
    // event then ends it. The status comes last, after the offline entries.
    advance(59);
    task.onRepeatEvent();
    expect(take()).toEqual(['status:running']);
    advance(1);
    task.onRepeatEvent();
    expect(take()).toEqual(['diag:device_offline', 'deviceOffline', 'status:running']);
  });

  it('maps broker activity to client diagnostics', async () => {
    const { engine, task, sent } = setup();
    await task.onStart();
    sent.length = 0;
    engine.diagsE.fire({ kind: 'connect', clientId: 'c', topic: 'Client connected' });
    engine.diagsE.fire({ kind: 'subscribe', clientId: 'c', topic: '/drecv/c' });
    // Without a client id the entry stands for the phone's own publish, and the expected data
    // leaves the key out rather than setting it to undefined.
    engine.diagsE.fire({ kind: 'publish', topic: '/drecv/c' });
    engine.diagsE.fire({ kind: 'refused', clientId: 'x', topic: 'C', reason: 'device_id_in_use' });
    engine.diagsE.fire({ kind: 'refused', reason: 'connection_limit', count: 3 });
    engine.diagsE.fire({ kind: 'dropped', clientId: 'c', count: 120 });
    engine.diagsE.fire({ kind: 'omitted', clientId: 'c', count: 40 });
    // Refusals and drops are warnings, while omitted entries are mere information. The connect
    // entry loses its fixed `Client connected` text, as that is no real topic.
    expect(sent.map((e) => e.payload)).toEqual([
      { level: 'info', event: 'client_connect', data: { clientId: 'c' } },
      { level: 'info', event: 'client_subscribe', data: { clientId: 'c', topic: '/drecv/c' } },
      { level: 'info', event: 'client_publish', data: { topic: '/drecv/c' } },
      { level: 'warning', event: 'client_refused', data: { clientId: 'x', topic: 'C', reason: 'device_id_in_use' } },
      { level: 'warning', event: 'client_refused', data: { reason: 'connection_limit', count: 3 } },
      { level: 'warning', event: 'client_dropped', data: { clientId: 'c', count: 120 } },
      { level: 'info', event: 'client_omitted', data: { clientId: 'c', count: 40 } },
    ]);
  });

  it('writes rejected frames of one topic at a bounded rate, with one entry counting the rest', async () => {
    const { engine, task, sent, clock } = setup();
    await task.onStart();
    sent.length = 0;
    const names = () =>
      sent.splice(0).map((e) => {
        const data = (e.payload.data ?? {}) as { topic?: string; count?: number };
        return e.payload.event === 'frames_rejected_omitted' ? `omitted:${data.topic}:${data.count}` : `${String(e.payload.event ?? e.type)}:${data.topic ?? ''}`;
      });
    // Eight bad frames on one topic give five entries and three that are only counted. `b` still
    // gets its entry, because the limit is held per topic.
    for (let i = 0; i < 8; i++) engine.device('a', 'not json');
    engine.device('b', 'not json');
    expect(names()).toEqual([...Array(5).fill('frame_rejected:/dpub/a'), 'frame_rejected:/dpub/b']);
    // A full second opens a new window, and the 3 left over are reported before the new frame's
    // own entry.
    clock.ms += 1000;
    engine.device('a', 'not json');
    expect(names()).toEqual(['omitted:/dpub/a:3', 'frame_rejected:/dpub/a']);
    // The new window already holds one entry, so four of these six are written and two counted.
    // The repeat event writes that count without waiting for another bad frame.
    for (let i = 0; i < 6; i++) engine.device('a', 'not json');
    task.onRepeatEvent();
    expect(names()).toEqual([...Array(4).fill('frame_rejected:/dpub/a'), 'omitted:/dpub/a:2', 'status:']);
  });

  it('has the engine write its waiting counts on each repeat event', async () => {
    const { engine, task } = setup();
    let flushed = 0;
    // Added to this one instance only; the other tests fire repeat events on an engine without
    // `flushCounts`, so the handler has to cope with its absence.
    Object.assign(engine, { flushCounts: () => flushed++ });
    await task.onStart();
    task.onRepeatEvent();
    task.onRepeatEvent();
    expect(flushed).toBe(2);
  });
});
