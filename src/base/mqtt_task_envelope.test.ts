/*
 * Checks the envelopes that pass between broker host and broker task: what decoding and building
 * refuse, with which reason, and the exact port text. Both sides apply the same payload rules but
 * report a refusal differently, as a FormatException when decoding and as an ArgumentError when
 * building. The later groups compare two roads to one text: the static methods ending in Wire,
 * which write without building an envelope, and toWire on a built one. A change made to one road
 * alone therefore shows up as a difference here.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, jsonReal } from './json_exact';
import { MqttEnvelopeArgumentError, MqttTaskEnvelope } from './mqtt_task_envelope';

/**
 * The extra members are spread last, so they can add a requestId or replace one of the three
 * members set here.
 */
const env = (type: string, payload: unknown, extra: Record<string, unknown> = {}) => ({ version: 1, type, payload, ...extra });

describe('MqttTaskEnvelope decoding', () => {
  // Each row expects the first check that fails, in the order envelope shape, version, type,
  // requestId, copying of the payload, payload rules. The function inside a message is thus
  // refused by the copy, before checkCommand sees the topic. Version 1.0 arrives as an exact
  // number that is not an integer, so it fails although its value equals 1. A publish event fails
  // on its type, because publish is only in the command set.
  it.each<[string, 'command' | 'event', unknown, string]>([
    ['a list', 'command', [], 'envelope must be an object'],
    ['text that is no JSON', 'command', '{', 'envelope must be an object'],
    ['no payload', 'command', { version: 1, type: 'start' }, 'payload must be an object'],
    ['version 2', 'command', { ...env('start', {}), version: 2 }, 'unsupported protocol version'],
    ['version as text', 'command', { ...env('start', {}), version: '1' }, 'unsupported protocol version'],
    ['version 1.0', 'command', '{"version":1.0,"type":"start","payload":{}}', 'unsupported protocol version'],
    ['a publish event to the host', 'event', env('publish', { topic: 't', message: {} }, { requestId: 'r' }), 'invalid envelope'],
    ['a deviceReport command', 'command', env('deviceReport', { device: {} }), 'invalid envelope'],
    ['a type in other case', 'command', env('Start', {}), 'invalid envelope'],
    ['publish without requestId', 'command', env('publish', { topic: 't', message: {} }), 'requestId'],
    ['publish with empty requestId', 'command', env('publish', { topic: 't', message: {} }, { requestId: '' }), 'requestId'],
    ['publish with empty topic', 'command', env('publish', { topic: '', message: {} }, { requestId: 'r' }), 'topic'],
    ['publish with a list message', 'command', env('publish', { topic: 't', message: [] }, { requestId: 'r' }), 'message'],
    ['start with a member', 'command', env('start', { x: 1 }), 'invalid payload fields'],
    ['status command with phase', 'command', env('status', { phase: 'running' }), 'invalid payload fields'],
    ['status event without phase', 'event', env('status', {}), 'invalid payload fields'],
    ['status event with empty phase', 'event', env('status', { phase: '' }), 'phase'],
    ['status event with port 0', 'event', env('status', { phase: 'running', port: 0 }), 'port'],
    ['status event with a text port', 'event', env('status', { phase: 'running', port: '1883' }), 'port'],
    ['failed result with null error', 'event', env('publishResult', { success: false, error: null }, { requestId: 'r' }), 'error'],
    ['failed result with another error', 'event', env('publishResult', { success: false, error: 'x' }, { requestId: 'r' }), 'error'],
    ['success with an error', 'event', env('publishResult', { success: true, error: 'publish_failed' }, { requestId: 'r' }), 'error'],
    ['success as text', 'event', env('publishResult', { success: 'true' }, { requestId: 'r' }), 'success'],
    ['snapshot holding a number', 'event', env('snapshot', { devices: [1] }), 'devices'],
    ['diagnostic of another level', 'event', env('diagnostic', { level: 'fatal', event: 'x' }), 'level'],
    ['diagnostic with list data', 'event', env('diagnostic', { level: 'info', event: 'x', data: [] }), 'data'],
    ['a non-finite real inside', 'command', env('publish', { topic: 't', message: { a: [Number.NaN] } }, { requestId: 'r' }), 'numbers must be finite'],
    ['a function inside', 'command', env('publish', { topic: 't', message: { a: () => 1 } }, { requestId: 'r' }), 'values must be JSON-compatible'],
    ['a Map with a number key', 'command', env('publish', { topic: 't', message: new Map([[1, 2]]) }, { requestId: 'r' }), 'map keys must be strings'],
  ])('refuses %s', (_name, direction, received, reason) => {
    const decode = () => (direction === 'command' ? MqttTaskEnvelope.decodeCommand(received) : MqttTaskEnvelope.decodeEvent(received));
    // The message is compared as a whole, so a longer reason that merely contains the expected
    // word does not pass.
    expect(decode).toThrow(expect.objectContaining({ name: 'FormatException', message: reason }));
  });

  // A null error or null data counts as absent, whereas a port, once present, must be an integer
  // from 1 to 65535. A requestId is demanded only for publish and publishResult, and other types
  // may still carry one.
  it.each<[string, 'command' | 'event', unknown]>([
    ['start with a request id', 'command', env('start', {}, { requestId: 'x' })],
    ['an empty snapshot', 'event', env('snapshot', { devices: [] })],
    ['diagnostic with null data', 'event', env('diagnostic', { level: 'info', event: 'x', data: null })],
    ['status with null error', 'event', env('status', { phase: 'running', error: null })],
    ['status with the port in use', 'event', env('status', { phase: 'running', port: 1883 })],
  ])('accepts %s', (_name, direction, received) => {
    expect(() => (direction === 'command' ? MqttTaskEnvelope.decodeCommand(received) : MqttTaskEnvelope.decodeEvent(received))).not.toThrow();
  });

  it('round-trips a received map less unknown keys and a null requestId', () => {
    // A null requestId is allowed for this type and stored as undefined, so toJson leaves the
    // member out. The member named extra is never read by the decoder and disappears the same way.
    const received = { ...env('rawMessage', { canonicalId: 'a', message: { method: 'x', n: [1, { b: null }] } }), extra: 1, requestId: null };
    expect(MqttTaskEnvelope.decodeEvent(received).toJson()).toEqual(env('rawMessage', received.payload));
  });

  it('carries a real with its decimal point through the port text', () => {
    const sent = MqttTaskEnvelope.publish('/drecv/a', { method: 'update', pressure: jsonReal(20), voltage: 20 }, 's-1');
    const wire = sent.toWire();
    // jsonReal(20) is written from its own text, 20.0, while the plain 20 goes through String and
    // gets no point.
    expect(wire).toBe('{"version":1,"type":"publish","requestId":"s-1","payload":{"topic":"/drecv/a","message":{"method":"update","pressure":20.0,"voltage":20}}}');
    const got = MqttTaskEnvelope.decodeCommand(wire);
    const message = got.payload.message as Record<string, unknown>;
    expect(message.pressure).toBeInstanceOf(JsonNumber);
    // The copy made while decoding hands an integer in the safe range on as a plain number; only
    // reals and larger integers stay JsonNumber.
    expect(message.voltage).toBe(20);
    expect(got.toWire()).toBe(wire);
  });

  it('copies deeply, so the sender cannot change a built envelope', () => {
    const message = { method: 'x', list: [1] };
    const e = MqttTaskEnvelope.publish('/t', message, 'r');
    // This push reaches the caller's list only, because the builder copied the payload before
    // returning.
    message.list.push(2);
    expect((e.payload.message as { list: number[] }).list).toEqual([1]);
    // The copy is frozen at every depth, and push on a frozen array throws.
    expect(() => (e.payload.message as { list: number[] }).list.push(3)).toThrow();
  });
});

