/*
 * Runs the download and installer methods end to end: page-side proxies talk over a connection to
 * a test host, which fetches from the fake backend into the downloads folder of its data
 * directory. The tests then look at the folder or the host's log to see what really happened. The
 * backend is shared by the whole file, while hosts are started per test and stopped after it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { startTestHost, type TestHost } from './test_support';
import { FakeBackend } from '../test/fakes/backend';
import { HostDownloads } from '../src/platform/downloads/host_proxy';
import { HostPackageInstaller } from '../src/platform/package_installer/host_proxy';
import { DownloadFileError, DownloadStatusError, DownloadTooLargeError } from '../src/platform/downloads/index';
import { HttpCancelledError } from '../src/platform/http/index';
import { DOWNLOADS_DIR } from './download_handlers';

let backend: FakeBackend;
let host: TestHost;

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
// The host is held in a shared variable, so a test that replaces it must stop the earlier one
// itself; only the latest is stopped here. Clearing the files lets names be used again without
// leftovers.
afterEach(async () => {
  await host?.stop();
  backend.files.clear();
});

/**
 * The file is registered before the address is returned, so a call can stand directly in the
 * request of a download.
 */
const serve = (name: string, bytes: Uint8Array, extra: { stallAfterBytes?: number; chunkBytes?: number } = {}) => {
  backend.files.set(name, { bytes, ...extra });
  return `${backend.baseUrl}/files/${name}`;
};

/** A fresh host, and the download methods of a page connected to it. */
async function startDownloads(): Promise<HostDownloads> {
  host = await startTestHost();
  return new HostDownloads(await host.connect());
}

