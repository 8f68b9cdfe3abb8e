import { errorStack } from '../../../base/error_stack';
import { StateNotifier } from '../../../base/state_notifier';
import { clampDelay } from '../../../base/numbers';
import { deviceTypeSupportsSlot } from '../../../core/config/device_capabilities';
import type { DeviceType } from '../../../core/config/device_types';
import { isDeviceControlEnded, type DeviceControl, type DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { Analytics } from '../../../core/analytics/analytics';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import { GameStartCommandException, type GameStartResult } from '../../../core/transport/device_write_result';
import { errorText } from '../../../core/transport/error_text';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { isDeviceConnected } from '../../../shared/device_status';
import { AppToast } from '../../../shared/widgets/app_toast';
import { showGameStartFeedback } from '../../morvat/game_start_feedback';
import { paramText, StepAction, type PlaySequence, type SequenceStep } from '../models/play_sequence';
import { executeStepOnDevice } from './sequence_editing';

const CATEGORY = 'sequence';
const SOURCE = 'sequence_run';
const COUNTDOWN_TICK_MS = 100;
const ELAPSED_TICK_MS = 1000;

/** What the runner needs of the device manager: its live map, its control handles, the step commands and the safe stop. */
export type RunnerDeviceManager = Pick<
  DeviceManagerNotifier,
  'state' | 'openControl' | 'setVoltage' | 'setShock' | 'setDelay' | 'setMotorPower' | 'startMorvatGame' | 'startKegelGame' | 'stopGame' | 'closeDeviceSafely'
>;

export interface SequenceRunState {
  /** The step being executed; stays on the last one after the run ends; -1 before the first. */
  readonly currentStep: number;
  readonly running: boolean;
  /** Every step ran and nobody stopped the run. */
  readonly finished: boolean;
  /** What is left of the current step's pause. */
  readonly remainingDelayMs: number;
  /** Running time in whole seconds, counted in milliseconds. */
  readonly elapsedMs: number;
}

const initialState: SequenceRunState = Object.freeze({ currentStep: -1, running: false, finished: false, remainingDelayMs: 0, elapsedMs: 0 });

export interface SequenceRunnerOptions {
  sequence: PlaySequence;
  /** Slot index to live device id; its order is the order an every-slot step reaches its devices. */
  slotMapping: ReadonlyMap<number, string>;
  devices: RunnerDeviceManager;
  /** The catalogue, or a getter of the current one, so that a language change does not restart the run. */
  l10n: AppLocalizations | (() => AppLocalizations);
}


function plainParams(step: SequenceStep): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of step.params) Object.defineProperty(out, k, { value: typeof v === 'object' && v !== null ? paramText(v) : v, enumerable: true });
  return out;
}

/**
 * Plays one sequence once on the mapped devices, one awaited command at a time through the
 * device manager. Stop, a failed run and leaving while a run is under way bring every mapped,
 * connected device to its safe state, so nothing keeps running at the last step's settings.
 * The page owns it: `dispose` is leaving the page.
 */
export class SequenceRunner extends StateNotifier<SequenceRunState> {
  private readonly _sequence: PlaySequence;
  private readonly _mapping: ReadonlyMap<number, string>;
  private readonly _devices: RunnerDeviceManager;
  private readonly _l10nOf: () => AppLocalizations;
  private _cancelled = false;
  private _shown = true;
  private _started = false;
  private _commandSent = false;
  private _safeStopSent = false;
  private _delayTimer: ReturnType<typeof setTimeout> | undefined;
  private _countdownTimer: ReturnType<typeof setInterval> | undefined;
  private _elapsedTimer: ReturnType<typeof setInterval> | undefined;
  private _endPause: (() => void) | undefined;
  /** The run's right to drive its devices: opened as it starts, ended with it, never renewed. */
  private _control: DeviceControl | undefined;

  constructor(options: SequenceRunnerOptions) {
    super(initialState);
    this._sequence = options.sequence;
    this._mapping = options.slotMapping;
    this._devices = options.devices;
    const l10n = options.l10n;
    this._l10nOf = typeof l10n === 'function' ? l10n : () => l10n;
  }

  private get _l10n(): AppLocalizations {
    return this._l10nOf();
  }

  private _patch(patch: Partial<SequenceRunState>): void {
    if (this._shown) this.setState(Object.freeze({ ...this.state, ...patch }));
  }

  /** Whether the device has a live entry whose state and transport are both connected. */
  isOnline(id: string): boolean {
    return isDeviceConnected(this._devices.state.get(id));
  }

  private _typeOf(id: string | undefined): DeviceType | undefined {
    return id === undefined ? undefined : this._devices.state.get(id)?.type;
  }

