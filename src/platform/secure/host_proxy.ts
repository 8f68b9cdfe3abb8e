import type { ProtectedStore } from './index';
import type { HostConnection } from '../host/host_connection';
import { HostMethods } from '../host/protocol';

/** Protected credentials kept by the host in a file only its user can read; nothing stays in the page's storage. */
export class HostProtectedStore implements ProtectedStore {
  constructor(private readonly _conn: HostConnection) {}

  async read(key: string): Promise<string | undefined> {
    const r = await this._conn.call(HostMethods.secureRead, { key });
    return r.value ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._conn.call(HostMethods.secureWrite, { key, value });
  }

  async delete(key: string): Promise<void> {
    await this._conn.call(HostMethods.secureDelete, { key });
  }
}
