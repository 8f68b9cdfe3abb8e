/*
 * Runs the script text made by buildBridgeJs inside a test page and checks both directions of its
 * channel: what the page posts to the host, and how replies and events settle promises or reach
 * callbacks. A typical test injects the script, calls the page API, reads the message from
 * p.posted and answers through p.deliver with the same id. The last groups cover host data inlined
 * into HTML and the conditions for the room action API.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadScriptPage, type ScriptPage } from '../../../../test/games/script_page';
import { buildBridgeJs, canExposeRoomActionApi } from './device_api_bridge_js';
import { bridgeDeliveryScript } from './game_bridge';
import { buildInlineBridgeScriptTag } from './room_api_bridge_js';

let pages: ScriptPage[] = [];
// Closes the pages a test opened through page() and empties the list, so the next test does not
// close them again.
afterEach(async () => {
  for (const p of pages) await p.close();
  pages = [];
});

/**
 * Registers the page for closing, so tests should open pages here and not through loadScriptPage.
 * With channel false the page has nothing to post to.
 */
function page(html?: string, channel = true): ScriptPage {
  const p = loadScriptPage({ html, channel });
  pages.push(p);
  return p;
}

/**
 * Gives pending promise callbacks ten turns to run. Tests that expect a promise to stay pending
 * need this, because a flag checked at once would be false in either case.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The manifest goes into the markup as raw JSON, so a test manifest must not contain a closing
 * script tag.
 */
const manifestPage = (manifest: unknown) => `<html><head><script id="game-manifest" type="application/json">${JSON.stringify(manifest)}</script></head><body></body></html>`;

/** The request ids the page posted, without their time part. */
const strip = (m: Record<string, any>) => {
  // The trailing digits differ from run to run, so an id like req_1_123 is compared as req_1.
  const { id, ...rest } = m;
  return { id: String(id).replace(/_\d+$/, ''), ...rest };
};

