/*
 * Drives a broker engine through start and stop and turns what it emits into wire strings for one
 * send callback. Commands are decoded and queued so that they run one after another, while frames
 * come in through a subscription between them. A frame passes a gate made of the phase, an open
 * flag and a generation number, then goes through the parser to the session tracker and out as a
 * device report or raw message. A periodic call expires silent devices, writes held-back rejection
 * counts and repeats the status. Subscriptions must be in place before the engine starts, and they
 * are dropped before the final stop.
 */
import { DeviceType } from '../../../src/core/config/device_types';
import { MqttIngressParser, mqttDiagnosticPayloadPreview } from '../../../src/core/mqtt/mqtt_ingress_parser';
import { MqttSessionTracker, type MqttTrackedDevice } from '../../../src/core/mqtt/mqtt_session_tracker';
import type { Disposable } from '../../../src/base/disposable';
import type { Event } from '../../../src/base/emitter';
import type { JsonWritable } from '../../../src/base/json_exact';
import { MqttTaskEnvelope } from '../../../src/base/mqtt_task_envelope';
import { SerialQueue } from '../../../src/base/serial_queue';
import type { MqttBrokerDiagnostic, MqttIngressFrame } from './mqtt_broker_engine';

/** What the task needs of the broker engine (a fake in tests). */
export interface MqttBrokerEngineLike {
  readonly frames: Event<MqttIngressFrame>;
  readonly diagnostics: Event<MqttBrokerDiagnostic>;
  /**
   * A rejection puts the task in the 'error' phase, from which a later start command tries again.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  /**
   * A rejection is answered with a failed publish result; the phase stays as it is.
   */
  publish(topic: string, message: JsonWritable): Promise<void>;
  /** The port of the last successful start. */
  readonly boundPort?: number | null;
  /** Writes the counts of dropped and left-out activity still waiting for their entry. */
  flushCounts?(): void;
}

/**
 * Both 'stopped' and 'error' allow a new start. A stop in 'error' still calls the engine, whereas
 * a stop in 'stopped' only repeats the status.
 */
type TaskPhase = 'stopped' | 'starting' | 'running' | 'stopping' | 'error';

/** Rejected frames of one topic written per second; one entry counts the rest. */
export const REJECTIONS_PER_TOPIC_PER_SECOND = 5;

/**
 * `startedAt` is the time of the topic's first rejection in the window, not a round clock second.
 * `written` stops at the limit, and `omitted` returns to 0 once it has been reported.
 */
interface RejectionWindow {
  startedAt: number;
  written: number;
  omitted: number;
}

// Reports that come in the same millisecond share one "lastSeen" text.
let lastSeenMicros = Number.NaN;
let lastSeenText = '';

/**
 * Keeps one formatted text for the whole module. The NaN start value equals nothing, so the first
 * call always formats. The key is stored after the text, so a formatting error cannot pair a new
 * key with an old text.
 */
function lastSeenTextOf(d: MqttTrackedDevice): string {
  const local = d.lastSeen.toLocal();
  if (local.microsecondsSinceEpoch !== lastSeenMicros) {
    lastSeenText = local.toIso8601String();
    lastSeenMicros = local.microsecondsSinceEpoch;
  }
  return lastSeenText;
}

/** The device record the host rebuilds as its tracked device. */
export function deviceSnapshotRecord(d: MqttTrackedDevice): Record<string, unknown> {
  const out: Record<string, unknown> = {
    canonicalId: d.canonicalId,
    topicDeviceId: d.topicDeviceId,
    type: DeviceType.wireCode(d.type),
    // Unmodifiable already; the envelope copies it anyway.
    properties: d.properties,
    lastSeen: lastSeenTextOf(d),
  };
  // The key is left out when the version is unknown, so the record never carries an undefined
  // value for it.
  if (d.firmwareVersion !== undefined) out.firmwareVersion = d.firmwareVersion;
  return out;
}

/**
 * The broker task inside the foreground service: obeys the host's commands one at a time, parses
 * and tracks what devices publish, and reports phases, devices, raw messages and diagnostics back
 * to the host as envelopes. It keeps no settings and records diagnostics only by sending them.
 */
