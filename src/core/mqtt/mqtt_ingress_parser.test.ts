/*
 * Checks which device publishes become messages and which reject reason the others get, by running
 * topics and raw bytes through the real parser. Small builders write the payloads, and a callback
 * supplies the tracked type that updates are checked against. Later groups compare the one-pass
 * report check with its separate steps, carry accepted messages through the task envelope, and
 * call the property validator and payload preview directly. The parser's memo of type codes lives
 * at module level, so the tests share it and their results must not depend on what it holds.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceType } from '../config/device_types';
import { JsonNumber, parseJsonExact, type ExactJson } from '../../base/json_exact';
import { MqttTaskEnvelope } from '../../base/mqtt_task_envelope';
import {
  MqttIngressParser,
  _metadataValidationReason,
  mqttDiagnosticPayloadPreview,
  mqttPropertyValidationReason,
  type MqttRejectReason,
} from './mqtt_ingress_parser';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Answers the parser's type lookup with a fixed type, whatever the id. The parser asks for updates
 * only, once their form has passed.
 */
const tracked = (type?: DeviceType) => () => type;

function parse(topic: string, payload: string | Uint8Array, known?: DeviceType) {
  // Bytes pass through untouched, so a row can give a sequence such as C3 28, which encoding a
  // string never yields.
  return MqttIngressParser.parse({ topic, payload: typeof payload === 'string' ? enc(payload) : payload }, tracked(known));
}

/**
 * Builds valid JSON of exactly `n` bytes; the text is pure ASCII, so characters and bytes agree.
 * The head has 21 characters and the end 2, so 65,536 takes 65,513 blanks. Below 23 the repeat
 * count turns negative and `repeat` throws.
 */
function sized(n: number): string {
  const head = '{"method":"x","pad":"';
  return head + ' '.repeat(n - head.length - 2) + '"}';
}

/**
 * `extra` must begin with a comma. It may repeat an earlier member, and the later one counts: an
 * extra device_type of 1 leaves a number as the type, hence unknownDeviceType rather than
 * invalidProperty.
 */
const R = (device_type: string, extra = '') => `{"method":"report","device_type":"${device_type}"${extra}}`;

