/*
 * Controls an MQTT broker that runs as a task in a foreground service, exchanging text envelopes
 * with it. Start and stop requests are queued so that one step runs at a time, and each step waits
 * on a completer that incoming status envelopes settle. Publishes wait in a map under their
 * request id until a result, a timeout or a cancellation removes them. Task data enters through
 * one handler, which updates the phase, settles what is waiting and fires host events. Running
 * statuses also serve as the heartbeat: when they cease, the phase becomes unknown and pending
 * publishes are rejected.
 */
import { StateError } from '../ble/morvat_service';
import { DeviceType } from '../config/device_types';
import { Diagnostics, type DiagLevel } from '../telemetry/diagnostics';
import { DateTime } from '../../base/date_time';
import type { Disposable } from '../../base/disposable';
import { Emitter, type Event } from '../../base/emitter';
import { MqttBrokerPhase, MqttTaskEnvelope } from '../../base/mqtt_task_envelope';
import type { AppLifecycleState } from '../../platform/lifecycle/index';
import type { ForegroundService } from '../../platform/foreground_service/index';
import { mqttTaskPortOf, type MqttTaskPort } from '../../platform/foreground_service/mqtt_task_port';
import type { Permissions } from '../../platform/permissions/index';
import { deepImmutable, type MqttTrackedDevice } from './mqtt_session_tracker';
import { UnmodifiableMap } from '../transport/unmodifiable_map';

export { MqttBrokerPhase };

/** The broker task's name in the host's foreground service. */
export const MQTT_BROKER_TASK_NAME = 'mqtt_broker';

export const MQTT_START_TIMEOUT_MS = 10_000;
export const MQTT_STOP_TIMEOUT_MS = 10_000;
export const MQTT_PUBLISH_TIMEOUT_MS = 10_000;
/**
 * Three times the service's 5000 ms repeat, so single late or lost statuses do not count as a
 * loss.
 */
export const MQTT_HEARTBEAT_TIMEOUT_MS = 15_000;

export class MqttTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    // The name differs from the class name, so code that tests `name` has to look for
    // 'TimeoutException'.
    this.name = 'TimeoutException';
  }
}

export class MqttHostStatusEvent {
  readonly kind = 'status' as const;
  constructor(
    readonly phase: MqttBrokerPhase,
    readonly error?: string,
    /** The port the broker listens on, with a running status. */
    readonly port?: number,
    /** A running status found on attaching: the host's broker outlives the page that started it. */
    readonly attached: boolean = false,
  ) {}
}
export class MqttHostDeviceReportEvent {
  readonly kind = 'deviceReport' as const;
  constructor(readonly device: MqttTrackedDevice) {}
}
export class MqttHostRawMessageEvent {
  readonly kind = 'rawMessage' as const;
  constructor(
    readonly canonicalId: string,
    readonly message: Record<string, unknown>,
  ) {}
}
export class MqttHostDeviceOfflineEvent {
  readonly kind = 'deviceOffline' as const;
  constructor(readonly canonicalId: string) {}
}
export class MqttHostSnapshotEvent {
  readonly kind = 'snapshot' as const;
  constructor(readonly devices: readonly MqttTrackedDevice[]) {}
}
export class MqttHostErrorEvent {
  readonly kind = 'error' as const;
  constructor(readonly message: string) {}
}

/**
 * The literal `kind` of each class lets a listener narrow the union with a plain comparison.
 */
export type MqttHostEvent =
  | MqttHostStatusEvent
  | MqttHostDeviceReportEvent
  | MqttHostRawMessageEvent
  | MqttHostDeviceOfflineEvent
  | MqttHostSnapshotEvent
  | MqttHostErrorEvent;

/** The user-interface side's handle on the LAN broker. */
export interface MqttBrokerHost {
  readonly events: Event<MqttHostEvent>;
  /**
   * Resolves once the broker reports running, and rejects on its failure or after the time limit.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * Resolves when the task confirms this publish, not when the command has been handed over.
   */
  publish(topic: string, message: Readonly<Record<string, unknown>>): Promise<void>;
  /**
   * The promise does not carry the devices; they arrive as a snapshot event.
   */
  requestSnapshot(): Promise<void>;
  handleLifecycle(state: AppLifecycleState): Promise<void>;
  dispose(): Promise<void>;
}

