import { StateError } from '../../../core/ble/morvat_service';
import { isDeviceControlEnded } from '../../../core/providers/device_control';
import { debugPrint } from '../../../core/telemetry/console_hooks';
import type { WriteGuard } from '../../../core/transport/device_transport';
import { errorText } from '../../../core/transport/error_text';
import { roundHalfAwayFromZero } from '../../../base/numbers';
import { trimWhitespace } from '../../../base/text';

export const TRANSPORT_UNAVAILABLE = 'Device transport is unavailable';

/** Where a bridge context writes: the current transport of one device. */
export interface PropSink {
  canWrite(name: string): boolean;
  /** `guard` is judged as the write goes out on the link (see `WriteGuard`). */
  writeInt(name: string, value: number, guard?: WriteGuard): Promise<void>;
  writeFloat(name: string, value: number, guard?: WriteGuard): Promise<void>;
  /** Whether a transport is there at all; without one every write is skipped. */
  readonly hasTransport: boolean;
}

export type BridgeLog = (level: string, message: string) => void;

export interface BridgeCtxOptions {
  /**
   * Receives every failed write, and a write skipped because the device's transport went away,
   * so that a safe stop can report that it did not reach the device.
   */
  onFailure?: (error: unknown) => void;
  /** Asked before each write; once false the remaining writes are dropped (the page was left). */
  isActive?: () => boolean;
}

// Written as real numbers; every other property is an integer.
const FLOAT_KEYS: ReadonlySet<string> = new Set(['pressure', 'pressure1', 'temperature', 'weight', 'distance', 'game_p1_thresh', 'game_p2_thresh']);

export function _isFloat(name: string): boolean {
  return FLOAT_KEYS.has(name);
}

const INT_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The text form a value is parsed from when it is not a number: a list is "[a, b]", never its bare elements. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object') return `{${Object.entries(value).map(([k, v]) => `${k}: ${valueText(v)}`).join(', ')}}`;
  return String(value);
}

/** A decimal real number written as text, or undefined (no NaN, Infinity or hexadecimal). */
export function parseDecimalReal(text: string): number | undefined {
  const t = trimWhitespace(text);
  if (!REAL_TEXT.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export function _toInt(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : 0;
  const t = trimWhitespace(valueText(value));
  return INT_TEXT.test(t) ? Number(t) : 0;
}

export function _toDouble(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return parseDecimalReal(valueText(value)) ?? 0;
}

/** Properties to write, in order: a plain object or an ordered map (as the exact reader gives). */
export type PropsToWrite = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

function entriesOf(props: PropsToWrite): Iterable<readonly [string, unknown]> {
  return props instanceof Map ? props.entries() : Object.entries(props);
}

/**
 * What capability actions, device operations and safe stops write through: one property after
 * another, straight to the device's current transport, outside the device manager's queue.
 */
export class BridgeCtx {
  constructor(
    readonly sink: PropSink,
    /** The physical device id, for log texts. */
    readonly deviceId: string,
    readonly log?: BridgeLog,
    private readonly _options: BridgeCtxOptions = {},
  ) {}

  /**
   * Writes each entry in order, waiting for each. Skips and failures are logged; only a write
   * refused because the holder's control ended fails it, quietly, and the rest are not tried.
   */
  async writeProps(props: PropsToWrite): Promise<void> {
    for (const [name, value] of entriesOf(props)) {
      if (this._options.isActive && !this._options.isActive()) {
        debugPrint(`[BridgeCtx] ${this.deviceId} drop write "${name}" (page closed)`);
        return;
      }
      await this._writeOne(name, value);
    }
  }

  private async _writeOne(name: string, value: unknown): Promise<void> {
    if (!this.sink.canWrite(name)) {
      this.log?.('warn', `设备 ${this.deviceId} 不支持写属性 "${name}"，已跳过`);
      debugPrint(`[BridgeCtx] ${this.deviceId} skip write "${name}" (not writable)`);
      if (!this.sink.hasTransport) this._options.onFailure?.(new StateError(TRANSPORT_UNAVAILABLE));
      return;
    }
    try {
      if (_isFloat(name)) await this.sink.writeFloat(name, _toDouble(value));
      else await this.sink.writeInt(name, _toInt(value));
    } catch (e) {
      if (isDeviceControlEnded(e)) {
        debugPrint(`[BridgeCtx] ${this.deviceId} write "${name}" refused: control ended`);
        throw e;
      }
      const text = errorText(e);
      this.log?.('error', `写属性 "${name}" 失败: ${text}`);
      debugPrint(`[BridgeCtx] ${this.deviceId} write "${name}" failed: ${text}`);
      this._options.onFailure?.(e);
    }
  }
}
