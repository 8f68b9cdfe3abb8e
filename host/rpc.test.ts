/*
 * Checks the calls between page and host at three levels: over the page socket, on a bare
 * registry, and through the key-value and protected stores built on them. Hosts are started
 * through a helper that records them, and the hook after each test stops them. Calls made with `m`
 * skip the typed contract on the calling side, so a refusal seen there comes from the host.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestHost, tempDir, type TestHost } from './test_support';
import { RpcError, RpcRegistry } from './rpc';
import { HostMethods, hostMethod } from '../src/platform/host/protocol';
import { anyJson } from '../src/platform/host/checks';
import { HostCallError, HostUnavailableError } from '../src/platform/host/host_connection';
import { HostKeyValueStore } from '../src/platform/kv/host_proxy';
import { HostProtectedStore } from '../src/platform/secure/host_proxy';
import { FileKeyValueStore } from '../src/platform/kv/node';
import * as path from 'node:path';
import { mkdir, readFile, writeFile } from 'node:fs/promises';

/** A method of any name that takes and answers any JSON. */
const m = (name: string) => hostMethod(name, anyJson, anyJson);

let hosts: TestHost[] = [];
afterEach(async () => {
  // Also reaches hosts that a test has shut down itself, so `stop` has to cope with a second call.
  for (const h of hosts) await h.stop();
  hosts = [];
});

/**
 * Use this rather than `startTestHost` directly, or the host outlives its test.
 */
async function host(opts: Parameters<typeof startTestHost>[0] = {}) {
  const h = await startTestHost(opts);
  hosts.push(h);
  return h;
}

describe('RPC over the page socket', () => {
  it('answers registered methods, their own failures and unknown methods', async () => {
    const h = await host({
      register: (r) => {
        r.register(m('test.add'), (p) => (p as { a: number; b: number }).a + (p as { a: number; b: number }).b);
        // An `RpcError` keeps its code on the way to the page, while the plain `Error` below
        // arrives as `internal` with its message and is logged by the host.
        r.register(m('test.refuse'), () => {
          throw new RpcError('not_allowed', 'No.');
        });
        r.register(m('test.crash'), () => {
          throw new Error('boom');
        });
      },
    });
    const c = await h.connect();
    await expect(c.call(m('test.add'), { a: 2, b: 3 })).resolves.toBe(5);
    await expect(c.call(m('test.refuse'), undefined)).rejects.toMatchObject({ name: 'HostCallError', code: 'not_allowed', message: 'No.' });
    await expect(c.call(m('test.crash'), undefined)).rejects.toMatchObject({ code: 'internal', message: 'boom' });
    // Caught as a value so that one call can be checked for both its class and its fields.
    const unknown = await c.call(m('nope.nothing'), undefined).catch((e: unknown) => e);
    expect(unknown).toBeInstanceOf(HostCallError);
    expect(unknown).toMatchObject({ code: 'unknown_method', message: 'Unknown method nope.nothing' });
    expect(h.logs.some((l) => l.includes('test.crash failed'))).toBe(true);
  });

  it('answers a malformed request with an error when it has an id, and ignores it otherwise', async () => {
    const h = await host();
    // A bare socket, because the page's client builds well-formed requests. The token and the
    // Origin header are what a page would send.
    const ws = new WebSocket(`ws://127.0.0.1:${h.host.server.port}/rpc?token=${h.token}`, { headers: { Origin: h.host.server.origin } });
    await new Promise((r) => ws.once('open', r));
    const replies: unknown[] = [];
    ws.on('message', (d) => replies.push(JSON.parse(d.toString())));
    // This and the next message carry no id, so there is nothing to address an answer to. The two
    // after them have ids 7 and 8 and must be answered.
    ws.send('not json');
    ws.send(JSON.stringify({ method: 'kv.load' }));
    ws.send(JSON.stringify({ id: 7, method: 42 }));
    ws.send(JSON.stringify({ id: 8, method: 'kv.set', params: 'x' }));
    await expect.poll(() => replies.length).toBe(2);
    // Comparing the whole list also shows that neither message without an id had been answered by
    // then.
    expect(replies).toEqual([
      { id: 7, error: { code: 'bad_request', message: 'Malformed request' } },
      { id: 8, error: { code: 'bad_request', message: 'kv.set needs an object of parameters' } },
    ]);
    ws.close();
  });

  it('fails pending and new calls with HostUnavailableError once the host is gone', async () => {
    let release!: () => void;
    // The handler hands its `resolve` out to the test, so the call stays open until `release`
    // runs.
    const h = await host({ register: (r) => r.register(m('test.wait'), () => new Promise<void>((res) => (release = res))) });
    // A first retry after 60 seconds keeps the client from reconnecting while the test runs.
    const c = await h.connect({ reconnectDelaysMs: [60_000] });
    const pending = c.call(m('test.wait'), undefined);
    // Waits until the handler has started; closing the server earlier could catch the call before
    // it reached the host.
    await expect.poll(() => release !== undefined).toBe(true);
    await h.host.server.close();
    await expect(pending).rejects.toBeInstanceOf(HostUnavailableError);
    await expect(c.call(m('kv.load'), undefined)).rejects.toBeInstanceOf(HostUnavailableError);
    // Settles the handler's promise, which would otherwise stay pending after the test.
    release();
  });
});

