/*
 * Turns the device's game mode and game status into catalogue texts, each through one switch that
 * needs just three strings of the catalogue.
 */
import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import type { GameMode, GameStatus } from '../../../core/models/morvat_state';

/** The screen label of a game mode. */
export function gameModeLabel(mode: GameMode, l10n: Pick<AppLocalizations, 'playStopped' | 'morvatEdging' | 'morvatKegel'>): string {
  // There is no default case: a mode without its own case would come back as undefined at run
  // time.
  switch (mode) {
    case 'stopped':
      return l10n.playStopped;
    case 'morvat':
      return l10n.morvatEdging;
    case 'kegelTiptoe':
      return l10n.morvatKegel;
  }
}

/** The screen label of a game status. */
export function gameStatusLabel(status: GameStatus, l10n: Pick<AppLocalizations, 'morvatStandby' | 'morvatRunning' | 'morvatEnded'>): string {
  switch (status) {
    case 'idle':
      return l10n.morvatStandby;
    case 'running':
      return l10n.morvatRunning;
    case 'finished':
      return l10n.morvatEnded;
  }
}
