// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { MqttBrokerState, MqttMessageRecord } from '../../../core/providers/mqtt_broker_provider';
import { DateTime } from '../../../base/date_time';
import { MqttTaskEnvelope } from '../../../base/mqtt_task_envelope';
import { renderLanPage } from '../../../../test/lan/lan_pages_harness';
import { MqttMessagesPage } from './mqtt_messages_page';

afterEach(() => cleanup());

/**
 * Mounts the page at its own route and returns the harness. Its `broker.set` replaces the provider
 * state the page watches, so a test drives the page by setting whole states.
 */
const open = () => renderLanPage([{ path: '/mqtt-messages', element: <MqttMessagesPage /> }], '/mqtt-messages');
/**
 * Time, device and topic are the same for each record, so `i` in the payload is what tells two
 * records apart. The single-digit 9, 5 and 3 make the zero padding of the shown time visible.
 */
const record = (i: number) => new MqttMessageRecord(DateTime.local(2025, 6, 1, 9, 5, 3), 'aabbcc', '/dpub/aabbcc', { method: 'ota_status', i });

describe('MqttMessagesPage', () => {
  it('the status line by broker phase, with the online and message counts', () => {
    const f = open();
    // Each row is the state, the expected running flag, the title and the detail line. The third
    // and fourth rows pass `true` as first argument and still expect `false`: the flag follows the
    // phase, and a phase other than `running` appears in the title as its raw word.
    const cases: Array<[MqttBrokerState, boolean, string, string]> = [
      [new MqttBrokerState(), false, 'Broker stopped', '端口 1883 · 0 台在线 · 0 条消息'],
      [new MqttBrokerState(true, 'running', 1883, 3, [record(1), record(2)]), true, 'Broker 运行中', '端口 1883 · 3 台在线 · 2 条消息'],
      [new MqttBrokerState(true, 'paused'), false, 'Broker paused', '端口 1883 · 0 台在线 · 0 条消息'],
      [new MqttBrokerState(true, 'error', 1883, 0, [], 'x'), false, 'Broker error', '端口 1883 · 0 台在线 · 0 条消息'],
    ];
    for (const [state, running, title, detail] of cases) {
      // One mounted page goes through the four states in turn, so the changes between them are
      // covered too. `act` flushes the render before the queries below.
      act(() => f.broker.set(state));
      expect(screen.getByTestId('mqtt-broker-status').dataset.running).toBe(String(running));
      expect(screen.getByTestId('mqtt-broker-status-title').textContent).toBe(title);
      expect(screen.getByTestId('mqtt-broker-status-detail').textContent).toBe(detail);
    }
  });

  it('an empty log: the empty state and a disabled clear button', () => {
    open();
    // `toContain`, because the same element also holds the hint line under this text.
    expect(screen.getByTestId('mqtt-messages-empty').textContent).toContain('暂无 MQTT 消息');
    expect((screen.getByTestId('mqtt-messages-clear') as HTMLButtonElement).disabled).toBe(true);
  });

  it('records newest first with their time as given, device, topic and indented payload; clear empties the log', () => {
    const f = open();
    // Index 0 holds `i` = 100 and index 99 holds `i` = 1. The page keeps the order it is given and
    // does not sort, so the newest record has to come first here.
    const log = Array.from({ length: 100 }, (_, i) => record(100 - i));
    act(() => f.broker.set(new MqttBrokerState(true, 'running', 1883, 1, log)));
    const cards = screen.getAllByTestId('mqtt-message');
    expect(cards).toHaveLength(100);
    // The time is characters 11 to 19 of the ISO text: `2025-06-01T09:05:03` gives `09:05:03`.
    expect(screen.getAllByTestId('mqtt-message-time')[0]!.textContent).toBe('09:05:03');
    expect(screen.getAllByTestId('mqtt-message-device')[0]!.textContent).toBe('aabbcc');
    expect(screen.getAllByTestId('mqtt-message-topic')[0]!.textContent).toBe('/dpub/aabbcc');
    expect(screen.getAllByTestId('mqtt-message-payload')[0]!.textContent).toBe('{\n  "method": "ota_status",\n  "i": 100\n}');
    // A 101st message pushes out the oldest.
    act(() => f.broker.set(f.broker.state.copyWith({ messages: [record(101), ...log.slice(0, 99)] })));
    const payloads = screen.getAllByTestId('mqtt-message-payload').map((e) => JSON.parse(e.textContent!).i as number);
    // Record 1 fell off the end, so the 100 cards now run from 101 down to 2.
    expect([payloads.length, payloads[0], payloads.at(-1)]).toEqual([100, 101, 2]);
    fireEvent.click(screen.getByTestId('mqtt-messages-clear'));
    expect(f.broker.calls).toEqual(['clear']);
    expect(screen.getByTestId('mqtt-messages-empty')).toBeTruthy();
    // Clearing touches the messages alone: the port and the one online device stay in the status
    // line.
    expect(screen.getByTestId('mqtt-broker-status-detail').textContent).toBe('端口 1883 · 1 台在线 · 0 条消息');
  });

  it('a full log takes a new message as one new card: every other card stays in the page with its record', () => {
    const f = open();
    const log = Array.from({ length: 100 }, (_, i) => record(100 - i));
    act(() => f.broker.set(new MqttBrokerState(true, 'running', 1883, 1, log)));
    const before = screen.getAllByTestId('mqtt-message');
    const shown = before.map((card) => card.querySelector('[data-testid="mqtt-message-payload"]')!);
    // `slice` passes on the same record objects. Card keys are tied to object identity, so equal
    // copies would get new keys and each card would be mounted again.
    act(() => f.broker.set(f.broker.state.copyWith({ messages: [record(101), ...log.slice(0, 99)] })));
    const after = screen.getAllByTestId('mqtt-message');
    // The new card takes index 0 and moves the others down by one: `after[1]` answers to
    // `before[0]`, and `after[99]` to `before[98]`.
    expect(after.slice(1)).toEqual(before.slice(0, 99));
    // With keys by position the hundredth element would stay and be handed another record. Its
    // removal shows that a card goes when its record goes.
    expect(before[99]!.isConnected).toBe(false);
    // Down to the same text node: nothing of the older cards was redrawn.
    expect(after.slice(1).map((card) => card.querySelector('[data-testid="mqtt-message-payload"]')!.firstChild)).toEqual(shown.slice(0, 99).map((e) => e.firstChild));
    expect(JSON.parse(after[0]!.querySelector('[data-testid="mqtt-message-payload"]')!.textContent!).i).toBe(101);
  });

  it('shows the numbers as the device wrote them: 20.0 stays 20.0', () => {
    const f = open();
    // The message as it reaches the page from the broker task.
    const wire = '{"version":1,"type":"rawMessage","payload":{"canonicalId":"aabbcc","message":{"method":"ota_status","progress":20.0,"at":[1.50,1e3],"n":7}}}';
    // The wire form has to be text put through the envelope decoder: a literal object, or
    // `JSON.parse`, would turn 20.0 into 20, 1.50 into 1.5 and 1e3 into 1000 before the page saw
    // them.
    const message = MqttTaskEnvelope.decodeEvent(wire).payload.message as Record<string, unknown>;
    // The spread builds a new top-level object, so the numbers' spelling has to survive a shallow
    // copy as well.
    act(() => f.broker.set(new MqttBrokerState(true, 'running', 1883, 1, [new MqttMessageRecord(DateTime.local(2025, 6, 1), 'aabbcc', '/dpub/aabbcc', { ...message })])));
    expect(screen.getByTestId('mqtt-message-payload').textContent).toBe('{\n  "method": "ota_status",\n  "progress": 20.0,\n  "at": [\n    1.50,\n    1e3\n  ],\n  "n": 7\n}');
  });
});