describe('download methods of the host', () => {
  it('downloads into the data directory with progress events, and answers size, digest and delete', async () => {
    const downloads = await startDownloads();
    const bytes = randomBytes(512 * 1024);
    const seen: Array<[number, number]> = [];
    const r = await downloads.download({ url: serve('a.apk', bytes, { chunkBytes: 32 * 1024 }), fileName: 'pkg.apk' }, { onProgress: (rec, total) => seen.push([rec, total]) });
    expect(r.bytes).toBe(bytes.length);
    // Only the last progress event is fixed: 524288 of 524288 bytes. How the 32 KiB chunks are
    // grouped on the way is left open.
    expect(seen.at(-1)).toEqual([bytes.length, bytes.length]);
    const file = path.join(host.dataDir, DOWNLOADS_DIR, 'pkg.apk');
    expect(Buffer.compare(await readFile(file), bytes)).toBe(0);
    expect(await downloads.size('pkg.apk')).toBe(bytes.length);
    expect(await downloads.sha256('pkg.apk')).toBe(createHash('sha256').update(bytes).digest('hex'));
    await downloads.delete('pkg.apk');
    expect(await downloads.size('pkg.apk')).toBeUndefined();
  });

  it('passes the failures on as the errors of the platform interface', async () => {
    const downloads = await startDownloads();
    // Address and status both have to come through the connection unchanged.
    await expect(downloads.download({ url: `${backend.baseUrl}/files/none`, fileName: 'x.apk' })).rejects.toEqual(new DownloadStatusError(`${backend.baseUrl}/files/none`, 404));
    await expect(downloads.download({ url: serve('big', randomBytes(4096)), fileName: 'x.apk', maxBytes: 100 })).rejects.toBeInstanceOf(DownloadTooLargeError);
    // A page's name is checked by the host too, whatever the page sent.
    await writeFile(path.join(host.dataDir, 'keep.txt'), 'keep');
    // A call made straight on a connection does not pass through the proxy, so the refusal must
    // come from the host. Through the proxy, the same kind of name ends in a DownloadFileError.
    const conn = await host.connect();
    const { HostMethods } = await import('../src/platform/host/protocol');
    await expect(conn.call(HostMethods.downloadsDelete, { fileName: '../keep.txt' })).rejects.toMatchObject({ code: 'download_file' });
    await expect(conn.call(HostMethods.downloadsSha256, { fileName: '../keep.txt' })).rejects.toMatchObject({ code: 'download_file' });
    await expect(downloads.delete('../keep.txt')).rejects.toBeInstanceOf(DownloadFileError);
    expect(await readFile(path.join(host.dataDir, 'keep.txt'), 'utf8')).toBe('keep');
  });

  it('cancels a running download of the page that started it', async () => {
    const downloads = await startDownloads();
    const controller = new AbortController();
    // The server stalls after 64 of 256 KiB, so the download cannot finish before a progress event
    // aborts it.
    const run = downloads.download(
      { url: serve('slow', randomBytes(256 * 1024), { stallAfterBytes: 64 * 1024 }), fileName: 'slow.apk' },
      { signal: controller.signal, onProgress: () => controller.abort() },
    );
    await expect(run).rejects.toBeInstanceOf(HttpCancelledError);
    // The partial file is gone too by the time the cancellation has been reported.
    expect(await readdir(path.join(host.dataDir, DOWNLOADS_DIR))).toEqual([]);
  });

  it('answers nothing about a link in the folder, wherever it points', async () => {
    const downloads = await startDownloads();
    const folder = path.join(host.dataDir, DOWNLOADS_DIR);
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(host.dataDir, 'outside.txt'), 'secret');
    await symlink(path.join(host.dataDir, 'outside.txt'), path.join(folder, 'link.apk'));
    // A link counts as no file: its size is undefined, as for a missing name, and hashing it
    // fails.
    expect(await downloads.size('link.apk')).toBeUndefined();
    await expect(downloads.sha256('link.apk')).rejects.toBeInstanceOf(DownloadFileError);
    // Deleting removes the link, never what it points to.
    await downloads.delete('link.apk');
    expect(await readFile(path.join(host.dataDir, 'outside.txt'), 'utf8')).toBe('secret');
  });

  it('removes the partial files of interrupted downloads when the host starts', async () => {
    host = await startTestHost();
    const dataDir = host.dataDir;
    await host.stop();
    const folder = path.join(dataDir, DOWNLOADS_DIR);
    await mkdir(folder, { recursive: true });
    // The first two names end in .part- and twelve hex digits and are removed. The name
    // .kept.part-x lacks such an ending and stays, as does the finished package.
    for (const name of ['.velmora-update.apk.part-0123456789ab', '.a.apk.part-ffffffffffff', 'kept.apk', '.kept.part-x']) await writeFile(path.join(folder, name), 'x');
    host = await startTestHost({ dataDir });
    expect((await readdir(folder)).sort()).toEqual(['.kept.part-x', 'kept.apk']);
    expect(host.logs).toContain('removed 2 partial files of interrupted downloads');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers failure for a package that is not in the folder', async () => {
    host = await startTestHost();
    const installer = new HostPackageInstaller(await host.connect());
    // A missing package is an ordinary answer with isSuccess false, not a rejected call.
    expect(await installer.install('none.apk')).toEqual({ isSuccess: false, errorMessage: 'No such file' });
    expect(host.logs.some((l) => l.includes('asked to install none.apk (no such file), answered {"isSuccess":false'))).toBe(true);
  });

  it('hands a package to the simulated installer, which logs it and gives its configured answer', async () => {
    host = await startTestHost({ env: { VELMORA_INSTALLER_ANSWER: '{"isSuccess":false,"errorMessage":"refused"}' } });
    // Both proxies share one connection, and the installer is given only the file name; the host
    // finds the file the download left and logs its size, 7 bytes for the word package.
    const conn = await host.connect();
    await new HostDownloads(conn).download({ url: serve('p', Buffer.from('package')), fileName: 'p.apk' });
    expect(await new HostPackageInstaller(conn).install('p.apk')).toEqual({ isSuccess: false, errorMessage: 'refused' });
    expect(host.logs.some((l) => l.includes('package installer (simulated): asked to install p.apk (7 bytes)'))).toBe(true);
  });
});
