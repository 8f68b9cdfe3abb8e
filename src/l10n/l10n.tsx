import { createContext, useContext, type ReactNode } from 'react';
import type { AppLocalizations } from './generated/app_localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

export function L10nScope({ l10n, children }: { l10n: AppLocalizations; children: ReactNode }) {
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The catalogue of the current language; a screen outside the scope is a programming error. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (l10n === null) throw new TypeError('Null check operator used on a null value');
  return l10n;
}
