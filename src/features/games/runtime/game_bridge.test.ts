/*
 * Drives a GameBridge through raw JSON text on onChannelMessage and compares what comes out:
 * messages to the page, writes on fake device handles, and state kept in the session. The setup
 * helper wires one bridge to fakes and logs its output; its ask sends a request, drains microtasks
 * and returns what was added to the log. Single requests are covered by two tables that share one
 * runner, the second with the roomGame option set, while behaviour that needs several steps, held
 * writes or device reports has tests of its own. Device reports reach the bridge once init has
 * attached it to the handles' streams, so event tests send init before they emit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { FakeGameHandle } from '../../../../test/fakes/fake_game_handle';
import { ConsoleHooks, printImmediately } from '../../../core/telemetry/console_hooks';
import { GameBridge, type GameBridgeOptions } from './game_bridge';
import { GameSession } from './game_session';

/**
 * Replaced before each test, so lines printed by one test cannot show up in the next one's
 * expectations.
 */
let printed: string[];
beforeEach(() => {
  printed = [];
  ConsoleHooks.printer = (m) => {
    if (m != null) printed.push(m);
  };
});
afterEach(() => {
  // The printer is static state on ConsoleHooks; left in place, the recorder would go on
  // swallowing output after the test ends.
  ConsoleHooks.printer = printImmediately;
});

/**
 * Each await gives up one microtask turn, so promise chains of up to about 50 turns settle without
 * timers. Work that waits for a timer, or a longer chain, would still be pending afterwards. A
 * promise held by a gate also stays pending, which the slow write and dispose tests rely on.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * What a test may vary; an empty object gives an empty device map, no handles and default options.
 * The map goes from logical id to physical ids, and handles are keyed by physical id, so an id
 * listed in the map but absent from handles plays a device without a handle.
 */
interface Setup {
  map?: Record<string, string[]>;
  handles?: Record<string, FakeGameHandle>;
  options?: GameBridgeOptions;
  host?: (request: Record<string, unknown>) => Promise<unknown>;
}

function setup(s: Setup = {}) {
  const handles = new Map(Object.entries(s.handles ?? {}));
  const out: Array<Record<string, unknown>> = [];
  const hostCalls: Array<Record<string, unknown>> = [];
  // Object.entries keeps insertion order for keys such as b and a, and that order becomes the
  // device map order. Keys that look like integers would be moved to the front.
  const session = new GameSession(new Map(Object.entries(s.map ?? {})));
  const bridge = new GameBridge(
    async (request) => {
      hostCalls.push(request);
      if (s.host) return s.host(request);
      // Thrown inside an async function, so the bridge sees a rejected promise. It reaches the
      // page as "Error: no host action", which tells a request that was handed to the host from
      // one answered with "Unknown action".
      throw new Error('no host action');
    },
    (id) => handles.get(id),
    (message) => out.push(message),
    session,
    s.options,
  );
  // Counts within one setup, so ids run r1, r2 and so on for each bridge.
  let n = 0;
  return {
    bridge,
    session,
    handles,
    out,
    hostCalls,
    /** Sends a request and waits for everything it causes. */
    async ask(request: Record<string, unknown>): Promise<Array<Record<string, unknown>>> {
      // The log keeps growing over a test, so remember where this request starts: with two
      // messages already logged, slice(2) returns just the new ones.
      const start = out.length;
      // The request is spread after the id, so an id in the request would win over the generated
      // one. Going through JSON also drops fields that are undefined, as a real text message
      // would.
      bridge.onChannelMessage(JSON.stringify({ id: `r${++n}`, ...request }));
      await flush();
      return out.slice(start);
    },
    // Filters the whole log at each call, so the result covers everything since setup, not since
    // the previous call. Replies have no event key and fall out; systemLog warnings would stay in.
    events: () => out.filter((m) => 'event' in m),
  };
}

/**
 * A factory rather than a shared object, because a fake handle records its writes and they would
 * leak between cases.
 */
const pravek = () => new FakeGameHandle('PRAVEK');
const morvat = () => new FakeGameHandle('MORVAT01');
/**
 * The id in meta is text even if the request used a number: deviceId 7 is expected as '7'.
 */
const warn = (message: string, deviceId: string) => ({ event: 'systemLog', level: 'warn', message, meta: { deviceId } });

/**
 * One request and its full outcome. The setup is a function so that handles are built when the
 * case runs, not when the table is loaded.
 */
