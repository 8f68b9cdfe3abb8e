/*
 * Checks both steps of getting a Bluetooth central: choosing the kind from the page setting and
 * the address, then building it. The simulated one runs on fake timers, so its 30-second scan
 * takes no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextEvent } from '../../base/emitter';
import { chooseBleCentralKind, createBleCentral } from './select';
import { SimulatedCentral } from './sim/central';
import { settleWithFakeTimers } from '../../../test/test_clock';
import { createDemoDevices } from '../../core/ble/sim_devices';

describe('choosing the central', () => {
  afterEach(() => vi.useRealTimers());

  // The address wins when it names a known kind; "real" is not one, so the setting stays.
  it.each([
    [undefined, '', 'none'],
    ['sim', '', 'sim'],
    ['none', '?ble=sim', 'sim'],
    ['sim', '?ble=none', 'none'],
    ['sim', '?ble=real', 'sim'],
  ] as const)('setting %s with %j gives %s', (setting, search, kind) => {
    expect(chooseBleCentralKind(setting, search)).toBe(kind);
  });

  it('without the simulation the adapter is unavailable and scanning fails', async () => {
    const c = await createBleCentral('none');
    expect(await nextEvent(c.adapterState)).toBe('unavailable');
    await expect(c.startScan()).rejects.toThrow('Bluetooth is not available');
  });

  it('the simulation puts one device of every model in range', async () => {
    vi.useFakeTimers();
    const c = (await createBleCentral('sim', async () => createDemoDevices())) as SimulatedCentral;
    // The wait is set up before the scan starts, because the list grows as devices are heard; it
    // ends at nine entries, the number of demo devices expected.
    const full = nextEvent(c.scanResults, (l) => l.length === 9);
    await settleWithFakeTimers(c.startScan({ timeoutMs: 30_000 }));
    const list = await settleWithFakeTimers(full);
    expect(list.every((r) => r.advertisementData.serviceUuids.some((u) => u.str === '00ff'))).toBe(true);
    c.dispose();
  });
});
