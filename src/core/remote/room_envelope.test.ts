/*
 * Pins the wire format of room messages and presence texts. Envelope cases start from one valid
 * object, change or drop a single part and check that parsing refuses the text or falls back as
 * intended; the size limit is tested on both sides of its edge.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ENVELOPE_BYTES, RoomEnvelope, isOnlinePresence, presencePayload } from './room_envelope';

const base = {
  protocolVersion: 1,
  roomSessionId: 'r1:1',
  messageId: 'a'.repeat(32),
  type: 'projection.write',
  senderConnectionEpoch: 'c1',
  sequence: 1,
  timestamp: '2026-12-22T01:00:00.000Z',
  payload: { deviceId: 'd1' },
};

/**
 * Works on a copy, so `base` stays valid for the other cases. The drop comes after the patch and
 * removes the key altogether.
 */
function text(patch: Record<string, unknown> = {}, drop?: string): string {
  const o: Record<string, unknown> = { ...base, ...patch };
  if (drop) delete o[drop];
  return JSON.stringify(o);
}

describe('RoomEnvelope', () => {
  it('writes the keys in their order and reads its own text back', () => {
    const e = new RoomEnvelope('r1:1', 'b'.repeat(32), 'projection.expired', 'c9', 7, '2026-12-22T01:00:00.123Z', {});
    // Compared as literal text, so a changed key order or an added space fails here although the
    // parsed object would be equal.
    expect(e.encode()).toBe(
      '{"protocolVersion":1,"roomSessionId":"r1:1","messageId":"bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb","type":"projection.expired","senderConnectionEpoch":"c9","sequence":7,"timestamp":"2026-12-22T01:00:00.123Z","payload":{}}',
    );
    expect(RoomEnvelope.tryParse(e.encode())).toEqual(e);
  });

  // The forms 3.0 and 3e0 are put in by text replacement, because `JSON.stringify` would write
  // either number as 3.
  it.each([
    ['protocol version 2', text({ protocolVersion: 2 })],
    ['empty message id', text({ messageId: '' })],
    ['numeric type', text({ type: 3 })],
    ['sequence -1', text({ sequence: -1 })],
    ['sequence 1.5', text({ sequence: 1.5 })],
    ['sequence "3"', text({ sequence: '3' })],
    ['sequence written 3.0', text().replace('"sequence":1', '"sequence":3.0')],
    ['sequence written 3e0', text().replace('"sequence":1', '"sequence":3e0')],
    ['timestamp not a date-time', text({ timestamp: 'yesterday' })],
    ['no payload key', text({}, 'payload')],
    ['not an object', '[1,2]'],
    ['not JSON', '{"protocolVersion":1,'],
    ['empty text', ''],
  ])('refuses %s', (_, t) => {
    expect(RoomEnvelope.tryParse(t)).toBeUndefined();
  });

  // The key has to exist, but a value that is not an object does not cost the whole message.
  it.each([
    ['null', null],
    ['an array', [1]],
    ['a string', 'x'],
  ])('a payload that is %s reads as an empty object', (_, payload) => {
    expect(RoomEnvelope.tryParse(text({ payload }))?.payload).toEqual({});
  });

  it('accepts exactly 65,536 bytes of multi-byte text and refuses one byte more', () => {
    const skeleton = text({ payload: { pad: '' } });
    // Bytes left for the padding. If 65,235 were left, 32,617 two-byte letters would fill 65,234
    // and one `x` the last.
    const room = MAX_ENVELOPE_BYTES - new TextEncoder().encode(skeleton).length;
    // "é" is two bytes: fill with it and make up an odd remainder with one ASCII letter.
    const pad = 'é'.repeat(Math.floor(room / 2)) + (room % 2 ? 'x' : '');
    const exact = text({ payload: { pad } });
    expect(new TextEncoder().encode(exact).length).toBe(MAX_ENVELOPE_BYTES);
    expect(RoomEnvelope.tryParse(exact)?.payload.pad).toBe(pad);
    // This text has far fewer than 65,536 characters, so a limit on `length` instead of UTF-8
    // bytes would let it through.
    expect(RoomEnvelope.tryParse(text({ payload: { pad: pad + 'x' } }))).toBeUndefined();
  });
});

describe('presence', () => {
  // The match is case-sensitive and ignores other keys, and an empty text counts as offline.
  it.each([
    [presencePayload(true), true],
    [presencePayload(false), false],
    ['{"since":3,"status":"online","x":1}', true],
    ['{"status":"ONLINE"}', false],
    ['', false],
  ])('%j reads as online %s', (payload, online) => {
    expect(isOnlinePresence(payload)).toBe(online);
  });

  it('is written without spaces', () => {
    expect(presencePayload(true)).toBe('{"status":"online"}');
    expect(presencePayload(false)).toBe('{"status":"offline"}');
  });
});
