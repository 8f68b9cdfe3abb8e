import type { GameStartResult } from '../../core/transport/device_write_result';
import { DevicePropertyName as P } from '../../core/transport/device_property_names';
import type { AppLocalizations } from '../../l10n/generated/app_localizations';
import { AppToast } from '../../shared/widgets/app_toast';

/** The catalogue texts the game feedback reads; the generated catalogue satisfies it. */
export type GameFeedbackTexts = Pick<
  AppLocalizations,
  | 'localeName'
  | 'gameStartWriteFailed'
  | 'gameSettingsWriteFailed'
  | 'actionOpFailed'
  | 'morvatDuration'
  | 'morvatRampUp'
  | 'morvatKegelThreshold'
  | 'morvatEdgeThreshold'
  | 'morvatTiptoeThreshold'
  | 'morvatFailWindow'
  | 'morvatPulsePower'
  | 'morvatPulseDuration'
  | 'morvatVibeRamp'
  | 'morvatVibePower'
  | 'morvatVibeDuration'
  | 'morvatCooldown'
>;

/** The screen label of a game property; "game_p1_thresh" is the kegel threshold in the kegel game. */
export function gamePropertyLabel(name: string, l10n: GameFeedbackTexts, isKegel: boolean): string {
  switch (name) {
    case P.game_duration:
      return l10n.morvatDuration;
    case P.game_fly_dur:
      return l10n.morvatRampUp;
    case P.game_p1_thresh:
      return isKegel ? l10n.morvatKegelThreshold : l10n.morvatEdgeThreshold;
    case P.game_p2_thresh:
      return l10n.morvatTiptoeThreshold;
    case P.game_kegel_t:
      return l10n.morvatFailWindow;
    case P.game_e_vol:
      return l10n.morvatPulsePower;
    case P.game_e_dur:
      return l10n.morvatPulseDuration;
    case P.game_m_step:
      return l10n.morvatVibeRamp;
    case P.game_m_power:
      return l10n.morvatVibePower;
    case P.game_m_dur:
      return l10n.morvatVibeDuration;
    case P.game_cooldown:
      return l10n.morvatCooldown;
    default:
      return l10n.actionOpFailed;
  }
}

/** Warns about game settings that did not reach the device; nothing when there are none. */
export function showGameWriteFailures(l10n: GameFeedbackTexts, properties: Iterable<string>, isKegel: boolean): void {
  const names = [...properties];
  if (names.length === 0) return;
  const separator = l10n.localeName === 'zh' || l10n.localeName === 'ja' ? '、' : ', ';
  const labels = names.map((n) => gamePropertyLabel(n, l10n, isKegel)).join(separator);
  AppToast.warning(l10n.gameSettingsWriteFailed(labels));
}

/**
 * Reports a game start: silent on full success, a warning listing the settings that failed when
 * the game started anyway, an error alone when the start command itself failed. True when the
 * game started. Callers check that their screen is still shown first.
 */
export function showGameStartFeedback(l10n: GameFeedbackTexts, result: GameStartResult, isKegel: boolean): boolean {
  if (result.modeWrite.succeeded) {
    showGameWriteFailures(l10n, result.failedProperties, isKegel);
    return true;
  }
  AppToast.error(l10n.gameStartWriteFailed);
  return false;
}
