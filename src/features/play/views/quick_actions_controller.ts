import SelectAllIcon from '@mui/icons-material/SelectAll';
import { Analytics } from '../../../core/analytics/analytics';
import { KegelTiptoeGameParams, MorvatGameParams } from '../../../core/models/morvat_state';
import { isDeviceControlEnded, type CanonicalDeviceMap, type DeviceControl, type DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { defineEnum } from '../../../base/define_enum';
import { DeviceDisconnectedException } from '../../../core/transport/device_write_exception';
import type { GameStartResult } from '../../../core/transport/device_write_result';
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppColors } from '../../../shared/theme/app_theme';
import { SheetAction, type ActionSheetOptions } from '../../../shared/widgets/action_sheet';
import { AppToast } from '../../../shared/widgets/app_toast';
import type { ScreenDeviceControl } from '../../control/screen_device_control';
import { showGameStartFeedback, showGameWriteFailures } from '../../morvat/game_start_feedback';
import { deviceRowIcon } from './sequence_look';

/** The identifiers of the quick actions, also their analytics "action" value. */
export const QuickActionKey = defineEnum('QuickActionKey', ['shock', 'shock_off', 'edging', 'kegel']);
export type QuickActionKey = (typeof QuickActionKey.values)[number];

export type QuickDevices = Pick<DeviceManagerNotifier, 'setShock' | 'startMorvatGame' | 'startKegelGame'>;

/** The command of one quick action: always the default game parameters, never the stored ones. */
export async function sendQuick(manager: QuickDevices, id: string, key: QuickActionKey, control?: DeviceControl): Promise<GameStartResult | undefined> {
  switch (key) {
    case 'shock':
      await manager.setShock(id, true, control);
      return undefined;
    case 'shock_off':
      await manager.setShock(id, false, control);
      return undefined;
    case 'edging':
      return manager.startMorvatGame(id, new MorvatGameParams(), control);
    case 'kegel':
      return manager.startKegelGame(id, new KegelTiptoeGameParams(), control);
  }
}

function failureToast(e: unknown, l10n: AppLocalizations): void {
  // Refused because the tab left or the device was stopped for everyone: nothing failed.
  if (isDeviceControlEnded(e)) return;
  AppToast.error(e instanceof DeviceDisconnectedException ? l10n.deviceDisconnectedHint : l10n.actionOpFailed);
}

export interface QuickActionsOptions {
  manager: QuickDevices;
  /** The tab's control handles; every quick write goes under one. */
  control: ScreenDeviceControl;
  /** Whether the tab is still shown; feedback after it left is dropped. */
  shown: () => boolean;
  l10n: () => AppLocalizations;
  live: () => CanonicalDeviceMap;
  name: (id: string) => string;
  /** Offers the devices to choose from. */
  showSheet: (options: ActionSheetOptions) => Promise<void>;
}

/** The play tab's quick actions: one tap sends a default game or switch to one device, or to the chosen ones. */
export class QuickActionsController {
  constructor(private readonly _o: QuickActionsOptions) {}

  /** One device goes at once; several are offered for a choice, or all of them. */
  _showQuickAction(key: QuickActionKey, label: string, ids: readonly string[]): void {
    if (ids.length === 1) {
      void this._executeQuick(ids[0]!, key, label);
      return;
    }
    if (ids.length === 0) return;
    const l10n = this._o.l10n();
    const live = this._o.live();
    void this._o.showSheet({
      title: l10n.deviceSelect,
      subtitle: l10n.playRunningAction(label),
      actions: [
        ...ids.map((id) => new SheetAction({ icon: deviceRowIcon(id, live), label: this._o.name(id), onTap: () => this._executeQuick(id, key, label) })),
        new SheetAction({ icon: SelectAllIcon, label: l10n.playAllDevices, color: AppColors.gold, onTap: () => this._executeQuickAll(ids, key, label) }),
      ],
    });
  }

  _sendQuick(id: string, key: QuickActionKey, control: DeviceControl): Promise<GameStartResult | undefined> {
    return sendQuick(this._o.manager, id, key, control);
  }

  async _executeQuick(id: string, key: QuickActionKey, label: string): Promise<void> {
    const { shown, l10n } = this._o;
    try {
      const result = await this._sendQuick(id, key, this._o.control.forAction(id));
      if (result !== undefined) {
        if (!shown()) return;
        if (!showGameStartFeedback(l10n(), result, key === 'kegel')) return;
        if (result.failedProperties.length > 0) return;
      }
      Analytics.quickAction(key, 1);
      if (shown()) AppToast.success(l10n().playActionSent(label));
    } catch (e) {
      if (shown()) failureToast(e, l10n());
    }
  }

  async _executeQuickAll(ids: readonly string[], key: QuickActionKey, label: string): Promise<void> {
    const { shown, l10n } = this._o;
    const failed = new Set<string>();
    // Taken before the first write, so a tab that leaves mid-way ends them all.
    const controls = ids.map((id) => this._o.control.forAction(id));
    try {
      for (const [i, id] of ids.entries()) {
        const result = await this._sendQuick(id, key, controls[i]!);
        if (result === undefined) continue;
        if (!result.modeWrite.succeeded) {
          if (shown()) AppToast.error(l10n().gameStartWriteFailed);
          return;
        }
        for (const p of result.failedProperties) failed.add(p);
      }
      if (failed.size > 0 && shown()) {
        showGameWriteFailures(l10n(), failed, key === 'kegel');
        return;
      }
      Analytics.quickAction(key, ids.length);
      if (shown()) AppToast.success(l10n().playActionSentAll(label));
    } catch (e) {
      if (shown()) failureToast(e, l10n());
    }
  }
}
