/*
 * Drives the fake analytics intake over real HTTP with a valid header set and a body builder that
 * the tests bend one field at a time. Each test starts its own server, posts to it, and compares
 * the HTTP status with what the intake recorded. The running server sits in a shared variable, so
 * post works only after a test has assigned it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeAnalyticsIntake } from './analytics_intake';

const headers = {
  'content-type': 'application/json',
  'openpanel-client-id': 'cid',
  'openpanel-client-secret': 'sec_0123',
  'openpanel-sdk-name': 'app',
  'openpanel-sdk-version': '0.2.1',
};
const track = (name: string, extra: Record<string, unknown> = {}) => ({
  type: 'track',
  payload: { name, timestamp: '2024-05-01T08:30:00.250Z', deviceId: null, profileId: null, properties: {}, ...extra },
});

let intake: FakeAnalyticsIntake | undefined;
afterEach(async () => {
  await intake?.close();
  intake = undefined;
});

async function post(body: unknown, h: Record<string, string> = headers, path = 'track'): Promise<number> {
  // The base address ends in "/api/", so 'track' resolves to /api/track and 'other' to /api/other.
  const res = await fetch(new URL(path, intake!.baseUrl), { method: 'POST', headers: h, body: JSON.stringify(body) });
  await res.arrayBuffer();
  return res.status;
}

describe('fake analytics intake', () => {
  it('records every post and accepts well-formed track requests in order', async () => {
    intake = await FakeAnalyticsIntake.start({ clientId: 'cid', clientSecret: 'sec_0123' });
    expect(await post(track('app_start'))).toBe(200);
    expect(await post(track('screen_view', { deviceId: 'dev', profileId: 'dev' }))).toBe(200);
    await intake.waitForPosts(2);
    expect(intake.eventNames()).toEqual(['app_start', 'screen_view']);
    expect(intake.posts[0]!.headers['openpanel-sdk-version']).toBe('0.2.1');
  });

  // Each row spoils one part of a valid post, so its status can come from that part alone.
  it.each([
    { name: 'a wrong client secret', body: track('x'), headers: { ...headers, 'openpanel-client-secret': 'other' }, status: 401 },
    { name: 'a local timestamp', body: track('x', { timestamp: '2024-05-01T08:30:00.250' }), headers, status: 400 },
    { name: 'another type', body: { ...track('x'), type: 'identify' }, headers, status: 400 },
    { name: 'properties that are not an object', body: track('x', { properties: [] }), headers, status: 400 },
  ])('answers $name with $status and still records it', async ({ body, headers: h, status }) => {
    intake = await FakeAnalyticsIntake.start({ clientId: 'cid', clientSecret: 'sec_0123' });
    expect(await post(body, h)).toBe(status);
    expect(intake.posts).toHaveLength(1);
    expect(intake.events).toEqual([]);
  });

  it('fails the scripted number of posts, then accepts again', async () => {
    intake = await FakeAnalyticsIntake.start();
    intake.failNext(503, 2);
    // The array elements are awaited from left to right: a and b use up the two scripted failures,
    // and c gets normal handling.
    expect([await post(track('a')), await post(track('b')), await post(track('c'))]).toEqual([503, 503, 200]);
    expect(intake.eventNames()).toEqual(['c']);
    // The path is checked before the body, so a valid track body still gets 404 here.
    expect(await post(track('d'), headers, 'other')).toBe(404);
  });
});
