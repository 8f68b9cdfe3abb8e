/*
 * Holds the message generator to its contract in three ways: the catalogue on disk equals a fresh
 * run over the real message files, the parser yields the expected segments or a specific fault,
 * and the cross-file checks report inconsistent sources. The last group works on a small in-memory
 * set of five languages, which each case damages before generating, so the real message files play
 * no part there.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { L10nSourceError, OUTPUT_FILE, generateCatalogue, parseMessage, readSources } from './gen_l10n';

describe('gen_l10n', () => {
  it('the committed catalogue is up to date with the message files', () => {
    // Compares the whole text, so an edited message, a changed generator or a hand edit of the
    // output fails here until the tool is run again.
    expect(readFileSync(OUTPUT_FILE, 'utf8')).toBe(generateCatalogue(readSources()));
  });

  it('parses arguments and plurals', () => {
    expect(parseMessage('Port {port} · {count, plural, =0{none} other{{count} on}}')).toEqual([
      { kind: 'text', text: 'Port ' },
      { kind: 'arg', name: 'port' },
      { kind: 'text', text: ' · ' },
      {
        kind: 'plural',
        name: 'count',
        cases: [
          { selector: '=0', body: [{ kind: 'text', text: 'none' }] },
          { selector: 'other', body: [{ kind: 'arg', name: 'count' }, { kind: 'text', text: ' on' }] },
        ],
      },
    ]);
  });

  it.each([
    ['an unmatched brace', 'a } b', /unmatched "}"/],
    ['an unterminated placeholder', 'a {b', /expected "}" or ","/],
    ['an unknown kind', '{n, select, other{x}}', /unsupported argument kind "select"/],
    ['a plural without other', '{n, plural, =0{x}}', /needs an "other" case/],
    ['a bad selector', '{n, plural, lots{x} other{y}}', /plural selector/],
    ['a duplicate case', '{n, plural, one{x} one{y} other{z}}', /duplicate plural case/],
  ])('refuses %s', (_what, text, why) => {
    expect(() => parseMessage(text)).toThrow(why);
  });

  // Builds a new set on each call, because the cases below mutate it and would otherwise spoil one
  // another.
  const base = () => {
    const files: Record<string, Record<string, unknown>> = {};
    for (const lang of ['zh', 'en', 'ja', 'ko', 'es']) {
      files[lang] = { '@@locale': lang, hello: `hi ${lang}`, same: `hi ${lang}`, count: `{n} ${lang}` };
    }
    files.en!['@same'] = { sameAs: 'hello' };
    // The int type is why the ja method wraps its argument: "{n} ja" becomes intText(n) + " ja".
    files.en!['@count'] = { placeholders: { n: { type: 'int' } } };
    return files;
  };

  it('generates from consistent files', () => {
    expect(generateCatalogue(base())).toContain('count(n: number): string { return intText(n) + " ja"; }');
  });

  it.each<[string, (f: Record<string, Record<string, unknown>>) => void, RegExp]>([
    ['a missing key', (f) => delete f.ko!.hello, /app_ko\.json: hello is missing/],
    ['an extra key', (f) => (f.es!.bye = 'x'), /app_es\.json: bye is not in the template/],
    ['a placeholder of another name', (f) => (f.ja!.count = '{m} ja'), /app_ja\.json: count uses \{m\}/],
    ['a lost placeholder', (f) => (f.zh!.count = 'zh'), /app_zh\.json: count uses \{\}/],
    ['an untyped placeholder', (f) => (f.en!['@count'] = { placeholders: { n: {} } }), /needs a type/],
    ['an alias that differs', (f) => (f.es!.same = 'hola'), /app_es\.json: same must repeat the text of hello/],
    ['metadata outside the template', (f) => (f.ko!['@hello'] = {}), /belongs in the template only/],
    ['a wrong locale tag', (f) => (f.ja!['@@locale'] = 'jp'), /"@@locale" must be "ja"/],
    ['a missing language', (f) => delete f.ko, /missing app_ko\.json/],
    ['a plural over text', (f) => {
      f.en!['@count'] = { placeholders: { n: { type: 'String' } } };
      // Changes all five languages together, so the placeholder sets still match and the String
      // type is what gets reported.
      for (const l of ['zh', 'en', 'ja', 'ko', 'es']) f[l]!.count = '{n, plural, other{{n}}}';
    }, /plural argument "n" must be an int/],
  ])('reports %s', (_what, spoil, why) => {
    const files = base();
    spoil(files);
    // Catching by hand lets one run be checked for both class and message. If nothing is thrown,
    // error stays undefined and the class check fails.
    let error: unknown;
    try {
      generateCatalogue(files);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(L10nSourceError);
    expect((error as Error).message).toMatch(why);
  });
});
