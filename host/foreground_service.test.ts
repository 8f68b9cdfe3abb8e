/*
 * Tests the foreground service host: the life of a task in its worker thread, the values relayed
 * both ways, the notification, and what reaches the pages. `serviceHost` builds a host whose
 * events, emit sizes and log lines land in arrays that the tests read. Many tests run real threads
 * on task modules, some written to temporary folders; others put in fake workers to fix the timing
 * of messages and exits. The page tests go through a whole test host and its sockets. Since a
 * thread answers later, the tests poll until the expected values have come and then compare their
 * order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { EventEmitter, once } from 'node:events';
import WebSocket from 'ws';
import { Worker } from 'node:worker_threads';
import { ForegroundServiceHost, type CreateTaskWorker, type TaskWorker } from './foreground_service';
import type { HostToTask, TaskWorkerData } from './task_runtime';
import { MQTT_BROKER_TASK, builtInTasks } from './tasks/index';
import { MqttTaskEnvelope } from '../src/base/mqtt_task_envelope';
import { startTestHost, tempDir, type TestHost } from './test_support';
import { HostForegroundService } from '../src/platform/foreground_service/host_proxy';
import type { ServiceNotification } from '../src/platform/foreground_service/index';

// Real worker threads: waits are short and bounded by expect.poll's time-out. Their clean-up
// gets far more than it needs, so a loaded machine never runs into the stop's time-out.
const POLL = { timeout: 5000, interval: 10 };
const DESTROY_TIMEOUT_MS = 30_000;

/**
 * Tests push the hosts they start here, so that they are stopped even when an assertion fails
 * halfway through.
 */
let hosts: TestHost[] = [];
afterEach(async () => {
  for (const h of hosts) await h.stop();
  hosts = [];
});

/**
 * Wraps a host in recording callbacks. Left out, `createWorker` is passed on as undefined, so the
 * host's own default applies and a real thread starts.
 */
async function serviceHost(tasks: ReadonlyMap<string, URL> = builtInTasks(), createWorker?: CreateTaskWorker) {
  const events: Array<{ event: string; data: unknown }> = [];
  /** How many events each emit carried, in order. */
  const emits: number[] = [];
  const logs: string[] = [];
  const fgs = new ForegroundServiceHost(
    tasks,
    (event, data) => {
      // A single event counts as a group of one, so `emits` shows how values were grouped: [2, 1,
      // 2] is a pair, a lone event and another pair.
      emits.push(1);
      events.push({ event: event.name, data });
    },
    (l) => logs.push(l),
    DESTROY_TIMEOUT_MS,
    createWorker,
    (items) => {
      emits.push(items.length);
      for (const e of items) events.push({ event: e.event.name, data: e.data });
    },
  );
  // `data` filters anew at each call, which lets a poll see events that arrived since the last
  // one.
  return { fgs, events, emits, logs, data: () => events.filter((e) => e.event === 'fgs.data').map((e) => e.data) };
}

/** A task that answers each text from the app with a burst of values around a notification. */
async function writeBurstTask(onText: string): Promise<string> {
  const burst = path.join(await tempDir(), 'burst_task.mjs');
  // The task module lies in a temporary folder, so it needs the runtime's absolute URL; a relative
  // import would be looked up beside the task.
  const runtime = pathToFileURL(path.resolve('host/task_runtime.ts')).href;
  // JSON.stringify makes the URL a quoted string literal. `onText` is pasted in as code, not as a
  // value, and can use the variable `text`.
  await writeFile(burst, `import { onData, sendToApp, updateNotification } from ${JSON.stringify(runtime)};\nonData((text) => { ${onText} });\n`);
  return burst;
}

