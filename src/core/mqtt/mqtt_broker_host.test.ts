/*
 * Drives the broker host against an in-process foreground service whose scripted task answers
 * start and stop commands as wire envelopes. The cases follow the host's phases through start,
 * retry, stop, heartbeat loss and attaching, then check how publishes are matched with results and
 * how task events are decoded. Time is faked, so the 10 s and 15 s limits are reached by advancing
 * the clock, and host events, sent commands and diagnostics are the observed results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Diagnostics } from '../telemetry/diagnostics';
import { MqttTaskEnvelope } from '../../base/mqtt_task_envelope';
import { jsonReal } from '../../base/json_exact';
import { InProcessForegroundService } from '../../../test/fakes/foreground_service';
import { AndroidMqttBrokerHost, decodeMqttTrackedDevice, type MqttHostEvent } from './mqtt_broker_host';
import { UnmodifiableMap } from '../transport/unmodifiable_map';

/**
 * Builds a host with the fixed session id 'S', so request ids can be predicted. With `answerStart`
 * false the task stays silent on starts and the test sends the statuses itself;
 * `holdCommandAnswers` keeps back the answers to start commands until `release`, while the
 * service's own start is still answered.
 */
function setup(options: { answerStart?: boolean; holdCommandAnswers?: boolean } = {}) {
  const fgs = new InProcessForegroundService();
  const commands: MqttTaskEnvelope[] = [];
  const host = new AndroidMqttBrokerHost(fgs, undefined, { sessionId: 'S' });
  const events: MqttHostEvent[] = [];
  host.events((e) => events.push(e));
  // Sends the wire form, so each event passes through the host's real decoding.
  const task = (e: MqttTaskEnvelope) => fgs.emitFromTask(e.toWire());
  // The task starts the broker on the service's own start and on each start command, as the real
  // one does: a running broker repeats its status, a taken port fails with the text of the failure.
  const broker = { portFree: true, running: false };
  // One entry for each start command, holding the statuses that answer it.
  const held: MqttTaskEnvelope[][] = [];
  const attempt = (): MqttTaskEnvelope[] => {
    if (broker.running) return [MqttTaskEnvelope.status('running')];
    if (!broker.portFree) {
      return [MqttTaskEnvelope.status('starting'), MqttTaskEnvelope.status('error', 'MQTT broker failed to start'), MqttTaskEnvelope.error('MQTT broker failed to start')];
    }
    broker.running = true;
    return [MqttTaskEnvelope.status('starting'), MqttTaskEnvelope.status('running')];
  };
  // The attempt is made when the start arrives, even if its answer is held: a port that is taken
  // at that moment gives a failure answer although it may be free again at release.
  const answer = (toCommand: boolean) => {
    if (options.answerStart === false) return;
    const a = attempt();
    // The microtask delays the answer until the current synchronous code has finished, so the host
    // is not answered from inside its own call.
    if (toCommand && options.holdCommandAnswers) held.push(a);
    else queueMicrotask(() => a.forEach(task));
  };
  /** Delivers the held answers to start commands, in the order the commands came. */
  const release = () => held.splice(0).forEach((a) => a.forEach(task));
  // The service's own start goes through `answer(false)`, which is never held; only start commands
  // can be.
  fgs.onServiceStart = () => answer(false);
  // Records the decoded commands in the order of arrival, which the cases use to check what was
  // sent and when.
  fgs.onTaskMessage = (d) => {
    const c = MqttTaskEnvelope.decodeCommand(d);
    commands.push(c);
    if (c.type === 'start') answer(true);
    if (c.type === 'stop') {
      broker.running = false;
      queueMicrotask(() => task(MqttTaskEnvelope.status('stopped')));
    }
  };
  const phases = () => events.filter((e) => e.kind === 'status').map((e) => (e as { phase: string }).phase);
  const types = () => commands.map((c) => c.type);
  return { fgs, host, events, task, phases, types, commands, broker, release };
}

/**
 * Advancing by 0 ms moves no deadline closer but lets pending promise steps and timers already due
 * run.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Narrows the shared diagnostics to the 'mqtt' records of one event name.
 */
const diag = (event: string) => Diagnostics.snapshot().filter((e) => e.category === 'mqtt' && e.event === event);

