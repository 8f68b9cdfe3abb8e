/** Protected credential storage, private to the app (the session token lives here). */
export interface ProtectedStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export class MemoryProtectedStore implements ProtectedStore {
  private readonly _map = new Map<string, string>();
  async read(key: string) {
    return this._map.get(key);
  }
  async write(key: string, value: string) {
    this._map.set(key, value);
  }
  async delete(key: string) {
    this._map.delete(key);
  }
}
