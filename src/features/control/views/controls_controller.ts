import { errorStack } from '../../../base/error_stack';
import { Analytics } from '../../../core/analytics/analytics';
import { isDeviceControlEnded, type ConnectedDevice, type DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { DeviceParamsStore, PravekParams } from '../../../core/storage/device_params_store';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { DevicePropertyName as P } from '../../../core/transport/device_property_names';
import type { DeviceTransport, PropertyChange } from '../../../core/transport/device_transport';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import { errorText } from '../../../core/transport/error_text';
import type { Disposable } from '../../../base/disposable';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import type { ScreenDeviceControl } from '../screen_device_control';

const SOURCE = 'control_page';
/** The output voltage allowed with safe mode on, and without it. */
export const SAFE_VOLTAGE_LIMIT = 36;
export const FULL_VOLTAGE_LIMIT = 80;
export const SAVE_DEBOUNCE_MS = 400;

/** What the pulse-unit controls need of the device manager. */
export type ControlsDeviceManager = Pick<DeviceManagerNotifier, 'setVoltage' | 'setDelay' | 'setShock' | 'setSafe' | 'closeDeviceSafely' | 'disconnect'>;

export interface ControlsControllerOptions {
  deviceId: string;
  manager: ControlsDeviceManager;
  /** The screen's control handles; every write goes under one. */
  control: ScreenDeviceControl;
  /** The device's live entry as the screen sees it now. */
  device: () => ConnectedDevice;
  l10n: () => AppLocalizations;
  /** Shows the current values again. */
  rebuild: () => void;
  /** Leaves the page, after a disconnect. */
  back: () => void;
}


/**
 * The pulse unit's manual controls for one device: the values shown, their start from the stored
 * settings and the device, the device's reports, the writes and the debounced store. Changed in
 * place; `rebuild` shows them again. The screen starts it when shown and disposes it when it leaves.
 */
export class ControlsController {
  voltage = 0;
  delay = 30;
  outputOn = false;
  safe = true;
  /** The user (or the stored settings) set voltage or delay: the device's values no longer replace them. */
  touched = false;
  /** The last output and safe values the device itself reported or took. */
  deviceShock = false;
  deviceSafe = true;
  /** Switch writes on their way to the device. */
  readonly pending = new Set<string>();
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _shown = false;

  constructor(private readonly _o: ControlsControllerOptions) {}

  get limit(): number {
    return this.safe ? SAFE_VOLTAGE_LIMIT : FULL_VOLTAGE_LIMIT;
  }

  /** The screen is shown: the stored settings, then the device's values. */
  start(): void {
    this._shown = true;
    void this._initParams().catch((e: unknown) => console.log(`[control] start failed: ${errorText(e)}`));
  }

  /** The screen leaves: a save still waiting is made now. */
  dispose(): void {
    this._shown = false;
    if (this._saveTimer !== null) {
      clearTimeout(this._saveTimer);
      this._saveTimer = null;
      this._save();
    }
  }

  private _rebuild(): void {
    this._o.rebuild();
  }

  async _initParams(): Promise<void> {
    const stored = await DeviceParamsStore.loadPravek();
    if (stored !== undefined && this._shown) {
      this.voltage = stored.voltage;
      this.delay = stored.delay;
      this.safe = stored.safe;
      this.touched = true;
      this._rebuild();
    }
    if (this._shown) await this._loadValues();
  }

  async _loadValues(): Promise<void> {
    const t = this._o.device().transport;
    if (!t.isConnected) return;
    try {
      if (!this.touched && t.properties.has(P.voltage)) this.voltage = Math.trunc(Number(await t.readSingle(P.voltage)));
      if (!this.touched && t.properties.has(P.delay)) this.delay = Math.trunc(Number(await t.readSingle(P.delay)));
      if (t.properties.has(P.shock)) {
        this.deviceShock = Number(await t.readSingle(P.shock)) === 1;
        this.outputOn = this.deviceShock;
      }
      // The switch shows what the device does, whatever the stored settings say.
      if (t.properties.has(P.safe)) {
        this.deviceSafe = Number(await t.readSingle(P.safe)) === 1;
        this.safe = this.deviceSafe;
      }
      if (this._shown) this._rebuild();
    } catch (e) {
      Diagnostics.captureHandledError(e, errorStack(e), 'load_device_values', SOURCE, { remoteId: this._o.deviceId, deviceType: this._o.device().type });
    }
  }

  private _save(): void {
    const p = new PravekParams(this.voltage, this.delay, this.safe);
    void DeviceParamsStore.savePravek(p).catch((e: unknown) => console.log(`[control] settings not stored: ${errorText(e)}`));
  }

  _scheduleSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._save();
    }, SAVE_DEBOUNCE_MS);
  }

  /**
   * A game, a sequence or a remote command may change the output or safe mode: the switches
   * follow each report of the device.
   */
  watch(transport: DeviceTransport): Disposable {
    const onValue = (c: PropertyChange<number>) => {
      if (c.name === P.shock) {
        this.deviceShock = c.value === 1;
        this.outputOn = this.deviceShock;
        this._rebuild();
      } else if (c.name === P.safe) {
        this.deviceSafe = c.value === 1;
        this.safe = this.deviceSafe;
        this._rebuild();
      }
    };
    const subs = [transport.onIntChanged(onValue), transport.onFloatChanged(onValue)];
    return {
      dispose: () => {
        for (const s of subs) s.dispose();
      },
    };
  }

  private _failed(e: unknown): void {
    // A write refused because the page's control ended says nothing about the device.
    if (!this._shown || isDeviceControlEnded(e)) return;
    const l10n = this._o.l10n();
    AppToast.error(e instanceof DeviceDisconnectedException ? l10n.deviceDisconnectedHint : l10n.actionOpFailed);
  }

  /** Voltage or delay changed by the user: shown now, stored after the pause. */
  private _edited(): void {
    this.touched = true;
    this._scheduleSave();
    this._rebuild();
  }

  previewVoltage(v: number): void {
    this.voltage = v;
    this._edited();
  }

  commitVoltage(v: number): void {
    const { deviceId, manager, control } = this._o;
    this.previewVoltage(v);
    manager.setVoltage(deviceId, this.voltage, control.forAction(deviceId)).catch(() => {});
    Analytics.pravekVoltageChange(this.voltage, deviceId, this.safe);
  }

  previewDelay(v: number): void {
    this.delay = v;
    this._edited();
  }

  commitDelay(v: number): void {
    const { deviceId, manager, control } = this._o;
    this.previewDelay(v);
    manager.setDelay(deviceId, this.delay, control.forAction(deviceId)).catch(() => {});
  }

  async setOutput(on: boolean): Promise<void> {
    const { deviceId, manager, control } = this._o;
    await this._switchWrite(
      P.shock,
      async () => {
        Analytics.pravekShockToggle(on);
        await manager.setShock(deviceId, on, control.forAction(deviceId));
        this.deviceShock = on;
        this.outputOn = on;
      },
      () => (this.outputOn = this.deviceShock),
    );
  }

  async setSafe(v: boolean): Promise<void> {
    const { deviceId, manager, control } = this._o;
    await this._switchWrite(
      P.safe,
      async () => {
        Analytics.pravekSafeModeToggle(v);
        const writes = control.forAction(deviceId);
        await manager.setSafe(deviceId, v, writes);
        this.deviceSafe = v;
        const clamp = v && this.voltage > SAFE_VOLTAGE_LIMIT;
        this.safe = v;
        if (clamp) this.voltage = SAFE_VOLTAGE_LIMIT;
        this.touched = true;
        this._scheduleSave();
        // Safe mode is on in the device before the lower voltage is sent.
        if (clamp) manager.setVoltage(deviceId, SAFE_VOLTAGE_LIMIT, writes).catch(() => {});
      },
      () => (this.safe = this.deviceSafe),
    );
  }

  /**
   * One switch write at a time per switch. The switch changes only once the device took the
   * write: a failed write never shows as done, and the switch goes back to what the device does.
   */
  private async _switchWrite(name: string, write: () => Promise<void>, revert: () => void): Promise<void> {
    if (this.pending.has(name)) return;
    this.pending.add(name);
    this._rebuild();
    try {
      await write();
    } catch (e) {
      revert();
      this._failed(e);
    } finally {
      this.pending.delete(name);
      if (this._shown) this._rebuild();
    }
  }

  async disconnect(): Promise<void> {
    const { deviceId, manager } = this._o;
    try {
      await manager.closeDeviceSafely(deviceId);
    } catch (e) {
      Diagnostics.captureHandledError(e, errorStack(e), 'close_device_safely', SOURCE, { remoteId: deviceId });
    }
    try {
      await manager.disconnect(deviceId, 'manual');
      if (this._shown) this._o.back();
    } catch (e) {
      Diagnostics.captureHandledError(e, errorStack(e), 'disconnect', SOURCE, { remoteId: deviceId });
      if (this._shown) AppToast.error(this._o.l10n().deviceDisconnectedHint);
    }
  }
}