// Diagnostics are shared by all cases, so without the reset the counts of one case would include
// the records of those before it.
beforeEach(() => {
  vi.useFakeTimers();
  Diagnostics.resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('AndroidMqttBrokerHost', () => {
  it('joins starts, starts the service once, emits starting at once and asks for a snapshot when running', async () => {
    const { fgs, host, phases, types } = setup();
    const start = vi.spyOn(fgs, 'start');
    const a = host.start();
    // The status is there before anything is awaited, because the first queued step runs
    // synchronously up to its first await.
    expect(phases()).toEqual(['starting']);
    // A second call during the start returns the very same promise, not merely an equal outcome.
    expect(host.start()).toBe(a);
    await a;
    await settle();
    expect(start).toHaveBeenCalledTimes(1);
    expect(fgs.options).toMatchObject({ task: 'mqtt_broker', notificationTitle: 'Wi-Fi device service is running', repeatIntervalMs: 5000 });
    // The running status arrives before the start command has gone out, so the host remembers the
    // snapshot request and sends it after that command. The command's own running answer finds the
    // phase already running and asks for nothing more.
    expect(types()).toEqual(['start', 'requestSnapshot']);
    await host.start();
    // Starting while running resolves at once and sends nothing.
    expect(types()).toEqual(['start', 'requestSnapshot']);
    // Two running statuses arrived, but a diagnostic is recorded only when the phase changes.
    expect(diag('broker_running')).toHaveLength(1);
  });

  it('retries a failed start by binding again with a start command to the running service', async () => {
    const { host, task, types, fgs } = setup({ answerStart: false });
    const first = host.start();
    await settle();
    // The error text makes this the task's answer to the start; without text it would be dropped
    // as a heartbeat.
    task(MqttTaskEnvelope.status('error', 'MQTT broker failed to start'));
    await expect(first).rejects.toThrow('MQTT broker failed to start');
    expect(host.phase).toBe('error');
    // The failed start leaves the service up, which is why the retry has to send a command instead
    // of starting the service again.
    expect(await fgs.isRunning()).toBe(true);
    const retry = host.start();
    await settle();
    // The first start was the service's own; only the retry sends a start command.
    expect(types()).toEqual(['start']);
    // The heartbeat of the failed start, sent before the task took the new command, is no answer.
    task(MqttTaskEnvelope.status('error'));
    await settle();
    expect(host.phase).toBe('starting');
    task(MqttTaskEnvelope.status('running'));
    await retry;
    expect(host.phase).toBe('running');
  });

  it('answers a retry with its own start, not with a late failure of the port taken before it', async () => {
    const { host, broker, release, types } = setup({ holdCommandAnswers: true });
    broker.portFree = false;
    // This start fails while waiting for the service's answer, before its start command is sent,
    // so it leaves no held answer that could reach the retry.
    await expect(host.start()).rejects.toThrow('MQTT broker failed to start');
    broker.portFree = true;
    const retry = host.start();
    await settle();
    // Whatever start commands the task has taken answer now, oldest first.
    release();
    await expect(retry).resolves.toBeUndefined();
    expect(host.phase).toBe('running');
    // The one command is the retry's; a second one would mean that the failed start had sent its
    // own too.
    expect(types().filter((t) => t === 'start')).toHaveLength(1);
  });

  it('stops after a failed start although an answer of that start and an error heartbeat come meanwhile', async () => {
    const { host, broker, release, task, phases } = setup({ holdCommandAnswers: true });
    broker.portFree = false;
    await expect(host.start()).rejects.toThrow('MQTT broker failed to start');
    const stop = host.stop();
    release();
    // An error without text is ignored while the stop is active, so the stop waits for the task's
    // stopped status.
    task(MqttTaskEnvelope.status('error'));
    await expect(stop).resolves.toBeUndefined();
    expect(host.phase).toBe('stopped');
    expect(phases().slice(-2)).toEqual(['stopping', 'stopped']);
  });

  it('times a start out after 10 s', async () => {
    const { host, events } = setup({ answerStart: false });
    const p = host.start();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const check = expect(p).rejects.toThrow('MQTT broker start timed out');
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
    // Listeners get the general failure text, while the promise carries the timeout as its reason.
    expect(events.filter((e) => e.kind === 'error').map((e) => (e as { message: string }).message)).toEqual(['MQTT broker failed to start']);
  });

  it('drops regressive statuses: stopped during a start, running during a stop', async () => {
    const { host, task, phases } = setup({ answerStart: false });
    const p = host.start();
    await settle();
    // Dropped during the start, so it appears in no phase below; the same goes for the running
    // status sent during the stop.
    task(MqttTaskEnvelope.status('stopped'));
    await settle();
    task(MqttTaskEnvelope.status('running'));
    await p;
    const stop = host.stop();
    task(MqttTaskEnvelope.status('running'));
    await stop;
    expect(phases()).toEqual(['starting', 'running', 'stopping', 'stopped']);
  });

  it('loses the heartbeat after 15 s, fails outstanding publishes, and a running status brings a snapshot request', async () => {
    const { host, task, phases, types } = setup();
    await host.start();
    await vi.advanceTimersByTimeAsync(6_000);
    // Published at 6 s, this request would time out by itself at 16 s. The heartbeat expires at 15
    // s, 9 s from here, so the loss is what cancels it.
    const pub = host.publish('/drecv/a', { method: 'update' });
    const check = expect(pub).rejects.toThrow('MQTT publish cancelled: heartbeat lost');
    await vi.advanceTimersByTimeAsync(9_000);
    await check;
    expect(phases().at(-1)).toBe('unknown');
    expect(diag('heartbeat_loss')).toHaveLength(1);
    task(MqttTaskEnvelope.status('running'));
    await settle();
    expect(phases().at(-1)).toBe('running');
    // One request belongs to the start, the other to the return from unknown to running.
    expect(types().filter((t) => t === 'requestSnapshot')).toHaveLength(2);
  });

  it('a new page attaching to a broker that already runs: its first running status is marked attached and brings a snapshot request', async () => {
    const { host, task, events, types, phases } = setup();
    const statuses = () => events.filter((e) => e.kind === 'status').map((e) => (e as { attached: boolean }).attached);
    // No start was called, so the host is still attaching and takes this status as a broker that
    // was already there.
    task(MqttTaskEnvelope.status('running', undefined, 18830));
    await settle();
    expect(host.phase).toBe('running');
    expect(types()).toEqual(['requestSnapshot']);
    // The repeat is an ordinary heartbeat: it is not marked attached and brings no further
    // request.
    task(MqttTaskEnvelope.status('running', undefined, 18830));
    await settle();
    expect(types()).toEqual(['requestSnapshot']);
    expect(statuses()).toEqual([true, false]);
    // The heartbeat of the attached broker is watched like that of one started here.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(phases().at(-1)).toBe('unknown');
  });

  it('a running status after a start of its own is no attaching', async () => {
    const { host, events } = setup();
    await host.start();
    await settle();
    // The start ends the attaching state before any status can arrive.
    expect(events.filter((e) => e.kind === 'status').map((e) => (e as { attached: boolean }).attached)).not.toContain(true);
  });

  it('numbers publishes from 1, matches their results, times them out and refuses what cannot be sent', async () => {
    const { host, task, commands } = setup();
    await host.start();
    const a = host.publish('/drecv/a', { method: 'update', v: 1 });
    // `jsonReal` keeps 20 a real number on the wire, written as 20.0, where a plain number would
    // lose its fraction.
    const b = host.publish('/drecv/a', { method: 'update', p: jsonReal(20) });
    const c = host.publish('/drecv/a', { method: 'update' });
    await settle();
    const pubs = commands.filter((x) => x.type === 'publish');
    expect(pubs.map((x) => x.requestId)).toEqual(['S-1', 'S-2', 'S-3']);
    expect(pubs[1]!.toWire()).toContain('"p":20.0');
    task(MqttTaskEnvelope.publishResult('S-1', true));
    task(MqttTaskEnvelope.publishResult('S-2', false));
    // No request has the id S-9, so this result settles nothing and is only recorded.
    task(MqttTaskEnvelope.publishResult('S-9', true));
    await expect(a).resolves.toBeUndefined();
    await expect(b).rejects.toThrow('MQTT publish failed');
    await settle();
    expect(diag('publish_result_unmatched')[0]?.data).toEqual({ reason: 'unknown_request' });
    // The third publish gets no result, so it is still pending when its 10 s run out.
    const timedOut = expect(c).rejects.toThrow('MQTT publish timed out');
    await vi.advanceTimersByTimeAsync(10_000);
    await timedOut;
    // NaN cannot be sent, and the caller sees a rejected promise with the usual failure text, not
    // a synchronous throw.
    await expect(host.publish('/drecv/a', { v: Number.NaN })).rejects.toThrow('MQTT publish failed');
  });

  it('stop while stopped still cancels pending publishes', async () => {
    const { host } = setup();
    // The host has not been started, yet the publish is registered and waits for a result.
    const p = host.publish('/drecv/a', {});
    await host.stop();
    await expect(p).rejects.toThrow('MQTT publish cancelled: broker stopping');
  });

  // The rows fail for different reasons, but one catch in the host turns each into the same error
  // event and diagnostic.
  it.each<[string, unknown]>([
    ['an unknown phase', MqttTaskEnvelope.status('sleeping').toWire()],
    ['a device record with no date', MqttTaskEnvelope.deviceReport({ canonicalId: 'a', topicDeviceId: 'A', type: 'PRAVEK', properties: {}, lastSeen: 'soon' }).toWire()],
    ['a command sent back', MqttTaskEnvelope.start().toWire()],
  ])('turns %s into "Malformed MQTT task data"', async (_name, data) => {
    const { fgs, events } = setup();
    fgs.emitFromTask(data);
    await settle();
    // Comparing the whole list also shows that no partial event came out before the failure.
    expect(events).toEqual([expect.objectContaining({ kind: 'error', message: 'Malformed MQTT task data' })]);
    expect(diag('task_data_rejected')[0]?.data).toEqual({ reason: 'invalid_envelope' });
  });

  it('takes over a paused status and rebuilds device reports, raw messages and task diagnostics', async () => {
    const { events, task } = setup();
    task(MqttTaskEnvelope.status('paused'));
    task(MqttTaskEnvelope.deviceReport({ canonicalId: 'a', topicDeviceId: 'A', type: 'PRAVEK', properties: { voltage: 3, list: [1] }, lastSeen: '2025-03-01T18:04:05.123', firmwareVersion: '1' }));
    task(MqttTaskEnvelope.rawMessage('a', { method: 'ota_status', status: 'start' }));
    task(MqttTaskEnvelope.diagnostic('warning', 'frame_rejected', { reason: 'x' }));
    await settle();
    // The fourth envelope, a diagnostic, goes to the diagnostics log and produces no host event.
    expect(events.map((e) => e.kind)).toEqual(['status', 'deviceReport', 'rawMessage']);
    const d = (events[1] as unknown as { device: { type: string; properties: Map<string, unknown>; lastSeen: { toIso8601String(): string } } }).device;
    expect(d.type).toBe('pravek');
    expect(d.lastSeen.toIso8601String()).toBe('2025-03-01T18:04:05.123');
    // The nested list is frozen as well, so a listener cannot change a record that others may
    // hold.
    expect(() => (d.properties.get('list') as number[]).push(2)).toThrow();
    expect(diag('frame_rejected')[0]).toMatchObject({ level: 'warning', data: { reason: 'x' } });
  });

  it('after dispose refuses publishes, emits nothing and closes its stream', async () => {
    const { host, task, events } = setup();
    await host.dispose();
    // The refusal comes as a rejection, so callers need only one way of handling failures.
    await expect(host.publish('/t', {})).rejects.toThrow('MQTT broker host is disposed');
    task(MqttTaskEnvelope.status('running'));
    await settle();
    expect(events).toEqual([]);
  });
});

describe('decodeMqttTrackedDevice', () => {
  it('rebuilds the record with an unmodifiable property map, frozen all the way down, in the record\'s order', () => {
    // The properties come from `JSON.parse` because it makes `__proto__` an ordinary own key,
    // whereas an object literal would set the prototype and lose the entry.
    const wire = MqttTaskEnvelope.deviceReport({
      canonicalId: 'a',
      topicDeviceId: 'A',
      type: 'PRAVEK',
      properties: JSON.parse('{"voltage":20,"__proto__":{"x":1},"list":[1,{"b":2}],"pressure":20.5}'),
      lastSeen: '2025-03-01T18:04:05.123',
      firmwareVersion: '1.0',
    }).toWire();
    const d = decodeMqttTrackedDevice(MqttTaskEnvelope.decodeEvent(wire).payload.device);
    expect(d.properties).toBeInstanceOf(UnmodifiableMap);
    // The key order of the wire record is kept, with `__proto__` treated like the rest.
    expect([...d.properties.keys()]).toEqual(['voltage', '__proto__', 'list', 'pressure']);
    expect(d.properties.get('voltage')).toBe(20);
    expect(Object.isFrozen(d.properties.get('__proto__'))).toBe(true);
    const list = d.properties.get('list') as [number, { b: number }];
    expect([Object.isFrozen(list), Object.isFrozen(list[1]), list[1].b]).toEqual([true, true, 2]);
    // The type already hides `set`; the cast shows that the map refuses the change at run time
    // too.
    expect(() => (d.properties as Map<string, unknown>).set('voltage', 1)).toThrow(TypeError);
    expect(d).toMatchObject({ canonicalId: 'a', topicDeviceId: 'A', type: 'pravek', firmwareVersion: '1.0' });
  });
});
