import type { ProtectedStore } from './index';
import type { HostConnection } from '../host/host_connection';

/** Protected credentials kept by the host in a file only its user can read; nothing stays in the page's storage. */
export class HostProtectedStore implements ProtectedStore {
  constructor(private readonly _conn: HostConnection) {}

  async read(key: string): Promise<string | undefined> {
    const r = await this._conn.call<{ value?: unknown } | null>('secure.read', { key });
    return typeof r?.value === 'string' ? r.value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._conn.call('secure.write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this._conn.call('secure.delete', { key });
  }
}
