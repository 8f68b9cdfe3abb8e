/*
 * Checks FirmwareOtaService in two ways: version comparison and the choice of a firmware run on
 * plain values, while fetching the manifest goes through a real HTTP client to one fake host
 * shared by the tests. That host's fault and request list are reset after each test. A test that
 * depends on the manifest's content sets it itself before calling the service.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeFirmwareHost } from '../../../test/fakes/firmware_host';
import { FetchHttpClient } from '../../platform/http/browser';
import { FirmwareInfo, FirmwareOtaException, FirmwareOtaService, firmwareConnectTimeoutMs, firmwareReceiveTimeoutMs } from './firmware_ota_service';

let host: FakeFirmwareHost;
beforeAll(async () => {
  host = await FakeFirmwareHost.start();
});
afterAll(() => host.close());
afterEach(() => {
  // A fault left in place, above all the hanging one, would also hit the tests that follow.
  host.fault = null;
  host.requests.length = 0;
});

/**
 * The default address is read at each call, so this may run only once beforeAll has started the
 * host. It ends in a slash to show that paths are joined without doubling it, and the fixed clock
 * makes the query of the manifest request predictable.
 */
const service = (baseUrl = `${host.baseUrl}/`) => new FirmwareOtaService({ http: new FetchHttpClient(), baseUrl, now: () => 1715342400123 });
/**
 * Taken off the class and called bare, so neither function may depend on `this`.
 */
const { compareVersions, isUpdateAvailable } = FirmwareOtaService;
const sign = (n: number) => Math.sign(n);

describe('version order', () => {
  // The rows state the rules of the order. A leading v and outer spaces do not count, missing
  // pieces equal 0 and an empty piece is skipped, so "1..2" equals "1.2". Pieces compare as
  // numbers: in "1.2.10" against "1.2.9", 10 beats 9, where a text comparison would decide the
  // other way. Hexadecimal is read too, so "1F" after 0x is 31. A suffix ranks above none, unlike
  // in semantic versioning, and its letter case is ignored.
  it.each([
    ['V1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2', 'V1.02', 0],
    ['v1.0.0', '1.0.0', 0],
    ['1.0.0-beta', '1.0.0', 1],
    ['1.0.0', '1.0.0-beta', -1],
    ['1.0.0-alpha', '1.0.0-beta', -1],
    ['1.0.0-BETA', '1.0.0-beta', 0],
    ['1.0.9', '1.0.10', -1],
    ['0x10', '16', 0],
    ['1.0x1F', '1.31', 0],
    ['  2.0  ', '2', 0],
    ['1..2', '1.2', 0],
    ['1.2a', '1.2', 1],
    // Pieces past 2^53 compare exactly.
    ['1.9007199254740993', '1.9007199254740992', 1],
    ['99999999999999999999999', '99999999999999999999998', 1],
    ['', '0', 0],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(sign(compareVersions(a, b))).toBe(expected);
    // Swapping the arguments must turn the sign around. For equal versions -0 arises, which toBe
    // tells apart from 0, so `|| 0` makes it a plain zero.
    expect(sign(compareVersions(b, a))).toBe(-expected || 0);
  });

  // An unknown or blank current version counts as outdated, but a missing latest version means no
  // update, even when both are missing.
  it.each([
    ['1.0.9', '1.0.10', true],
    ['1.0.10', '1.0.10', false],
    [undefined, '1.0.0', true],
    ['  ', '1.0.0', true],
    ['1.0.0', undefined, false],
    ['1.0.0', '   ', false],
    [undefined, null, false],
    ['2.0.0', '1.9.9', false],
  ])('update from %j to %j: %s', (current, latest, expected) => {
    expect(isUpdateAvailable(current, latest)).toBe(expected);
  });
});

describe('firmware in the manifest', () => {
  // The entries before the expected one each fail for a different reason: not an object, another
  // kind, an empty key, a device in lower case. The "second.bin" entry would match as well, so it
  // shows that the first match wins.
  const manifest = {
    latest_version: '1.0.10',
    firmwares: [
      'not an object',
      { device: 'MORVAT01', kind: 'bootloader', object_key: 'boot.bin' },
      { device: 'MORVAT01', kind: 'app', object_key: '' },
      { device: 'morvat01', kind: 'app', object_key: 'lower.bin' },
      { device: 'MORVAT01', kind: 'app', object_key: '//fw/morvat-1.0.10.bin', filename: 'morvat-1.0.10.bin' },
      { device: 'MORVAT01', kind: 'app', object_key: 'second.bin' },
      { device: 'PRAVEK', kind: 'app', object_key: 'p.bin' },
    ],
  };

  it('picks the first app firmware of the exact wire code and joins its key with one slash', () => {
    // The base ends in two slashes and the key starts with two, yet the result has one between
    // them. The spaces around the current version are trimmed in the answer.
    const check = service('http://fw.example//').getLatestFirmwareFromManifest(' 1.0.9 ', 'MORVAT01', manifest);
    expect(check).toMatchObject({ supported: true, currentVersion: '1.0.9', latestVersion: '1.0.10', updateAvailable: true });
    expect(check.firmware).toEqual(new FirmwareInfo('morvat-1.0.10.bin', 'http://fw.example/fw/morvat-1.0.10.bin'));
    // This service has another base address, which shows that the message takes its URL from the
    // firmware and does not build it again.
    expect(service().buildOtaUpdateMessage(check.firmware!)).toEqual({ method: 'ota_update', url: 'http://fw.example/fw/morvat-1.0.10.bin' });
    // toEqual ignores the order of members, so the order in the message is checked separately.
    expect(Object.keys(service().buildOtaUpdateMessage(check.firmware!))).toEqual(['method', 'url']);
  });

  // With no current version and "1.0.10" as the latest, the comparison alone would report an
  // update; without a matching firmware the answer must still be false.
  it('answers unsupported for a model without app firmware, never with an update', () => {
    const check = service().getLatestFirmwareFromManifest(undefined, 'SCALE01', manifest);
    expect(check).toEqual(expect.objectContaining({ supported: false, currentVersion: undefined, updateAvailable: false, firmware: undefined }));
    expect(FirmwareInfo.fromManifestEntry({ object_key: 'a.bin' }, 'https://x/').filename).toBe('');
  });

  // Wrong field types surface as a plain TypeError, so code that handles just FirmwareOtaException
  // does not catch them.
  it.each([
    ['"latest_version" of another type', { latest_version: 10, firmwares: [] }],
    ['an "object_key" of another type in the matched element', { firmwares: [{ device: 'PRAVEK', kind: 'app', object_key: 5 }] }],
    ['a "filename" of another type in the matched element', { firmwares: [{ device: 'PRAVEK', kind: 'app', object_key: 'a', filename: 1 }] }],
  ])('fails, not as a manifest failure, on %s', (_name, m) => {
    expect(() => service().getLatestFirmwareFromManifest('1', 'PRAVEK', m)).toThrow(TypeError);
  });
});

