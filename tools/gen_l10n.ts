// Turns the per-language message files src/l10n/app_<lang>.json into the typed catalogue
// src/l10n/generated/app_localizations.ts.
//
//   node --import tsx tools/gen_l10n.ts           writes the catalogue
//   node --import tsx tools/gen_l10n.ts --check   fails when the committed file is out of date
//
// The English file is the template: it lists every key and, under "@key", the placeholders of a
// message ({"placeholders": {"name": {"type": "int" | "String" | "Object"}}}) or the key whose
// texts an alias repeats ({"sameAs": "otherKey"}). Texts use {name} for an argument and
// {name, plural, =0{...} =1{...} other{...}} for a plural choice.

import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Languages in the order the application declares them; the first is the fallback. */
export const LANGUAGES = ['zh', 'en', 'ja', 'ko', 'es'] as const;
/** The order in which a locale's language code is matched. */
const LOOKUP_ORDER = ['en', 'es', 'ja', 'ko', 'zh'] as const;
const TEMPLATE = 'en';

/**
 * Derived from the location of this module, so the tool finds its files from any working
 * directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_DIR = join(ROOT, 'src', 'l10n');
export const OUTPUT_FILE = join(ROOT, 'src', 'l10n', 'generated', 'app_localizations.ts');

type ArgType = 'int' | 'String' | 'Object';
/**
 * Maps the type names of the message files to the parameter types of the generated methods. Object
 * becomes unknown, so callers may pass any value and valueText turns it into text.
 */
const TS_TYPE: Record<ArgType, string> = { int: 'number', String: 'string', Object: 'unknown' };
/**
 * Accepts an exact whole number such as =0 or =-1, or a CLDR plural category. The anchors make the
 * whole word count: "=1.5" and "lots" are refused.
 */
const PLURAL_SELECTOR = /^(=-?\d+|zero|one|two|few|many|other)$/;

export type Segment =
  | { kind: 'text'; text: string }
  | { kind: 'arg'; name: string }
  | { kind: 'plural'; name: string; cases: Array<{ selector: string; body: Segment[] }> };

/**
 * Carries all collected problems at once, so one run shows everything to correct. The list stays
 * available as an array, and the message puts each problem on its own line.
 */
export class L10nSourceError extends Error {
  constructor(readonly problems: string[]) {
    super(`The message files have ${problems.length} problem(s):\n  ${problems.join('\n  ')}`);
    this.name = 'L10nSourceError';
  }
}

/** Parses one message text; throws with the position of the first fault. */
export function parseMessage(src: string): Segment[] {
  // The one cursor that all the helpers below share and advance. Reading src[pos] past the end
  // gives undefined, which equals no expected character, so a cut-off text ends in fail: "a {b"
  // stops at offset 4 wanting "}" or ",".
  let pos = 0;
  // TypeScript does not narrow after a call to this arrow function, because the constant itself
  // has no type annotation. That is why the code after such calls still writes m!.
  const fail = (why: string): never => {
    throw new Error(`${why} at offset ${pos} in ${JSON.stringify(src)}`);
  };
  const skipBlanks = () => {
    while (pos < src.length && /\s/.test(src[pos]!)) pos++;
  };
  const readName = (): string => {
    const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(pos));
    if (!m) fail('expected a placeholder name');
    pos += m![0].length;
    return m![0];
  };
  // Reads segments up to the end of the text or, when nested, up to the "}" that closes a plural
  // case. That brace is left unread for the caller to check and consume. Each plural case calls
  // this again, so a case may hold arguments and further plurals.
  const parseBody = (nested: boolean): Segment[] => {
    const out: Segment[] = [];
    let text = '';
    // Ends the current run of plain text. It must run before each placeholder and once at the end
    // to keep the segments in source order; the empty check means "{a}{b}" gives two arguments
    // with no blank text between them.
    const flush = () => {
      if (text) out.push({ kind: 'text', text });
      text = '';
    };
    while (pos < src.length) {
      const c = src[pos]!;
      if (c === '}') {
        if (!nested) fail('unmatched "}"');
        break;
      }
      if (c !== '{') {
        text += c;
        pos++;
        continue;
      }
      flush();
      pos++;
      skipBlanks();
      const name = readName();
      skipBlanks();
      if (src[pos] === '}') {
        pos++;
        out.push({ kind: 'arg', name });
        continue;
      }
      if (src[pos] !== ',') fail('expected "}" or ","');
      pos++;
      skipBlanks();
      const kind = readName();
      if (kind !== 'plural') fail(`unsupported argument kind "${kind}"`);
      skipBlanks();
      if (src[pos] !== ',') fail('expected ","');
      pos++;
      const cases: Array<{ selector: string; body: Segment[] }> = [];
      for (;;) {
        skipBlanks();
        if (src[pos] === '}') break;
        // Takes everything up to a blank or brace, so "=0{none}" yields "=0". At the end of the
        // text there is no match, which is how a plural that is never closed gets out of this
        // endless loop.
        const m = /^[^\s{}]+/.exec(src.slice(pos));
        if (!m || !PLURAL_SELECTOR.test(m[0])) fail('expected a plural selector');
        pos += m![0].length;
        skipBlanks();
        if (src[pos] !== '{') fail('expected "{"');
        pos++;
        const body = parseBody(true);
        if (src[pos] !== '}') fail('unterminated plural case');
        pos++;
        // Selectors are compared as written, so "=1" and "one" count as different cases and may
        // stand side by side.
        if (cases.some((x) => x.selector === m![0])) fail(`duplicate plural case "${m![0]}"`);
        cases.push({ selector: m![0], body });
      }
      if (src[pos] !== '}') fail('unterminated plural');
      pos++;
      if (!cases.some((x) => x.selector === 'other')) fail('a plural needs an "other" case');
      out.push({ kind: 'plural', name, cases });
    }
    flush();
    return out;
  };
  const segments = parseBody(false);
  if (pos !== src.length) fail('unexpected "}"');
  return segments;
}