describe('MqttTaskEnvelope builders', () => {
  // An empty error text is still passed on by status, since only undefined is left out, and so it
  // reaches the rule that refuses it.
  it.each<[string, () => MqttTaskEnvelope, string]>([
    ['publish with an empty request id', () => MqttTaskEnvelope.publish('/t', {}, ''), 'requestId'],
    ['publish holding NaN', () => MqttTaskEnvelope.publish('/t', { v: Number.NaN }, 'r'), 'numbers must be finite'],
    ['status with an empty error', () => MqttTaskEnvelope.status('error', ''), 'error'],
    ['an empty error event', () => MqttTaskEnvelope.error(''), 'message'],
  ])('refuses %s', (_name, build, reason) => {
    expect(build).toThrow(MqttEnvelopeArgumentError);
    // A text given to toThrow need only occur within the message, unlike the full comparison in
    // the decoding table.
    expect(build).toThrow(reason);
  });

  it('writes the members the rules give', () => {
    // Empty data is dropped before the envelope is built, so no data member appears.
    expect(MqttTaskEnvelope.diagnostic('info', 'x', {}).toJson()).toEqual(env('diagnostic', { level: 'info', event: 'x' }));
    expect(MqttTaskEnvelope.publishResult('r', false).toJson()).toEqual(env('publishResult', { success: false, error: 'publish_failed' }, { requestId: 'r' }));
    expect(MqttTaskEnvelope.status('running').toJson()).toEqual(env('status', { phase: 'running' }));
    // Command and event share the type name status: an empty payload is checked as a request, one
    // with members as a report.
    expect(MqttTaskEnvelope.statusRequest().toJson()).toEqual(env('status', {}));
  });
});

