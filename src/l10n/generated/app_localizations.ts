// Placeholder until the catalogue generator writes this file; it keeps the public shape.
export abstract class AppLocalizations {
  /**
   * localeName is the code the lookup was given, so it tells which language a catalogue was made
   * for.
   */
  constructor(readonly localeName: string) {}
  abstract get appTitle(): string;
  abstract get navHome(): string;
  abstract get navPlay(): string;
  abstract get navGames(): string;
  abstract get navProfile(): string;
}

class AppLocalizationsEn extends AppLocalizations {
  get appTitle() { return 'Korvanthelix'; }
  get navHome() { return 'Devices'; }
  get navPlay() { return 'Play'; }
  get navGames() { return 'Games'; }
  get navProfile() { return 'Me'; }
}

class AppLocalizationsZh extends AppLocalizations {
  get appTitle() { return '雾屿澜舟'; }
  get navHome() { return '设备'; }
  get navPlay() { return '玩法'; }
  get navGames() { return '游戏'; }
  get navProfile() { return '我的'; }
}

export const supportedLanguageCodes = ['zh', 'en', 'ja', 'ko', 'es'] as const;

/**
 * Makes a new catalogue on each successful call, so a caller that compares catalogues by identity
 * must keep the result, as useAppLocalizations does with useMemo. The match is exact: "zh" is
 * found, while "ZH" or "zh-CN" throws, so tags go through resolveLocale first.
 */
export function lookupAppLocalizations(locale: { languageCode: string }): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
    case 'es':
    case 'ja':
    case 'ko':
      return new AppLocalizationsEn(locale.languageCode);
    case 'zh':
      return new AppLocalizationsZh('zh');
  }
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}".`);
}
