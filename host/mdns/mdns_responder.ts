import { SerialQueue } from '../../src/base/serial_queue';
import type { Disposable } from '../../src/base/disposable';
import { errorInfoOf, type MdnsDiagnostic, type MdnsRuntime } from '../../src/platform/mdns/index';
import { MDNS_DEFAULT_TTL, MdnsPacket, inspectQuery } from './mdns_packet';
import { inSameSubnet, selectLocalIpv4, selectLocalNetworkInterface, type InterfaceAddress, type NetworkInterfaceInfo } from './interface_choice';

export const MDNS_GROUP = '224.0.0.251';
export const MDNS_PORT = 5353;
export const FIRST_ANNOUNCE_DELAY_MS = 1000;
export const ANNOUNCE_INTERVAL_MS = 60_000;
export const GOODBYE_PAUSE_MS = 100;

export interface DatagramSource {
  readonly address: string;
  readonly port: number;
}

/** How the responder's socket is bound. */
export interface MdnsBindOptions {
  readonly address: string;
  readonly port: number;
  readonly reuseAddress: boolean;
  readonly reusePort: boolean;
  readonly ttl: number;
  readonly multicastHops: number;
  readonly multicastLoopback: boolean;
}

/** The bound UDP socket, as the responder uses it. */
export interface MdnsSocket {
  /** Sets the outgoing IPv4 multicast interface by its address. */
  setMulticastInterface(address: string): void;
  /** Joins or leaves the group on the interface that has `interfaceAddress`. */
  addMembership(group: string, interfaceAddress: string): void;
  dropMembership(group: string, interfaceAddress: string): void;
  send(bytes: Uint8Array, port: number, address: string): Promise<void>;
  /** Hears received datagrams and socket errors until the subscription is disposed. */
  listen(onDatagram: (bytes: Uint8Array, source: DatagramSource) => void, onError: (error: unknown) => void): Disposable;
  close(): Promise<void>;
}

/** The machine's network as the responder needs it: a socket to bind, the interfaces to choose from. */
export interface MdnsNetwork {
  bind(options: MdnsBindOptions): Promise<MdnsSocket>;
  interfaces(): readonly NetworkInterfaceInfo[];
}

/** The platform channel "korvanthelix/mdns" that accompanies the responder. */
export interface MdnsNativeChannel {
  invokeMethod(method: 'startNativeResponder' | 'stopNativeResponder'): Promise<unknown>;
}

