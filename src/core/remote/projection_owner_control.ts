import type { DeviceControl } from '../providers/device_control';

const HOLDER = 'remote_projection';

/**
 * An owner session's right to drive this phone's devices for its operators. A write takes the
 * control that is current when its command arrives; once the session stops driving (it stops,
 * expires, loses its link or its last operator leaves) whatever arrived before is refused as
 * each of its writes starts, so only the safe stops reach the devices after that.
 */
export class ProjectionOwnerControl {
  private _current: DeviceControl;
  // Earlier controls still live for some devices: a safe stop made for everyone ended one for a single device.
  private readonly _live = new Set<DeviceControl>();

  constructor(private readonly _open: (holder: string) => DeviceControl) {
    this._current = this._renew();
  }

  /**
   * The control for a write to the device that arrives now. A command arriving after the session
   * stopped driving is the operators' next action, so it gets a new control; the caller decides
   * whether the session may drive at all.
   */
  forWrite(deviceId: string): DeviceControl {
    if (!this._current.allows(deviceId)) this._current = this._renew();
    return this._current;
  }

  /** Ends every control of the session and returns the one its safe stops are made for. */
  end(reason: string): DeviceControl {
    for (const control of this._live) control.end(reason);
    this._live.clear();
    return this._current;
  }

  private _renew(): DeviceControl {
    for (const control of this._live) if (control.ended) this._live.delete(control);
    const control = this._open(HOLDER);
    this._live.add(control);
    return control;
  }
}
