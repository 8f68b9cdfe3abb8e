/*
 * Keeps the latest firmware update status per device and feeds it from two sides: markRequested
 * records a request with its target, and acceptMessage turns the device's own reports into new
 * entries. A parsed report has no target, so the notifier copies version, filename and URL from
 * the entry already held. Each change publishes a new unmodifiable map, and device ids are used as
 * keys exactly as given.
 */
import { DateTime } from '../../base/date_time';
import { defineEnum } from '../../base/define_enum';
import { JsonNumber } from '../../base/json_exact';
import { clampNumber, roundHalfAwayFromZero } from '../../base/numbers';
import { provider } from '../../base/container';
import { StateNotifier } from '../../base/state_notifier';
import { trimWhitespace } from '../../base/text';
import { UnmodifiableMap } from '../transport/unmodifiable_map';

export const OtaStatusStage = defineEnum('OtaStatusStage', ['idle', 'requested', 'start', 'downloading', 'success', 'failed', 'busy', 'unknown']);
export type OtaStatusStage = (typeof OtaStatusStage.values)[number];

/** The last firmware update status of one device. */
export class DeviceOtaStatus {
  constructor(
    readonly stage: OtaStatusStage,
    readonly progress?: number,
    readonly message?: string,
    readonly updatedAt?: DateTime,
    readonly targetVersion?: string,
    readonly filename?: string,
    readonly url?: string,
  ) {
    Object.freeze(this);
  }

  /** What readers show for a device without an entry. */
  static readonly idle = new DeviceOtaStatus('idle');

  /**
   * An undefined change keeps the present value, so a field can't be cleared this way.
   */
  copyWith(changes: { targetVersion?: string; filename?: string; url?: string }): DeviceOtaStatus {
    return new DeviceOtaStatus(
      this.stage,
      this.progress,
      this.message,
      this.updatedAt,
      changes.targetVersion ?? this.targetVersion,
      changes.filename ?? this.filename,
      changes.url ?? this.url,
    );
  }
}

/** A device's progress message whose "status" is not text. */
export class OtaStatusTypeError extends TypeError {
  constructor() {
    super('ota_status "status" must be a text');
    // Makes the error print as a plain "TypeError: ..."; instanceof still tells the two classes
    // apart.
    this.name = 'TypeError';
  }
}

/**
 * Leaves out "idle" and "unknown": a device that sends either is recorded as unknown.
 */
const DEVICE_STAGES = new Set<string>(['requested', 'start', 'downloading', 'success', 'failed', 'busy']);
/**
 * Stricter than Number(), which would also take "0x10" as 16; "42.", ".5" and "1e1" pass.
 */
const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export function otaStageFromName(name: string | null | undefined): OtaStatusStage {
  if (name === null || name === undefined) return 'unknown';
  const t = trimWhitespace(name);
  return DEVICE_STAGES.has(t) ? (t as OtaStatusStage) : 'unknown';
}

export function normalizeOtaProgress(value: unknown, stage: OtaStatusStage): number | undefined {
  // Here and on the next line the stage fixes the progress, even when the value is missing or
  // unreadable.
  if (stage === 'success') return 100;
  if (stage === 'start' || stage === 'requested') return 0;
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else if (value instanceof JsonNumber) n = value.value;
  else if (value !== undefined && value !== null) {
    const t = trimWhitespace(String(value));
    if (NUMBER_TEXT.test(t)) n = Number(t);
  }
  // Text such as "1e999" fits the pattern but overflows to Infinity, and is dropped here.
  if (n === undefined || !Number.isFinite(n)) return undefined;
  return clampNumber(roundHalfAwayFromZero(n), 0, 100);
}

/** The status a device's "ota_status" message reports, or none for any other message. */
export function parseOtaStatusMessage(message: Readonly<Record<string, unknown>>, now: () => DateTime = DateTime.now): DeviceOtaStatus | undefined {
  if (message.method !== 'ota_status') return undefined;
  const status = message.status;
  // An absent status passes and becomes unknown, but null throws, as typeof null is "object".
  if (status !== undefined && typeof status !== 'string') throw new OtaStatusTypeError();
  const stage = otaStageFromName(status);
  const progress = normalizeOtaProgress(message.progress, stage);
  // A msg of another type or of blanks alone is dropped, not refused.
  const msg = typeof message.msg === 'string' && trimWhitespace(message.msg) !== '' ? trimWhitespace(message.msg) : undefined;
  return new DeviceOtaStatus(stage, progress, msg, now());
}

/** The last firmware update status of every device, by canonical id. */
export class OtaStatusNotifier extends StateNotifier<ReadonlyMap<string, DeviceOtaStatus>> {
  constructor(private readonly _now: () => DateTime = DateTime.now) {
    super(new UnmodifiableMap<string, DeviceOtaStatus>());
  }

  acceptMessage(deviceId: string, message: Readonly<Record<string, unknown>>): DeviceOtaStatus | undefined {
    // A throw here leaves the stored status as it was.
    let status = parseOtaStatusMessage(message, this._now);
    if (!status) return undefined;
    const current = this.state.get(deviceId);
    // Without this copy the first progress message would wipe out the target set by markRequested.
    if (current) status = status.copyWith({ targetVersion: current.targetVersion, filename: current.filename, url: current.url });
    this._put(deviceId, status);
    return status;
  }

  markRequested(deviceId: string, filename: string, targetVersion: string, url: string): void {
    this._put(deviceId, new DeviceOtaStatus('requested', 0, undefined, this._now(), targetVersion, filename, url));
  }

  private _put(deviceId: string, status: DeviceOtaStatus): void {
    // Copying before the change keeps maps handed out earlier as they were.
    const next = new Map(this.state);
    next.set(deviceId, status);
    this.setState(new UnmodifiableMap(next));
  }
}

export const otaStatusProvider = provider('otaStatusProvider', () => new OtaStatusNotifier());
