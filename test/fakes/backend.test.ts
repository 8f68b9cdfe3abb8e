/*
 * Checks the fake backend itself over real HTTP: scripted faults, token expiry, preflight
 * recording and refusal of malformed bodies. Each test assigns a fresh server to the shared
 * variable that call reads, and the hook after each test closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBackend, replies } from './backend';

let backend: FakeBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

/**
 * Returns the body as text, since a scripted fault may answer with something that is not JSON.
 * Without a token no authorization header is sent.
 */
async function call(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(backend!.baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

describe('fake backend', () => {
  it('a fault with a count answers that many requests, then normal handling resumes', async () => {
    backend = await FakeBackend.start();
    backend.fault({ method: 'GET', path: '/me', times: 1 }, replies.html(502));
    const first = await call('GET', '/me');
    expect(first.status).toBe(502);
    expect(first.text).toContain('<html>');
    // The fault is spent, so this answer comes from the real route, which refuses the call for its
    // missing token.
    expect(JSON.parse((await call('GET', '/me')).text)).toEqual({ error: { code: 'UNAUTHORIZED', message: 'missing token' } });
    expect(backend.requestsTo('GET', '/me')).toHaveLength(2);
  });

  it('tokens expire by the injected clock', async () => {
    let now = 1_000_000;
    backend = await FakeBackend.start({ now: () => now, tokenTtlMs: 60_000 });
    const user = backend.addAccount('a@b.c', 'pw');
    const token = backend.issueToken(user.id);
    expect((await call('GET', '/me', token)).status).toBe(200);
    // The token was issued at 1_000_000 and expires at 1_060_000; reaching that exact moment
    // already counts as expired.
    now += 60_000;
    expect((await call('GET', '/me', token)).status).toBe(401);
  });

  it('keeps CORS preflights apart from the recorded requests', async () => {
    backend = await FakeBackend.start();
    const res = await fetch(backend.baseUrl + '/me', { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
    expect(backend.preflights).toHaveLength(1);
    expect(backend.requests).toHaveLength(0);
  });

  it('refuses bodies that break the request shapes', async () => {
    backend = await FakeBackend.start();
    const token = backend.issueToken(backend.addAccount('a@b.c', 'pw').id);
    // Every other field here is valid; only the type 'lock' is outside the accepted set.
    expect((await call('POST', '/devices', token, { remoteId: 'x', type: 'lock', name: 'n' })).status).toBe(400);
    expect((await call('POST', '/rooms', token, { gameId: 'g', gameVersion: '1', capacity: 2.5 })).status).toBe(400);
    expect((await call('POST', '/telemetry/events', undefined, { events: [] })).status).toBe(400);
    expect((await call('POST', '/auth/register', undefined, { email: 'a@b.c' })).status).toBe(400);
  });
});
