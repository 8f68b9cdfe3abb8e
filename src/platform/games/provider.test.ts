import { describe, expect, it } from 'vitest';
import { ServiceContainer, overrideWithValue } from '../../base/container';
import { platformProvider, type Platform } from '../platform';
import { GameFilesUnavailableError, gameFilesProvider } from './provider';

describe('game files on a platform without them', () => {
  it('fail each operation, yet are neither awaitable nor disposed with the container', async () => {
    // An empty platform has no games member, which makes the provider fall back to the proxy.
    const container = new ServiceContainer([overrideWithValue(platformProvider, {} as Platform)]);
    const files = container.read(gameFilesProvider) as unknown as Record<string, unknown>;
    await expect((files.listRecords as () => Promise<unknown>)()).rejects.toBeInstanceOf(GameFilesUnavailableError);
    expect([files.then, files.dispose]).toEqual([undefined, undefined]);
    // Resolving reads "then"; were it a function like the operations, it would be called as a
    // thenable and this await would never settle.
    expect(await Promise.resolve(files)).toBe(files);
    expect(() => container.dispose()).not.toThrow();
  });
});
