import { latin1Decode, trimWhitespace } from '../../../base/text';
import { BleUuid, type BleCharacteristicProperties, type BleDisconnectReason } from '../index';

/** The central's operations a simulated device answers; faults and latencies are given per operation. */
export type SimOperation =
  | 'connect'
  | 'disconnect'
  | 'discoverServices'
  | 'requestMtu'
  | 'requestConnectionPriority'
  | 'clearGattCache'
  | 'readCharacteristic'
  | 'readDescriptor'
  | 'writeCharacteristic'
  | 'setNotifyValue';

/** Milliseconds each step takes on the simulated air; 0 answers in a microtask. */
export interface SimLatency {
  connect: number;
  disconnect: number;
  discoverServices: number;
  requestMtu: number;
  requestConnectionPriority: number;
  clearGattCache: number;
  readCharacteristic: number;
  readDescriptor: number;
  /** A write with response. */
  writeCharacteristic: number;
  writeWithoutResponse: number;
  setNotifyValue: number;
  /** From the device sending a notification to the central delivering it. */
  notify: number;
  /** Interval between two advertisements while a scan listens. */
  advertise: number;
}

export const DEFAULT_SIM_LATENCY: Readonly<SimLatency> = Object.freeze({
  connect: 40,
  disconnect: 10,
  discoverServices: 30,
  requestMtu: 10,
  requestConnectionPriority: 5,
  clearGattCache: 5,
  readCharacteristic: 8,
  readDescriptor: 8,
  writeCharacteristic: 8,
  writeWithoutResponse: 3,
  setNotifyValue: 8,
  notify: 2,
  advertise: 100,
});

export const ZERO_SIM_LATENCY: Readonly<SimLatency> = Object.freeze({
  connect: 0,
  disconnect: 0,
  discoverServices: 0,
  requestMtu: 0,
  requestConnectionPriority: 0,
  clearGattCache: 0,
  readCharacteristic: 0,
  readDescriptor: 0,
  writeCharacteristic: 0,
  writeWithoutResponse: 0,
  setNotifyValue: 0,
  notify: 0,
  advertise: 0,
});

/** What a fault does to the operation it hits. */
export type SimFaultAction =
  /** The device never answers; the central's time-out decides. */
  | { kind: 'timeout' }
  /** The device answers with an error status. */
  | { kind: 'error'; code: number; description: string; platform?: string }
  /** The link drops instead of the answer. */
  | { kind: 'drop'; reason?: BleDisconnectReason }
  /** The answer comes this much later than usual. */
  | { kind: 'delay'; ms: number };

export interface SimRequest {
  operation: SimOperation;
  characteristic?: SimCharacteristic;
  descriptor?: SimDescriptor;
  value?: Uint8Array;
  withoutResponse?: boolean;
}

export interface SimFault {
  operation: SimOperation;
  /** A characteristic's UUID short text or its user-description name; any when absent. */
  target?: string;
  /** A further test on the request. */
  when?: (request: SimRequest) => boolean;
  /** How many matching requests it hits; 1 when absent, Infinity for all. */
  times?: number;
  action: SimFaultAction;
}

/** An error status a device handler raises to refuse a request. */
export class SimGattError extends Error {
  constructor(
    readonly status: number,
    readonly description: string,
  ) {
    super(description);
    this.name = 'SimGattError';
  }
}

export interface SimDescriptorSpec {
  uuid: string;
  value?: Uint8Array;
}

export interface SimCharacteristicSpec {
  uuid: string;
  properties: Partial<BleCharacteristicProperties>;
  value?: Uint8Array;
  /** Descriptors besides the client configuration one, which notifying characteristics get by themselves. */
  descriptors?: SimDescriptorSpec[];
}

export interface SimServiceSpec {
  uuid: string;
  characteristics: SimCharacteristicSpec[];
}

export class SimDescriptor {
  value: Uint8Array;
  /** `uuid.str`, which is worked out anew on each read. */
  readonly shortUuid: string;
  constructor(
    readonly uuid: BleUuid,
    readonly handle: number,
    readonly characteristic: SimCharacteristic,
    value: Uint8Array,
  ) {
    this.value = value;
    this.shortUuid = uuid.str;
  }
}