describe('MqttIngressParser.parse', () => {
  // A row proves its own check only if it passes the earlier ones, which run from topic form,
  // size, UTF-8 and JSON to the method, the canonical id, the type and the properties. The id
  // ":-:" has a valid topic form and fails only when its canonical id comes out empty, after the
  // body is read, so it needs a good payload. Updates have their form checked before the tracked
  // type, so the untracked rows must be well formed.
  it.each<[string, string, string | Uint8Array, DeviceType | undefined, MqttRejectReason]>([
    ['"/dpub/" alone', '/dpub/', R('PRAVEK'), undefined, 'invalidTopic'],
    ['an id with "/"', '/dpub/a/b', R('PRAVEK'), undefined, 'invalidTopic'],
    ['no leading "/"', 'dpub/a', R('PRAVEK'), undefined, 'invalidTopic'],
    ['a command topic', '/drecv/a', R('PRAVEK'), undefined, 'invalidTopic'],
    ['an id of separators only', '/dpub/:-:', R('PRAVEK'), undefined, 'invalidTopic'],
    ['65,537 bytes of valid JSON', '/dpub/a', sized(65_537), undefined, 'payloadTooLarge'],
    ['C3 28', '/dpub/a', new Uint8Array([0xc3, 0x28]), undefined, 'malformedUtf8'],
    ['a JSON array', '/dpub/a', '[1]', undefined, 'invalidPayload'],
    ['a JSON string', '/dpub/a', '"report"', undefined, 'invalidPayload'],
    ['a numeric method', '/dpub/a', '{"method":1}', undefined, 'invalidPayload'],
    ['not JSON', '/dpub/a', '{method:"report"}', undefined, 'invalidPayload'],
    ['a report without type', '/dpub/a', '{"method":"report"}', undefined, 'unknownDeviceType'],
    ['a report of no model', '/dpub/a', R('TOASTER'), undefined, 'unknownDeviceType'],
    ['an integer property given 20.5', '/dpub/a', R('PRAVEK', ',"voltage":20.5'), undefined, 'invalidProperty'],
    ['an integer property given 20.0', '/dpub/a', R('PRAVEK', ',"voltage":20.0'), undefined, 'invalidProperty'],
    ['msg_id in a report', '/dpub/a', R('PRAVEK', ',"msg_id":1'), undefined, 'invalidProperty'],
    ['ver as a number', '/dpub/a', R('PRAVEK', ',"ver":1'), undefined, 'invalidProperty'],
    ['a property the catalog lacks', '/dpub/a', R('PRAVEK', ',"colour":1'), undefined, 'invalidProperty'],
    ['a boolean property value', '/dpub/a', R('PRAVEK', ',"voltage":true'), undefined, 'invalidProperty'],
    ['a string property given 1', '/dpub/a', R('PRAVEK', ',"device_type":1'), undefined, 'unknownDeviceType'],
    ['update: extra member', '/dpub/a', '{"method":"update","key":"voltage","value":30,"delay":1}', 'pravek', 'invalidProperty'],
    ['update: msg_id as text', '/dpub/a', '{"method":"update","key":"voltage","value":30,"msg_id":"1"}', 'pravek', 'invalidProperty'],
    ['update: empty key', '/dpub/a', '{"method":"update","key":"","value":30}', 'pravek', 'invalidProperty'],
    ['update: key without value', '/dpub/a', '{"method":"update","key":"voltage"}', 'pravek', 'invalidProperty'],
    ['update: value without key', '/dpub/a', '{"method":"update","value":30}', 'pravek', 'invalidProperty'],
    ['update: method only', '/dpub/a', '{"method":"update"}', 'pravek', 'invalidProperty'],
    ['update: method and msg_id only', '/dpub/a', '{"method":"update","msg_id":4}', 'pravek', 'invalidProperty'],
    ['update: untracked device', '/dpub/a', '{"method":"update","voltage":30}', undefined, 'unknownDeviceType'],
    ['update: tracked as unknown', '/dpub/a', '{"method":"update","voltage":30}', 'unknown', 'unknownDeviceType'],
    ['update: another model named', '/dpub/a', '{"method":"update","device_type":"NESU","voltage":30}', 'pravek', 'invalidProperty'],
    ['update: a real for an integer', '/dpub/a', '{"method":"update","key":"voltage","value":30.0}', 'pravek', 'invalidProperty'],
  ])('rejects %s', (_name, topic, payload, known, reason) => {
    expect(parse(topic, payload, known)).toEqual({ accepted: false, reason });
  });

  it('keeps the topic id as published and canonicalises it', () => {
    const r = parse('/dpub/AA:BB:CC:DD:EE:FF', R('PRAVEK', ',"voltage":20,"ver":"1.0"'));
    if (!r.accepted) throw new Error(r.reason);
    expect(r.message).toMatchObject({ canonicalId: 'aabbccddeeff', topicDeviceId: 'AA:BB:CC:DD:EE:FF', method: 'report', deviceType: 'pravek' });
    // `ver` is metadata: it is checked as text and left out of the properties, but stays in the
    // payload, where the session tracker reads the firmware version.
    expect([...r.message.properties.keys()]).toEqual(['device_type', 'voltage']);
    expect([...r.message.payload.keys()]).toEqual(['method', 'device_type', 'voltage', 'ver']);
    // A message naming no type has no type member at all.
    const other = parse('/dpub/a', '{"method":"ota_status","status":"start"}');
    if (!other.accepted) throw new Error(other.reason);
    // The names are compared because `toEqual` ignores a member that is set to undefined.
    expect(Object.keys(other.message)).toEqual(['canonicalId', 'topicDeviceId', 'method', 'properties', 'payload']);
  });

  // These sit just inside the limits: 65,536 bytes pass because only a larger size is refused, and
  // a float property takes an integer while the reverse fails. The blanks around " pravek " matter
  // only for finding the type; the property keeps them as sent.
  it.each<[string, string, DeviceType | undefined, Record<string, string | number>]>([
    ['exactly 65,536 bytes', sized(65_536), undefined, {}],
    ['a type in lower case with blanks', R(' pravek '), undefined, { device_type: ' pravek ' }],
    ['a float property given 1 and 1.5', R('MORVAT01', ',"game_p1_thresh":1,"pressure":1.5'), undefined, { device_type: 'MORVAT01', game_p1_thresh: 1, pressure: 1.5 }],
    ['update, single form with msg_id', '{"method":"update","key":"voltage","value":30,"msg_id":7}', 'pravek', { voltage: 30 }],
    ['update, map form', '{"method":"update","voltage":30,"delay":2}', 'pravek', { voltage: 30, delay: 2 }],
    ['update, map form naming its type', '{"method":"update","device_type":"PRAVEK","voltage":3}', 'pravek', { device_type: 'PRAVEK', voltage: 3 }],
    ['another method from an unknown device', '{"method":"ota_status","status":"start"}', undefined, {}],
  ])('accepts %s', (_name, payload, known, props) => {
    const r = parse('/dpub/a', payload, known);
    if (!r.accepted) throw new Error(r.reason);
    // Unwrapping to plain numbers drops the written form, so this table cannot tell 20 from 20.0;
    // a separate test below does.
    const plain = Object.fromEntries([...r.message.properties].map(([k, v]) => [k, v instanceof JsonNumber ? v.value : v]));
    expect(plain).toEqual(props);
  });

  it('reads every type code alike however many different codes came before', () => {
    // The memo of type codes stops growing at 64 entries, so a hundred different codes fill it for
    // certain. Later new codes are read afresh each time.
    for (let i = 0; i < 100; i++) expect(parse('/dpub/a', R(`X${i}`))).toEqual({ accepted: false, reason: 'unknownDeviceType' });
    const typeOf = (code: string) => {
      const r = parse('/dpub/a', R(code));
      return r.accepted ? r.message.deviceType : r.reason;
    };
    // Mixes codes that may be in the memo with one first seen after it is full, and asks for NESU
    // twice: both paths must give the same answer.
    expect(['PRAVEK', ' pravek ', 'PRAVEK-MORVAT', 'NESU', 'X3', 'NESU'].map(typeOf)).toEqual(['pravek', 'pravek', 'morvat01', 'nesu', 'unknownDeviceType', 'nesu']);
  });

  it('keeps a real written as 20.0 apart from the integer 20', () => {
    const r = parse('/dpub/a', R('MORVAT01', ',"pressure":20.0,"voltage":20'));
    if (!r.accepted) throw new Error(r.reason);
    // `pressure` is a float property, so 20.0 is accepted there; for an integer property the same
    // text would be refused.
    expect((r.message.properties.get('pressure') as JsonNumber).isInteger).toBe(false);
    expect((r.message.properties.get('voltage') as JsonNumber).isInteger).toBe(true);
  });
});

