import type { Disposable } from '../../base/disposable';
import { canonicalDeviceId } from '../transport/canonical_device_id';

/**
 * A write refused because the right to drive the device ended before the write started: its
 * holder stopped, left, expired or was revoked, or the device was brought to its safe state for
 * everyone. Nothing reached the transport, so it says nothing about the link.
 */
export class DeviceControlEndedException extends Error {
  constructor(
    readonly holder: string,
    readonly deviceId: string,
  ) {
    super(`Device control ended: ${holder} may no longer drive ${deviceId}`);
    this.name = 'DeviceControlEndedException';
  }
}

export function isDeviceControlEnded(error: unknown): error is DeviceControlEndedException {
  return error instanceof DeviceControlEndedException;
}

/** Why a holder's control ended: its own end, or a safe stop of one device made for everyone. */
export type DeviceControlEnd = { readonly kind: 'holder'; readonly reason: string } | { readonly kind: 'device'; readonly deviceId: string };

/**
 * The right of one holder (a screen, a run, a game load, a remote session, a room action) to
 * drive devices. It is checked when each write starts, never when it was queued, so ending it
 * stops everything the holder queued or was half-way through writing.
 *
 * The holder's control of one device also ends when that device is brought to its safe state
 * for everyone; the holder is told and keeps its control of the others.
 */
export class DeviceControl {
  private _ended: string | undefined;
  private readonly _endedDevices = new Set<string>();
  private readonly _listeners = new Set<(end: DeviceControlEnd) => void>();

  constructor(
    /** Who holds it, for logs and errors (e.g. "sequence_run"). */
    readonly holder: string,
    private readonly _onEnd?: (control: DeviceControl) => void,
  ) {}

  /** Whether the holder's control has ended as a whole. */
  get ended(): boolean {
    return this._ended !== undefined;
  }

  get endReason(): string | undefined {
    return this._ended;
  }

  /** Whether the holder may still drive the device. */
  allows(deviceId: string): boolean {
    return this._ended === undefined && !this._endedDevices.has(canonicalDeviceId(deviceId));
  }

  /** Throws `DeviceControlEndedException` once the holder may no longer drive the device. */
  check(deviceId: string): void {
    if (!this.allows(deviceId)) throw new DeviceControlEndedException(this.holder, deviceId);
  }

  /** Ends the control of every device; idempotent. Listeners are told at once. */
  end(reason = 'released'): void {
    if (this._ended !== undefined) return;
    this._ended = reason;
    this._onEnd?.(this);
    this._tell({ kind: 'holder', reason });
    this._listeners.clear();
  }

  /** Ends the control of one device only (its safe stop made for everyone). */
  endDevice(deviceId: string): void {
    const key = canonicalDeviceId(deviceId);
    if (this._ended !== undefined || this._endedDevices.has(key)) return;
    this._endedDevices.add(key);
    this._tell({ kind: 'device', deviceId: key });
  }

  /** Told, synchronously, each time control ends, as a whole or for one device. */
  onEnded(listener: (end: DeviceControlEnd) => void): Disposable {
    if (this._ended === undefined) this._listeners.add(listener);
    return { dispose: () => void this._listeners.delete(listener) };
  }

  private _tell(end: DeviceControlEnd): void {
    for (const listener of [...this._listeners]) {
      try {
        listener(end);
      } catch {
        // A holder's own reaction never keeps the others from being told.
      }
    }
  }
}

/** The live controls of a process, so that a safe stop of one device can end each holder's control of it. */
export class DeviceControlRegistry {
  private readonly _live = new Set<DeviceControl>();

  open(holder: string): DeviceControl {
    const control = new DeviceControl(holder, (c) => this._live.delete(c));
    this._live.add(control);
    return control;
  }

  /** Ends every live holder's control of the device. */
  endDevice(deviceId: string): void {
    for (const control of [...this._live]) control.endDevice(deviceId);
  }

  get liveCount(): number {
    return this._live.size;
  }
}
