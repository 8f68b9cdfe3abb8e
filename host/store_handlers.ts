import * as path from 'node:path';
import { FileKeyValueStore } from '../src/platform/kv/node';
import { FileProtectedStore } from '../src/platform/secure/node';
import { decodeStoredValue, encodeSnapshot } from '../src/platform/kv/pipelined';
import { RpcErrorCode } from '../src/platform/host/protocol';
import { RpcError, objectParams, stringParam, type RpcRegistry } from './rpc';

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

/** kv.load, kv.set, kv.remove; secure.read, secure.write, secure.delete. Writes answer once they are on disk. */
export function registerStoreHandlers(registry: RpcRegistry, stores: Stores): void {
  const { kv, secure } = stores;
  registry.register('kv.load', () => ({
    values: encodeSnapshot(kv.snapshot()),
    corruptBackup: kv.corruptBackup ? path.basename(kv.corruptBackup) : null,
  }));
  registry.register('kv.set', (params) => {
    const p = objectParams(params, 'kv.set');
    const key = stringParam(p, 'key', 'kv.set');
    const value = decodeStoredValue(p.value);
    if (!value) throw new RpcError(RpcErrorCode.badRequest, `kv.set: not a storable value for "${key}"`);
    return kv.set(key, value);
  });
  registry.register('kv.remove', (params) => {
    const p = objectParams(params, 'kv.remove');
    return kv.remove(stringParam(p, 'key', 'kv.remove'));
  });
  registry.register('secure.read', async (params) => {
    const p = objectParams(params, 'secure.read');
    const value = await secure.read(stringParam(p, 'key', 'secure.read'));
    return { value: value ?? null };
  });
  registry.register('secure.write', (params) => {
    const p = objectParams(params, 'secure.write');
    return secure.write(stringParam(p, 'key', 'secure.write'), stringParam(p, 'value', 'secure.write'));
  });
  registry.register('secure.delete', (params) => {
    const p = objectParams(params, 'secure.delete');
    return secure.delete(stringParam(p, 'key', 'secure.delete'));
  });
}