  /** The targets of one step; null stands for a slot without a usable device. */
  stepDeviceIds(step: SequenceStep): (string | null)[] {
    const cap = StepAction.requiredCapability(step.action);
    if (cap === null) return [];
    const slots = this._sequence.slots;
    if (step.slot < 0) {
      const types = new Map<string, DeviceType>();
      for (const id of this._mapping.values()) {
        const type = this._typeOf(id);
        if (type !== undefined) types.set(id, type);
      }
      const ids = StepAction.compatibleMappedDeviceIds(step.action, slots, this._mapping, types);
      return ids.size === 0 ? [null] : [...ids];
    }
    if (step.slot >= slots.length) return [null];
    const id = this._mapping.get(step.slot);
    const type = this._typeOf(id);
    if (type === undefined) return [id ?? null];
    const fits = deviceTypeSupportsSlot(type, slots[step.slot]!.deviceType) && StepAction.supportedBy(step.action, type);
    return fits ? [id!] : [null];
  }

  /** The targets of every step, in step order, each once. */
  allRunDeviceIds(): (string | null)[] {
    const all = new Set<string | null>();
    for (const step of this._sequence.steps) for (const id of this.stepDeviceIds(step)) all.add(id);
    return [...all];
  }

  private _ensureOnline(step?: SequenceStep): boolean {
    const targets = step === undefined ? this.allRunDeviceIds() : this.stepDeviceIds(step);
    const offline: string[] = [];
    for (const id of targets) {
      if (id === null) offline.push('unmapped');
      else if (!this.isOnline(id)) offline.push(id);
    }
    if (offline.length === 0) return true;
    Diagnostics.warning(CATEGORY, 'run_blocked_disconnected_device', {
      data: { sequenceName: this._sequence.name, stepIndex: step === undefined ? null : this.state.currentStep, offlineTargets: offline },
    });
    if (this._shown) AppToast.warning(this._l10n.deviceDisconnectedHint);
    return false;
  }

  /** The whole run; returns when it ends, never throws. Runs once. */
  async run(): Promise<void> {
    if (this._started || this._cancelled) return;
    this._started = true;
    const name = this._sequence.name;
    try {
      if (!this._ensureOnline()) {
        this._patch({ running: false, finished: false });
        return;
      }
      this._control = this._devices.openControl(SOURCE);
      this._patch({ running: true, finished: false, elapsedMs: 0 });
      this._startElapsedTimer();
      Analytics.sequenceRun(this._sequence.id, this._mapping.size);
      Diagnostics.info(CATEGORY, 'run_begin', {
        sequenceName: name,
        stepCount: this._sequence.steps.length,
        deviceCount: this._mapping.size,
        slotMapping: Object.fromEntries([...this._mapping].map(([slot, id]) => [String(slot), id])),
      });
      const steps = this._sequence.steps;
      for (let i = 0; i < steps.length && !this._cancelled; i++) {
        const step = steps[i]!;
        this._patch({ currentStep: i });
        Diagnostics.info(CATEGORY, 'step_begin', {
          sequenceName: name,
          stepIndex: i,
          action: step.action,
          slotIndex: step.slot,
          params: plainParams(step),
          delayMs: step.delayMs,
        });
        if (StepAction.requiredCapability(step.action) !== null) {
          if (!this._ensureOnline(step)) {
            this._cancelled = true;
            this._cancelElapsed();
            this._patch({ running: false });
            // The devices still reached keep the last step's settings otherwise.
            if (this._commandSent) this._safeStopAll();
            else this._endControl('blocked');
            return;
          }
          for (const id of this.stepDeviceIds(step)) {
            if (this._cancelled) break;
            if (id !== null) await this._execute(id, step);
          }
        }
        if (step.delayMs > 0 && !this._cancelled) await this._delayWithCountdown(step.delayMs);
        // A stopped run takes no further step and logs nothing more.
        if (this._cancelled) return;
        Diagnostics.info(CATEGORY, 'step_success', { sequenceName: name, stepIndex: i, action: step.action });
      }
      if (!this._cancelled) this._endControl('finished');
      if (!this._cancelled && this._shown) {
        this._cancelElapsed();
        this._patch({ running: false, finished: true });
        Diagnostics.info(CATEGORY, 'run_success', { sequenceName: name });
      }
    } catch (e) {
      // A command refused because the run's control had ended (its stop, or the device stopped
      // for everyone) reached no device: the run ends without an error of its own.
      const refused = isDeviceControlEnded(e);
      if (!refused) Diagnostics.captureHandledError(e, errorStack(e), 'run_sequence', SOURCE, { sequenceName: name, currentStep: this.state.currentStep });
      this._cancelled = true;
      this._cancelElapsed();
      this._safeStopAll();
      if (this._shown) {
        this._patch({ running: false, finished: false });
        if (refused) return;
        if (e instanceof GameStartCommandException) AppToast.error(this._l10n.gameStartWriteFailed);
        else if (e instanceof DeviceDisconnectedException) AppToast.error(this._l10n.deviceDisconnectedHint);
        else AppToast.error(this._l10n.actionOpFailed);
      }
    }
  }