describe('fetching the manifest', () => {
  it('asks the manifest path under the base with a cache buster and JSON headers; many devices share one fetch', async () => {
    host.manifest = { latest_version: '2.0', firmwares: [{ device: 'PRAVEK', kind: 'app', object_key: 'p.bin' }] };
    const s = service();
    expect(s.manifestUrl).toBe(`${host.baseUrl}/firmware/latest/version.json`);
    const checks = await s.getLatestFirmwareForDevices([
      { currentVersion: '1.0', deviceType: 'PRAVEK' },
      { currentVersion: '2.0', deviceType: 'PRAVEK' },
      { currentVersion: null, deviceType: 'MORVAT01' },
    ]);
    expect(checks.map((c) => [c.supported, c.updateAvailable])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
    // Three devices, one request: each is judged against the same manifest, so their answers
    // cannot come from different releases.
    expect(host.manifestRequests).toHaveLength(1);
    const req = host.manifestRequests[0]!;
    expect(req.query).toBe('?_=1715342400123');
    expect(req.headers).toMatchObject({ accept: 'application/json', 'cache-control': 'no-cache' });
    expect(checks[0]!.firmware!.url).toBe(`${host.baseUrl}/p.bin`);
  });

  // The rows cover a bad status, a wrong shape and unreadable JSON, which share one error code and
  // differ in their message. The arranging functions run inside the test, because the host does
  // not exist yet when the table is built.
  it.each([
    ['a 404', () => (host.fault = { status: 404, text: 'missing' }), 'HTTP 404'],
    ['a 500', () => (host.fault = { status: 500 }), 'HTTP 500'],
    ['a body that is a list', () => (host.manifest = [1]), 'invalid manifest body'],
    ['an empty body', () => (host.manifest = ''), 'invalid manifest body'],
    ['no firmwares list', () => (host.manifest = { latest_version: '1', firmwares: {} }), 'missing firmwares list'],
    ['an HTML page', () => (host.fault = { status: 200, text: '<html></html>', contentType: 'text/html' }), /Unexpected|offset/],
  ])('fails with FIRMWARE_MANIFEST_FAILED on %s', async (_name, arrange, message) => {
    arrange();
    // Turns the rejection into a value, so code, message and text form can be checked on one
    // error. A call that succeeded would fail at the instance check.
    const failure = await service().fetchLatestManifest().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FirmwareOtaException);
    const e = failure as FirmwareOtaException;
    expect(e.code).toBe('FIRMWARE_MANIFEST_FAILED');
    expect(e.message).toMatch(message);
    expect(String(e)).toBe(`FirmwareOtaException(FIRMWARE_MANIFEST_FAILED): ${e.message}`);
  });

  it('turns an unreachable host into a manifest failure with the client error text', async () => {
    const e = (await service('http://127.0.0.1:9').getLatestFirmwareForDevice('1', 'PRAVEK').catch((x: unknown) => x)) as FirmwareOtaException;
    expect(e).toBeInstanceOf(FirmwareOtaException);
    expect(e.message).toMatch(/^Network error: /);
  });
});

describe('a manifest host that does not answer', () => {
  it('fails after the connect and receive times with the client text', async () => {
    // Replaces just the timeout functions; setImmediate stays real, because the loop below needs
    // it to let the request reach the host.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      host.fault = { hang: true };
      const run = service().fetchLatestManifest().catch((e: unknown) => e);
      // The clock may move only after the request has arrived, so that the timeout strikes a
      // request waiting for its answer. The limit on the turns ends the loop if none comes, and
      // the next check then fails.
      for (let i = 0; i < 10_000 && host.manifestRequests.length === 0; i++) await new Promise((r) => setImmediate(r));
      expect(host.manifestRequests).toHaveLength(1);
      vi.advanceTimersByTime(firmwareConnectTimeoutMs + firmwareReceiveTimeoutMs);
      const e = (await run) as FirmwareOtaException;
      expect(e).toBeInstanceOf(FirmwareOtaException);
      expect(e.message).toMatch(/^Timed out after 16000 ms: /);
    } finally {
      // Runs even after a failed check; otherwise later code would wait on timers that do not
      // advance.
      vi.useRealTimers();
    }
  });
});
