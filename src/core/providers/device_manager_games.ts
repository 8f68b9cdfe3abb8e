import { isBleLinkLost } from '../ble/ble_link_errors';
import type { DeviceType } from '../config/device_types';
import { GameMode, type KegelTiptoeGameParams, type MorvatGameParams } from '../models/morvat_state';
import type { DiagData, DiagLevel } from '../telemetry/diagnostics';
import { DevicePropertyName as P, type DevicePropertyName } from '../transport/device_property_names';
import type { DeviceTransport, WriteGuard } from '../transport/device_transport';
import type { GameStartResult } from '../transport/device_write_result';

/** One planned write of a game start; `value` is kept for diagnostics. */
export interface GamePropertyWrite {
  readonly property: DevicePropertyName;
  readonly value: number;
  readonly run: (transport: DeviceTransport, guard: WriteGuard | undefined) => Promise<void>;
}

function intGameWrite(property: DevicePropertyName, value: number): GamePropertyWrite {
  return { property, value, run: (t, g) => t.writeInt(property, value, g) };
}

function floatGameWrite(property: DevicePropertyName, value: number): GamePropertyWrite {
  return { property, value, run: (t, g) => t.writeFloat(property, value, g) };
}

/** A game start: its operation name, its writes in order ("game_mode" last) and its metrics. */
export interface GameStartPlan {
  readonly operation: string;
  readonly writes: readonly GamePropertyWrite[];
  readonly metrics: DiagData;
}

/** The plan of a game start: the game's own writes, then "game_mode", which starts it. */
function gamePlan(operation: string, mode: GameMode, writes: readonly GamePropertyWrite[], metrics: DiagData): GameStartPlan {
  return { operation, writes: [...writes, intGameWrite(P.game_mode, GameMode.value(mode))], metrics };
}

export function morvatGamePlan(params: MorvatGameParams): GameStartPlan {
  return gamePlan(
    'start_morvat_game',
    'morvat',
    [
      intGameWrite(P.game_duration, params.duration),
      intGameWrite(P.game_fly_dur, params.flyDur),
      floatGameWrite(P.game_p1_thresh, params.p1Thresh),
      intGameWrite(P.game_e_vol, params.effectiveEVol),
      intGameWrite(P.game_e_dur, params.eDur),
      intGameWrite(P.game_m_step, params.mStep),
      intGameWrite(P.game_cooldown, params.cooldown),
    ],
    {
      duration: params.duration,
      eVol: params.eVol,
      effectiveEVol: params.effectiveEVol,
      flyMaxVol: params.flyMaxVol,
      edgeTriggerCount: params.edgeTriggerCount,
    },
  );
}

export function kegelGamePlan(params: KegelTiptoeGameParams): GameStartPlan {
  return gamePlan(
    'start_kegel_game',
    'kegelTiptoe',
    [
      intGameWrite(P.game_duration, params.duration),
      floatGameWrite(P.game_p1_thresh, params.p1Thresh),
      floatGameWrite(P.game_p2_thresh, params.p2Thresh),
      intGameWrite(P.game_kegel_t, params.kegelT),
      intGameWrite(P.game_e_vol, params.eVol),
      intGameWrite(P.game_e_dur, params.eDur),
      intGameWrite(P.game_m_power, params.mPower),
      intGameWrite(P.game_m_dur, params.mDur),
      intGameWrite(P.game_cooldown, params.cooldown),
    ],
    { duration: params.duration },
  );
}

/** The summary entry of a game start: its event, level (also the upload's severity) and data. */
export function gameStartSummary(
  result: GameStartResult,
  base: { remoteId: string; deviceType: DeviceType | null; transportKind: string | null; operation: string; durationMs: number },
  metrics: DiagData,
): { event: string; level: DiagLevel; data: DiagData } {
  const failed = result.writeResults.filter((r) => !r.succeeded);
  const [event, level]: [string, DiagLevel] = !result.modeWrite.succeeded
    ? ['game_start_failed', 'error']
    : failed.length > 0
      ? ['game_start_partial_success', 'warning']
      : ['game_start_success', 'info'];
  const data: DiagData = {
    ...base,
    failedProperties: failed.map((r) => r.property),
    writeResults: result.writeResults.map((r) => ({
      property: r.property,
      succeeded: r.succeeded,
      failureKind: r.failureKind,
      durationMs: r.durationMs,
    })),
    ...metrics,
  };
  return { event, level, data };
}

/** One write of the safe close; `always` writes even when the transport does not list the property. */
interface SafeWrite {
  readonly property: DevicePropertyName;
  readonly value: number;
  readonly always?: boolean;
}

/** What brings each model into a harmless state: outputs off, the lock open, sensors slowed. */
const SAFE_CLOSE: Readonly<Record<DeviceType, readonly SafeWrite[]>> = {
  pravek: [
    { property: P.shock, value: 0, always: true },
    { property: P.voltage, value: 0, always: true },
  ],
  morvat01: [
    { property: P.game_mode, value: 0 },
    { property: P.shock, value: 0 },
    { property: P.voltage, value: 0 },
    { property: P.power, value: 0 },
    { property: P.report_delay_ms, value: 5000 },
  ],
  rb01: [{ property: P.power, value: 0 }],
  gx01: [{ property: P.power, value: 0 }],
  vkd4: [{ property: P.power, value: 0 }],
  harpentil: [{ property: P.open, value: 1 }],
  lup: [{ property: P.report_delay_ms, value: 10000 }],
  nesu: [{ property: P.report_delay_ms, value: 5000 }],
  wmh01: [{ property: P.report_delay_ms, value: 5000 }],
  unknown: [],
};

/** The model's safe-close writes as [property, value], in order, whether or not a device offers them. */
export function safeCloseWrites(type: DeviceType): ReadonlyArray<readonly [DevicePropertyName, number]> {
  return SAFE_CLOSE[type].map((w) => [w.property, w.value] as const);
}

/** Whether, after this failure, the link can carry no further write. */
function linkGone(error: unknown, transport: DeviceTransport): boolean {
  return isBleLinkLost(error) || !transport.isConnected;
}

/**
 * The safe-close writes of the model, one after another. Every write is tried while the link is
 * up, so a refused shock-off still lowers the voltage; once the link is gone the rest fail at once
 * with that failure instead of each waiting out its own time-out. The first failure is raised.
 */
export async function runSafeClose(transport: DeviceTransport, type: DeviceType): Promise<void> {
  let first: { error: unknown } | undefined;
  for (const w of SAFE_CLOSE[type]) {
    try {
      if (w.always) await transport.writeInt(w.property, w.value);
      else if (transport.properties.get(w.property)?.writable) await transport.writeInt(w.property, w.value);
    } catch (e) {
      first ??= { error: e };
      if (linkGone(e, transport)) break;
    }
  }
  if (first) throw first.error;
}
