/*
 * Keeps a firmware check and upgrade row per device and talks to the firmware service and the
 * device's transport. An operation writes an interim row before it waits and replaces it with the
 * outcome, and each row change asks the section to redraw. After a wait it asks shown() first, so
 * a section that has gone gets no further rows or toasts. An upgrade reuses firmware found by an
 * earlier check and looks it up itself when the row has none.
 */
import { FirmwareOtaException, type FirmwareOtaService } from '../../../core/backend/firmware_ota_service';
import type { ConnectedDevice } from '../../../core/providers/device_manager';
import type { DiagData } from '../../../core/telemetry/diagnostics';
import { errorText } from '../../../core/transport/error_text';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { OtaRowState, liveFirmwareVersion, modelCode, rowFromCheck } from '../widgets/lan_firmware_rows';

export function failureText(e: unknown): string {
  return e instanceof FirmwareOtaException ? e.message : errorText(e);
}

export interface FirmwareSectionOptions {
  /**
   * A function, like l10n and shown, so the value is fetched at the moment of use and is current
   * even after a wait.
   */
  service: () => FirmwareOtaService;
  /** The firmware update the device was asked for, for its progress line. */
  markRequested: (deviceId: string, filename: string, targetVersion: string, url: string) => void;
  track: (action: string, target?: string, attributes?: DiagData) => void;
  l10n: () => AppLocalizations;
  /** Whether the section is still shown, for the steps after a wait. */
  shown: () => boolean;
  /** The section draws its state again. */
  rebuild: () => void;
}

/**
 * The firmware section of the LAN page: each device's check and upgrade state, one check for
 * all, and the upgrade of a LAN device. The section renders `rows` and `checkingAll`.
 */
export class FirmwareSectionController {
  /**
   * Replaced on each change, never edited in place, so a map handed out earlier through rows stays
   * as it was.
   */
  private _rows: ReadonlyMap<string, OtaRowState> = new Map();
  private _checkingAll = false;

  constructor(private readonly _o: FirmwareSectionOptions) {}

  get rows(): ReadonlyMap<string, OtaRowState> {
    return this._rows;
  }

  get checkingAll(): boolean {
    return this._checkingAll;
  }

  /**
   * Applies any number of row edits to one copy and redraws once, which lets _checkAll update its
   * whole list in a single step.
   */
  private _setRows(change: (m: Map<string, OtaRowState>) => void): void {
    const next = new Map(this._rows);
    change(next);
    this._rows = next;
    this._o.rebuild();
  }

  private _setRow(id: string, row: OtaRowState): void {
    this._setRows((m) => m.set(id, row));
  }

  private _baseRow(id: string): OtaRowState {
    return this._rows.get(id) ?? OtaRowState.base;
  }

  /**
   * A Bluetooth device gets 'needsWifi' without a lookup or a tracked action. A failed lookup ends
   * in the row and a toast and is not thrown to the caller.
   */
  async _checkOne(d: ConnectedDevice): Promise<void> {
    const l10n = this._o.l10n();
    const live = liveFirmwareVersion(d);
    if (d.transport.kind === 'ble') {
      this._setRow(d.deviceId, new OtaRowState('needsWifi', live));
      AppToast.info(l10n.lanServiceNeedsWifi);
      return;
    }
    this._setRow(d.deviceId, this._baseRow(d.deviceId).copyWith('checking', { currentVersion: live, clearError: true }));
    this._o.track('firmware_check_one', undefined, { deviceId: d.deviceId, deviceType: modelCode(d) });
    try {
      const check = await this._o.service().getLatestFirmwareForDevice(live, modelCode(d));
      if (!this._o.shown()) return;
      this._setRow(d.deviceId, rowFromCheck(check, live));
    } catch (e) {
      if (!this._o.shown()) return;
      const text = failureText(e);
      // Built afresh, so the firmware found earlier is dropped and the next upgrade has to look it
      // up again.
      this._setRow(d.deviceId, new OtaRowState('failed', live, undefined, undefined, text));
      AppToast.error(this._o.l10n().lanServiceCheckFailed(text));
    }
  }

