import { StateNotifier } from '../../base/state_notifier';
import { provider } from '../../base/container';
import { platformProvider } from '../../platform/platform';
import type { AppLifecycleState } from '../../platform/lifecycle/index';
import type { KeyValueStore } from '../../platform/kv/index';
import type { MdnsRuntime } from '../../platform/mdns/index';
import { StorageKeys, readKey, writeKey } from '../storage/keys';
import { Diagnostics } from '../telemetry/diagnostics';
import { errorText, stackOf } from '../telemetry/console_hooks';
import { mdnsRuntimeProvider } from '../mdns/mdns_runtime';

export interface MdnsState {
  /** The user's switch, stored under "network.mdns_enabled". */
  readonly enabled: boolean;
  /** A start or stop is in progress (also while the stored switch is being read). */
  readonly busy: boolean;
  /** The responder is running and announcing. */
  readonly active: boolean;
  /** Text of the last failed start or stop. */
  readonly error?: string;
}

function mdnsState(enabled: boolean, busy: boolean, active: boolean, error?: string): MdnsState {
  return Object.freeze(error === undefined ? { enabled, busy, active } : { enabled, busy, active, error });
}

/**
 * The user's switch over the mDNS responder: restores the stored choice, starts and stops the
 * responder when toggled, and activates it again when the app comes back to the foreground.
 * Every piece of work takes a generation; only the latest may publish, so the last action wins.
 */
export class MdnsNotifier extends StateNotifier<MdnsState> {
  private _generation = 0;
  private _userToggled = false;

  constructor(
    private readonly _runtime: MdnsRuntime,
    private readonly _store: () => Promise<KeyValueStore>,
  ) {
    super(mdnsState(false, true, false));
    void this._load();
  }

  private _isLatest(generation: number): boolean {
    return this.mounted && generation === this._generation;
  }

  private async _load(): Promise<void> {
    let stored: boolean | undefined;
    try {
      const store = await this._store();
      if (!this.mounted || this._userToggled) return;
      stored = readKey(store, StorageKeys.mdnsEnabled);
    } catch (e) {
      // An unreadable store counts as a switch never set.
      Diagnostics.captureHandledError(e, stackOf(e), 'load', 'mdns');
      if (!this.mounted || this._userToggled) return;
    }
    if (stored !== true) {
      this.setState(mdnsState(false, false, false));
      return;
    }
    this.setState(mdnsState(true, true, false));
    await this._activate(++this._generation);
  }

  private async _activate(generation: number): Promise<boolean> {
    try {
      await this._runtime.start();
      if (this._isLatest(generation) && this.state.enabled) {
        this.setState(mdnsState(true, false, true));
        return true;
      }
      // Overtaken. A newer activation with the switch still on owns the responder now: stopping
      // here would close the socket it just refreshed.
      if (!this.mounted || !this.state.enabled) await this._runtime.stop();
      return false;
    } catch (e) {
      Diagnostics.captureHandledError(e, stackOf(e), 'start', 'mdns');
      if (this._isLatest(generation)) this.setState(mdnsState(true, false, false, errorText(e)));
      return false;
    }
  }

  /** Switches announcing on or off and stores the choice; answers whether that succeeded. */
  async setEnabled(enabled: boolean): Promise<boolean> {
    if (!this.mounted) return false;
    this._userToggled = true;
    const generation = ++this._generation;
    this.setState(mdnsState(enabled, true, enabled ? this.state.active : false));
    try {
      await writeKey(await this._store(), StorageKeys.mdnsEnabled, enabled);
    } catch (e) {
      // The choice still applies now; only its survival across a restart is in doubt.
      Diagnostics.captureHandledError(e, stackOf(e), 'store', 'mdns');
    }
    if (!this._isLatest(generation)) return false;
    if (enabled) return this._activate(generation);
    try {
      await this._runtime.stop();
      if (this._isLatest(generation)) this.setState(mdnsState(false, false, false));
      return true;
    } catch (e) {
      Diagnostics.captureHandledError(e, stackOf(e), 'stop', 'mdns');
      if (this._isLatest(generation)) this.setState(mdnsState(false, false, false, errorText(e)));
      return false;
    }
  }

  /** Activates the responder again when the app is resumed while enabled; the caller does not wait. */
  async handleLifecycle(state: AppLifecycleState): Promise<void> {
    if (!this.mounted || state !== 'resumed' || !this.state.enabled) return;
    await this._activate(++this._generation);
  }

  override dispose(): void {
    if (!this.mounted) return;
    this._generation++;
    this._runtime.stop().catch((e: unknown) => Diagnostics.captureHandledError(e, stackOf(e), 'stop', 'mdns'));
    super.dispose();
  }
}

export const mdnsProvider = provider('mdnsProvider', (c) => {
  const runtime = c.read(mdnsRuntimeProvider);
  const platform = c.read(platformProvider);
  return new MdnsNotifier(runtime, async () => platform.kv);
});
