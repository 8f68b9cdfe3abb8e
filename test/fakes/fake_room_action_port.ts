import type { RoomActionDevicePort } from '../../src/features/games/runtime/room_action_device_port';
import { deferred, type Deferred } from '../deferred';

/**
 * A room-action device port that records every call; a test holds a device's next safe stop
 * until it settles it, or makes the device's safe stops fail.
 */
export class FakeRoomActionPort implements RoomActionDevicePort {
  readonly calls: string[] = [];
  readonly connected = new Set<string>();
  private readonly _holds = new Map<string, Deferred<void>[]>();
  private readonly _failures = new Map<string, unknown>();

  /** The device's next safe stop waits for the returned deferred. */
  holdSafeStop(deviceId: string): Deferred<void> {
    const d = deferred();
    const list = this._holds.get(deviceId) ?? [];
    list.push(d);
    this._holds.set(deviceId, list);
    return d;
  }

  failSafeStop(deviceId: string, error: unknown): void {
    this._failures.set(deviceId, error);
  }

  /** The devices safe-stopped so far, in order. */
  get safeStops(): string[] {
    return this.calls.filter((c) => c.startsWith('safeStop ')).map((c) => c.slice('safeStop '.length));
  }

  async safeStop(deviceId: string): Promise<void> {
    this.calls.push(`safeStop ${deviceId}`);
    const held = this._holds.get(deviceId)?.shift();
    if (held) await held.promise;
    if (this._failures.has(deviceId)) throw this._failures.get(deviceId);
  }

  async setShock(deviceId: string, on: boolean): Promise<void> {
    this.calls.push(`setShock ${deviceId} ${on}`);
  }

  async setVoltage(deviceId: string, value: number): Promise<void> {
    this.calls.push(`setVoltage ${deviceId} ${value}`);
  }

  isConnected(deviceId: string): boolean {
    this.calls.push(`isConnected ${deviceId}`);
    return this.connected.has(deviceId);
  }
}