describe('RpcRegistry', () => {
  const context = { connectionId: 1, notify: () => {} };

  // The rows break the contract in three ways: a number out of range, a member of the wrong type,
  // and parameters that are no object. The message names the method and, where there is one, the
  // member.
  it.each([
    [{ task: 'echo', notificationTitle: 'T', notificationText: 't', repeatIntervalMs: -1 }, 'fgs.start: "repeatIntervalMs" must be a positive number'],
    [{ task: 7, notificationTitle: 'T', notificationText: 't' }, 'fgs.start: "task" must be a string'],
    ['echo', 'fgs.start needs an object of parameters'],
  ])('refuses parameters %o that break the contract before the handler runs', async (params, message) => {
    const registry = new RpcRegistry();
    const seen: unknown[] = [];
    // `void` discards the new length that `push` returns, so the handler has no result. The list
    // stays empty unless the handler runs.
    registry.register(HostMethods.fgsStart, (p) => void seen.push(p));
    await expect(registry.handle({ id: 1, method: 'fgs.start', params }, context)).resolves.toEqual({ id: 1, error: { code: 'bad_request', message } });
    expect(seen).toEqual([]);
  });

  it('hands the handler the checked parameters only, and answers a void result as null', async () => {
    const registry = new RpcRegistry();
    const seen: unknown[] = [];
    registry.register(HostMethods.fgsStart, (p) => void seen.push(p));
    const params = { task: 'echo', notificationTitle: 'T', notificationText: 't', other: 1 };
    // JSON has no `undefined`, and a reply would lose its `result` member without the `null`.
    await expect(registry.handle({ id: 2, method: 'fgs.start', params }, context)).resolves.toEqual({ id: 2, result: null });
    // The unknown member `other` is gone. The strict comparison also fails on a member set to
    // `undefined`, so the omitted `repeatIntervalMs` must be absent altogether.
    expect(seen).toStrictEqual([{ task: 'echo', notificationTitle: 'T', notificationText: 't' }]);
    // A second handler for the same method is refused rather than replacing the first.
    expect(() => registry.register(HostMethods.fgsStart, () => {})).toThrow('already registered');
  });
});

