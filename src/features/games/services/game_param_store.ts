import { provider } from '../../../base/container';
import { jsonReal, JsonNumber, parseJsonExact, writeJsonExact, type ExactJson } from '../../../base/json_exact';
import { isBlank } from '../../../base/text';
import { GAME_PARAMS_KEY_PREFIX } from '../../../core/storage/keys';
import type { KeyValueStore } from '../../../platform/kv/index';
import { platformProvider } from '../../../platform/platform';
import type { GameEntry } from '../models/game_entry';
import { isJsonObject } from '../models/json_text';

/** The key of an entry's parameters: its package hash in lower case, else its path. */
export function gameParamsKey(entry: GameEntry): string {
  const sha = entry.packageSha256;
  const tail = sha !== undefined && !isBlank(sha) ? sha.toLowerCase() : entry.path;
  return `${GAME_PARAMS_KEY_PREFIX}${entry.manifest.id}/${entry.source}/${tail}`;
}

/** A game's last parameters, as exact JSON so that 2.0 stays a real number. */
export class GameParamStore {
  constructor(private readonly _kv: KeyValueStore) {}

  /** The stored map; undefined when nothing is stored or it is not a JSON object. */
  async load(entry: GameEntry): Promise<Map<string, ExactJson> | undefined> {
    const text = this._kv.getString(gameParamsKey(entry));
    if (text === undefined) return undefined;
    try {
      const json = parseJsonExact(text);
      return isJsonObject(json) ? json : undefined;
    } catch {
      return undefined;
    }
  }

  async save(entry: GameEntry, params: ReadonlyMap<string, ExactJson>): Promise<void> {
    await this._kv.setString(gameParamsKey(entry), writeJsonExact(params));
  }

  async clear(entry: GameEntry): Promise<void> {
    await this._kv.remove(gameParamsKey(entry));
  }
}

export const gameParamStoreProvider = provider<GameParamStore>('gameParamStoreProvider', (c) => new GameParamStore(c.read(platformProvider).kv));

/**
 * A number field's text as a number: an integer when written without fraction or exponent, else
 * a real (kept with its decimal point); undefined when it does not parse.
 */
export function parseNumberText(text: string): JsonNumber | undefined {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) return new JsonNumber(BigInt(t).toString());
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) {
    const n = Number(t);
    return Number.isFinite(n) ? jsonReal(n) : undefined;
  }
  return undefined;
}