/** The options the service runs with; this machine's service takes the texts, task and repeat. */
export const MQTT_FOREGROUND_SERVICE_OPTIONS = Object.freeze({
  channelId: 'mqtt_broker',
  channelName: 'Wi-Fi device service',
  channelImportance: 2,
  priority: -1,
  enableVibration: false,
  playSound: false,
  showWhen: false,
  showBadge: false,
  onlyAlertOnce: true,
  visibility: 1,
  notificationTitle: 'Wi-Fi device service is running',
  notificationText: 'Keep the app active; background connections may be interrupted',
  serviceType: 1,
  repeatIntervalMs: 5000,
  autoRunOnBoot: false,
  autoRunOnMyPackageReplaced: false,
  allowAutoRestart: false,
  allowWakeLock: true,
  allowWifiLock: true,
  stopWithTask: true,
});

/** The host's wrapper of the foreground-service facility. */
export class ForegroundServiceGateway {
  /**
   * Null until `initialise`; `startService` then falls back to the same constants.
   */
  private _options: typeof MQTT_FOREGROUND_SERVICE_OPTIONS | null = null;

  private readonly _port: MqttTaskPort;

  constructor(
    private readonly _service: ForegroundService,
    private readonly _permissions: Permissions | undefined,
  ) {
    this._port = mqttTaskPortOf(_service);
  }

  initialise(): void {
    this._options = MQTT_FOREGROUND_SERVICE_OPTIONS;
  }

  get taskData(): Event<unknown> {
    return this._port.events;
  }

  async startService(): Promise<void> {
    const o = this._options ?? MQTT_FOREGROUND_SERVICE_OPTIONS;
    await this._service.start({ task: MQTT_BROKER_TASK_NAME, notificationTitle: o.notificationTitle, notificationText: o.notificationText, repeatIntervalMs: o.repeatIntervalMs });
  }

  stopService(): Promise<void> {
    return this._service.stop();
  }

  isRunningService(): Promise<boolean> {
    return this._service.isRunning();
  }

  send(envelope: string): Promise<void> {
    return this._port.send(envelope);
  }

  async notificationPermissionGranted(): Promise<boolean> {
    // Without a permissions facility there is nothing to ask, so the permission counts as granted
    // and no request is made.
    if (!this._permissions) return true;
    return (await this._permissions.status('notification')) === 'granted';
  }

  async requestNotificationPermission(): Promise<void> {
    await this._permissions?.request('notification');
  }
}

/**
 * A promise that is settled from outside, with `done` telling whether that has happened.
 */
interface Completer {
  promise: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
  done: boolean;
}

/**
 * The first call of `resolve` or `reject` wins and later ones do nothing, so a timer, a result and
 * a cancellation may compete for the same completer.
 */
function completer(): Completer {
  const c = { done: false } as Completer;
  c.promise = new Promise<void>((res, rej) => {
    c.resolve = () => {
      if (c.done) return;
      c.done = true;
      res();
    };
    c.reject = (e) => {
      if (c.done) return;
      c.done = true;
      rej(e);
    };
  });
  // A completer nobody waits for must not end as an unhandled failure.
  c.promise.catch(() => {});
  return c;
}

