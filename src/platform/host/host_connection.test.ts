/*
 * Tests the host connection against a fake socket and fake timers, so that every open, answer,
 * drop and delay happens exactly when a test says so. Calls are followed from the message sent,
 * through the answer matched by id, to the settled promise. Other cases cover time-outs, lost
 * sockets, reconnecting with growing delays, and events delivered singly or in batches. The last
 * group feeds in answers and events that break the contract. Each test starts with an empty socket
 * list, whose length shows how many connections were attempted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostCallError, HostConnection, HostTimeoutError, HostUnavailableError, type WebSocketLike } from './host_connection';
import { HostEvents, HostMethods, hostEvent, hostMethod } from './protocol';
import { anyJson } from './checks';

/** A method of any name that takes and answers any JSON. */
const m = (name: string) => hostMethod(name, anyJson, anyJson);

/** A socket the test drives: it opens, answers and drops when told to. */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Array<{ id: number; method: string; params?: unknown }> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    // Stored parsed, so tests can read the id the connection chose and answer with it.
    this.sent.push(JSON.parse(data));
  }
  close() {
    // Reports the close synchronously, whereas a real socket reports it later.
    this.drop();
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop() {
    // Keeps onclose to one report per socket, even when a drop is followed by close().
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(msg: unknown) {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

describe('HostConnection', () => {
  let sockets: FakeSocket[];
  // Each attempt to connect adds a socket here, so last() is the newest one and earlier ones stay
  // available for counting.
  const factory = (url: string) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  };
  const last = () => sockets[sockets.length - 1]!;

  beforeEach(() => {
    // Installed before any connection exists, so that the timers it starts are fake ones.
    vi.useFakeTimers();
    sockets = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives a connection that is already open; opts override the defaults, as they are spread last.
  async function connected(opts: Partial<ConstructorParameters<typeof HostConnection>[0]> = {}) {
    const conn = new HostConnection({ baseUrl: 'ws://127.0.0.1:1', token: 't/1', socketFactory: factory, callTimeoutMs: 1000, ...opts });
    const p = conn.connect();
    // The socket must be opened before awaiting, or the promise would wait forever. This relies on
    // connect() creating the socket synchronously.
    last().open();
    await p;
    return conn;
  }

  it('puts the token in the socket address and gives each call its own id', async () => {
    const conn = await connected();
    // The slash in "t/1" arrives as %2F, which shows that the token is encoded for the query.
    expect(last().url).toBe('ws://127.0.0.1:1/rpc?token=t%2F1');
    const a = conn.call(m('a'), { x: 1 });
    const b = conn.call(m('b'), undefined);
    const [ra, rb] = last().sent;
    expect(ra).toEqual({ id: ra!.id, method: 'a', params: { x: 1 } });
    // Compares the ids with each other and not with fixed numbers, so the numbering scheme stays
    // free to change.
    expect(rb!.id).not.toBe(ra!.id);
    // Answers may come in any order; each finds its own call.
    last().receive({ id: rb!.id, result: 'B' });
    last().receive({ id: ra!.id, result: 'A' });
    await expect(a).resolves.toBe('A');
    await expect(b).resolves.toBe('B');
  });

  it('fails a call with the host\'s code and message', async () => {
    const conn = await connected();
    const p = conn.call(m('nope'), undefined);
    last().receive({ id: last().sent[0]!.id, error: { code: 'unknown_method', message: 'Unknown method nope' } });
    // Catches the error as a value so that both its class and its members can be checked.
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HostCallError);
    expect(e).toMatchObject({ code: 'unknown_method', message: 'Unknown method nope', method: 'nope' });
  });

  it('times a call out, and ignores its late answer', async () => {
    const conn = await connected();
    const p = conn.call(m('slow'), undefined, { timeoutMs: 300 });
    const fast = conn.call(m('fast'), undefined);
    // One millisecond short of the limit: the slow call must still be pending while the fast one
    // is answered.
    vi.advanceTimersByTime(299);
    last().receive({ id: last().sent[1]!.id, result: 1 });
    await expect(fast).resolves.toBe(1);
    // Completes the 300 ms, which is the call's own limit and not the connection's default of
    // 1000.
    vi.advanceTimersByTime(1);
    await expect(p).rejects.toBeInstanceOf(HostTimeoutError);
    await expect(p).rejects.toThrow('Timed out after 300 ms: slow');
    // The call is no longer waiting; the answer must be dropped without throwing.
    last().receive({ id: last().sent[0]!.id, result: 'late' });
  });

  it('fails calls in flight when the socket drops, and new calls at once while it is down', async () => {
    const conn = await connected();
    const states: string[] = [];
    // The listener is told the current state on subscribing, which is why the expected list below
    // begins with "connected".
    conn.state((s) => states.push(s));
    const p = conn.call(m('x'), undefined);
    last().drop();
    await expect(p).rejects.toBeInstanceOf(HostUnavailableError);
    // No time is advanced here, so the rejection cannot come from a time-out.
    await expect(conn.call(m('y'), undefined)).rejects.toBeInstanceOf(HostUnavailableError);
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('reconnects with a fresh token, backing off while the host stays away', async () => {
    let tokens = 0;
    const refreshToken = vi.fn(async () => {
      tokens++;
      // The first two requests fail and the third succeeds, so both configured delays get used,
      // and the last one twice.
      if (tokens < 3) throw new Error('host down');
      return 'new';
    });
    const conn = await connected({ refreshToken, reconnectDelaysMs: [100, 200] });
    last().drop();
    // Dropping the socket opens no new one at once; the first delay has to pass.
    expect(sockets).toHaveLength(1);
    // The async variant also lets promise callbacks run between timers, which is needed because
    // the next delay is set only after refreshToken has rejected.
    await vi.advanceTimersByTimeAsync(100); // first try: host down
    await vi.advanceTimersByTimeAsync(199);
    // 299 ms after the drop: the try at 100 ms has failed, and the second is due 200 ms after it,
    // at 300.
    expect(refreshToken).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1); // second try: host down
    // With the list used up, its last delay repeats: the third try comes at 500 ms.
    await vi.advanceTimersByTimeAsync(200); // third try: token
    expect(refreshToken).toHaveBeenCalledTimes(3);
    // The failed tries opened no socket, since a token is fetched before connecting.
    expect(sockets).toHaveLength(2);
    expect(last().url).toBe('ws://127.0.0.1:1/rpc?token=new');
    last().open();
    expect(conn.stateNow).toBe('connected');
    const p = conn.call(m('after'), undefined);
    last().receive({ id: last().sent[0]!.id, result: true });
    await expect(p).resolves.toBe(true);
  });

  it('fails the first connection when the host refuses or does not answer', async () => {
    const refused = new HostConnection({ baseUrl: 'ws://h', token: 't', socketFactory: factory });
    const p1 = refused.connect();
    // Dropped without ever opening, which is how a refused connection looks from the page.
    last().drop();
    await expect(p1).rejects.toBeInstanceOf(HostUnavailableError);

    const silent = new HostConnection({ baseUrl: 'ws://h', token: 't', socketFactory: factory, connectTimeoutMs: 500 });
    const p2 = silent.connect();
    // This socket neither opens nor closes, so only connectTimeoutMs can end the wait.
    vi.advanceTimersByTime(500);
    await expect(p2).rejects.toThrow('no answer within 500 ms');
    // Neither tries again by itself.
    await vi.advanceTimersByTimeAsync(60_000);
    // One socket for each of the two connections, still so after a minute.
    expect(sockets).toHaveLength(2);
  });

  it('delivers events in order to the listeners of their name, and stops after dispose', async () => {
    const conn = await connected();
    const got: unknown[] = [];
    const sub = conn.onEvent(HostEvents.fgsData, (d) => got.push(d));
    // Listens for a name that is never sent; "wrong" in the list would mean that events reach
    // listeners of other names.
    conn.onEvent(hostEvent('other', anyJson), () => got.push('wrong'));
    last().receive({ event: 'fgs.data', data: 1 });
    last().receive({ event: 'fgs.data', data: { two: 2 } });
    // Ends this one subscription while the connection stays open, so the third event must not
    // arrive.
    sub.dispose();
    last().receive({ event: 'fgs.data', data: 3 });
    expect(got).toEqual([1, { two: 2 }]);

    const p = conn.call(m('pending'), undefined);
    // Disposing with a call in flight has to settle it, or its caller would wait forever.
    conn.dispose();
    await expect(p).rejects.toBeInstanceOf(HostUnavailableError);
    expect(conn.stateNow).toBe('closed');
    // A minute covers the reconnect delays; a closed connection must not come back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('delivers events sent together one by one in their order, across names, and goes on past a broken one', async () => {
    const errors: unknown[] = [];
    // Collects what would otherwise be reported elsewhere, so the test can count the failures.
    const conn = await connected({ onListenerError: (e) => errors.push(e) });
    const got: unknown[] = [];
    conn.onEvent(HostEvents.mqttEvent, (d) => got.push(['mqtt', d]));
    conn.onEvent(HostEvents.fgsData, (d) => got.push(['fgs', d]));
    conn.onEvent(HostEvents.fgsNotification, (n) => got.push(['note', n]));
    last().receive({ event: 'mqtt.event', data: 'alone' });
    // One message with six entries, three of them unusable: a bare string, an entry without a
    // name, and a notification that breaks its contract.
    last().receive({
      events: [
        { event: 'mqtt.event', data: '{"a":1}' },
        { event: 'fgs.data', data: 2 },
        'no event',
        { data: 'no name' },
        { event: 'fgs.notification', data: { title: 1 } },
        { event: 'mqtt.event', data: '{"b":20.0}' },
      ],
    });
    last().receive({ event: 'fgs.data', data: 3 });
    // The order runs across names and across messages. The MQTT texts stay strings, so "20.0"
    // keeps its digits, where parsing and writing it again would give 20.
    expect(got).toEqual([['mqtt', 'alone'], ['mqtt', '{"a":1}'], ['fgs', 2], ['mqtt', '{"b":20.0}'], ['fgs', 3]]);
    // Only the malformed notification is reported; the two entries that are no events are passed
    // over silently.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: 'bad_result' });
  });

  it('refuses parameters that are not JSON without sending anything', async () => {
    const conn = await connected();
    // JSON.stringify throws on a BigInt, and the caller must get that as a rejected call in the
    // usual error class.
    await expect(conn.call(m('x'), { n: 1n })).rejects.toMatchObject({ name: 'HostCallError', code: 'bad_request' });
    expect(last().sent).toHaveLength(0);
  });

  describe('checks what arrives against the contract', () => {
    it.each([
      ['a status without "running"', { task: null, notification: null }, /answer of fgs.status: "running" must be true or false/],
      ['a notification without text', { running: true, task: 'echo', notification: { title: 'T' } }, /"notification": "text" must be a string/],
      ['no answer at all', null, /answer of fgs.status must be an object/],
    ])('fails the call on %s with bad_result', async (_what, result, message) => {
      const conn = await connected();
      const p = conn.call(HostMethods.fgsStatus);
      // The answer has a matching id and no error, so the failure can come only from checking the
      // result.
      last().receive({ id: last().sent[0]!.id, result });
      await expect(p).rejects.toMatchObject({ name: 'HostCallError', code: 'bad_result', method: 'fgs.status', message: expect.stringMatching(message) });
    });

    it('hands the caller a copy holding only what the contract names', async () => {
      const conn = await connected();
      const p = conn.call(HostMethods.fgsStatus);
      last().receive({ id: last().sent[0]!.id, result: { running: true, task: 'echo', notification: null, extra: 1 } });
      // toStrictEqual would fail on the surplus "extra", so this shows that the raw answer itself
      // is not handed over.
      await expect(p).resolves.toStrictEqual({ running: true, task: 'echo', notification: null });
    });

    it('drops an event whose data breaks the contract and reports it, then goes on', async () => {
      const errors: unknown[] = [];
      const conn = await connected({ onListenerError: (e) => errors.push(e) });
      const got: unknown[] = [];
      conn.onEvent(HostEvents.fgsNotification, (n) => got.push(n));
      last().receive({ event: 'fgs.notification', data: { title: 1, text: 'x' } });
      last().receive({ event: 'fgs.notification', data: { title: 'T', text: 'x' } });
      last().receive({ event: 'fgs.notification', data: null });
      // The null counts as a valid notification, meaning none is shown, and is delivered like the
      // others.
      expect(got).toEqual([{ title: 'T', text: 'x' }, null]);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ name: 'HostCallError', code: 'bad_result', message: 'event fgs.notification: "title" must be a string' });
    });
  });
});
