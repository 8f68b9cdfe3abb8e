/*
 * Pins down the small text, number and JSON helpers by example, mostly as tables of input and
 * expected output. The text cases cover trimming, byte counts, decoding, and a memo whose calls to
 * its function are recorded. The number cases settle rounding, clamping and printing at their
 * edges, and the JSON cases check key order, number kinds and refusals. The tests share no state,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { TextMemo, trimWhitespace, utf8Length, latin1Decode, utf8Decode } from './text';
import { roundHalfAwayFromZero, clampDelay, MAX_TIMER_DELAY_MS, doubleToString, clampNumber } from './numbers';
import { parseJsonExact, JsonNumber, exactToPlain, JsonSyntaxError } from './json_exact';

describe('trimWhitespace', () => {
  it.each([
    ['  a b  ', 'a b'],
    ['\u0085name\u0085', 'name'],
    ['\u3000\u00a0x\ufeff', 'x'],
    ['\u0000x\u0000', '\u0000x\u0000'],
    ['\t\n\r', ''],
  ])('%j -> %j', (input, out) => expect(trimWhitespace(input)).toBe(out));
});

describe('bytes and texts', () => {
  it('counts UTF-8 bytes, decodes Latin-1 one byte per char, replaces bad UTF-8', () => {
    expect(utf8Length('雾')).toBe(3);
    expect(latin1Decode(new Uint8Array([0x41, 0xe9, 0xff]))).toBe('Aéÿ');
    expect(utf8Decode(new Uint8Array([0x41, 0xc3]))).toBe('A\ufffd');
  });
});

describe('TextMemo', () => {
  it('answers what its function answers, working out a short text once while it keeps coming', () => {
    const made: string[] = [];
    const memo = new TextMemo((t) => {
      made.push(t);
      return `<${t}>`;
    }, 4, 3);
    // With limits 4 and 3, 'a' and 'bb' are kept, 'long text' is over four characters and is made
    // twice, and 'c' is the third kept text. 'd' then starts the memo afresh, so 'a' is made again
    // while the last 'd' is answered from the memo.
    const asked = ['a', 'a', 'bb', 'long text', 'long text', 'a', 'c', 'd', 'a', 'd'];
    expect(asked.map((t) => memo.of(t))).toEqual(asked.map((t) => `<${t}>`));
    // Long texts every time; 'a' again once the memo started afresh after three.
    expect(made).toEqual(['a', 'bb', 'long text', 'long text', 'c', 'd', 'a']);
  });
});

describe('numbers', () => {
  // toBe compares with Object.is, so -0.4 must give -0 and not 0.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-0.4, -0],
    [1.49, 1],
  ])('round %d -> %d', (x, r) => expect(roundHalfAwayFromZero(x)).toBe(r));

  it('refuses to round or clamp what is not a number', () => {
    expect(() => roundHalfAwayFromZero(NaN)).toThrow(RangeError);
    expect(() => clampNumber(NaN, 0, 1)).toThrow(RangeError);
  });

  it('clamps timer delays to what a timer honours', () => {
    expect(clampDelay(2 ** 40)).toBe(MAX_TIMER_DELAY_MS);
    expect(clampDelay(-5)).toBe(0);
    expect(clampDelay(NaN)).toBe(0);
  });

  it.each([
    [20, '20.0'],
    [-2, '-2.0'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
  ])('doubleToString(%d) = %s', (x, s) => expect(doubleToString(x)).toBe(s));
});

describe('parseJsonExact', () => {
  it('keeps integers and reals apart and objects in key order', () => {
    const v = parseJsonExact('{"b":20,"a":20.0,"2":1e3,"big":9007199254740993}') as Map<string, JsonNumber>;
    // A plain object would list the integer-like key "2" first; the Map leaves it third.
    expect([...v.keys()]).toEqual(['b', 'a', '2', 'big']);
    expect(v.get('b')!.isInteger).toBe(true);
    expect(v.get('a')!.isInteger).toBe(false);
    expect(v.get('2')!.isInteger).toBe(false);
    expect(v.get('big')!.bigValue).toBe(9007199254740993n);
    // 2^53 + 1 has no double of its own, so the plain value ends in 2 where bigValue kept the 3.
    expect(exactToPlain(v)).toEqual({ b: 20, a: 20, 2: 1000, big: 9007199254740992 });
  });

  it('reads strings with escapes, arrays, literals', () => {
    expect(exactToPlain(parseJsonExact(' ["a\\u00e9\\n", true, false, null, -0.5] '))).toEqual(['aé\n', true, false, null, -0.5]);
  });

  it.each(['{', '[1,]', '01', '{"a" 1}', '"\u0001"', 'nul', '1 2', '{"a":1,}'])('refuses %j', (t) => {
    expect(() => parseJsonExact(t)).toThrow(JsonSyntaxError);
  });
});
