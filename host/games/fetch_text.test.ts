/*
 * Checks that a rejected fetch leaves `fetchText` as a single network error: `fail` sees it twice,
 * and the second pass must rethrow it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fetchText } from './fetch_text';

describe('fetching a games document', () => {
  it('gives a failed fetch its network error once, without wrapping it again', async () => {
    const failing: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    const got = fetchText('https://games.example/registry.json', 1000, { fetch: failing });
    await expect(got).rejects.toMatchObject({ name: 'HttpNetworkError', message: 'Network error: https://games.example/registry.json (fetch failed)' });
  });
});
