/*
 * Checks the generated translations: how a locale is looked up, which language a list of system
 * languages leads to, whether each language covers the English template, and the exact wording of
 * selected messages. The five implementations are created once when the module loads and shared by
 * the tests, as a list for loops and by code for single checks. The English JSON supplies both the
 * expected keys and the sample arguments. The tests change none of this shared data, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsEs,
  AppLocalizationsJa,
  AppLocalizationsKo,
  AppLocalizationsZh,
  delegate,
  lookupAppLocalizations,
  supportedLanguageCodes,
} from './generated/app_localizations';
import { resolveLocale, supportedLocaleCodes } from './resolve_locale';
import en from './app_en.json';

/**
 * Follows the order of supportedLanguageCodes, which the app title check at the end relies on. A
 * lookup that throws here stops the whole module before a test can run.
 */
const all = supportedLanguageCodes.map((code) => lookupAppLocalizations({ languageCode: code }));
/**
 * Keyed by localeName, so this works only while that name is the bare language code. A name such
 * as zh_CN would leave zh undefined in the next line.
 */
const byCode = Object.fromEntries(all.map((l) => [l.localeName, l])) as Record<string, AppLocalizations>;
/**
 * English is bound to eng because en is already the imported JSON. The cast only satisfies the
 * compiler and does not check that the five entries exist.
 */
const { zh, en: eng, es, ja, ko } = byCode as Record<'zh' | 'en' | 'es' | 'ja' | 'ko', AppLocalizations>;

describe('lookup and loader', () => {
  it('makes one implementation per language, named by the bare code', () => {
    expect(supportedLanguageCodes).toEqual(['zh', 'en', 'ja', 'ko', 'es']);
    // The resolver and the catalogue must agree, order included; otherwise the resolver could
    // choose a language that the lookup refuses.
    expect(supportedLocaleCodes).toEqual(supportedLanguageCodes);
    const classes = { zh: AppLocalizationsZh, en: AppLocalizationsEn, es: AppLocalizationsEs, ja: AppLocalizationsJa, ko: AppLocalizationsKo };
    for (const [code, cls] of Object.entries(classes)) {
      // The made-up country and the script are there to show that the language code alone selects
      // the implementation and that neither leaks into localeName.
      const l = lookupAppLocalizations({ languageCode: code, countryCode: 'XX', scriptCode: 'Latn' });
      expect(l).toBeInstanceOf(cls);
      expect(l.localeName).toBe(code);
    }
  });

  it.each([
    { locale: { languageCode: 'fr' }, text: 'fr' },
    { locale: { languageCode: 'pt', countryCode: 'BR' }, text: 'pt_BR' },
    { locale: { languageCode: 'sr', scriptCode: 'Latn', countryCode: 'RS' }, text: 'sr_Latn_RS' },
  ])('refuses $text', ({ locale, text }) => {
    // The locale is written as language, script and country joined by underscores, with absent
    // parts left out, hence sr_Latn_RS and pt_BR. The anchors fix the start and end of the
    // message, and the .* between them leaves the middle open as long as it has no line break.
    expect(() => lookupAppLocalizations(locale)).toThrowError(
      new RegExp(`^AppLocalizations\\.delegate failed to load unsupported locale "${text}"\\. .*reproducible sample\\.$`),
    );
  });

  it('loader: supported by language code only, loads at once, never reloads', async () => {
    expect(delegate.isSupported({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'en', countryCode: 'GB' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'fr' })).toBe(false);
    expect((await delegate.load({ languageCode: 'ko' })).localeName).toBe('ko');
    // The error has to arrive as a rejected promise. A synchronous throw from load would escape
    // the rejects matcher and fail the test.
    await expect(delegate.load({ languageCode: 'fr' })).rejects.toThrow(/unsupported locale "fr"/);
    expect(delegate.shouldReload(delegate)).toBe(false);
    expect(AppLocalizations.delegate).toBe(delegate);
  });

  it.each([
    { preferred: ['pt'], want: 'zh', nav: '设备' },
    { preferred: ['pt', 'en'], want: 'en', nav: 'Devices' },
    { preferred: ['zh-TW'], want: 'zh', nav: '设备' },
    { preferred: ['zh-Hant-HK'], want: 'zh', nav: '设备' },
    { preferred: ['en-GB'], want: 'en', nav: 'Devices' },
  ])('system languages $preferred show the $want catalogue', ({ preferred, want, nav }) => {
    // With null as the first argument the preferred list decides. Unsupported entries are skipped,
    // so pt followed by en gives en, and a list with no supported language at all ends at zh.
    // Region and script are ignored: zh-TW gives zh.
    const l = lookupAppLocalizations({ languageCode: resolveLocale(null, preferred) });
    expect(l.localeName).toBe(want);
    expect(l.navHome).toBe(nav);
  });
});

