import { Emitter, ValueEmitter, type Event } from '../../../base/emitter';
import { bytesToHex } from '../../../base/text';
import { byteList } from './bytes';
import {
  BLE_DEFAULT_CONNECT_TIMEOUT_MS,
  BLE_DEFAULT_MTU,
  BLE_DEFAULT_TIMEOUT_MS,
  BleErrorCode,
  BleException,
  BleUuid,
  type BleAdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleConnectOptions,
  type BleConnectionPriority,
  type BleConnectionState,
  type BleDescriptor,
  type BleDevice,
  type BleDiscoverOptions,
  type BleDisconnectReason,
  type BleScanOptions,
  type BleScanResult,
  type BleService,
  type BleTimeoutOptions,
  type BleWriteOptions,
} from '../index';
import {
  SimCharacteristic,
  SimGattError,
  type SimDescriptor,
  type SimFaultAction,
  type SimLatency,
  type SimOperation,
  type SimPeripheral,
  type SimRequest,
} from './peripheral';

/** One thing that crossed the simulated air, in order. `out` is phone to device, `in` device to phone. */
export interface SimAirEntry {
  seq: number;
  /** Clock time (Date.now) when it was sent. */
  atMs: number;
  remoteId: string;
  direction: 'out' | 'in';
  operation: SimOperation | 'notify' | 'linkLost';
  /** Short UUID text of the characteristic. */
  uuid?: string;
  /** User-description name of the characteristic, when it has one. */
  name?: string;
  /** Short UUID text of the descriptor. */
  descriptorUuid?: string;
  /** Bytes written, notified or (for reads) answered. */
  value?: number[];
  withoutResponse?: boolean;
  /** Requested MTU, or the priority, or whether notifications are turned on. */
  mtu?: number;
  priority?: BleConnectionPriority;
  enable?: boolean;
  /** Negotiated MTU of an answered MTU request. */
  result?: number;
  /** A disconnect or connect when no link was up or pending. */
  noLink?: boolean;
  reason?: BleDisconnectReason;
  outcome: 'pending' | 'ok' | 'error' | 'timeout' | 'canceled' | 'dropped';
  error?: string;
  /** Error a device raised for a write without response; the phone never learns of it. */
  deviceError?: string;
}

/** Reasons the simulated phone reports, with Android's codes. */
export const SimDisconnectReasons = Object.freeze({
  linkTimeout: Object.freeze({ platform: 'android', code: 8, description: 'LINK_SUPERVISION_TIMEOUT' }),
  remoteTerminated: Object.freeze({ platform: 'android', code: 19, description: 'REMOTE_USER_TERMINATED_CONNECTION' }),
  localTerminated: Object.freeze({ platform: 'android', code: 22, description: 'LOCAL_HOST_TERMINATED_CONNECTION' }),
  adapterOff: Object.freeze({ platform: 'android', code: 22, description: 'ADAPTER_TURNED_OFF' }),
} satisfies Record<string, BleDisconnectReason>);

const MAX_MTU = 517;
const MAX_LONG_WRITE = 512;

interface Cancel {
  (): void;
}


const settled = Promise.resolve();

/** Hands `error` to the global trap as an uncaught error, not as a rejection. */
function rethrowUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Runs `fn`; a throw still reaches the global trap as an uncaught error, not as a rejection. */
function runCaught(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    rethrowUncaught(e);
  }
}

/** Runs `fn` after `ms` on the timers tests control; 0 runs it in a microtask. */
function after(ms: number, fn: () => void): Cancel {
  if (ms <= 0) {
    let live = true;
    // A settled promise's reaction rather than queueMicrotask, which in Node makes an async
    // resource per call; a throw still reaches the global trap as an uncaught error.
    void settled.then(() => {
      if (live) runCaught(fn);
    });
    return () => {
      live = false;
    };
  }
  const t = setTimeout(fn, ms);
  return () => clearTimeout(t);
}

/** A request waiting for its answer, linked to its neighbours on the link's list. */
interface Waiting {
  prevWaiting: Waiting | null;
  nextWaiting: Waiting | null;
  listed: boolean;
  linkLost(): void;
}

/**
 * The requests of a link waiting for their answers, in the order they went out: a list through
 * the requests themselves, as a Set's add and delete of a new object cost more than the rest of
 * a simulated write.
 */
class WaitingRequests {
  private _first: Waiting | null = null;
  private _last: Waiting | null = null;

  add(w: Waiting): void {
    w.prevWaiting = this._last;
    w.nextWaiting = null;
    w.listed = true;
    if (this._last) this._last.nextWaiting = w;
    else this._first = w;
    this._last = w;
  }

