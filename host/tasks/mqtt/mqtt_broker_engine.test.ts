/*
 * Runs the broker engine on loopback TCP and talks to it with real MQTT clients, checking what it
 * grants, refuses, delivers and logs. A test builds an engine, starts it, attaches the recorder
 * and then connects clients; the start must come first because the clients need the bound port,
 * and the recorder must precede the traffic it is to see. Engines and clients made through the
 * helpers land in two shared lists that are emptied after each test. Limits that depend on time
 * run on a clock the test moves by hand, while network effects are awaited in real time.
 */
import { connect as netConnect, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { MqttBrokerEngine, deviceIdAfter, type MqttBrokerDiagnostic, type MqttBrokerEngineOptions, type MqttIngressFrame } from './mqtt_broker_engine';

const engines: MqttBrokerEngine[] = [];
const clients: MqttClient[] = [];

// Clients go first, so that none is still connected when its engine stops. A forced end may fail
// on a connection the broker has already closed, hence the swallowed error. `splice(0)` empties
// the list as it reads it, so the next test starts with none.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true).catch(() => {})));
  await Promise.all(engines.splice(0).map((e) => e.stop()));
});

/**
 * Port 0 lets the system pick a free port, readable as `boundPort` after the start. Without a
 * packet limit the key is left out altogether instead of being passed as undefined.
 */
function engine(port = 0, maxPacketBytes?: number, options: Omit<MqttBrokerEngineOptions, 'host' | 'port' | 'maxPacketBytes'> = {}): MqttBrokerEngine {
  const e = new MqttBrokerEngine({ host: '127.0.0.1', port, ...(maxPacketBytes ? { maxPacketBytes } : {}), ...options });
  engines.push(e);
  return e;
}

/** An engine on a clock the test moves. */
function clocked(options: Omit<MqttBrokerEngineOptions, 'host' | 'port' | 'now'> = {}) {
  // The engine gets a function that reads `clock.now` at each call, so changing the field moves
  // its time at once. The waits in `until` and `closedSoon` still run on real time.
  const clock = { now: 1_000_000 };
  const e = engine(0, undefined, { ...options, now: () => clock.now });
  return { e, clock };
}

function watch(e: MqttBrokerEngine) {
  // One log takes both streams, because the separate arrays could not show whether a diagnostic
  // came before or after a frame.
  const log: string[] = [];
  const frames: MqttIngressFrame[] = [];
  const diags: MqttBrokerDiagnostic[] = [];
  e.diagnostics((d) => {
    diags.push(d);
    log.push(`diag:${d.kind}:${d.clientId ?? '-'}:${d.topic ?? ''}`);
  });
  e.frames((f) => {
    frames.push(f);
    log.push(`frame:${f.topic}`);
  });
  return { log, frames, diags };
}

async function connect(e: MqttBrokerEngine, clientId: string, keepalive = 60): Promise<MqttClient> {
  // Protocol version 4 is MQTT 3.1.1. A reconnect period of 0 turns off automatic reconnects:
  // otherwise a client the broker closed would come back by itself and disturb the claims under
  // test. `keepalive` is in seconds.
  const c = await mqtt.connectAsync({ host: '127.0.0.1', port: e.boundPort!, clientId, protocolVersion: 4, reconnectPeriod: 0, keepalive });
  clients.push(c);
  return c;
}

type Claim = 'subscribe' | 'publish';

/** Names the device `topicId` through one of its two topics; true when the broker let it. */
async function claim(c: MqttClient, via: Claim, topicId: string): Promise<boolean> {
  if (via === 'subscribe') {
    // A refusal can surface as a granted QoS of 128 or as a rejected promise, so both count as
    // false.
    return c.subscribeAsync(`/drecv/${topicId}`).then(
      (granted) => granted[0]!.qos !== 128,
      () => false,
    );
  }
  // A refused publish gets no answer: the connection is closed instead.
  c.publish(`/dpub/${topicId}`, '{"method":"report"}');
  // Still being open after 150 ms is read as acceptance, so each accepted publish claim costs that
  // wait in full.
  return !(await closedSoon(c, 150));
}

