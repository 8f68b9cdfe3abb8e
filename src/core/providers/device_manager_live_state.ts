import { MorvatState } from '../models/morvat_state';
import { DevicePropertyName as P } from '../transport/device_property_names';
import { JsonNumber } from '../../base/json_exact';

/** A rise above the threshold counts again only after this long below it. */
export const EDGE_REARM_MS = 5000;

/** The number in a reported value (exact JSON numbers included), or undefined. */
export function plainNumber(value: unknown): number | undefined {
  if (value instanceof JsonNumber) return value.value;
  return typeof value === 'number' ? value : undefined;
}

function asInteger(value: unknown): number | undefined {
  const n = plainNumber(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
}

type StatePatch = Parameters<MorvatState['copyWith']>[0];

/**
 * What one reported value changes in the live state (a new object each call); undefined for
 * names the state does not show.
 */
export function reportedStatePatch(name: string, value: unknown): StatePatch | undefined {
  switch (name) {
    case P.battery:
      return { battery: asInteger(value) };
    case P.power:
      return { power: asInteger(value) };
    case P.voltage:
      return { voltage: asInteger(value) };
    case P.button0:
      return { button0: asInteger(value) };
    case P.button1:
      return { button1: asInteger(value) };
    case P.report_delay_ms:
      return { reportDelayMs: asInteger(value) };
    case P.game_mv_count:
      return { morvatCount: asInteger(value) };
    case P.distance:
      return { distance: plainNumber(value) };
    case P.pressure:
      return { pressure: plainNumber(value) };
    case P.pressure1:
      return { pressure1: plainNumber(value) };
    case P.temperature:
      return { temperature: plainNumber(value) };
    case P.weight:
      return { weight: plainNumber(value) };
    case P.shock: {
      const num = plainNumber(value);
      return { shock: num === undefined ? undefined : Math.trunc(num) };
    }
    case P.open:
      return { open: plainNumber(value) === 1 };
    case P.game_mode: {
      const num = plainNumber(value);
      if (num === undefined) return undefined;
      const mode = Math.trunc(num);
      return {
        gameMode: mode === 1 ? 'morvat' : mode === 2 ? 'kegelTiptoe' : 'stopped',
        gameStatus: num === 0 ? 'finished' : 'running',
      };
    }
    default:
      return undefined;
  }
}

/**
 * The live state after one reported value. Values of a kind the field cannot take change
 * nothing; names the state does not show give back the same record.
 */
export function applyReportedValue(state: MorvatState, name: string, value: unknown): MorvatState {
  const patch = reportedStatePatch(name, value);
  return patch === undefined ? state : state.copyWith(patch);
}

/** Counts edges for an edging device that does not count them itself. */
export class LocalMorvatCounter {
  armed = true;
  /** Start (ms) of the current uninterrupted stay below the threshold. */
  belowSince: number | undefined;

  /** Whether this sample is an edge. */
  recordPressure(timeMs: number, pressure: number, threshold: number): boolean {
    if (pressure < threshold) {
      this.belowSince ??= timeMs;
      return false;
    }
    if (pressure === threshold) {
      this.belowSince = undefined;
      return false;
    }
    // Above, or not comparable (NaN): counts as above.
    if (!this.armed && this.belowSince !== undefined && timeMs - this.belowSince >= EDGE_REARM_MS) this.armed = true;
    this.belowSince = undefined;
    if (this.armed) {
      this.armed = false;
      return true;
    }
    return false;
  }

  reset(): void {
    this.armed = true;
    this.belowSince = undefined;
  }
}

/** Whether a pressure sample of this device feeds its local edge counter. */
export function countsEdgesLocally(record: { readonly type: string; readonly reportsMorvatCount: boolean; readonly state: MorvatState }): boolean {
  return record.type === 'morvat01' && !record.reportsMorvatCount && record.state.gameMode === 'morvat';
}
