/*
 * Checks how play sequences are read, written, wrapped for the backend, put into words and aimed
 * at devices. Many cases start from one valid sample, change a part of it and pass it as text
 * through PlaySequence.decode, whose exact reader tells 3000.0 from 3000. The backend cases go
 * through an ApiSequence record holding plain values, where that difference no longer exists.
 * Reading is strict in some places and lenient in others, so the tables pair inputs that fail the
 * whole sequence with inputs that fall back to a default. Apart from the shared sample builders
 * and the English texts, the cases keep no common state.
 */
import { describe, expect, it } from 'vitest';
import { ApiSequence } from '../../../core/api/models/sequence';
import { DateTime } from '../../../base/date_time';
import { JsonNumber } from '../../../base/json_exact';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { DeviceSlot, PlaySequence, SequenceFormatError, SequenceStep, StepAction, StepParamTypeError } from './play_sequence';

/**
 * A fixed language lets the tables below compare against literal English such as "Power 7" or
 * "Device 3".
 */
const en = lookupAppLocalizations({ languageCode: 'en' });

/**
 * The extra members are spread last, so they replace the sample's own; everything not overridden
 * stays valid.
 */
const seqJson = (extra: Record<string, unknown> = {}) => ({
  id: 'local-1',
  name: 'Warm-up',
  slots: [{ deviceType: 'pravek' }],
  steps: [{ action: 'voltage', slot: 0, params: { value: 20 }, delayMs: 1500 }],
  createdAt: '2024-05-01T10:00:00.000Z',
  ...extra,
});

/**
 * JSON.stringify leaves out members that are undefined, so passing { slots: undefined } removes
 * the key altogether instead of storing a null.
 */
const text = (extra: Record<string, unknown> = {}) => JSON.stringify(seqJson(extra));

describe('reading steps', () => {
  it.each([
    ['a bare start_morvat', '{"action":"start_morvat"}', { action: 'startMorvat', slot: 0, params: {}, delayMs: 0 }],
    ['an unknown action as wait', '{"action":"dance","slot":1,"delayMs":250}', { action: 'wait', slot: 1, params: {}, delayMs: 250 }],
    ['nulls as their defaults', '{"action":"shock_on","slot":null,"params":null,"delayMs":null}', { action: 'setShockOn', slot: 0, params: {}, delayMs: 0 }],
    ['every slot', '{"action":"stop_game","slot":-1}', { action: 'stopGame', slot: -1, params: {}, delayMs: 0 }],
  ])('%s', (_label, step, expected) => {
    // The step is parsed and written again inside the sample, which is harmless for these integers
    // but would turn a 3000.0 into 3000.
    const s = PlaySequence.decode(text({ steps: [JSON.parse(step)] })).steps[0]!;
    expect({ action: s.action, slot: s.slot, params: Object.fromEntries(s.params), delayMs: s.delayMs }).toEqual(expected);
  });

  // These are written as raw text because JSON.stringify cannot produce 3000.0. Leaving out
  // "slots" is allowed and gives one unknown slot, so the fault named in each label is what makes
  // the read fail.
  it.each([
    ['a string "slot"', '{"id":"a","name":"n","steps":[{"action":"wait","slot":"0"}],"createdAt":"2024-05-01"}'],
    ['a real "delayMs" (3000.0 is not an integer to the exact reader)', '{"id":"a","name":"n","steps":[{"action":"wait","delayMs":3000.0}],"createdAt":"2024-05-01"}'],
    ['a "params" array', '{"id":"a","name":"n","steps":[{"action":"voltage","params":[1]}],"createdAt":"2024-05-01"}'],
    ['a step that is not an object', '{"id":"a","name":"n","steps":[7],"createdAt":"2024-05-01"}'],
    ['an action that is not a string', '{"id":"a","name":"n","steps":[{"action":1}],"createdAt":"2024-05-01"}'],
    ['a createdAt that does not parse', '{"id":"a","name":"n","steps":[],"createdAt":"yesterday"}'],
    ['a missing name', '{"id":"a","steps":[],"createdAt":"2024-05-01"}'],
    ['steps missing', '{"id":"a","name":"n","createdAt":"2024-05-01"}'],
    ['an apiId that is not a string', '{"id":"a","name":"n","steps":[],"createdAt":"2024-05-01","apiId":5}'],
    ['a slot element that is not an object', '{"id":"a","name":"n","slots":["pravek"],"steps":[],"createdAt":"2024-05-01"}'],
    ['a negative slotCount', '{"id":"a","name":"n","steps":[],"createdAt":"2024-05-01","slotCount":-1}'],
    ['text that is not an object', '[1,2]'],
  ])('refuses the whole sequence for %s', (_label, stored) => {
    expect(() => PlaySequence.decode(stored)).toThrow(SequenceFormatError);
  });

  it('keeps a parameter as written: a real stays a real through a round trip', () => {
    // The value 1 is only a placeholder: the real 20.0 has to be put into the finished text, since
    // a JavaScript number would be written as 20.
    const s = PlaySequence.decode(text({ steps: [{ action: 'voltage', params: { value: 1 } }] }).replace('"value":1', '"value":20.0'));
    expect(s.steps[0]!.params.get('value')).toBeInstanceOf(JsonNumber);
    expect(s.encode()).toContain('"params":{"value":20.0}');
    // The summary uses the number's stored text, not its numeric value, hence "20.0V" and not
    // "20V".
    expect(s.steps[0]!.paramSummary(en)).toBe('20.0V');
  });
});

