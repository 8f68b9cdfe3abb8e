/*
 * Checks how MqttEventFeed passes events to the page: straight through while there is budget, and
 * held, merged or dropped when the rate budget is spent or the page's backlog is too high. Each
 * test builds a feed over a hand-driven clock and a settable backlog, pushes turns of encoded
 * events, and moves time forward to let held events out. The emitted turns are then compared
 * directly, or flattened into short names that show order and content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MqttTaskEnvelope } from '../src/base/mqtt_task_envelope';
import { MqttEventFeed, type MqttEventFeedOptions } from './mqtt_event_feed';

const report = (id: string, voltage: number) =>
  MqttTaskEnvelope.deviceReportWire({ canonicalId: id, topicDeviceId: id.toUpperCase(), type: 'PRAVEK', properties: { device_type: 'PRAVEK', voltage }, lastSeen: '2025-03-01T18:04:05.123' });
const raw = (id: string, n: number) => MqttTaskEnvelope.rawMessageWire(id, { method: 'ota_status', n });
const status = () => MqttTaskEnvelope.status('running').toWire();

/** A short name for each event handed to the page, so that order and content read at a glance. */
function nameOf(wire: string): string {
  // The number in a name is what tells events of one kind apart: the voltage of a report, n of a
  // raw message, the count of a diagnostic. Other types yield just their type.
  const e = MqttTaskEnvelope.decodeEvent(wire);
  const p = e.payload as Record<string, any>;
  if (e.type === 'deviceReport') return `report:${p.device.canonicalId}:${p.device.properties.voltage}`;
  if (e.type === 'rawMessage') return `raw:${p.canonicalId}:${p.message.n}`;
  if (e.type === 'diagnostic') return `diag:${p.event}:${p.data.count}`;
  return e.type;
}

let clock = 0;
beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
});
afterEach(() => vi.useRealTimers());

function feed(options: MqttEventFeedOptions = {}) {
  const emits: string[][] = [];
  const page = { backlog: 0 };
  // The options are spread last, so a test can override any default here; the backlog is read
  // through a closure, so changing page.backlog takes effect on a feed already built.
  const f = new MqttEventFeed((w) => emits.push(w), { now: () => clock, backlogBytes: () => page.backlog, maxBacklogBytes: 1000, ...options });
  const advance = (ms: number) => {
    // The feed's clock and the fake timers are separate, so both move in 10 ms steps; one big jump
    // would let every timer in the span see the same final time.
    for (let t = 0; t < ms; t += 10) {
      clock += 10;
      vi.advanceTimersByTime(10);
    }
  };
  return { f, emits, page, advance, names: () => emits.flat().map(nameOf) };
}

