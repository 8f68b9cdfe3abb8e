import type { BleCentral } from './index';
import type { SimPeripheral } from './sim/peripheral';
import { UnavailableBleCentral } from './unavailable';

export type BleCentralKind = 'none' | 'sim';

/**
 * Which central the app uses: the host's page setting, or "?ble=sim" / "?ble=none" in the page
 * address when it names one (handy without the host). Anything else keeps the setting.
 */
export function chooseBleCentralKind(pageSetting: BleCentralKind | undefined, search = ''): BleCentralKind {
  const asked = new URLSearchParams(search).get('ble');
  if (asked === 'sim' || asked === 'none') return asked;
  return pageSetting === 'sim' ? 'sim' : 'none';
}

/** Makes the simulated devices put in range of the simulated central. */
export type SimDeviceLoader = () => Promise<readonly SimPeripheral[]>;

/**
 * The app's central for a kind: "sim" is the simulated central with the devices `loadDevices`
 * gives in range; "none" reports the adapter as unavailable. The simulation is imported only
 * when chosen, so it stays out of the app's first JavaScript.
 */
export async function createBleCentral(kind: BleCentralKind, loadDevices?: SimDeviceLoader): Promise<BleCentral> {
  if (kind === 'sim') {
    const [{ SimulatedCentral }, devices] = await Promise.all([import('./sim/central'), loadDevices?.() ?? []]);
    const central = new SimulatedCentral();
    for (const d of devices) central.addPeripheral(d);
    return central;
  }
  return new UnavailableBleCentral();
}
