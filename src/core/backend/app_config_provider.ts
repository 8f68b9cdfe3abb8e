import { StateNotifier } from '../../base/state_notifier';
import { provider } from '../../base/container';
import { JsonNumber, writeJsonExact, type ExactJson } from '../../base/json_exact';
import { errorText } from '../transport/error_text';
import type { KeyValueStore } from '../../platform/kv/index';
import type { HttpClient } from '../../platform/http/index';
import { platformProvider } from '../../platform/platform';
import { appSettingsProvider } from '../config/endpoints';
import { APP_CONFIG_KEY_PREFIX, appConfigKey, readKey, removeKey, writeKey } from '../storage/keys';
import { DocumentClient } from './document_client';

export const appConfigDocumentPath = '/app/config.json';

/** The maker's documentation site: the product introduction when the configuration names none. */
export const defaultProductIntroUrl = 'https://docs.korvanthelix.com/';

/** A configuration value as text: texts unchanged, null as "", numbers and booleans (and anything else) as their JSON text. */
export function configValueText(value: ExactJson): string {
  if (typeof value === 'string') return value;
  if (value === null) return '';
  if (value instanceof JsonNumber) return value.text;
  return writeJsonExact(value);
}

export interface AppConfigDeps {
  kv: KeyValueStore;
  http: HttpClient;
  /** The download host of the static documents. */
  documentsBaseUrl: string;
}

/** The application configuration: text settings by key, from the configuration document. */
export class AppConfigNotifier extends StateNotifier<ReadonlyMap<string, string>> {
  private readonly _kv: KeyValueStore;
  private readonly _documents: DocumentClient;

  constructor(deps: AppConfigDeps) {
    super(new Map());
    this._kv = deps.kv;
    this._documents = new DocumentClient(deps.http, deps.documentsBaseUrl);
  }

  /** The product introduction address: the configured one, even when empty, else the documentation site. */
  get productIntroUrl(): string {
    return this.state.get('product_intro_url') ?? defaultProductIntroUrl;
  }

  /** Loads the cached and then the published configuration; never fails. */
  async load(): Promise<void> {
    const cached = new Map<string, string>();
    for (const name of this._kv.keys()) {
      if (!name.startsWith(APP_CONFIG_KEY_PREFIX)) continue;
      const key = name.slice(APP_CONFIG_KEY_PREFIX.length);
      cached.set(key, readKey(this._kv, appConfigKey(key)) ?? '');
    }
    if (cached.size > 0) this.setState(cached);
    try {
      const body = await this._documents.fetchJson(appConfigDocumentPath);
      const config = body instanceof Map ? body.get('config') : undefined;
      if (!(config instanceof Map)) return;
      const next = new Map<string, string>();
      for (const [key, value] of config) next.set(key, configValueText(value));
      this.setState(next);
      await this._saveCache(cached, next);
    } catch (e) {
      console.log(`[AppConfig] fetch failed (using cache): ${errorText(e)}`);
    }
  }

  private async _saveCache(previous: ReadonlyMap<string, string>, next: ReadonlyMap<string, string>): Promise<void> {
    for (const key of previous.keys()) if (!next.has(key)) await removeKey(this._kv, appConfigKey(key));
    for (const [key, value] of next) await writeKey(this._kv, appConfigKey(key), value);
  }
}

export const appConfigProvider = provider('appConfigProvider', (c) => {
  const platform = c.read(platformProvider);
  return new AppConfigNotifier({ kv: platform.kv, http: platform.http, documentsBaseUrl: c.read(appSettingsProvider).documentsBaseUrl });
});