  delete(w: Waiting): void {
    if (!w.listed) return;
    w.listed = false;
    if (w.prevWaiting) w.prevWaiting.nextWaiting = w.nextWaiting;
    else this._first = w.nextWaiting;
    if (w.nextWaiting) w.nextWaiting.prevWaiting = w.prevWaiting;
    else this._last = w.prevWaiting;
    w.prevWaiting = null;
    w.nextWaiting = null;
  }

  /** Takes every waiting request off the list, in order. */
  takeAll(): Waiting[] {
    const all: Waiting[] = [];
    for (let w = this._first; w; w = w.nextWaiting) all.push(w);
    for (const w of all) {
      w.listed = false;
      w.prevWaiting = null;
      w.nextWaiting = null;
    }
    this._first = null;
    this._last = null;
    return all;
  }
}

interface Link {
  state: 'disconnected' | 'connecting' | 'connected';
  readonly states: ValueEmitter<BleConnectionState>;
  reason: BleDisconnectReason | null;
  mtu: number;
  services: BleService[];
  peripheral: SimPeripheral | null;
  /** Fails each operation still waiting for an answer when the link goes down. */
  readonly waiting: WaitingRequests;
  connecting: { promise: Promise<void>; cancel: () => void } | null;
  disconnecting: Promise<void> | null;
  /** Grows with each link, so answers meant for an earlier link are dropped. */
  epoch: number;
}

/**
 * A request on the air until it settles: by its answer, its time-out or its link going down,
 * whichever comes first. One object per request rather than a closure for each way to end.
 */
class PendingRequest<T> implements Waiting {
  done = false;
  prevWaiting: Waiting | null = null;
  nextWaiting: Waiting | null = null;
  listed = false;
  answerTimer: ReturnType<typeof setTimeout> | undefined;
  private _timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  readonly promise: Promise<T>;

  constructor(
    readonly link: Link,
    readonly entry: SimAirEntry,
    readonly operation: SimOperation,
    readonly timeoutMs: number,
  ) {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  armTimeout(ms: number): void {
    this._timeoutTimer = setTimeout(() => this.finish('timeout', BleException.timeout(this.operation, this.timeoutMs)), ms);
  }

  linkLost(): void {
    this.finish('dropped', BleException.notConnected(this.operation));
  }

  finish(outcome: SimAirEntry['outcome'], error: BleException | null, value?: T): void {
    if (this.done) return;
    this.done = true;
    if (this._timeoutTimer !== undefined) clearTimeout(this._timeoutTimer);
    if (this.answerTimer !== undefined) clearTimeout(this.answerTimer);
    this.link.waiting.delete(this);
    this.entry.outcome = outcome;
    if (error) {
      this.entry.error = error.toString();
      this._reject(error);
    } else this._resolve(value as T);
  }
}

export interface SimulatedCentralOptions {
  adapterState?: BleAdapterState;
}

/**
 * The project's own Bluetooth central for a machine without Bluetooth: it carries the
 * operations of `BleCentral` to simulated peripherals over a simulated air, with latencies
 * on the timers tests control, injectable faults and an ordered log of what crossed.
 */
export class SimulatedCentral implements BleCentral {
  readonly airLog: SimAirEntry[] = [];
  /** Options of every scan start, in order. */
  readonly scanStarts: BleScanOptions[] = [];
  private _seq = 0;
  private readonly _peripherals = new Map<string, SimPeripheral>();
  private readonly _links = new Map<string, Link>();
  /** Value streams by remote id, then by characteristic handle. */
  private readonly _values = new Map<string, Map<number, Emitter<Uint8Array>>>();
  private readonly _adapter: ValueEmitter<BleAdapterState>;
  private readonly _scanning = new ValueEmitter<boolean>(false, { delivery: 'microtask' });
  private readonly _results: ValueEmitter<readonly BleScanResult[]> = new ValueEmitter<readonly BleScanResult[]>([], {
    delivery: 'microtask',
  });
  private readonly _scanErrors = new Emitter<BleException>({ delivery: 'microtask' });
  private _scanTimers: Cancel[] = [];
  private _scanMap = new Map<string, BleScanResult>();
  private _scanStartFault: BleException | null = null;

  constructor(options: SimulatedCentralOptions = {}) {
    this._adapter = new ValueEmitter<BleAdapterState>(options.adapterState ?? 'on', { delivery: 'microtask' });
  }

  // ---- the simulated world ----

  addPeripheral(p: SimPeripheral): SimPeripheral {
    this._peripherals.set(p.remoteId, p);
    if (this.isScanningNow) this._listenTo(p);
    return p;
  }

  removePeripheral(remoteId: string): void {
    const p = this._peripherals.get(remoteId);
    if (!p) return;
    p.inRange = false;
    p.dropLink(SimDisconnectReasons.linkTimeout);
    this._peripherals.delete(remoteId);
  }