describe('MqttTaskEnvelope port text', () => {
  // The message is first copied into plain objects, so the text follows object key order, not Map
  // order: integer-like names come first, ascending, which turns b, 10, 2, n into 2, 10, b, n. The
  // copy also makes 7 and -0 plain numbers, and String(-0) gives 0, while 12345678901234567890
  // lies beyond the safe range and keeps its text. JSON.parse is used for "__proto__" because it
  // creates an own key, where an object literal would set the prototype.
  it.each<[string, unknown, string]>([
    ['exact numbers: reals keep their text, safe integers are plain, huge ones stay exact', new Map<string, unknown>([['r', new JsonNumber('20.0')], ['i', new JsonNumber('7')], ['z', new JsonNumber('-0')], ['big', new JsonNumber('12345678901234567890')]]), '{"r":20.0,"i":7,"z":0,"big":12345678901234567890}'],
    ['nested lists and maps, strings escaped', { method: 'x', list: [true, null, 'q"\n', [], {}], m: new Map([['a', [1.5]]]) }, '{"method":"x","list":[true,null,"q\\"\\n",[],{}],"m":{"a":[1.5]}}'],
    ['integer-like keys in the order a plain object keeps them', new Map<string, unknown>([['b', 1], ['10', 2], ['2', 3], ['n', { z: 0, '1': 1 }]]), '{"2":3,"10":2,"b":1,"n":{"1":1,"z":0}}'],
    ['a "__proto__" key as data', JSON.parse('{"__proto__":{"p":1},"a":2}'), '{"__proto__":{"p":1},"a":2}'],
  ])('is the text of the frozen payload: %s', (_name, message, text) => {
    const e = MqttTaskEnvelope.rawMessage('dev', message);
    expect(e.toWire()).toBe(`{"version":1,"type":"rawMessage","payload":{"canonicalId":"dev","message":${text}}}`);
    // What the other side reads back writes the same text.
    expect(MqttTaskEnvelope.decodeEvent(e.toWire()).toWire()).toBe(e.toWire());
  });
});

