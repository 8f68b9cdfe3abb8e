import { useEffect, useRef } from 'react';
import type { DeviceControl, DeviceManagerNotifier } from '../../core/providers/device_manager';
import { canonicalDeviceId } from '../../core/transport/canonical_device_id';

/**
 * A screen's right to drive its devices, one control per device: opened at the screen's first
 * write to it and ended when the screen leaves, so nothing the screen queued reaches a device
 * after it has gone. A screen that stays open after a safe stop ended its control of a device
 * (its own stop, or one made for everyone) gets a fresh control at the user's next action;
 * whatever was queued under the ended one stays refused.
 */
export class ScreenDeviceControl {
  private readonly _controls = new Map<string, DeviceControl>();
  private _left = false;

  constructor(
    private readonly _manager: Pick<DeviceManagerNotifier, 'openControl'>,
    readonly holder: string,
  ) {}

  /** The control for a write the user asks for now. After the screen has left it is an ended one. */
  forAction(deviceId: string): DeviceControl {
    const key = canonicalDeviceId(deviceId);
    const current = this._controls.get(key);
    if (current !== undefined && (current.allows(key) || this._left)) return current;
    const control = this._manager.openControl(this.holder);
    if (this._left) control.end('left');
    else this._controls.set(key, control);
    return control;
  }

  /** Ends the screen's control of one device: its stop; the next action opens a fresh one. */
  end(deviceId: string, reason = 'stop'): void {
    this._controls.get(canonicalDeviceId(deviceId))?.end(reason);
  }

  /** The screen is shown (again). */
  arrive(): void {
    this._left = false;
  }

  /** The screen leaves: every write it queued and that has not started yet is refused. */
  leave(): void {
    this._left = true;
    for (const control of this._controls.values()) control.end('left');
  }
}

/** A screen's `ScreenDeviceControl`, left when the screen goes. */
export function useScreenDeviceControl(manager: Pick<DeviceManagerNotifier, 'openControl'>, holder: string): ScreenDeviceControl {
  const ref = useRef<ScreenDeviceControl | null>(null);
  ref.current ??= new ScreenDeviceControl(manager, holder);
  const control = ref.current;
  useEffect(() => {
    control.arrive();
    return () => control.leave();
  }, [control]);
  return control;
}
