/*
 * Exercises the exact JSON reader from three sides: ordinary documents, malformed ones and the
 * edges of its scanner. Results are compared either as Maps and JsonNumbers, where order and
 * number text matter, or as plain values next to JSON.parse, which serves as the reference for
 * what counts as JSON. Refusals are checked by message and often by offset. The last test damages
 * valid documents in a repeatable way and requires both parsers to agree on each.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, exactToPlain, parseJsonExact, type ExactJson } from './json_exact';

/**
 * Good for comparing values only: number text is lost here, and toEqual ignores key order.
 */
const plain = (text: string) => exactToPlain(parseJsonExact(text));

describe('parseJsonExact on ordinary input', () => {
  it('reads objects as Maps in key order and keeps each number as written', () => {
    const v = parseJsonExact('{"b":20,"a":20.0,"c":[-0,1e5,12345678901234567890],"d":{"__proto__":true},"e":null,"f":false}');
    expect(v).toBeInstanceOf(Map);
    const m = v as Map<string, unknown>;
    expect([...m.keys()]).toEqual(['b', 'a', 'c', 'd', 'e', 'f']);
    // toEqual cannot see the #private integer flag and compares just the text, so the flag is
    // checked separately below.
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
    // String.raw leaves the backslashes for the reader to decode, while the expected side is
    // decoded by JavaScript. The two halves of the surrogate pair are read as separate code units
    // and join up in the result.
    expect(parseJsonExact(String.raw`"\" \\ \/ \b \f \n \r \t \u00e9 \u00C9 \ud83d\ude00 \u0000"`)).toBe('" \\ / \b \f \n \r \t é É 😀 \u0000');
    // A lone surrogate is what the text says, as JSON.parse keeps it.
    expect(parseJsonExact(String.raw`"\ud800"`)).toBe('\ud800');
  });

  it('takes spaces, tabs, line feeds and carriage returns as white space between tokens', () => {
    expect(plain(' \t\r\n{ \t"a"\r\n:\t[ 1 ,\n2 ]\r}\n\t ')).toEqual({ a: [1, 2] });
  });

  // JavaScript's own trim would strip these characters, but JSON allows four white space codes,
  // and peek stops at anything else.
  it.each(['\u00a0{}', '{}\u000b', '\f[]', '[1,\u20282]', '\ufeff{}'])('refuses other white space: %j', (text) => {
    expect(() => parseJsonExact(text)).toThrow(JsonSyntaxError);
  });

  it('keeps the last of repeated keys, in the place where it stands', () => {
    const m = parseJsonExact('{"a":1,"b":2,"a":3,"c":{"x":1,"x":2},"b":4}') as Map<string, ExactJson>;
    // The second "a" is deleted and set again, giving b, a; then "c" is added, and the second "b"
    // moves to the end, giving a, c, b.
    expect([...m.keys()]).toEqual(['a', 'c', 'b']);
    expect(exactToPlain(m)).toEqual({ a: 3, c: { x: 2 }, b: 4 });
  });

  it('reads what JSON.parse reads, to the same values', () => {
    for (const text of ['0', '-1.5E-3', '"x"', '[]', '{}', '[[],[{}]]', '{"a":{"a":{"a":1}}}', '{"k":1,"k":2}', 'true', ' null ']) {
      expect(plain(text)).toEqual(JSON.parse(text));
    }
  });
});

describe('parseJsonExact on malformed input', () => {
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
    // Asking JSON.parse first proves that each row is truly invalid JSON, not just something this
    // reader happens to refuse.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    let error: unknown;
    try {
      parseJsonExact(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonSyntaxError);
    // The message goes into the pattern unescaped, so a row whose message holds regular expression
    // characters would need escaping.
    expect((error as Error).message).toMatch(new RegExp(`^${message} at offset \\d+$`));
  });

  it('says where the fault is', () => {
    // peek moves past the space before the failure, so the offset is that of the "?" itself.
    expect(() => parseJsonExact('[1, ?]')).toThrow('Unexpected character at offset 4');
  });

  it('allows 512 levels of nesting and refuses deeper ones with a syntax error, not a stack overflow', () => {
    const nest = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
    // The outermost array is read at depth 0, so the innermost of 512 is read at depth 511.
    expect(() => parseJsonExact(nest(512))).not.toThrow();
    // Objects and arrays share one count: the object takes depth 0 and the 511 arrays take 1 to
    // 511.
    expect(() => parseJsonExact(`{"a":${nest(511)}}`)).not.toThrow();
    for (const depth of [600, 200_000]) {
      expect(() => parseJsonExact(nest(depth))).toThrow(/^Nesting too deep/);
      // These objects are never closed, but the depth check throws before the reader gets to the
      // end of the text. Naming the class matters, because an exhausted stack would throw a
      // RangeError instead.
      expect(() => parseJsonExact('{"a":'.repeat(depth))).toThrow(JsonSyntaxError);
    }
  });
});