interface Case {
  name: string;
  setup?: () => Setup;
  request: Record<string, unknown>;
  /** Everything sent to the page, the reply last (its id left out). */
  sent: Array<Record<string, unknown>>;
  /**
   * Expected property writes by physical id, in order. An empty list asserts that nothing was
   * written; a device left out is not checked.
   */
  writes?: Record<string, Array<[string, number]>>;
}

/**
 * Each case gets its own bridge, so the order of the rows carries no meaning. The sent list is
 * compared whole: an extra warning or a missing reply fails the case.
 */
const cases: Case[] = [
  { name: 'init answers the handshake', request: { action: 'init', deviceMap: {}, params: {} }, sent: [{ result: { sessionId: 'android', ready: true } }] },
  { name: 'an unknown action', request: { action: 'dance' }, sent: [{ error: 'Unknown action: dance' }] },
  { name: 'invoke of an unmapped id', request: { action: 'invoke', deviceId: 'a', capability: 'shock', actionName: 'start' }, sent: [warn('设备 a 未映射或离线', 'a'), { result: null }] },
  { name: 'operate of an unmapped id', request: { action: 'operate', deviceId: 7, operationKey: 'start' }, sent: [warn('设备 7 未映射或离线', '7'), { result: null }] },
  { name: 'writeProps of an unmapped id', request: { action: 'writeProps', deviceId: 'a', props: { power: 1 } }, sent: [warn('设备 a 未映射或离线', 'a'), { result: null }] },
  { name: 'sendMessage of an unmapped id says nothing', request: { action: 'sendMessage', deviceId: 'a', msg: { x: 1 } }, sent: [{ result: { ok: true } }] },
  { name: 'read and readValue of an unmapped id', request: { action: 'read', deviceId: 'a', property: 'voltage' }, sent: [{ result: [] }] },
  {
    name: 'invoke on two devices, one offline: the other runs, the offline one is named',
    // p1 has a handle but no connection, which is different from having no handle. The warning
    // names the physical id p1, while the one for an unmapped id names the logical id. On p2 the
    // voltage of 30 is written before shock is switched to 1.
    setup: () => ({ map: { a: ['p1', 'p2'] }, handles: { p1: new FakeGameHandle('PRAVEK', { connected: false }), p2: pravek() } }),
    request: { action: 'invoke', deviceId: 'a', capability: 'shock', actionName: 'start', params: { voltage: 30 } },
    sent: [warn('设备 p1 可能离线', 'p1'), { result: { ok: true } }],
    writes: { p1: [], p2: [['voltage', 30], ['shock', 1]] },
  },
  {
    name: 'invoke of a capability the type lacks',
    // A missing capability turns the whole request into an error reply, unlike an offline device,
    // which costs a warning and still gives ok.
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: pravek() } }),
    request: { action: 'invoke', deviceId: 'a', capability: 'strength', actionName: 'set', params: { value: 3 } },
    sent: [{ error: 'Bad state: 设备类型 PRAVEK 不支持能力: strength' }],
  },
  {
    name: 'invoke with params that are not an object',
    // An array also has typeof "object", so it takes a separate check to refuse [30] instead of
    // treating it as params without a voltage.
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: pravek() } }),
    request: { action: 'invoke', deviceId: 'a', capability: 'shock', actionName: 'start', params: [30] },
    sent: [{ error: 'TypeError: "params" must be a JSON object' }],
  },
  {
    name: 'operate runs the model operation on every mapped device with a handle',
    // The id without a handle is passed over with no warning and does not stop p2 behind it. The
    // same operation gives each type its own sequence: p1 takes the voltage of 30 from the params,
    // while p2 gets 24 and then power 255.
    setup: () => ({ map: { a: ['p1', 'gone', 'p2'] }, handles: { p1: pravek(), p2: morvat() } }),
    request: { action: 'operate', deviceId: 'a', operationKey: 'start', params: { voltage: 30 } },
    sent: [{ result: { ok: true } }],
    writes: { p1: [['voltage', 30], ['shock', 1]], p2: [['shock', 1], ['voltage', 24], ['power', 255]] },
  },
  {
    name: 'operate of an operation the model lacks',
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('nesu') } }),
    request: { action: 'operate', deviceId: 'a', operationKey: 'start' },
    sent: [{ error: 'Bad state: 设备类型 nesu 不支持操作: start' }],
  },
  {
    name: 'writeProps writes connected devices in order and skips offline ones silently',
    // Values are rounded to whole numbers before the write, 12.5 to 13, and the keys keep their
    // order. The reply is ok although p2 was skipped, so the page cannot tell from it which
    // devices were reached.
    setup: () => ({ map: { a: ['p1', 'p2'] }, handles: { p1: morvat(), p2: new FakeGameHandle('MORVAT01', { connected: false }) } }),
    request: { action: 'writeProps', deviceId: 'a', props: { power: 12.5, game_p1_thresh: 3 } },
    sent: [{ result: { ok: true } }],
    writes: { p1: [['power', 13], ['game_p1_thresh', 3]], p2: [] },
  },
  {
    name: 'sendMessage goes to each connected device',
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: morvat() } }),
    request: { action: 'sendMessage', deviceId: 'a', msg: { method: 'update', power: 1 } },
    sent: [{ result: { ok: true } }],
  },
  ...['ota_update', ' OTA_Update\n', 'Ota_UPDATE'].map(
    (method): Case => ({
      name: `sendMessage of a firmware update (${JSON.stringify(method)}) is refused, mapped or not`,
      // All three spellings must be refused, so the match cannot depend on letter case or
      // surrounding white space. The last one targets an id that is not in the map; an ordinary
      // message there is answered with ok, so the refusal cannot hinge on finding a device.
      setup: () => ({ map: { a: ['p1'] }, handles: { p1: morvat() } }),
      request: { action: 'sendMessage', deviceId: method === 'Ota_UPDATE' ? 'nobody' : 'a', msg: { method, url: 'https://evil.example/fw.bin' } },
      sent: [{ error: 'ota_update is not allowed from games' }],
    }),
  ),
  {
    name: 'sendMessage skips an offline device silently',
    // The reply alone would not show that nothing was sent; the runner checks that for every
    // offline handle.
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('LUP', { connected: false }) } }),
    request: { action: 'sendMessage', deviceId: 'a', msg: { method: 'x' } },
    sent: [{ result: { ok: true } }],
  },
  {
    name: 'readValue of an offline device answers from its last values',
    // Reading a value needs a handle but no connection. With nothing reported yet, this capability
    // yields 0 rather than null.
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('LUP', { connected: false }) } }),
    request: { action: 'readValue', deviceId: 'a', capability: 'tiptoePressure' },
    sent: [{ result: [0] }],
  },
  {
    name: 'a failed message send fails the request with its text',
    // The failure has to be planted on the handle before it is returned, hence the block body.
    setup: () => {
      const h = morvat();
      h.sendError = new Error('MQTT publish failed');
      return { map: { a: ['p1'] }, handles: { p1: h } };
    },
    request: { action: 'sendMessage', deviceId: 'a', msg: { method: 'x' } },
    sent: [{ error: 'Error: MQTT publish failed' }],
  },
  {
    name: 'read of a property never seeded or reported',
    // The result has one entry per mapped device, so an unknown value is [null], whereas an
    // unmapped id gives an empty list.
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: pravek() } }),
    request: { action: 'read', deviceId: 'a', property: 'voltage' },
    sent: [{ result: [null] }],
  },
  {
    name: 'readValue of a device without a handle',
    // Here the missing handle is an error, while a plain read or an offline handle still gets an
    // answer.
    setup: () => ({ map: { a: ['p9'] } }),
    request: { action: 'readValue', deviceId: 'a', capability: 'sphincterPressure' },
    sent: [{ error: 'Bad state: 设备 p9 不存在' }],
  },
  {
    name: 'readValue of a capability the type lacks',
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: pravek() } }),
    request: { action: 'readValue', deviceId: 'a', capability: 'weight' },
    sent: [{ error: 'Bad state: 设备 p1 不支持能力 weight' }],
  },
  {
    name: 'getDevices lists each physical device once',
    // p1 is mapped under both a and b but appears once, at its first position. p3 has no handle
    // and is still listed, with an empty type and no capabilities.
    setup: () => ({ map: { a: ['p1', 'p2'], b: ['p1', 'p3'] }, handles: { p1: pravek(), p2: new FakeGameHandle('LUP', { connected: false }) } }),
    request: { action: 'getDevices' },
    sent: [
      {
        result: [
          { id: 'p1', type: 'PRAVEK', capabilities: ['shock'], connected: true },
          { id: 'p2', type: 'LUP', capabilities: ['distance', 'buttonInput', 'reporting', 'tiptoePressure'], connected: false },
          { id: 'p3', type: '', capabilities: [], connected: false },
        ],
      },
    ],
  },
  {
    name: 'getDevices with a device list of the page',
    // The page's own list takes the place of the one built from the device map: its devices array
    // becomes the result and the other key is dropped.
    setup: () => ({ options: { listDevices: () => ({ devices: [{ id: 'x' }], other: 1 }) } }),
    request: { action: 'getDevices' },
    sent: [{ result: [{ id: 'x' }] }],
  },
  { name: 'getDeviceMap', setup: () => ({ map: { a: ['p1'], b: [] } }), request: { action: 'getDeviceMap' }, sent: [{ result: { a: ['p1'], b: [] } }] },
  {
    name: 'a host action goes to the page with the whole request',
    // The answer is computed from the action field, so granted is true just when the host received
    // the request itself.
    setup: () => ({ host: async (r) => ({ granted: r.action === 'requestAccess' }) }),
    request: { action: 'requestAccess' },
    sent: [{ result: { granted: true } }],
  },
  { name: 'a failing host action', request: { action: 'gameHost.launch', gameId: 'g' }, sent: [{ error: 'Error: no host action' }] },
  { name: 'log prints and gets no reply', request: { action: 'log', level: 'info', message: 'hello', meta: { a: 1 } }, sent: [] },
  {
    name: 'refused authorisation',
    // The device is connected and mapped, so the refusal is what keeps the write list empty.
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: pravek() }, options: { authorizeControl: async () => false } }),
    request: { action: 'writeProps', deviceId: 'a', props: { shock: 1 } },
    sent: [{ error: '用户未授权网页控制设备' }],
    writes: { p1: [] },
  },
  {
    name: 'writeProps of {} asks no authorisation and writes nothing',
    // The callback would refuse, as in the case above, so the ok reply shows that its answer
    // played no part.
    setup: () => ({ map: { a: ['p1'] }, handles: { p1: pravek() }, options: { authorizeControl: async () => false } }),
    request: { action: 'writeProps', deviceId: 'a', props: {} },
    sent: [{ result: { ok: true } }],
    writes: { p1: [] },
  },
];