interface PendingPublish {
  done: Completer;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Raised while decoding task data; `_onTaskData` catches it and reports a fixed text in place of
 * its message.
 */
class TaskDataError extends Error {}

/**
 * Limits only the waiting: `p` is not cancelled when the time is up and may still settle later.
 * The timer is cleared on either outcome.
 */
function withTimeout(p: Promise<void>, ms: number, text: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<void>((_, rej) => {
    timer = setTimeout(() => rej(new MqttTimeoutException(text)), ms);
  });
  return Promise.race([p, timeout]).finally(() => clearTimeout(timer));
}

/** Rebuilds a tracked device from the task's snapshot record. */
export function decodeMqttTrackedDevice(v: unknown): MqttTrackedDevice {
  const o = v as Record<string, unknown> | null;
  // The `typeof` test alone would let null through, and arrays too, hence the separate checks. A
  // firmware version is optional and not tested here.
  const ok =
    o !== null &&
    typeof o === 'object' &&
    !Array.isArray(o) &&
    typeof o.canonicalId === 'string' &&
    typeof o.topicDeviceId === 'string' &&
    typeof o.type === 'string' &&
    o.properties !== null &&
    typeof o.properties === 'object' &&
    !Array.isArray(o.properties) &&
    typeof o.lastSeen === 'string';
  if (!ok) throw new TaskDataError('invalid device snapshot');
  // A string that is no date fails here, and the envelope is then reported as malformed.
  const lastSeen = DateTime.parse(o.lastSeen as string);
  const props = o.properties as Record<string, unknown>;
  // Pairs go straight into a map, so a key such as `__proto__` stays an ordinary entry and the
  // record's key order is kept. The values are made immutable in depth because listeners share
  // them.
  const properties: ReadonlyMap<string, unknown> = new UnmodifiableMap(Object.keys(props).map((k) => [k, deepImmutable(props[k])] as const));
  // A firmware version that is not a string leaves the key out altogether, so a reader sees
  // undefined.
  return Object.freeze({
    canonicalId: o.canonicalId as string,
    topicDeviceId: o.topicDeviceId as string,
    type: DeviceType.fromString(o.type as string),
    properties,
    lastSeen,
    ...(typeof o.firmwareVersion === 'string' ? { firmwareVersion: o.firmwareVersion } : {}),
  });
}

type LifecycleAction = 'start' | 'stop';

/**
 * The broker host over the foreground service: starts and stops the service and broker one step
 * at a time, sends command envelopes, takes the task's 5 s status as its heartbeat, matches each
 * publish with its result and turns task events into host events.
 */
export class AndroidMqttBrokerHost implements MqttBrokerHost {
  private readonly _gateway: ForegroundServiceGateway;
  /**
   * Prefix of the publish ids, which keeps the results of another session from matching a request
   * of this one.
   */
  readonly sessionId: string;
  private readonly _events = new Emitter<MqttHostEvent>();
  private _phase: MqttBrokerPhase = 'stopped';
  /**
   * The end of the lifecycle queue. It never rejects, so a failed step does not block the next.
   */
  private _tail: Promise<void> = Promise.resolve();
  /**
   * Steps queued or running; 0 lets the next one begin synchronously.
   */
  private _depth = 0;
  /**
   * The newest queued step, which may not be the running one. Only a request of the same kind
   * joins it: start, stop, start gives three steps.
   */
  private _pending: { action: LifecycleAction; promise: Promise<void> } | null = null;
  /**
   * The step now running, which decides the statuses that count as out of date; null between
   * steps.
   */
  private _active: LifecycleAction | null = null;
  /**
   * Kept after the step ends; settling it again has no effect.
   */
  private _startCompleter: Completer | null = null;
  private _stopCompleter: Completer | null = null;
  private _heartbeat: ReturnType<typeof setTimeout> | null = null;
  private readonly _publishes = new Map<string, PendingPublish>();
  private _publishCounter = 0;
  /**
   * Whether the current start has sent its start command; until then a snapshot request has to
   * wait.
   */
  private _commandSent = false;
  /**
   * Set when the running status came before the start command, so that the request follows right
   * after it.
   */
  private _snapshotWanted = false;
  /** Until the first running status or the first start or stop of this page. */
  private _attaching = true;
  private _disposed = false;
  private readonly _taskSub: Disposable;

  /**
   * Listens to the task from construction on, so a broker that already runs is noticed without a
   * call to `start`.
   */
  constructor(service: ForegroundService, permissions?: Permissions, options: { sessionId?: string } = {}) {
    this.sessionId = options.sessionId ?? globalThis.crypto.randomUUID();
    this._gateway = new ForegroundServiceGateway(service, permissions);
    this._gateway.initialise();
    this._taskSub = this._gateway.taskData((data) => this._onTaskData(data));
  }

  get events(): Event<MqttHostEvent> {
    return this._events.event;
  }

  get phase(): MqttBrokerPhase {
    return this._phase;
  }

  start(): Promise<void> {
    // The pending check comes before the phase check: while a stop is queued the phase may still
    // be running, and a start then has to line up behind it.
    if (this._pending?.action === 'start') return this._pending.promise;
    if (!this._pending && this._phase === 'running') return Promise.resolve();
    return this._enqueueLifecycle('start', () => this._performStart());
  }

  stop(): Promise<void> {
    // Runs before the early returns, so pending publishes are cancelled even if the phase is
    // already stopped or a stop is under way.
    this._cancelPendingPublishes('MQTT publish cancelled: broker stopping');
    if (this._pending?.action === 'stop') return this._pending.promise;
    if (!this._pending && this._phase === 'stopped') return Promise.resolve();
    return this._enqueueLifecycle('stop', () => this._performStop());
  }

