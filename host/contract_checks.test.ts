/*
 * Sends malformed calls to a running host and checks that it refuses them with the code
 * bad_request and a message naming the method and the member. One host and one connection serve
 * the whole file, so a refused call must leave both usable for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from './test_support';
import { hostMethod } from '../src/platform/host/protocol';
import { anyJson } from '../src/platform/host/checks';
import type { HostConnection } from '../src/platform/host/host_connection';

/** A method called with whatever the test sends: the page's own types would refuse these. */
const raw = (name: string) => hostMethod(name, anyJson, anyJson);

let host: TestHost;
let conn: HostConnection;
beforeAll(async () => {
  host = await startTestHost();
  conn = await host.connect();
});
afterAll(() => host.stop());

describe('bad calls of the host contract', () => {
  // 2 ** 31 is 2147483648, one above the largest delay that Node's timers take; a longer one would
  // fire almost at once. The names __proto__ and constructor are inherited by ordinary objects,
  // and ../x would leave a folder if used as a path.
  it.each([
    ['roomMqtt.connect', { id: 'r', url: 'mqtts://rooms.example:8883', options: null }, 'roomMqtt.connect: "options" must be an object'],
    ['roomMqtt.connect', { id: 'r', url: 'mqtts://rooms.example:8883', options: 'x' }, 'roomMqtt.connect: "options" must be an object'],
    ['downloads.start', { id: 'd', url: 'https://example.com/a', fileName: 'a.apk', receiveTimeoutMs: 1e308 }, 'downloads.start: "receiveTimeoutMs" must be a number of milliseconds above 0 and at most 2147483647'],
    ['games.fetchText', { url: 'https://example.com/registry.json', timeoutMs: 2 ** 31 }, 'games.fetchText: "timeoutMs" must be a number of milliseconds above 0 and at most 2147483647'],
    ['games.fetchText', { url: 'not an address', timeoutMs: 1000 }, 'games.fetchText: "url" must be an absolute address'],
    ['secure.write', { key: '__proto__', value: 'v' }, 'secure.write: "key" must be a plain name'],
    ['secure.write', { key: 'constructor', value: 'v' }, 'secure.write: "key" must be a plain name'],
    ['secure.read', { key: '../x' }, 'secure.read: "key" must be a plain name'],
    ['secure.delete', { key: '' }, 'secure.delete: "key" must be a plain name'],
  ])('%s %j answers bad_request naming the member', async (method, params, message) => {
    // One call is made and its rejection awaited twice, for the code and then for the message.
    const answer = conn.call(raw(method), params);
    await expect(answer).rejects.toMatchObject({ code: 'bad_request' });
    await expect(answer).rejects.toThrow(message);
  });

  it('stores nothing under a refused protected key, and keeps plain names working', async () => {
    await conn.call(raw('secure.write'), { key: 'korvanthelix_api_token', value: 't' }).catch(() => undefined);
    expect(await host.host.stores.secure.read('korvanthelix_api_token')).toBe('t');
    // A lookup that reached the prototype of an ordinary object would give an object here, not
    // undefined.
    expect(await host.host.stores.secure.read('__proto__')).toBeUndefined();
  });
});