describe('foreground service worker', () => {
  it('starts the task, relays JSON both ways in order, and runs its clean-up when stopped', async () => {
    const { fgs, events, data } = await serviceHost();
    await fgs.start({ task: 'echo', notificationTitle: 'T', notificationText: 'running' });
    expect(fgs.status()).toEqual({ running: true, task: 'echo', notification: { title: 'T', text: 'running' } });
    // The task's start callback ran before start completed.
    await expect.poll(() => data(), POLL).toEqual([{ type: 'started' }]);
    // No wait is needed between the sends: messages to a worker keep their order, so the echoes
    // come back as 0 to 4.
    for (let i = 0; i < 5; i++) fgs.send({ i, nested: { list: [i, 'x', null, true] } });
    // Six values are the one from the start and the five echoes.
    await expect.poll(() => data().length, POLL).toBe(6);
    expect(data().slice(1)).toEqual([0, 1, 2, 3, 4].map((i) => ({ type: 'echo', data: { i, nested: { list: [i, 'x', null, true] } } })));
    await fgs.stop();
    // The value sent during clean-up has been relayed by the time `stop` resolves, so this needs
    // no poll. The repeat count is 0 because the start gave no interval.
    expect(data().at(-1)).toEqual({ type: 'destroying', repeats: 0 });
    expect(fgs.status()).toEqual({ running: false, task: null, notification: null });
    expect(events.filter((e) => e.event === 'fgs.state').map((e) => e.data)).toEqual([{ running: true }, { running: false }]);
    // `send` throws at once instead of returning a rejected promise, hence the wrapping function.
    expect(() => fgs.send(1)).toThrow('not running');
  });

  it('delivers the repeat event inside the task at the interval given at start', async () => {
    const { fgs, data } = await serviceHost();
    await fgs.start({ task: 'echo', notificationTitle: 'T', notificationText: 't', repeatIntervalMs: 20 });
    // The timer goes on while the test polls, so more than three repeats may have come; only the
    // first three counts are compared below.
    await expect.poll(() => data().filter((d) => (d as { type: string }).type === 'repeat').length, POLL).toBeGreaterThanOrEqual(3);
    const counts = data()
      .filter((d) => (d as { type: string }).type === 'repeat')
      .map((d) => (d as { count: number }).count);
    expect(counts.slice(0, 3)).toEqual([1, 2, 3]);
    await fgs.stop();
  });

  it('shows the notification given at start and follows updates from the app and from the task', async () => {
    const { fgs, events } = await serviceHost();
    const notes = () => events.filter((e) => e.event === 'fgs.notification').map((e) => e.data);
    await fgs.start({ task: 'echo', notificationTitle: 'A', notificationText: 'a' });
    fgs.updateNotification({ title: 'B', text: 'b' });
    // This change goes through the thread: the echo task gets the value and asks the host for the
    // new notification. The update from the app above takes effect at once, so B comes before C.
    fgs.send({ type: 'notify', title: 'C', text: 'c' });
    // Waits for all three before stopping, because the host ignores a notification from a worker
    // that is no longer the running one.
    await expect.poll(() => notes().length, POLL).toBe(3);
    await fgs.stop();
    // The closing null comes from the stop, which clears the notification.
    expect(notes()).toEqual([{ title: 'A', text: 'a' }, { title: 'B', text: 'b' }, { title: 'C', text: 'c' }, null]);
    expect(() => fgs.updateNotification({ title: 'D', text: 'd' })).toThrow('not running');
  });

  it('refuses an unknown task, a second start, and a value JSON cannot carry', async () => {
    const { fgs } = await serviceHost();
    // The name is looked up before a worker is made, so this refusal leaves the service free for
    // the next start.
    await expect(fgs.start({ task: 'nope', notificationTitle: '', notificationText: '' })).rejects.toMatchObject({ code: 'unknown_task' });
    await fgs.start({ task: 'echo', notificationTitle: '', notificationText: '' });
    await expect(fgs.start({ task: 'echo', notificationTitle: '', notificationText: '' })).rejects.toMatchObject({ code: 'already_running' });
    // JSON.stringify gives undefined here, not a text, and the host refuses that before posting
    // anything to the thread.
    expect(() => fgs.send(undefined)).toThrow('Only JSON values');
    await fgs.stop();
    await fgs.stop(); // stopping a stopped service is fine
  });

  it('carries strings unchanged both ways and the values of one turn in one message, in order with a notification', async () => {
    const burst = await writeBurstTask(`sendToApp(text); sendToApp({ n: 1 }); updateNotification('N', 'n'); sendToApp('after'); sendToApp(2);`);
    const kinds: string[] = [];
    const createWorker: CreateTaskWorker = (url, options) => {
      const w = new Worker(url, options);
      // Attached before the host adds its own listener, this records the messages as the thread
      // grouped them, ahead of any regrouping by the host.
      w.on('message', (m: { kind: string }) => kinds.push(m.kind));
      return w;
    };
    const { fgs, events, emits } = await serviceHost(new Map([['burst', pathToFileURL(burst)]]), createWorker);
    await fgs.start({ task: 'burst', notificationTitle: 'x', notificationText: 'y' });
    // Any detour would change this string: parsing and writing it again turns 20.0 into 20, and
    // UTF-8 cannot hold the lone surrogate. Getting it back equal shows that it crossed as it was.
    const text = '{"a":"q\\"uote","b":20.0,"c":"\ud800"}';
    // Marks the end of the start's own events, so that only the burst's groups are compared.
    const before = emits.length;
    fgs.send(text);
    const relayed = () => events.filter((e) => e.event === 'fgs.data' || e.event === 'fgs.notification').map((e) => e.data);
    // Six are the start's notification, which `slice(1)` drops below, and the burst's four values
    // and one notification.
    await expect.poll(() => relayed().length, POLL).toBe(6);
    expect(relayed().slice(1)).toEqual([text, { n: 1 }, { title: 'N', text: 'n' }, 'after', 2]);
    // The two values before the notification left together, and so did the two after it, and
    // each pair went on to the pages as one message.
    expect(kinds.filter((k) => k !== 'ready')).toEqual(['batch', 'notification', 'batch']);
    // The same grouping seen from the host's side: two values, the notification alone, two values.
    expect(emits.slice(before)).toEqual([2, 1, 2]);
    await fgs.stop();
  });

  it('sends what one event of the task started, ticks and promises included, as one message; a later timer its own', async () => {
    const dir = await tempDir();
    const task = path.join(dir, 'ticks_task.mjs');
    const runtime = pathToFileURL(path.resolve('host/task_runtime.ts')).href;
    await writeFile(
      task,
      `import { onData, sendToApp } from ${JSON.stringify(runtime)};\n` +
        `onData(() => { sendToApp(1); process.nextTick(() => sendToApp(2)); void Promise.resolve().then(() => sendToApp(3)); setTimeout(() => sendToApp(4), 5); });\n`,
    );
    const sent: unknown[] = [];
    const createWorker: CreateTaskWorker = (url, options) => {
      const w = new Worker(url, options);
      // Keeps whole messages, not just their kinds, to show which values shared one.
      w.on('message', (m: { kind: string }) => sent.push(m));
      return w;
    };
    const { fgs, data } = await serviceHost(new Map([['ticks', pathToFileURL(task)]]), createWorker);
    await fgs.start({ task: 'ticks', notificationTitle: 'x', notificationText: 'y' });
    fgs.send('go');
    // The handler runs inside a promise chain: its promise work comes before the tick.
    await expect.poll(() => data(), POLL).toEqual([1, 3, 2, 4]);
    // Values 1, 3 and 2 belong to one event and share a batch. The timer fires about 5 ms later,
    // and its single value travels as a plain message, not as a batch of one.
    expect(sent.filter((m) => (m as { kind: string }).kind !== 'ready')).toEqual([
      { kind: 'batch', values: [1, 3, 2].map((n) => ({ kind: 'data', json: String(n) })) },
      { kind: 'data', json: '4' },
    ]);
    await fgs.stop();
  });

  it('runs a task compiled to JavaScript: one runtime for the task and the thread, errors traced to the source, no files left', async () => {
    const task = path.join(await tempDir(), 'typed_task.ts');
    const runtime = path.resolve('host/task_runtime');
    await writeFile(
      task,
      `import { onData, sendToApp } from ${JSON.stringify(runtime)};\n` +
        `class TaskFault extends Error {}\n` +
        `onData((d: unknown) => {\n  if (d === 'fail') throw new TaskFault(TaskFault.name);\n  sendToApp({ got: d as string });\n});\n`,
    );
    const started: TaskWorkerData[] = [];
    const createWorker: CreateTaskWorker = (url, options) => {
      // The worker data tells whether the task was compiled and where the temporary modules lie,
      // which the test needs further down.
      started.push(options.workerData as TaskWorkerData);
      return new Worker(url, options);
    };
    const { fgs, data, logs } = await serviceHost(new Map([['typed', pathToFileURL(task)]]), createWorker);
    await fgs.start({ task: 'typed', notificationTitle: 'x', notificationText: 'y' });
    expect(started).toMatchObject([{ compiled: true }]);
    // An error thrown in the handler is logged and does not end the task, so the next value still
    // gets its answer.
    fgs.send('fail');
    fgs.send('ok');
    await expect.poll(() => data(), POLL).toEqual([{ got: 'ok' }]);
    // The message is the class's own name, so the match also shows that compiling kept it. The
    // throw stands on the fourth line of the written source, after the import, the class and the
    // opening of `onData`, hence `:4:`.
    expect(logs.find((l) => l.startsWith('foreground task typed: '))).toMatch(new RegExp(`Error: TaskFault\\n\\s+at .*${path.basename(task)}:4:`));
    // The host removes the files once the task is ready but does not wait for the removal, so
    // their absence has to be polled for.
    for (const url of [started[0]!.runtimeUrl, started[0]!.moduleUrl]) await expect.poll(() => existsSync(new URL(url)), POLL).toBe(false);
    await fgs.stop();
  });

  it('runs a task it cannot compile from its source', async () => {
    const runtime = pathToFileURL(path.resolve('host/task_runtime.ts')).href;
    const source = `import { onData, sendToApp } from ${JSON.stringify(runtime)};\nonData((d) => sendToApp(d));\n`;
    // A `data:` URL has no file to compile. The host logs that once and gives the worker the URL
    // itself, with its own runtime source.
    const { fgs, data, logs } = await serviceHost(new Map([['inline', new URL(`data:text/javascript,${encodeURIComponent(source)}`)]]));
    await fgs.start({ task: 'inline', notificationTitle: 'x', notificationText: 'y' });
    fgs.send('hello');
    await expect.poll(() => data(), POLL).toEqual(['hello']);
    expect(logs.filter((l) => l.includes('could not be compiled'))).toHaveLength(1);
    await fgs.stop();
  });

  it('reports a task that fails to load, and one that crashes while running', async () => {
    const dir = await tempDir();
    const broken = path.join(dir, 'broken_task.mjs');
    // Throwing at the top level ends the module while it loads, before the thread can report that
    // it is ready.
    await writeFile(broken, 'throw new Error("cannot load");');
    const crashing = path.join(dir, 'crash_task.mjs');
    const runtime = pathToFileURL(path.resolve('host/task_runtime.ts')).href;
    // The error is thrown from a timer, outside the handler's call, so it is uncaught and ends the
    // thread. An error in the handler itself would only be logged.
    await writeFile(crashing, `import { onData } from ${JSON.stringify(runtime)};\nonData(() => { setTimeout(() => { throw new Error("crash"); }); });\n`);
    const tasks = new Map([
      ['broken', pathToFileURL(broken)],
      ['crash', pathToFileURL(crashing)],
    ]);
    const { fgs, events, logs } = await serviceHost(tasks);
    // A failed start clears the running task again, which is why the same host can start the next
    // one below.
    await expect(fgs.start({ task: 'broken', notificationTitle: 'x', notificationText: 'y' })).rejects.toMatchObject({ code: 'start_failed' });
    expect(fgs.status().running).toBe(false);
    await fgs.start({ task: 'crash', notificationTitle: 'x', notificationText: 'y' });
    fgs.send('go');
    // Nobody called `stop`; the thread's exit alone makes the host drop the task.
    await expect.poll(() => fgs.status().running, POLL).toBe(false);
    // The host clears the notification first and reports the state after it, so the state is the
    // last event.
    expect(events.at(-1)).toEqual({ event: 'fgs.state', data: { running: false } });
    expect(logs.some((l) => l.includes('ended unexpectedly'))).toBe(true);
  });
});