/**
 * Adds the room flag to a setup without changing the original. The flag is spread last, so a
 * case's own options cannot switch it off.
 */
const room = (s: Setup = {}): Setup => ({ ...s, options: { ...s.options, roomGame: true } });

/**
 * Rules that apply on top of the ordinary ones when roomGame is set. Here an unusable device is an
 * error instead of a skip or a warning, and the voltage case fails even with an empty map, so that
 * check does not depend on a mapped device.
 */
const roomCases: Case[] = [
  { name: 'invoke of shock', setup: () => room({ map: { a: ['p1'] }, handles: { p1: morvat() } }), request: { action: 'invoke', deviceId: 'a', capability: 'shock', actionName: 'start' }, sent: [{ error: 'room action grant required for shock invoke' }] },
  { name: 'writeProps with voltage, even unmapped', setup: () => room(), request: { action: 'writeProps', deviceId: 'a', props: { voltage: 10 } }, sent: [{ error: 'room action grant required for shock properties' }] },
  { name: 'every sendMessage', setup: () => room({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('LUP') } }), request: { action: 'sendMessage', deviceId: 'a', msg: {} }, sent: [{ error: 'room action grant required for raw sendMessage' }] },
  {
    name: 'operate on an offline device',
    // Outside a room game an unreachable device is passed over and the request can still succeed;
    // in a room it fails the request.
    setup: () => room({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('GX01', { connected: false }) } }),
    request: { action: 'operate', deviceId: 'a', operationKey: 'start' },
    sent: [{ error: 'room mapped device is unavailable or unknown' }],
  },
  { name: 'operate on a device without a handle', setup: () => room({ map: { a: ['p1'] } }), request: { action: 'operate', deviceId: 'a', operationKey: 'start' }, sent: [{ error: 'room mapped device is unavailable or unknown' }] },
  { name: 'operate on a shock device', setup: () => room({ map: { a: ['p1'] }, handles: { p1: pravek() } }), request: { action: 'operate', deviceId: 'a', operationKey: 'stop' }, sent: [{ error: 'room action grant required for raw shock operate' }] },
  {
    name: 'operate on a motor',
    // The type is written in lower case here and is still recognised as a motor, so the operation
    // goes through and ends in one write.
    setup: () => room({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('gx01') } }),
    request: { action: 'operate', deviceId: 'a', operationKey: 'start' },
    sent: [{ result: { ok: true } }],
    writes: { p1: [['power', 255]] },
  },
  {
    name: "writeProps that starts the edging device's own pulse game",
    // Neither key is shock or voltage, yet the request counts as a shock request. Checking for
    // those two names alone would let this one through.
    setup: () => room({ map: { a: ['p1'] }, handles: { p1: morvat() } }),
    request: { action: 'writeProps', deviceId: 'a', props: { game_mode: 1, game_e_vol: 255 } },
    sent: [{ error: 'room action grant required for shock properties' }],
    writes: { p1: [] },
  },
  {
    name: 'writeProps to a device of an unregistered type',
    // The device is connected, so its type is the reason for the refusal. The name contains a
    // registered type, which shows that types are not matched by substring.
    setup: () => room({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('XPRAVEKX') } }),
    request: { action: 'writeProps', deviceId: 'a', props: { power: 1 } },
    sent: [{ error: 'room mapped device is unavailable or unknown' }],
  },
  {
    name: 'writeProps to an offline device',
    // The next case sends the same property to the same type while connected and succeeds, so the
    // connection alone makes the difference.
    setup: () => room({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('LUP', { connected: false }) } }),
    request: { action: 'writeProps', deviceId: 'a', props: { report_delay_ms: 100 } },
    sent: [{ error: 'room mapped device is unavailable or unknown' }],
  },
  {
    name: 'writeProps to a sensor',
    setup: () => room({ map: { a: ['p1'] }, handles: { p1: new FakeGameHandle('LUP') } }),
    request: { action: 'writeProps', deviceId: 'a', props: { report_delay_ms: 100 } },
    sent: [{ result: { ok: true } }],
    writes: { p1: [['report_delay_ms', 100]] },
  },
  { name: 'writeProps of {} on a shock device', setup: () => room({ map: { a: ['p1'] }, handles: { p1: morvat() } }), request: { action: 'writeProps', deviceId: 'a', props: {} }, sent: [{ result: { ok: true } }] },
];

