import type { DeviceFirmwareCheck, FirmwareInfo } from '../../../core/backend/firmware_ota_service';
import { DeviceOtaStatus, type OtaStatusStage } from '../../../core/backend/ota_status_tracker';
import { DeviceType } from '../../../core/config/device_types';
import type { ConnectedDevice } from '../../../core/providers/device_manager';
import type { DateTime } from '../../../base/date_time';
import { defineEnum } from '../../../base/define_enum';

export const OtaRowStatus = defineEnum('OtaRowStatus', ['idle', 'checking', 'upToDate', 'updateAvailable', 'unsupported', 'needsWifi', 'upgrading', 'success', 'failed']);
export type OtaRowStatus = (typeof OtaRowStatus.values)[number];

/** A final stage older than this is no longer shown. */
export const OTA_FINAL_STAGE_VISIBLE_MS = 600_000;

/** The firmware row of one device on the LAN service page. */
export class OtaRowState {
  constructor(
    readonly status: OtaRowStatus,
    readonly currentVersion?: string,
    readonly latestVersion?: string,
    readonly firmware?: FirmwareInfo,
    readonly error?: string,
  ) {
    Object.freeze(this);
  }

  static readonly base = new OtaRowState('idle');

  /** The status is always given; versions and firmware replace the old ones only when given; the latest version stays. */
  copyWith(status: OtaRowStatus, c: { currentVersion?: string; firmware?: FirmwareInfo; clearError?: boolean } = {}): OtaRowState {
    return new OtaRowState(status, c.currentVersion ?? this.currentVersion, this.latestVersion, c.firmware ?? this.firmware, c.clearError ? undefined : this.error);
  }
}

/** The connected devices the section lists, by device id in plain string order. */
export function firmwareDevices(devices: Iterable<ConnectedDevice>): ConnectedDevice[] {
  return [...devices].filter((d) => d.state.connected).sort((a, b) => (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0));
}

/** The firmware version the device last reported. */
export function liveFirmwareVersion(d: ConnectedDevice): string | undefined {
  return d.state.firmwareVersion;
}

/** The model code a firmware lookup sends. */
export function modelCode(d: ConnectedDevice): string {
  return DeviceType.wireCode(d.type);
}

export function defaultRow(d: ConnectedDevice): OtaRowState {
  return new OtaRowState(d.transport.kind === 'ble' ? 'needsWifi' : 'idle', liveFirmwareVersion(d));
}

export function rowFromCheck(check: DeviceFirmwareCheck, liveVersion: string | undefined): OtaRowState {
  const status: OtaRowStatus = !check.supported ? 'unsupported' : check.updateAvailable ? 'updateAvailable' : 'upToDate';
  return new OtaRowState(status, liveVersion ?? check.currentVersion, check.latestVersion, check.supported ? check.firmware : undefined);
}

/** The tracker's status as the card shows it: a final stage that has aged out reads as idle. */
export function visibleOtaStatus(status: DeviceOtaStatus | undefined, now: DateTime): DeviceOtaStatus {
  const s = status ?? DeviceOtaStatus.idle;
  if ((s.stage === 'success' || s.stage === 'failed') && s.updatedAt !== undefined && now.millisecondsSinceEpoch - s.updatedAt.millisecondsSinceEpoch > OTA_FINAL_STAGE_VISIBLE_MS) {
    return DeviceOtaStatus.idle;
  }
  return s;
}

const IN_FLIGHT: ReadonlySet<OtaStatusStage> = new Set(['requested', 'start', 'downloading']);

export function isInFlight(visible: DeviceOtaStatus): boolean {
  return IN_FLIGHT.has(visible.stage);
}

/** The row's status, with an upgrade under way settled by what the device reports. */
export function effectiveStatus(row: OtaRowState, visible: DeviceOtaStatus, liveVersion: string | undefined): OtaRowStatus {
  if (row.status !== 'upgrading') return row.status;
  if (visible.stage === 'success') return 'success';
  if (visible.stage === 'failed') return 'failed';
  // An empty target names no version.
  if (isInFlight(visible) && visible.targetVersion !== undefined && visible.targetVersion !== '' && liveVersion !== undefined && liveVersion === visible.targetVersion) return 'success';
  return 'upgrading';
}

export interface CardFlags {
  effective: OtaRowStatus;
  busy: boolean;
  canUpgrade: boolean;
}

export function cardFlags(d: ConnectedDevice, row: OtaRowState, visible: DeviceOtaStatus): CardFlags {
  const effective = effectiveStatus(row, visible, liveFirmwareVersion(d));
  const busy = isInFlight(visible) || effective === 'checking' || effective === 'upgrading';
  const canUpgrade = d.transport.kind !== 'ble' && !busy && effective !== 'unsupported' && effective !== 'needsWifi';
  return { effective, busy, canUpgrade };
}