/**
 * A worker thread whose timing the test sets: it is ready at once, and when asked to end it
 * sends its last value, reports its clean-up done and exits all in one turn, as a real thread
 * that ends while the host is busy does.
 */
class OneTurnWorker extends EventEmitter {
  exited = false;
  constructor() {
    super();
    // The message must wait for a microtask: the host adds its listeners right after creating the
    // worker, and one emitted inside the constructor would reach nobody.
    queueMicrotask(() => this.emit('message', { kind: 'ready' }));
  }
  postMessage(msg: HostToTask): void {
    if (msg.kind !== 'destroy') return;
    // One callback emits all three, so no awaiting code of the host can run between the last
    // value, the clean-up report and the exit.
    setImmediate(() => {
      this.emit('message', { kind: 'data', json: JSON.stringify({ type: 'destroying' }) });
      this.emit('message', { kind: 'destroyed' });
      this._exit(0);
    });
  }
  /**
   * The host still calls this after the clean-up report. By then the exit has been emitted, and
   * the guard in `_exit` keeps it from being emitted twice.
   */
  async terminate(): Promise<number> {
    this._exit(1);
    return 1;
  }
  private _exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code);
  }
}

describe('foreground service stop', () => {
  it('reports a stop once when the thread exits in the same turn as its last messages', async () => {
    const { fgs, events, logs, data } = await serviceHost(builtInTasks(), () => new OneTurnWorker() as unknown as TaskWorker);
    await fgs.start({ task: 'echo', notificationTitle: 'T', notificationText: 't' });
    await fgs.stop();
    // One null notification and one final state prove the point: the exit handler sees that a stop
    // is under way and leaves the reporting to it. Without that check both would appear twice,
    // along with a log line about an unexpected end.
    expect(events.filter((e) => e.event !== 'fgs.data')).toEqual([
      { event: 'fgs.notification', data: { title: 'T', text: 't' } },
      { event: 'fgs.state', data: { running: true } },
      { event: 'fgs.notification', data: null },
      { event: 'fgs.state', data: { running: false } },
    ]);
    expect(data()).toEqual([{ type: 'destroying' }]);
    expect(logs.filter((l) => l.includes('unexpectedly'))).toEqual([]);
    expect(fgs.status().running).toBe(false);
  });
});

