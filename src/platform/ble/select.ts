import type { BleCentral } from './index';
import { SimulatedCentral } from './sim/central';
import { createDemoDevices } from './sim/devices';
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

/**
 * The app's central for a kind: "sim" is the simulated central with one simulated device of
 * every model in range; "none" reports the adapter as unavailable.
 */
export function createBleCentral(kind: BleCentralKind): BleCentral {
  if (kind === 'sim') {
    const central = new SimulatedCentral();
    for (const d of createDemoDevices()) central.addPeripheral(d);
    return central;
  }
  return new UnavailableBleCentral();
}