  /**
   * Does not look at the phase; without an answer from the task the request ends by timeout or
   * cancellation. Failures arrive as rejections.
   */
  publish(topic: string, message: Readonly<Record<string, unknown>>): Promise<void> {
    if (this._disposed) return Promise.reject(new StateError('MQTT broker host is disposed'));
    const requestId = `${this.sessionId}-${++this._publishCounter}`;
    const done = completer();
    const timer = setTimeout(() => {
      if (this._publishes.get(requestId)?.done !== done) return;
      this._publishes.delete(requestId);
      done.reject(new MqttTimeoutException('MQTT publish timed out'));
    }, MQTT_PUBLISH_TIMEOUT_MS);
    // Registered before sending, so that a quick result finds its entry.
    this._publishes.set(requestId, { done, timer });
    const fail = () => {
      this._publishes.delete(requestId);
      clearTimeout(timer);
      done.reject(new StateError('MQTT publish failed'));
    };
    // The catch handles an envelope that cannot be built or a send that throws at once, and
    // `.catch(fail)` a send that fails later. Both remove the entry and stop its timer.
    try {
      const wire = MqttTaskEnvelope.publish(topic, message, requestId).toWire();
      this._gateway.send(wire).catch(fail);
    } catch {
      fail();
    }
    return done.promise;
  }

  /**
   * Resolves without waiting for the send, whose failure is dropped.
   */
  async requestSnapshot(): Promise<void> {
    this._send(MqttTaskEnvelope.requestSnapshot()).catch(() => {});
  }

  async handleLifecycle(_state: AppLifecycleState): Promise<void> {}

  /**
   * Releases this side only: no stop command is sent and the service is not stopped. The flag is
   * set first, so nothing that follows can fire an event.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelHeartbeat();
    this._cancelPendingPublishes('MQTT publish cancelled: host disposed');
    this._taskSub.dispose();
    this._events.close();
  }

  private _send(envelope: MqttTaskEnvelope): Promise<void> {
    return this._gateway.send(envelope.toWire());
  }

  /**
   * Appends a step to the queue. On an empty queue the step begins inside this call, so its first
   * status is out before the caller gets the promise; otherwise it waits for the step before it,
   * whether that succeeds or fails.
   */
  private _enqueueLifecycle(action: LifecycleAction, step: () => Promise<void>): Promise<void> {
    const run = async () => {
      // Set when the step begins, not when it is queued, so a waiting stop does not yet filter the
      // statuses of a running start.
      this._active = action;
      try {
        await step();
      } finally {
        this._active = null;
      }
    };
    // From the first start or stop on, a running status belongs to this host's own work and is no
    // longer an attaching.
    this._attaching = false;
    const first = this._depth === 0;
    this._depth++;
    const promise = first ? run() : this._tail.then(run);
    const entry = { action, promise };
    this._pending = entry;
    this._tail = promise.catch(() => undefined);
    void promise
      .catch(() => undefined)
      .finally(() => {
        this._depth--;
        // A newer step may have taken the place by now, and its entry must stay so that later
        // calls can join it.
        if (this._pending === entry) this._pending = null;
      });
    return promise;
  }

  /**
   * Ends when the task reports running. It begins with a fresh completer and cleared flags, so
   * nothing left from an earlier start can complete this one.
   */
  private async _performStart(): Promise<void> {
    const started = completer();
    // In place before the service is touched, because the status may arrive while the service
    // start is still being awaited.
    this._startCompleter = started;
    this._commandSent = false;
    this._snapshotWanted = false;
    this._emitStatus('starting');
    try {
      if (!(await this._gateway.notificationPermissionGranted())) await this._gateway.requestNotificationPermission();
    } catch {
      // The broker runs without the notification too.
    }
    try {
      if (await this._gateway.isRunningService()) {
        // A running service gets a start command too: after a failed start (port in use) the
        // task binds again instead of answering with its error phase.
        await this._sendStartCommand();
        await withTimeout(started.promise, MQTT_START_TIMEOUT_MS, 'MQTT broker start timed out');
      } else {
        // The service's own start starts the broker and answers this start. The start command
        // waits for that answer, so it gets exactly one answer of its own (the running status)
        // and no late second failure of a taken port is read as a retry's or a stop's answer.
        await this._gateway.startService();
        await withTimeout(started.promise, MQTT_START_TIMEOUT_MS, 'MQTT broker start timed out');
        await this._sendStartCommand();
      }
    } catch (e) {
      this._emitStatus('error', 'MQTT broker failed to start');
      this._emitEvent(new MqttHostErrorEvent('MQTT broker failed to start'));
      // The caller gets the original reason, such as the timeout or the task's text, while
      // listeners get the general one.
      throw e;
    }
  }