// Every key of the template with some argument values of the right kind.
const sampleArgs = (key: string): unknown[] => {
  // The metadata of a key is stored beside it under the same name with @ in front. Keys without
  // metadata or placeholders yield an empty argument list.
  const meta = (en as Record<string, unknown>)[`@${key}`] as { placeholders?: Record<string, { type: string }> } | undefined;
  // The index runs over all placeholders, so an int followed by a String gives 40 and «a1».
  // Different values show up a dropped argument. Starting at 40 avoids the special wording for 0
  // and 1, where the number itself may be missing, as in "No devices online". The values follow
  // the order of the JSON placeholders, which must match the method's parameters.
  return Object.values(meta?.placeholders ?? {}).map((p, i) => (p.type === 'int' ? 40 + i : p.type === 'String' ? `«a${i}»` : 7.5));
};
/**
 * Entries starting with @ are metadata and have no text of their own to render.
 */
const keys = Object.keys(en).filter((k) => !k.startsWith('@'));

describe('every language has every key', () => {
  // 413 product texts and 6 of this app's own (the host connection banner, the error panel, the
  // profile's count of devices that failed to disconnect and the sequence run's failed safe stop).
  // The hotspot path's subtitle takes the hotspot's name and password from the host's setting.
  it('holds 419 keys, 52 of them messages with arguments', () => {
    // Both counts must be updated together with the template. As they stand, 419 - 52 leaves 367
    // texts without arguments.
    expect(keys).toHaveLength(419);
    expect(keys.filter((k) => sampleArgs(k).length > 0)).toHaveLength(52);
  });

  it('renders every key in every language, with every argument inserted', () => {
    for (const l of all) {
      for (const key of keys) {
        const member = (l as unknown as Record<string, unknown>)[key];
        const args = sampleArgs(key);
        // Messages with arguments are methods and the rest are plain strings. The method was read
        // off its object by name, so apply passes the object back as this.
        const text = typeof member === 'function' ? (member as (...a: unknown[]) => string).apply(l, args) : member;
        // One test covers 5 × 419 = 2095 texts, so the label is needed to tell which language and
        // key failed.
        expect(typeof text, `${l.localeName}.${key}`).toBe('string');
        expect((text as string).length, `${l.localeName}.${key}`).toBeGreaterThan(0);
        // A brace left in the output would point to a placeholder or plural form that was not
        // filled in. The sample arguments contain no braces, so they cannot cause a failure here.
        expect(text as string).not.toMatch(/[{}]/);
        for (const a of args) {
          expect(text as string, `${l.localeName}.${key}`).toContain(String(a));
        }
      }
    }
  });

  it('alias keys repeat the texts of the key they name', () => {
    // Each entry maps an alias to the key whose text it shares. The comparison is made in each
    // language, so changing one of the two in a single translation is enough to fail.
    const aliases = {
      capMotorPower: 'morvatMotorPower',
      lanBlufiConnected: 'commonConnected',
      lanBlufiConnecting: 'scanConnecting',
      lanGuideRouterStep4Title: 'lanGuideHotspotStep3Title',
      lanServiceStatusFailed: 'actionOpFailed',
      morvatEdgingPanelTitle: 'capMorvatGame',
      morvatKegelPanelTitle: 'capKegelGame',
      playStopGame: 'capStopGame',
      profileTitle: 'navProfile',
      projectionTitle: 'projectionModeOperator',
    } as const;
    for (const l of all) {
      for (const [alias, target] of Object.entries(aliases)) {
        expect((l as unknown as Record<string, string>)[alias], `${l.localeName}.${alias}`).toBe(
          (l as unknown as Record<string, string>)[target],
        );
      }
    }
  });

  it('the language names read the same in every language; "Follow system" does not', () => {
    for (const l of all) {
      expect([l.settingsLanguageZh, l.settingsLanguageEn, l.settingsLanguageEs, l.settingsLanguageJa, l.settingsLanguageKo]).toEqual([
        '中文',
        'English',
        'Español',
        '日本語',
        '한국어',
      ]);
    }
    // A set keeps only distinct texts, so a size of 5 means that no two languages share this
    // wording; one copied translation would make it 4.
    expect(new Set(all.map((l) => l.settingsLanguageSystem)).size).toBe(5);
  });
});

