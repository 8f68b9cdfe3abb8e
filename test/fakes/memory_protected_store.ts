/*
 * Keeps string values by key in a map of its own, so every instance starts empty.
 */
import type { ProtectedStore } from '../../src/platform/secure/index';

/** Protected credentials kept in memory. */
export class MemoryProtectedStore implements ProtectedStore {
  private readonly _map = new Map<string, string>();
  async read(key: string) {
    // Undefined for a key never written or since deleted.
    return this._map.get(key);
  }
  async write(key: string, value: string) {
    this._map.set(key, value);
  }
  async delete(key: string) {
    this._map.delete(key);
  }
}
