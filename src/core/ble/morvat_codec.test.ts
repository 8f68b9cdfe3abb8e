/*
 * Pins the byte forms that MorvatCodec reads and writes, with the bytes spelled as hex in wire
 * order, least significant first. The reading half feeds number arrays to the decoders; the
 * writing half compares encoder output with hex, and for floats also runs it back through a
 * device-side decoder written here. Floats are asymmetric: they are read as binary32 and written
 * as mantissa and exponent, so a float write cannot be checked with bytesToFloat. Refusals are
 * tested as closely as results, because a wrapped or truncated number would reach the device as a
 * different, valid-looking value.
 */
import { describe, expect, it } from 'vitest';
import { MorvatCodec, MorvatValueEncodingError } from './morvat_codec';

const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
const bytes = (h: string) => h.split(' ').map((x) => parseInt(x, 16));

// What a device does with the write form: m × 10^e.
function decodeMantissaExp(b: Uint8Array): number {
  // Shifting the 24-bit value up by 8 and back down copies bit 23 into the top byte, which
  // restores the sign. For F1 FF FF FF the mantissa becomes -15 and the exponent byte -1, giving
  // -1.5.
  const m = ((b[0]! | (b[1]! << 8) | (b[2]! << 16)) << 8) >> 8;
  const e = (b[3]! << 24) >> 24;
  return m * 10 ** e;
}

describe('reading', () => {
  it.each([
    ['FE FF FF FF', -2],
    ['34 12', 0x1234],
    ['', 0],
    ['01 00 00 00 FF', 1],
    ['FF FF FF 7F', 2147483647],
    ['00 00 00 80', -2147483648],
  ])('bytesToInt32LE(%s) is %d', (h, n) => {
    // An empty row must become an empty array: splitting an empty string yields one element that
    // parses to NaN, which would test a one-element input instead.
    expect(MorvatCodec.bytesToInt32LE(h ? bytes(h) : [])).toBe(n);
  });

  it('takes only the low 8 bits of each element', () => {
    // 0x101 masks to 1 and 0x200 to 0. Unmasked, 0x200 shifted by 8 would spill into the third
    // byte.
    expect(MorvatCodec.bytesToInt32LE([0x101, 0x200])).toBe(1);
  });

  it.each([
    ['00 00 80 3F', 1.0],
    ['00 00 C0 BF', -1.5],
    ['00 00 80 3F 12 34', 1.0],
    ['', 0],
  ])('bytesToFloat(%s) is %d', (h, x) => {
    expect(MorvatCodec.bytesToFloat(h ? bytes(h) : [])).toBe(x);
  });

  it('widens binary32 without pretending more precision', () => {
    expect(MorvatCodec.bytesToFloat(bytes('CD CC CC 3D'))).toBeCloseTo(0.1, 7);
    // The nearest binary32 to 0.1 is about 0.1000000015, so a result exactly equal to the double
    // 0.1 would mean the reader had rounded it.
    expect(MorvatCodec.bytesToFloat(bytes('CD CC CC 3D'))).not.toBe(0.1);
  });

  it('decodeValue picks the reader by value type; text is one byte per character, trimmed', () => {
    expect(MorvatCodec.decodeValue('integer', bytes('34 12'))).toBe(0x1234);
    expect(MorvatCodec.decodeValue('floatingPoint', bytes('00 00 80 3F'))).toBe(1);
    // 0x85 is a control character that JavaScript's own trim keeps, so the case depends on the
    // project's trimWhitespace. The NUL in the next case is not whitespace and stays.
    expect(MorvatCodec.decodeValue('string', [0x20, 0x50, 0xe9, 0x85, 0x0a])).toBe('P\u00e9');
    expect(MorvatCodec.decodeValue('string', [0x41, 0x00])).toBe('A\u0000');
  });
});

describe('int32ToLE', () => {
  it.each([
    [-2, 'FE FF FF FF'],
    [0, '00 00 00 00'],
    [120.0, '78 00 00 00'],
    [2147483647, 'FF FF FF 7F'],
    [-2147483648, '00 00 00 80'],
  ])('%d -> %s', (n, h) => {
    expect(hex(MorvatCodec.int32ToLE(n))).toBe(h);
    expect(MorvatCodec.bytesToInt32LE(MorvatCodec.int32ToLE(n))).toBe(n);
  });

  // The second and third values lie one step outside the int32 range; bitwise operators would
  // silently wrap them.
  it.each([1.5, 2147483648, -2147483649, NaN, Infinity, 2 ** 53])('refuses %d instead of wrapping it', (n) => {
    expect(() => MorvatCodec.int32ToLE(n)).toThrow(MorvatValueEncodingError);
  });
});

