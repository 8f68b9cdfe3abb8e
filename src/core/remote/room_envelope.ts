import { DateTime } from '../../base/date_time';
import { JsonNumber, JsonSyntaxError, exactToPlain, parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../base/json_exact';
import { utf8Length } from '../../base/text';

/** The largest envelope text accepted from the broker, in UTF-8 bytes. */
export const MAX_ENVELOPE_BYTES = 65_536;

export const ONLINE_PRESENCE = '{"status":"online"}';
export const OFFLINE_PRESENCE = '{"status":"offline"}';

/** The retained presence text of a participant. */
export function presencePayload(online: boolean): string {
  return online ? ONLINE_PRESENCE : OFFLINE_PRESENCE;
}

/**
 * Presence is read by looking for the quoted word, not by parsing: a will or a retained text
 * from an older writer may carry other keys, and anything unreadable counts as offline.
 */
export function isOnlinePresence(payload: string): boolean {
  return payload.includes('"online"');
}

function _nonEmptyString(value: ExactJson | undefined): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** One message on a room's commands or events topic. */
export class RoomEnvelope {
  readonly payload: Readonly<Record<string, unknown>>;

  constructor(
    readonly roomSessionId: string,
    readonly messageId: string,
    readonly type: string,
    readonly senderConnectionEpoch: string,
    readonly sequence: number,
    readonly timestamp: string,
    payload: Record<string, unknown>,
  ) {
    this.payload = payload;
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    return {
      protocolVersion: 1,
      roomSessionId: this.roomSessionId,
      messageId: this.messageId,
      type: this.type,
      senderConnectionEpoch: this.senderConnectionEpoch,
      sequence: this.sequence,
      timestamp: this.timestamp,
      payload: this.payload,
    };
  }

  encode(): string {
    return writeJsonExact(this.toJson() as JsonWritable);
  }

  /** The envelope, or undefined for any text that is not a well-formed envelope. */
  static tryParse(text: string): RoomEnvelope | undefined {
    if (utf8Length(text) > MAX_ENVELOPE_BYTES) return undefined;
    let json: ExactJson;
    try {
      json = parseJsonExact(text);
    } catch (e) {
      if (e instanceof JsonSyntaxError) return undefined;
      throw e;
    }
    if (!(json instanceof Map)) return undefined;
    const version = json.get('protocolVersion');
    if (!(version instanceof JsonNumber) || version.value !== 1) return undefined;
    const roomSessionId = _nonEmptyString(json.get('roomSessionId'));
    const messageId = _nonEmptyString(json.get('messageId'));
    const type = _nonEmptyString(json.get('type'));
    const sender = _nonEmptyString(json.get('senderConnectionEpoch'));
    const timestamp = _nonEmptyString(json.get('timestamp'));
    if (!roomSessionId || !messageId || !type || !sender || !timestamp) return undefined;
    const sequence = json.get('sequence');
    // Judged by how the number is written: 3.0 and 3e0 are not integers on this wire.
    if (!(sequence instanceof JsonNumber) || !sequence.isInteger) return undefined;
    const seq = sequence.bigValue!;
    if (seq < 0n || seq > BigInt(Number.MAX_SAFE_INTEGER)) return undefined;
    if (DateTime.tryParse(timestamp) === null) return undefined;
    if (!json.has('payload')) return undefined;
    const raw = json.get('payload');
    const payload = raw instanceof Map ? (exactToPlain(raw) as Record<string, unknown>) : {};
    return new RoomEnvelope(roomSessionId, messageId, type, sender, Number(seq), timestamp, payload);
  }
}
