import type { KeyValueStore } from '../../platform/kv/index';
import type { ProtectedStore } from '../../platform/secure/index';

export const TOKEN_KEY = 'korvanthelix_api_token';

/**
 * The session token in protected storage. A token an earlier installation left in the plain
 * key-value store is moved over on first read and then exists only in protected storage.
 */
export class TokenStore {
  constructor(
    private readonly _protected: ProtectedStore,
    private readonly _plain: KeyValueStore,
  ) {}

  async read(): Promise<string | undefined> {
    const token = await this._protected.read(TOKEN_KEY);
    if (token !== undefined) return token;
    const legacy = this._plain.getString(TOKEN_KEY);
    if (legacy === undefined) return undefined;
    await this._protected.write(TOKEN_KEY, legacy);
    await this._plain.remove(TOKEN_KEY);
    return legacy;
  }

  async write(token: string): Promise<void> {
    await this._protected.write(TOKEN_KEY, token);
  }

  async clear(): Promise<void> {
    await this._protected.delete(TOKEN_KEY);
    if (this._plain.containsKey(TOKEN_KEY)) await this._plain.remove(TOKEN_KEY);
  }
}
