import { ipv4Bytes } from './mdns_packet';

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6' | string;
  /** Dotted IPv4 mask; needed to tell which sources share the interface's subnet. */
  readonly netmask?: string;
}

export interface NetworkInterfaceInfo {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** Interfaces at this priority or above are never chosen. */
export const NEVER_CHOSEN = 100;

/** How likely a name is the network the Wi-Fi devices share with the phone; lower is better. */
export function interfacePriority(name: string): number {
  const n = name.toLowerCase();
  if (n === 'en0' || n.startsWith('wlan') || n.startsWith('swlan') || n.includes('wi-fi') || n.includes('wifi')) return 0;
  if (n.startsWith('eth') || n === 'en1' || n === 'en2' || n.includes('ethernet')) return 1;
  if (n.startsWith('ap') || n.startsWith('bridge')) return 2;
  return NEVER_CHOSEN;
}

function isLinkLocal(a: Uint8Array): boolean {
  return a[0] === 169 && a[1] === 254;
}

/** A private or link-local IPv4 address (loopback and multicast never are). */
export function isLocalIpv4(address: InterfaceAddress): boolean {
  if (address.family !== 'IPv4') return false;
  const a = ipv4Bytes(address.address);
  if (!a) return false;
  if (a[0] === 127 || (a[0]! >= 224 && a[0]! <= 239)) return false;
  return a[0] === 10 || (a[0] === 172 && a[1]! >= 16 && a[1]! <= 31) || (a[0] === 192 && a[1] === 168) || isLinkLocal(a);
}

/** The first private address, else the first link-local one, in the listed order. */
export function selectLocalIpv4(addresses: readonly InterfaceAddress[]): InterfaceAddress | undefined {
  const local = addresses.filter(isLocalIpv4);
  return local.find((a) => !isLinkLocal(ipv4Bytes(a.address)!)) ?? local[0];
}

/** The interface to announce on: best priority, then name; none when no interface qualifies. */
export function selectLocalNetworkInterface(interfaces: readonly NetworkInterfaceInfo[]): NetworkInterfaceInfo | undefined {
  const candidates = interfaces.filter((i) => interfacePriority(i.name) < NEVER_CHOSEN && selectLocalIpv4(i.addresses) !== undefined);
  candidates.sort((x, y) => interfacePriority(x.name) - interfacePriority(y.name) || (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
  return candidates[0];
}

/** Whether `source` lies in the subnet of `local` (both dotted IPv4); false when either is unreadable. */
export function inSameSubnet(source: string, local: InterfaceAddress): boolean {
  const s = ipv4Bytes(source);
  const l = ipv4Bytes(local.address);
  const m = local.netmask === undefined ? undefined : ipv4Bytes(local.netmask);
  if (!s || !l || !m) return false;
  for (let i = 0; i < 4; i++) if ((s[i]! & m[i]!) !== (l[i]! & m[i]!)) return false;
  return true;
}