describe('the injected device API script', () => {
  it('installs once; ready resolves on the reply to the first "init"', async () => {
    const p = page();
    const script = buildBridgeJs('{"a":["p1"]}', '{"x":1}');
    p.inject(script);
    const first = p.api;
    // The second injection must keep the first API object and must not post another "init".
    p.inject(script);
    expect(p.api).toBe(first);
    expect(p.posted.map(strip)).toEqual([{ id: 'req_1', action: 'init', deviceMap: { a: ['p1'] }, params: { x: 1 } }]);
    let ready = false;
    // The flag turns true only when ready resolves with undefined, so this also checks that the
    // host's reply is not passed on to the page.
    void p.api.ready.then((v: unknown) => (ready = v === undefined));
    await flush();
    expect(ready).toBe(false);
    p.deliver({ id: p.posted[0]!.id, result: { sessionId: 'android', ready: true } });
    await flush();
    expect(ready).toBe(true);
  });

  it('an error reply to "init" leaves ready pending', async () => {
    const p = page();
    p.inject(buildBridgeJs('{}', '{}'));
    let settled = false;
    // Both handlers set the flag, so a rejection would be noticed as well as a resolution.
    p.api.ready.then(
      () => (settled = true),
      () => (settled = true),
    );
    p.deliver({ id: p.posted[0]!.id, error: 'no' });
    await flush();
    expect(settled).toBe(false);
  });

  it('merges manifest defaults only where the host injected nothing; an injected null stays', () => {
    const p = page(
      manifestPage({
        params: [
          { key: 'speed', default: 3 },
          { key: 'mode', default: 'x' },
          { key: 'level' },
          { key: 'nul', default: 5 },
          { key: '', default: 1 },
          { key: '__proto__', default: { polluted: true } },
        ],
      }),
    );
    // speed is missing from the injected data and takes its default of 3; mode keeps "fast"; nul
    // is present, so its null wins over 5. level has no default and the entry with an empty key is
    // passed over, so neither appears.
    p.inject(buildBridgeJs('{}', '{"mode":"fast","nul":null}'));
    // The text lists own members in order and shows "__proto__" as an ordinary one. A plain
    // assignment to that key would have changed the object's prototype instead, and the key would
    // be missing from this text.
    expect(JSON.stringify(p.api.params)).toBe('{"mode":"fast","nul":null,"speed":3,"__proto__":{"polluted":true}}');
    expect(Object.prototype.hasOwnProperty.call(p.api.params, 'level')).toBe(false);
    expect(({} as any).polluted).toBeUndefined();
  });

  it('a manifest that is not JSON leaves the parameters alone', () => {
    // The manifest breaks off in the middle of the object, so parsing it fails; installing must
    // still succeed with the injected parameters.
    const p = page('<html><head><script id="game-manifest">{"params":</script></head></html>');
    p.inject(buildBridgeJs('{}', '{"a":1}'));
    expect(JSON.parse(JSON.stringify(p.api.params))).toEqual({ a: 1 });
  });

  it('sends each request with its members and settles it by its reply', async () => {
    const p = page();
    // Both options are on because the table also calls the access methods and the room action
    // methods, which a default script does not have.
    p.inject(buildBridgeJs('{"a":["p1"]}', '{}', { browserHost: true, roomActions: true }));
    const d = p.api.device('a');
    // Pairs a call with the message it must post, leaving out the id. invoke and operate called
    // without parameters send an empty object.
    const calls: Array<[() => Promise<unknown>, Record<string, unknown>]> = [
      [() => d.invoke('shock', 'start', { voltage: 30 }), { action: 'invoke', capability: 'shock', actionName: 'start', params: { voltage: 30 }, deviceId: 'a' }],
      [() => d.invoke('shock', 'stop'), { action: 'invoke', capability: 'shock', actionName: 'stop', params: {}, deviceId: 'a' }],
      [() => d.operate('start'), { action: 'operate', operationKey: 'start', params: {}, deviceId: 'a' }],
      [() => d.writeProps({ power: 1 }), { action: 'writeProps', props: { power: 1 }, deviceId: 'a' }],
      [() => d.sendMessage({ m: 1 }), { action: 'sendMessage', msg: { m: 1 }, deviceId: 'a' }],
      [() => d.read('power'), { action: 'read', property: 'power', deviceId: 'a' }],
      [() => d.readValue('weight'), { action: 'readValue', capability: 'weight', deviceId: 'a' }],
      [() => p.api.getDevices(), { action: 'getDevices' }],
      [() => p.api.getDeviceMap(), { action: 'getDeviceMap' }],
      [() => p.api.requestAccess(), { action: 'requestAccess' }],
      [() => p.api.getGrantStatus(), { action: 'getGrantStatus' }],
      [() => p.api.revokeAccess(), { action: 'revokeAccess' }],
      [() => p.api.stop(), { action: 'stopOrigin' }],
      [() => p.api.requestActionGrant('r', 'a', 'k'), { action: 'requestActionGrant', roomId: 'r', logicalDeviceId: 'a', actionKey: 'k' }],
      [() => p.api.getActionGrant('r'), { action: 'getActionGrant', roomId: 'r' }],
      [() => p.api.revokeActionGrant('r'), { action: 'revokeActionGrant', roomId: 'r' }],
      [() => p.api.executeGrantedAction('r', 'x', 'k'), { action: 'executeGrantedAction', roomId: 'r', actionId: 'x', actionKey: 'k' }],
    ];
    for (const [call, message] of calls) {
      // The "init" message is already in the list, so the first call here finds one message and
      // must be sent as req_2.
      const before = p.posted.length;
      const result = call();
      const sent = p.posted[before]!;
      // The id is blanked on both sides since it ends in changing digits; the pattern on the next
      // line checks it.
      expect({ ...sent, id: undefined }).toEqual({ ...message, id: undefined });
      expect(sent.id).toMatch(new RegExp(`^req_${before + 1}_\\d+$`));
      // The result carries a different number for every call, so a reply that settled the wrong
      // promise would show up.
      p.deliver({ id: sent.id, result: { n: before } });
      expect(await result).toEqual({ n: before });
    }
  });

  it('an error reply rejects with the host text; a reply to no pending request is ignored', async () => {
    const p = page();
    p.inject(buildBridgeJs('{}', '{}'));
    const pending = p.api.device('a').writeProps({ shock: 1 });
    // The id is taken before anything is delivered, since the reply has to name exactly this
    // request.
    const id = p.posted.at(-1)!.id;
    // A reply with an unknown id and a text that is not JSON come first; neither may throw or
    // settle the pending request.
    p.deliver({ id: 'req_999_1', result: 1 });
    p.deliver('not json');
    p.deliver({ id, error: '用户未授权网页控制设备' });
    await expect(pending).rejects.toThrow('用户未授权网页控制设备');
    const err = await pending.catch((e: unknown) => e);
    // The error is created by the page's own script, so it is an instance of that window's Error
    // class and not necessarily of the test's.
    expect(err).toBeInstanceOf(p.window.Error);
  });

  it('counts subscribe posts per registration and unsubscribes with the last one', () => {
    const p = page();
    p.inject(buildBridgeJs('{}', '{}'));
    const d = p.api.device('a');
    const seen: unknown[] = [];
    const cb = (data: unknown) => seen.push(data);
    d.on('buttonInput', 'pressed', cb);
    // Registering the same callback again counts as a second registration: it posts another
    // subscribe, and one event then calls the callback twice.
    d.on('buttonInput', 'pressed', cb);
    p.deliver({ event: 'capabilityEvent', deviceId: 'a', capability: 'buttonInput', eventName: 'pressed', data: { n: 1 } });
    expect(seen).toEqual([{ n: 1 }, { n: 1 }]);
    d.off('buttonInput', 'pressed', cb);
    d.off('buttonInput', 'pressed', cb);
    // The second off removed the last registration and posted the unsubscribe; this third one
    // finds nothing to remove and must post nothing.
    d.off('buttonInput', 'pressed', cb);
    expect(p.posted.slice(1).map((m) => m.action)).toEqual(['subscribe', 'subscribe', 'unsubscribe']);
    expect(p.posted[3]).toMatchObject({ action: 'unsubscribe', deviceId: 'a', capability: 'buttonInput', event: 'pressed' });
  });

  it('dispatches each event to its callbacks in order; a throwing callback does not stop the next', () => {
    const p = page();
    p.inject(buildBridgeJs('{}', '{}'));
    const d = p.api.device('a');
    const log: unknown[] = [];
    // The throwing callback is registered first, so the entry logged by the next one proves that
    // dispatch went on.
    d.onProperty('power', () => {
      throw new Error('game bug');
    });
    d.onProperty('power', (v: unknown, old: unknown) => log.push(['prop', v, old]));
    d.onValue('weight', (v: unknown, old: unknown, pid: unknown) => log.push(['value', v, old, pid]));
    d.onMessage((m: unknown) => log.push(['msg', m]));
    p.api.onSystemLog((e: unknown) => log.push(['sys', e]));
    // Registered and removed before any delivery; a "never" entry in the log would mean that
    // offSystemLog had no effect.
    const dropped = (e: unknown) => log.push(['never', e]);
    p.api.onSystemLog(dropped);
    p.api.offSystemLog(dropped);
    p.deliver({ event: 'propertyChange', deviceId: 'a', property: 'power', value: 2, oldValue: null });
    p.deliver({ event: 'capabilityValueChange', deviceId: 'a', capability: 'weight', value: 5, oldValue: 4, physicalId: 'p1' });
    p.deliver({ event: 'deviceMessage', deviceId: 'a', payload: { method: 'low' } });
    p.deliver({ event: 'systemLog', level: 'warn', message: 'm', meta: {} });
    // An event of an unknown kind and a reply to no request must both pass without a callback or
    // an error.
    p.deliver({ event: 'somethingElse', deviceId: 'a' });
    p.deliver({ id: 'unknown' });
    expect(log).toEqual([
      ['prop', 2, null],
      ['value', 5, 4, 'p1'],
      ['msg', { method: 'low' }],
      ['sys', { event: 'systemLog', level: 'warn', message: 'm', meta: {} }],
    ]);
    // Listening to the system log posts nothing: after "init" there are only the four device
    // subscriptions.
    expect(p.posted.slice(1).map((m) => m.action)).toEqual(['subscribeProperty', 'subscribeProperty', 'subscribeValue', 'subscribeMessages']);
  });

  it('isMapped reads the injected map, which getDeviceMap does not refresh', async () => {
    const p = page();
    p.inject(buildBridgeJs('{"empty":[],"one":["p1"],"flag":true,"constructor":[]}', '{}'));
    // A non-empty list and a bare true count as mapped, an empty list does not. "toString" exists
    // only on the prototype, so a lookup that is not limited to own keys would wrongly find it.
    expect(['empty', 'one', 'flag', 'missing', 'constructor', 'toString'].map((id) => p.api.device(id).isMapped())).toEqual([false, true, true, false, false, false]);
    const current = p.api.getDeviceMap();
    // The host now reports no device for "one". The caller gets that answer, but the injected map,
    // and with it isMapped, still shows p1.
    p.deliver({ id: p.posted.at(-1)!.id, result: { one: [] } });
    expect(await current).toEqual({ one: [] });
    expect(p.api.deviceMap.one).toEqual(['p1']);
  });

  it('log posts without waiting; without a channel nothing fails and requests stay pending', async () => {
    const p = page();
    p.inject(buildBridgeJs('{}', '{}'));
    p.api.log('info', 'hi');
    // A log call uses up a request number like any other message, and its omitted meta is sent as
    // an empty object.
    expect(strip(p.posted.at(-1)!)).toEqual({ id: 'req_2', action: 'log', level: 'info', message: 'hi', meta: {} });
    // Without a channel the script still installs and its methods still return promises; these
    // never settle, so page code must not rely on a rejection to notice the missing host.
    const bare = page(undefined, false);
    bare.inject(buildBridgeJs('{}', '{}'));
    expect(bare.api.__installed).toBe(true);
    let settled = false;
    bare.api.getDevices().then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
  });

  it('the delivery script hands over any text intact', async () => {
    const p = page();
    p.inject(buildBridgeJs('{}', '{}'));
    const pending = p.api.getDevices();
    // Mixes a closing script tag, quotes, a line separator and a character outside the 16-bit
    // range, all of which must survive being embedded in script source.
    const text = '设备 </script> "quoted" \u2028 😀';
    p.inject(bridgeDeliveryScript({ id: p.posted.at(-1)!.id, result: [{ id: text }] }));
    expect(await pending).toEqual([{ id: text }]);
  });

  it('leaves the browser and room members out unless asked', () => {
    const p = page();
    p.inject(buildBridgeJs('{}', '{}'));
    // Members that were not asked for are absent altogether, so a page can detect them with
    // typeof.
    expect(['requestAccess', 'stop', 'requestActionGrant', 'executeGrantedAction'].map((m) => typeof p.api[m])).toEqual(['undefined', 'undefined', 'undefined', 'undefined']);
  });
});

