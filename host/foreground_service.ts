import { Worker, type WorkerOptions } from 'node:worker_threads';
import { SerialQueue } from '../src/base/serial_queue';
import { clampDelay } from '../src/base/numbers';
import {
  HostEvents,
  HostMethods,
  RpcErrorCode,
  type ForegroundServiceStartParams,
  type ForegroundServiceStatus,
  type ServiceNotificationData,
} from '../src/platform/host/protocol';
import { RpcError, hostEventItem, type EmitHostEvent, type EmitHostEvents, type HostEventItem, type RpcRegistry } from './rpc';
import type { HostToTask, TaskToHost, TaskValue, TaskWorkerData } from './task_runtime';
import { MQTT_BROKER_TASK, type TaskRegistry } from './tasks/index';
import { MqttEventFeed, type MqttEventFeedOptions } from './mqtt_event_feed';
import { compileTask } from './task_bundle';

export type { ForegroundServiceStatus };

/** The part of a worker thread the service uses. */
export type TaskWorker = Pick<Worker, 'on' | 'once' | 'postMessage' | 'terminate'>;
export type CreateTaskWorker = (url: URL, options: WorkerOptions) => TaskWorker;

interface Running {
  task: string;
  worker: TaskWorker;
  /** Set once a stop has asked the task to end: its exit from then on is the stop's, not a crash. */
  stopping: boolean;
  exited: Promise<void>;
  destroyed: Promise<void>;
}

const RUNTIME_URL = new URL('./task_runtime.ts', import.meta.url).href;
const BOOT_URL = new URL('./task_worker_boot.mjs', import.meta.url);
/**
 * The task thread's room for new objects, which V8 otherwise lets grow to 32 MB in a burst (200
 * devices connecting at once). A broker task's garbage is small and short-lived: the cost is
 * more, shorter collections, about 1 µs a message at its full publish budget.
 */
const TASK_YOUNG_GENERATION_MB = 8;

/**
 * The foreground service on this machine: one task at a time in a worker thread, JSON values
 * relayed both ways, a persistent notification. It belongs to the host, so the task runs on
 * while the app's page goes and comes back.
 */
export class ForegroundServiceHost {
  private _running: Running | null = null;
  private _notification: ServiceNotificationData | null = null;
  private readonly _steps = new SerialQueue();
  private readonly _mqttFeed: MqttEventFeed;

  constructor(
    private readonly _tasks: TaskRegistry,
    private readonly _emit: EmitHostEvent,
    private readonly _log: (line: string) => void,
    private readonly _destroyTimeoutMs = 5000,
    private readonly _createWorker: CreateTaskWorker = (url, options) => new Worker(url, options),
    /** Passes the values of one task turn on together; one by one without it. */
    private readonly _emitAll: EmitHostEvents = (events) => {
      for (const e of events) _emit(e.event, e.data);
    },
    /** How the broker task's events are paced toward the page (its socket's backlog among them). */
    mqttFeed: MqttEventFeedOptions = {},
  ) {
    this._mqttFeed = new MqttEventFeed((wires) => this._emitAll(wires.map((w) => hostEventItem(HostEvents.mqttEvent, w))), mqttFeed);
  }

  status(): ForegroundServiceStatus {
    return { running: this._running !== null, task: this._running?.task ?? null, notification: this._notification };
  }

  start(options: ForegroundServiceStartParams): Promise<void> {
    return this._steps.run(() => this._start(options));
  }

  stop(): Promise<void> {
    return this._steps.run(() => this._stop());
  }

  send(data: unknown): void {
    const r = this._running;
    if (!r) throw new RpcError('not_running', 'The foreground service is not running');
    if (r.task === MQTT_BROKER_TASK) this._mqttFeed.credit();
    // A string (the broker's envelopes) crosses as it is; other values as their JSON text.
    if (typeof data === 'string') {
      r.worker.postMessage({ kind: 'text', text: data } satisfies HostToTask);
      return;
    }
    const json = JSON.stringify(data);
    if (json === undefined) throw new RpcError(RpcErrorCode.bad_request, 'Only JSON values can be sent to the task');
    r.worker.postMessage({ kind: 'data', json } satisfies HostToTask);
  }

  /** The event that carries one value of the task to the app; none for a value that is no JSON. */
  private _eventOf(task: string, v: TaskValue): HostEventItem | null {
    let data: unknown;
    if (v.kind === 'text') data = v.text;
    else {
      try {
        data = JSON.parse(v.json);
      } catch {
        return null;
      }
    }
    // The broker task's envelopes have an entry of their own in the host contract.
    return task === MQTT_BROKER_TASK && typeof data === 'string' ? hostEventItem(HostEvents.mqttEvent, data) : hostEventItem(HostEvents.fgsData, data);
  }

  updateNotification(n: ServiceNotificationData): void {
    if (!this._running) throw new RpcError('not_running', 'The foreground service is not running');
    this._setNotification({ title: n.title, text: n.text });
  }

  private _setNotification(n: ServiceNotificationData | null): void {
    this._notification = n;
    if (n) this._log(`notification: ${n.title} — ${n.text}`);
    this._emit(HostEvents.fgsNotification, n);
  }

