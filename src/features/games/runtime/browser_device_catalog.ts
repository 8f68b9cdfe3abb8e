/*
 * Builds the list of connected devices and the logical id map that a browser page receives. Saved
 * devices are indexed by canonical id first, then live devices are filtered and turned into
 * payloads, and the map is derived from those payloads, so list and map cover the same devices.
 * Nothing is kept between calls: a change in a device shows only in a snapshot built after it.
 */
import { DeviceType } from '../../../core/config/device_types';
import type { SavedDevice } from '../../../core/models/device_info';
import { GameMode } from '../../../core/models/morvat_state';
import type { ConnectedDevice } from '../../../core/providers/device_manager';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';
import { DeviceTypeRegistry } from './device_type_registry';

/** The live state a browser page may read; switches, counters and game parameters stay private. */
export interface BrowserDeviceData {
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
  /**
   * 0 or 1, converted from the boolean in the live state.
   */
  readonly open: number;
  readonly report_delay_ms: number;
  readonly game_mode: number;
}

/** What a browser page sees of one connected device; keys in the order pages receive them. */
export interface BrowserDeviceObject {
  readonly id: string;
  readonly type: string;
  readonly name: string;
  /**
   * Null when no saved device has the same canonical id.
   */
  readonly nickname: string | null;
  readonly connected: boolean;
  readonly lastReport: null;
  readonly data: BrowserDeviceData;
  readonly capabilities: readonly string[];
  readonly typeConfig: Record<string, unknown>;
}

export interface BrowserDeviceSnapshot {
  /** Logical id to physical ids; a Map, since device ids may look like integers. */
  readonly deviceMap: ReadonlyMap<string, readonly string[]>;
  readonly devices: readonly BrowserDeviceObject[];
}

/**
 * Copies the state field by field, so a property added to the live state does not reach pages
 * until it is named here and in BrowserDeviceData.
 */
function _connectedPayload(id: string, device: ConnectedDevice, saved: SavedDevice | undefined): BrowserDeviceObject {
  const code = DeviceType.wireCode(device.type);
  const s = device.state;
  return {
    id,
    type: code,
    name: `${DeviceTypeRegistry.get(code).name}-${id}`,
    nickname: saved?.name ?? null,
    connected: s.connected,
    lastReport: null,
    data: {
      battery: s.battery,
      pressure: s.pressure,
      pressure1: s.pressure1,
      temperature: s.temperature,
      weight: s.weight,
      distance: s.distance,
      button0: s.button0,
      button1: s.button1,
      power: s.power,
      voltage: s.voltage,
      open: s.open ? 1 : 0,
      report_delay_ms: s.reportDelayMs,
      game_mode: GameMode.value(s.gameMode),
    },
    capabilities: [...DeviceTypeRegistry.capabilitiesOf(code)],
    typeConfig: DeviceTypeRegistry.publicConfigOf(code),
  };
}

/** Turns the device manager's live devices into the devices and device map a browser page sees. */
export const BrowserDeviceCatalog = Object.freeze({
  build(live: Iterable<readonly [string, ConnectedDevice]>, savedDevices: Iterable<SavedDevice>): BrowserDeviceSnapshot {
    const savedById = new Map<string, SavedDevice>();
    // When two saved devices share a canonical id, the later one gives the nickname.
    for (const saved of savedDevices) savedById.set(canonicalDeviceId(saved.remoteId), saved);
    const devices: BrowserDeviceObject[] = [];
    for (const [id, device] of live) {
      // Both flags must hold: a link can be up before the state counts as connected, and a state
      // can still say connected after its link went down.
      if (!device.transport.isConnected || !device.state.connected) continue;
      devices.push(_connectedPayload(id, device, savedById.get(canonicalDeviceId(id))));
    }
    const deviceMap = new Map<string, readonly string[]>();
    for (const d of devices) {
      deviceMap.set(d.id, [d.id]);
      // The first listed device with the capability keeps the alias. With p1 and p2 both offering
      // shock, the map reads p1, shock, p2, and shock leads to p1 alone.
      if (d.capabilities.includes('shock') && !deviceMap.has('shock')) deviceMap.set('shock', [d.id]);
      if (d.capabilities.includes('strength') && !deviceMap.has('vibrator')) deviceMap.set('vibrator', [d.id]);
    }
    // The snapshot object and the list are frozen; the map is read-only by its type.
    return Object.freeze({ deviceMap, devices: Object.freeze(devices) });
  },
});
