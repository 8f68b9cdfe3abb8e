/*
 * Drives the session tracker with messages made by the real parser and a clock that moves only
 * when a test advances it. Reports open sessions, later messages merge into them and refresh them,
 * and expiry is checked to the microsecond. Updates need the tracker twice: the parser asks it for
 * the device's type before the tracker accepts the message, so a report must come first.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../base/date_time';
import { MqttIngressParser, type MqttDeviceMessage } from './mqtt_ingress_parser';
import { MqttSessionTracker } from './mqtt_session_tracker';

/**
 * Without `known` the parser finds no type for an update and refuses it, and this helper throws.
 * Reports and other methods do not need it.
 */
function msg(topicId: string, payload: object, known?: MqttSessionTracker): MqttDeviceMessage {
  const r = MqttIngressParser.parse({ topic: `/dpub/${topicId}`, payload: new TextEncoder().encode(JSON.stringify(payload)) }, (id) => known?.get(id)?.type);
  if (!r.accepted) throw new Error(r.reason);
  return r.message;
}

function setup() {
  let now = DateTime.local(2025, 3, 1, 18, 0, 0);
  const tracker = new MqttSessionTracker(() => now);
  // The tracker's clock reads `now` through a closure, so a moved time counts from its next call
  // on. Steps are in microseconds.
  return { tracker, advance: (us: number) => (now = now.add(us)) };
}

const plain = (m: ReadonlyMap<string, unknown>) => Object.fromEntries([...m].map(([k, v]) => [k, typeof v === 'object' && v && 'value' in v ? (v as { value: number }).value : v]));

describe('MqttSessionTracker', () => {
  it('merges reports, keeping first-reported order and the newer values', () => {
    const { tracker } = setup();
    tracker.accept(msg('a', { method: 'report', device_type: 'PRAVEK', voltage: 10, delay: 3 }));
    const d = tracker.accept(msg('a', { method: 'report', device_type: 'PRAVEK', voltage: 12 }))!;
    // `delay` was absent from the second report, yet it keeps its value and place: a merge never
    // drops a property.
    expect(plain(d.properties)).toEqual({ device_type: 'PRAVEK', voltage: 12, delay: 3 });
    expect([...d.properties.keys()]).toEqual(['device_type', 'voltage', 'delay']);
    // New properties follow the known ones in the message's order; the earlier record stays as it was.
    const e = tracker.accept(msg('a', { method: 'report', device_type: 'PRAVEK', battery: 80, delay: 4, shock: 2 }))!;
    expect([...e.properties.keys()]).toEqual(['device_type', 'voltage', 'delay', 'battery', 'shock']);
    expect(plain(e.properties)).toEqual({ device_type: 'PRAVEK', voltage: 12, delay: 4, battery: 80, shock: 2 });
    expect(plain(d.properties)).toEqual({ device_type: 'PRAVEK', voltage: 12, delay: 3 });
  });

  // The non-ASCII blanks and the line feed miss the shortcut for texts that are already trimmed
  // and go through the full trim. A version that trims to nothing counts as none, so the earlier
  // one stays.
  it.each<[string, Array<object>, string | undefined]>([
    ['trimmed version', [{ ver: ' 1.4.2 ' }], '1.4.2'],
    ['trimmed of other white space', [{ ver: '\u00a01.4.2\u2003' }], '1.4.2'],
    ['trimmed at one end only', [{ ver: '1.4.2\n' }], '1.4.2'],
    ['one character', [{ ver: '7' }], '7'],
    ['kept over an empty one', [{ ver: '1.4.2' }, { ver: '  ' }], '1.4.2'],
    ['kept over a report without one', [{ ver: '1.4.2' }, {}], '1.4.2'],
    ['none at all', [{}], undefined],
  ])('firmware version: %s', (_name, extras, firmware) => {
    const { tracker } = setup();
    for (const x of extras) tracker.accept(msg('a', { method: 'report', device_type: 'PRAVEK', ...x }));
    // An update carries no version of its own, so the value seen here was handed on from the
    // previous record.
    const d = tracker.accept(msg('a', { method: 'update', voltage: 1 }, tracker));
    expect(d!.firmwareVersion).toBe(firmware);
  });

  it('takes a newly reported model over the old properties', () => {
    const { tracker } = setup();
    tracker.accept(msg('a', { method: 'report', device_type: 'PRAVEK', voltage: 10 }));
    const d = tracker.accept(msg('a', { method: 'report', device_type: 'NESU' }))!;
    expect(d.type).toBe('nesu');
    // The new type does not clear the session: `voltage` stays although the second report lacks
    // it.
    expect(plain(d.properties)).toEqual({ device_type: 'NESU', voltage: 10 });
  });

  it('refreshes a session on any method, opens none without a report', () => {
    const { tracker, advance } = setup();
    expect(tracker.accept(msg('a', { method: 'ota_status', status: 'start' }))).toBeUndefined();
    expect(tracker.snapshot().size).toBe(0);
    const first = tracker.accept(msg('a', { method: 'report', device_type: 'PRAVEK', voltage: 1 }))!;
    advance(30_000_000);
    const later = tracker.accept(msg('a', { method: 'ota_status', status: 'start' }))!;
    expect(later.lastSeen.differenceMicros(first.lastSeen)).toBe(30_000_000);
    // An ota_status message has no properties, so the merge returns the old ones and only the time
    // moves on.
    expect(plain(later.properties)).toEqual(plain(first.properties));
  });

  it('expires at exactly 60 s of silence, not a microsecond before', () => {
    const { tracker, advance } = setup();
    tracker.accept(msg('a', { method: 'report', device_type: 'PRAVEK' }));
    advance(1_000_000);
    tracker.accept(msg('b', { method: 'report', device_type: 'PRAVEK' }));
    // Device a has now been silent for 59,999,999 µs and b for 58,999,999. One microsecond more
    // brings a to the limit, which already counts as expired; b follows a second later.
    advance(58_999_999);
    expect(tracker.expire()).toEqual([]);
    advance(1);
    expect(tracker.expire().map((d) => d.canonicalId)).toEqual(['a']);
    advance(1_000_000);
    // Expired sessions are removed as they are returned, so a does not appear again.
    expect(tracker.expire().map((d) => d.canonicalId)).toEqual(['b']);
  });

  it('shares one record between ids differing in case and separators, and hands out immutable records', () => {
    const { tracker } = setup();
    tracker.accept(msg('AA:BB', { method: 'report', device_type: 'PRAVEK' }));
    const d = tracker.accept(msg('aa-bb', { method: 'update', voltage: 2 }, tracker))!;
    expect(tracker.snapshot().size).toBe(1);
    // The record is keyed by the canonical id but carries the topic id of the latest message.
    expect(d.topicDeviceId).toBe('aa-bb');
    const snap = tracker.snapshot();
    tracker.clear();
    // The snapshot has its own entries, so clearing the tracker does not empty it.
    expect(snap.size).toBe(1);
    // The cast only gets past the compiler; the map itself refuses the write at run time.
    expect(() => (d.properties as Map<string, unknown>).set('x', 1)).toThrow();
  });
});