/** Every placeholder a message uses, plurals included. */
export function placeholdersOf(segments: Segment[]): Set<string> {
  // A set, because a message may use one name repeatedly. The argument that steers a plural counts
  // even if no case prints it: "Port {port} · {count, plural, =0{none} other{{count} on}}" gives
  // port and count.
  const names = new Set<string>();
  const walk = (list: Segment[]) => {
    for (const s of list) {
      if (s.kind === 'arg') names.add(s.name);
      if (s.kind === 'plural') {
        names.add(s.name);
        for (const c of s.cases) walk(c.body);
      }
    }
  };
  walk(segments);
  return names;
}

export interface CatalogueEntry {
  key: string;
  /** Argument names and types in call order; empty for a fixed text. */
  args: Array<{ name: string; type: ArgType }>;
  sameAs?: string;
  /**
   * Both records are keyed by language and have no gaps once buildCatalogue has returned. The
   * parsed form feeds messages with arguments; the raw form feeds fixed texts, doc comments and
   * the alias comparison.
   */
  texts: Record<string, Segment[]>;
  raw: Record<string, string>;
}

type SourceFile = Record<string, unknown>;

/** Checks the message files against the template and each other; returns the entries in order. */
export function buildCatalogue(files: Record<string, SourceFile>): CatalogueEntry[] {
  const problems: string[] = [];
  const template = files[TEMPLATE];
  if (!template) throw new L10nSourceError([`missing the template app_${TEMPLATE}.json`]);
  for (const lang of LANGUAGES) {
    if (!files[lang]) problems.push(`missing app_${lang}.json`);
    else if (files[lang]['@@locale'] !== lang) problems.push(`app_${lang}.json: "@@locale" must be "${lang}"`);
  }
  // Stops early because the passes below index every language's file without a check. From here
  // on, problems are collected and thrown together at the end.
  if (problems.length) throw new L10nSourceError(problems);

  // The order of keys in the template becomes the order of members in the output, so moving a key
  // there changes the generated file. Names starting with "@" are metadata, not messages.
  const keys = Object.keys(template).filter((k) => !k.startsWith('@'));
  const entries: CatalogueEntry[] = [];
  for (const key of keys) {
    // The key is written out as a getter or method name, so it has to be a valid identifier.
    if (!/^[a-z][A-Za-z0-9]*$/.test(key)) problems.push(`${key}: a key is a lowerCamelCase name`);
    const meta = (template[`@${key}`] ?? {}) as { placeholders?: Record<string, { type?: unknown }>; sameAs?: unknown };
    const args: CatalogueEntry['args'] = [];
    // The order of the placeholders here is the parameter order of the generated method; swapping
    // two of them changes the signature for its callers.
    for (const [name, p] of Object.entries(meta.placeholders ?? {})) {
      const type = p?.type;
      if (type !== 'int' && type !== 'String' && type !== 'Object') {
        problems.push(`${key}: placeholder "${name}" needs a type of int, String or Object`);
        // A rejected placeholder is left out of args and thus out of the expected names, so
        // follow-on reports appear. With n untyped and "{n}" in five languages, this message is
        // joined by five saying that the template declares {}.
        continue;
      }
      args.push({ name, type });
    }
    const entry: CatalogueEntry = { key, args, texts: {}, raw: {} };
    if (meta.sameAs !== undefined) {
      if (typeof meta.sameAs !== 'string' || !(meta.sameAs in template)) {
        problems.push(`${key}: "sameAs" must name another key`);
      } else entry.sameAs = meta.sameAs;
    }
    const expected = new Set(args.map((a) => a.name));
    for (const lang of LANGUAGES) {
      const text = files[lang]![key];
      if (typeof text !== 'string') {
        problems.push(`app_${lang}.json: ${key} is missing or not a text`);
        continue;
      }
      let segments: Segment[];
      try {
        segments = parseMessage(text);
      } catch (e) {
        // A text that fails to parse is recorded under its file and key, and the loop goes on with
        // the next language.
        problems.push(`app_${lang}.json: ${key}: ${(e as Error).message}`);
        continue;
      }
      const used = placeholdersOf(segments);
      // Equal size plus membership proves the two sets equal. Size alone would accept "{m} ja"
      // where n is declared, since both sets hold one name.
      const same = used.size === expected.size && [...used].every((n) => expected.has(n));
      if (!same) {
        problems.push(`app_${lang}.json: ${key} uses {${[...used].join(', ')}} but the template declares {${[...expected].join(', ')}}`);
      }
      for (const s of segments) {
        if (s.kind !== 'plural') continue;
        const type = args.find((a) => a.name === s.name)?.type;
        if (type !== 'int') problems.push(`app_${lang}.json: ${key}: the plural argument "${s.name}" must be an int`);
      }
      entry.texts[lang] = segments;
      entry.raw[lang] = text;
    }
    entries.push(entry);
  }
  // The loop above is driven by the template's keys and cannot see surplus ones, so this pass
  // starts from what each file holds.
  for (const lang of LANGUAGES) {
    for (const k of Object.keys(files[lang]!)) {
      if (k === '@@locale') continue;
      if (k.startsWith('@') && lang !== TEMPLATE) problems.push(`app_${lang}.json: metadata "${k}" belongs in the template only`);
      else if (!k.startsWith('@') && !(k in template)) problems.push(`app_${lang}.json: ${k} is not in the template`);
    }
  }
  // Aliases are checked after all entries exist, because an alias may stand before its target in
  // the template.
  const byKey = new Map(entries.map((e) => [e.key, e]));
  for (const e of entries) {
    if (!e.sameAs) continue;
    const target = byKey.get(e.sameAs)!;
    // Aliases go one step deep. A key that names itself is caught here too, as it is then its own
    // target.
    if (target.sameAs) problems.push(`${e.key}: repeats ${e.sameAs}, which itself repeats another key`);
    if (e.args.length || target.args.length) problems.push(`${e.key}: only fixed texts can repeat another key`);
    for (const lang of LANGUAGES) {
      // Compares the raw strings exactly, so a difference in spacing alone is enough to be
      // reported.
      if (e.raw[lang] !== target.raw[lang]) problems.push(`app_${lang}.json: ${e.key} must repeat the text of ${e.sameAs}`);
    }
  }
  if (problems.length) throw new L10nSourceError(problems);
  return entries;
}