  peripheral(remoteId: string): SimPeripheral | undefined {
    return this._peripherals.get(remoteId);
  }

  get peripherals(): SimPeripheral[] {
    return [...this._peripherals.values()];
  }

  setAdapterState(state: BleAdapterState): void {
    if (state === this._adapter.value) return;
    this._adapter.fire(state);
    if (state !== 'on') {
      this._stopScanNow();
      for (const [, link] of this._links) {
        link.connecting?.cancel();
        if (link.state === 'connected') this._linkDown(link, SimDisconnectReasons.adapterOff);
      }
    }
  }

  /** The next `startScan` fails with this error. */
  failNextScanStart(error: BleException): void {
    this._scanStartFault = error;
  }

  /** Reports a failure of the running scan on `scanErrors`. */
  emitScanError(error: BleException): void {
    this._scanErrors.fire(error);
  }

  clearAirLog(): void {
    this.airLog.length = 0;
  }

  /** The air log as short lines ("out write ff02 [01] nr ok"), handy for tests and demos. */
  airLogLines(): string[] {
    return this.airLog.map(formatAirEntry);
  }

  dispose(): void {
    this._stopScanNow();
    for (const [, link] of this._links) {
      link.connecting?.cancel();
      if (link.state === 'connected') this._linkDown(link, SimDisconnectReasons.localTerminated);
    }
  }

  // ---- adapter and scanning ----

  get adapterStateNow(): BleAdapterState {
    return this._adapter.value;
  }

  get adapterState(): Event<BleAdapterState> {
    return this._adapter.event;
  }

  get isScanningNow(): boolean {
    return this._scanning.value;
  }

  get isScanning(): Event<boolean> {
    return this._scanning.event;
  }

  get scanResults(): Event<readonly BleScanResult[]> {
    return this._results.event;
  }

  get scanErrors(): Event<BleException> {
    return this._scanErrors.event;
  }

  async startScan(options: BleScanOptions = {}): Promise<void> {
    this.scanStarts.push({ ...options });
    if (this.adapterStateNow !== 'on') {
      throw new BleException('startScan', BleErrorCode.adapterOff, `Bluetooth adapter is not on: ${this.adapterStateNow}`);
    }
    const fault = this._scanStartFault;
    if (fault) {
      this._scanStartFault = null;
      throw fault;
    }
    if (this.isScanningNow) this._stopScanNow();
    this._scanMap = new Map();
    this._results.fire([]);
    this._scanning.fire(true);
    for (const p of this._peripherals.values()) this._listenTo(p);
    if (options.timeoutMs !== undefined) this._scanTimers.push(after(Math.max(1, options.timeoutMs), () => this._stopScanNow()));
  }

  async stopScan(): Promise<void> {
    this._stopScanNow();
  }

  private _stopScanNow(): void {
    for (const c of this._scanTimers) c();
    this._scanTimers = [];
    if (this._scanning.value) this._scanning.fire(false);
  }

  private _listenTo(p: SimPeripheral): void {
    const hear = () => {
      if (!this.isScanningNow) return;
      if (this._peripherals.get(p.remoteId) === p && p.inRange && (!p.isLinked || p.advertisesWhileConnected)) {
        const a = p.advertisement;
        this._scanMap.set(p.remoteId, {
          device: { remoteId: p.remoteId, platformName: p.name },
          advertisementData: {
            advName: a.advName,
            serviceUuids: a.serviceUuids.map((u) => BleUuid.parse(u)),
            connectable: a.connectable,
            txPowerLevel: a.txPowerLevel,
            manufacturerData: new Map(a.manufacturerData),
          },
          rssi: p.rssi,
          timeStamp: Date.now(),
        });
        this._results.fire([...this._scanMap.values()]);
      }
      // Without an interval a device is heard once per scan.
      if (p.latency.advertise > 0) this._scanTimers.push(after(p.latency.advertise, hear));
    };
    this._scanTimers.push(after(p.latency.advertise, hear));
  }

  // ---- devices and links ----

  deviceFromId(remoteId: string): BleDevice {
    return { remoteId, platformName: this._peripherals.get(remoteId)?.name ?? '' };
  }

  private _link(remoteId: string): Link {
    let link = this._links.get(remoteId);
    if (!link) {
      link = {
        state: 'disconnected',
        states: new ValueEmitter<BleConnectionState>('disconnected', { delivery: 'microtask' }),
        reason: null,
        mtu: BLE_DEFAULT_MTU,
        services: [],
        peripheral: null,
        waiting: new WaitingRequests(),
        connecting: null,
        disconnecting: null,
        epoch: 0,
      };
      this._links.set(remoteId, link);
    }
    return link;
  }