// The parser walks a report once for speed, while the helper below rebuilds the result from the
// exported validators. A change to the metadata names or the catalog rules must keep both in
// agreement.
describe('a report, checked in one pass', () => {
  // What checking the metadata, taking the properties and checking them one after the other gives.
  function stepByStep(text: string): { reason: MqttRejectReason } | { properties: Array<[string, ExactJson]> } {
    const payload = parseJsonExact(text) as Map<string, ExactJson>;
    const properties = [...payload].filter(([k]) => k !== 'method' && k !== 'ver' && k !== 'memory_info');
    if (_metadataValidationReason('report', payload) !== undefined) return { reason: 'invalidProperty' };
    // The type is fixed, so the rows have to name PRAVEK; another model would be judged by the
    // wrong catalog here.
    if (mqttPropertyValidationReason('pravek', new Map(properties)) !== undefined) return { reason: 'invalidProperty' };
    return { properties };
  }

  // The rows do not say whether they are accepted: the step-by-step result decides, and the parser
  // has to match it, including the order of the properties.
  it.each([
    ['type only', R('PRAVEK')],
    ['properties around the metadata', `{"voltage":1,"method":"report","ver":"2","device_type":"PRAVEK","memory_info":"m","delay":2}`],
    ['a repeated property, last one kept', R('PRAVEK', ',"voltage":1,"delay":2,"voltage":3')],
    ['ver as a number after good properties', R('PRAVEK', ',"voltage":1,"ver":1')],
    ['memory_info as null', R('PRAVEK', ',"memory_info":null')],
    ['a real for an integer after a good one', R('PRAVEK', ',"battery":80,"voltage":20.0')],
    ['an unknown property before a bad ver', R('PRAVEK', ',"colour":1,"ver":2')],
    ['msg_id', R('PRAVEK', ',"msg_id":1')],
    ['a "__proto__" member', R('PRAVEK', ',"__proto__":1')],
    ['a huge integer', R('PRAVEK', `,"voltage":${'9'.repeat(300)}`)],
    ['-0', R('PRAVEK', ',"voltage":-0')],
  ])('%s: as checked step by step', (_name, text) => {
    const r = parse('/dpub/a', text);
    const expected = stepByStep(text);
    if ('reason' in expected) expect(r).toEqual({ accepted: false, reason: expected.reason });
    else expect(r.accepted ? [...r.message.properties] : r.reason).toEqual(expected.properties);
  });
});

