/*
 * Gives the mDNS responder its UDP sockets from node:dgram and the interface list from node:os. A
 * bind creates an IPv4 socket, applies the TTL and loopback options once it is bound, and only
 * then resolves with a wrapper around it. The wrapper hands datagrams and errors to the one
 * registered listener and turns the send and close callbacks into promises.
 */
import * as dgram from 'node:dgram';
import * as os from 'node:os';
import { toDisposable } from '../../src/base/disposable';
import type { NetworkInterfaceInfo } from './interface_choice';
import type { DatagramSource, MdnsBindOptions, MdnsNetwork, MdnsSocket } from './mdns_responder';

type Listener = { onDatagram: (bytes: Uint8Array, source: DatagramSource) => void; onError: (error: unknown) => void };

class NodeMdnsSocket implements MdnsSocket {
  /**
   * One slot: a later listen replaces the earlier listener, and what arrives while it is empty is
   * dropped, errors included.
   */
  private _listener: Listener | undefined;
  private _closed = false;

  constructor(private readonly _socket: dgram.Socket) {
    _socket.on('message', (msg, rinfo) => this._listener?.onDatagram(msg, { address: rinfo.address, port: rinfo.port }));
    // Always handled: an 'error' nobody listens to would end the process.
    _socket.on('error', (e) => this._listener?.onError(e));
  }

  setMulticastInterface(address: string): void {
    this._socket.setMulticastInterface(address);
  }
  addMembership(group: string, interfaceAddress: string): void {
    this._socket.addMembership(group, interfaceAddress);
  }
  dropMembership(group: string, interfaceAddress: string): void {
    this._socket.dropMembership(group, interfaceAddress);
  }
  send(bytes: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this._socket.send(bytes, port, address, (e) => (e ? reject(e) : resolve()));
    });
  }
  listen(onDatagram: Listener['onDatagram'], onError: Listener['onError']) {
    const entry: Listener = { onDatagram, onError };
    this._listener = entry;
    return toDisposable(() => {
      // Disposing an old subscription must not silence a newer listener, hence the identity check.
      if (this._listener === entry) this._listener = undefined;
    });
  }
  close(): Promise<void> {
    // dgram throws when a closed socket is closed again, so a repeated call resolves at once, even
    // if the first close is still under way.
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) => this._socket.close(() => resolve()));
  }
}

/** The machine's own UDP sockets and interface list. */
export const nodeMdnsNetwork: MdnsNetwork = Object.freeze({
  bind(options: MdnsBindOptions): Promise<MdnsSocket> {
    return new Promise<MdnsSocket>((resolve, reject) => {
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: options.reuseAddress });
      const failed = (e: Error) => {
        socket.close();
        reject(e);
      };
      socket.once('error', failed);
      socket.bind({ address: options.address, port: options.port, exclusive: true }, () => {
        socket.off('error', failed);
        try {
          // These throw on an unbound socket, so they run in the bind callback; if one fails, the
          // socket is closed so that a rejected bind does not keep the port.
          socket.setTTL(options.ttl);
          socket.setMulticastTTL(options.multicastHops);
          socket.setMulticastLoopback(options.multicastLoopback);
        } catch (e) {
          socket.close();
          reject(e);
          return;
        }
        resolve(new NodeMdnsSocket(socket));
      });
    });
  },
  interfaces(): NetworkInterfaceInfo[] {
    return Object.entries(os.networkInterfaces()).map(([name, addresses]) => ({
      name,
      addresses: (addresses ?? []).map((a) => ({ address: a.address, family: a.family, netmask: a.netmask })),
    }));
  },
});
