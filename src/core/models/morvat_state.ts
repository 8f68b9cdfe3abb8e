import { defineEnum } from '../../base/define_enum';

/** The game the edging-game device runs; `value` is the device's "game_mode". */
export type GameMode = 'stopped' | 'morvat' | 'kegelTiptoe';

const GAME_MODE_VALUES: Readonly<Record<GameMode, number>> = Object.freeze({ stopped: 0, morvat: 1, kegelTiptoe: 2 });

export const GameMode = defineEnum('GameMode', ['stopped', 'morvat', 'kegelTiptoe'], {
  /** The device's "game_mode" value of the member. */
  value(mode: GameMode): number {
    return GAME_MODE_VALUES[mode];
  },
});

/** Whether a game runs. */
export type GameStatus = 'idle' | 'running' | 'finished';

export const GameStatus = defineEnum('GameStatus', ['idle', 'running', 'finished']);

// Copy-with: a field left out or given as none (undefined or null) keeps the old value, so no
// field can be cleared, not even by a null from untyped data.
function pick<T>(value: T | null | undefined, old: T): T {
  return value ?? old;
}

export interface MorvatGameParamsFields {
  /** Seconds. */
  duration: number;
  /** Ramp-up period, seconds. */
  flyDur: number;
  /** Edge threshold on `pressure`. */
  p1Thresh: number;
  /** Pulse voltage; reaches the device only as `effectiveEVol`. */
  eVol: number;
  /** Ramp-up voltage cap; not written to the device. */
  flyMaxVol: number;
  /** Pulse duration, milliseconds. */
  eDur: number;
  /** Vibration ramp, power steps per second. */
  mStep: number;
  /** Pause after a pulse, milliseconds. */
  cooldown: number;
  /** The page warns once the edge count reaches it; 0: never. */
  edgeTriggerCount: number;
}

/** Parameters of one start of the edging game. No ranges are checked here. */
export class MorvatGameParams implements MorvatGameParamsFields {
  readonly duration: number;
  readonly flyDur: number;
  readonly p1Thresh: number;
  readonly eVol: number;
  readonly flyMaxVol: number;
  readonly eDur: number;
  readonly mStep: number;
  readonly cooldown: number;
  readonly edgeTriggerCount: number;

  constructor(fields: Partial<MorvatGameParamsFields> = {}) {
    this.duration = fields.duration ?? 300;
    this.flyDur = fields.flyDur ?? 30;
    this.p1Thresh = fields.p1Thresh ?? 100.0;
    this.eVol = fields.eVol ?? 30;
    this.flyMaxVol = fields.flyMaxVol ?? 255;
    this.eDur = fields.eDur ?? 500;
    this.mStep = fields.mStep ?? 3;
    this.cooldown = fields.cooldown ?? 3000;
    this.edgeTriggerCount = fields.edgeTriggerCount ?? 0;
    Object.freeze(this);
  }

  /** `eVol` limited to 0 ... `flyMaxVol`: the only form in which the pulse voltage reaches the device. */
  get effectiveEVol(): number {
    if (this.eVol < 0) return 0;
    if (this.eVol > this.flyMaxVol) return this.flyMaxVol;
    return this.eVol;
  }

  copyWith(fields: Partial<MorvatGameParamsFields> = {}): MorvatGameParams {
    return new MorvatGameParams({
      duration: pick(fields.duration, this.duration),
      flyDur: pick(fields.flyDur, this.flyDur),
      p1Thresh: pick(fields.p1Thresh, this.p1Thresh),
      eVol: pick(fields.eVol, this.eVol),
      flyMaxVol: pick(fields.flyMaxVol, this.flyMaxVol),
      eDur: pick(fields.eDur, this.eDur),
      mStep: pick(fields.mStep, this.mStep),
      cooldown: pick(fields.cooldown, this.cooldown),
      edgeTriggerCount: pick(fields.edgeTriggerCount, this.edgeTriggerCount),
    });
  }
}

export interface KegelTiptoeGameParamsFields {
  duration: number;
  /** Kegel threshold on `pressure`. */
  p1Thresh: number;
  /** Tiptoe threshold on `pressure1`. */
  p2Thresh: number;
  /** Fail window, milliseconds. */
  kegelT: number;
  eVol: number;
  eDur: number;
  mPower: number;
  mDur: number;
  cooldown: number;
}

/** Parameters of one start of the kegel-with-tiptoe game. No ranges are checked here. */
export class KegelTiptoeGameParams implements KegelTiptoeGameParamsFields {
  readonly duration: number;
  readonly p1Thresh: number;
  readonly p2Thresh: number;
  readonly kegelT: number;
  readonly eVol: number;
  readonly eDur: number;
  readonly mPower: number;
  readonly mDur: number;
  readonly cooldown: number;

  constructor(fields: Partial<KegelTiptoeGameParamsFields> = {}) {
    this.duration = fields.duration ?? 300;
    this.p1Thresh = fields.p1Thresh ?? 100.0;
    this.p2Thresh = fields.p2Thresh ?? 100.0;
    this.kegelT = fields.kegelT ?? 3000;
    this.eVol = fields.eVol ?? 30;
    this.eDur = fields.eDur ?? 500;
    this.mPower = fields.mPower ?? 50;
    this.mDur = fields.mDur ?? 1000;
    this.cooldown = fields.cooldown ?? 3000;
    Object.freeze(this);
  }

