/*
 * Checks the rules that turn diagnostics values into bounded plain JSON and bounded text. The
 * cases work upwards: text cutting first, then the recursive value conversion, then whole log
 * entries, which are built from both. Expected texts are written out with their exact lengths, so
 * a change to a depth, width or length limit shows up here as a failed case. Every case makes its
 * own input, and none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { MAX_TEXT_DEPTH, sanitizeJsonValue, sanitizeLogEntry, stringValue, truncateText, validLevel, valueText } from './log_sanitizer';
import { DateTime } from '../../base/date_time';

describe('truncateText', () => {
  // The three dots count towards the limit: with n = 5, two characters are kept and "..." fills
  // the other three. At n = 3 or less there is no room for both, so the text is cut without dots.
  // A text of exactly n characters comes back whole.
  it.each([
    ['abcdefghij', 5, 'ab...'],
    ['abcdefghij', 3, 'abc'],
    ['abcdefghij', 2, 'ab'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghij', 0, ''],
  ])('%s to %d is %s', (text, n, expected) => {
    expect(truncateText(text, n)).toBe(expected);
  });
});

describe('sanitizeJsonValue', () => {
  // JSON has no form for NaN, the infinities, bigint or undefined, so the first four become text
  // and undefined becomes null. Date-times end up in UTC whatever zone they were held in. The long
  // text keeps 4093 characters plus "...", which makes 4096.
  it.each<[string, unknown, unknown]>([
    ['null', null, null],
    ['undefined', undefined, null],
    ['a boolean', false, false],
    ['a finite number', -2.5, -2.5],
    ['NaN', NaN, 'NaN'],
    ['infinity', Infinity, 'Infinity'],
    ['minus infinity', -Infinity, '-Infinity'],
    ['a long text', 'y'.repeat(5000), 'y'.repeat(4093) + '...'],
    ['a local date-time', DateTime.utc(2024, 5, 6, 7, 8, 9, 10).toLocal(), '2024-05-06T07:08:09.010Z'],
    ['a Date', new Date(Date.UTC(2020, 0, 1)), '2020-01-01T00:00:00.000Z'],
    ['a bigint', 12345678901234567890n, '12345678901234567890'],
    ['a set', new Set([1, 'a']), [1, 'a']],
    ['a Map with a non-text key', new Map<unknown, unknown>([[1, 'one']]), { '1': 'one' }],
    ['a nested list', [1, [NaN, null]], [1, ['NaN', null]]],
    ['an error', new TypeError('bad'), 'TypeError: bad'],
  ])('%s', (_name, value, expected) => {
    expect(sanitizeJsonValue(value)).toEqual(expected);
  });

  // The 200-character key shrinks to 125 characters and "...", 128 in all.
  it('keeps the first 80 entries of maps and lists and cuts long keys to 128 characters', () => {
    const big: Record<string, number> = {};
    for (let i = 0; i < 100; i++) big[`k${i}`] = i;
    const out = sanitizeJsonValue({ big, list: Array.from({ length: 100 }, (_, i) => i), ['K'.repeat(200)]: 1 }) as Record<string, unknown>;
    expect(Object.keys(out.big as object)).toHaveLength(80);
    // Plain objects keep text keys in insertion order, so the first 80 of k0 to k99 end at k79.
    expect(Object.keys(out.big as object).at(-1)).toBe('k79');
    expect(out.list).toHaveLength(80);
    expect(out['K'.repeat(125) + '...']).toBe(1);
  });

  // The outer object is depth 0 and the value of l6 is depth 6, where copying stops and the value
  // becomes text. Lists count the same way: the innermost of seven nested lists turns into "[x]".
  it('writes a map below depth 6 out as its text', () => {
    const seven = { l1: { l2: { l3: { l4: { l5: { l6: { l7: 'deep' } } } } } } };
    const out = sanitizeJsonValue(seven) as any;
    expect(out.l1.l2.l3.l4.l5.l6).toBe('{l7: deep}');
    expect(sanitizeJsonValue([[[[[[['x']]]]]]])).toEqual([[[[[['[x]']]]]]]);
  });

  it('keeps a member named "__proto__" as data, never as the prototype', () => {
    // JSON.parse creates an own member called "__proto__", whereas an object literal with that key
    // would set the prototype. The expected values below are parsed for the same reason.
    const outside = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}') as unknown;
    const out = sanitizeJsonValue({ nested: outside, map: new Map([['__proto__', 'x']]) }) as Record<string, Record<string, unknown>>;
    for (const part of [out.nested!, out.map!]) {
      expect(Object.getPrototypeOf(part)).toBe(Object.prototype);
      expect(Object.keys(part)).toContain('__proto__');
    }
    // Reading the descriptor proves the member is an own property; the next check proves that
    // nothing is inherited from it.
    expect(Object.getOwnPropertyDescriptor(out.nested, '__proto__')!.value).toEqual({ polluted: true });
    expect((out.nested as { polluted?: unknown }).polluted).toBeUndefined();
    expect(JSON.parse(JSON.stringify(out))).toEqual({ nested: JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'), map: JSON.parse('{"__proto__": "x"}') });
  });

  it('gives a bounded text for data nested far too deep, as maps, lists and map keys', () => {
    let deepMap: unknown = 'bottom';
    let deepList: unknown = 'bottom';
    // Deep enough that a walk without a depth limit would exhaust the stack.
    for (let i = 0; i < 100_000; i++) {
      deepMap = { d: deepMap };
      deepList = [deepList];
    }
    // The deep list also serves as a Map key, since keys are turned into text by a separate call
    // from values.
    const out = sanitizeJsonValue({ deepMap, deepList, keyed: new Map([[deepList, 1]]) }) as Record<string, unknown>;
    expect(JSON.stringify(out).length).toBeLessThan(20_000);
    let cut: any = out.deepMap;
    // out.deepMap sits at depth 1, so five steps down reach depth 6, where the text form starts.
    // That text counts its own depth from 0 and writes 32 levels before the "{...}" marker.
    for (let i = 0; i < 5; i++) cut = cut.d;
    expect(cut).toBe(`{d: `.repeat(MAX_TEXT_DEPTH) + '{...}' + '}'.repeat(MAX_TEXT_DEPTH));
    expect(valueText(deepList)).toBe('['.repeat(MAX_TEXT_DEPTH) + '[...]' + ']'.repeat(MAX_TEXT_DEPTH));
  });

  it('cuts the text of a wide value below depth 6 as the whole text would be cut', () => {
    // Six wrapping lists put the array at depth 6, so it is written as text. The writer stops soon
    // after passing 4096 characters, and the result must still equal the full text cut afterwards.
    const wide = [[[[[[Array.from({ length: 200_000 }, (_, i) => i)]]]]]];
    const text = (sanitizeJsonValue(wide) as any)[0][0][0][0][0][0] as string;
    expect(text).toHaveLength(4096);
    expect(text).toBe(truncateText(`[${Array.from({ length: 200_000 }, (_, i) => i).join(', ')}]`, 4096));
  });

  // The JSON copy doesn't track visited objects; the depth limit ends it. At depth 6 the text
  // writer takes over, meets the same object inside itself and writes "{self: {...}}".
  it('survives cycles', () => {
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(JSON.stringify(sanitizeJsonValue(a))).toContain('{...}');
  });
});

describe('sanitizeLogEntry', () => {
  it('fills absent parts, checks the level, and cuts category, event and message', () => {
    // One entry triggers each fallback: no time, an unknown level, an empty event, over-long texts
    // and a key that must be dropped.
    const out = sanitizeLogEntry({ level: 'fatal', category: 'c'.repeat(100), event: '', message: 'm'.repeat(5000), data: { n: NaN }, extra: 1 });
    expect(Object.keys(out)).toEqual(['time', 'level', 'category', 'event', 'message', 'data']);
    // The time comes from the clock here, so just its UTC ending can be checked.
    expect(out.time).toMatch(/Z$/);
    expect(out.level).toBe('info');
    expect(out.category).toBe('c'.repeat(61) + '...');
    expect(out.event).toBe('log');
    expect((out.message as string).length).toBe(4096);
    expect(out.data).toEqual({ n: 'NaN' });
  });

  // The same nested object goes in as message and as data, because the message is written straight
  // to text while data is first copied as JSON.
  it('sanitises an entry whose data is nested far too deep', () => {
    let data: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 100_000; i++) data = { d: data };
    const out = sanitizeLogEntry({ time: 't', level: 'info', category: 'c', event: 'e', message: data, data });
    expect((out.message as string).length).toBeLessThanOrEqual(4096);
    expect(JSON.stringify(out).length).toBeLessThan(10_000);
  });

  it('keeps a valid entry as it is', () => {
    const entry = { time: '2024-01-01T00:00:00.000Z', level: 'warning', category: 'ble', event: 'x' };
    expect(sanitizeLogEntry(entry)).toEqual(entry);
  });

  // Levels match by exact case, and a number is compared by its text, so "Error" and 3 both fall
  // back to "info".
  it.each([
    ['debug', 'debug'],
    ['error', 'error'],
    ['Error', 'info'],
    [3, 'info'],
    [undefined, 'info'],
  ])('level %s becomes %s', (level, expected) => {
    expect(validLevel(level)).toBe(expected);
  });

  // The undefined result is what lets an entry's defaults apply through `??`.
  it('reads empty texts as absent', () => {
    expect(stringValue('')).toBeUndefined();
    expect(stringValue(null)).toBeUndefined();
    expect(stringValue(12)).toBe('12');
  });
});
