/*
 * Builds the JSON bodies for telemetry events and diagnostic log bundles. The caller fills a
 * fields object, the input class copies it into readonly members, and `toJson` writes them in a
 * fixed key order. Optional members are written only when they are not undefined, and the client
 * time is converted to UTC on writing, not on construction.
 */
import type { DateTime } from '../../../base/date_time';
import { writeDateTime } from './json_read';

/** Values inside metrics and context must be plain JSON; enumerations go in as their wire names. */
export type JsonMap = Record<string, unknown>;

/**
 * `context` is required for an event, so an event without any passes an empty object; `metrics`
 * may be absent.
 */
export interface TelemetryEventFields {
  anonymousId: string;
  event: string;
  severity: string;
  message?: string;
  deviceRemoteId?: string;
  deviceType?: string;
  metrics?: JsonMap;
  context: JsonMap;
  clientTime: DateTime;
}

/** One telemetry event; optional members are left out, never sent empty. */
export class TelemetryEventInput implements TelemetryEventFields {
  readonly anonymousId: string;
  readonly event: string;
  readonly severity: string;
  readonly message?: string;
  readonly deviceRemoteId?: string;
  readonly deviceType?: string;
  readonly metrics?: JsonMap;
  readonly context: JsonMap;
  readonly clientTime: DateTime;

  /**
   * Copies references, not contents: a later change to the caller's `metrics` or `context` object
   * still shows up in `toJson`.
   */
  constructor(f: TelemetryEventFields) {
    this.anonymousId = f.anonymousId;
    this.event = f.event;
    this.severity = f.severity;
    this.message = f.message;
    this.deviceRemoteId = f.deviceRemoteId;
    this.deviceType = f.deviceType;
    this.metrics = f.metrics;
    this.context = f.context;
    this.clientTime = f.clientTime;
  }

  toJson(): JsonMap {
    const out: JsonMap = { anonymousId: this.anonymousId, event: this.event, severity: this.severity };
    // Tests for undefined, not for emptiness: an empty message or an empty metrics object is still
    // written.
    if (this.message !== undefined) out.message = this.message;
    if (this.deviceRemoteId !== undefined) out.deviceRemoteId = this.deviceRemoteId;
    if (this.deviceType !== undefined) out.deviceType = this.deviceType;
    if (this.metrics !== undefined) out.metrics = this.metrics;
    // Added after the optional members because insertion order decides the order of the keys in
    // the JSON.
    out.context = this.context;
    // A time of 10:30 at two hours ahead of UTC goes out as 08:30 with "Z".
    out.clientTime = writeDateTime(this.clientTime);
    return out;
  }
}

/**
 * In contrast to an event, `context` is optional here, while `reason` and `logs` are required.
 */
export interface DiagnosticLogBundleFields {
  anonymousId: string;
  deviceRemoteId?: string;
  deviceType?: string;
  reason: string;
  /** Sanitised log entries, oldest first. */
  logs: JsonMap[];
  metrics?: JsonMap;
  context?: JsonMap;
  clientTime: DateTime;
}

export class DiagnosticLogBundleInput implements DiagnosticLogBundleFields {
  readonly anonymousId: string;
  readonly deviceRemoteId?: string;
  readonly deviceType?: string;
  readonly reason: string;
  readonly logs: JsonMap[];
  readonly metrics?: JsonMap;
  readonly context?: JsonMap;
  readonly clientTime: DateTime;

  constructor(f: DiagnosticLogBundleFields) {
    this.anonymousId = f.anonymousId;
    this.deviceRemoteId = f.deviceRemoteId;
    this.deviceType = f.deviceType;
    this.reason = f.reason;
    this.logs = f.logs;
    this.metrics = f.metrics;
    this.context = f.context;
    this.clientTime = f.clientTime;
  }

  /**
   * `deviceRemoteId` and `deviceType` come before `reason`, so the object is built up step by step
   * rather than from one literal.
   */
  toJson(): JsonMap {
    const out: JsonMap = { anonymousId: this.anonymousId };
    if (this.deviceRemoteId !== undefined) out.deviceRemoteId = this.deviceRemoteId;
    if (this.deviceType !== undefined) out.deviceType = this.deviceType;
    out.reason = this.reason;
    // Written even when empty, and as the same array the caller passed in, not a copy.
    out.logs = this.logs;
    if (this.metrics !== undefined) out.metrics = this.metrics;
    if (this.context !== undefined) out.context = this.context;
    out.clientTime = writeDateTime(this.clientTime);
    return out;
  }
}