  private async _sendStartCommand(): Promise<void> {
    await this._send(MqttTaskEnvelope.start());
    // Set once the send has finished; a running status handled earlier leaves `_snapshotWanted`
    // for the next line, a later one sends the request itself. Either way the snapshot request
    // follows the start command.
    this._commandSent = true;
    if (this._snapshotWanted) this._send(MqttTaskEnvelope.requestSnapshot()).catch(() => {});
  }

  /**
   * Stops the broker first and the service after the task has confirmed, since the confirmation
   * comes from the task inside that service.
   */
  private async _performStop(): Promise<void> {
    const stopped = completer();
    this._stopCompleter = stopped;
    this._emitStatus('stopping');
    try {
      await this._send(MqttTaskEnvelope.stop());
      await withTimeout(stopped.promise, MQTT_STOP_TIMEOUT_MS, 'MQTT broker stop timed out');
      // The service may have ended by itself meanwhile, so it is stopped only if it still runs.
      if (await this._gateway.isRunningService()) await this._gateway.stopService();
    } catch (e) {
      this._emitStatus('error', 'MQTT broker failed to stop');
      this._emitEvent(new MqttHostErrorEvent('MQTT broker failed to stop'));
      throw e;
    }
  }

  private _isRegressive(phase: MqttBrokerPhase, error: string | undefined): boolean {
    // An error phase without text is the heartbeat of an earlier failed start, sent before the
    // task took the new start command; the task's own failure of this start carries its text.
    if (this._active === 'start') return phase === 'stopping' || phase === 'stopped' || (phase === 'error' && error === undefined);
    // Likewise the error heartbeat of a failed start is no failure of the stop that follows it.
    if (this._active === 'stop') return phase === 'starting' || phase === 'running' || (phase === 'error' && error === undefined);
    // Between steps each phase is taken as reported, including an error without text.
    return false;
  }

  /**
   * Applies one status in a fixed order: drop it if out of date, emit it, then settle the waiting
   * step. Listeners therefore see the new phase before the promise of `start` or `stop` resolves.
   */
  private _handleStatus(phase: MqttBrokerPhase, error: string | undefined, port?: number): void {
    if (this._isRegressive(phase, error)) return;
    // Read before `_emitStatus` overwrites the phase. Only a change from starting or unknown to
    // running asks for a snapshot, so the regular heartbeats do not.
    const wasWaiting = this._phase === 'starting' || this._phase === 'unknown';
    // A new page finds the broker a page before it started still running, with its devices.
    const attached = phase === 'running' && this._attaching;
    if (attached) this._attaching = false;
    this._emitStatus(phase, error, port, attached);
    if (phase === 'running') {
      // Each running status restarts the full 15 s.
      this._armHeartbeat();
      if (attached) this._send(MqttTaskEnvelope.requestSnapshot()).catch(() => {});
      else if (wasWaiting) {
        if (this._commandSent) this._send(MqttTaskEnvelope.requestSnapshot()).catch(() => {});
        else this._snapshotWanted = true;
      }
      this._startCompleter?.resolve();
    } else if (phase === 'stopped') {
      this._cancelHeartbeat();
      this._cancelPendingPublishes('MQTT publish cancelled: broker stopped');
      this._stopCompleter?.resolve();
    } else if (phase === 'error') {
      // An error concerns the active step alone; with none active the phase changes and no promise
      // is rejected.
      const c = this._active === 'start' ? this._startCompleter : this._active === 'stop' ? this._stopCompleter : null;
      if (c && !c.done) c.reject(new StateError(error ?? 'MQTT broker task failed'));
    }
  }

  /**
   * Sets the phase before firing, so a listener that reads `phase` sees the new value. The event
   * is fired for repeats too, the diagnostic only on a change: running, running gives two events
   * and one record.
   */
  private _emitStatus(phase: MqttBrokerPhase, error?: string, port?: number, attached = false): void {
    const previous = this._phase;
    this._phase = phase;
    if (phase !== previous) {
      Diagnostics.record(phase === 'error' ? 'error' : 'info', 'mqtt', `broker_${phase}`, error !== undefined ? { message: error } : {});
    }
    this._emitEvent(new MqttHostStatusEvent(phase, error, port, attached));
  }

  private _emitEvent(e: MqttHostEvent): void {
    if (!this._disposed) this._events.fire(e);
  }

