/*
 * Runs the package update from permission check to installer against a local fake HTTP server and
 * a real temporary folder, with permissions, device and installer simulated. `release` publishes
 * bytes and returns the update record for them, `env` bundles the collaborators, and a test bends
 * one of the two before looking at the error, the installer's list and the folder. The server
 * lives for the whole file, while folder, installer and permissions are new for each test, so the
 * hooks must empty the server's records in between. The last groups test the download folder's own
 * name check, redirects and the idle time limit.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { FakeBackend } from '../../../test/fakes/backend';
import { NodeDownloads } from '../../platform/downloads/node';
import { DownloadFileError } from '../../platform/downloads/index';
import { SimulatedPackageInstaller } from '../../platform/package_installer/sim';
import { SimulatedPermissions } from '../../platform/permissions/sim';
import { simulatedDeviceInfo } from '../../platform/device_info/sim';
import { HttpCancelledError } from '../../platform/http/index';
import { ApkUpdateException, ApkUpdateMessages, CancelToken, apkFileName, downloadAndInstallApk, type ApkInstallEnv } from './apk_installer';
import { UpdateInfo } from './version_check';

let backend: FakeBackend;
let root: string;
let folder: string;
let installer: SimulatedPackageInstaller;
let permissions: SimulatedPermissions;

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'velmora-apk-'));
  // Only the path is set and `root` alone exists at this point. A test that fails before a
  // download may never see this folder created.
  folder = path.join(root, 'downloads');
  installer = new SimulatedPackageInstaller();
  permissions = new SimulatedPermissions();
});
afterEach(async () => {
  // The server outlives the test, so a file, fault or request left here would show up in the next
  // one, for example in the count of `/files/` requests.
  backend.files.clear();
  backend.fileBytesSent.clear();
  backend.requests.length = 0;
  backend.clearFaults();
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads `folder`, `installer` and `permissions` when called, so it must run inside a test, after
 * `beforeEach`. `over` is spread last and replaces the defaults.
 */
function env(over: Partial<ApkInstallEnv> = {}): ApkInstallEnv {
  return { downloads: new NodeDownloads(folder), packageInstaller: installer, permissions, deviceInfo: simulatedDeviceInfo, ...over };
}

/** Publishes a package of `bytes` and answers the update the check would offer for it. */
function release(bytes: Uint8Array, opts: Parameters<FakeBackend['publishRelease']>[0]['file'] & { versionName?: string; android?: Record<string, unknown> } = {}): UpdateInfo {
  // The default version holds a "+", so ordinary tests also pass through the renaming: "2.0.0+3"
  // is stored with "2.0.0-3" in its file name.
  const { versionName = '2.0.0+3', android, ...file } = opts;
  const { url, sha256 } = backend.publishRelease({ versionCode: 2, versionName, bytes, file });
  // `android` is spread last so that the record can disagree with the bytes served. A key given as
  // undefined overwrites too: `{ sha256: undefined }` removes the digest, and the conditional
  // spread below then leaves the field out.
  const a = { sha256, size: bytes.length, ...android } as { sha256?: string; size?: number };
  return new UpdateInfo({
    forced: false,
    latestVersion: versionName,
    downloadUrl: url,
    releaseNotes: '',
    ...(a.sha256 !== undefined ? { sha256: a.sha256 } : {}),
    ...(a.size !== undefined ? { size: a.size } : {}),
  });
}

/**
 * A folder that cannot be read, such as one not created yet, counts as empty, so "no file left"
 * holds either way.
 */
const listFolder = async () => (await readdir(folder).catch(() => [])).sort();

describe('package file name', () => {
  // Each character outside the kept set becomes one "-", and the check for nothing but dots comes
  // afterwards. So "é" leaves "-" and keeps its own name, while "..", "." and the empty version
  // fall back to the fixed one.
  it.each([
    ['1.4.0+87', 'korvanthelix-1.4.0-87.apk'],
    ['2.0.0-rc_1', 'korvanthelix-2.0.0-rc_1.apk'],
    ['../../x', 'korvanthelix-..-..-x.apk'],
    ['a/b', 'korvanthelix-a-b.apk'],
    ['a\\b c', 'korvanthelix-a-b-c.apk'],
    ['é', 'korvanthelix--.apk'],
    ['..', 'korvanthelix-update.apk'],
    ['.', 'korvanthelix-update.apk'],
    ['', 'korvanthelix-update.apk'],
  ])('%j gives %s', (version, name) => {
    expect(apkFileName(version)).toBe(name);
  });
});

