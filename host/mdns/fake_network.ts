/*
 * Replaces the network beneath the mDNS responder, so that tests need no real sockets or
 * interfaces. Binding hands out a socket that records sends and option calls, and a test pushes
 * datagrams or errors back through the listener registered on it. Failures are planted as `Error`
 * fields, which the matching call throws for as long as they are set. The network passes its clock
 * on to its sockets, so send times follow the test's clock.
 */
import { toDisposable, type Disposable } from '../../src/base/disposable';
import type { NetworkInterfaceInfo } from './interface_choice';
import type { DatagramSource, MdnsBindOptions, MdnsNetwork, MdnsSocket } from './mdns_responder';

export interface SentDatagram {
  bytes: Uint8Array;
  port: number;
  address: string;
  /** Fake-clock time of the send. */
  at: number;
}

/** A socket that records what the responder does with it; tests deliver datagrams and errors. */
export class FakeMdnsSocket implements MdnsSocket {
  readonly sent: SentDatagram[] = [];
  /** Membership and option calls in order, e.g. "add 224.0.0.251 192.168.1.20". */
  readonly calls: string[] = [];
  closed = false;
  failSend: Error | undefined;
  failJoin: Error | undefined;
  failSetInterface: Error | undefined;
  private _listener: { onDatagram: (b: Uint8Array, s: DatagramSource) => void; onError: (e: unknown) => void } | undefined;

  constructor(private readonly _now: () => number) {}

  setMulticastInterface(address: string): void {
    // Planted failures are thrown before anything is recorded, so `calls` and `sent` hold only
    // what succeeded.
    if (this.failSetInterface) throw this.failSetInterface;
    this.calls.push(`interface ${address}`);
  }
  addMembership(group: string, interfaceAddress: string): void {
    if (this.failJoin) throw this.failJoin;
    this.calls.push(`add ${group} ${interfaceAddress}`);
  }
  dropMembership(group: string, interfaceAddress: string): void {
    this.calls.push(`drop ${group} ${interfaceAddress}`);
  }
  /**
   * Being async, it reports a closed socket or a planted failure as a rejection, not as a throw at
   * the call.
   */
  async send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error('Not running');
    if (this.failSend) throw this.failSend;
    // Copied, so a sender that reuses its buffer cannot change what was recorded.
    this.sent.push({ bytes: Uint8Array.from(bytes), port, address, at: this._now() });
  }
  listen(onDatagram: (b: Uint8Array, s: DatagramSource) => void, onError: (e: unknown) => void): Disposable {
    // One listener at a time: a second call replaces the first, and disposing either one clears
    // the current listener.
    this._listener = { onDatagram, onError };
    return toDisposable(() => {
      this._listener = undefined;
      this.calls.push('unlisten');
    });
  }
  async close(): Promise<void> {
    this.closed = true;
    // Closing does not remove the listener, so the order of `unlisten` and `close` in `calls`
    // shows how the user of the socket tore it down.
    this.calls.push('close');
  }

  get listening(): boolean {
    return this._listener !== undefined;
  }
  deliver(bytes: Uint8Array, source: DatagramSource): void {
    // Dropped silently when nobody listens.
    this._listener?.onDatagram(bytes, source);
  }
  raise(error: unknown): void {
    this._listener?.onError(error);
  }
}

/** An interface list the test changes at will, and sockets it can inspect. */
export class FakeMdnsNetwork implements MdnsNetwork {
  readonly sockets: FakeMdnsSocket[] = [];
  readonly bindOptions: MdnsBindOptions[] = [];
  failBind: Error | undefined;
  /** Prepares each new socket before the responder first uses it. */
  configureSocket: ((s: FakeMdnsSocket) => void) | undefined;

  constructor(
    public list: NetworkInterfaceInfo[],
    private readonly _now: () => number = () => Date.now(),
  ) {}

  async bind(options: MdnsBindOptions): Promise<MdnsSocket> {
    // Recorded before the planted failure, so a failed bind shows up here but adds no socket.
    this.bindOptions.push(options);
    if (this.failBind) throw this.failBind;
    const s = new FakeMdnsSocket(this._now);
    this.sockets.push(s);
    this.configureSocket?.(s);
    return s;
  }
  interfaces(): readonly NetworkInterfaceInfo[] {
    return this.list;
  }
  /**
   * The newest socket. After a stop and a new start it is another object, so keep a reference to
   * inspect the earlier one.
   */
  get socket(): FakeMdnsSocket {
    const s = this.sockets.at(-1);
    if (!s) throw new Error('nothing bound');
    return s;
  }
}

export function iface(name: string, ...addresses: string[]): NetworkInterfaceInfo {
  return {
    name,
    addresses: addresses.map((a) => {
      const [address, bits] = a.split('/') as [string, string | undefined];
      if (address.includes(':')) return { address, family: 'IPv6' };
      const prefix = Number(bits ?? 24);
      const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
      return { address, family: 'IPv4', netmask: [24, 16, 8, 0].map((s) => (mask >>> s) & 0xff).join('.') };
    }),
  };
}
