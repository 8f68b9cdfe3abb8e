import type { DeviceControl } from '../../../core/providers/device_control';
import { DeviceTypeRegistry } from './device_type_registry';
import { ControlledGameDevices, releaseHandles, type GameDeviceHandle } from './game_device_handle';
import type { GameDeviceResolver } from './game_device_providers';

/** The part of a web view a page's replies go out through. */
export interface PageChannelSender {
  send(channel: string, text: string): void;
}

/** Sends one message on a channel of the frame; a page that is gone takes no replies. */
export function deliverToPage(view: PageChannelSender | undefined, channel: string, message: Record<string, unknown>): void {
  try {
    view?.send(channel, JSON.stringify(message));
  } catch {
    // Nothing to tell: the document that asked has gone with its port.
  }
}

export interface GamePageDevicesOptions {
  /** Makes the page's handle of a device the first time the page asks for it. */
  resolveHandle: GameDeviceResolver;
  /** The page's map of logical to physical devices, as it stands now. */
  deviceMap: () => ReadonlyMap<string, readonly string[]>;
  /** The frame the page's device replies go to. */
  view: () => PageChannelSender | undefined;
  /** Whether a reply may still go out: for the request's control, when it names one. */
  mayDeliver: (control?: DeviceControl) => boolean;
  /** Tells of one device whose safe stop failed, in the page's own words. */
  reportStopFailure: (error: unknown, physicalId: string, deviceType: string) => void;
}

/**
 * The devices one game page drives: the handles it owns (one per physical device, kept until
 * the page releases them), its requests' checked view of them, the safe stop of every mapped
 * device and the delivery of device replies to the page. The run page and the browser share it,
 * so that their stops and handle lifetimes cannot drift apart.
 */
export class GamePageDevices {
  readonly ownedHandles = new Map<string, GameDeviceHandle>();
  private readonly _controlled = new ControlledGameDevices((id) => this.handleFor(id));

  constructor(private readonly _o: GamePageDevicesOptions) {}

  handleFor(physicalId: string): GameDeviceHandle | undefined {
    const owned = this.ownedHandles.get(physicalId);
    if (owned) return owned;
    const made = this._o.resolveHandle(physicalId);
    if (made) this.ownedHandles.set(physicalId, made);
    return made;
  }

  /** A request's handle: each of its writes is checked against `control` as it starts. */
  requestHandleFor(physicalId: string, control: DeviceControl): GameDeviceHandle | undefined {
    return this._controlled.handleFor(physicalId, control);
  }

  /** Every mapped physical device once, in the place of its first mapping. */
  distinctIds(): string[] {
    const out = new Set<string>();
    for (const ids of this._o.deviceMap().values()) for (const id of ids) out.add(id);
    return [...out];
  }

  /** Every distinct mapped device with a connected handle. */
  collectStopTargets(): Array<[string, GameDeviceHandle]> {
    const out: Array<[string, GameDeviceHandle]> = [];
    for (const id of this.distinctIds()) {
      const handle = this.handleFor(id);
      if (handle?.isConnected) out.push([id, handle]);
    }
    return out;
  }

  /**
   * Brings every target into its model's safe state, one after another, through the page's own
   * handles (unchecked: a stop runs whatever has ended). A failure does not keep the others from
   * being tried; each is reported, and the failures come back in their order.
   */
  async stopDevices(): Promise<unknown[]> {
    const failures: unknown[] = [];
    for (const [id, handle] of this.collectStopTargets()) {
      const type = handle.deviceType;
      try {
        await DeviceTypeRegistry.safeStopDevice(type, handle.sink, id);
      } catch (e) {
        failures.push(e);
        this._o.reportStopFailure(e, id, type);
      }
    }
    return failures;
  }

  /** A device reply, when the page's guard still lets it go out. */
  sendToWeb(message: Record<string, unknown>, control?: DeviceControl): void {
    if (!this._o.mayDeliver(control)) return;
    deliverToPage(this._o.view(), 'DeviceBridge', message);
  }

  /** Disposes and forgets every handle the page owns. */
  release(): void {
    releaseHandles(this.ownedHandles);
  }
}