/** The commands each client hears after the phone sends one to the device. */
async function commandHeard(e: MqttBrokerEngine, topicId: string, ...cs: MqttClient[]): Promise<boolean[]> {
  // The clients must have subscribed before this call. Silence can't be awaited, so a client that
  // heard nothing within 50 ms of the publish stays false.
  const heard = cs.map(() => false);
  cs.forEach((c, i) => c.on('message', () => (heard[i] = true)));
  await e.publish(`/drecv/${topicId}`, { method: 'update', voltage: 1 });
  await new Promise((r) => setTimeout(r, 50));
  return heard;
}

/**
 * Checks at once and then about every 5 ms. The condition is tested before the deadline, so one
 * that becomes true just as time runs out still resolves.
 */
function until(cond: () => boolean, ms = 2000): Promise<void> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (cond()) resolve();
      else if (Date.now() - t0 > ms) reject(new Error('condition not met in time'));
      else setTimeout(tick, 5);
    };
    tick();
  });
}

/** Resolves once the client is closed by the broker, or after a short grace when it is not. */
function closedSoon(c: MqttClient, ms = 300): Promise<boolean> {
  return new Promise((resolve) => {
    // A client that is already closed will not emit `close` again; without this check the wait
    // would run out and report it as open.
    if (!c.connected) return resolve(true);
    const t = setTimeout(() => resolve(false), ms);
    c.once('close', () => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

describe('deviceIdAfter', () => {
  // The rule as a pattern: one level after the prefix, at least a character, no wildcard.
  const pattern = (prefix: string) => new RegExp(`^${prefix.replaceAll('/', '\\/')}([^/+#]+)$`);
  it.each(['/dpub/', '/drecv/'])('takes from topics after %s what the pattern takes', (prefix) => {
    const topics = ['', '/dpub', '/dpub/', '/dpub/a', '/dpub/AA:BB', '/dpub/a/b', '/dpub//', '/dpub/a+', '/dpub/#', '/dpub/+/x', '/dpub/a\nb', '/dpub/a\n', '/dpub/\u0000', '/dpub/ä€', 'x/dpub/a', '/dpuba', '/DPUB/a', '/drecv/a', '/drecv/', '/drecv/a/', '/drecv/x#', '/drecv/a+'];
    // `exec(t)?.[1]` is undefined when nothing matches, so the function must return undefined too,
    // not null or an empty string. A line feed is an ordinary character here: "/dpub/a\n" yields
    // "a\n", while "/dpub/a/b" and "/dpub/a+" yield undefined.
    for (const t of topics) expect(deviceIdAfter(prefix, t), JSON.stringify(t)).toBe(pattern(prefix).exec(t)?.[1]);
  });
});

describe('MqttBrokerEngine', () => {
  it('joins repeated starts, runs start-stop-start in order and ends listening', async () => {
    const e = engine();
    const a = e.start();
    const b = e.start();
    // `toBe` compares identity: a start made while another is under way must return the very same
    // promise, not merely settle alike.
    expect(a).toBe(b);
    await a;
    const port = e.boundPort!;
    expect(port).toBeGreaterThan(0);
    // Neither call is awaited before the next is made, so the engine itself has to finish the stop
    // before it starts again. Although the configured port is 0, the second start must return to
    // the port first bound.
    const stop = e.stop();
    const again = e.start();
    await stop;
    await again;
    expect(e.isRunning).toBe(true);
    expect(e.boundPort).toBe(port);
    const c = await connect(e, 'dev1');
    expect(c.connected).toBe(true);
  });

  it('reports connect, subscribe and publish in order, then the frame; the phone publish has no client and no frame', async () => {
    const e = engine();
    await e.start();
    const w = watch(e);
    const c = await connect(e, 'dev1');
    await c.subscribeAsync('/drecv/dev1');
    await c.publishAsync('/dpub/dev1', '{"method":"report"}');
    await until(() => w.frames.length === 1);
    expect(w.log).toEqual(['diag:connect:dev1:Client connected', 'diag:subscribe:dev1:/drecv/dev1', 'diag:publish:dev1:/dpub/dev1', 'frame:/dpub/dev1']);
    expect(Buffer.from(w.frames[0]!.payload).toString()).toBe('{"method":"report"}');

    const got: string[] = [];
    c.on('message', (topic, payload) => got.push(`${topic} ${payload.toString()}`));
    // A Map must arrive as a JSON object with its entries in insertion order; the cast only gets
    // it past the parameter type.
    await e.publish('/drecv/dev1', new Map<string, unknown>([['method', 'update'], ['voltage', 30]]) as never);
    await until(() => got.length === 1);
    expect(got).toEqual(['/drecv/dev1 {"method":"update","voltage":30}']);
    expect(w.diags.at(-1)).toEqual({ kind: 'publish', topic: '/drecv/dev1' });
    expect(w.frames).toHaveLength(1);
    expect(w.log.some((l) => l.includes('$SYS'))).toBe(false);
  });

  it('refuses wildcard topics in its own publishes and fails to publish while stopped', async () => {
    const e = engine();
    await expect(e.publish('/drecv/a', { method: 'x' })).rejects.toThrow('MqttBrokerEngine has not started');
    await e.start();
    for (const topic of ['/drecv/#', '/drecv/+', '']) await expect(e.publish(topic, { method: 'x' })).rejects.toThrow(`Invalid topic: ${topic}`);
  });

  it('fails a start on a taken port, leaving no listener, and a later start succeeds', async () => {
    const blocker = createServer();
    // The blocker takes a port the system picks, and the engine then asks for that same one. It
    // has to be fully closed before the retry, or the second start would fail as well.
    await new Promise<void>((r) => blocker.listen({ host: '127.0.0.1', port: 0 }, () => r()));
    const port = (blocker.address() as { port: number }).port;
    const e = engine(port);
    await expect(e.start()).rejects.toThrow(/EADDRINUSE/);
    expect(e.isRunning).toBe(false);
    await new Promise<void>((r) => blocker.close(() => r()));
    await e.start();
    expect(e.boundPort).toBe(port);
  });

  it('closes client connections on stop without disconnect diagnostics', async () => {
    const e = engine();
    await e.start();
    const w = watch(e);
    const c = await connect(e, 'dev1');
    // The listener is attached before the stop, since the close can happen while `stop` is still
    // being awaited.
    const closed = new Promise<void>((r) => c.once('close', () => r()));
    await e.stop();
    await closed;
    expect(w.diags.map((d) => d.kind)).toEqual(['connect']);
  });

  describe('holds clients to their own device topics', () => {
    it.each([
      ['publish on another device id after subscribing', async (c: MqttClient) => c.publish('/dpub/victim', '{"method":"report"}')],
      ['publish on a command topic', async (c: MqttClient) => c.publish('/drecv/victim', '{"method":"update"}')],
      ['publish on $SYS', async (c: MqttClient) => c.publish('$SYS/x', 'x')],
    ])('%s: refused, nothing delivered', async (_name, act) => {
      const e = engine();
      await e.start();
      const w = watch(e);
      const victim = await connect(e, 'victim');
      await victim.subscribeAsync('/drecv/victim');
      const heard: string[] = [];
      victim.on('message', (t) => heard.push(t));
      const attacker = await connect(e, 'attacker');
      await attacker.subscribeAsync('/drecv/attacker');
      await act(attacker);
      // The result is ignored: this is a wait that gives a wrongly delivered message time to show
      // up before the two lists are checked.
      await closedSoon(attacker);
      expect(w.frames).toEqual([]);
      expect(heard).toEqual([]);
    });

    it.each([['#'], ['/drecv/#'], ['/drecv/+'], ['/drecv/victim'], ['$SYS/#'], ['/dpub/victim']])('subscribing to %s is refused', async (filter) => {
      const e = engine();
      await e.start();
      const victim = await connect(e, 'victim');
      await victim.subscribeAsync('/drecv/victim');
      await victim.publishAsync('/dpub/victim', '{"method":"report"}');
      const attacker = await connect(e, 'attacker');
      await attacker.subscribeAsync('/drecv/attacker');
      // A refused filter comes back with the failure code 0x80 (the client reports it as an error).
      const refused = await attacker.subscribeAsync(filter).then(
        (granted) => granted[0]!.qos === 128,
        () => true,
      );
      expect(refused).toBe(true);
      const heard: string[] = [];
      attacker.on('message', (t) => heard.push(t));
      // Sends one message in each direction, a command to the device and a report from it, so a
      // filter on either side that was wrongly let through would be heard. Nothing is sent to this
      // client's own topic, so a single message is enough to fail.
      await e.publish('/drecv/victim', { method: 'ota_update', url: 'http://x' });
      await victim.publishAsync('/dpub/victim', '{"method":"report"}');
      await new Promise((r) => setTimeout(r, 50));
      expect(heard).toEqual([]);
    });

    it('lets a device write its id in any spelling, turn about, but no other device\'s id after them', async () => {
      const e = engine();
      await e.start();
      const w = watch(e);
      const c = await connect(e, 'AA:BB');
      // Case and separators don't count when ids are compared: all four name the device "aabb".
      // The frames still carry each topic as the client wrote it.
      for (const id of ['AA:BB', 'aa-bb', 'AA:BB', 'aabb']) await c.publishAsync(`/dpub/${id}`, '{}');
      await until(() => w.frames.length === 4);
      // As long as the id before it, so only the text tells them apart.
      c.publish('/dpub/aabc', '{}');
      expect(await closedSoon(c)).toBe(true);
      expect(w.frames.map((f) => f.topic)).toEqual(['/dpub/AA:BB', '/dpub/aa-bb', '/dpub/AA:BB', '/dpub/aabb']);
    });

    it('lets a device subscribe to its command topic and publish its reports', async () => {
      const e = engine();
      await e.start();
      const w = watch(e);
      const c = await connect(e, 'AA:BB');
      const granted = await c.subscribeAsync('/drecv/AA:BB');
      expect(granted[0]!.qos).toBe(0);
      await c.publishAsync('/dpub/AA:BB', '{}');
      await until(() => w.frames.length === 1);
    });
  });

  describe('a device id belongs to one live connection', () => {
    const ways: Claim[] = ['subscribe', 'publish'];
    // Two keep-alives, two ways for the holder and two for the other client make eight cases.
    const cases = [60, 0].flatMap((keepalive) => ways.flatMap((holderVia) => ways.map((otherVia) => ({ keepalive, holderVia, otherVia }))));

    it.each(cases)('keep-alive $keepalive: another client id naming a held device ($holderVia, then $otherVia) is closed and logged', async ({ keepalive, holderVia, otherVia }) => {
      const e = engine();
      await e.start();
      const w = watch(e);
      const holder = await connect(e, 'device-1', keepalive);
      expect(await claim(holder, holderVia, 'AA:BB')).toBe(true);
      // Needed when the holder made its claim by publishing: it would otherwise have no
      // subscription through which to hear the command at the end.
      await holder.subscribeAsync('/drecv/AA:BB');
      // Already 1 when the holder claimed by publishing and 0 when it subscribed, so the later
      // check compares against this count and not against zero.
      const framesBefore = w.frames.length;
      const other = await connect(e, 'intruder', keepalive);
      // The same device under another spelling of its id.
      expect(await claim(other, otherVia, 'aa-bb')).toBe(false);
      expect(await closedSoon(other, 2000)).toBe(true);
      expect(w.frames).toHaveLength(framesBefore);
      // The refusal entry carries the bare device id in the newcomer's own spelling, not the full
      // topic.
      expect(w.diags.filter((d) => d.clientId === 'intruder' && d.kind !== 'connect' && d.kind !== 'disconnect')).toEqual([
        { kind: 'refused', clientId: 'intruder', topic: 'aa-bb', reason: 'device_id_in_use' },
      ]);
      expect(await commandHeard(e, 'AA:BB', holder)).toEqual([true]);
    });

    it.each(cases)('keep-alive $keepalive: a reconnect with the same client id ($holderVia, then $otherVia) takes the device over', async ({ keepalive, holderVia, otherVia }) => {
      const e = engine();
      await e.start();
      const w = watch(e);
      const old = await connect(e, 'device-1', keepalive);
      expect(await claim(old, holderVia, 'AA:BB')).toBe(true);
      await old.subscribeAsync('/drecv/AA:BB');
      const fresh = await connect(e, 'device-1', keepalive);
      // The old connection must be gone before the new one makes its claim; no time passes on any
      // clock here, so it is the matching client id that ends it.
      expect(await closedSoon(old, 2000)).toBe(true);
      expect(await claim(fresh, otherVia, 'aa-bb')).toBe(true);
      await fresh.subscribeAsync('/drecv/aa-bb');
      expect(await commandHeard(e, 'aa-bb', fresh)).toEqual([true]);
      expect(w.diags.filter((d) => d.kind === 'refused')).toEqual([]);
    });

    // A keep-alive of 10 s gives one and a half times its length, 15,000 ms. At 60 s the same
    // factor would give 90,000, but the limit stays at 60,000, which also holds for 0, where
    // keep-alive is off.
    it.each([
      [60, 60_000],
      [0, 60_000],
      [10, 15_000],
    ])('keep-alive %i: the claim of a connection silent for more than %i ms lapses and the newcomer takes the device', async (keepalive, limitMs) => {
      const { e, clock } = clocked();
      await e.start();
      const holder = await connect(e, 'device-1', keepalive);
      await holder.subscribeAsync('/drecv/AA:BB');
      // Tests both sides of the limit: a silence of exactly `limitMs` still holds the device, and
      // one millisecond more lets it go.
      clock.now += limitMs;
      const early = await connect(e, 'device-1-new', keepalive);
      expect(await claim(early, 'subscribe', 'AA:BB')).toBe(false);
      expect(await closedSoon(early, 2000)).toBe(true);
      clock.now += 1;
      const late = await connect(e, 'device-1-new', keepalive);
      expect(await claim(late, 'publish', 'AA:BB')).toBe(true);
      await late.subscribeAsync('/drecv/AA:BB');
      // The silent connection would otherwise go on reading the device's commands.
      expect(await closedSoon(holder, 2000)).toBe(true);
      expect(await commandHeard(e, 'AA:BB', late)).toEqual([true]);
    });

    it('frees the device id when its connection closes, and never refuses a client id itself', async () => {
      const e = engine();
      await e.start();
      const first = await connect(e, 'device-1');
      await first.subscribeAsync('/drecv/AA:BB');
      await first.endAsync();
      const next = await connect(e, 'anything-at-all');
      expect(await claim(next, 'subscribe', 'AA:BB')).toBe(true);
      // This client id spells a device id that another connection holds, yet it connects and
      // claims a different device: client ids and device ids are separate.
      expect(await claim(await connect(e, 'AA:BB'), 'subscribe', 'CC:DD')).toBe(true);
    });
  });

  describe('bounds the work one client can cause', () => {
    it('drops publishes over a connection budget and over the common budget, counting them', async () => {
      const { e, clock } = clocked({ publishesPerSecond: 5, totalPublishesPerSecond: 8, activityEntriesPerSecond: 100 });
      await e.start();
      const w = watch(e);
      const a = await connect(e, 'a');
      const b = await connect(e, 'b');
      // With the clock standing still no budget refills. Of a's 7 publishes 5 pass and 2 are
      // dropped; the common budget of 8 then has 3 left, so b gets 3 of its 5 through and also
      // loses 2. Waiting for a's five frames first keeps b from taking part of their share.
      for (let i = 0; i < 7; i++) a.publish('/dpub/a', `{"n":${i}}`);
      await until(() => w.frames.length === 5);
      for (let i = 0; i < 5; i++) b.publish('/dpub/b', `{"n":${i}}`);
      await until(() => w.frames.length === 8);
      await new Promise((r) => setTimeout(r, 50));
      // Drops after the first are held back as a count, and this call writes them out. Without it
      // a's second drop would not yet be in the diagnostics.
      e.flushCounts();
      const dropped = (id: string) => w.diags.filter((d) => d.kind === 'dropped' && d.clientId === id).reduce((n, d) => n + d.count!, 0);
      expect([w.frames.length, dropped('a'), dropped('b')]).toEqual([8, 2, 2]);
      // One entry at the first drop, then one counting the rest.
      expect(w.diags.filter((d) => d.kind === 'dropped' && d.clientId === 'a').map((d) => d.count)).toEqual([1, 1]);
      clock.now += 1000;
      a.publish('/dpub/a', '{"n":"again"}');
      await until(() => w.frames.length === 9);
    });

    it('closes connections over the limit and counts them', async () => {
      const { e } = clocked({ maxConnections: 2 });
      await e.start();
      const w = watch(e);
      await connect(e, 'a');
      await connect(e, 'b');
      // A bare TCP socket that never sends an MQTT packet: the limit applies to the connection
      // itself, so the entry has no client id.
      const third = netConnect({ host: '127.0.0.1', port: e.boundPort! });
      await new Promise<void>((r) => third.once('close', () => r()));
      await until(() => w.diags.some((d) => d.kind === 'refused'));
      expect(w.diags.filter((d) => d.kind === 'refused')).toEqual([{ kind: 'refused', reason: 'connection_limit', count: 1 }]);
    });

    it('writes a connection’s activity entries at a bounded rate with one entry counting what was left out', async () => {
      const { e, clock } = clocked({ activityEntriesPerSecond: 3 });
      await e.start();
      const w = watch(e);
      const c = await connect(e, 'a');
      await c.subscribeAsync('/drecv/a');
      for (let i = 0; i < 6; i++) c.publish('/dpub/a', `{"n":${i}}`);
      await until(() => w.frames.length === 6);
      const kinds = () => w.diags.filter((d) => d.clientId === 'a' && d.kind !== 'connect').map((d) => (d.count === undefined ? d.kind : `${d.kind}:${d.count}`));
      // The subscribe and two publishes use up the three entries, leaving 4 of the 6 publishes
      // unlogged. All six frames were delivered all the same: this limit thins the log, not the
      // traffic.
      expect(kinds()).toEqual(['subscribe', 'publish', 'publish']);
      clock.now += 1000;
      c.publish('/dpub/a', '{"n":6}');
      await until(() => w.frames.length === 7);
      expect(kinds()).toEqual(['subscribe', 'publish', 'publish', 'omitted:4', 'publish']);
      for (let i = 0; i < 3; i++) c.publish('/dpub/a', '{}');
      await until(() => w.frames.length === 10);
      await c.endAsync();
      await until(() => w.diags.some((d) => d.kind === 'disconnect'));
      // The count entry takes nothing from the budget: after "omitted:4", the publish numbered 6
      // and two more fill the second's three entries, and the last one is left out. The disconnect
      // is written although the budget is spent, with the outstanding count just before it.
      expect(kinds().slice(5)).toEqual(['publish', 'publish', 'omitted:1', 'disconnect']);
    });
  });

  it('carries a payload above the parser limit but closes a connection whose packet passes the packet limit', async () => {
    const e = engine(0, 256 * 1024);
    await e.start();
    const w = watch(e);
    const c = await connect(e, 'dev1');
    // 65,537 bytes is one more than 64 KiB and well under this engine's packet limit of 262,144.
    await c.publishAsync('/dpub/dev1', Buffer.alloc(65_537, 0x20));
    await until(() => w.frames.length === 1);
    expect(w.frames[0]!.payload.byteLength).toBe(65_537);
    const big = await connect(e, 'dev2');
    // The payload alone is one byte over the limit, before the topic and header are added. Plain
    // `publish` is used because the connection is expected to close.
    big.publish('/dpub/dev2', Buffer.alloc(256 * 1024 + 1, 0x20));
    expect(await closedSoon(big, 2000)).toBe(true);
    expect(w.frames).toHaveLength(1);
  });
});
