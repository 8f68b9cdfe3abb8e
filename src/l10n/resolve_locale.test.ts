/*
 * Fixes how the display language is picked from a choice or from the system's list, and how a tag
 * is cut down to its language. Each row of the table gives both inputs, so it shows that a choice,
 * even an unusable one, shuts out the preferred list.
 */
import { describe, expect, it } from 'vitest';
import { languageCodeOf, resolveLocale } from './resolve_locale';

describe('resolveLocale', () => {
  it.each([
    { chosen: null, preferred: ['pt-BR'], want: 'zh' },
    { chosen: null, preferred: ['pt', 'en'], want: 'en' },
    { chosen: null, preferred: ['zh-TW'], want: 'zh' },
    { chosen: null, preferred: ['zh_Hant_HK'], want: 'zh' },
    { chosen: null, preferred: ['en-GB', 'ja'], want: 'en' },
    { chosen: null, preferred: ['KO-kr'], want: 'ko' },
    { chosen: null, preferred: [], want: 'zh' },
    { chosen: null, preferred: ['', '-', 'es-419'], want: 'es' },
    { chosen: { languageCode: 'ja' }, preferred: ['en'], want: 'ja' },
    // An unsupported choice is resolved on its own and falls back to Chinese, not to the system.
    { chosen: { languageCode: 'fr' }, preferred: ['en'], want: 'zh' },
    { chosen: { languageCode: '' }, preferred: ['en'], want: 'zh' },
  ])('$chosen / $preferred -> $want', ({ chosen, preferred, want }) => {
    expect(resolveLocale(chosen, preferred)).toBe(want);
  });

  // Case and separator do not matter, so "En_us" gives "en"; digits or an empty tag give
  // undefined, which makes resolveLocale move on to the next candidate.
  it('reads only the language subtag', () => {
    expect(languageCodeOf('zh-Hant-HK')).toBe('zh');
    expect(languageCodeOf('En_us')).toBe('en');
    expect(languageCodeOf('1234')).toBeUndefined();
    expect(languageCodeOf('')).toBeUndefined();
  });
});
