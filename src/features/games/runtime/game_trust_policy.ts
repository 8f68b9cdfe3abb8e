import { appSettingsProvider } from '../../../core/config/endpoints';
import { provider } from '../../../base/container';
import type { GameEntry } from '../models/game_entry';
import { assetDocumentUri, officialGamesHost } from './game_asset_urls';

/** The verified package session a cached room game runs from, as far as trust needs it. */
export interface RoomGameSession {
  /** Whether the entry is the same cached game the session was opened from. */
  matchesEntry(entry: GameEntry): boolean;
  /** The loopback URL of the game's entry document. */
  readonly entryUri: URL;
}

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/**
 * A copy of the URL in the form trust compares: the parser already gives lower-case scheme and
 * host, no default port and no dot segments; here percent escapes of the path get upper-case
 * digits, and those of unreserved characters are decoded, so %7e, %7E and ~ are one path.
 */
function normalized(url: URL): URL {
  const out = new URL(url.href);
  const path = out.pathname.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return UNRESERVED.test(c) ? c : `%${hex.toUpperCase()}`;
  });
  if (path !== out.pathname) out.pathname = path;
  return out;
}

function parse(text: string | URL): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function withoutFragment(url: URL): URL {
  const out = new URL(url.href);
  out.hash = '';
  return out;
}

/** The one trusted entry document of a room game, and the test whether a URL is still it. */
export class RoomTrustSession {
  private readonly _trusted: URL;

  private constructor(trusted: URL) {
    this._trusted = normalized(trusted);
  }

  static remote(url: URL | string): RoomTrustSession {
    const parsed = parse(url);
    if (!parsed) throw new TypeError(`Not an absolute URL: ${String(url)}`);
    return new RoomTrustSession(parsed);
  }

  static asset(assetPath: string): RoomTrustSession {
    return new RoomTrustSession(assetDocumentUri(assetPath));
  }

  /** The trusted document as text, path normalised. */
  get trustedDocument(): string {
    return this._trusted.href;
  }

  /** The key grants are bound to: the trusted document without its fragment. */
  get originKey(): string {
    return withoutFragment(this._trusted).href;
  }

  /** Whether the URL is the trusted entry document (any fragment; no user information). */
  allowsNavigation(url: string): boolean {
    const candidate = parse(url);
    if (!candidate) return false;
    if (candidate.username !== '' || candidate.password !== '') return false;
    return withoutFragment(normalized(candidate)).href === withoutFragment(this._trusted).href;
  }
}

/** Decides which room game documents are trusted. */
export class GameTrustPolicy {
  constructor(
    /** The official games host, in lower case. */
    readonly officialHost: string,
  ) {}

  /**
   * The trust session of a room game's entry document, or undefined. `documentUrl` is the final
   * URL of a fetched remote page (or the packaged-asset URL); cached games use `roomSession`.
   */
  createRoomSession(entry: GameEntry, roomSession?: RoomGameSession, documentUrl?: URL | string): RoomTrustSession | undefined {
    if (!entry.manifest.hasPermission('room')) return undefined;
    switch (entry.source) {
      case 'cached':
        return roomSession && roomSession.matchesEntry(entry) ? RoomTrustSession.remote(roomSession.entryUri) : undefined;
      case 'remote': {
        const entryUrl = parse(entry.path);
        if (!entryUrl || !this._isAllowedRemote(entryUrl)) return undefined;
        const document = documentUrl === undefined ? entryUrl : parse(documentUrl);
        if (!document || !this._isAllowedRemote(document)) return undefined;
        return RoomTrustSession.remote(document);
      }
      case 'asset':
        return RoomTrustSession.asset(entry.path);
    }
  }

  /** Only plain remote games may be loaded by their URL when their page cannot be fetched. */
  canUseDirectRemoteFallback(entry: GameEntry): boolean {
    return entry.source === 'remote' && !entry.manifest.hasPermission('room');
  }

