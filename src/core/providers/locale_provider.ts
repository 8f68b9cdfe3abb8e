import { StateNotifier } from '../../base/state_notifier';
import { provider } from '../../base/container';
import { platformProvider } from '../../platform/platform';
import type { KeyValueStore } from '../../platform/kv/index';
import { StorageKeys } from '../storage/keys';

/** A language choice: the language code only ever reaches storage. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

export const LOCALE_KEY = StorageKeys.locale.name;

/** The user's interface language, or null to follow the device's language. */
export class LocaleNotifier extends StateNotifier<AppLocale | null> {
  private _chosen = false;

  constructor(private readonly _store: () => Promise<KeyValueStore>) {
    super(null);
  }

  /** Restores the stored choice; a choice made meanwhile wins. Started once by the provider. */
  async _load(): Promise<void> {
    const store = await this._store();
    if (!this.mounted || this._chosen) return;
    const code = store.getString(LOCALE_KEY);
    if (code !== undefined && code.length > 0) {
      this.setState(Object.freeze({ languageCode: code }));
    }
  }

  async set(locale: AppLocale | null): Promise<void> {
    if (!this.mounted) return;
    this._chosen = true;
    this.setState(locale === null ? null : Object.freeze({ ...locale }));
    const store = await this._store();
    if (locale === null) {
      await store.remove(LOCALE_KEY);
    } else {
      await store.setString(LOCALE_KEY, locale.languageCode);
    }
  }
}

export const localeProvider = provider('localeProvider', (c) => {
  const platform = c.read(platformProvider);
  const notifier = new LocaleNotifier(async () => platform.kv);
  // Nobody waits for the restore; its failure reaches the global error trap.
  void notifier._load();
  return notifier;
});
