/*
 * Checks the exact JSON parser from two sides: what it must read, and what it must refuse and with
 * which message. Ordinary input is compared either on the raw result, where numbers keep their
 * text, or through exactToPlain, which turns Maps and JsonNumbers into everyday values. JSON.parse
 * serves as a yardstick for both accepted and refused samples. The nesting test guards the
 * recursion of parseValue.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, exactToPlain, parseJsonExact } from './json_exact';

const plain = (text: string) => exactToPlain(parseJsonExact(text));

describe('parseJsonExact on ordinary input', () => {
  it('reads objects as Maps in key order and keeps each number as written', () => {
    // 20 and 20.0 are equal as numbers and differ only in their text, which is what isInteger
    // looks at. The last array entry is above 2^53, so value would round it while bigValue reads
    // its digits exactly.
    const v = parseJsonExact('{"b":20,"a":20.0,"c":[-0,1e5,12345678901234567890],"d":{"__proto__":true},"e":null,"f":false}');
    expect(v).toBeInstanceOf(Map);
    const m = v as Map<string, unknown>;
    expect([...m.keys()]).toEqual(['b', 'a', 'c', 'd', 'e', 'f']);
    expect(m.get('b')).toEqual(new JsonNumber('20'));
    expect((m.get('b') as JsonNumber).isInteger).toBe(true);
    expect((m.get('a') as JsonNumber).isInteger).toBe(false);
    expect((m.get('c') as JsonNumber[]).map((x) => x.text)).toEqual(['-0', '1e5', '12345678901234567890']);
    expect((m.get('c') as JsonNumber[])[2]!.bigValue).toBe(12345678901234567890n);
    // "__proto__" is a key like any other, never the prototype.
    const d = m.get('d') as Map<string, unknown>;
    expect([...d.entries()]).toEqual([['__proto__', true]]);
    expect(m.get('e')).toBeNull();
    expect(m.get('f')).toBe(false);
  });

  it('reads every escape form', () => {
    expect(parseJsonExact(String.raw`"\" \\ \/ \b \f \n \r \t \u00e9 \u00C9 \ud83d\ude00 \u0000"`)).toBe('" \\ / \b \f \n \r \t é É 😀 \u0000');
    // A lone surrogate is what the text says, as JSON.parse keeps it.
    expect(parseJsonExact(String.raw`"\ud800"`)).toBe('\ud800');
  });

  it('takes spaces, tabs, line feeds and carriage returns as white space between tokens', () => {
    expect(plain(' \t\r\n{ \t"a"\r\n:\t[ 1 ,\n2 ]\r}\n\t ')).toEqual({ a: [1, 2] });
  });

  // A regex \s or trim() would accept these characters as white space. The JSON grammar allows
  // four, and skipWs tests for just those, so anything else reaches the parser as an unexpected
  // character or as trailing text.
  it.each(['\u00a0{}', '{}\u000b', '\f[]', '[1,\u20282]', '\ufeff{}'])('refuses other white space: %j', (text) => {
    expect(() => parseJsonExact(text)).toThrow(JsonSyntaxError);
  });

  it('reads what JSON.parse reads, to the same values', () => {
    for (const text of ['0', '-1.5E-3', '"x"', '[]', '{}', '[[],[{}]]', '{"a":{"a":{"a":1}}}', '{"k":1,"k":2}', 'true', ' null ']) {
      expect(plain(text)).toEqual(JSON.parse(text));
    }
  });
});

describe('parseJsonExact on malformed input', () => {
  // The third column is the message without its offset. Where a number breaks off early, the regex
  // takes the valid part and the rest is reported: 01 reads 0 and leaves the 1, and "1." reads 1
  // and leaves the point.
  it.each([
    ['an unterminated string', '"abc', 'Unterminated string'],
    ['an unterminated string in an object', '{"a":"b', 'Unterminated string'],
    ['an unterminated key', '{"a', 'Unterminated string'],
    ['a string ending in a backslash', '"abc\\', 'Bad escape'],
    ['an escape cut short', '"\\u12', 'Bad unicode escape'],
    ['an escape with a non-hex digit', '"\\u12g4"', 'Bad unicode escape'],
    ['an escape with a sign', '"\\u+123"', 'Bad unicode escape'],
    ['an unknown escape', '"\\x41"', 'Bad escape'],
    ['a single-quote escape', '"\\\'"', 'Bad escape'],
    ['a raw line break in a string', '"a\nb"', 'Control character in string'],
    ['a raw tab in a string', '"a\tb"', 'Control character in string'],
    ['nothing', '', 'Unexpected end of input'],
    ['only white space', ' \n', 'Unexpected end of input'],
    ['an open array', '[1,', 'Unexpected end of input'],
    ['an open object', '{"a":', 'Unexpected end of input'],
    ['a trailing comma in an array', '[1,]', 'Unexpected character'],
    ['a trailing comma in an object', '{"a":1,}', 'Expected key'],
    ['a bare key', '{a:1}', 'Expected key'],
    ['a missing colon', '{"a" 1}', 'Expected colon'],
    ['a missing comma', '[1 2]', 'Expected comma or end of array'],
    ['a leading zero', '01', 'Unexpected trailing text'],
    ['a bare minus', '-', 'Bad number'],
    ['a number without digits after the point', '1.', 'Unexpected trailing text'],
    ['a leading plus', '+1', 'Unexpected character'],
    ['a misspelt literal', 'nul', 'Unexpected character'],
    ['text after the value', '{} x', 'Unexpected trailing text'],
    ['two values', 'true false', 'Unexpected trailing text'],
  ])('refuses %s', (_label, text, message) => {
    // Confirms with the platform's own parser that the sample is invalid, so a row cannot demand
    // the refusal of valid JSON.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    let error: unknown;
    try {
      parseJsonExact(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    expect((error as Error).message).toMatch(new RegExp(`^${message} at offset \\d+$`));
  });

  it('says where the fault is', () => {
    expect(() => parseJsonExact('[1, ?]')).toThrow('Unexpected character at offset 4');
  });

  it('allows 512 levels of nesting and refuses deeper ones with a syntax error, not a stack overflow', () => {
    // The outermost array is parsed at depth 0, so nest(512) has its innermost array at depth 511.
    const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    expect(() => parseJsonExact(nest(512))).not.toThrow();
    expect(() => parseJsonExact(`{"a":${nest(511)}}`)).not.toThrow();
    // Both sizes stop as soon as parseValue is entered with depth 513, so the recursion stays
    // small however long the text is. The unclosed objects run into the same check before their
    // missing braces matter.
    for (const depth of [600, 200_000]) {
      expect(() => parseJsonExact(nest(depth))).toThrow(/^Nesting too deep/);
      expect(() => parseJsonExact('{"a":'.repeat(depth))).toThrow(JsonSyntaxError);
    }
  });
});
