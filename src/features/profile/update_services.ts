import { provider } from '../../core/util/container';
import { StateNotifier } from '../../core/util/state_notifier';
import { StorageKeys, readKey, writeKey } from '../../core/storage/keys';
import { platformProvider } from '../../platform/platform';
import type { KeyValueStore } from '../../platform/kv/index';
import type { ProfileUpdateCheck } from './update_check';

/**
 * The test release channel switch as the profile tab reads and sets it, stored under
 * "app.release_channel.test" (absent counts as off).
 */
export interface ReleaseChannelSwitch extends StateNotifier<boolean> {
  setEnabled(enabled: boolean): void;
}

/** Stands in for the app's release channel service until that is part of the container. */
class StoredReleaseChannelSwitch extends StateNotifier<boolean> implements ReleaseChannelSwitch {
  constructor(private readonly _kv: KeyValueStore) {
    super(readKey(_kv, StorageKeys.testReleaseChannel) ?? false);
  }

  setEnabled(enabled: boolean): void {
    if (!this.mounted) return;
    this.setState(enabled);
    void writeKey(this._kv, StorageKeys.testReleaseChannel, enabled).catch((e: unknown) => {
      console.log(`[ReleaseChannel] storing the switch failed: ${String(e)}`);
    });
  }
}

export const profileReleaseChannelProvider = provider<ReleaseChannelSwitch>(
  'profileReleaseChannelProvider',
  (c) => new StoredReleaseChannelSwitch(c.read(platformProvider).kv),
);

/** The manual release check and the update dialog; the check fails until self-update is part of this build. */
export const profileUpdateCheckProvider = provider<ProfileUpdateCheck>('profileUpdateCheckProvider', () => ({
  check: () => Promise.reject(new Error('The update check is not available in this build')),
  showDialog: () => Promise.resolve(),
}));