describe('foreground service through the page connection', () => {
  it('sends the values of one task turn to the pages in one message, which the page delivers in order', async () => {
    const burst = await writeBurstTask(`sendToApp(text); sendToApp({ n: 1 }); updateNotification('N', 'n'); sendToApp('after'); sendToApp(2); sendToApp([3]);`);
    const h = await startTestHost({ tasks: new Map([['burst', pathToFileURL(burst)]]) });
    hosts.push(h);
    // A plain socket beside the page's client shows the frames as they are sent; the client hands
    // out single values and hides the grouping.
    const raw = new WebSocket(`ws://127.0.0.1:${h.host.server.port}/rpc?token=${encodeURIComponent(h.token)}`, { headers: { Origin: h.host.server.origin } });
    const frames: unknown[] = [];
    raw.on('message', (d) => frames.push(JSON.parse(String(d))));
    // The socket must be open before the task starts, or it could miss frames.
    await once(raw, 'open');
    const page = new HostForegroundService(await h.connect());
    const got: unknown[] = [];
    page.taskData((d) => got.push(d));
    await page.start({ task: 'burst', notificationTitle: 'x', notificationText: 'y' });
    // Frames up to here belong to the start and are left out of the comparison.
    const from = frames.length;
    await page.sendToTask('go');
    await expect.poll(() => got.length, POLL).toBe(5);
    expect(got).toEqual(['go', { n: 1 }, 'after', 2, [3]]);
    const data = (d: unknown) => ({ event: 'fgs.data', data: d });
    // The second socket hears the same frames, not necessarily before the page has.
    await expect.poll(() => frames.length - from, POLL).toBeGreaterThanOrEqual(3);
    // Five values and a notification make three frames. Grouped values travel under `events`,
    // while the lone notification goes as a plain event; the split keeps the notification in its
    // place between them.
    expect(frames.slice(from)).toEqual([
      { events: [data('go'), data({ n: 1 })] },
      { event: 'fgs.notification', data: { title: 'N', text: 'n' } },
      { events: [data('after'), data(2), data([3])] },
    ]);
    raw.close();
    await page.stop();
  });

  it('keeps the task running while the page reconnects, and tells the new page its notification', async () => {
    const h = await startTestHost();
    hosts.push(h);
    const page1 = new HostForegroundService(await h.connect());
    const got1: unknown[] = [];
    page1.taskData((d) => got1.push(d));
    await page1.start({ task: 'echo', notificationTitle: 'Service', notificationText: 'on' });
    await page1.sendToTask({ hello: 1 });
    // The task's start value may be in the list too, so this looks for the echo among the others.
    await expect.poll(() => got1, POLL).toContainEqual({ type: 'echo', data: { hello: 1 } });

    // A second page (the first one reloaded) finds the service as it was.
    const page2 = new HostForegroundService(await h.connect());
    const notes: Array<ServiceNotification | null> = [];
    page2.notification((n) => notes.push(n));
    // The second page started nothing and no update was made, so the notification it hears is the
    // one the host has kept.
    await expect.poll(() => notes.at(-1), POLL).toEqual({ title: 'Service', text: 'on' });
    await expect(page2.isRunning()).resolves.toBe(true);
    const got2: unknown[] = [];
    page2.taskData((d) => got2.push(d));
    await page2.updateNotification({ title: 'Service', text: 'updated' });
    await page2.sendToTask([1, 2]);
    await expect.poll(() => got2, POLL).toContainEqual({ type: 'echo', data: [1, 2] });
    // No poll is needed: the update was made before the value was sent, so its event came ahead of
    // the echo awaited above.
    expect(notes.at(-1)).toEqual({ title: 'Service', text: 'updated' });
    await expect(page2.sendToTask(() => 1)).rejects.toThrow('Only JSON values');
    await page2.stop();
    // Both pages talk to the same service, so a stop by one holds for the other.
    await expect(page1.isRunning()).resolves.toBe(false);
    expect(notes.at(-1)).toBeNull();
  });
});