describe('reading sequences', () => {
  // A list in "slots" wins; otherwise slotCount gives that many unknown slots, with 1 as its
  // default. So 2 gives two, 0 gives an empty list, and a missing count gives one.
  it.each([
    ['slotCount 2 without slots', { slots: undefined, slotCount: 2 }, ['unknown', 'unknown']],
    ['neither slots nor slotCount', { slots: undefined }, ['unknown']],
    ['slots that are not a list fall back to slotCount', { slots: 'x', slotCount: 0 }, []],
    ['type names compared exactly', { slots: [{ deviceType: 'PRAVEK' }, { deviceType: 'morvat01' }, {}, { deviceType: 3 }] }, ['unknown', 'morvat01', 'unknown', 'unknown']],
  ])('%s', (_label, extra, types) => {
    expect(PlaySequence.decode(text(extra)).slots.map((s) => s.deviceType)).toEqual(types);
  });

  // Unlike createdAt, which fails the sequence when it does not parse, a bad remoteUpdatedAt is
  // dropped and the rest is kept. A null apiId also counts as absent, while a number there is
  // refused.
  it('reads an unparsable remoteUpdatedAt, or one of another kind, as none', () => {
    expect(PlaySequence.decode(text({ remoteUpdatedAt: 'soon', apiId: 'x' }))).toMatchObject({ remoteUpdatedAt: undefined, apiId: 'x' });
    expect(PlaySequence.decode(text({ remoteUpdatedAt: 12 })).remoteUpdatedAt).toBeUndefined();
    expect(PlaySequence.decode(text({ apiId: null })).apiId).toBeUndefined();
  });

  it('writes keys in order, backend fields only when present, and reads its own text back', () => {
    const s = PlaySequence.decode(text());
    // Comparing the whole string fixes the key order as well as the values, and shows that apiId
    // and remoteUpdatedAt are left out when unset, not written as null.
    expect(s.encode()).toBe(
      '{"id":"local-1","name":"Warm-up","slots":[{"deviceType":"pravek"}],"steps":[{"action":"voltage","slot":0,"params":{"value":20},"delayMs":1500}],"createdAt":"2024-05-01T10:00:00.000Z"}',
    );
    // The six fractional digits check that microseconds survive writing and reading back.
    const linked = s.copyWith({ apiId: 'seq_9', remoteUpdatedAt: DateTime.parse('2024-06-01T00:00:00.123456Z') });
    expect(Object.keys(linked.toJson())).toEqual(['id', 'name', 'slots', 'steps', 'createdAt', 'apiId', 'remoteUpdatedAt']);
    const back = PlaySequence.decode(linked.encode());
    expect(back.encode()).toBe(linked.encode());
    expect(back.remoteUpdatedAt!.toIso8601String()).toBe('2024-06-01T00:00:00.123456Z');
  });

  it('a "__proto__" parameter stays a parameter', () => {
    // The key is spliced in as text because "__proto__" in an object literal would set the
    // prototype, and JSON.stringify would then not write it.
    const s = PlaySequence.decode(text({ steps: [] }).replace('"steps":[]', '"steps":[{"action":"voltage","params":{"__proto__":{"value":99}}}]'));
    expect([...s.steps[0]!.params.keys()]).toEqual(['__proto__']);
    // The 99 sits inside the nested object, so "value" is absent from the step's own parameters
    // and the fallback 0 is returned.
    expect(s.steps[0]!.intParam('value', 0)).toBe(0);
    expect(s.encode()).toContain('"params":{"__proto__":{"value":99}}');
  });
});