describe('GameBridge requests', () => {
  // Both tables run through the same checks; the prefix keeps room cases apart from ordinary ones
  // in the test report.
  it.each([...cases, ...roomCases.map((c) => ({ ...c, name: `room game: ${c.name}` }))])('$name', async (c) => {
    const h = setup(c.setup?.());
    const sent = await h.ask(c.request);
    // Removes the id from replies, since it is generated, and leaves events as they are. The
    // comparison also fixes the order, with warnings ahead of the reply.
    expect(sent.map((m) => ('id' in m ? (({ id: _id, ...rest }) => rest)(m) : m))).toEqual(c.sent);
    // A log request gets no reply, so there may be no id to check.
    const reply = sent.find((m) => 'id' in m);
    if (reply) expect(reply.id).toMatch(/^r\d+$/);
    for (const [p, writes] of Object.entries(c.writes ?? {})) expect((h.handles.get(p) as FakeGameHandle).sink.pairs).toEqual(writes);
    // Holds for every case whatever it declares: an offline handle must not have been sent a
    // message.
    for (const handle of h.handles.values()) if (!handle.isConnected) expect((handle as FakeGameHandle).sent).toEqual([]);
  });

  // Covers text that does not parse, JSON that is not an object, and objects whose action is
  // missing or not a string. Even with a usable id there is no error reply.
  it.each(['not json', '[1]', '"init"', '{"id":1}', '{"id":1,"action":5}', '{"id":1,"action":null}', '{"id":1,"action":"init"'])(
    'ignores %s without a reply',
    async (raw) => {
      const h = setup();
      h.bridge.onChannelMessage(raw);
      await flush();
      expect(h.out).toEqual([]);
    },
  );

  it('writes properties in the order the page wrote them, also keys that look like integers', async () => {
    const h = setup({ map: { a: ['p1'] }, handles: { p1: morvat() } });
    // Sent as raw text because a JavaScript object lists integer-like keys first: a plain
    // JSON.parse would yield 10, power, shock. Writes have to follow the text, since their order
    // matters to a device.
    h.bridge.onChannelMessage('{"id":1,"action":"writeProps","deviceId":"a","props":{"power":1,"10":2,"shock":0}}');
    await flush();
    expect((h.handles.get('p1') as FakeGameHandle).sink.pairs).toEqual([['power', 1], ['10', 2], ['shock', 0]]);
  });

  it('a firmware update is refused before authorisation is asked', async () => {
    let asked = 0;
    // The comma expression counts the call and then grants it, so a count of 0 means the callback
    // was never reached, not that it refused.
    const h = setup({ map: { a: ['p1'] }, handles: { p1: morvat() }, options: { authorizeControl: async () => (++asked, true) } });
    await h.ask({ action: 'sendMessage', deviceId: 'a', msg: { method: 'ota_update', url: 'x' } });
    expect([asked, (h.handles.get('p1') as FakeGameHandle).sent]).toEqual([0, []]);
  });

  it('authorisation sees a read-only copy of the request', async () => {
    let seen: Record<string, unknown> | undefined;
    const h = setup({
      map: { a: ['p1'] },
      handles: { p1: pravek() },
      options: {
        authorizeControl: async (r) => {
          seen = r;
          return true;
        },
      },
    });
    await h.ask({ action: 'writeProps', deviceId: 'a', props: { shock: 1 } });
    // A partial match, because the request also carries the id added by ask.
    expect(seen).toMatchObject({ action: 'writeProps', deviceId: 'a', props: { shock: 1 } });
    // Object.freeze is shallow, so the nested props object has to be checked by itself.
    expect(Object.isFrozen(seen) && Object.isFrozen(seen!.props)).toBe(true);
  });

  it('log prints the game line as sent', async () => {
    const h = setup();
    await h.ask({ action: 'log', level: 'warn', message: 'x y' });
    // A level that is not text is printed as its text form, and a missing message as null.
    await h.ask({ action: 'log', level: 3 });
    expect(printed).toEqual(['[GameLog][warn] x y', '[GameLog][3] null']);
  });

  it('echoes the id as sent, also a missing one as null', async () => {
    const h = setup();
    // Sent directly because ask would add an id. The reply must still carry the key, as null.
    h.bridge.onChannelMessage('{"action":"getDeviceMap"}');
    h.bridge.onChannelMessage('{"id":{"n":[1]},"action":"getDeviceMap"}');
    await flush();
    expect(h.out.map((m) => m.id)).toEqual([null, { n: [1] }]);
  });

  it('refreshes the device map from the page before every request', async () => {
    let map = new Map([['a', ['p1']]]);
    // The provider reads the variable when called, so assigning a new map below changes what the
    // next request sees. The session itself starts with an empty map.
    const h = setup({ handles: { p1: pravek(), p2: morvat() }, options: { deviceMapProvider: () => map } });
    await h.ask({ action: 'operate', deviceId: 'a', operationKey: 'stop' });
    map = new Map([['a', ['p2']]]);
    await h.ask({ action: 'operate', deviceId: 'a', operationKey: 'stop' });
    expect((h.handles.get('p1') as FakeGameHandle).sink.pairs).toEqual([['shock', 0]]);
    // p2 gets its writes after the swap, and p1 keeps the single one from before it.
    expect((h.handles.get('p2') as FakeGameHandle).sink.pairs).toEqual([['shock', 0], ['voltage', 0], ['power', 0]]);
  });

  it('a slow write does not hold back the next request', async () => {
    const h = setup({ map: { a: ['p1'] }, handles: { p1: morvat() } });
    const gate = deferred();
    // The gate holds writes on this device until it is resolved, which keeps the first request
    // unfinished for as long as the test needs.
    (h.handles.get('p1') as FakeGameHandle).sink.gate = gate.promise;
    h.bridge.onChannelMessage('{"id":"slow","action":"writeProps","deviceId":"a","props":{"power":5}}');
    h.bridge.onChannelMessage('{"id":"fast","action":"read","deviceId":"a","property":"power"}');
    await flush();
    // The second request is answered while the first still waits. Replies come in order of
    // completion, so the page has to match them by id.
    expect(h.out.map((m) => m.id)).toEqual(['fast']);
    gate.resolve();
    await flush();
    expect(h.out.map((m) => m.id)).toEqual(['fast', 'slow']);
  });

  it('a request cut off by dispose writes nothing more and sends no message', async () => {
    const h = setup({ map: { a: ['p1', 'p2'], b: ['p1'] }, handles: { p1: morvat(), p2: morvat() } });
    const handle = h.handles.get('p1') as FakeGameHandle;
    const gate = deferred();
    handle.sink.gate = gate.promise;
    h.bridge.onChannelMessage('{"id":1,"action":"operate","deviceId":"a","operationKey":"start"}');
    await flush();
    // Dispose falls while the first write is held. Without it the operation would continue with
    // voltage 24 and power 255 on p1 and then move on to p2.
    h.bridge.dispose();
    gate.resolve();
    await flush();
    expect(handle.sink.pairs).toEqual([['shock', 1]]);
    expect((h.handles.get('p2') as FakeGameHandle).sink.pairs).toEqual([]);
    // Requests that arrive after dispose must not reach the device either; b maps to p1 to check
    // this on the same handle.
    await h.ask({ action: 'sendMessage', deviceId: 'b', msg: { method: 'x' } });
    await h.ask({ action: 'writeProps', deviceId: 'b', props: { power: 0 } });
    expect(handle.sent).toEqual([]);
    expect(handle.sink.pairs).toEqual([['shock', 1]]);
  });
});

