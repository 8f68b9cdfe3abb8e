import type { AppLocalizations } from '../../../l10n/generated/app_localizations';
import { roundHalfAwayFromZero } from '../../../base/numbers';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** mm:ss of a countdown; minutes grow past two digits (6000 s is 100:00). */
export function fmtCountdown(seconds: number): string {
  const s = Math.max(0, Math.trunc(seconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** A game length: seconds below a minute, whole minutes, or minutes and seconds (90 is 1m30s). */
export function fmtDurL10n(l10n: Pick<AppLocalizations, 'commonSecondsValue' | 'commonMinOnly' | 'commonMinSec'>, v: number): string {
  const s = roundHalfAwayFromZero(v);
  if (s < 60) return l10n.commonSecondsValue(s);
  if (s % 60 === 0) return l10n.commonMinOnly(s / 60);
  return l10n.commonMinSec(Math.floor(s / 60), s % 60);
}

/** A time in milliseconds: as such below a second, else seconds with one decimal (3000 is 3.0s). */
export function fmtMsL10n(l10n: Pick<AppLocalizations, 'actionMs' | 'commonSecondsFloat'>, v: number): string {
  const ms = roundHalfAwayFromZero(v);
  if (ms < 1000) return l10n.actionMs(ms);
  return l10n.commonSecondsFloat((ms / 1000).toFixed(1));
}