function lit(s: string): string {
  // A JSON string is also a valid TypeScript literal, so quotes, backslashes and line breaks in a
  // message arrive escaped in the generated source.
  return JSON.stringify(s);
}

/**
 * Builds the source of one string expression by joining the segments with " + ". With count as an
 * int, "{count, plural, =0{none} other{{count} on}}" becomes selectPlural(this.localeName, count,
 * { "=0": "none", "other": intText(count) + " on" }).
 */
function exprOf(segments: Segment[], args: CatalogueEntry['args']): string {
  // The lookup finds every name because buildCatalogue has already refused messages whose
  // placeholders, nested ones included, differ from the declared arguments.
  const typeOf = (name: string) => args.find((a) => a.name === name)!.type;
  const argExpr = (name: string) => {
    const t = typeOf(name);
    // Numbers have to become text before they are joined; otherwise two adjacent int arguments
    // would be added up instead of written one after the other.
    return t === 'int' ? `intText(${name})` : t === 'Object' ? `valueText(${name})` : name;
  };
  const parts = segments.map((s) => {
    if (s.kind === 'text') return lit(s.text);
    if (s.kind === 'arg') return argExpr(s.name);
    const cases = s.cases.map((c) => `${lit(c.selector)}: ${exprOf(c.body, args)}`).join(', ');
    return `selectPlural(this.localeName, ${s.name}, { ${cases} })`;
  });
  // Joining no parts would leave a gap in the generated code. An empty plural case such as "=0{}"
  // gets here and needs a literal.
  if (parts.length === 0) return "''";
  return parts.join(' + ');
}