  async _checkAll(listed: readonly ConnectedDevice[]): Promise<void> {
    // The flag is set before the first wait, so a second call made during a check returns here.
    if (this._checkingAll) return;
    this._checkingAll = true;
    this._o.rebuild();
    this._o.track('firmware_check_all', undefined, { count: listed.length });
    const queried = listed.filter((d) => d.transport.kind !== 'ble');
    try {
      this._setRows((m) => {
        for (const d of listed) {
          const live = liveFirmwareVersion(d);
          const old = m.get(d.deviceId);
          // A missing live version falls back to the one in the old row, and the known latest
          // version and firmware stay in place during the check.
          m.set(
            d.deviceId,
            d.transport.kind === 'ble' ? new OtaRowState('needsWifi', live) : new OtaRowState('checking', live ?? old?.currentVersion, old?.latestVersion, old?.firmware),
          );
        }
      });
      // A list with nothing but Bluetooth devices sends no request.
      if (queried.length > 0) {
        const checks = await this._o.service().getLatestFirmwareForDevices(queried.map((d) => ({ currentVersion: liveFirmwareVersion(d), deviceType: modelCode(d) })));
        // Answers are matched by position: checks[i] belongs to queried[i], so the service has to
        // return one answer per request in the same order.
        if (this._o.shown()) this._setRows((m) => queried.forEach((d, i) => m.set(d.deviceId, rowFromCheck(checks[i]!, liveFirmwareVersion(d)))));
      }
    } catch (e) {
      if (this._o.shown()) {
        const text = failureText(e);
        // One failed request marks each queried device, while the Bluetooth rows keep 'needsWifi'.
        this._setRows((m) => queried.forEach((d) => m.set(d.deviceId, new OtaRowState('failed', liveFirmwareVersion(d), undefined, undefined, text))));
        AppToast.error(this._o.l10n().lanServiceCheckFailed(text));
      }
    } finally {
      // Cleared even when the section is gone or the lookup failed, otherwise no later check could
      // start.
      this._checkingAll = false;
      if (this._o.shown()) this._o.rebuild();
    }
  }

  async _upgradeOne(d: ConnectedDevice): Promise<void> {
    const l10n = this._o.l10n();
    // Lets only 'mqtt' through, whereas the checks turn away only 'ble'.
    if (d.transport.kind !== 'mqtt') {
      AppToast.info(l10n.lanServiceNeedsWifi);
      return;
    }
    const live = liveFirmwareVersion(d);
    // Read before the row changes to 'checking', so the error branch can put the earlier findings
    // back.
    const taken = this._rows.get(d.deviceId);
    let firmware = taken?.firmware;
    try {
      if (firmware === undefined) {
        this._setRow(d.deviceId, this._baseRow(d.deviceId).copyWith('checking', { currentVersion: live, clearError: true }));
        const check = await this._o.service().getLatestFirmwareForDevice(live, modelCode(d));
        if (!this._o.shown()) return;
        const row = rowFromCheck(check, live);
        this._setRow(d.deviceId, row);
        firmware = row.firmware;
        // Tested before updateAvailable, so a model without firmware is reported as unsupported
        // and not as up to date.
        if (firmware === undefined) {
          AppToast.warning(this._o.l10n().lanServiceUnsupported);
          return;
        }
        if (!check.updateAvailable) {
          AppToast.info(this._o.l10n().lanServiceUpToDate);
          return;
        }
      }
      this._setRow(d.deviceId, this._baseRow(d.deviceId).copyWith('upgrading', { firmware, clearError: true }));
      this._o.track('firmware_upgrade_one', undefined, { deviceId: d.deviceId, deviceType: modelCode(d), url: firmware.url });
      await d.transport.sendMessage(this._o.service().buildOtaUpdateMessage(firmware));
      if (!this._o.shown()) return;
      // Recorded after the send has succeeded, so a failed send leaves no request behind. An
      // unknown latest version is passed as an empty string.
      this._o.markRequested(d.deviceId, firmware.filename, this._baseRow(d.deviceId).latestVersion ?? '', firmware.url);
      this._setRow(d.deviceId, this._baseRow(d.deviceId).copyWith('upgrading', { firmware }));
      AppToast.success(this._o.l10n().lanServiceUpgradeSent);
    } catch (e) {
      if (!this._o.shown()) return;
      const text = failureText(e);
      // A firmware service error drops the firmware, so a retry looks it up again. Another error,
      // such as a failed send, restores what was known before the upgrade began, so a retry can
      // send without a lookup.
      this._setRow(
        d.deviceId,
        e instanceof FirmwareOtaException
          ? new OtaRowState('failed', live, undefined, undefined, text)
          : new OtaRowState('failed', live, taken?.latestVersion, taken?.firmware, text),
      );
      AppToast.error(this._o.l10n().lanServiceUpgradeFailed(text));
    }
  }
}
