import { MapBackedKeyValueStore } from '../../src/platform/kv/map_backed';

/** A key-value store that lives in memory only. */
export class MemoryKeyValueStore extends MapBackedKeyValueStore {
  protected async persist(): Promise<void> {}
}
