/*
 * Pins down the exact text of the two JSON writers: compact output, refusal of values JSON cannot
 * hold, and output indented by two spaces. An exact number keeps the digits it was made from, so
 * 20.0 and 20 must come out differently, while plain numbers are written as JSON.stringify writes
 * them. The compact writer is also run on what parseJsonExact returns, so a loss on either side
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, jsonReal, parseJsonExact, writeJsonExact, writeJsonExactIndented, type JsonWritable } from './json_exact';

describe('writeJsonExact', () => {
  it.each<[string, JsonWritable, string]>([
    ['an integer', 20, '20'],
    ['a real read as 20.0 keeps its point', new JsonNumber('20.0'), '20.0'],
    ['a whole real made by jsonReal', jsonReal(100), '100.0'],
    ['a fractional real', jsonReal(1.5), '1.5'],
    ['a real with exponent', jsonReal(1e21), '1e+21'],
    ['negative zero', -0, '0'],
    ['strings escaped', 'a"b\n', '"a\\"b\\n"'],
    ['a backslash, a control character and a lone surrogate escaped as JSON.stringify does', 'a\\b\u0001\ud800', JSON.stringify('a\\b\u0001\ud800')],
    ['other text left as it is', 'é\u2028\u007f😀', '"é\u2028\u007f😀"'],
    ['a "__proto__" key of a plain object kept as data', JSON.parse('{"__proto__":1,"a":2}'), '{"__proto__":1,"a":2}'],
    ['Map keeps key order, integer-like keys included', new Map<string, JsonWritable>([['b', 1], ['1', 2]]), '{"b":1,"1":2}'],
    ['nested', { method: 'update', list: [true, null, 'x'] }, '{"method":"update","list":[true,null,"x"]}'],
  ])('%s', (_name, value, text) => {
    expect(writeJsonExact(value)).toBe(text);
  });

  it('round-trips what the exact reader read', () => {
    // A plain JSON.parse and JSON.stringify would turn 20.0 into 20 and 1e5 into 100000, so this
    // text survives only if both numbers keep their written form.
    const text = '{"a":20.0,"b":20,"c":[1e5,-0.5],"d":{"1":"x"}}';
    expect(writeJsonExact(parseJsonExact(text) as JsonWritable)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['an infinity inside a list', [1, Number.POSITIVE_INFINITY]],
    ['undefined', { a: undefined }],
    ['a function', () => 1],
  ])('refuses %s', (_name, value) => {
    // The cast lets values outside JsonWritable reach the runtime check.
    expect(() => writeJsonExact(value as JsonWritable)).toThrow();
  });

  it('jsonReal refuses non-finite numbers', () => {
    expect(() => jsonReal(Number.NaN)).toThrow(/finite/);
  });
});

describe('writeJsonExactIndented', () => {
  it.each<[string, JsonWritable]>([
    ['a scalar', 'x'],
    ['empty containers', { a: [], b: {}, c: [[]] }],
    ['nested lists and objects', { method: 'report', list: [1, { x: null, y: [true, 'é'] }], n: -0 }],
  ])('lays plain values out as JSON.stringify does: %s', (_name, value) => {
    // JSON.stringify serves as the reference only because no value here holds an exact number; it
    // also settles that empty containers stay closed up and that -0 becomes 0.
    expect(writeJsonExactIndented(value)).toBe(JSON.stringify(value, null, 2));
  });

  it('writes exact numbers as their own text, in Maps and objects alike', () => {
    const v = new Map<string, JsonWritable>([
      ['v', new JsonNumber('20.0')],
      ['list', [new JsonNumber('1e3'), { big: new JsonNumber('12345678901234567890') }]],
    ]);
    expect(writeJsonExactIndented(v)).toBe('{\n  "v": 20.0,\n  "list": [\n    1e3,\n    {\n      "big": 12345678901234567890\n    }\n  ]\n}');
  });
});
