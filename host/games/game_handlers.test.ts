import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { startTestHost, type TestHost } from '../test_support';
import { FakeBackend } from '../../test/fakes/backend';
import { HostGameFiles, GameFetchStatusError } from '../../src/platform/games/host_proxy';
import { GameCacheException } from '../../src/platform/games/index';

let backend: FakeBackend;
let host: TestHost;

beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
afterEach(async () => {
  await host?.stop();
  backend.files.clear();
});

describe('game methods of the host', () => {
  it('fetches documents with their final address and keeps the registry copy in the data directory', async () => {
    host = await startTestHost();
    const files = new HostGameFiles(await host.connect());
    backend.files.set('registry.json', { bytes: new TextEncoder().encode('{"games":[]}') });
    const url = `${backend.baseUrl}/files/registry.json`;
    expect(await files.fetchText(url, 8000)).toEqual({ status: 200, body: '{"games":[]}', finalUrl: url });
    await expect(files.fetchText(`${backend.baseUrl}/files/none`, 8000)).rejects.toEqual(new GameFetchStatusError(`${backend.baseUrl}/files/none`, 404));
    expect(await files.readRegistryCopy()).toBeUndefined();
    await files.writeRegistryCopy('{"games":[1]}');
    expect(await readFile(path.join(host.dataDir, 'game_cache', 'v1', 'registry_cache.json'), 'utf8')).toBe('{"games":[1]}');
    expect(await files.readRegistryCopy()).toBe('{"games":[1]}');
  });

  it('passes the cache refusals on as GameCacheException with their text', async () => {
    host = await startTestHost();
    const files = new HostGameFiles(await host.connect());
    const root = path.join(host.dataDir, 'game_cache', 'v1');
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, 'sessions'), '');
    expect(await files.listRecords().catch((e: unknown) => String(e))).toBe('GameCacheException: 游戏会话目录不安全');
    await rm(path.join(root, 'sessions'));
    const refused = files.installPackage({ id: '..', version: '1', packageSha256: 'a'.repeat(64), packageUrl: 'https://x/p.zip', packageSize: 0, fileCount: 0 });
    await expect(refused).rejects.toBeInstanceOf(GameCacheException);
    await expect(refused).rejects.toThrow('缓存包标识不安全');
  });
});