  private async _start(options: ForegroundServiceStartParams): Promise<void> {
    if (this._running) throw new RpcError('already_running', `The foreground service already runs the task ${this._running.task}`);
    const moduleUrl = this._tasks.get(options.task);
    if (!moduleUrl) throw new RpcError('unknown_task', `No foreground-service task named ${JSON.stringify(options.task)}`);
    const repeat = options.repeatIntervalMs;
    const compiled = await compileTask(moduleUrl).catch((e: unknown) => {
      // The task still runs, from its source (and fails there the way its source does).
      this._log(`foreground task ${options.task} could not be compiled, so it loads through the TypeScript loader: ${(e as Error).message}`);
      return null;
    });
    const workerData: TaskWorkerData = {
      runtimeUrl: compiled?.runtimeUrl ?? RUNTIME_URL,
      moduleUrl: compiled?.moduleUrl ?? moduleUrl.href,
      compiled: compiled !== null,
      ...(repeat !== undefined ? { repeatIntervalMs: clampDelay(repeat) } : {}),
    };
    let worker: TaskWorker;
    try {
      worker = this._createWorker(BOOT_URL, { workerData, execArgv: [], stdout: false, stderr: false, resourceLimits: { maxYoungGenerationSizeMb: TASK_YOUNG_GENERATION_MB } });
    } catch (e) {
      await compiled?.remove();
      throw e;
    }
    let markReady!: () => void;
    let failStart!: (e: Error) => void;
    const ready = new Promise<void>((res, rej) => {
      markReady = res;
      failStart = rej;
    });
    let markDestroyed!: () => void;
    const destroyed = new Promise<void>((res) => (markDestroyed = res));
    let started = false;
    const exited = new Promise<void>((resolve) => {
      worker.once('exit', (code) => {
        void compiled?.remove();
        markDestroyed();
        if (!started) failStart(new RpcError('start_failed', `The task ${options.task} ended while starting (exit code ${code})`));
        // An exit after a stop asked the task to end is the stop's to report: the thread's last
        // messages and its exit may be handled in one turn, before the stop goes on.
        if (this._running?.worker === worker && !this._running.stopping) {
          // The task ended by itself (a crash): the service is gone.
          this._log(`foreground task ${options.task} ended unexpectedly (exit code ${code})`);
          this._running = null;
          this._setNotification(null);
          this._emit(HostEvents.fgsState, { running: false });
        }
        resolve();
      });
    });
    worker.on('error', (e) => {
      this._log(`foreground task ${options.task} failed: ${e.stack ?? e.message}`);
      if (!started) failStart(new RpcError('start_failed', `The task ${options.task} failed to start: ${e.message}`));
    });
    worker.on('message', (msg: TaskToHost) => {
      switch (msg.kind) {
        case 'ready':
          // The task has loaded all its code.
          void compiled?.remove();
          started = true;
          markReady();
          break;
        case 'data':
        case 'text': {
          const e = this._eventOf(options.task, msg);
          if (e?.event === HostEvents.mqttEvent) this._mqttFeed.push([e.data as string]);
          else if (e) this._emit(e.event, e.data);
          break;
        }
        case 'batch': {
          // The values of one turn reach the page in one message, in their order.
          const events: HostEventItem[] = [];
          const mqtt: string[] = [];
          for (const v of msg.values) {
            const e = this._eventOf(options.task, v);
            if (e?.event === HostEvents.mqttEvent) mqtt.push(e.data as string);
            else if (e) events.push(e);
          }
          // The broker task sends nothing but its envelopes, so the two never interleave.
          if (mqtt.length > 0) this._mqttFeed.push(mqtt);
          if (events.length > 0) this._emitAll(events);
          break;
        }
        case 'notification':
          if (this._running?.worker === worker) this._setNotification({ title: String(msg.title), text: String(msg.text) });
          break;
        case 'error':
          this._log(`foreground task ${options.task}: ${msg.message}`);
          break;
        case 'destroyed':
          markDestroyed();
          break;
      }
    });
    this._running = { task: options.task, worker, stopping: false, exited, destroyed };
    this._setNotification({ title: options.notificationTitle, text: options.notificationText });
    try {
      await ready;
    } catch (e) {
      this._running = null;
      this._setNotification(null);
      await worker.terminate();
      throw e;
    }
    this._log(`foreground task ${options.task} started`);
    this._emit(HostEvents.fgsState, { running: true });
  }

  private async _stop(): Promise<void> {
    const r = this._running;
    if (!r) return;
    r.stopping = true;
    r.worker.postMessage({ kind: 'destroy' } satisfies HostToTask);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((res) => (timer = setTimeout(() => res(true), this._destroyTimeoutMs)));
    const late = await Promise.race([r.destroyed.then(() => false), timedOut]);
    clearTimeout(timer);
    if (late) this._log(`foreground task ${r.task} did not finish its clean-up in ${this._destroyTimeoutMs} ms; ending it`);
    this._running = null;
    await r.worker.terminate();
    await r.exited;
    this._setNotification(null);
    this._emit(HostEvents.fgsState, { running: false });
    this._log(`foreground task ${r.task} stopped`);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this._mqttFeed.close();
  }
}

export function registerForegroundServiceHandlers(registry: RpcRegistry, fgs: ForegroundServiceHost): void {
  registry.register(HostMethods.fgsStart, (options) => fgs.start(options));
  registry.register(HostMethods.fgsStop, () => fgs.stop());
  registry.register(HostMethods.fgsStatus, () => fgs.status());
  registry.register(HostMethods.fgsSend, ({ data }) => fgs.send(data));
  registry.register(HostMethods.fgsUpdateNotification, (n) => fgs.updateNotification(n));
  registry.register(HostMethods.mqttCommand, ({ envelope }) => {
    if (fgs.status().task !== MQTT_BROKER_TASK) throw new RpcError('not_running', 'The LAN broker task is not running');
    fgs.send(envelope);
  });
}