describe('the backend form', () => {
  const T = '2024-07-01T08:00:00.000Z';
  const record = (steps: unknown[]) => ApiSequence.fromJson({ id: 'seq_1', name: 'Warm-up', steps, createdAt: T, updatedAt: T });

  it('wraps the full sequence in one element and reads it back linked to the record', () => {
    // The old link is there to be replaced: fromApi must take apiId and remoteUpdatedAt from the
    // record, even though the payload carries its own.
    const local = PlaySequence.decode(text({ apiId: 'old', remoteUpdatedAt: '2020-01-01T00:00:00Z' }));
    const input = local.toApiInput().toJson();
    expect(input).toEqual({ name: 'Warm-up', steps: [{ _format: 'play_sequence_v1', payload: local.toJson() }] });
    expect(local.toApiPatch().toJson()).toEqual(input);
    // The JSON round trip turns the steps into plain values, as a backend answer would bring them.
    const back = PlaySequence.fromApi(record(JSON.parse(JSON.stringify(input.steps))))!;
    expect(back).toMatchObject({ id: 'local-1', apiId: 'seq_1' });
    expect(back.remoteUpdatedAt!.toIso8601String()).toBe(T);
  });

  // In these cases fromApi returns undefined instead of throwing; for the last one it catches the
  // error that the bad createdAt raises in fromJson.
  it.each([
    ['no steps', []],
    ['another format', [{ _format: 'play_sequence_v2', payload: seqJson() }]],
    ['a payload that is not an object', [{ _format: 'play_sequence_v1', payload: [seqJson()] }]],
    ['an unreadable payload', [{ _format: 'play_sequence_v1', payload: seqJson({ createdAt: 'never' }) }]],
  ])('gives nothing for %s', (_label, steps) => {
    expect(PlaySequence.fromApi(record(steps))).toBeUndefined();
  });

  // Only steps[0] is looked at, so the kind of a later element makes no difference.
  it.each([
    ['an object', { x: 1 }],
    ['a number', 7],
    ['an array', [{ _format: 'play_sequence_v1' }]],
    ['null', null],
  ])('ignores a further element that is %s, and takes a whole real delay from the backend as an integer (its answers arrive as plain numbers)', (_label, further) => {
    // Here 3000.0 is simply the number 3000, which passes the integer check; the same text read by
    // decode would be refused.
    const wrapper = { _format: 'play_sequence_v1', payload: seqJson({ steps: [{ action: 'wait', delayMs: 3000.0 }] }) };
    expect(PlaySequence.fromApi(record([wrapper, further]))!.steps[0]!.delayMs).toBe(3000);
  });

  // The first element is checked to be an object before the part that catches errors, so a wrong
  // kind throws instead of giving undefined. Null is not taken for a missing element.
  it.each([
    ['a number', 7],
    ['an array', [{ _format: 'play_sequence_v1', payload: seqJson() }]],
    ['null', null],
  ])('fails on a first element that is %s', (_label, first) => {
    expect(() => PlaySequence.fromApi(record([first]))).toThrow(SequenceFormatError);
  });
});

