import { defineEnum } from '../../base/define_enum';
import type { DateTime } from '../../base/date_time';
import { DeviceType } from '../config/device_types';
import { roundHalfAwayFromZero } from '../../base/numbers';
import { trimWhitespace } from '../../base/text';

/** This phone's side of a projection. */
export const ProjectionRole = defineEnum('ProjectionRole', ['owner', 'operator']);
export type ProjectionRole = (typeof ProjectionRole.values)[number];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One device shared through a room. */
export class ProjectionDevice {
  readonly data: Readonly<Record<string, unknown>>;

  constructor(
    readonly deviceId: string,
    readonly deviceType: string,
    readonly name: string,
    readonly connectionType: string,
    data: Record<string, unknown>,
  ) {
    this.data = Object.freeze({ ...data });
    Object.freeze(this);
  }

  get type(): DeviceType {
    return DeviceType.fromString(this.deviceType);
  }

  toJson(): Record<string, unknown> {
    return { deviceId: this.deviceId, deviceType: this.deviceType, name: this.name, connectionType: this.connectionType, data: { ...this.data } };
  }

  static tryParse(value: unknown): ProjectionDevice | undefined {
    if (!isPlainObject(value)) return undefined;
    const { deviceId, deviceType, name, connectionType, data } = value;
    if (typeof deviceId !== 'string' || deviceId === '' || typeof deviceType !== 'string' || deviceType === '') return undefined;
    return new ProjectionDevice(
      deviceId,
      deviceType,
      typeof name === 'string' ? name : deviceId,
      typeof connectionType === 'string' ? connectionType : 'remote',
      isPlainObject(data) ? data : {},
    );
  }
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  const text = trimWhitespace(String(value));
  return DECIMAL.test(text) ? Number(text) : undefined;
}

/** Any value to a whole number in range: text is read as a number, halves round away from zero. */
export function _clampInt(value: unknown, defaultValue: number, min: number, max: number): number {
  const n = readNumber(value);
  if (n === undefined || !Number.isFinite(n)) return defaultValue;
  const r = roundHalfAwayFromZero(n);
  return Math.min(max, Math.max(min, r));
}

/** The owner's output limits. */
export class ProjectionLimits {
  constructor(
    readonly voltage: number = 20,
    readonly power: number = 128,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new ProjectionLimits();

  static fromJson(value: unknown): ProjectionLimits {
    const o = isPlainObject(value) ? value : {};
    return new ProjectionLimits(_clampInt(o.voltage, 20, 0, 100), _clampInt(o.power, 128, 0, 255));
  }

  toJson(): { voltage: number; power: number } {
    return { voltage: this.voltage, power: this.power };
  }
}

/** The control time in seconds, one minute to one day. */
export function normalizeControlTtlSec(seconds: unknown): number {
  return _clampInt(seconds, 3600, 60, 86400);
}

// Each output level with the limit that bounds it.
const LEVELS: ReadonlyArray<readonly [string, 'voltage' | 'power']> = [
  ['voltage', 'voltage'],
  ['power', 'power'],
  ['game_e_vol', 'voltage'],
  ['game_m_power', 'power'],
];
// Switches that turn output on; the levels they act with are written before them.
const SWITCHES = new Set(['shock', 'game_mode']);

function isOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false;
}

function clampLevel(value: unknown, limit: number): number {
  let n: number | undefined;
  if (typeof value === 'number') n = value;
  else {
    const text = trimWhitespace(typeof value === 'string' ? value : String(value));
    n = DECIMAL.test(text) ? Number(text) : undefined;
  }
  if (n === undefined || !Number.isFinite(n)) return 0;
  return Math.min(limit, Math.max(0, n));
}

/**
 * The message with the owner's limits applied, as every remote write must pass before it reaches
 * a device: each output level is clamped to its limit, a shock switched on without a voltage
 * comes with voltage 0, a game start lowers a level the device last reported above its limit,
 * and every level is written before the switch that uses it.
 */
export function clampProjectionMessage(
  message: Readonly<Record<string, unknown>>,
  limits: ProjectionLimits,
  reported: Readonly<Record<string, unknown>> = {},
): Record<string, unknown> {
  const levels = new Map<string, number>();
  const rest: Array<[string, unknown]> = [];
  const switches: Array<[string, unknown]> = [];
  const limitOf = new Map(LEVELS);
  for (const [key, value] of Object.entries(message)) {
    const which = limitOf.get(key);
    if (which) {
      const clamped = clampLevel(value, limits[which]);
      rest.push([key, clamped]);
      levels.set(key, clamped);
    } else if (SWITCHES.has(key)) switches.push([key, value]);
    else rest.push([key, value]);
  }
  const added: Array<[string, unknown]> = [];
  if (isOn(message.shock) && !('voltage' in message)) added.push(['voltage', 0]);
  if (isOn(message.game_mode)) {
    for (const key of ['game_e_vol', 'game_m_power'] as const) {
      if (key in message) continue;
      const limit = limits[limitOf.get(key)!];
      const last = readNumber(reported[key]);
      if (last !== undefined && !(last <= limit)) added.push([key, limit]);
    }
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of [...rest, ...added, ...switches]) {
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A snapshot of remote projection. */
export class ProjectionStatus {
  constructor(
    readonly active: boolean = false,
    readonly role: ProjectionRole | undefined = undefined,
    readonly roomId: string | undefined = undefined,
    readonly joinCode: string | undefined = undefined,
    readonly connected: boolean = false,
    readonly expired: boolean = false,
    readonly controlTtlSec: number = 3600,
    readonly controlExpiresAt: DateTime | undefined = undefined,
    readonly limits: ProjectionLimits = ProjectionLimits.defaults,
    readonly devices: readonly ProjectionDevice[] = Object.freeze([]),
    readonly operatorCount: number = 0,
    readonly lastError: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** No session: the one value returned whenever nothing is projected. */
  static readonly idle = new ProjectionStatus();
}