describe('stores through the host', () => {
  it('loads the store whole, writes through in order and reads it back after a restart', async () => {
    const h = await host();
    const c = await h.connect();
    const kv = await HostKeyValueStore.load(c);
    expect(kv.loadReport).toEqual({ corrupt: false });
    // The writes are started together without waiting in between: `n` gets 1, 2 and then 3, and
    // ends as 3 only if their order is kept. NaN has no JSON form of its own, and removing a key
    // that is not there must not fail.
    await Promise.all([kv.setInt('n', 1), kv.setInt('n', 2), kv.setDouble('d', 3), kv.setDouble('nan', Number.NaN), kv.remove('missing'), kv.setInt('n', 3)]);
    const secure = new HostProtectedStore(c);
    await secure.write('tok', 'abc');
    await expect(secure.read('tok')).resolves.toBe('abc');
    await expect(secure.read('none')).resolves.toBeUndefined();
    // Everything acknowledged is in the host's file already.
    const disk = await FileKeyValueStore.open(path.join(h.dataDir, 'kv.json'));
    expect(disk.get('n')).toEqual({ type: 'int', value: 3 });
    expect(disk.get('d')).toEqual({ type: 'double', value: 3 });
    expect(disk.getDouble('nan')).toBeNaN();
    // Sent without the typed contract, so it is the host that finds 1.5 is no int.
    await expect(c.call(m('kv.set'), { key: 'x', value: { type: 'int', value: 1.5 } })).rejects.toMatchObject({ code: 'bad_request' });
  });

  it('refuses a stored value with members it does not know, and stores nothing of it', async () => {
    const h = await host();
    const c = await h.connect();
    // The last value is parsed from text because `__proto__` in an object literal would set the
    // prototype, whereas `JSON.parse` makes it an ordinary member that the check can see.
    for (const value of [
      { type: 'string', value: 'v', note: 'extra' },
      { type: 'double', value: 'NaN', at: 1 },
      JSON.parse('{"type":"int","value":1,"__proto__":{"polluted":true}}'),
    ]) {
      await expect(c.call(m('kv.set'), { key: 'x', value })).rejects.toMatchObject({ code: 'bad_request', message: 'kv.set: "value" is not a storable value' });
    }
    // A valid write after the refused ones gives the file a known content: with only `y` in it,
    // nothing of `x` was stored.
    await c.call(HostMethods.kvSet, { key: 'y', value: { type: 'string', value: 'v' } });
    // Waits for the store's pending writes before the file is read directly.
    await h.host.stores.kv.flush();
    const disk = JSON.parse(await readFile(path.join(h.dataDir, 'kv.json'), 'utf8'));
    expect(disk).toEqual({ y: { type: 'string', value: 'v' } });
  });

  it('opens an empty store from a stored snapshot of null', async () => {
    const dataDir = path.join(await tempDir(), 'data');
    await mkdir(dataDir);
    // `null` is valid JSON but no object of entries; it must open as an empty store that still
    // takes writes.
    await writeFile(path.join(dataDir, 'kv.json'), 'null');
    const h = await host({ dataDir });
    const kv = await HostKeyValueStore.load(await h.connect());
    expect(kv.keys()).toEqual([]);
    await kv.setString('a', 'b');
    // Loaded over a second connection, so the value comes from the host and not from the memory of
    // the first store.
    expect((await HostKeyValueStore.load(await h.connect())).snapshot()).toEqual({ a: { type: 'string', value: 'b' } });
  });

  it('tells the app when the host found its store unreadable', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    const { tempDir } = await import('./test_support');
    const dataDir = path.join(await tempDir(), 'data');
    await mkdir(dataDir);
    await writeFile(path.join(dataDir, 'kv.json'), '{broken');
    const h = await host({ dataDir });
    const kv = await HostKeyValueStore.load(await h.connect());
    expect(kv.loadReport.corrupt).toBe(true);
    // Loading succeeds with an empty store, and the report names the backup so the app can tell
    // the user about it.
    expect(kv.loadReport.corruptBackup).toMatch(/^kv\.json\.corrupt-/);
    expect(kv.keys()).toEqual([]);
    expect(h.logs.some((l) => l.includes('was not valid JSON'))).toBe(true);
  });

  it('sends changes whose answer was lost again once the host is back', async () => {
    const { tempDir } = await import('./test_support');
    const dataDir = path.join(await tempDir(), 'data');
    const first = await host({ dataDir });
    const port = first.host.server.port;
    let token = first.token;
    // The callback reads `token` when it is called, so assigning the variable later gives the
    // client the second host's token.
    const c = await first.connect({ refreshToken: async () => token, reconnectDelaysMs: [20] });
    const kv = await HostKeyValueStore.load(c);
    await kv.setString('kept', 'before');
    await first.host.stop();
    // The call fails, yet the change is kept as unconfirmed and is not given up.
    await expect(kv.setString('late', 'while down')).rejects.toBeInstanceOf(HostUnavailableError);
    expect(kv.unconfirmedKeys).toEqual(['late']);
    // Same port and data directory, so the client finds the new host at the old address and the
    // earlier value is still there.
    const second = await host({ dataDir, port });
    token = second.token;
    await expect.poll(() => c.stateNow, { timeout: 5000 }).toBe('connected');
    // The test does not write again: the list empties only because the store resends the change
    // after reconnecting.
    await expect.poll(() => kv.unconfirmedKeys.length).toBe(0);
    await kv.flush();
    // A fresh load shows what the host holds, where `kv` would answer from its own copy.
    const reread = await HostKeyValueStore.load(c);
    expect(reread.snapshot()).toEqual({ kept: { type: 'string', value: 'before' }, late: { type: 'string', value: 'while down' } });
  });
});