  isConnected(device: BleDevice): boolean {
    return this._link(device.remoteId).state === 'connected';
  }

  connectionState(device: BleDevice): Event<BleConnectionState> {
    return this._link(device.remoteId).states.event;
  }

  disconnectReason(device: BleDevice): BleDisconnectReason | null {
    return this._link(device.remoteId).reason;
  }

  mtuNow(device: BleDevice): number {
    return this._link(device.remoteId).mtu;
  }

  servicesNow(device: BleDevice): readonly BleService[] {
    return this._link(device.remoteId).services;
  }

  private _log(entry: Omit<SimAirEntry, 'seq' | 'atMs'>): SimAirEntry {
    const full: SimAirEntry = { seq: ++this._seq, atMs: Date.now(), ...entry };
    this.airLog.push(full);
    return full;
  }

  /**
   * The entry of a request, made by the operation with what it logs; its number and time are
   * given as it goes on the air (every write makes one, so nothing is spread or copied).
   */
  private _requestEntry(remoteId: string, operation: SimOperation): SimAirEntry {
    return { seq: 0, atMs: 0, remoteId, direction: 'out', operation, outcome: 'pending' };
  }

  private _logRequest(entry: SimAirEntry, target: SimCharacteristic | undefined): SimAirEntry {
    entry.seq = ++this._seq;
    entry.atMs = Date.now();
    if (target) {
      const name = target.userDescription;
      if (name) entry.name = name;
    }
    this.airLog.push(entry);
    return entry;
  }

  /** A request entry with a few fields of its own, for the operations that are not on a hot path. */
  private _entryWith(remoteId: string, operation: SimOperation, fields: Partial<SimAirEntry>): SimAirEntry {
    return Object.assign(this._requestEntry(remoteId, operation), fields);
  }

  private _logRefused(entry: SimAirEntry, error: BleException): void {
    entry.seq = ++this._seq;
    entry.atMs = Date.now();
    entry.outcome = 'error';
    entry.error = error.toString();
    this.airLog.push(entry);
  }

  connect(device: BleDevice, options: BleConnectOptions = {}): Promise<void> {
    const timeoutMs = options.timeoutMs ?? BLE_DEFAULT_CONNECT_TIMEOUT_MS;
    const link = this._link(device.remoteId);
    if (this.adapterStateNow !== 'on') {
      return Promise.reject(new BleException('connect', BleErrorCode.adapterOff, `Bluetooth adapter is not on: ${this.adapterStateNow}`));
    }
    if (link.state === 'connected') {
      this._log({ remoteId: device.remoteId, direction: 'out', operation: 'connect', outcome: 'ok', noLink: false });
      return Promise.resolve();
    }
    if (link.connecting) return link.connecting.promise;
    const entry = this._log({ remoteId: device.remoteId, direction: 'out', operation: 'connect', outcome: 'pending' });
    const p = this._peripherals.get(device.remoteId);
    const fault = p ? p.takeFault({ operation: 'connect' }) : null;
    link.state = 'connecting';
    let cancels: Cancel[] = [];
    let settled = false;
    const promise = new Promise<void>((resolve, reject) => {
      const finish = (outcome: SimAirEntry['outcome'], error?: BleException) => {
        if (settled) return;
        settled = true;
        for (const c of cancels) c();
        cancels = [];
        link.connecting = null;
        entry.outcome = outcome;
        if (error) {
          entry.error = error.toString();
          if (link.state === 'connecting') link.state = 'disconnected';
          reject(error);
        } else {
          resolve();
        }
      };
      cancels.push(after(timeoutMs, () => finish('timeout', BleException.timeout('connect', timeoutMs))));
      link.connecting = { promise: undefined as unknown as Promise<void>, cancel: () => finish('canceled', BleException.canceled('connect')) };
      const reachable = p && p.inRange && p.advertisement.connectable;
      if (!reachable || fault?.kind === 'timeout') return;
      const delay = p.latency.connect + (fault?.kind === 'delay' ? fault.ms : 0);
      cancels.push(
        after(delay, () => {
          if (settled) return;
          if (!p.inRange || this._peripherals.get(p.remoteId) !== p) return; // left meanwhile: the time-out decides
          if (fault?.kind === 'error' || fault?.kind === 'drop') {
            const reason: BleDisconnectReason =
              fault.kind === 'error'
                ? { platform: fault.platform ?? 'android', code: fault.code, description: fault.description }
                : (fault.reason ?? SimDisconnectReasons.linkTimeout);
            link.reason = reason;
            finish('error', new BleException('connect', reason.code ?? 0, reason.description ?? 'connection failed', reason.platform));
            return;
          }
          this._linkUp(link, p);
          finish('ok');
        }),
      );
    });
    link.connecting!.promise = promise;
    return promise;
  }