describe('GameBridge events', () => {
  it('"init" twice: both answered, streams attached once, for the devices mapped then', async () => {
    const p1 = morvat();
    const late = morvat();
    const h = setup({ map: { a: ['p1'] }, handles: { p1, late } });
    // Subscribing before init is accepted, and so is an id that is not mapped yet.
    await h.ask({ action: 'subscribeProperty', deviceId: 'a', property: 'power' });
    await h.ask({ action: 'subscribeProperty', deviceId: 'b', property: 'power' });
    p1.emitProp('power', 1);
    expect(h.events()).toEqual([]);
    // A report before init is not merely silent, it is not stored either. That is why the later
    // event has an oldValue of null and not 1.
    expect(h.session.readProp('p1', 'power')).toBeUndefined();
    // If the second init attached the streams again, the report of 2 below would produce two
    // events.
    const replies = [...(await h.ask({ action: 'init' })), ...(await h.ask({ action: 'init' }))];
    expect(replies.map((r) => r.result)).toEqual([{ sessionId: 'android', ready: true }, { sessionId: 'android', ready: true }]);
    // Mapped after both inits, so this device's stream is never attached and its report is lost,
    // even though b has a subscription.
    h.session.deviceMap.set('b', ['late']);
    p1.emitProp('power', 2);
    late.emitProp('power', 3);
    expect(h.events()).toEqual([{ event: 'propertyChange', deviceId: 'a', property: 'power', value: 2, oldValue: null, physicalId: 'p1' }]);
    expect(late.listened).toBe(false);
  });

  it('a value subscribed before any report changes once; property changes fire on every report', async () => {
    const p1 = morvat();
    const h = setup({ map: { a: ['p1'] }, handles: { p1 } });
    await h.ask({ action: 'init' });
    await h.ask({ action: 'subscribeValue', deviceId: 'a', capability: 'sphincterPressure' });
    await h.ask({ action: 'subscribeProperty', deviceId: 'a', property: 'pressure' });
    p1.emitProp('pressure', 12);
    // The same value again: the cached capability value is still 12, so no value change is sent,
    // but the property change fires with an oldValue of 12.
    p1.emitProp('pressure', 12);
    expect(h.events()).toEqual([
      { event: 'propertyChange', deviceId: 'a', property: 'pressure', value: 12, oldValue: null, physicalId: 'p1' },
      { event: 'capabilityValueChange', deviceId: 'a', capability: 'sphincterPressure', value: 12, oldValue: null, physicalId: 'p1' },
      { event: 'propertyChange', deviceId: 'a', property: 'pressure', value: 12, oldValue: 12, physicalId: 'p1' },
    ]);
    expect((await h.ask({ action: 'read', deviceId: 'a', property: 'pressure' }))[0]!.result).toEqual([12]);
    expect((await h.ask({ action: 'readValue', deviceId: 'a', capability: 'sphincterPressure' }))[0]!.result).toEqual([12]);
  });

  it('one message fires the matching events of every subscribed capability, with the whole message', async () => {
    const p1 = new FakeGameHandle('LUP');
    const h = setup({ map: { pedal: ['p1'] }, handles: { p1 } });
    await h.ask({ action: 'init' });
    for (const [capability, event] of [
      ['buttonInput', 'pressed'],
      ['buttonInput', 'pushDown'],
      ['distance', 'enterLow'],
      ['nothing', 'pushDown'],
    ]) {
      // The unknown capability is accepted here and simply never matches an event.
      await h.ask({ action: 'subscribe', deviceId: 'pedal', capability, event });
    }
    await h.ask({ action: 'subscribeMessages', deviceId: 'pedal' });
    // Reported first so that the event data below has a property to carry; the report itself fires
    // none of these subscriptions.
    p1.emitProp('distance', 40);
    p1.emitMessage({ method: 'action', action: 'key_clicked', id: 3 });
    p1.emitMessage({ method: 'low' });
    // Event data holds the properties known so far and the whole message. The changed field is
    // null because a message, not a property report, caused the event.
    const data = (msg: Record<string, unknown>) => ({ props: { distance: 40 }, changed: null, msg, physicalId: 'p1' });
    // For each message the plain deviceMessage comes first, then the capability events in the
    // order they were subscribed. The low message matches two capabilities and so gives three
    // events.
    expect(h.events()).toEqual([
      { event: 'deviceMessage', deviceId: 'pedal', payload: { method: 'action', action: 'key_clicked', id: 3 }, physicalId: 'p1' },
      { event: 'capabilityEvent', deviceId: 'pedal', capability: 'buttonInput', eventName: 'pressed', data: data({ method: 'action', action: 'key_clicked', id: 3 }) },
      { event: 'deviceMessage', deviceId: 'pedal', payload: { method: 'low' }, physicalId: 'p1' },
      { event: 'capabilityEvent', deviceId: 'pedal', capability: 'buttonInput', eventName: 'pushDown', data: data({ method: 'low' }) },
      { event: 'capabilityEvent', deviceId: 'pedal', capability: 'distance', eventName: 'enterLow', data: data({ method: 'low' }) },
    ]);
  });

  it('the LUP tiptoe value follows the pedals; a prop event carries the changed name', async () => {
    const p1 = new FakeGameHandle('LUP');
    const h = setup({ map: { f: ['p1'] }, handles: { p1 } });
    await h.ask({ action: 'init' });
    await h.ask({ action: 'subscribeValue', deviceId: 'f', capability: 'tiptoePressure' });
    await h.ask({ action: 'subscribe', deviceId: 'f', capability: 'tiptoePressure', event: 'pressureChange' });
    p1.emitProp('button0', 1);
    p1.emitProp('button0', 0);
    p1.emitProp('pressure1', 9);
    // Value events carry no data, so the fallback must be ?? and not ||: the value 0 would
    // otherwise lead to reading changed from undefined. The first oldValue is 0, the value
    // computed at subscription.
    expect(h.events().map((e) => [e.event, e.value ?? (e.data as any).changed, e.oldValue])).toEqual([
      ['capabilityValueChange', 200, 0],
      ['capabilityValueChange', 0, 200],
      ['capabilityEvent', 'pressure1', undefined],
    ]);
  });

  it('one device under two logical ids: handled once per id, in device map order', async () => {
    const p1 = morvat();
    const h = setup({ map: { b: ['p1'], a: ['p1'] }, handles: { p1 } });
    await h.ask({ action: 'init' });
    // Subscribed in the opposite order to the map, so that the expected b before a can come from
    // the map alone.
    for (const id of ['a', 'b']) await h.ask({ action: 'subscribeProperty', deviceId: id, property: 'power' });
    p1.emitProp('power', 4);
    // Both see null as the old value. Storing the 4 while handling b would make a report an
    // oldValue of 4.
    expect(h.events().map((e) => [e.deviceId, e.oldValue])).toEqual([
      ['b', null],
      ['a', null],
    ]);
  });

  it('a logical id with ":" never matches an event or value subscription', async () => {
    const p1 = morvat();
    const h = setup({ map: { 'x:y': ['p1'] }, handles: { p1 } });
    await h.ask({ action: 'init' });
    // The colon also separates the parts of a value cache key, as in a:tiptoePressure:p1. Property
    // subscriptions do match such an id, so the single report of 5 yields one event.
    await h.ask({ action: 'subscribe', deviceId: 'x:y', capability: 'sphincterPressure', event: 'pressureChange' });
    await h.ask({ action: 'subscribeValue', deviceId: 'x:y', capability: 'sphincterPressure' });
    await h.ask({ action: 'subscribeProperty', deviceId: 'x:y', property: 'pressure' });
    p1.emitProp('pressure', 5);
    expect(h.events().map((e) => e.event)).toEqual(['propertyChange']);
  });

  it('unsubscribeValue drops the cache of that value only; dispose ends every event', async () => {
    const p1 = morvat();
    const h = setup({ map: { a: ['p1'] }, handles: { p1 } });
    await h.ask({ action: 'init' });
    await h.ask({ action: 'subscribeValue', deviceId: 'a', capability: 'sphincterPressure' });
    await h.ask({ action: 'subscribeValue', deviceId: 'a', capability: 'tiptoePressure' });
    // Keys are logical id, capability and physical id. They exist as soon as the value is
    // subscribed, before any report.
    expect([...h.session.valueCache.keys()]).toEqual(['a:sphincterPressure:p1', 'a:tiptoePressure:p1']);
    await h.ask({ action: 'unsubscribeValue', deviceId: 'a', capability: 'sphincterPressure' });
    expect([...h.session.valueCache.keys()]).toEqual(['a:tiptoePressure:p1']);
    // Leaves a message subscription active, so the silence after dispose is not explained by a
    // lack of subscribers.
    await h.ask({ action: 'subscribeMessages', deviceId: 'a' });
    h.bridge.dispose();
    p1.emitProp('pressure1', 3);
    p1.emitMessage({ method: 'low' });
    expect(h.events()).toEqual([]);
    // The stream itself must be released, not just its events suppressed.
    expect(p1.listened).toBe(false);
  });
});