describe('a message the parser accepts, on its way to the page', () => {
  // The message object and `levels - 1` lists inside it; the innermost holds a value.
  const nested = (levels: number) => `{"method":"x","a":${'['.repeat(levels - 1)}1${']'.repeat(levels - 1)}}`;

  // The object counts as one level, so 512 levels means 511 lists. The loop opens `levels - 2` of
  // them, 510 in that case, and must end at the innermost list, [1]; with 2 levels it does not
  // run.
  it.each([2, 511, 512])('%i levels reach the page whole in the task\'s envelope', (levels) => {
    const r = parse('/dpub/a', nested(levels));
    if (!r.accepted) throw new Error(`refused: ${r.reason}`);
    const e = MqttTaskEnvelope.decodeEvent(MqttTaskEnvelope.rawMessageWire(r.message.canonicalId, r.message.payload));
    expect(e.type).toBe('rawMessage');
    let v = (e.payload.message as Record<string, unknown>).a;
    for (let k = 1; k < levels - 1; k++) v = (v as unknown[])[0];
    expect(v).toEqual([1]);
  });

  it('a message deeper than the parser reads is refused before it is sent on', () => {
    // One level past the largest accepted depth: the object and 512 lists.
    expect(parse('/dpub/a', nested(513))).toEqual({ accepted: false, reason: 'invalidPayload' });
  });

  // The envelope carries finite numbers only: a number no double holds is refused as it is read,
  // never accepted and then refused by the envelope (which would end the task, and a tracked
  // report would spoil every later snapshot).
  it.each([
    ['1e400 in a message', '{"method":"x","a":{"b":[1e400]}}'],
    ['-1E+309 in a message', '{"method":"x","a":-1E+309}'],
    ['an integer of 309 digits in a report', R('PRAVEK', `,"voltage":${'9'.repeat(309)}`)],
  ])('%s is refused as an invalid payload', (_name, payload) => {
    // The number is refused while the JSON is read, before the type and properties are looked at,
    // so even the report gives invalidPayload and not invalidProperty.
    expect(parse('/dpub/a', payload)).toEqual({ accepted: false, reason: 'invalidPayload' });
  });

  // The near side of the same limit. The largest double is about 1.8e308, so 308 nines, just under
  // 1e308, still fit. Too small a number becomes 0 and a long fraction is rounded, and both stay
  // finite.
  it.each([
    ['1e308', '{"method":"x","a":1e308}'],
    ['1e-400 (read as 0)', '{"method":"x","a":1e-400}'],
    ['an integer of 308 digits', `{"method":"x","a":${'9'.repeat(308)}}`],
    ['a long fraction', `{"method":"x","a":1.${'9'.repeat(400)}}`],
  ])('%s reaches the page', (_name, payload) => {
    const r = parse('/dpub/a', payload);
    if (!r.accepted) throw new Error(`refused: ${r.reason}`);
    expect(MqttTaskEnvelope.decodeEvent(MqttTaskEnvelope.rawMessageWire(r.message.canonicalId, r.message.payload)).type).toBe('rawMessage');
  });
});

describe('mqttPropertyValidationReason', () => {
  // Called directly, the validator also takes plain objects and plain numbers, which is how NaN
  // can reach it. It names the exact misfit, where the parser reports invalidProperty for all of
  // them. A plain 20 counts as an integer, but an exact 20.0 does not, since its written form
  // decides.
  it.each<[string, DeviceType, Record<string, unknown>, string | undefined]>([
    ['unknown type', 'unknown', {}, 'unknown_device_type'],
    ['unknown name', 'pravek', { colour: 1 }, 'unknown_property'],
    ['null value', 'pravek', { voltage: null }, 'invalid_property_type'],
    ['plain integer', 'pravek', { voltage: 20 }, undefined],
    ['exact real for integer', 'pravek', { voltage: new JsonNumber('20.0') }, 'invalid_property_type'],
    ['NaN for a float', 'morvat01', { pressure: Number.NaN }, 'invalid_property_type'],
    ['other model named', 'pravek', { device_type: 'NESU' }, 'invalid_property_type'],
  ])('%s', (_name, type, props, reason) => {
    expect(mqttPropertyValidationReason(type, props)).toBe(reason);
  });
});

describe('mqttDiagnosticPayloadPreview', () => {
  // The form is found by trying UTF-8 first and JSON second. Empty input decodes to an empty text
  // that is no JSON, so it counts as text of 0 bytes. The number is the byte length of the
  // payload.
  it.each<[string, Uint8Array, string]>([
    ['object', enc('{"a":1}'), '<redacted-json-object:7-bytes>'],
    ['FF', new Uint8Array([0xff]), '<redacted-binary:1-bytes>'],
    ['value 42', enc('42'), '<redacted-json-value:2-bytes>'],
    ['plain text', enc('hello'), '<redacted-text:5-bytes>'],
    ['empty', new Uint8Array(), '<redacted-text:0-bytes>'],
  ])('%s', (_name, bytes, text) => {
    expect(mqttDiagnosticPayloadPreview(bytes)).toBe(text);
  });
});
