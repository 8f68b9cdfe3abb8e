// Runtime pieces the generated catalogue calls. The catalogue applies no locale formatting of its
// own: integers are plain decimal, texts go in unchanged.

/** A whole number in plain decimal: no grouping, a leading minus sign when negative. */
export function intText(n: number): string {
  // Large integers would print in exponent form; BigInt writes every digit.
  if (Number.isInteger(n)) return Math.abs(n) >= 1e21 ? BigInt(n).toString() : String(n === 0 ? 0 : n);
  return String(n);
}

/** Any value in its default text form. */
export function valueText(v: unknown): string {
  return String(v);
}

export type PluralCases = { readonly other: string } & { readonly [selector: string]: string | undefined };

const rulesByLocale = new Map<string, Intl.PluralRules>();

function pluralRules(locale: string): Intl.PluralRules {
  let rules = rulesByLocale.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    rulesByLocale.set(locale, rules);
  }
  return rules;
}

/**
 * Chooses a plural form: an exact "=N" case first, then the language's plural category, then
 * "other".
 */
export function selectPlural(locale: string, n: number, cases: PluralCases): string {
  const exact = cases[`=${intText(n)}`];
  if (exact !== undefined) return exact;
  const category = cases[pluralRules(locale).select(n)];
  return category ?? cases.other;
}
