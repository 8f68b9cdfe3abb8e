/*
 * Checks the JSON framing of Bluetooth messages in both directions. Encoding must give compact
 * UTF-8 of at most 255 bytes or throw; decoding must tell an empty payload, which is no message,
 * from a broken one, which throws.
 */
import { describe, expect, it } from 'vitest';
import { BleMessageCodec, BleMessageFormatError, BleMessageTooLongError } from './ble_message_codec';
import { utf8Encode } from '../../base/text';

// {"m":"…"} is 8 bytes of frame around the text.
const messageOfBytes = (n: number) => ({ m: 'x'.repeat(n - 8) });

describe('BleMessageCodec.encode', () => {
  it('writes compact JSON in key order', () => {
    const bytes = BleMessageCodec.encode({ method: 'update', power: 20, nested: { a: [1, 'b'] } });
    expect(new TextDecoder().decode(bytes)).toBe('{"method":"update","power":20,"nested":{"a":[1,"b"]}}');
  });

  it('accepts exactly 255 bytes and refuses 256', () => {
    // The helper fills in 255 - 8 = 247 letters, so the frame and text together land exactly on
    // the limit.
    expect(BleMessageCodec.encode(messageOfBytes(255)).length).toBe(255);
    // Caught by hand so that several fields can be checked; if nothing is thrown, this stays
    // undefined and the instance check fails.
    let err: unknown;
    try {
      BleMessageCodec.encode(messageOfBytes(256));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(BleMessageTooLongError);
    expect((err as BleMessageTooLongError).invalidValue).toBe(256);
    expect((err as BleMessageTooLongError).argumentName).toBe('message');
    expect((err as Error).message).toBe('BLE message must not exceed 255 UTF-8 bytes');
  });

  it('counts UTF-8 bytes, not characters', () => {
    // Each of these characters takes three bytes in UTF-8: 300 plus 8 of frame makes 308 bytes,
    // while the string is only 108 units long.
    const msg = { t: '灯'.repeat(100) };
    expect(JSON.stringify(msg).length).toBeLessThan(255);
    expect(() => BleMessageCodec.encode(msg)).toThrow(BleMessageTooLongError);
  });

  it('refuses numbers JSON cannot carry instead of sending null', () => {
    expect(() => BleMessageCodec.encode({ power: NaN })).toThrow(RangeError);
    // The replacer is called for nested values too, so depth does not hide a bad number.
    expect(() => BleMessageCodec.encode({ a: { b: Infinity } })).toThrow(RangeError);
  });
});

describe('BleMessageCodec.decode', () => {
  it('an empty or white-space payload is no message', () => {
    expect(BleMessageCodec.decode([])).toBeUndefined();
    expect(BleMessageCodec.decode([0x20, 0x20])).toBeUndefined();
    // U+0085 is not stripped by JavaScript's own trim, so this relies on the codec's helper.
    expect(BleMessageCodec.decode(utf8Encode('\t\u0085\u00a0\n'))).toBeUndefined();
    // A lone 0x85 byte is malformed UTF-8 and becomes U+FFFD, which is not white space.
    expect(() => BleMessageCodec.decode([0x0a, 0x85])).toThrow(SyntaxError);
  });

  it('parses an object, trimming white space around it', () => {
    expect(BleMessageCodec.decode(utf8Encode('  {"event":"ota","progress":42}\r\n'))).toEqual({ event: 'ota', progress: 42 });
    expect(BleMessageCodec.decode(utf8Encode('\u0085{"a":1}'))).toEqual({ a: 1 });
  });

  it('replaces malformed UTF-8 inside a string value', () => {
    // Split inside the string value so that a raw 0xff, which is not valid anywhere in UTF-8, can
    // be put between the halves.
    const bytes = [...utf8Encode('{"name":"a')], tail = [...utf8Encode('b"}')];
    expect(BleMessageCodec.decode([...bytes, 0xff, ...tail])).toEqual({ name: 'a\ufffdb' });
  });

  // Arrays and null need their own rows because typeof calls both 'object'.
  it.each(['[1,2]', '"text"', '42', 'true', 'null'])('refuses the non-object %s', (text) => {
    expect(() => BleMessageCodec.decode(utf8Encode(text))).toThrow(new BleMessageFormatError('BLE message payload is not a JSON object'));
  });

  it('does not trim NUL padding, so a padded payload fails to parse', () => {
    expect(() => BleMessageCodec.decode([...utf8Encode('{"a":1}'), 0, 0])).toThrow(SyntaxError);
    expect(() => BleMessageCodec.decode(utf8Encode('{"a":'))).toThrow(SyntaxError);
  });

  it('keeps a "__proto__" key as data', () => {
    // JSON.parse makes the key an own property. Copying the result by plain assignment would set
    // the prototype instead, and x would become readable through it.
    const out = BleMessageCodec.decode(utf8Encode('{"__proto__":{"x":1}}'))!;
    expect(Object.keys(out)).toEqual(['__proto__']);
    expect((out as { x?: number }).x).toBeUndefined();
  });
});
