/** Logical device id to the physical device ids the user mapped to it. */
export type GameDeviceMap = Map<string, string[]>;

/** Builds a plain object whose keys are data even when one is "__proto__". */
export function plainObject(entries: Iterable<readonly [string, unknown]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of entries) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  return out;
}

/** What one running page has mapped and subscribed, and the last values its devices reported. */
export class GameSession {
  readonly deviceMap: GameDeviceMap;
  readonly params: Record<string, unknown>;
  /** logical id ":" capability ":" event */
  readonly eventSubscriptions = new Set<string>();
  /** logical id ":" property */
  readonly propertySubscriptions = new Set<string>();
  /** logical id ":" capability */
  readonly valueSubscriptions = new Set<string>();
  /** logical id ":" capability ":" physical id, to the last known value. */
  readonly valueCache = new Map<string, unknown>();
  readonly messageSubscriptions = new Set<string>();
  /** Physical id to property name to last value. */
  readonly props = new Map<string, Map<string, unknown>>();
  private _active = true;

  constructor(deviceMap: ReadonlyMap<string, readonly string[]> = new Map(), params: Readonly<Record<string, unknown>> = {}) {
    this.deviceMap = new Map([...deviceMap].map(([k, v]) => [k, [...v]]));
    this.params = plainObject(Object.entries(params));
  }

  get active(): boolean {
    return this._active;
  }

  physicalIds(logicalId: string): string[] {
    return [...(this.deviceMap.get(logicalId) ?? [])];
  }

  readProp(physicalId: string, name: string): unknown {
    return this.props.get(physicalId)?.get(name);
  }

  /** Stores the value and returns the one it replaced. */
  updateProp(physicalId: string, name: string, value: unknown): unknown {
    let device = this.props.get(physicalId);
    if (!device) {
      device = new Map();
      this.props.set(physicalId, device);
    }
    const old = device.get(name);
    device.set(name, value);
    return old;
  }

  /** A copy of the device's last values as a JSON object. */
  propsOf(physicalId: string): Record<string, unknown> {
    return plainObject(this.props.get(physicalId) ?? []);
  }

  /** Physical id to the logical ids mapped to it, in device map order. */
  buildReverseMap(): Map<string, Set<string>> {
    const out = new Map<string, Set<string>>();
    for (const [logical, physicals] of this.deviceMap) {
      for (const p of physicals) {
        let set = out.get(p);
        if (!set) {
          set = new Set();
          out.set(p, set);
        }
        set.add(logical);
      }
    }
    return out;
  }

  /** Ends the session: subscriptions and value cache emptied; map, parameters and values stay. */
  destroy(): void {
    this._active = false;
    this.eventSubscriptions.clear();
    this.propertySubscriptions.clear();
    this.valueSubscriptions.clear();
    this.messageSubscriptions.clear();
    this.valueCache.clear();
  }
}
