import { provider } from '../../../base/container';
import { DateTime } from '../../../base/date_time';
import { JsonNumber, parseJsonExact, type ExactJson } from '../../../base/json_exact';
import { isBlank } from '../../../base/text';
import { appSettingsProvider } from '../../../core/config/endpoints';
import { HttpCancelledError } from '../../../platform/http/index';
import type { GameFiles } from '../../../platform/games/index';
import { gameFilesProvider } from '../../../platform/games/provider';
import { GameManifest } from '../models/game_manifest';
import { isJsonObject, jsonTextForm } from '../models/json_text';
import { officialGamesHost } from '../runtime/game_asset_urls';

/** A registry document that cannot be used: untrusted, empty or not an object. */
export class GameRegistryFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const REGISTRY_TIMEOUT_MS = 8_000;

/**
 * The registry's integer rule: a JSON integer as it is, any other number truncated toward zero,
 * anything else read from its text form as an integer (surrounding blanks allowed); 0 otherwise.
 */
export function _intValue(value: ExactJson | undefined): number {
  if (value === undefined || value === null) return 0;
  if (value instanceof JsonNumber) {
    const n = Math.trunc(value.value);
    return Number.isFinite(n) ? n : 0;
  }
  const m = /^\s*([+-]?\d+)\s*$/.exec(jsonTextForm(value));
  return m ? Number.parseInt(m[1]!, 10) : 0;
}

/** https, exactly the official games host, and no user information; port and path are not looked at. */
export function _isTrustedRegistryUri(uri: string, officialHost: string): boolean {
  let u: URL;
  try {
    u = new URL(uri);
  } catch {
    return false;
  }
  return u.protocol === 'https:' && u.hostname === officialHost.toLowerCase() && u.username === '' && u.password === '';
}

function presentText(json: ReadonlyMap<string, ExactJson>, key: string): string | undefined {
  const v = json.get(key);
  return v === undefined || v === null ? undefined : jsonTextForm(v);
}

/** The reference resolved against the registry URL; "" when missing, empty, or it resolves to no address. */
function resolved(json: ReadonlyMap<string, ExactJson>, key: string, base: string): string {
  const ref = presentText(json, key);
  return ref === undefined || ref === '' ? '' : (URL.parse(ref, base)?.href ?? '');
}

/** One game of the registry. */
export class OnlineGameEntry {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly version: string,
    readonly url: string,
    readonly fileCount: number,
    readonly packageUrl: string,
    readonly packageSha256: string,
    readonly packageSize: number,
    readonly cacheable: boolean,
    readonly manifest: GameManifest,
  ) {
    Object.freeze(this);
  }

  /** Reads one registry game; a wrong JSON type in its manifest fails with a TypeError. */
  static fromJson(json: ReadonlyMap<string, ExactJson>, registryUrl: string): OnlineGameEntry {
    const manifest = GameManifest.fromJson(OnlineGameEntry._manifestJson(json));
    return new OnlineGameEntry(
      presentText(json, 'id') ?? manifest.id,
      presentText(json, 'title') ?? manifest.title,
      presentText(json, 'version') ?? manifest.version,
      resolved(json, 'path', registryUrl),
      _intValue(json.get('fileCount')),
      resolved(json, 'packageUrl', registryUrl),
      presentText(json, 'packageSha256') ?? '',
      _intValue(json.get('packageSize')),
      json.get('cacheable') === true,
      manifest,
    );
  }

  private static _manifestJson(json: ReadonlyMap<string, ExactJson>): ReadonlyMap<string, ExactJson> {
    const m = json.get('manifest');
    if (isJsonObject(m)) return m;
    if (m !== undefined && m !== null) throw new TypeError('Registry game member "manifest" must be a JSON object');
    const built = new Map<string, ExactJson>();
    const copy = (key: string, fallback?: ExactJson) => {
      const v = json.get(key);
      if (v !== undefined && v !== null) built.set(key, v);
      else if (fallback !== undefined) built.set(key, fallback);
    };
    copy('id');
    copy('title', json.get('id') ?? undefined);
    copy('description');
    copy('version');
    copy('devices', []);
    copy('params', []);
    copy('permissions', []);
    return built;
  }
}

export interface GameRegistrySnapshot {
  /** The registry URL the client was built with, not the one after redirects. */
  readonly registryUri: string;
  readonly generatedAt: DateTime;
  readonly fromCache: boolean;
  readonly games: readonly OnlineGameEntry[];
}

/** The games site's registry: fetched through the host, with the last good copy kept on disk. */
export class GameRegistryClient {
  private _closed = false;
  private readonly _transfers = new AbortController();

  constructor(
    private readonly _files: GameFiles,
    readonly registryUrl: string,
    private readonly _officialHost: string,
  ) {}

  /**
   * The registry as served now. Only a body that parsed replaces the copy on disk (the host
   * writes it through a temporary file), so a bad answer never destroys the last good copy.
   */
  async fetchRegistry(): Promise<GameRegistrySnapshot> {
    if (this._closed) throw new HttpCancelledError(this.registryUrl);
    const res = await this._files.fetchText(this.registryUrl, REGISTRY_TIMEOUT_MS, this._transfers.signal);
    if (!_isTrustedRegistryUri(res.finalUrl, this._officialHost)) throw new GameRegistryFormatException('untrusted game registry response URI');
    if (isBlank(res.body)) throw new GameRegistryFormatException('empty game registry');
    const snapshot = this.parseRegistry(res.body, false);
    await this._files.writeRegistryCopy(res.body);
    return snapshot;
  }

  /** The copy on disk; undefined when there is none or it cannot be read or parsed (treated as absent). */
  async readCachedRegistry(): Promise<GameRegistrySnapshot | undefined> {
    const text = await this._files.readRegistryCopy();
    if (text === undefined) return undefined;
    try {
      return this.parseRegistry(text, true);
    } catch {
      return undefined;
    }
  }

  parseRegistry(text: string, fromCache: boolean): GameRegistrySnapshot {
    const json = parseJsonExact(text);
    if (!isJsonObject(json)) throw new GameRegistryFormatException('game registry must be an object');
    _intValue(json.get('schemaVersion'));
    const list = json.get('games');
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('Registry member "games" must be a JSON array');
    const games: OnlineGameEntry[] = [];
    for (const g of list ?? []) {
      if (!isJsonObject(g)) continue;
      const entry = OnlineGameEntry.fromJson(g, this.registryUrl);
      if (entry.id !== '' && entry.url !== '') games.push(entry);
    }
    const at = json.get('generatedAt');
    const generatedAt = DateTime.tryParse(at === undefined ? '' : jsonTextForm(at)) ?? DateTime.now();
    return Object.freeze({ registryUri: this.registryUrl, generatedAt, fromCache, games: Object.freeze(games) });
  }

  /** Ends the requests in flight, in the host too. */
  close(): void {
    this._closed = true;
    this._transfers.abort();
  }

  dispose(): void {
    this.close();
  }
}

export const gameRegistryClientProvider = provider<GameRegistryClient>('gameRegistryClientProvider', (c) => {
  const settings = c.read(appSettingsProvider);
  return new GameRegistryClient(c.read(gameFilesProvider), settings.gameRegistryUrl, officialGamesHost(settings));
});