describe('MqttEventFeed', () => {
  it('hands each turn on at once, as it came, while the page keeps up', () => {
    const { f, emits } = feed({ eventsPerSecond: 10 });
    const turns = [[report('a', 1), raw('a', 1)], [status()], [report('a', 2), report('a', 3), raw('a', 2)]];
    for (const t of turns) f.push(t);
    expect(emits).toEqual(turns);
  });

  it('over its budget holds events: reports come down to the latest of each device, the rest keeps its order', () => {
    const { f, names, advance } = feed({ eventsPerSecond: 4 });
    f.push([raw('a', 0), raw('a', 1), raw('a', 2), raw('a', 3)]);
    // The four raw messages before this used up the budget of 4, so this whole turn is held.
    // Reports a:1 and a:2 give way to a:3, which goes out at its own later place, after raw 5.
    f.push([report('a', 1), raw('a', 4), report('b', 1), report('a', 2), status(), raw('a', 5), report('a', 3)]);
    expect(names()).toEqual(['raw:a:0', 'raw:a:1', 'raw:a:2', 'raw:a:3']);
    advance(3000);
    expect(names().slice(4)).toEqual(['raw:a:4', 'report:b:1', 'status', 'raw:a:5', 'report:a:3']);
  });

  it('holds everything while the page socket is backed up, then hands on what is left', () => {
    const { f, names, page, advance } = feed({ eventsPerSecond: 1000 });
    // 5000 is over the limit of 1000 bytes set in feed, so the backlog alone holds the events; the
    // budget of 1000 a second is not reached.
    page.backlog = 5000;
    for (let v = 1; v <= 50; v++) f.push([report('a', v), report('b', v)]);
    f.push([raw('a', 1), status()]);
    advance(1000);
    expect(names()).toEqual([]);
    page.backlog = 0;
    advance(100);
    expect(names()).toEqual(['report:a:50', 'report:b:50', 'raw:a:1', 'status']);
    expect(f.heldCount).toBe(0);
  });

  it('keeps its queues bounded while nothing can go to the page, whatever replaced or dropped what', () => {
    const { f, names, page, advance } = feed({ eventsPerSecond: 1000, maxHeld: 10 });
    page.backlog = 5000;
    for (let v = 1; v <= 20_000; v++) f.push([report(`d${v % 3}`, v), raw('a', v)]);
    // One latest report for each of d0, d1 and d2, plus the ten raw messages that maxHeld allows.
    // The 19,990 older raw messages are counted as dropped; replaced reports are not.
    expect(f.heldCount).toBe(3 + 10);
    // 40,000 events were pushed, so this bound holds only if entries for replaced and dropped
    // events are cleared away too.
    expect(f.queuedEntries).toBeLessThan(3 * 4096);
    page.backlog = 0;
    advance(100);
    expect(names()).toEqual([
      'diag:page_events_dropped:19990',
      ...[19_991, 19_992, 19_993, 19_994, 19_995, 19_996, 19_997].map((v) => `raw:a:${v}`),
      'report:d0:19998',
      'raw:a:19998',
      'report:d1:19999',
      'raw:a:19999',
      'report:d2:20000',
      'raw:a:20000',
    ]);
  });

  it('drops the oldest raw messages and the newest diagnostics past their bounds, counts them in one diagnostic, and never drops the others', () => {
    const { f, names, page, advance } = feed({ eventsPerSecond: 1000, maxHeld: 3, maxHeldDiagnostics: 1 });
    page.backlog = 5000;
    const diag = (n: number) => MqttTaskEnvelope.diagnosticWire('info', 'client_publish', { count: n });
    // Of five raw messages the last three stay, and of five diagnostics only the first: 2 + 4 = 6
    // dropped. All five statuses survive.
    for (let n = 1; n <= 5; n++) f.push([raw('a', n), diag(n), status()]);
    page.backlog = 0;
    advance(100);
    // The page's log is to end with the newest messages.
    expect(names()).toEqual(['diag:page_events_dropped:6', 'diag:client_publish:1', 'status', 'status', 'raw:a:3', 'status', 'raw:a:4', 'status', 'raw:a:5', 'status']);
  });

  it('under a lasting flood tells the page the dropped count once a second, and every event is either handed on or counted', () => {
    const { f, names, advance } = feed({ eventsPerSecond: 10, maxHeld: 5 });
    let pushed = 0;
    for (let t = 0; t < 3000; t += 10) {
      f.push([raw('a', pushed++), raw('a', pushed++), raw('a', pushed++)]);
      advance(10);
    }
    // Time without new input, so that the last held messages and the last dropped count go out
    // before the sum is checked.
    advance(2000);
    const counts = names()
      .filter((n) => n.startsWith('diag:page_events_dropped:'))
      .map((n) => Number(n.split(':')[2]));
    const handed = names().filter((n) => n.startsWith('raw:')).length;
    expect(counts.length).toBeGreaterThanOrEqual(3);
    expect(counts.length).toBeLessThanOrEqual(4);
    // 300 turns of three make 900 messages, and none may be lost uncounted or counted twice.
    expect(counts.reduce((a, b) => a + b, 0) + handed).toBe(pushed);
    expect(f.heldCount).toBe(0);
  });

  it('lets the answers to what the page asked for past the budget, and only those', () => {
    const { f, emits } = feed({ eventsPerSecond: 1, diagnosticsPerSecond: 0 });
    f.push([report('a', 1)]);
    // The first report spent the budget of 1 and diagnostics have none, so the three events of the
    // answer can pass only on this credit. It is then used up, and report a:3 stays held.
    f.credit(3);
    const answer = [MqttTaskEnvelope.diagnosticWire('info', 'client_publish', { topic: '/drecv/A' }), report('a', 2), raw('a', 1)];
    f.push(answer);
    f.push([report('a', 3)]);
    expect(emits).toEqual([[report('a', 1)], answer]);
  });

  it('keeps a budget of its own for diagnostics, so that they never take the reports’ share', () => {
    const { f, names, advance } = feed({ eventsPerSecond: 2, diagnosticsPerSecond: 2 });
    const diag = (n: number) => MqttTaskEnvelope.diagnosticWire('info', 'client_publish', { count: n });
    f.push([diag(1), diag(2), report('a', 1), raw('a', 1)]);
    // Both budgets of 2 were spent by the first turn, so each event here waits for its own budget
    // to refill.
    f.push([diag(3), report('b', 1)]);
    expect(names()).toEqual(['diag:client_publish:1', 'diag:client_publish:2', 'report:a:1', 'raw:a:1']);
    advance(1000);
    expect(names().slice(4)).toEqual(['diag:client_publish:3', 'report:b:1']);
  });

  it('hands everything held on at once when closed', () => {
    const { f, names, page } = feed({ eventsPerSecond: 1 });
    page.backlog = 5000;
    f.push([report('a', 1), raw('a', 1), report('a', 2)]);
    // Closing ignores both the backlog and the budget, but merging still applies: report a:1 was
    // already replaced by a:2.
    f.close();
    expect(names()).toEqual(['raw:a:1', 'report:a:2']);
  });
});