describe('texts', () => {
  // The unit is chosen before rounding: 59999 ms is 59.999 s, still below 60, so it stays in
  // seconds and rounds to "60.0s". 150000 ms is 150 s, which gives 2.5 minutes.
  it.each([
    [0, 'Immediate'],
    [250, '250ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [1500, '1.5s'],
    [59999, '60.0s'],
    [60000, '1.0min'],
    [150000, '2.5min'],
  ])('fmtMs(%d) is %s', (ms, expected) => {
    expect(SequenceStep.fmtMs(ms, en)).toBe(expected);
  });

  it.each([
    [59, '59s'],
    [60, '1m'],
    [90, '1m30s'],
    [300, '5m'],
  ])('fmtSec(%d) is %s', (secs, expected) => {
    expect(SequenceStep.fmtSec(secs, en)).toBe(expected);
  });

  // Empty params show the defaults: 0 for voltage, 30 for delay and 300 seconds, or "5m", for a
  // game. Only wait uses the delayMs of 2000 passed to every row.
  it.each([
    ['voltage', {}, '0V'],
    ['voltage', { value: 20 }, '20V'],
    ['delay', {}, '30ms'],
    ['motor_power', { value: 7 }, 'Power 7'],
    ['shock_on', {}, 'Shock on'],
    ['shock_off', {}, 'Shock off'],
    ['start_morvat', {}, 'Duration 5m'],
    ['start_kegel', { duration: 90 }, 'Duration 1m30s'],
    ['stop_game', {}, ''],
    ['wait', {}, '2.0s'],
  ])('summary of %s %j is %j', (action, params, expected) => {
    expect(SequenceStep.fromJson({ action, params, delayMs: 2000 }).paramSummary(en)).toBe(expected);
  });

  // Reading the step succeeds, because parameter kinds are not checked there; the error comes when
  // the summary asks for an integer.
  it('a game step whose duration is not an integer has no summary', () => {
    expect(() => SequenceStep.fromJson({ action: 'start_kegel', params: { duration: 'long' } }).paramSummary(en)).toThrow(StepParamTypeError);
  });

  it('labels slots and steps', () => {
    const slots = [new DeviceSlot('pravek'), new DeviceSlot('morvat01')];
    // Indexes count from 0 and letters end at D, so index 4 becomes its one-based number, "5".
    expect([0, 3, 4, 9].map((i) => DeviceSlot.letter(i))).toEqual(['A', 'D', '5', '10']);
    expect(slots[0]!.fullLabel(0, en)).toBe(`A: ${en.deviceShock}`);
    expect(new SequenceStep('wait', -1).slotLabel(slots, en)).toBe('All');
    expect(new SequenceStep('wait', 1).slotLabel(slots, en)).toBe(`B: ${en.deviceEdging}`);
    // Index 2 is past the two slots, so the label falls back to a one-based number instead of
    // failing.
    expect(new SequenceStep('wait', 2).slotLabel(slots, en)).toBe('Device 3');
    const seq = new PlaySequence({ id: 'a', name: 'n', slots, steps: [new SequenceStep('wait', 0, {}, 1500), new SequenceStep('wait', 0, {}, 500)], createdAt: DateTime.now() });
    expect(seq.slotSummary(en)).toBe(`${en.deviceShock} + ${en.deviceEdging}`);
    // Spreading works because the fields are the instance's own properties; the totals are
    // computed by a getter and are not copied.
    expect(new PlaySequence({ ...seq, slots: [slots[0]!] }).slotSummary(en)).toBe(en.deviceShock);
    expect(new PlaySequence({ ...seq, slots: [] }).slotSummary(en)).toBe('');
    expect(seq.totalDelayMs).toBe(2000);
    expect(seq.totalDurationLabel(en)).toBe('2.0s');
  });
});

describe('actions', () => {
  it('maps wire keys both ways, unknown keys to wait', () => {
    // Since fromKey returns the first match, this loop would also fail if two actions shared a
    // wire key.
    for (const a of StepAction.values) expect(StepAction.fromKey(StepAction.wireKey(a))).toBe(a);
    expect(StepAction.fromKey('VOLTAGE')).toBe('wait');
  });

  // Results follow the order of the members, not of the slots. An unknown type still allows wait,
  // but with no slots not even wait is offered, as no slot is there to support it.
  it.each([
    [['pravek'], ['setVoltage', 'setShockOn', 'setShockOff', 'setDelay', 'wait']],
    [['rb01'], ['setMotorPower', 'wait']],
    [['pravek', 'rb01'], ['setVoltage', 'setShockOn', 'setShockOff', 'setDelay', 'setMotorPower', 'wait']],
    [['morvat01'], StepAction.values],
    [['unknown'], ['wait']],
    [[], []],
  ] as const)('forSlots %j', (types, expected) => {
    expect(StepAction.forSlots(types.map((t) => new DeviceSlot(t)))).toEqual(expected);
  });

  it('an every-slot step reaches each compatible mapped device once, in mapping order', () => {
    const slots = [new DeviceSlot('pravek'), new DeviceSlot('rb01'), new DeviceSlot('pravek')];
    const types = new Map([
      ['p1', 'pravek'],
      ['m1', 'morvat01'],
      ['r1', 'rb01'],
    ] as const);
    // Keys are slot indexes and insertion order matters: slot 2 comes first, so m1 precedes p1 in
    // the result. Index 5 lies outside the three slots and is skipped.
    const mapping = new Map([
      [2, 'm1'],
      [0, 'p1'],
      [1, 'r1'],
      [5, 'p9'],
    ]);
    expect([...StepAction.compatibleMappedDeviceIds('setVoltage', slots, mapping, types)]).toEqual(['m1', 'p1']);
    // m1 is left out although its own type supports motor power, because it is mapped to a pravek
    // slot and the slot's type must support the action too.
    expect([...StepAction.compatibleMappedDeviceIds('setMotorPower', slots, mapping, types)]).toEqual(['r1']);
    // The same device in two slots is reached once; one without a live entry is taken unchecked.
    expect([...StepAction.compatibleMappedDeviceIds('setShockOn', slots, new Map([[0, 'p1'], [2, 'p1']]), types)]).toEqual(['p1']);
    // With no known type only the slot is checked, and a pravek slot supports shock.
    expect([...StepAction.compatibleMappedDeviceIds('setShockOn', slots, new Map([[0, 'gone']]), types)]).toEqual(['gone']);
    // A pulse unit in a motor slot, and a motor in a pulse slot, are skipped.
    expect([...StepAction.compatibleMappedDeviceIds('setMotorPower', slots, new Map([[1, 'p1']]), types)]).toEqual([]);
    expect([...StepAction.compatibleMappedDeviceIds('setVoltage', slots, new Map([[0, 'r1']]), types)]).toEqual([]);
  });

  it('reads integer and number parameters strictly', () => {
    const step = SequenceStep.fromJson({ action: 'start_kegel', params: { duration: 10, p1Thresh: 12.5, eVol: 2.5, mDur: 'x' } });
    expect(step.intParam('duration', 300)).toBe(10);
    expect(step.intParam('kegelT', 3000)).toBe(3000);
    expect(step.numParam('p1Thresh', 100)).toBe(12.5);
    // A real is neither rounded nor replaced by the fallback, which is used only for an absent or
    // null value.
    expect(() => step.intParam('eVol', 30)).toThrow(StepParamTypeError);
    expect(() => step.numParam('mDur', 1000)).toThrow(StepParamTypeError);
  });
});