describe('downloadAndInstallApk', () => {
  it('streams the package with progress, checks it and hands it to the installer', async () => {
    const bytes = randomBytes(1024 * 1024);
    // 1 MiB in 64 KiB chunks makes 16 pieces, enough for fractions strictly between 0 and 1 to be
    // reported.
    const info = release(bytes, { chunkBytes: 64 * 1024 });
    const progress: number[] = [];
    const installing = vi.fn();
    await downloadAndInstallApk(info, new CancelToken(), (f) => progress.push(f), env({ onInstalling: installing }));
    expect(progress.some((f) => f > 0 && f < 1)).toBe(true);
    // Comparing with a sorted copy proves that progress never falls; equal neighbours are allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(installer.installed).toEqual(['korvanthelix-2.0.0-3.apk']);
    expect(installing).toHaveBeenCalledOnce();
    expect(await listFolder()).toEqual(['korvanthelix-2.0.0-3.apk']);
    expect(Buffer.compare(await readFile(path.join(folder, 'korvanthelix-2.0.0-3.apk')), bytes)).toBe(0);
  });

  it('reports no progress without a content length, and replaces an older file of the same name', async () => {
    // The older file is stored directly under the name that version 2.0.0+3 maps to, so the update
    // below meets an existing file and has to replace its content.
    await new NodeDownloads(folder).download({ url: release(Buffer.from('old')).downloadUrl, fileName: 'korvanthelix-2.0.0-3.apk' });
    const bytes = randomBytes(40 * 1024);
    const info = release(bytes, { contentLength: false, chunkBytes: 8 * 1024 });
    const progress: number[] = [];
    await downloadAndInstallApk(info, new CancelToken(), (f) => progress.push(f), env());
    // Without a length the total is not above 0, and the updater forwards a fraction only when it
    // is, since there is nothing to divide by.
    expect(progress).toEqual([]);
    expect(Buffer.compare(await readFile(path.join(folder, 'korvanthelix-2.0.0-3.apk')), bytes)).toBe(0);
  });

  it('accepts a digest in upper case', async () => {
    const bytes = randomBytes(1000);
    const info = release(bytes);
    await downloadAndInstallApk(new UpdateInfo({ ...info, sha256: info.sha256!.toUpperCase() }), new CancelToken(), () => {}, env());
    expect(installer.installed).toHaveLength(1);
  });

  it('ends with the HTTP client cancellation when cancelled mid-way, leaving no partial file', async () => {
    const bytes = randomBytes(64 * 1024);
    // The server stops after 24 of 64 KiB, so the download cannot finish before the cancellation
    // takes effect. The first progress report cancels; further calls change nothing, because the
    // token keeps its first reason.
    const info = release(bytes, { chunkBytes: 8 * 1024, stallAfterBytes: 24 * 1024 });
    const token = new CancelToken();
    const run = downloadAndInstallApk(info, token, () => token.cancel('user cancelled'), env());
    await expect(run).rejects.toBeInstanceOf(HttpCancelledError);
    expect(token.reason).toBe('user cancelled');
    expect(await listFolder()).toEqual([]);
    expect(installer.installed).toEqual([]);
  });

  it('is cancelled as soon as it begins when cancelled during the permission steps', async () => {
    const token = new CancelToken();
    // Cancels while the permission is being looked up, before any download exists. The updater
    // does not look at the token there; the download receives a signal that is already aborted and
    // ends without a request to the server.
    vi.spyOn(permissions, 'status').mockImplementation(async () => {
      token.cancel('user cancelled');
      return 'granted';
    });
    await expect(downloadAndInstallApk(release(randomBytes(10)), token, () => {}, env())).rejects.toBeInstanceOf(HttpCancelledError);
    expect(backend.requests.filter((r) => r.path.startsWith('/files/'))).toHaveLength(0);
  });

  // A missing or empty digest is refused, not skipped. The stated size of 5000 is above the 4096
  // bytes served, so the download's limit is not reached and the later size comparison has to
  // catch it.
  it.each([
    ['a wrong digest', { android: { sha256: 'ab'.repeat(32) } }],
    ['no digest', { android: { sha256: undefined } }],
    ['an empty digest', { android: { sha256: '' } }],
    ['a larger stated size', { android: { size: 5000 } }],
  ])('deletes the file and fails the verification on %s', async (_name, opts) => {
    const info = release(randomBytes(4096), opts);
    // Turns the rejection into a value. Should the update succeed by mistake, the value is
    // undefined and the comparison below fails.
    const e = await downloadAndInstallApk(info, new CancelToken(), () => {}, env()).catch((x: unknown) => x);
    expect(e).toEqual(new ApkUpdateException(ApkUpdateMessages.verificationFailed));
    expect(String(e)).toBe('ApkUpdateException: 文件校验失败 (sha256 不匹配)，请重试');
    expect(await listFolder()).toEqual([]);
    expect(installer.installed).toEqual([]);
  });

  it('stops reading a body that grows past the stated size, long before its end', async () => {
    // The record states 64 KiB for a body of 16 MiB, and that size becomes the download's byte
    // limit. The digest still matches the full body, so only the limit can cause the failure,
    // which is reported as a failed verification and not as a download error.
    const bytes = randomBytes(16 * 1024 * 1024);
    const info = release(bytes, { chunkBytes: 64 * 1024, android: { size: 64 * 1024 } });
    let most = 0;
    const e = await downloadAndInstallApk(info, new CancelToken(), (f) => (most = Math.max(most, f)), env()).catch((x: unknown) => x);
    expect(e).toEqual(new ApkUpdateException(ApkUpdateMessages.verificationFailed));
    // Everything reported fitted the stated size; the server was stopped well before its end.
    expect(most).toBeLessThanOrEqual(1);
    // The server may note its count after the client has already given up, so the entry is
    // awaited. Its file name has "_" for the "+", unlike the name in the download folder.
    await vi.waitFor(() => expect(backend.fileBytesSent.get('app-2.0.0_3.apk')).toBeDefined());
    expect(backend.fileBytesSent.get('app-2.0.0_3.apk')!).toBeLessThan(bytes.length);
    expect(await listFolder()).toEqual([]);
  });

  it.each(['../../x', 'a/b', '..'])('keeps the package of version %j inside the download folder', async (versionName) => {
    // A marker beside the download folder: its content must survive, and the folder must hold
    // exactly one entry under the cleaned name.
    const outside = path.join(root, 'x');
    await writeFile(outside, 'keep');
    await downloadAndInstallApk(release(randomBytes(500), { versionName }), new CancelToken(), () => {}, env());
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(await listFolder()).toEqual([apkFileName(versionName)]);
    expect(installer.installed).toEqual([apkFileName(versionName)]);
  });

  // The changes are functions because `backend` is still unset when this table is built; its
  // address can be read only once the test runs.
  it.each([
    ['an HTTP error', (info: UpdateInfo) => new UpdateInfo({ ...info, downloadUrl: `${backend.baseUrl}/files/missing.apk` }), /^下载失败: HTTP 404: /],
    ['no connection', (info: UpdateInfo) => new UpdateInfo({ ...info, downloadUrl: 'http://127.0.0.1:9/a.apk' }), /^下载失败: Network error: /],
    ['an address that is no web address', (info: UpdateInfo) => new UpdateInfo({ ...info, downloadUrl: 'file:///etc/passwd' }), /^下载失败: Not an http or https address/],
  ])('fails with the download message on %s', async (_name, change, message) => {
    const e = (await downloadAndInstallApk(change(release(randomBytes(10))), new CancelToken(), () => {}, env()).catch((x: unknown) => x)) as Error;
    expect(e).toBeInstanceOf(ApkUpdateException);
    expect(e.message).toMatch(message);
  });

  it('fails when the installer does not answer success, printing its answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The installer answers normally instead of throwing. Anything but `isSuccess === true` counts
    // as failure; the details go to the log, the fixed text to the user.
    installer.setAnswer({ isSuccess: false, errorMessage: 'signature' });
    const e = await downloadAndInstallApk(release(randomBytes(10)), new CancelToken(), () => {}, env()).catch((x: unknown) => x);
    expect(e).toEqual(new ApkUpdateException(ApkUpdateMessages.installFailed));
    expect(log.mock.calls.some(([l]) => String(l).startsWith('[ApkInstall] ') && String(l).includes('signature'))).toBe(true);
  });

  // Storage is asked for only below API 24, and after the install permission. With 34 the first
  // refusal ends the run; with 23 the install permission is granted on request and storage is
  // refused, so both appear in order.
  it.each([
    ['the install permission', 34, { requestInstallPackages: 'denied' as const }, ApkUpdateMessages.installPermission, ['requestInstallPackages']],
    ['the storage permission below API 24', 23, { storage: 'permanentlyDenied' as const }, ApkUpdateMessages.storagePermission, ['requestInstallPackages', 'storage']],
  ])('fails when %s is refused', async (_name, sdk, answers, message, asked) => {
    permissions = new SimulatedPermissions({ answers });
    const e = await downloadAndInstallApk(release(randomBytes(10)), new CancelToken(), () => {}, env({ permissions, deviceInfo: { ...simulatedDeviceInfo, androidSdkInt: sdk } })).catch((x: unknown) => x);
    expect(e).toEqual(new ApkUpdateException(message));
    expect(permissions.requests).toEqual(asked);
  });
});