  private _linkUp(link: Link, p: SimPeripheral): void {
    link.state = 'connected';
    link.epoch++;
    link.mtu = BLE_DEFAULT_MTU;
    link.services = [];
    link.peripheral = p;
    const epoch = link.epoch;
    p._attach({
      notify: (c, value) => this._deliverNotification(link, epoch, p, c, value),
      drop: (reason) => {
        if (link.epoch !== epoch || link.state !== 'connected') return;
        const r = reason ?? SimDisconnectReasons.linkTimeout;
        this._log({ remoteId: p.remoteId, direction: 'in', operation: 'linkLost', reason: r, outcome: 'ok' });
        this._linkDown(link, r);
      },
    });
    link.states.fire('connected');
  }

  private _linkDown(link: Link, reason: BleDisconnectReason): void {
    link.state = 'disconnected';
    link.reason = reason;
    link.mtu = BLE_DEFAULT_MTU;
    link.services = [];
    const p = link.peripheral;
    link.peripheral = null;
    p?._detach();
    for (const pending of link.waiting.takeAll()) pending.linkLost();
    link.states.fire('disconnected');
  }

  private _deliverNotification(link: Link, epoch: number, p: SimPeripheral, c: SimCharacteristic, value: Uint8Array): void {
    const copy = new Uint8Array(value);
    const entry: SimAirEntry = { seq: ++this._seq, atMs: Date.now(), remoteId: p.remoteId, direction: 'in', operation: 'notify', uuid: c.shortUuid, outcome: 'pending' };
    const name = c.userDescription;
    if (name) entry.name = name;
    entry.value = byteList(copy);
    this.airLog.push(entry);
    // One closure for both ways (a notification a write); a throw still reaches the global trap
    // as an uncaught error, not as a rejection.
    const deliver = () => {
      if (link.epoch !== epoch || link.state !== 'connected') {
        entry.outcome = 'dropped';
        return;
      }
      entry.outcome = 'ok';
      try {
        this._valueEmitter(p.remoteId, c.handle).fire(copy);
      } catch (e) {
        rethrowUncaught(e);
      }
    };
    // Nothing cancels a notification on its way, so no canceller is made for it (one a write).
    const ms = p.latency.notify;
    if (ms > 0) setTimeout(deliver, ms);
    else void settled.then(deliver);
  }

