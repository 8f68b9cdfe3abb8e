import type { KeyValueStore } from '../../platform/kv/index';
import type { CryptoService } from '../../platform/crypto/index';
import { trimWhitespace } from '../../base/text';
import { StorageKeys } from '../storage/keys';

export const DIAGNOSTICS_ANONYMOUS_ID_KEY = StorageKeys.diagnosticsAnonymousId.name;
export const ANALYTICS_DEVICE_ID_KEY = StorageKeys.analyticsDeviceId.name;

export interface InstallationIds {
  /** The diagnostics anonymous id. */
  anonymousId: string;
  /** The analytics device id; equal to the anonymous id unless an older install stored another. */
  deviceId: string;
}

/** The trimmed id, or undefined when nothing but white space is left. */
export function validId(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const trimmed = trimWhitespace(value);
  return trimmed.length === 0 ? undefined : trimmed;
}

const pending = new WeakMap<KeyValueStore, Promise<InstallationIds>>();

/**
 * Reads or makes the installation's ids, once per store: diagnostics and analytics both call it
 * and the second caller waits for the first one's result, so a first run never has two writers
 * choosing different ids. A new id is always a random UUID v4, never a platform identifier.
 */
export function ensureInstallationIds(kv: KeyValueStore, crypto: CryptoService): Promise<InstallationIds> {
  let op = pending.get(kv);
  if (!op) {
    op = makeIds(kv, crypto);
    pending.set(kv, op);
    // A failed attempt (the store refused a write) may be tried again by the next caller.
    op.catch(() => {
      if (pending.get(kv) === op) pending.delete(kv);
    });
  }
  return op;
}

async function makeIds(kv: KeyValueStore, crypto: CryptoService): Promise<InstallationIds> {
  const storedAnonymous = validId(kv.getString(DIAGNOSTICS_ANONYMOUS_ID_KEY));
  const storedDevice = validId(kv.getString(ANALYTICS_DEVICE_ID_KEY));
  const anonymousId = storedAnonymous ?? storedDevice ?? crypto.uuidV4();
  await kv.setString(DIAGNOSTICS_ANONYMOUS_ID_KEY, anonymousId);
  if (storedDevice === undefined) await kv.setString(ANALYTICS_DEVICE_ID_KEY, anonymousId);
  return { anonymousId, deviceId: storedDevice ?? anonymousId };
}