export class AndroidMqttTaskHandler {
  private _frameSub: Disposable | null = null;
  private _diagSub: Disposable | null = null;
  private readonly _commands = new SerialQueue();
  private _phase: TaskPhase = 'stopped';
  /**
   * Goes up with each real start and each invalidation. Work that remembers an older number can
   * tell that a stop or another start has come since.
   */
  private _generation = 0;
  private _ingressOpen = false;
  /** Each topic's rejected frames of the current second (a device publishes on one topic). */
  private readonly _rejections = new Map<string, RejectionWindow>();

  constructor(
    private readonly _engine: MqttBrokerEngineLike,
    private readonly _send: (wire: string) => void,
    private readonly _sessions: MqttSessionTracker = new MqttSessionTracker(),
    /** Milliseconds; tests move it by hand. */
    private readonly _now: () => number = () => performance.now(),
  ) {}

  get phase(): TaskPhase {
    return this._phase;
  }

  async onStart(): Promise<void> {
    // `??=` keeps a repeated call from subscribing twice, which would handle each frame twice.
    // Subscribing before the start also catches diagnostics emitted while the engine comes up.
    this._frameSub ??= this._engine.frames((f) => this._handleFrame(f));
    this._diagSub ??= this._engine.diagnostics((d) => this._recordBrokerDiagnostic(d));
    await this._start();
  }

  onRepeatEvent(): void {
    this._engine.flushCounts?.();
    // Forgets every window, even one younger than a second, so each topic may write five
    // rejections again after this call.
    this._flushRejections(true);
    for (const d of this._sessions.expire()) {
      this._emitDiagnostic('warning', 'device_offline', { deviceId: d.canonicalId, reason: 'heartbeat_timeout' });
      this._emit(MqttTaskEnvelope.deviceOffline(d.canonicalId));
    }
    this._emitCurrentStatus();
  }

  /**
   * An undecodable command is reported and the promise still resolves; such a command never
   * reaches the queue.
   */
  onReceiveData(data: unknown): Promise<void> {
    let command: MqttTaskEnvelope;
    try {
      command = MqttTaskEnvelope.decodeCommand(data);
    } catch {
      this._emitDiagnostic('warning', 'task_command_rejected', { reason: 'invalid_command' });
      this._emit(MqttTaskEnvelope.error('Invalid MQTT task command'));
      return Promise.resolve();
    }
    // Publishes that arrive while a stop waits its turn are no longer handled.
    if (command.type === 'stop') this._invalidateIngress();
    return this._commands.run(() => this._handleCommand(command));
  }

  /**
   * Closes the gate first, so no frame is handled while queued commands finish. Waiting for the
   * queue keeps this stop from overlapping a queued start or stop. The promise rejects if the
   * engine fails to stop.
   */
  async onDestroy(): Promise<void> {
    this._invalidateIngress();
    this._frameSub?.dispose();
    this._diagSub?.dispose();
    this._frameSub = null;
    this._diagSub = null;
    await this._commands.idle();
    await this._stop();
  }

  /**
   * Turns any failure into one error envelope, so a failed command does not reject into the queue.
   * A failed stop is therefore reported twice: as the 'error' status and as this envelope.
   */
  private async _handleCommand(command: MqttTaskEnvelope): Promise<void> {
    try {
      switch (command.type) {
        case 'start':
          await this._start();
          break;
        case 'stop':
          await this._stop();
          break;
        case 'status':
          this._emitCurrentStatus();
          break;
        case 'publish':
          await this._publish(command);
          break;
        case 'requestSnapshot':
          this._emitSnapshot();
          break;
      }
    } catch {
      this._emit(MqttTaskEnvelope.error('MQTT task command failed'));
    }
  }