export class SimCharacteristic {
  value: Uint8Array;
  /** Whether the central has turned notifications on (reset with each link). */
  notifying = false;
  readonly descriptors: SimDescriptor[] = [];
  /** `uuid.str`, which is worked out anew on each read. */
  readonly shortUuid: string;
  // The description is decoded again only when its descriptor's bytes are replaced.
  private _descriptionBytes: Uint8Array | undefined;
  private _description = '';

  constructor(
    readonly service: SimService,
    readonly uuid: BleUuid,
    readonly handle: number,
    readonly properties: BleCharacteristicProperties,
    value: Uint8Array,
  ) {
    this.value = value;
    this.shortUuid = uuid.str;
  }

  /** The user-description (0x2901) text, one character per byte and trimmed; "" when none. */
  get userDescription(): string {
    // Read on every request and notification that names its characteristic: no closure for it.
    let d: SimDescriptor | undefined;
    for (const x of this.descriptors) {
      if (x.shortUuid === '2901') {
        d = x;
        break;
      }
    }
    if (!d) return '';
    if (d.value !== this._descriptionBytes) {
      this._description = trimWhitespace(latin1Decode(d.value));
      this._descriptionBytes = d.value;
    }
    return this._description;
  }
}

export class SimService {
  readonly characteristics: SimCharacteristic[] = [];
  constructor(
    readonly uuid: BleUuid,
    readonly handle: number,
  ) {}
}

export interface SimAdvertisement {
  advName: string;
  serviceUuids: string[];
  connectable: boolean;
  txPowerLevel: number | null;
  manufacturerData: Map<number, Uint8Array>;
}

export interface SimPeripheralOptions {
  remoteId: string;
  /** The name the platform learns; also the advertised name unless `advertisement` says otherwise. */
  name: string;
  services?: SimServiceSpec[];
  advertisement?: Partial<SimAdvertisement>;
  rssi?: number;
  /** Largest MTU the device accepts. */
  maxMtu?: number;
  latency?: Partial<SimLatency>;
}

/** Where a connected peripheral sends what it emits; set by the central while a link is up. */
export interface SimLinkSink {
  notify(characteristic: SimCharacteristic, value: Uint8Array): void;
  drop(reason?: BleDisconnectReason): void;
}

function props(p: Partial<BleCharacteristicProperties>): BleCharacteristicProperties {
  return Object.freeze({
    broadcast: p.broadcast ?? false,
    read: p.read ?? false,
    writeWithoutResponse: p.writeWithoutResponse ?? false,
    write: p.write ?? false,
    notify: p.notify ?? false,
    indicate: p.indicate ?? false,
  });
}

/**
 * A remote device on the simulated air: its advertisement, its GATT table and its behaviour.
 * Subclasses give behaviour by overriding the `handle...` hooks; the central calls them when a
 * request reaches the device and turns a `SimGattError` into the platform's error.
 */
export class SimPeripheral {
  readonly remoteId: string;
  name: string;
  advertisement: SimAdvertisement;
  rssi: number;
  maxMtu: number;
  latency: SimLatency;
  /** Whether the device is within reach: out of range it is neither heard nor connectable. */
  inRange = true;
  /** Whether it keeps advertising while a central is connected. */
  advertisesWhileConnected = false;
  readonly faults: SimFault[] = [];
  private _services: SimService[] = [];
  /** Each request looks its characteristic up by handle. */
  private _characteristicByHandle = new Map<number, SimCharacteristic>();
  private _nextHandle = 1;
  private _link: SimLinkSink | null = null;

  constructor(options: SimPeripheralOptions) {
    this.remoteId = options.remoteId;
    this.name = options.name;
    this.advertisement = {
      advName: options.name,
      serviceUuids: [],
      connectable: true,
      txPowerLevel: null,
      manufacturerData: new Map(),
      ...options.advertisement,
    };
    this.rssi = options.rssi ?? -60;
    this.maxMtu = options.maxMtu ?? 517;
    this.latency = { ...DEFAULT_SIM_LATENCY, ...options.latency };
    if (options.services) this.setServices(options.services);
  }