describe('floatToMantissaExp', () => {
  // 2.75 scales to 275 (0x113) in two steps, hence 13 01 00 and exponent -2. Scaling stops after
  // four steps, so 0.123456 becomes 1234.56 and rounds to 1235 (0x4D3), while 1e-10 rounds to
  // mantissa 0 but keeps exponent -4.
  it.each([
    [0.0, '00 00 00 00'],
    [-0.0, '00 00 00 00'],
    [100.0, '64 00 00 00'],
    [0.5, '05 00 00 FF'],
    [2.75, '13 01 00 FE'],
    [-1.5, 'F1 FF FF FF'],
    [0.123456, 'D3 04 00 FC'],
    [12345678.0, '88 D6 12 01'],
    [1e-10, '00 00 00 FC'],
    [-2, 'FE FF FF 00'],
    [8388607, 'FF FF 7F 00'],
    [-8388607, '01 00 80 00'],
    [8.388607e10, 'FF FF 7F 04'],
  ])('%d -> %s', (x, h) => {
    expect(hex(MorvatCodec.floatToMantissaExp(x))).toBe(h);
  });

  // Within the form's resolution: four decimals, and six to seven significant digits.
  it.each([0.1, 0.3, 1.5, -2.75, 36.6, 1234.5678, -0.0001, 99999.99, 8388607.5, 5e10, -7.77e10])('%d reaches the device as itself', (x) => {
    const back = decodeMantissaExp(MorvatCodec.floatToMantissaExp(x));
    // 5e-5 is half of the smallest step, 10^-4. 6e-7 covers large values: after a division by ten
    // the mantissa is at least about 838861, so half a unit is a relative error of at most
    // 5.96e-7.
    expect(Math.abs(back - x)).toBeLessThanOrEqual(Math.abs(x) * 6e-7 + 5e-5);
  });

  // The last row fails through rounding: four divisions leave 8388607.5, which rounds away from
  // zero to 8388608, one above the largest mantissa.
  it.each([
    [NaN, 'not a number'],
    [Infinity, 'not a finite number'],
    [-Infinity, 'not a finite number'],
    // These used to keep only the low 24 bits of the mantissa and send an unrelated value.
    [1.0e12, 'magnitude too large'],
    [-1.0e12, 'magnitude too large'],
    [8.3886075e10, 'magnitude too large'],
  ])('refuses %d (%s)', (x, why) => {
    expect(() => MorvatCodec.floatToMantissaExp(x)).toThrow(why);
    expect(() => MorvatCodec.floatToMantissaExp(x)).toThrow(MorvatValueEncodingError);
  });
});

describe('encodeValue by the property value type', () => {
  it('encodes the same number by the property, not by its runtime form', () => {
    expect(hex(MorvatCodec.encodeValue('integer', 120.0))).toBe('78 00 00 00');
    expect(hex(MorvatCodec.encodeValue('floatingPoint', 120))).toBe('78 00 00 00');
    expect(hex(MorvatCodec.encodeValue('integer', -2))).toBe('FE FF FF FF');
    // The fourth byte tells the two forms apart: in an int32 it is the sign extension FF, here it
    // is exponent 0.
    expect(hex(MorvatCodec.encodeValue('floatingPoint', -2))).toBe('FE FF FF 00');
    expect(hex(MorvatCodec.encodeValue('floatingPoint', 1.5))).toBe('0F 00 00 FF');
  });

  // The quoted "5" comes from JSON.stringify and shows the reader of the message that a string was
  // passed where a number belongs.
  it.each([
    ['integer', 1.5, 'Cannot write 1.5 to integer property "voltage": not a whole number'],
    ['integer', 3e9, 'Cannot write 3000000000 to integer property "voltage": outside -2147483648..2147483647'],
    ['integer', NaN, 'Cannot write NaN to integer property "voltage": not a number'],
    ['integer', Infinity, 'Cannot write Infinity to integer property "voltage": not a finite number'],
    ['integer', '5' as unknown as number, 'Cannot write "5" to integer property "voltage": not a number'],
    ['floatingPoint', NaN, 'Cannot write NaN to floatingPoint property "voltage": not a number'],
    ['floatingPoint', -Infinity, 'Cannot write -Infinity to floatingPoint property "voltage": not a finite number'],
    ['floatingPoint', 1e12, 'Cannot write 1000000000000 to floatingPoint property "voltage": magnitude too large for a 24-bit mantissa'],
    ['string', 1, 'Cannot write 1 to string property "voltage": numbers are not written to text properties'],
  ] as const)('%s property refuses %s', (type, value, message) => {
    expect(() => MorvatCodec.encodeValue(type, value, 'voltage')).toThrow(new MorvatValueEncodingError(message));
  });
});