describe('rendered messages', () => {
  // Each message is wrapped in a function so that it is rendered inside its own test, and a throw
  // fails that row alone. The counts 0, 1 and 2 cover the separate English and Spanish plural
  // forms, while Chinese uses one form for all three.
  it.each([
    { got: () => eng.settingsMqttRunning(1883, 0), want: 'Port 1883 · No devices online' },
    { got: () => eng.settingsMqttRunning(1883, 1), want: 'Port 1883 · 1 device online' },
    { got: () => eng.settingsMqttRunning(1883, 2), want: 'Port 1883 · 2 devices online' },
    { got: () => eng.settingsMqttRunning(1883, 1000), want: 'Port 1883 · 1000 devices online' },
    { got: () => es.settingsMqttRunning(1883, 0), want: 'Puerto 1883 · Sin dispositivos conectados' },
    { got: () => es.settingsMqttRunning(1883, 1), want: 'Puerto 1883 · 1 dispositivo conectado' },
    { got: () => es.settingsMqttRunning(1883, 2), want: 'Puerto 1883 · 2 dispositivos conectados' },
    { got: () => zh.settingsMqttRunning(1883, 0), want: '端口 1883 · 0 台设备在线' },
    { got: () => zh.settingsMqttRunning(1883, 1), want: '端口 1883 · 1 台设备在线' },
    { got: () => zh.settingsMqttRunning(1883, 2), want: '端口 1883 · 2 台设备在线' },
    { got: () => ja.settingsMqttRunning(1883, 1), want: 'ポート 1883 · オンライン 1 台' },
    { got: () => ko.settingsMqttRunning(1883, 0), want: '포트 1883 · 기기 0대 온라인' },
    { got: () => eng.lanBlufiRssi(-67), want: 'RSSI -67' },
    { got: () => zh.lanBlufiRssi(-67), want: '信号 -67' },
    { got: () => eng.lanGuideMqttOn(1883), want: 'MQTT is running (port 1883)' },
    { got: () => eng.lanServiceMqttMessagesCount(12345), want: 'Latest 12345 messages' },
    { got: () => eng.commonMinSec(2, 5), want: '2m5s' },
    { got: () => zh.commonMinSec(2, 5), want: '2分5秒' },
    { got: () => ko.commonMinSec(2, 5), want: '2분 5초' },
    { got: () => eng.projectionDeviceCount(3), want: '3' },
    { got: () => es.projectionDeviceCount(3), want: '3' },
    { got: () => zh.projectionDeviceCount(3), want: '3 台' },
    { got: () => ja.projectionDeviceCount(3), want: '3 台' },
    { got: () => ko.projectionDeviceCount(3), want: '3대' },
    { got: () => eng.lanGuideWaitingDevices(2), want: 'Online now: 2' },
    { got: () => zh.lanGuideWaitingDevices(2), want: '当前在线：2 台' },
    { got: () => eng.playDeleteMessage('Morning'), want: '"Morning" will be permanently deleted' },
    { got: () => zh.playDeleteMessage('Morning'), want: '「Morning」将被永久删除' },
    { got: () => ko.playDeleteMessage('Morning'), want: '"Morning"이 영구적으로 삭제됩니다' },
    { got: () => eng.playRunningStep(3, 8), want: 'Running · 3/8' },
    // Word order differs: the argument leads in Japanese and Korean.
    { got: () => eng.playWaitMs('1.5s'), want: 'Wait 1.5s' },
    { got: () => ja.playWaitMs('1.5秒'), want: '1.5秒待機' },
    { got: () => ko.playWaitMs('1.5초'), want: '1.5초 대기' },
    { got: () => eng.playRunStats('1m', '2m'), want: '1m elapsed · 2m remaining' },
    { got: () => ja.playRunStats('1分', '2分'), want: '1分 経過 · 2分 残り' },
    { got: () => ko.playRunningAction('Wave'), want: '"Wave" 실행 중' },
    { got: () => eng.pravekSetAndReadback(36, 35), want: 'Set 36V · read 35V' },
    { got: () => eng.playPower(12.5), want: 'Power 12.5' },
    // Texts go in unchanged, even when they look like a template.
    { got: () => eng.lanBlufiProvisionFail('{error} $& 100%'), want: 'Provisioning failed: {error} $& 100%' },
    { got: () => eng.commonSecondsValue(-0), want: '0s' },
  ])('$want', ({ got, want }) => {
    // The comparison is exact. It shows that 1000 and 12345 get no thousands separator, that -0
    // prints as 0, and that "$&" survives, which a plain string replacement with String.replace
    // would turn into the matched text.
    expect(got()).toBe(want);
  });

  it('gives the language-specific fixed texts', () => {
    // Compared by position, so the Chinese title comes first, as zh does in
    // supportedLanguageCodes.
    expect(all.map((l) => l.appTitle)).toEqual(['雾屿澜舟', 'Korvanthelix', 'Korvanthelix', 'Korvanthelix', 'Korvanthelix']);
    expect(zh.capVoltage).toBe('电压控制');
    expect(ja.deviceEdging).toBe('寸止め');
    expect(eng.lanServiceUpgradeSent).toBe('Upgrade command sent');
    // The number is matched only as a run of digits, so it may change without breaking the test,
    // while the anchors hold the wording around it fixed.
    expect(eng.scanProbeConnectFailed).toMatch(/^Connection failed, please retry\. Need help\? Contact QQ \d+ or WeChat korvanthelix$/);
  });
});
