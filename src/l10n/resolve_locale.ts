/** The catalogue's languages, in the order the application declares them; the first is the fallback. */
export const supportedLocaleCodes = ['zh', 'en', 'ja', 'ko', 'es'] as const;

export type SupportedLanguageCode = (typeof supportedLocaleCodes)[number];

/**
 * The language subtag of a locale tag such as "zh-Hant-HK", "zh_TW" or "EN", lower-cased;
 * undefined when the tag has no usable language subtag.
 */
export function languageCodeOf(tag: string): string | undefined {
  const first = tag.trim().split(/[-_]/, 1)[0]?.toLowerCase() ?? '';
  return /^[a-z]{2,8}$/.test(first) ? first : undefined;
}

export function isSupportedLanguageCode(code: string): code is SupportedLanguageCode {
  return (supportedLocaleCodes as readonly string[]).includes(code);
}

/**
 * The catalogue language to show. A chosen locale is resolved on its own (an unsupported choice
 * falls back to Chinese rather than to the system's language); without a choice the system's
 * preferred languages are tried in order and the first whose language code is supported wins.
 * Country and script never matter. Chinese when nothing matches.
 */
export function resolveLocale(
  chosen: { readonly languageCode: string } | null | undefined,
  preferred: readonly string[],
): SupportedLanguageCode {
  const candidates = chosen ? [chosen.languageCode] : preferred;
  for (const tag of candidates) {
    const code = languageCodeOf(tag);
    if (code !== undefined && isSupportedLanguageCode(code)) return code;
  }
  return supportedLocaleCodes[0];
}

/** The browser's preferred languages, most preferred first; empty where there is no navigator. */
export function systemLanguages(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (!nav) return [];
  if (nav.languages && nav.languages.length > 0) return nav.languages;
  return nav.language ? [nav.language] : [];
}