describe('download folder', () => {
  it.each(['../x', 'a/b', '..', '.', '', 'a\u0000b', '/etc/passwd'])('refuses the name %j for every operation', async (name) => {
    const downloads = new NodeDownloads(folder);
    // Functions rather than started promises: a later operation that rejected while an earlier one
    // was awaited would be an unhandled rejection.
    for (const op of [() => downloads.delete(name), () => downloads.size(name), () => downloads.sha256(name), () => downloads.download({ url: `${backend.baseUrl}/x`, fileName: name })]) {
      await expect(op()).rejects.toBeInstanceOf(DownloadFileError);
    }
  });
});

describe('download time and redirects', () => {
  /** Waits for `check` on real I/O turns, so that fake timers stay where the test put them. */
  async function until(check: () => boolean): Promise<void> {
    // `setImmediate` is not among the faked timers, so sockets keep working while the clock stands
    // still. The bound of 10,000 turns makes a condition that never holds fail instead of hang.
    for (let i = 0; i < 10_000 && !check(); i++) await new Promise((r) => setImmediate(r));
    expect(check()).toBe(true);
  }

  it('follows a redirect to the package', async () => {
    const bytes = randomBytes(2048);
    const info = release(bytes);
    // Only the address changes; size, digest and version still describe the target, so the stored
    // name does not follow the redirecting path.
    backend.fault({ path: '/files/moved.apk' }, { status: 302, headers: { location: info.downloadUrl } });
    await downloadAndInstallApk(new UpdateInfo({ ...info, downloadUrl: `${backend.baseUrl}/files/moved.apk` }), new CancelToken(), () => {}, env());
    expect(installer.installed).toEqual(['korvanthelix-2.0.0-3.apk']);
  });

  it('gives up after 300 s without a byte, with the download message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const info = release(randomBytes(64 * 1024), { chunkBytes: 8 * 1024, stallAfterBytes: 8 * 1024 });
      let received = 0;
      const run = downloadAndInstallApk(info, new CancelToken(), (f) => (received = f), env()).catch((e: unknown) => e);
      // The clock moves only after the first bytes have arrived, so the time measured is the stall
      // and not the connection.
      await until(() => received > 0);
      vi.advanceTimersByTime(299_999);
      await new Promise((r) => setImmediate(r));
      // Looks at `run` without waiting: being listed first, it wins if it has settled, otherwise
      // the ready value does. At 299,999 ms it must still be running; one more reaches the limit
      // of 300,000.
      expect(await Promise.race([run, Promise.resolve('running')])).toBe('running');
      vi.advanceTimersByTime(1);
      const e = (await run) as Error;
      expect(e).toBeInstanceOf(ApkUpdateException);
      expect(e.message).toBe(`下载失败: Timed out after 300000 ms: ${info.downloadUrl}`);
      expect(await listFolder()).toEqual([]);
    } finally {
      // Restoring mocks does not bring the real timers back, so this must happen even when an
      // expectation fails.
      vi.useRealTimers();
    }
  });
});
