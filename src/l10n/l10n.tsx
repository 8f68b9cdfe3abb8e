import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { lookupAppLocalizations, type AppLocalizations, type LocaleLike } from './generated/app_localizations';
import { resolveLocale, systemLanguages } from './resolve_locale';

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

function subscribeToSystemLanguages(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

// The snapshot must stay identical between changes, so it is compared as one text.
const systemLanguagesKey = () => systemLanguages().join(',');

/**
 * The catalogue for the chosen locale, or for the system's languages when none is chosen. A new
 * catalogue is made only when the resolved language changes (start, a new choice, or a change of
 * the system's languages while following them).
 */
export function useAppLocalizations(chosen: LocaleLike | null): AppLocalizations {
  const system = useSyncExternalStore(subscribeToSystemLanguages, systemLanguagesKey, systemLanguagesKey);
  const code = resolveLocale(chosen, system === '' ? [] : system.split(','));
  return useMemo(() => lookupAppLocalizations({ languageCode: code }), [code]);
}
