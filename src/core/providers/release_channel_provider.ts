/*
 * Holds an on/off switch that starts false at once and is corrected by a background read of the
 * key-value store. Loading and choosing can overlap: setEnabled marks a choice synchronously, and
 * the load looks at that mark after its await.
 */
import { provider } from '../../base/container';
import { StateNotifier } from '../../base/state_notifier';
import { errorText } from '../transport/error_text';
import type { KeyValueStore } from '../../platform/kv/index';
import { platformProvider } from '../../platform/platform';
import { StorageKeys, readKey, writeKey } from '../storage/keys';

/** The test release channel switch, stored under "app.release_channel.test". */
export class TestReleaseChannelNotifier extends StateNotifier<boolean> {
  private _chosen = false;
  /** The stored value has been read (tests wait for it). */
  readonly loaded: Promise<void>;

  constructor(private readonly _kv: () => Promise<KeyValueStore>) {
    super(false);
    this.loaded = this._load();
  }

  private async _load(): Promise<void> {
    try {
      const kv = await this._kv();
      // A choice made before the stored value arrived wins.
      if (!this.mounted || this._chosen) return;
      // When readKey finds nothing, the switch stays false.
      this.setState(readKey(kv, StorageKeys.testReleaseChannel) ?? false);
    } catch (e) {
      console.log(`[ReleaseChannel] reading the switch failed: ${errorText(e)}`);
    }
  }

  async setEnabled(enabled: boolean): Promise<void> {
    if (!this.mounted) return;
    // Set before the first await, so a load still waiting for the store sees it. The state also
    // changes before the write; a failed write rejects to the caller with the new value still
    // showing.
    this._chosen = true;
    this.setState(enabled);
    await writeKey(await this._kv(), StorageKeys.testReleaseChannel, enabled);
  }
}

export const testReleaseChannelProvider = provider('testReleaseChannelProvider', (c) => {
  const kv = c.read(platformProvider).kv;
  return new TestReleaseChannelNotifier(async () => kv);
});