describe('the broker task’s events', () => {
  it('go through the page feed: held while the page socket is backed up, reports down to the latest of each device', async () => {
    const report = (v: number) =>
      MqttTaskEnvelope.deviceReportWire({ canonicalId: 'a', topicDeviceId: 'A', type: 'PRAVEK', properties: { device_type: 'PRAVEK', voltage: v }, lastSeen: '2025-03-01T18:04:05.123' });
    const raw = MqttTaskEnvelope.rawMessageWire('a', { method: 'ota_status', status: 'start' });
    // Stands in for the broker task's thread: ready at once, it answers any text with four
    // envelopes in one batch. It exits only when terminated, which the host does after the
    // clean-up report.
    class BrokerLikeWorker extends EventEmitter {
      constructor() {
        super();
        queueMicrotask(() => this.emit('message', { kind: 'ready' }));
      }
      postMessage(msg: HostToTask): void {
        // One device's reports 1, 2 and 3 with a raw message after the first, so the test can tell
        // dropped reports from a kept message.
        if (msg.kind === 'text') this.emit('message', { kind: 'batch', values: [report(1), raw, report(2), report(3)].map((text) => ({ kind: 'text', text })) });
        if (msg.kind === 'destroy') setImmediate(() => this.emit('message', { kind: 'destroyed' }));
      }
      async terminate(): Promise<number> {
        this.emit('exit', 0);
        return 0;
      }
    }
    const mqtt: unknown[] = [];
    // An object, so that the test can change the backlog while the host goes on reading it through
    // the callback.
    const page = { backlog: 5 * 1024 * 1024 };
    // The broker task's name as the key makes the host send string values through its paced feed.
    // No file is needed at the URL: a failed compile is only logged, and the fake worker loads
    // nothing.
    const fgs = new ForegroundServiceHost(
      new Map([[MQTT_BROKER_TASK, new URL('file:///broker.ts')]]),
      () => {},
      () => {},
      DESTROY_TIMEOUT_MS,
      () => new BrokerLikeWorker() as unknown as TaskWorker,
      (items) => {
        for (const e of items) if (e.event.name === 'mqtt.event') mqtt.push(e.data);
      },
      { backlogBytes: () => page.backlog, tickMs: 5 },
    );
    await fgs.start({ task: MQTT_BROKER_TASK, notificationTitle: 'T', notificationText: 't' });
    fgs.send(MqttTaskEnvelope.statusRequest().toWire());
    // With a tick of 5 ms, 50 ms leave room for about ten, so an empty list means the events are
    // held back and not merely late.
    await new Promise((r) => setTimeout(r, 50));
    expect(mqtt).toEqual([]);
    page.backlog = 0;
    await expect.poll(() => mqtt.length, POLL).toBe(2);
    // Four envelopes went in and two come out. The raw message is kept, while report 3 replaces
    // reports 1 and 2 of the same device and comes after the raw message.
    expect(mqtt).toEqual([raw, report(3)]);
    // Stops the task first and then closes the feed, so that its timing does not outlast the test.
    await fgs.dispose();
  });
});