  get services(): readonly SimService[] {
    return this._services;
  }

  get isLinked(): boolean {
    return this._link !== null;
  }

  /** Replaces the GATT table; handles are assigned in table order. */
  setServices(specs: SimServiceSpec[]): void {
    this._nextHandle = 1;
    this._services = specs.map((s) => {
      const svc = new SimService(BleUuid.parse(s.uuid), this._nextHandle++);
      for (const c of s.characteristics) {
        this._nextHandle++; // declaration
        const ch = new SimCharacteristic(svc, BleUuid.parse(c.uuid), this._nextHandle++, props(c.properties), c.value ?? new Uint8Array());
        for (const d of c.descriptors ?? []) {
          ch.descriptors.push(new SimDescriptor(BleUuid.parse(d.uuid), this._nextHandle++, ch, d.value ?? new Uint8Array()));
        }
        if (ch.properties.notify || ch.properties.indicate) {
          ch.descriptors.push(new SimDescriptor(BleUuid.parse('2902'), this._nextHandle++, ch, new Uint8Array(2)));
        }
        svc.characteristics.push(ch);
      }
      return svc;
    });
    this._characteristicByHandle = new Map();
    for (const svc of this._services) for (const c of svc.characteristics) this._characteristicByHandle.set(c.handle, c);
  }

  findCharacteristic(handle: number): SimCharacteristic | undefined {
    return this._characteristicByHandle.get(handle);
  }

  /** The first characteristic whose UUID short text or user-description name is `target`. */
  characteristic(target: string): SimCharacteristic | undefined {
    for (const s of this._services) {
      for (const c of s.characteristics) if (c.shortUuid === target.toLowerCase() || c.userDescription === target) return c;
    }
    return undefined;
  }

  /** Adds a fault; it hits the matching requests from now on. */
  injectFault(fault: SimFault): void {
    this.faults.push({ ...fault });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** The first fault that hits this request (and counts it down), or null. */
  takeFault(request: SimRequest): SimFaultAction | null {
    for (let i = 0; i < this.faults.length; i++) {
      const f = this.faults[i]!;
      if (f.operation !== request.operation) continue;
      if (f.target !== undefined) {
        const c = request.characteristic ?? request.descriptor?.characteristic;
        if (!c || (c.shortUuid !== f.target.toLowerCase() && c.userDescription !== f.target)) continue;
      }
      if (f.when && !f.when(request)) continue;
      const left = (f.times ?? 1) - 1;
      if (left <= 0) this.faults.splice(i, 1);
      else f.times = left;
      return f.action;
    }
    return null;
  }

  /** Sends a notification when a central is linked and has turned notifications on. Returns whether it went out. */
  notify(characteristic: SimCharacteristic, value: Uint8Array): boolean {
    if (!this._link || !characteristic.notifying) return false;
    characteristic.value = value;
    this._link.notify(characteristic, value);
    return true;
  }

  /** The link drops from the device's side (out of range, power loss), with the given reason. */
  dropLink(reason?: BleDisconnectReason): void {
    this._link?.drop(reason);
  }

  // Hooks the central calls; `_attach` and `_detach` bracket each link.

  _attach(link: SimLinkSink): void {
    this._link = link;
    this.handleConnected();
  }

  _detach(): void {
    if (!this._link) return;
    this._link = null;
    for (const s of this._services) for (const c of s.characteristics) c.notifying = false;
    this.handleDisconnected();
  }

  /** Value of a read request; throw `SimGattError` to refuse it. */
  handleRead(characteristic: SimCharacteristic): Uint8Array {
    return characteristic.value;
  }

  handleReadDescriptor(descriptor: SimDescriptor): Uint8Array {
    return descriptor.value;
  }

  /** A write that reached the device; throw `SimGattError` to refuse it. */
  handleWrite(characteristic: SimCharacteristic, value: Uint8Array, _withoutResponse: boolean): void {
    characteristic.value = value;
  }

  handleNotifyChanged(_characteristic: SimCharacteristic, _enabled: boolean): void {}

  /** The MTU agreed with the central on this link. */
  handleMtu(_mtu: number): void {}

  handleConnected(): void {}

  handleDisconnected(): void {}
}