describe('parseJsonExact at the edges of its scanner', () => {
  it.each([
    ['1e5', '1e5', false],
    ['1E+2', '1E+2', false],
    ['-0.0e-0', '-0.0e-0', false],
    ['-0', '-0', true],
    ['12345678901234567890', '12345678901234567890', true],
  ])('reads the number %s as written', (text, written, integer) => {
    const v = parseJsonExact(text) as JsonNumber;
    expect(v.text).toBe(written);
    expect(v.isInteger).toBe(integer);
    // toBe tells -0 from 0, so the sign must survive in both zero rows. The 20-digit integer is
    // rounded alike on both sides, though its text keeps every digit.
    expect(v.value).toBe(JSON.parse(text));
  });

  // A number ends before a point or exponent that lacks digits, so the caller reports the
  // leftover: "1e" is read as 1 and fails at offset 1. A bad unicode escape is reported at its
  // "u", wherever the wrong digit stands.
  it.each([
    ['an exponent without digits', '1e', 'Unexpected trailing text at offset 1'],
    ['an exponent sign without digits', '[1e+]', 'Expected comma or end of array at offset 2'],
    ['a point before the exponent', '1.e5', 'Unexpected trailing text at offset 1'],
    ['a point in a list', '[1.]', 'Expected comma or end of array at offset 2'],
    ['a minus before a letter', '[-a]', 'Bad number at offset 1'],
    ['a lower-case escape cut by the quote', '"\\u12"', 'Bad unicode escape at offset 2'],
    ['an escape at the very end', '"\\u004', 'Bad unicode escape at offset 2'],
    ['a misspelt literal in a list', '[tru]', 'Unexpected character at offset 1'],
    ['a key cut short', '{"a"', 'Expected colon at offset 4'],
  ])('refuses %s where it starts', (_label, text, message) => {
    expect(() => parseJsonExact(text)).toThrow(message);
  });

  it('reads upper- and lower-case hex escapes alike', () => {
    expect(parseJsonExact('"\\u00E9\\u00e9\\uD83D\\uDE00"')).toBe('éé😀');
  });

  it('accepts and refuses exactly what JSON.parse does, on thousands of damaged documents', () => {
    // A fixed seed: the same cases on every run.
    let seed = 11;
    // The product can pass 2^53 and be rounded, but doubles round the same way on every run, so
    // the sequence still repeats. The seed is shared by all draws: adding or reordering one
    // changes every later case.
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const docs = ['{"method":"report","voltage":20,"delay":20.0,"list":[1,-2.5e3,true,null],"s":"a\\"b\\u00e9"}', '[0,-0,1E+2,{"":{}},[],"\\n"]', ' {"a" : [ 1 , 2 ] } '];
    const alphabet = '{}[]:,"\\-+.eE0123456789 truefalsn\tu/x';
    for (let n = 0; n < 5000; n++) {
      const doc = docs[n % docs.length]!;
      // The extra position lets an insertion land after the last character. There a deletion
      // changes nothing, so an undamaged document can turn up too.
      const at = rand(doc.length + 1);
      const ch = alphabet[rand(alphabet.length)]!;
      const edit = rand(3);
      // 0 inserts the character, 1 deletes the one at that position and 2 replaces it.
      const text = edit === 0 ? doc.slice(0, at) + ch + doc.slice(at) : edit === 1 ? doc.slice(0, at) + doc.slice(at + 1) : doc.slice(0, at) + ch + doc.slice(at + 1);
      let expected: unknown;
      let refused = false;
      try {
        expected = JSON.parse(text);
      } catch {
        refused = true;
      }
      // The second argument of expect is shown on failure, so the damaged text can be copied
      // straight into a case of its own.
      if (refused) expect(() => parseJsonExact(text), text).toThrow(JsonSyntaxError);
      else expect(plain(text), text).toEqual(expected);
    }
  });
});
