import type { EspBlufiPlatform } from './index';
import { UnavailableEspBlufi } from './unavailable';

export type EspBlufiKind = 'none' | 'sim';

/** The channel for a kind; the simulated peer is imported only when chosen. */
export async function createEspBlufi(kind: EspBlufiKind): Promise<EspBlufiPlatform> {
  if (kind === 'sim') {
    const { SimulatedBlufiPeer } = await import('./sim');
    return new SimulatedBlufiPeer();
  }
  return new UnavailableEspBlufi();
}