  private async _execute(id: string, step: SequenceStep): Promise<void> {
    const started = Date.now();
    const name = this._sequence.name;
    Diagnostics.info(CATEGORY, 'device_step_begin', { sequenceName: name, deviceId: id, action: step.action, params: plainParams(step) });
    try {
      this._commandSent = true;
      await this._send(id, step);
      Diagnostics.info(CATEGORY, 'device_step_success', { sequenceName: name, deviceId: id, action: step.action, durationMs: Date.now() - started });
    } catch (e) {
      if (isDeviceControlEnded(e)) throw e;
      Diagnostics.captureHandledError(e, errorStack(e), 'device_step', SOURCE, {
        sequenceName: name,
        deviceId: id,
        action: step.action,
        durationMs: Date.now() - started,
        params: plainParams(step),
      });
      throw e;
    }
  }

  private async _send(id: string, step: SequenceStep): Promise<void> {
    const result = await executeStepOnDevice(this._devices, id, step, this._control);
    if (result !== undefined) this._gameStarted(result, step.action === 'startKegel');
  }

  /** Warns about settings that did not reach the device; a failed start command fails the step. */
  private _gameStarted(result: GameStartResult, isKegel: boolean): void {
    if (result.modeWrite.succeeded && this._shown) showGameStartFeedback(this._l10n, result, isKegel);
    result.ensureStarted();
  }

  private _delayWithCountdown(delayMs: number): Promise<void> {
    this._patch({ remainingDelayMs: delayMs });
    return new Promise<void>((resolve) => {
      this._endPause = resolve;
      this._countdownTimer = setInterval(() => {
        if (!this._shown) return;
        this._patch({ remainingDelayMs: Math.min(Math.max(this.state.remainingDelayMs - COUNTDOWN_TICK_MS, 0), delayMs) });
      }, COUNTDOWN_TICK_MS);
      this._delayTimer = setTimeout(() => {
        this._clearPause();
        // Whatever the order of the last tick and the end, the next step shows no pause left.
        this._patch({ remainingDelayMs: 0 });
        resolve();
      }, clampDelay(delayMs));
    });
  }

  private _clearPause(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    if (this._delayTimer !== undefined) clearTimeout(this._delayTimer);
    this._countdownTimer = undefined;
    this._delayTimer = undefined;
    this._endPause = undefined;
  }

  /** Ends a pause at once; the run then sees it was cancelled and goes no further. */
  private _abandonPause(): void {
    const end = this._endPause;
    this._clearPause();
    end?.();
  }

  private _startElapsedTimer(): void {
    this._cancelElapsed();
    this._elapsedTimer = setInterval(() => {
      if (this._shown && this.state.running) this._patch({ elapsedMs: this.state.elapsedMs + ELAPSED_TICK_MS });
    }, ELAPSED_TICK_MS);
  }

  private _cancelElapsed(): void {
    if (this._elapsedTimer !== undefined) clearInterval(this._elapsedTimer);
    this._elapsedTimer = undefined;
  }

  private _endControl(reason: string): void {
    this._control?.end(reason);
  }

  /**
   * Brings every mapped, connected device to its safe state, once per run. The run's control
   * ends first, so no command of the run still queued behind another write reaches a device.
   * Not awaited: each close waits in its device's queue behind a command still in flight. A
   * failure is logged and shown even after the page has gone, since the device may still be active.
   */
  private _safeStopAll(): void {
    if (this._safeStopSent) return;
    this._safeStopSent = true;
    this._endControl('safe_stop');
    for (const id of new Set(this._mapping.values())) {
      if (!this.isOnline(id)) continue;
      let pending: Promise<void>;
      try {
        pending = this._devices.closeDeviceSafely(id, this._control);
      } catch (e) {
        pending = Promise.reject(e);
      }
      pending.catch((e: unknown) => {
        Diagnostics.error(CATEGORY, 'safe_stop_failed', { message: errorText(e), data: { sequenceName: this._sequence.name, deviceId: id } });
        Diagnostics.captureHandledError(e, errorStack(e), 'safe_stop', SOURCE, { sequenceName: this._sequence.name, deviceId: id });
        AppToast.error(this._l10n.playSafeStopFailed);
      });
    }
  }

  /** The Stop action. */
  stop(): void {
    if (!this.state.running) return;
    this._cancelled = true;
    this._abandonPause();
    this._cancelElapsed();
    Analytics.sequenceStop();
    Diagnostics.warning(CATEGORY, 'run_stopped_by_user', { data: { sequenceName: this._sequence.name, currentStep: this.state.currentStep } });
    this._patch({ running: false });
    this._safeStopAll();
  }

  /** Leaving the page. A run still under way is ended and its devices brought to their safe state. */
  override dispose(): void {
    const underWay = this._started && this.state.running;
    this._cancelled = true;
    this._abandonPause();
    this._cancelElapsed();
    if (underWay) this._safeStopAll();
    this._endControl('left');
    this._shown = false;
    super.dispose();
  }
}
