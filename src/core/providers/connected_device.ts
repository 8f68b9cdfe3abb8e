import type { DeviceType } from '../config/device_types';
import type { MorvatState } from '../models/morvat_state';
import type { DeviceTransport } from '../transport/device_transport';

/** One registered device. The record's identity and transport are fixed; the rest changes in place. */
export class ConnectedDevice {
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
    public state: MorvatState,
  ) {}
}
