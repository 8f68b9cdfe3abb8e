/*
 * Checks where the session token lives after reading, writing and clearing, with in-memory fakes
 * for both stores. Tests get their stores and TokenStore from one helper, act through TokenStore
 * and then look into the fakes directly.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { MemoryProtectedStore } from '../../../test/fakes/memory_protected_store';
import { TOKEN_KEY, TokenStore } from './token_store';

function stores(p: { secure?: string; plain?: string }) {
  const secure = new MemoryProtectedStore();
  // The seeded token has to be of kind string, since readKey answers undefined for another kind
  // and the move would not happen.
  const plain = new MemoryKeyValueStore(p.plain === undefined ? {} : { [TOKEN_KEY]: { type: 'string', value: p.plain } });
  return { secure, plain, tokens: new TokenStore(secure, plain) };
}

describe('TokenStore', () => {
  it('keeps the token under "korvanthelix_api_token" in protected storage only', async () => {
    const { secure, plain, tokens } = stores({});
    expect(await tokens.read()).toBeUndefined();
    await tokens.write('t1');
    expect(await secure.read('korvanthelix_api_token')).toBe('t1');
    expect(plain.keys()).toEqual([]);
    expect(await tokens.read()).toBe('t1');
  });

  it('moves a token left in the plain store into protected storage on the first read', async () => {
    const { secure, plain, tokens } = stores({ plain: 'old' });
    expect(await tokens.read()).toBe('old');
    expect(await secure.read(TOKEN_KEY)).toBe('old');
    expect(plain.containsKey(TOKEN_KEY)).toBe(false);
  });

  it('clear removes the token from both stores', async () => {
    const { secure, plain, tokens } = stores({ plain: 'old' });
    // Both stores now hold a token. If clear left 'old' in the plain store, the read below would
    // move it over and bring the session back.
    await secure.write(TOKEN_KEY, 'new');
    await tokens.clear();
    expect(await secure.read(TOKEN_KEY)).toBeUndefined();
    expect(plain.containsKey(TOKEN_KEY)).toBe(false);
    expect(await tokens.read()).toBeUndefined();
  });
});
