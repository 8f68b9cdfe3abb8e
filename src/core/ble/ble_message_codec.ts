import type { JsonObject } from '../transport/device_transport';
import { trimWhitespace, utf8Decode, utf8Encode } from '../../base/text';

/** The ceiling of one framed message, independent of the link's MTU. */
export const BLE_MESSAGE_MAX_BYTES = 255;

/** A message too long for the frame; nothing was written. */
export class BleMessageTooLongError extends RangeError {
  readonly argumentName = 'message';

  constructor(readonly invalidValue: number) {
    super('BLE message must not exceed 255 UTF-8 bytes');
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}: ${this.invalidValue}`;
  }
}

/** A received payload that is JSON but not an object. */
export class BleMessageFormatError extends SyntaxError {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON framing of the message characteristics: one compact UTF-8 object per write or notification. */
export const BleMessageCodec = Object.freeze({
  encode(message: JsonObject): Uint8Array {
    if (!isPlainObject(message)) throw new TypeError('BLE message must be a JSON object');
    // JSON.stringify would turn NaN and infinities into null, silently changing a command.
    const text = JSON.stringify(message, (_key, value: unknown) => {
      if (typeof value === 'number' && !Number.isFinite(value)) {
        throw new RangeError(`BLE message holds a number JSON cannot carry: ${value}`);
      }
      return value;
    });
    const bytes = utf8Encode(text);
    if (bytes.length > BLE_MESSAGE_MAX_BYTES) throw new BleMessageTooLongError(bytes.length);
    return bytes;
  },

  /** The object a payload carries, or undefined for an empty or white-space payload. */
  decode(bytes: ArrayLike<number>): JsonObject | undefined {
    const text = trimWhitespace(utf8Decode(Uint8Array.from(bytes, (b) => b & 0xff)));
    if (text.length === 0) return undefined;
    const parsed: unknown = JSON.parse(text);
    if (!isPlainObject(parsed)) throw new BleMessageFormatError('BLE message payload is not a JSON object');
    return parsed;
  },
});
