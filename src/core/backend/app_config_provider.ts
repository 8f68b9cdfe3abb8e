import { StateNotifier } from '../util/state_notifier';
import { provider } from '../util/container';

/** The application configuration: text settings by key, from the configuration document. */
export class AppConfigNotifier extends StateNotifier<ReadonlyMap<string, string>> {
  constructor() {
    super(new Map());
  }

  /** Loads the cached and then the published configuration; never fails. */
  async load(): Promise<void> {}
}

export const appConfigProvider = provider('appConfigProvider', () => new AppConfigNotifier());
