import type { DeviceType } from '../config/device_types';
import type { MorvatState } from '../models/morvat_state';
import type { DeviceTransport } from '../transport/device_transport';

export type StatePatch = Parameters<MorvatState['copyWith']>[0];

/** One registered device. The record's identity and transport are fixed; the rest changes in place. */
export class ConnectedDevice {
  private _state: MorvatState;
  /**
   * What reported values changed since the state was last made, merged as `copyWith` would
   * take them one after another; the new state is made when it is next read.
   */
  private _pending: StatePatch | null = null;

  constructor(
    /** The canonical id it is registered under. */
    readonly deviceId: string,
    /** The id on its link: Bluetooth address, LAN topic id or projected id. */
    readonly remoteId: string,
    readonly type: DeviceType,
    readonly transport: DeviceTransport,
    /** Last raw value of every property. */
    public properties: Map<string, unknown>,
    /** The device counts edges itself. */
    public reportsMorvatCount: boolean,
    state: MorvatState,
  ) {
    this._state = state;
  }

  /** The live state, with every change taken so far. */
  get state(): MorvatState {
    const pending = this._pending;
    if (pending !== null) {
      this._pending = null;
      this._state = this._state.copyWith(pending);
    }
    return this._state;
  }

  set state(next: MorvatState) {
    this._pending = null;
    this._state = next;
  }

  /**
   * Takes a change for the state without making a new state now: a device may report many
   * times between two reads (a screen reads once per frame), and each state is a whole record.
   * The patch becomes the record's own. A field given as undefined or null keeps its value, as
   * in `copyWith`, so the merged patch makes the same state as the patches one by one.
   */
  takeLater(patch: StatePatch): void {
    const pending = this._pending;
    if (pending === null) {
      this._pending = patch;
      return;
    }
    const into = pending as Record<string, unknown>;
    const from = patch as Record<string, unknown>;
    for (const k in from) {
      const v = from[k];
      if (v !== undefined && v !== null) into[k] = v;
    }
  }

  /** Whether the device is marked connected, without making a state for it. */
  get markedConnected(): boolean {
    return this._pending?.connected ?? this._state.connected;
  }
}