function className(lang: string): string {
  return `AppLocalizations${lang[0]!.toUpperCase()}${lang.slice(1)}`;
}

/**
 * Used for both the abstract declaration and each language's method, so the two agree. Example:
 * count(n: number): string.
 */
function signature(e: CatalogueEntry): string {
  return `${e.key}(${e.args.map((a) => `${a.name}: ${TS_TYPE[a.type]}`).join(', ')}): string`;
}

/** The TypeScript source of the catalogue. */
export function generateCatalogue(files: Record<string, SourceFile>): string {
  // Validates before a line is produced; inconsistent files throw and no partial source is
  // returned.
  const entries = buildCatalogue(files);
  const out: string[] = [];
  out.push('// Generated by tools/gen_l10n.ts from src/l10n/app_*.json: edit those files and run');
  out.push('// `node --import tsx tools/gen_l10n.ts`, never this file.');
  out.push('/* eslint-disable */');
  out.push('');
  out.push("import { intText, selectPlural, valueText } from '../message_format';");
  out.push('');
  out.push('/** A locale as the catalogue sees it: only the language code decides. */');
  out.push('export interface LocaleLike {');
  out.push('  readonly languageCode: string;');
  out.push('  readonly scriptCode?: string;');
  out.push('  readonly countryCode?: string;');
  out.push('}');
  out.push('');
  out.push('/** The message catalogue of one language. Implementations are immutable. */');
  out.push('export abstract class AppLocalizations {');
  out.push('  constructor(readonly localeName: string) {}');
  out.push('');
  out.push('  /** The loader that the localisation scope uses. */');
  // The generated getter reads a constant declared further down in its module. That works because
  // the lookup happens when the getter is called, not while the class is being defined.
  out.push('  static get delegate(): AppLocalizationsDelegate {');
  out.push('    return delegate;');
  out.push('  }');
  for (const e of entries) {
    out.push('');
    const doc = e.raw[TEMPLATE]!.replace(/\*\//g, '*\\/');
    out.push(`  /** ${doc}${e.sameAs ? ` (the texts of \`${e.sameAs}\`)` : ''} */`);
    // A message without arguments is a getter and one with arguments a method, so adding the first
    // placeholder to a key means its callers must change from a property to a call.
    out.push(e.args.length ? `  abstract ${signature(e)};` : `  abstract get ${e.key}(): string;`);
  }
  out.push('}');
  for (const lang of LANGUAGES) {
    out.push('');
    out.push(`export class ${className(lang)} extends AppLocalizations {`);
    out.push(`  constructor(localeName: string = ${lit(lang)}) {`);
    out.push('    super(localeName);');
    out.push('  }');
    out.push('');
    for (const e of entries) {
      // Fixed texts can use the raw string, since a message without arguments has passed the check
      // that it contains no placeholders.
      if (e.args.length) out.push(`  ${signature(e)} { return ${exprOf(e.texts[lang]!, e.args)}; }`);
      else out.push(`  get ${e.key}(): string { return ${lit(e.raw[lang]!)}; }`);
    }
    out.push('}');
  }
  out.push('');
  out.push('/** The supported languages in the order the application declares them; the first is the fallback. */');
  out.push(`export const supportedLanguageCodes = [${LANGUAGES.map(lit).join(', ')}] as const;`);
  out.push('');
  out.push('function canonicalLanguageCode(code: string): string {');
  out.push('  return code.toLowerCase();');
  out.push('}');
  out.push('');
  out.push('/** The locale in text form, its subtags joined by "_". */');
  out.push('function localeText(locale: LocaleLike): string {');
  out.push('  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter((s) => s !== undefined && s !== \'\').join(\'_\');');
  out.push('}');
  out.push('');
  out.push('/** A new catalogue for the locale\'s language code; any other language is an error. */');
  out.push('export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {');
  out.push('  switch (canonicalLanguageCode(locale.languageCode)) {');
  // The lookup and isSupported follow LOOKUP_ORDER, while the classes and supportedLanguageCodes
  // follow LANGUAGES. A new language has to be added to both lists, or it is listed as supported
  // and still refused on loading.
  for (const lang of LOOKUP_ORDER) {
    out.push(`    case ${lit(lang)}:`);
    out.push(`      return new ${className(lang)}(${lit(lang)});`);
  }
  out.push('  }');
  out.push('  throw new Error(');
  out.push('    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +');
  out.push("      'This is likely an issue with the localizations generation tool. ' +");
  out.push("      'Please report it to the maintainers of the localizations generator with a reproducible sample.',");
  out.push('  );');
  out.push('}');
  out.push('');
  out.push('export interface AppLocalizationsDelegate {');
  out.push('  isSupported(locale: LocaleLike): boolean;');
  out.push('  load(locale: LocaleLike): Promise<AppLocalizations>;');
  out.push('  shouldReload(old: AppLocalizationsDelegate): boolean;');
  out.push('}');
  out.push('');
  out.push('/** The stateless loader of the catalogue. */');
  out.push('export const delegate: AppLocalizationsDelegate = Object.freeze({');
  out.push('  isSupported(locale: LocaleLike): boolean {');
  out.push(`    return (${JSON.stringify([...LOOKUP_ORDER])} as readonly string[]).includes(canonicalLanguageCode(locale.languageCode));`);
  out.push('  },');
  out.push('  load(locale: LocaleLike): Promise<AppLocalizations> {');
  // The lookup throws synchronously; this wrapper turns that into a rejected promise, so callers
  // of load handle failure in one way.
  out.push('    try {');
  out.push('      return Promise.resolve(lookupAppLocalizations(locale));');
  out.push('    } catch (e) {');
  out.push('      return Promise.reject(e);');
  out.push('    }');
  out.push('  },');
  out.push('  shouldReload(_old: AppLocalizationsDelegate): boolean {');
  out.push('    return false;');
  out.push('  },');
  out.push('});');
  // The last empty entry gives the joined text its final line break, which counts in the exact
  // comparison done by --check.
  out.push('');
  return out.join('\n');
}

export function readSources(dir: string = SOURCE_DIR): Record<string, SourceFile> {
  const files: Record<string, SourceFile> = {};
  for (const lang of LANGUAGES) {
    const path = join(dir, `app_${lang}.json`);
    let text: string;
    // Any read failure leaves the language out of the result, while malformed JSON is not caught
    // here and ends the run with the parser's own error.
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      continue; // reported as missing by the check
    }
    const parsed: unknown = JSON.parse(text);
    // null and arrays also have the type "object", so they need their own tests.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new L10nSourceError([`app_${lang}.json must hold one JSON object`]);
    }
    files[lang] = parsed as SourceFile;
  }
  return files;
}

function main(argv: string[]): number {
  // Generated first in both modes, so faulty message files throw before the existing output is
  // touched.
  const source = generateCatalogue(readSources());
  if (argv.includes('--check')) {
    let current = '';
    try {
      current = readFileSync(OUTPUT_FILE, 'utf8');
    } catch {
      // absent counts as out of date
    }
    if (current !== source) {
      console.error(`${OUTPUT_FILE} is out of date; run node --import tsx tools/gen_l10n.ts`);
      return 1;
    }
    return 0;
  }
  writeFileSync(OUTPUT_FILE, source);
  console.log(`wrote ${OUTPUT_FILE}`);
  return 0;
}

// Runs when the module is started as a script. Importing it, as the tests do, must not write the
// catalogue.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    // Setting exitCode instead of calling process.exit lets pending console output finish.
    process.exitCode = main(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  }
}