/** The channel has no native side here. */
export class MissingNativeImplementationError extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel korvanthelix/mdns`);
    this.name = 'MissingPluginException';
  }
}

/** The native side answered with a failure. */
export class NativePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

/** There is no native companion in the host: its calls do nothing. */
export const noNativeChannel: MdnsNativeChannel = Object.freeze({ invokeMethod: async () => undefined });

export const BIND_OPTIONS: MdnsBindOptions = Object.freeze({
  address: '0.0.0.0',
  port: MDNS_PORT,
  reuseAddress: true,
  reusePort: false,
  ttl: 255,
  multicastHops: 255,
  multicastLoopback: false,
});

export interface MdnsResponderOptions {
  network: MdnsNetwork;
  report: (diagnostic: MdnsDiagnostic) => void;
  native?: MdnsNativeChannel;
}

/**
 * Makes the phone answerable as "brisklane.local." on the one interface it judges local: binds
 * the mDNS port, joins the group there, announces at start, after a second and every minute,
 * answers matching queries, and says goodbye when it stops. Starts and stops run one at a time.
 */
export class MdnsResponder implements MdnsRuntime {
  private readonly _network: MdnsNetwork;
  private readonly _report: (d: MdnsDiagnostic) => void;
  private readonly _native: MdnsNativeChannel;
  private readonly _lifecycle = new SerialQueue();
  private _socket: MdnsSocket | undefined;
  private _subscription: Disposable | undefined;
  private _announceTimer: ReturnType<typeof setInterval> | undefined;
  private _firstAnnounceTimer: ReturnType<typeof setTimeout> | undefined;
  private _local: InterfaceAddress | undefined;
  /** Interface names on which the group was joined, with the address it was joined by. */
  private readonly _joined = new Map<string, string>();

  constructor(options: MdnsResponderOptions) {
    this._network = options.network;
    this._report = options.report;
    this._native = options.native ?? noNativeChannel;
  }

  get running(): boolean {
    return this._socket !== undefined;
  }

  /** The address announced now, if any. */
  get localAddress(): string | undefined {
    return this._local?.address;
  }

  get joinedInterfaces(): string[] {
    return [...this._joined.keys()];
  }

  start(): Promise<void> {
    return this._lifecycle.run(() => (this._socket ? this._restartNativeAndRefresh() : this._start()));
  }

  stop(): Promise<void> {
    return this._lifecycle.run(() => this._stop());
  }

  private _warn(event: string, error: unknown, data?: Record<string, unknown>): void {
    this._report({ kind: 'warning', category: 'mdns', event, message: errorInfoOf(error).message, ...(data ? { data } : {}) });
  }

  private _handled(error: unknown, operation: string): void {
    this._report({ kind: 'handledError', error: errorInfoOf(error), operation, source: 'mdns' });
  }

  private async _callNative(method: 'startNativeResponder' | 'stopNativeResponder'): Promise<void> {
    try {
      await this._native.invokeMethod(method);
    } catch (e) {
      if (e instanceof MissingNativeImplementationError) return;
      if (e instanceof NativePlatformError) {
        this._warn(method === 'startNativeResponder' ? 'native_responder_start_failed' : 'native_responder_stop_failed', e);
        return;
      }
      throw e;
    }
  }

  private async _start(): Promise<void> {
    await this._callNative('startNativeResponder');
    try {
      const socket = await this._network.bind(BIND_OPTIONS);
      this._socket = socket;
      this._subscription = socket.listen(
        (bytes, source) => this._handleDatagram(bytes, source),
        (e) => this._handled(e, 'socket_listener'),
      );
      await this._refreshInterfaces(false);
    } catch (e) {
      await this._closeSocket();
      throw e;
    }
    this._firstAnnounceTimer = setTimeout(() => {
      this._firstAnnounceTimer = undefined;
      this._announce().catch((e: unknown) => this._handled(e, 'announce'));
    }, FIRST_ANNOUNCE_DELAY_MS);
    this._announceTimer = setInterval(() => void this._refreshAndAnnounce(), ANNOUNCE_INTERVAL_MS);
  }

  private async _restartNativeAndRefresh(): Promise<void> {
    await this._callNative('startNativeResponder');
    await this._refreshInterfaces(true);
  }

  private async _refreshAndAnnounce(): Promise<void> {
    try {
      await this._refreshInterfaces(false);
    } catch (e) {
      this._handled(e, 'refresh_interfaces');
    }
  }

  private async _refreshInterfaces(rejoin: boolean): Promise<void> {
    const socket = this._socket;
    if (!socket) return;
    const chosen = selectLocalNetworkInterface(this._network.interfaces());
    const local = chosen ? selectLocalIpv4(chosen.addresses) : undefined;
    this._local = local;
    if (chosen && local) {
      try {
        socket.setMulticastInterface(local.address);
      } catch (e) {
        this._warn('set_multicast_interface_failed', e, { interface: chosen.name, address: local.address });
      }
    }
    // An interface that is no longer chosen is forgotten without leaving the group on it.
    for (const name of [...this._joined.keys()]) if (name !== chosen?.name) this._joined.delete(name);
    if (chosen && local) {
      const joinedBy = this._joined.get(chosen.name);
      if (rejoin && joinedBy !== undefined) {
        this._joined.delete(chosen.name);
        try {
          socket.dropMembership(MDNS_GROUP, joinedBy);
        } catch {
          // Leaving is best effort: the join below is what counts.
        }
      }
      if (!this._joined.has(chosen.name)) {
        try {
          socket.addMembership(MDNS_GROUP, local.address);
          this._joined.set(chosen.name, local.address);
        } catch (e) {
          this._warn('join_multicast_failed', e, { interface: chosen.name });
        }
      }
    }
    await this._announce();
  }

  private async _announce(ttl = MDNS_DEFAULT_TTL): Promise<void> {
    const socket = this._socket;
    const local = this._local;
    if (!socket || !local) return;
    await socket.send(MdnsPacket.announcement(local.address, ttl), MDNS_PORT, MDNS_GROUP);
  }

  private _handleDatagram(received: Uint8Array, source: DatagramSource): void {
    const bytes = Uint8Array.from(received);
    if (bytes.length < 12 || (bytes[2]! & 0x80) !== 0) return;
    const query = inspectQuery(bytes);
    if (!query.matches) return;
    const socket = this._socket;
    const local = this._local;
    if (source.port === MDNS_PORT || !query.hostQuestion || !local) {
      this._announce().catch((e: unknown) => this._handled(e, 'answer'));
      return;
    }
    // A unicast answer only to a querier on the announced subnet: a legacy resolver elsewhere
    // could otherwise use this phone to send answers at any address.
    if (!socket || !inSameSubnet(source.address, local)) return;
    socket.send(MdnsPacket.legacyUnicastResponse(query, local.address), source.port, source.address).catch((e: unknown) => this._handled(e, 'answer'));
  }

  private async _stop(): Promise<void> {
    if (!this._socket) {
      await this._callNative('stopNativeResponder');
      return;
    }
    try {
      await this._announce(0);
    } catch (e) {
      // A goodbye that cannot be sent must not keep the responder announcing after it was stopped.
      this._handled(e, 'goodbye');
    }
    await new Promise<void>((resolve) => setTimeout(resolve, GOODBYE_PAUSE_MS));
    await this._closeSocket();
  }

  private async _closeSocket(): Promise<void> {
    if (this._firstAnnounceTimer !== undefined) clearTimeout(this._firstAnnounceTimer);
    if (this._announceTimer !== undefined) clearInterval(this._announceTimer);
    this._firstAnnounceTimer = this._announceTimer = undefined;
    this._subscription?.dispose();
    this._subscription = undefined;
    const socket = this._socket;
    this._socket = undefined;
    this._local = undefined;
    this._joined.clear();
    try {
      await socket?.close();
    } finally {
      await this._callNative('stopNativeResponder');
    }
  }
}