  /**
   * Answers each publish with one result carrying its request id. An engine failure is handled
   * here and does not reach the general command error.
   */
  private async _publish(command: MqttTaskEnvelope): Promise<void> {
    const topic = command.payload.topic as string;
    try {
      await this._engine.publish(topic, command.payload.message as JsonWritable);
    } catch {
      this._emitDiagnostic('error', 'publish_failed', { reason: 'publish_failed', topic });
      this._emit(MqttTaskEnvelope.publishResult(command.requestId!, false));
      return;
    }
    this._emit(MqttTaskEnvelope.publishResult(command.requestId!, true));
  }

  private async _start(): Promise<void> {
    if (this._phase === 'running') {
      this._emitCurrentStatus();
      return;
    }
    const g = ++this._generation;
    this._ingressOpen = false;
    this._setPhase('starting');
    try {
      await this._engine.start();
    } catch {
      this._emitDiagnostic('error', 'broker_bind_failed', { reason: 'bind_failed' });
      this._setPhase('error', 'MQTT broker failed to start');
      this._emit(MqttTaskEnvelope.error('MQTT broker failed to start'));
      return;
    }
    // A stop received during the await has already raised the generation. If this start took 1 and
    // the stop made it 2, the gate stays closed although the phase becomes 'running', until the
    // queued stop runs.
    if (this._generation === g) this._ingressOpen = true;
    this._setPhase('running');
  }

  private async _stop(): Promise<void> {
    this._invalidateIngress();
    if (this._phase === 'stopped') {
      this._emitCurrentStatus();
      return;
    }
    this._setPhase('stopping');
    try {
      await this._engine.stop();
    } catch (e) {
      this._emitDiagnostic('error', 'broker_stop_failed', { reason: 'stop_failed' });
      this._setPhase('error', 'MQTT broker failed to stop');
      // Rethrown so the caller learns of it. The tracked devices are kept in this case, and no
      // offline messages go out.
      throw e;
    }
    // The devices are copied before the tracker is cleared, because the loop below still needs
    // their ids.
    const devices = [...this._sessions.snapshot().values()];
    this._sessions.clear();
    for (const d of devices) {
      this._emitDiagnostic('info', 'device_offline', { deviceId: d.canonicalId, reason: 'broker_stopped' });
      this._emit(MqttTaskEnvelope.deviceOffline(d.canonicalId));
    }
    this._setPhase('stopped');
  }

  private _invalidateIngress(): void {
    this._ingressOpen = false;
    this._generation++;
  }

  /**
   * An arrow field keeps `this` when passed to the parser as a plain function. It gives undefined
   * for a device that is not tracked.
   */
  private readonly _knownTypeOf = (canonicalId: string): DeviceType | undefined => this._sessions.get(canonicalId)?.type;

  private _handleFrame(frame: MqttIngressFrame): void {
    if (!this._ingressOpen || this._phase !== 'running') return;
    const g = this._generation;
    let result;
    try {
      result = MqttIngressParser.parse(frame, this._knownTypeOf);
    } catch {
      this._emitDiagnostic('error', 'frame_handling_failed', { reason: 'parser_exception' });
      this._emit(MqttTaskEnvelope.error('MQTT frame handling failed'));
      return;
    }
    if (!this._ingressOpen || this._phase !== 'running' || this._generation !== g) return;
    if (!result.accepted) {
      if (!this._rejectionAllowed(frame.topic)) return;
      this._emitDiagnostic('warning', 'frame_rejected', {
        reason: result.reason,
        topic: frame.topic,
        payloadBytes: frame.payload.byteLength,
        payloadPreview: mqttDiagnosticPayloadPreview(frame.payload),
      });
      return;
    }
    const message = result.message;
    const isReport = message.method === 'report' || message.method === 'update';
    // Must be read before `accept`, which may add the device; afterwards a first report could not
    // be told from a later one.
    const wasTracked = this._sessions.has(message.canonicalId);
    const record = this._sessions.accept(message);
    if (isReport) {
      if (record) {
        if (!wasTracked) this._emitDiagnostic('info', 'device_online', { deviceId: record.canonicalId, deviceType: record.type });
        this._sendWire(MqttTaskEnvelope.deviceReportWire(deviceSnapshotRecord(record)));
      }
    } else {
      // Messages other than reports are forwarded even when the tracker returned no record.
      this._sendWire(MqttTaskEnvelope.rawMessageWire(message.canonicalId, message.payload));
    }
  }

