import type { DevicePropertyValue, DevicePropertyValueType } from '../transport/device_transport';
import { roundHalfAwayFromZero } from '../../base/numbers';
import { latin1Decode, trimWhitespace } from '../../base/text';

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const MANTISSA_MAX = 8388607; // 2^23 - 1

/** A value the property's encoding cannot carry; raised before anything is queued. */
export class MorvatValueEncodingError extends RangeError {
  constructor(message: string) {
    super(message);
    this.name = 'MorvatValueEncodingError';
  }
}

// Every value of every notification and write passes through here: one scratch view, no allocation.
const scratch = new DataView(new ArrayBuffer(4));

/** The byte at `i`, 0 past the end (as missing high bytes are). */
function byteAt(bytes: ArrayLike<number>, i: number): number {
  return i < bytes.length ? bytes[i]! & 0xff : 0;
}

function fourBytes(bytes: ArrayLike<number>): DataView {
  for (let i = 0; i < 4; i++) scratch.setUint8(i, i < bytes.length ? bytes[i]! & 0xff : 0);
  return scratch;
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

// Why an int32 cannot carry the value, or undefined when it can.
function int32Problem(value: number): string | undefined {
  if (typeof value !== 'number' || Number.isNaN(value)) return 'not a number';
  if (!Number.isInteger(value)) return Number.isFinite(value) ? 'not a whole number' : 'not a finite number';
  if (value < INT32_MIN || value > INT32_MAX) return `outside ${INT32_MIN}..${INT32_MAX}`;
  return undefined;
}

// The mantissa/exponent bytes, or why they cannot carry the value.
function mantissaExp(value: number): Uint8Array | string {
  if (typeof value !== 'number' || Number.isNaN(value)) return 'not a number';
  if (!Number.isFinite(value)) return 'not a finite number';
  if (value === 0) return new Uint8Array(4);
  let x = value;
  let e = 0;
  while (x !== roundHalfAwayFromZero(x) && e >= -3) {
    x *= 10.0;
    e -= 1;
  }
  while (Math.abs(x) > MANTISSA_MAX && e < 4) {
    x /= 10.0;
    e += 1;
  }
  const m = roundHalfAwayFromZero(x);
  // Keeping only the low 24 bits would send the device an unrelated value.
  if (Math.abs(m) > MANTISSA_MAX) return 'magnitude too large for a 24-bit mantissa';
  return fourByteArray(m & 0xff, (m >> 8) & 0xff, (m >> 16) & 0xff, e & 0xff);
}

// Every write makes one; Uint8Array.of takes twice as long as filling a new array.
function fourByteArray(b0: number, b1: number, b2: number, b3: number): Uint8Array {
  const out = new Uint8Array(4);
  out[0] = b0;
  out[1] = b1;
  out[2] = b2;
  out[3] = b3;
  return out;
}

function int32Bytes(value: number): Uint8Array {
  return fourByteArray(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

/**
 * Value encodings of the property characteristics. Devices report floats as binary32 but take
 * them as a 24-bit decimal mantissa with a decimal exponent; integers are int32 both ways.
 */
export const MorvatCodec = Object.freeze({
  /** Signed int32 from the first four bytes, little-endian; missing high bytes are zero. */
  bytesToInt32LE(bytes: ArrayLike<number>): number {
    // Shifts rather than the scratch view: every integer notification comes through here.
    return byteAt(bytes, 0) | (byteAt(bytes, 1) << 8) | (byteAt(bytes, 2) << 16) | (byteAt(bytes, 3) << 24);
  },

  /** IEEE 754 binary32 from the first four bytes, little-endian, widened to double. */
  bytesToFloat(bytes: ArrayLike<number>): number {
    return fourBytes(bytes).getFloat32(0, true);
  },

  /** Four bytes, least significant first. Values outside int32 are refused, not wrapped. */
  int32ToLE(value: number): Uint8Array {
    const problem = int32Problem(value);
    if (problem !== undefined) throw new MorvatValueEncodingError(`Cannot encode ${describe(value)} as int32: ${problem}`);
    return int32Bytes(value);
  },

  /**
   * The write form of float properties: bytes 0-2 a signed 24-bit mantissa m (LSB first),
   * byte 3 a signed decimal exponent e; the value is m × 10^e with -4 <= e <= 4. Precision
   * beyond four decimals is rounded; a magnitude the mantissa cannot hold is refused.
   */
  floatToMantissaExp(value: number): Uint8Array {
    const out = mantissaExp(value);
    if (typeof out === 'string') throw new MorvatValueEncodingError(`Cannot encode ${describe(value)} as a device float: ${out}`);
    return out;
  },

  /**
   * Encodes a value by the property's own value type, so a whole number written to a float
   * property is a float and a fraction is never sent to an integer property.
   */
  encodeValue(valueType: DevicePropertyValueType, value: number, propertyName?: string): Uint8Array {
    let out: Uint8Array | string;
    switch (valueType) {
      case 'integer': {
        const problem = int32Problem(value);
        out = problem ?? int32Bytes(value);
        break;
      }
      case 'floatingPoint':
        out = mantissaExp(value);
        break;
      case 'string':
        out = 'numbers are not written to text properties';
        break;
    }
    if (typeof out === 'string') {
      const what = propertyName === undefined ? `${valueType} property` : `${valueType} property "${propertyName}"`;
      throw new MorvatValueEncodingError(`Cannot write ${describe(value)} to ${what}: ${out}`);
    }
    return out;
  },

  /** Decodes a received value by the property's value type; texts are one character per byte, trimmed. */
  decodeValue(valueType: DevicePropertyValueType, bytes: ArrayLike<number>): DevicePropertyValue {
    switch (valueType) {
      case 'integer':
        return MorvatCodec.bytesToInt32LE(bytes);
      case 'floatingPoint':
        return MorvatCodec.bytesToFloat(bytes);
      case 'string':
        return trimWhitespace(latin1Decode(Uint8Array.from(bytes, (b) => b & 0xff)));
    }
  },
});
