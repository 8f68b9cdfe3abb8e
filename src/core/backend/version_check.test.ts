/*
 * Exercises the release check end to end: a fake backend serves the release over HTTP, and the
 * tests look at the offered update, the request that arrived or the error raised. The backend is
 * shared by all tests and reset after each one, so a test sets up its own release or fault before
 * asking. The installed build is 120 unless a test says otherwise, which makes 121 the smallest
 * newer build.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeBackend, replies } from '../../../test/fakes/backend';
import { FetchHttpClient } from '../../platform/http/browser';
import { defaultAppInfo } from '../../platform/app_info/static';
import { HttpApiClient } from '../api/http_api_client';
import { UpdateCheckException, checkForUpdate, releasePayloadForUpdate, type UpdateCheckEnv } from './version_check';

let backend: FakeBackend;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
// Some tests read the first recorded request, so leftovers from an earlier test would mislead
// them. With both releases null, the next test starts from the no-release answer.
afterEach(() => {
  backend.clearFaults();
  backend.requests.length = 0;
  backend.releases = { current: null, testCurrent: null };
  vi.restoreAllMocks();
});

/**
 * Built on demand because backend has no value until beforeAll has run, which is after the test
 * tables are evaluated.
 */
const env = (buildNumber = '120'): UpdateCheckEnv => ({ http: new FetchHttpClient(), apiBaseUrl: backend.baseUrl, appInfo: { ...defaultAppInfo, buildNumber } });
/**
 * The ios member holds a text versionCode, which the check refuses, so reading the wrong platform
 * would make it fail.
 */
const android = (members: Record<string, unknown>) => (backend.releases.current = { android: members, ios: { versionCode: 'ignored' } });

describe('checkForUpdate', () => {
  // 121.9 is cut to 121, still above 120. A minimum of 125 forces the update because 120 < 125,
  // while a minimum of 120 doesn't. toMatchObject looks only at the listed fields.
  it.each([
    ['the same build', { versionCode: 120 }, undefined],
    ['no versionCode', { versionName: '9.9.9' }, undefined],
    ['a newer build', { versionCode: 121, versionName: '1.5.0', url: 'https://dl.example/a.apk', releaseNotes: 'n', sha256: 'AB', size: 10 }, { forced: false, latestVersion: '1.5.0', downloadUrl: 'https://dl.example/a.apk', releaseNotes: 'n', sha256: 'AB', size: 10 }],
    ['the defaults', { versionCode: 121.9 }, { forced: false, latestVersion: '0.0.0', downloadUrl: '', releaseNotes: '', sha256: undefined, size: undefined }],
    ['forced by flag', { versionCode: 121, forceUpdate: true }, { forced: true }],
    ['forced by minimum version', { versionCode: 130, forceUpdate: false, minSupportedVersionCode: 125 }, { forced: true }],
    ['a minimum at the installed build', { versionCode: 130, minSupportedVersionCode: 120 }, { forced: false }],
    ['nulls as absent', { versionCode: 121, versionName: null, forceUpdate: null }, { latestVersion: '0.0.0', forced: false }],
  ])('%s', async (_name, members, expected) => {
    android(members);
    const info = await checkForUpdate(false, { env: env() });
    if (expected === undefined) expect(info).toBeUndefined();
    else expect(info).toMatchObject(expected);
  });

  it('compares build numbers past 2^53 exactly', async () => {
    // Sent as raw text because a JavaScript number can't hold 9007199254740993; it would round to
    // 9007199254740992 and look like the installed build.
    backend.fault({ path: '/releases/current' }, replies.raw(200, '{"android":{"versionCode":9007199254740993}}'));
    expect(await checkForUpdate(false, { env: env('9007199254740992') })).toBeDefined();
    expect(await checkForUpdate(false, { env: env('9007199254740993') })).toBeUndefined();
  });

  it('asks the test release on the test channel, without a session token', async () => {
    // The current release is still null, so an update can only come from the test one.
    backend.releases.testCurrent = { android: { versionCode: 200 } };
    expect(await checkForUpdate(true, { env: env() })).toBeDefined();
    const req = backend.requestsTo('GET', '/releases/test-current')[0]!;
    expect(req.headers.authorization).toBeUndefined();
  });

  it('uses the given client, with its token', async () => {
    // Build 1 is older than 120, so no update results; the request's header is what matters here.
    android({ versionCode: 1 });
    const api = new HttpApiClient({ http: new FetchHttpClient(), baseUrl: backend.baseUrl });
    api.token = 'tok';
    await checkForUpdate(false, { api, env: env() });
    expect(backend.requestsTo('GET', '/releases/current')[0]!.headers.authorization).toBe('Bearer tok');
  });

  it.each([
    ['versionCode as a string', () => android({ versionCode: '121' })],
    ['versionName as a number', () => android({ versionCode: 121, versionName: 2 })],
    ['forceUpdate as a string', () => android({ versionCode: 121, forceUpdate: 'yes' })],
    ['sha256 as a number on an offered update', () => android({ versionCode: 121, sha256: 12 })],
    ['a server error', () => backend.fault({ path: '/releases/current' }, replies.error(500, 'INTERNAL', 'down'))],
    ['an HTML page', () => backend.fault({ path: '/releases/current' }, replies.html(502))],
    ['no release (404)', () => undefined],
  ])('%s: nothing at start-up, UpdateCheckException for the manual check', async (_name, arrange) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    arrange();
    expect(await checkForUpdate(false, { env: env() })).toBeUndefined();
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[VersionCheck] '))).toBe(true);
    // Asks again under the same arrangement. If the check resolved instead of rejecting, e would
    // be undefined and the next expectation would fail.
    const e = await checkForUpdate(false, { env: env(), throwOnError: true }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UpdateCheckException);
    expect(String(e)).toMatch(/^UpdateCheckException: /);
  });

  it('offers nothing, and does not fail, for a release without an android object or with wrong types on an old build', async () => {
    backend.releases.current = { android: 'x' };
    expect(await checkForUpdate(false, { env: env(), throwOnError: true })).toBeUndefined();
    // The digest is read only once an update is offered.
    android({ versionCode: 100, sha256: 12 });
    expect(await checkForUpdate(false, { env: env(), throwOnError: true })).toBeUndefined();
    expect(releasePayloadForUpdate({ android: [1] })).toBeUndefined();
  });

  it('counts an installed build that is not a number as 0', async () => {
    android({ versionCode: 1 });
    // The dot keeps "1.0" from matching as an integer, so build 1 is newer than the resulting 0.
    expect(await checkForUpdate(false, { env: env('1.0') })).toBeDefined();
  });
});