describe('MqttTaskEnvelope port text without the envelope', () => {
  // The rules ask only that a device be an object, so the members beside properties matter here
  // only as text to be written.
  const device = (properties: unknown) => ({ canonicalId: 'a', topicDeviceId: 'A', type: 'PRAVEK', properties, lastSeen: '2025-03-01T18:04:05.123' });
  // Calls the direct writer and the envelope builder with the same arguments and keeps a text or
  // an error from each. If only one of them throws, the texts differ and the first expectation
  // fails; if both throw, the errors must agree in class and message. The direct writer's error is
  // returned, or undefined when it wrote a text. Two roads that refuse alike satisfy this helper,
  // so a caller that cares whether the value was accepted has to check the result.
  const same = <A extends unknown[]>(wire: (...a: A) => string, built: (...a: A) => MqttTaskEnvelope, ...args: A) => {
    let text: string | undefined;
    let builtText: string | undefined;
    let error: unknown;
    let builtError: unknown;
    try {
      text = wire(...args);
    } catch (e) {
      error = e;
    }
    try {
      builtText = built(...args).toWire();
    } catch (e) {
      builtError = e;
    }
    expect(text).toBe(builtText);
    expect(error?.constructor).toBe(builtError?.constructor);
    expect((error as Error | undefined)?.message).toBe((builtError as Error | undefined)?.message);
    return error;
  };

  // The direct writer works from the caller's own values, so Maps reach it uncopied. For the keys
  // b and 2 it writes b first, notices the leading digit of 2, drops that text and writes a plain
  // copy instead, giving {"2":2,"b":1} as the envelope does.
  it.each<[string, unknown]>([
    ['exact numbers in a map', new Map<string, unknown>([['voltage', new JsonNumber('20')], ['pressure', new JsonNumber('20.0')], ['big', new JsonNumber('12345678901234567890')]])],
    ['integer-like keys two levels down', { '2': { '1': 1, b: [new Map([['9', true], ['a', null]])] }, a: 'x' }],
    ['an empty set', {}],
    ['plain values of every kind in a map', new Map<string, unknown>([['s', 'a"b\u2028\ud800'], ['t', true], ['f', false], ['n', null], ['z', -0], ['r', 1.5], ['e', new JsonNumber('1e3')], ['i', new JsonNumber('-7')]])],
    ['an integer-like key in a map', new Map<string, unknown>([['b', 1], ['2', 2]])],
    ['a "__proto__" key in a map', new Map<string, unknown>([['__proto__', 1], ['a', 2]])],
    ['a list in a map', new Map<string, unknown>([['a', [1, new JsonNumber('2.0')]]])],
    ['a map in a map', new Map<string, unknown>([['a', new Map([['b', 1]])]])],
    ['a plain object', { b: 1, a: new JsonNumber('20.0') }],
  ])('is the same for a device report with %s', (_name, properties) => {
    // The arrow functions are needed because the builder calls a static helper through this, which
    // a bare method reference would lose. The undefined result shows that the report was accepted,
    // not refused twice.
    expect(same((d) => MqttTaskEnvelope.deviceReportWire(d), (d) => MqttTaskEnvelope.deviceReport(d), device(properties))).toBeUndefined();
  });

  // Members are checked before the shape of the device. The plain text in the last row is
  // therefore first written as a valid string and only then refused with the reason device. The
  // exact number 1e999 is refused because its value overflows to Infinity, even though its text is
  // well formed.
  it.each<[string, unknown, string]>([
    ['NaN inside', device({ v: Number.NaN }), 'numbers must be finite'],
    ['an infinite exact number inside', device(new Map([['v', new JsonNumber('1e999')]])), 'numbers must be finite'],
    ['a function inside', device({ f: () => 1 }), 'values must be JSON-compatible'],
    ['a map with a number key inside', device(new Map([[1, 'x']])), 'map keys must be strings'],
    ['an infinite number in a map', device(new Map([['v', Number.POSITIVE_INFINITY]])), 'numbers must be finite'],
    ['undefined in a map', device(new Map([['v', undefined]])), 'values must be JSON-compatible'],
    ['a symbol as a member', { ...device({}), s: Symbol('x') }, 'values must be JSON-compatible'],
    ['no object', 'text', 'device'],
  ])('refuses a device report with %s the same way', (_name, d, reason) => {
    const error = same((x) => MqttTaskEnvelope.deviceReportWire(x), (x) => MqttTaskEnvelope.deviceReport(x), d);
    // The helper would also accept two equal errors of some other class, so the class is fixed
    // separately.
    expect(error).toBeInstanceOf(MqttEnvelopeArgumentError);
    expect((error as Error).message).toBe(reason);
  });

  it('writes every text alike however many different texts came before it', () => {
    // The running index makes every text different, and the quote and line break force escaping.
    // For example, index 41 gives 41, a quote, a line break and one x.
    const texts = Array.from({ length: 1500 }, (_, i) => `${i}"\n${'x'.repeat(i % 40)}`);
    // Names and values pass through memos that live as long as the module. On the second pass each
    // text returns after 1499 others, so the result must not depend on whether it is still
    // remembered.
    for (const t of [...texts, ...texts]) {
      expect(MqttTaskEnvelope.diagnosticWire('info', 'x', { [t]: t })).toBe(`{"version":1,"type":"diagnostic","payload":{"level":"info","event":"x","data":{${JSON.stringify(t)}:${JSON.stringify(t)}}}}`);
    }
  });

  it('is the same for raw messages and diagnostics, refusals included', () => {
    const message = new Map<string, unknown>([['method', 'ota_status'], ['progress', new JsonNumber('0.5')], ['list', [1, { '3': 'c' }]]]);
    expect(same((id, m) => MqttTaskEnvelope.rawMessageWire(id, m), (id, m) => MqttTaskEnvelope.rawMessage(id, m), 'dev', message)).toBeUndefined();
    // The empty id is refused only after the message has been written, since the payload rules run
    // on the finished top level.
    expect(same((id, m) => MqttTaskEnvelope.rawMessageWire(id, m), (id, m) => MqttTaskEnvelope.rawMessage(id, m), '', message)).toBeInstanceOf(MqttEnvelopeArgumentError);
    // The rows take different branches of diagnosticWire: valid with data, valid without data,
    // then a bad level and an empty event, which are handed to the general path. Only agreement
    // between the two roads is asked for.
    for (const [level, event, data] of [['info', 'client_publish', { clientId: 'A', topic: '/dpub/A' }], ['info', 'x', {}], ['loud', 'x', {}], ['info', '', { a: 1 }]] as const) {
      same((l, e, d) => MqttTaskEnvelope.diagnosticWire(l, e, d), (l, e, d) => MqttTaskEnvelope.diagnostic(l, e, d), level, event, data);
    }
  });

  // One value through every road: the device report, the diagnostic and the general writer of a
  // raw message write it alike, or refuse it for the same reason.
  it.each<[string, unknown, string]>([
    ['integer-like keys of a map, nested', new Map<string, unknown>([['b', new Map([['10', 1], ['a', 2], ['2', 3]])], ['1', 'x']]), '{"1":"x","b":{"2":3,"10":1,"a":2}}'],
    ['integer-like keys of an object in a list', { a: [{ z: 0, '7': null }] }, '{"a":[{"7":null,"z":0}]}'],
    ['a "__proto__" key of a map and of an object', new Map<string, unknown>([['__proto__', JSON.parse('{"__proto__":1}')], ['a', 2]]), '{"__proto__":{"__proto__":1},"a":2}'],
    ['maps in maps with exact numbers', new Map<string, unknown>([['m', new Map<string, unknown>([['n', new Map([['r', new JsonNumber('2.50')]])], ['i', new JsonNumber('9')]])]]), '{"m":{"n":{"r":2.50},"i":9}}'],
    ['-0 and a huge integer', { z: -0, big: new JsonNumber('12345678901234567890') }, '{"z":0,"big":12345678901234567890}'],
    ['NaN deep in a map', new Map<string, unknown>([['a', 1], ['m', new Map([['v', Number.NaN]])]]), 'numbers must be finite'],
    ['an infinite exact number in a list', { l: [1, new JsonNumber('-1e999')] }, 'numbers must be finite'],
    ['-Infinity after an integer-like key', new Map<string, unknown>([['2', 1], ['v', Number.NEGATIVE_INFINITY]]), 'numbers must be finite'],
  ])('writes %s the same on every road', (_name, value, expected) => {
    // The last column holds either the expected text or the reason for a refusal. Texts here are
    // objects and start with a brace, which no reason does.
    const refused = !expected.startsWith('{');
    // The value sits one level below the object each road requires, so the recursive writing is
    // tested and not the rule about the outer shape.
    const outcomes = [
      same((v) => MqttTaskEnvelope.deviceReportWire(v), (v) => MqttTaskEnvelope.deviceReport(v), { canonicalId: 'a', properties: value }),
      same((v) => MqttTaskEnvelope.diagnosticWire('info', 'x', v), (v) => MqttTaskEnvelope.diagnostic('info', 'x', v), { data: value }),
      same((v) => MqttTaskEnvelope.rawMessageWire('a', v), (v) => MqttTaskEnvelope.rawMessage('a', v), { m: value }),
    ];
    for (const error of outcomes) expect((error as Error | undefined)?.message).toBe(refused ? expected : undefined);
    if (!refused) {
      // Spelling out the full text catches a mistake that both roads share, which comparing them
      // with each other cannot.
      expect(MqttTaskEnvelope.deviceReportWire({ canonicalId: 'a', properties: value })).toBe(`{"version":1,"type":"deviceReport","payload":{"device":{"canonicalId":"a","properties":${expected}}}}`);
      expect(MqttTaskEnvelope.diagnosticWire('info', 'x', { data: value })).toBe(`{"version":1,"type":"diagnostic","payload":{"level":"info","event":"x","data":{"data":${expected}}}}`);
    }
  });

  // NaN together with a bad level is refused for the number on both roads, because the data is
  // written or copied before the level is checked. A text as data counts as non-empty, since
  // Object.keys('ab') gives two indexes, so like the list it is passed on and then refused with
  // the reason data.
  it.each<[string, string, string, unknown]>([
    ['nested exact numbers', 'warning', 'frame_rejected', { reason: 'x', payloadBytes: 3, n: new JsonNumber('2.50'), list: [null, true, 'a"b'] }],
    ['integer-like keys', 'info', 'x', { b: 1, '2': 'two', '1': { '9': 0, a: 1 } }],
    ['integer-like keys of a map', 'info', 'x', new Map<string, unknown>([['b', 1], ['2', 'two']])],
    ['a "__proto__" key', 'info', 'x', JSON.parse('{"__proto__":{"a":1},"b":2}')],
    ['NaN in the data', 'info', 'x', { v: Number.NaN }],
    ['NaN in the data and a bad level', 'loud', 'x', { v: Number.NaN }],
    ['a function in the data', 'info', 'x', { f: () => 1 }],
    ['a list as data', 'info', 'x', [1, 2]],
    ['a text as data', 'info', 'x', 'ab'],
    ['a control character in the event', 'debug', 'a\u0001b', { t: '\u2028' }],
  ])('writes and refuses a diagnostic with %s as the envelope does', (_name, level, event, data) => {
    // The casts let a list and a text through the parameter type, so that the runtime rule
    // decides.
    same((l, e, d) => MqttTaskEnvelope.diagnosticWire(l, e, d as Record<string, unknown>), (l, e, d) => MqttTaskEnvelope.diagnostic(l, e, d as Record<string, unknown>), level, event, data);
  });
});