  /** Whether one more rejection of `topic` is written in this second; counts it when not. */
  private _rejectionAllowed(topic: string): boolean {
    // With a window opened at 0 ms and twelve rejections by 999 ms, five are written and seven
    // counted. The next one at 1000 ms first writes the count of 7, then opens a new window and is
    // written itself.
    const now = this._now();
    let w = this._rejections.get(topic);
    if (w !== undefined && now - w.startedAt >= 1000) {
      this._writeOmitted(topic, w);
      w = undefined;
    }
    if (w === undefined) {
      w = { startedAt: now, written: 0, omitted: 0 };
      this._rejections.set(topic, w);
    }
    if (w.written < REJECTIONS_PER_TOPIC_PER_SECOND) {
      w.written++;
      return true;
    }
    w.omitted++;
    return false;
  }

  private _writeOmitted(topic: string, w: RejectionWindow): void {
    if (w.omitted > 0) this._emitDiagnostic('warning', 'frames_rejected_omitted', { topic, count: w.omitted });
    // Without the reset, a window that stays in the map would report the same count again.
    w.omitted = 0;
  }

  /** Writes what was left out and forgets the seconds that are over. */
  private _flushRejections(all: boolean): void {
    const now = this._now();
    // Deleting the current entry while iterating a Map is allowed and skips no other entry.
    for (const [topic, w] of this._rejections) {
      this._writeOmitted(topic, w);
      if (all || now - w.startedAt >= 1000) this._rejections.delete(topic);
    }
  }

  private _emitSnapshot(): void {
    this._emit(MqttTaskEnvelope.snapshot([...this._sessions.snapshot().values()].map(deviceSnapshotRecord)));
  }

  private _recordBrokerDiagnostic(d: MqttBrokerDiagnostic): void {
    const event = d.kind === 'connect' ? 'client_connect' : d.kind === 'disconnect' ? 'client_disconnect' : `client_${d.kind}`;
    const data: Record<string, unknown> = {};
    if (d.clientId !== undefined) data.clientId = d.clientId;
    // For other kinds a topic is dropped even if the engine supplied one.
    if ((d.kind === 'subscribe' || d.kind === 'unsubscribe' || d.kind === 'publish' || d.kind === 'refused') && d.topic !== undefined) data.topic = d.topic;
    if (d.reason !== undefined) data.reason = d.reason;
    if (d.count !== undefined) data.count = d.count;
    this._emitDiagnostic(d.kind === 'refused' || d.kind === 'dropped' ? 'warning' : 'info', event, data);
  }

  private _setPhase(phase: TaskPhase, error?: string): void {
    // Set before the envelope is built, because `_listeningPort` reads the phase: 'running'
    // carries the port and 'stopping' no longer does.
    this._phase = phase;
    this._emit(MqttTaskEnvelope.status(phase, error, this._listeningPort()));
  }

  private _emitCurrentStatus(): void {
    this._emit(MqttTaskEnvelope.status(this._phase, undefined, this._listeningPort()));
  }

  // The port in use goes with every running status, so that the app shows it (the system picks it for port 0).
  private _listeningPort(): number | undefined {
    const port = this._engine.boundPort;
    // A missing, null or zero port is left out of the status.
    return this._phase === 'running' && typeof port === 'number' && port > 0 ? port : undefined;
  }

  private _emitDiagnostic(level: string, event: string, data: Record<string, unknown>): void {
    this._sendWire(MqttTaskEnvelope.diagnosticWire(level, event, data));
  }

  private _emit(envelope: MqttTaskEnvelope): void {
    this._sendWire(envelope.toWire());
  }

  /**
   * Everything sent to the host passes here. A throwing callback is swallowed, so a phase change
   * or device loop runs to its end.
   */
  private _sendWire(wire: string): void {
    try {
      this._send(wire);
    } catch {
      // The port is gone while the service ends; nobody is left to tell.
    }
  }
}