  disconnect(device: BleDevice): Promise<void> {
    const link = this._link(device.remoteId);
    if (link.disconnecting) return link.disconnecting;
    if (link.state !== 'connected') {
      const wasConnecting = link.connecting !== null;
      this._log({ remoteId: device.remoteId, direction: 'out', operation: 'disconnect', outcome: 'ok', noLink: !wasConnecting });
      link.connecting?.cancel();
      return Promise.resolve();
    }
    const p = link.peripheral!;
    const entry = this._log({ remoteId: device.remoteId, direction: 'out', operation: 'disconnect', outcome: 'pending' });
    const fault = p.takeFault({ operation: 'disconnect' });
    const epoch = link.epoch;
    const promise = new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (outcome: SimAirEntry['outcome'], error?: BleException) => {
        if (done) return;
        done = true;
        cancelTimer();
        cancelAnswer();
        link.disconnecting = null;
        entry.outcome = outcome;
        if (error) {
          entry.error = error.toString();
          reject(error);
        } else resolve();
      };
      const cancelTimer = after(BLE_DEFAULT_CONNECT_TIMEOUT_MS, () => finish('timeout', BleException.timeout('disconnect', BLE_DEFAULT_CONNECT_TIMEOUT_MS)));
      let cancelAnswer: Cancel = () => {};
      if (fault?.kind === 'timeout') return;
      const delay = p.latency.disconnect + (fault?.kind === 'delay' ? fault.ms : 0);
      cancelAnswer = after(delay, () => {
        if (fault?.kind === 'error') {
          finish('error', new BleException('disconnect', fault.code, fault.description, fault.platform ?? 'android'));
          return;
        }
        if (link.epoch === epoch && link.state === 'connected') {
          this._linkDown(link, fault?.kind === 'drop' ? (fault.reason ?? SimDisconnectReasons.localTerminated) : SimDisconnectReasons.localTerminated);
        }
        finish('ok');
      });
    });
    link.disconnecting = promise;
    return promise;
  }

  // ---- GATT operations ----

  /**
   * One request on a live link: logged, hit by faults, answered after the device's latency,
   * failed by the time-out or by the link going down.
   */
  private _request<T>(
    remoteId: string,
    operation: SimOperation,
    /** The request's entry from `_requestEntry`, with the operation's own fields. */
    fields: SimAirEntry,
    /** The request as the device sees it, or what makes it once the link is known. */
    request: SimRequest | ((p: SimPeripheral) => SimRequest),
    latency: keyof SimLatency,
    timeoutMs: number,
    answer: (p: SimPeripheral, entry: SimAirEntry) => T,
    check?: (p: SimPeripheral, link: Link) => BleException | null,
  ): Promise<T> {
    const link = this._link(remoteId);
    if (link.state !== 'connected' || !link.peripheral) {
      const error = BleException.notConnected(operation);
      this._logRefused(fields, error);
      return Promise.reject(error);
    }
    const p = link.peripheral;
    const local = check?.(p, link) ?? null;
    if (local) {
      this._logRefused(fields, local);
      return Promise.reject(local);
    }
    const req = typeof request === 'function' ? request(p) : request;
    const target = req.characteristic ?? req.descriptor?.characteristic;
    const entry = this._logRequest(fields, target);
    const fault: SimFaultAction | null = p.takeFault(req);
    const pending = new PendingRequest<T>(link, entry, operation, timeoutMs);
    link.waiting.add(pending);
    if (fault?.kind === 'timeout') {
      pending.armTimeout(timeoutMs);
      return pending.promise;
    }
    const delay = p.latency[latency] + (fault?.kind === 'delay' ? fault.ms : 0);
    // An answer due before the time-out settles the request first, so the time-out needs a
    // timer of its own only when the answer is as late or later (on a tie the time-out wins).
    if (delay >= timeoutMs) pending.armTimeout(timeoutMs);
    const epoch = link.epoch;
    const respond = () => this._answer(pending, p, epoch, fault, delay, answer);
    if (delay > 0) pending.answerTimer = setTimeout(respond, delay);
    else void settled.then(respond);
    return pending.promise;
  }

  /** The device's answer to a pending request, once its latency has passed. */
  private _answer<T>(
    pending: PendingRequest<T>,
    p: SimPeripheral,
    epoch: number,
    fault: SimFaultAction | null,
    delay: number,
    answer: (p: SimPeripheral, entry: SimAirEntry) => T,
  ): void {
    if (pending.done) return;
    pending.answerTimer = undefined;
    const link = pending.link;
    const operation = pending.operation;
    try {
      if (link.epoch === epoch && link.state === 'connected') {
        if (fault?.kind === 'error') {
          pending.finish('error', new BleException(operation, fault.code, fault.description, fault.platform ?? 'gatt'));
          return;
        }
        if (fault?.kind !== 'drop') {
          let value: T;
          try {
            value = answer(p, pending.entry);
          } catch (e) {
            const error =
              e instanceof SimGattError
                ? new BleException(operation, e.status, e.description, 'gatt')
                : e instanceof BleException
                  ? e
                  : new BleException(operation, 0x85, String(e), 'gatt');
            pending.finish('error', error);
            return;
          }
          pending.finish('ok', null, value);
          return;
        }
        p.dropLink(fault.reason ?? SimDisconnectReasons.linkTimeout);
      }
      // An answer that could not settle the request leaves it to the time-out, for what is left.
      if (!pending.done && delay < pending.timeoutMs) pending.armTimeout(pending.timeoutMs - delay);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }

  discoverServices(device: BleDevice, options: BleDiscoverOptions = {}): Promise<BleService[]> {
    const timeoutMs = options.timeoutMs ?? BLE_DEFAULT_TIMEOUT_MS;
    return this._request(
      device.remoteId,
      'discoverServices',
      this._entryWith(device.remoteId, 'discoverServices', { enable: options.subscribeToServicesChanged ?? false }),
      () => ({ operation: 'discoverServices' }),
      'discoverServices',
      timeoutMs,
      (p) => {
        const services = p.services.map((s): BleService => {
          const serviceUuid = s.uuid;
          return Object.freeze({
            remoteId: p.remoteId,
            uuid: serviceUuid,
            isPrimary: true,
            characteristics: Object.freeze(
              s.characteristics.map(
                (c): BleCharacteristic =>
                  Object.freeze({
                    remoteId: p.remoteId,
                    serviceUuid,
                    uuid: c.uuid,
                    handle: c.handle,
                    properties: c.properties,
                    descriptors: Object.freeze(
                      c.descriptors.map(
                        (d): BleDescriptor =>
                          Object.freeze({
                            remoteId: p.remoteId,
                            serviceUuid,
                            characteristicUuid: c.uuid,
                            characteristicHandle: c.handle,
                            uuid: d.uuid,
                            handle: d.handle,
                          }),
                      ),
                    ),
                  }),
              ),
            ),
          });
        });
        this._link(p.remoteId).services = services;
        return [...services];
      },
    );
  }

  requestMtu(device: BleDevice, mtu: number, options: BleTimeoutOptions = {}): Promise<number> {
    return this._request(
      device.remoteId,
      'requestMtu',
      this._entryWith(device.remoteId, 'requestMtu', { mtu }),
      () => ({ operation: 'requestMtu' }),
      'requestMtu',
      options.timeoutMs ?? BLE_DEFAULT_TIMEOUT_MS,
      (p, entry) => {
        const negotiated = Math.max(BLE_DEFAULT_MTU, Math.min(mtu, p.maxMtu, MAX_MTU));
        this._link(p.remoteId).mtu = negotiated;
        p.handleMtu(negotiated);
        entry.result = negotiated;
        return negotiated;
      },
      () =>
        Number.isInteger(mtu) && mtu >= BLE_DEFAULT_MTU && mtu <= MAX_MTU
          ? null
          : new BleException('requestMtu', BleErrorCode.invalidArgument, `MTU must be an integer from ${BLE_DEFAULT_MTU} to ${MAX_MTU}: ${mtu}`),
    );
  }

  requestConnectionPriority(device: BleDevice, priority: BleConnectionPriority): Promise<void> {
    return this._request(
      device.remoteId,
      'requestConnectionPriority',
      this._entryWith(device.remoteId, 'requestConnectionPriority', { priority }),
      () => ({ operation: 'requestConnectionPriority' }),
      'requestConnectionPriority',
      BLE_DEFAULT_TIMEOUT_MS,
      () => undefined,
    );
  }

  clearGattCache(device: BleDevice): Promise<void> {
    return this._request(
      device.remoteId,
      'clearGattCache',
      this._requestEntry(device.remoteId, 'clearGattCache'),
      () => ({ operation: 'clearGattCache' }),
      'clearGattCache',
      BLE_DEFAULT_TIMEOUT_MS,
      () => undefined,
    );
  }

  /** The simulated characteristic behind a handle on the current link, or the error for a stale one. */
  private _resolve(p: SimPeripheral, c: BleCharacteristic, operation: string): SimCharacteristic | BleException {
    const sc = p.findCharacteristic(c.handle);
    if (!sc || !sc.uuid.equals(c.uuid)) {
      return new BleException(operation, BleErrorCode.characteristicNotFound, `characteristic ${c.uuid.str} not found`);
    }
    return sc;
  }

  readCharacteristic(characteristic: BleCharacteristic, options: BleTimeoutOptions = {}): Promise<Uint8Array> {
    const op = 'readCharacteristic';
    let sc: SimCharacteristic | undefined;
    return this._request(
      characteristic.remoteId,
      op,
      this._entryWith(characteristic.remoteId, op, { uuid: characteristic.uuid.str }),
      () => ({ operation: op, characteristic: sc }),
      'readCharacteristic',
      options.timeoutMs ?? BLE_DEFAULT_TIMEOUT_MS,
      (p, entry) => {
        const value = new Uint8Array(p.handleRead(sc!));
        entry.value = [...value];
        this._valueEmitter(p.remoteId, characteristic.handle).fire(new Uint8Array(value));
        return value;
      },
      (p) => {
        const r = this._resolve(p, characteristic, op);
        if (r instanceof BleException) return r;
        sc = r;
        return r.properties.read ? null : new BleException(op, BleErrorCode.unsupported, 'The READ property is not supported by this characteristic');
      },
    );
  }

  readDescriptor(descriptor: BleDescriptor, options: BleTimeoutOptions = {}): Promise<Uint8Array> {
    const op = 'readDescriptor';
    let sd: SimDescriptor | undefined;
    return this._request(
      descriptor.remoteId,
      op,
      this._entryWith(descriptor.remoteId, op, { uuid: descriptor.characteristicUuid.str, descriptorUuid: descriptor.uuid.str }),
      () => ({ operation: op, descriptor: sd, characteristic: sd?.characteristic }),
      'readDescriptor',
      options.timeoutMs ?? BLE_DEFAULT_TIMEOUT_MS,
      (p, entry) => {
        const value = new Uint8Array(p.handleReadDescriptor(sd!));
        entry.value = [...value];
        return value;
      },
      (p) => {
        const c = p.findCharacteristic(descriptor.characteristicHandle);
        sd = c?.descriptors.find((d) => d.handle === descriptor.handle && d.uuid.equals(descriptor.uuid));
        return sd ? null : new BleException(op, BleErrorCode.characteristicNotFound, `descriptor ${descriptor.uuid.str} not found`);
      },
    );
  }

  writeCharacteristic(characteristic: BleCharacteristic, value: Uint8Array, options: BleWriteOptions = {}): Promise<void> {
    const op = 'writeCharacteristic';
    const withoutResponse = options.withoutResponse ?? false;
    const bytes = new Uint8Array(value);
    const remoteId = characteristic.remoteId;
    const link = this._link(remoteId);
    const p = link.state === 'connected' ? link.peripheral : null;
    const found = p ? this._resolve(p, characteristic, op) : null;
    const sc = found instanceof SimCharacteristic ? found : undefined;
    // Made whole at once (a write makes one); the found characteristic keeps its UUID's short
    // text, which the handle's UUID would work out again.
    const entry: SimAirEntry = {
      seq: 0,
      atMs: 0,
      remoteId,
      direction: 'out',
      operation: op,
      outcome: 'pending',
      uuid: sc ? sc.shortUuid : characteristic.uuid.str,
      value: byteList(bytes),
      withoutResponse,
    };
    return this._request(
      remoteId,
      op,
      entry,
      { operation: op, characteristic: sc, value: bytes, withoutResponse },
      withoutResponse ? 'writeWithoutResponse' : 'writeCharacteristic',
      options.timeoutMs ?? BLE_DEFAULT_TIMEOUT_MS,
      (p, entry) => {
        if (!withoutResponse) {
          p.handleWrite(sc!, bytes, false);
          return;
        }
        // Nothing comes back for a write without response: a refusal stays on the device.
        try {
          p.handleWrite(sc!, bytes, true);
        } catch (e) {
          entry.deviceError = e instanceof SimGattError ? e.description : String(e);
        }
      },
      (_p, link) => {
        if (found instanceof BleException) return found;
        const r = sc!;
        if (withoutResponse ? !r.properties.writeWithoutResponse : !r.properties.write) {
          const what = withoutResponse ? 'WRITE_NO_RESPONSE' : 'WRITE';
          return new BleException(op, BleErrorCode.unsupported, `The ${what} property is not supported by this characteristic`);
        }
        const limit = withoutResponse ? link.mtu - 3 : MAX_LONG_WRITE;
        if (bytes.length > limit) {
          return new BleException(op, BleErrorCode.invalidArgument, `data longer than allowed: ${bytes.length} > ${limit} bytes (MTU ${link.mtu})`);
        }
        return null;
      },
    );
  }

  setNotifyValue(characteristic: BleCharacteristic, enable: boolean, options: BleTimeoutOptions = {}): Promise<void> {
    const op = 'setNotifyValue';
    let sc: SimCharacteristic | undefined;
    return this._request(
      characteristic.remoteId,
      op,
      this._entryWith(characteristic.remoteId, op, { uuid: characteristic.uuid.str, enable }),
      () => ({ operation: op, characteristic: sc }),
      'setNotifyValue',
      options.timeoutMs ?? BLE_DEFAULT_TIMEOUT_MS,
      (p) => {
        sc!.notifying = enable;
        p.handleNotifyChanged(sc!, enable);
      },
      (p) => {
        const r = this._resolve(p, characteristic, op);
        if (r instanceof BleException) return r;
        sc = r;
        return r.properties.notify || r.properties.indicate
          ? null
          : new BleException(op, BleErrorCode.unsupported, 'The NOTIFY property is not supported by this characteristic');
      },
    );
  }

  onValueReceived(characteristic: BleCharacteristic): Event<Uint8Array> {
    return this._valueEmitter(characteristic.remoteId, characteristic.handle).event;
  }

  private _valueEmitter(remoteId: string, handle: number): Emitter<Uint8Array> {
    let byHandle = this._values.get(remoteId);
    if (!byHandle) {
      byHandle = new Map();
      this._values.set(remoteId, byHandle);
    }
    let e = byHandle.get(handle);
    if (!e) {
      // Values are fired only from a turn of their own (a notification's delivery, a read's
      // answer), never inside a caller's call: a second hop would only delay them.
      e = new Emitter<Uint8Array>({ delivery: 'sync' });
      byHandle.set(handle, e);
    }
    return e;
  }
}

export function formatAirEntry(e: SimAirEntry): string {
  const parts: string[] = [e.direction, e.operation];
  if (e.uuid) parts.push(e.name ? `${e.uuid}(${e.name})` : e.uuid);
  if (e.descriptorUuid) parts.push(`/${e.descriptorUuid}`);
  if (e.value) parts.push(`[${bytesToHex(new Uint8Array(e.value))}]`);
  if (e.withoutResponse) parts.push('nr');
  if (e.mtu !== undefined) parts.push(`mtu=${e.mtu}`);
  if (e.priority) parts.push(e.priority);
  if (e.reason) parts.push(`reason=${e.reason.code}`);
  parts.push(e.outcome);
  return parts.join(' ');
}