  private _armHeartbeat(): void {
    this._cancelHeartbeat();
    this._heartbeat = setTimeout(() => {
      this._heartbeat = null;
      // The phase may have left running since the timer was set, for instance to stopping, and
      // silence is then no heartbeat loss.
      if (this._phase !== 'running') return;
      Diagnostics.warning('mqtt', 'heartbeat_loss');
      this._cancelPendingPublishes('MQTT publish cancelled: heartbeat lost');
      // The broker may still be alive; the next running status brings the phase back and asks for
      // a snapshot.
      this._emitStatus('unknown');
    }, MQTT_HEARTBEAT_TIMEOUT_MS);
  }

  private _cancelHeartbeat(): void {
    if (this._heartbeat !== null) clearTimeout(this._heartbeat);
    this._heartbeat = null;
  }

  private _cancelPendingPublishes(reason: string): void {
    const all = [...this._publishes.values()];
    // Emptied before the rejections, so a result that comes later finds no entry and is recorded
    // as unmatched.
    this._publishes.clear();
    for (const p of all) {
      clearTimeout(p.timer);
      p.done.reject(new StateError(reason));
    }
  }

  private _handlePublishResult(envelope: MqttTaskEnvelope): void {
    const id = envelope.requestId!;
    const entry = this._publishes.get(id);
    // Reached when the request has already timed out or been cancelled, or was never made here;
    // nothing is left to settle.
    if (!entry) {
      Diagnostics.warning('mqtt', 'publish_result_unmatched', { data: { reason: 'unknown_request' } });
      return;
    }
    this._publishes.delete(id);
    clearTimeout(entry.timer);
    // Only a literal true counts as success; a missing or different value rejects the publish.
    if (envelope.payload.success === true) entry.done.resolve();
    else entry.done.reject(new StateError('MQTT publish failed'));
  }

  /**
   * The single entry for task data. A failure on the way, in decoding or in a branch below, ends
   * in the catch as one error event, so one bad envelope does not stop the handling of the next.
   */
  private _onTaskData(data: unknown): void {
    if (this._disposed) return;
    try {
      const e = MqttTaskEnvelope.decodeEvent(data);
      const p = e.payload;
      switch (e.type) {
        case 'status': {
          const phase = MqttBrokerPhase.byName(p.phase as string);
          // A phase name that is not known must not reach `_phase`, where the comparisons rely on
          // known values.
          if (phase === undefined) throw new TaskDataError(`unknown phase ${String(p.phase)}`);
          this._handleStatus(phase, typeof p.error === 'string' ? p.error : undefined, typeof p.port === 'number' ? p.port : undefined);
          break;
        }
        case 'publishResult':
          this._handlePublishResult(e);
          break;
        case 'deviceReport':
          this._emitEvent(new MqttHostDeviceReportEvent(decodeMqttTrackedDevice(p.device)));
          break;
        case 'rawMessage':
          this._emitEvent(new MqttHostRawMessageEvent(p.canonicalId as string, { ...(p.message as object) }));
          break;
        case 'deviceOffline':
          this._emitEvent(new MqttHostDeviceOfflineEvent(p.canonicalId as string));
          break;
        case 'snapshot':
          // One bad device record makes the whole snapshot fail, so listeners never get a partial
          // list.
          this._emitEvent(new MqttHostSnapshotEvent(Object.freeze((p.devices as unknown[]).map(decodeMqttTrackedDevice))));
          break;
        case 'error':
          Diagnostics.error('mqtt', 'task_error', { message: p.message as string });
          this._emitEvent(new MqttHostErrorEvent(p.message as string));
          break;
        case 'diagnostic': {
          const d = p.data;
          // Data that is not a plain record is replaced by an empty one, so the diagnostic itself
          // is still kept.
          const data = d !== null && typeof d === 'object' && !Array.isArray(d) ? { ...(d as object) } : {};
          Diagnostics.record(p.level as DiagLevel, 'mqtt', p.event as string, { data });
          break;
        }
      }
    } catch {
      Diagnostics.error('mqtt', 'task_data_rejected', { data: { reason: 'invalid_envelope' } });
      this._emitEvent(new MqttHostErrorEvent('Malformed MQTT task data'));
    }
  }
}

/** The one broker host of the process. */
export function createMqttBrokerHost(service: ForegroundService, permissions?: Permissions, sessionId?: string): MqttBrokerHost {
  // The id is passed on only if given; otherwise the constructor draws a random UUID.
  return new AndroidMqttBrokerHost(service, permissions, sessionId !== undefined ? { sessionId } : {});
}
