import * as path from 'node:path';
import { FileKeyValueStore, isStorageFull } from '../src/platform/kv/node';
import { FileProtectedStore } from '../src/platform/secure/node';
import { decodeStoredValue, encodeSnapshot } from '../src/platform/kv/pipelined';
import { HostMethods, RpcErrorCode, STORAGE_FULL_ERROR_CODE } from '../src/platform/host/protocol';
import { RpcError, type RpcRegistry } from './rpc';

export const KV_FILE = 'kv.json';
export const SECURE_FILE = 'secure.json';

export interface Stores {
  kv: FileKeyValueStore;
  secure: FileProtectedStore;
}

export async function openStores(dataDir: string, log: (line: string) => void): Promise<Stores> {
  const kv = await FileKeyValueStore.open(path.join(dataDir, KV_FILE), { log });
  const secure = await FileProtectedStore.open(path.join(dataDir, SECURE_FILE), { log });
  return { kv, secure };
}

/** A write that found the disk full answers a code of its own: the page shows it as a failed write, not a fault. */
async function written(method: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (e) {
    if (isStorageFull(e)) throw new RpcError(STORAGE_FULL_ERROR_CODE, `${method}: the disk is full; the change was not stored`);
    throw e;
  }
}

/** The key-value and protected store methods of the contract. Writes answer once they are on disk. */
export function registerStoreHandlers(registry: RpcRegistry, stores: Stores): void {
  const { kv, secure } = stores;
  registry.register(HostMethods.kvLoad, () => ({
    values: encodeSnapshot(kv.snapshot()),
    corruptBackup: kv.corruptBackup ? path.basename(kv.corruptBackup) : null,
  }));
  registry.register(HostMethods.kvSet, ({ key, value }) => {
    const decoded = decodeStoredValue(value);
    // The contract's check already refused anything else; this keeps the two in step.
    if (!decoded) throw new RpcError(RpcErrorCode.bad_request, `${HostMethods.kvSet.name}: not a storable value for "${key}"`);
    return written(HostMethods.kvSet.name, () => kv.set(key, decoded));
  });
  registry.register(HostMethods.kvRemove, ({ key }) => written(HostMethods.kvRemove.name, () => kv.remove(key)));
  registry.register(HostMethods.secureRead, async ({ key }) => ({ value: (await secure.read(key)) ?? null }));
  registry.register(HostMethods.secureWrite, ({ key, value }) => written(HostMethods.secureWrite.name, () => secure.write(key, value)));
  registry.register(HostMethods.secureDelete, ({ key }) => written(HostMethods.secureDelete.name, () => secure.delete(key)));
}
