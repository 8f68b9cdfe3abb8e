import type { KeyValueStore } from '../../platform/kv/index';
import type { ProtectedStore } from '../../platform/secure/index';
import { ProtectedKeys, StorageKeys, deleteProtected, hasKey, readKey, readProtected, removeKey, writeProtected } from './keys';

export const TOKEN_KEY = ProtectedKeys.apiToken.name;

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
    const token = await readProtected(this._protected, ProtectedKeys.apiToken);
    if (token !== undefined) return token;
    const legacy = readKey(this._plain, StorageKeys.legacyApiToken);
    if (legacy === undefined) return undefined;
    await writeProtected(this._protected, ProtectedKeys.apiToken, legacy);
    await removeKey(this._plain, StorageKeys.legacyApiToken);
    return legacy;
  }

  async write(token: string): Promise<void> {
    await writeProtected(this._protected, ProtectedKeys.apiToken, token);
  }

  async clear(): Promise<void> {
    await deleteProtected(this._protected, ProtectedKeys.apiToken);
    if (hasKey(this._plain, StorageKeys.legacyApiToken)) await removeKey(this._plain, StorageKeys.legacyApiToken);
  }
}