  private _isAllowedRemote(url: URL): boolean {
    return url.protocol === 'https:' && url.hostname === this.officialHost && url.username === '' && url.password === '';
  }
}

/** The policy of the process, for the configured official games host. */
export const gameTrustPolicyProvider = provider<GameTrustPolicy>('gameTrustPolicyProvider', (c) => new GameTrustPolicy(officialGamesHost(c.read(appSettingsProvider))));

/** Thrown by a set-up step that the page has abandoned; the page ends its set-up silently. */
export class GameRoomSetupCancelled extends Error {
  static readonly instance = new GameRoomSetupCancelled();

  private constructor() {
    super('room set-up cancelled');
    this.name = 'GameRoomSetupCancelled';
  }
}

export class GameRoomSetupLease {
  constructor(readonly generation: number) {
    Object.freeze(this);
  }
}

type MaybeAsync<T = void> = T | Promise<T>;

/** Generations of the run page's set-up, so that steps of an abandoned set-up stop and clean up. */
export class GameRoomSetupGuard {
  private _generation = 0;
  private _disposed = false;

  get generation(): number {
    return this._generation;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  begin(): GameRoomSetupLease {
    this._generation++;
    return new GameRoomSetupLease(this._generation);
  }

  private _current(lease: GameRoomSetupLease): boolean {
    return !this._disposed && lease.generation === this._generation;
  }

  ensureActive(lease: GameRoomSetupLease): void {
    if (!this._current(lease)) throw GameRoomSetupCancelled.instance;
  }

  /** Runs the step; when the lease went stale meanwhile, `onStale` releases its result and the step is cancelled. */
  async awaitActive<T>(lease: GameRoomSetupLease, action: () => Promise<T>, onStale?: (result: T) => MaybeAsync): Promise<T> {
    this.ensureActive(lease);
    const result = await action();
    if (this._current(lease)) return result;
    if (onStale) await onStale(result);
    throw GameRoomSetupCancelled.instance;
  }

  /** Adds the room channel and commits; a registration that went stale is undone again. */
  async registerRoomChannel(
    lease: GameRoomSetupLease,
    addChannel: () => MaybeAsync,
    disposeBridge: () => MaybeAsync,
    commit: () => void,
    removeChannel: () => MaybeAsync,
  ): Promise<boolean> {
    if (!this._current(lease)) return false;
    try {
      await addChannel();
    } catch (e) {
      await disposeBridge();
      throw e;
    }
    commit();
    if (this._current(lease)) return true;
    try {
      await disposeBridge();
    } finally {
      try {
        await removeChannel();
      } catch {
        // The channel of a stale registration may already be gone with its page.
      }
    }
    return false;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation++;
  }
}

/** Runs the teardown of the room authority one at a time, after a room-channel registration in flight. */
export class RoomAuthorityLifecycle {
  private _teardown: Promise<void> | undefined;
  private _transfer: Promise<void> | undefined;

  get tearingDown(): boolean {
    return this._teardown !== undefined;
  }

  trackTransfer<T>(transfer: () => Promise<T>): Promise<T> {
    let running: Promise<T>;
    try {
      running = transfer();
    } catch (e) {
      running = Promise.reject(e);
    }
    const settled = running.then(
      () => {},
      () => {},
    );
    this._transfer = settled;
    void settled.then(() => {
      if (this._transfer === settled) this._transfer = undefined;
    });
    return running;
  }

  teardown(closeSession: () => MaybeAsync, revokeChannel: () => MaybeAsync): Promise<void> {
    if (this._teardown) return this._teardown;
    const transfer = this._transfer;
    const run = (async () => {
      if (transfer) await transfer;
      await revokeChannel();
      await closeSession();
    })();
    this._teardown = run;
    const clear = () => {
      if (this._teardown === run) this._teardown = undefined;
    };
    run.then(clear, clear);
    return run;
  }
}
