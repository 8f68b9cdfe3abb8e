import { readKey, StorageKeys, writeKey } from '../../../core/storage/keys';
import { provider } from '../../../base/container';
import { JsonNumber, parseJsonExact, writeJsonExact, type ExactJson, type JsonWritable } from '../../../base/json_exact';
import { SerialQueue } from '../../../base/serial_queue';
import { trimWhitespace } from '../../../base/text';
import type { KeyValueStore } from '../../../platform/kv/index';
import { platformProvider } from '../../../platform/platform';

/** A site's permission to control devices, until `expiresAt` (exclusive). Times in ms since the epoch. */
export class BrowserDeviceGrant {
  constructor(
    readonly origin: string,
    readonly grantedAt: number,
    readonly expiresAt: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { origin: string; grantedAt: number; expiresAt: number } {
    return { origin: this.origin, grantedAt: this.grantedAt, expiresAt: this.expiresAt };
  }
}

export interface BrowserDeviceGrantStatus {
  readonly granted: boolean;
  /** Empty when the address has no origin. */
  readonly origin: string;
  /** Only when granted. */
  readonly expiresAt?: number;
}

/** A grant asked for an address that has no http or https origin. */
export class BrowserOriginArgumentError extends Error {
  readonly argumentName = 'rawUrl';

  constructor() {
    super('Invalid browser origin');
    this.name = 'ArgumentError';
  }

  override toString(): string {
    return `Invalid argument (${this.argumentName}): ${this.message}`;
  }
}

class _UnreadableGrant extends Error {}

function _storedText(json: ReadonlyMap<string, ExactJson>, key: string): string {
  const v = json.get(key);
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new _UnreadableGrant(key);
  return v;
}

function _storedMillis(json: ReadonlyMap<string, ExactJson>, key: string): number {
  const v = json.get(key);
  if (v === undefined || v === null) return 0;
  if (!(v instanceof JsonNumber) || !Number.isFinite(v.value)) throw new _UnreadableGrant(key);
  return Math.trunc(v.value);
}

// Every store of the process shares one chain, so that a grant and a revoke given at the same
// time cannot overwrite each other's change.
const _operationQueue = new SerialQueue();

/**
 * The per-origin device grants of the game browser, in the key-value store; it keeps no state
 * of its own. Also the one place that turns typed text into a browser address and an origin.
 */
export class GameBrowserPermissionStore {
  constructor(
    private readonly _kv: KeyValueStore,
    private readonly _now: () => number = Date.now,
  ) {}

  /** The http or https address the text names; without a scheme, https is meant. */
  static normalizeUrl(text: string): URL | undefined {
    const trimmed = trimWhitespace(text);
    if (trimmed === '') return undefined;
    let url: URL;
    try {
      url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
    } catch {
      return undefined;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.hostname === '') return undefined;
    return url;
  }

  /** Scheme, "://" and host, with the port only when it is not the scheme's default. */
  static normalizeOrigin(text: string): string | undefined {
    const url = GameBrowserPermissionStore.normalizeUrl(text);
    // The parser already lower-cases scheme and host and drops a default port.
    return url === undefined ? undefined : `${url.protocol}//${url.host}`;
  }

  static originFor(text: string): string | undefined {
    const url = GameBrowserPermissionStore.normalizeUrl(text);
    return url === undefined ? undefined : GameBrowserPermissionStore.normalizeOrigin(url.href);
  }

  /** 23:59:59.999 local time on the local date of `time`. */
  static endOfTodayMs(time: number | Date): number {
    const d = new Date(typeof time === 'number' ? time : time.getTime());
    return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999).getTime();
  }

  getStatus(rawUrl: string): Promise<BrowserDeviceGrantStatus> {
    const origin = GameBrowserPermissionStore.originFor(rawUrl) ?? '';
    if (origin === '') return Promise.resolve(Object.freeze({ granted: false, origin: '' }));
    return _operationQueue.run(() => {
      const grant = this._pruneExpired(this._readAll(), this._nowMs()).get(origin);
      return Object.freeze(grant ? { granted: true, origin, expiresAt: grant.expiresAt } : { granted: false, origin });
    });
  }

  /** Grants the address's origin until the end of the local day; fails for an address without origin. */
  grantToday(rawUrl: string): Promise<BrowserDeviceGrant> {
    const origin = GameBrowserPermissionStore.originFor(rawUrl);
    if (origin === undefined) return Promise.reject(new BrowserOriginArgumentError());
    return _operationQueue.run(async () => {
      const now = this._nowMs();
      const all = this._pruneExpired(this._readAll(), now);
      const grant = new BrowserDeviceGrant(origin, now, GameBrowserPermissionStore.endOfTodayMs(now));
      all.set(origin, grant);
      await this._writeAll(all);
      return grant;
    });
  }

  revoke(rawUrl: string): Promise<void> {
    const origin = GameBrowserPermissionStore.originFor(rawUrl);
    if (origin === undefined) return Promise.resolve();
    return _operationQueue.run(async () => {
      const all = this._readAll();
      all.delete(origin);
      await this._writeAll(all);
    });
  }

  private _nowMs(): number {
    return Math.trunc(this._now());
  }

  /** A copy without the grants that have run out; the stored text stays as it is. */
  private _pruneExpired(all: Map<string, BrowserDeviceGrant>, nowMs: number): Map<string, BrowserDeviceGrant> {
    const out = new Map<string, BrowserDeviceGrant>();
    for (const [origin, grant] of all) if (nowMs < grant.expiresAt) out.set(origin, grant);
    return out;
  }

  /** Anything unreadable reads as no grants at all, so the browser asks again. */
  private _readAll(): Map<string, BrowserDeviceGrant> {
    const text = readKey(this._kv, StorageKeys.gameBrowserDeviceGrants);
    const out = new Map<string, BrowserDeviceGrant>();
    if (text === undefined || text === '') return out;
    try {
      const root = parseJsonExact(text);
      if (!(root instanceof Map)) return out;
      for (const [origin, value] of root) {
        if (!(value instanceof Map)) throw new _UnreadableGrant(origin);
        out.set(origin, new BrowserDeviceGrant(_storedText(value, 'origin'), _storedMillis(value, 'grantedAt'), _storedMillis(value, 'expiresAt')));
      }
    } catch {
      return new Map();
    }
    return out;
  }

  private _writeAll(all: ReadonlyMap<string, BrowserDeviceGrant>): Promise<void> {
    const root = new Map<string, JsonWritable>();
    for (const [origin, grant] of all) root.set(origin, grant.toJson());
    return writeKey(this._kv, StorageKeys.gameBrowserDeviceGrants, writeJsonExact(root));
  }
}

export const gameBrowserPermissionStoreProvider = provider<GameBrowserPermissionStore>(
  'gameBrowserPermissionStoreProvider',
  (c) => new GameBrowserPermissionStore(c.read(platformProvider).kv),
);
