import { errorStack } from '../../../base/error_stack';
import { isDeviceControlEnded, type ConnectedDevice, type DeviceControl, type DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import type { DevicePropertyValue, DeviceTransport } from '../../../core/transport/device_transport';
import { roundHalfAwayFromZero } from '../../../base/numbers';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import type { ScreenDeviceControl } from '../../control/screen_device_control';

const SOURCE = 'device_config_page';
/** A slider edit is written after this pause; a newer edit within it replaces it. */
export const SLIDER_WRITE_DEBOUNCE_MS = 250;


function coerce(x: number, isFloat: boolean): number {
  return isFloat ? x : roundHalfAwayFromZero(x);
}

export interface DeviceConfigControllerOptions {
  manager: Pick<DeviceManagerNotifier, 'state' | 'writeFloatProp' | 'writeIntProp'>;
  /** The active device's id now. */
  activeId: () => string | undefined;
  /** The screen's control handles; every write goes under one. */
  control: ScreenDeviceControl;
  l10n: () => AppLocalizations;
  /** Shows the current values again. */
  rebuild: () => void;
  /** Asks before safe mode goes off: true only for "Turn off anyway". */
  confirmSafeOff: () => Promise<boolean | undefined>;
}

/**
 * The property editor's work for the active device: the first read of every property, slider
 * edits written after a pause with a failed one going back, switches, retried reads, and every
 * write one after another. Changed in place; `rebuild` shows it again. The screen starts it
 * when shown and disposes it when it leaves.
 */
export class DeviceConfigController {
  loading = true;
  /** What each card shows. */
  values = new Map<string, DevicePropertyValue>();
  /** The last value known to be on the device: what a failed slider write goes back to. */
  committed = new Map<string, DevicePropertyValue>();
  failedReads = new Set<string>();
  /** Per property, the number of the latest slider commit. */
  private readonly _generations = new Map<string, number>();
  /** Per property, the pending debounced write. */
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Tail of the serial write chain. */
  private _writeChain: Promise<unknown> = Promise.resolve();
  private _shown = true;

  constructor(private readonly _o: DeviceConfigControllerOptions) {}

  /** The screen is shown: the first read. */
  start(): void {
    this._shown = true;
    void this._load();
  }

  /** The screen leaves. Edits whose pause has not ended are never written. */
  dispose(): void {
    this._shown = false;
    for (const t of this._timers.values()) clearTimeout(t);
    this._timers.clear();
  }

  private _refresh(): void {
    if (this._shown) this._o.rebuild();
  }

  // The device is looked up again at each use: it may have been replaced or gone meanwhile.
  private _currentDevice(): ConnectedDevice | undefined {
    const id = this._o.activeId();
    return id === undefined ? undefined : this._o.manager.state.get(id);
  }

  private _currentTransport(): DeviceTransport | undefined {
    return this._currentDevice()?.transport;
  }

  async _load(): Promise<void> {
    const transport = this._currentTransport();
    if (!transport || !transport.isConnected) {
      this.loading = false;
      this._refresh();
      return;
    }
    try {
      const result = await transport.readAll();
      if (!this._shown) return;
      const failed = new Set<string>();
      for (const d of transport.properties.values()) if (d.readable && !result.has(d.name)) failed.add(d.name);
      this.values = new Map(result);
      this.committed = new Map(result);
      this.failedReads = failed;
      this.loading = false;
      this._refresh();
    } catch (e) {
      Diagnostics.captureHandledError(e, errorStack(e), 'load_all', SOURCE);
      if (!this._shown) return;
      this.values = new Map();
      this.committed = new Map();
      this.loading = false;
      this._refresh();
    }
  }

  async _writeNow(name: string, value: number, isFloat: boolean, writes: DeviceControl | undefined): Promise<boolean> {
    const { manager, l10n } = this._o;
    const target = this._currentDevice();
    if (!target || !target.transport.isConnected) {
      if (this._shown) AppToast.error(l10n().deviceConfigNeedConnect);
      return false;
    }
    try {
      if (isFloat) await manager.writeFloatProp(target.deviceId, name, value, writes);
      else await manager.writeIntProp(target.deviceId, name, roundHalfAwayFromZero(value), writes);
      return true;
    } catch (e) {
      // Refused because the page left or the device was stopped for everyone: the device did not take it, and nothing failed.
      if (isDeviceControlEnded(e)) return false;
      Diagnostics.captureHandledError(e, errorStack(e), 'write_prop', SOURCE, { property: name, value });
      if (this._shown) AppToast.error(l10n().deviceConfigWriteFailed);
      return false;
    }
  }

  /** The control for an edit the user makes now; its write keeps it however long it waits. */
  private _controlNow(): DeviceControl | undefined {
    const id = this._o.activeId();
    return id === undefined ? undefined : this._o.control.forAction(id);
  }

  // Writes run strictly one after another in the order asked, sliders and switches alike; a
  // failed link never breaks the chain for the next.
  _write(name: string, value: number, isFloat: boolean, writes = this._controlNow()): Promise<boolean> {
    const link = this._writeChain.catch(() => undefined).then(() => this._writeNow(name, value, isFloat, writes));
    this._writeChain = link.catch(() => false);
    return link;
  }

  _onValuePreview(name: string, isFloat: boolean, x: number): void {
    this.values.set(name, coerce(x, isFloat));
    this._refresh();
  }

  _commitValue(name: string, isFloat: boolean, x: number): void {
    const v = coerce(x, isFloat);
    const previous = this.committed.get(name);
    const g = (this._generations.get(name) ?? 0) + 1;
    this._generations.set(name, g);
    this.values.set(name, v);
    this._refresh();
    const pending = this._timers.get(name);
    if (pending !== undefined) clearTimeout(pending);
    const writes = this._controlNow();
    this._timers.set(
      name,
      setTimeout(() => {
        this._timers.delete(name);
        if (!this._shown || this._generations.get(name) !== g) return;
        void this._write(name, v, isFloat, writes).then((ok) => {
          if (!this._shown || this._generations.get(name) !== g) return;
          if (ok) {
            this.committed.set(name, v);
          } else if (previous === undefined) {
            this.values.delete(name);
            this.committed.delete(name);
          } else {
            this.values.set(name, previous);
            this.committed.set(name, previous);
          }
          this._refresh();
        });
      }, SLIDER_WRITE_DEBOUNCE_MS),
    );
  }

  _confirmSafeOff(): Promise<boolean | undefined> {
    return this._o.confirmSafeOff();
  }

  async _onToggle(name: string, on: boolean): Promise<void> {
    if (name === 'safe' && !on) {
      const answer = await this._confirmSafeOff().catch(() => undefined);
      if (!this._shown || answer !== true) return;
    }
    const value = on ? 1 : 0;
    const ok = await this._write(name, value, false);
    // The switch moves only once the device has taken the value.
    if (!this._shown || !ok) return;
    this.values.set(name, value);
    this.committed.set(name, value);
    this._refresh();
  }

  async _retry(name: string): Promise<void> {
    const transport = this._currentTransport();
    if (!transport || !transport.isConnected) return;
    try {
      const value = await transport.readSingle(name);
      if (!this._shown) return;
      this.values.set(name, value);
      this.committed.set(name, value);
      this.failedReads.delete(name);
      this._refresh();
    } catch (e) {
      if (!this._shown) return;
      Diagnostics.captureHandledError(e, errorStack(e), 'retry_read', SOURCE, { property: name });
      AppToast.error(this._o.l10n().deviceConfigReadFailed);
    }
  }
}