describe('buildBridgeJs as inline script data', () => {
  // Used as a device id. Inserted unescaped into an inline script, it would end that element and
  // start a second one.
  const hostile = '</script><script>x()</script>';

  it('writes "<", ">", "&" and the line separators of its data as escapes; the script has no "<" at all', () => {
    const js = buildBridgeJs(JSON.stringify({ [hostile]: ['<!--', 'a&b', '\u2028\u2029'] }), '{}');
    // The HTML parser ends a script element at a closing tag even inside a string literal, so
    // escaping quotes is not enough; with no "<" in the text, no such tag can appear.
    expect(js).not.toMatch(/[<\u2028\u2029]/);
    expect(js).toContain('["\\u003c!--","a\\u0026b","\\u2028\\u2029"]');
    expect(js).toContain('"\\u003c/script\\u003e\\u003cscript\\u003ex()\\u003c/script\\u003e"');
  });

  it('inlined with a hostile device id it parses into one script element with the id intact', () => {
    const p = page();
    const html = `<html><head>${buildInlineBridgeScriptTag(buildBridgeJs(JSON.stringify({ [hostile]: ['p<!--1'] }), '{}'))}</head><body></body></html>`;
    // Parses the markup without running it and counts the elements; the page loaded afterwards
    // runs the script and shows that the id came through unchanged, both in the API and in the
    // posted "init".
    const parsed = new p.window.DOMParser().parseFromString(html, 'text/html');
    expect(parsed.querySelectorAll('script').length).toBe(1);
    const q = page(html);
    expect(q.window.document.querySelectorAll('script').length).toBe(1);
    expect(q.api.deviceMap[hostile]).toEqual(['p<!--1']);
    expect(q.posted[0]!.deviceMap).toEqual({ [hostile]: ['p<!--1'] });
  });

  it('refuses data that is not JSON text', () => {
    // The data becomes part of the script source, so anything after the JSON value would run as
    // code. The builder therefore throws before it returns a script.
    expect(() => buildBridgeJs('{}; alert(1)', '{}')).toThrow(TypeError);
    expect(() => buildBridgeJs('{}', '')).toThrow(/parameters is not JSON/);
  });

  it('buildInlineBridgeScriptTag breaks up closing tags in any letter case', () => {
    // Inside a string literal "\/" means the same as "/", so the script keeps its meaning while
    // the HTML parser no longer sees an end tag. The letter case of the original text is kept.
    expect(buildInlineBridgeScriptTag('a</SCRIPT>b</script c')).toBe('<script>a<\\/SCRIPT>b<\\/script c</script>');
  });
});

describe('canExposeRoomActionApi', () => {
  // Both permissions and the trusted flag are required, and the names must match exactly: "Room"
  // does not count as "room".
  it.each<[string[], boolean, boolean]>([
    [['room', 'device:room-action'], true, true],
    [['room', 'device:room-action'], false, false],
    [['room'], true, false],
    [['device:room-action'], true, false],
    [['Room', 'device:room-action'], true, false],
  ])('%j trusted %s: %s', (permissions, trusted, out) => {
    expect(canExposeRoomActionApi(permissions, trusted)).toBe(out);
  });
});