  copyWith(fields: Partial<KegelTiptoeGameParamsFields> = {}): KegelTiptoeGameParams {
    return new KegelTiptoeGameParams({
      duration: pick(fields.duration, this.duration),
      p1Thresh: pick(fields.p1Thresh, this.p1Thresh),
      p2Thresh: pick(fields.p2Thresh, this.p2Thresh),
      kegelT: pick(fields.kegelT, this.kegelT),
      eVol: pick(fields.eVol, this.eVol),
      eDur: pick(fields.eDur, this.eDur),
      mPower: pick(fields.mPower, this.mPower),
      mDur: pick(fields.mDur, this.mDur),
      cooldown: pick(fields.cooldown, this.cooldown),
    });
  }
}

export interface MorvatStateFields {
  /** Percent. */
  battery: number;
  pressure: number;
  pressure1: number;
  temperature: number;
  weight: number;
  distance: number;
  button0: number;
  button1: number;
  /** Motor power (the vibration of the edging-game device). */
  power: number;
  voltage: number;
  /** 1 or more: the electric output is on. */
  shock: number;
  /** Lock state. */
  open: boolean;
  reportDelayMs: number;
  /** Edges counted in the running edging game. */
  morvatCount: number;
  gameMode: GameMode;
  gameStatus: GameStatus;
  /** Parameters of the last edging game started through the device manager. */
  morvatParams: MorvatGameParams;
  /** The device's link is up. */
  connected: boolean;
  /** What a LAN device reports. */
  firmwareVersion: string | undefined;
}

const DEFAULT_MORVAT_PARAMS = new MorvatGameParams();

/**
 * The live state of one device of any type (despite the name), kept by the device manager and
 * replaced as a whole on every change. Each screen reads the fields its kind reports.
 */
export class MorvatState implements MorvatStateFields {
  readonly battery: number;
  readonly pressure: number;
  readonly pressure1: number;
  readonly temperature: number;
  readonly weight: number;
  readonly distance: number;
  readonly button0: number;
  readonly button1: number;
  readonly power: number;
  readonly voltage: number;
  readonly shock: number;
  readonly open: boolean;
  readonly reportDelayMs: number;
  readonly morvatCount: number;
  readonly gameMode: GameMode;
  readonly gameStatus: GameStatus;
  readonly morvatParams: MorvatGameParams;
  readonly connected: boolean;
  readonly firmwareVersion: string | undefined;

  /** Exactly the initial values: not connected, no firmware version. Screens without a live entry show it. */
  static readonly defaults: MorvatState = new MorvatState();

  constructor(fields: Partial<MorvatStateFields> = {}) {
    this.battery = fields.battery ?? 0;
    this.pressure = fields.pressure ?? 0.0;
    this.pressure1 = fields.pressure1 ?? 0.0;
    this.temperature = fields.temperature ?? 0.0;
    this.weight = fields.weight ?? 0.0;
    this.distance = fields.distance ?? 0.0;
    this.button0 = fields.button0 ?? 0;
    this.button1 = fields.button1 ?? 0;
    this.power = fields.power ?? 0;
    this.voltage = fields.voltage ?? 0;
    this.shock = fields.shock ?? 0;
    this.open = fields.open ?? false;
    this.reportDelayMs = fields.reportDelayMs ?? 0;
    this.morvatCount = fields.morvatCount ?? 0;
    this.gameMode = fields.gameMode ?? 'stopped';
    this.gameStatus = fields.gameStatus ?? 'idle';
    this.morvatParams = fields.morvatParams ?? DEFAULT_MORVAT_PARAMS;
    this.connected = fields.connected ?? false;
    this.firmwareVersion = fields.firmwareVersion;
    Object.freeze(this);
  }

  /** A new record with the given fields replaced; a field not given (or undefined) keeps its value. */
  copyWith(fields: Partial<MorvatStateFields> = {}): MorvatState {
    return new MorvatState({
      battery: pick(fields.battery, this.battery),
      pressure: pick(fields.pressure, this.pressure),
      pressure1: pick(fields.pressure1, this.pressure1),
      temperature: pick(fields.temperature, this.temperature),
      weight: pick(fields.weight, this.weight),
      distance: pick(fields.distance, this.distance),
      button0: pick(fields.button0, this.button0),
      button1: pick(fields.button1, this.button1),
      power: pick(fields.power, this.power),
      voltage: pick(fields.voltage, this.voltage),
      shock: pick(fields.shock, this.shock),
      open: pick(fields.open, this.open),
      reportDelayMs: pick(fields.reportDelayMs, this.reportDelayMs),
      morvatCount: pick(fields.morvatCount, this.morvatCount),
      gameMode: pick(fields.gameMode, this.gameMode),
      gameStatus: pick(fields.gameStatus, this.gameStatus),
      morvatParams: pick(fields.morvatParams, this.morvatParams),
      connected: pick(fields.connected, this.connected),
      firmwareVersion: pick(fields.firmwareVersion, this.firmwareVersion),
    });
  }
}
