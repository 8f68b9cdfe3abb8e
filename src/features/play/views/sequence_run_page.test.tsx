// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContainerScope } from '../../../core/providers/hooks';
import { Analytics } from '../../../core/analytics/analytics';
import { canonicalDeviceId } from '../../../core/transport/canonical_device_id';
import { DateTime } from '../../../base/date_time';
import type { SimMorvatDevice } from '../../../core/ble/sim_devices';
import { L10nScope } from '../../../l10n/l10n';
import { ToastHost } from '../../../shared/widgets/app_toast';
import { advance, connectThroughManager, createDeviceScreensFixture, en, simDevice, withDeviceScreensLifecycle, type DeviceScreensFixture } from '../../../../test/device_screens';
import { DeviceSlot, PlaySequence, SequenceStep } from '../models/play_sequence';
import { SequenceRunPage } from './sequence_run_page';

/**
 * The simulated device and the connection use this raw form, while the page's slot mapping needs
 * the canonical id derived from it.
 */
const P = 'AA:00:00:00:00:01';
const ID = canonicalDeviceId(P);

let f: DeviceScreensFixture;
let device: SimMorvatDevice;
let closed: number;

// The fixture is handed over as a getter because f is assigned only when a test calls openPage.
withDeviceScreensLifecycle(() => f);

beforeEach(() => {
  vi.spyOn(Analytics, 'sequenceRun').mockImplementation(() => {});
  vi.spyOn(Analytics, 'sequenceStop').mockImplementation(() => {});
  closed = 0;
});

/**
 * The last argument of a step is the pause after it in milliseconds. The writes therefore fall at
 * about 0 (shock 1), 0 (voltage 10), 1000 (20), 2000 (30) and 7000 (40). The 5000 pause gives the
 * Stop test a wide gap in which to end the run before 40 is due.
 */
const ramp = new PlaySequence({
  id: 'ramp',
  name: 'Ramp',
  slots: [new DeviceSlot('pravek')],
  steps: [
    new SequenceStep('setShockOn', 0, {}, 0),
    new SequenceStep('setVoltage', 0, { value: 10 }, 1000),
    new SequenceStep('setVoltage', 0, { value: 20 }, 1000),
    new SequenceStep('setVoltage', 0, { value: 30 }, 5000),
    new SequenceStep('setVoltage', 0, { value: 40 }, 1000),
  ],
  createdAt: DateTime.parse('2024-01-01T00:00:00Z'),
});

/** A connected pulse unit and the page open on it over the simulated central. */
async function openPage(sequence: PlaySequence = ramp) {
  device = simDevice('pravek', P);
  f = createDeviceScreensFixture({ devices: [device] });
  await connectThroughManager(f, P);
  // Drops whatever connecting wrote, so the tests count only writes made from here on.
  device.received.length = 0;
  // Building the tree in a function gives each render a new Map with the same entry, which the
  // rerender test depends on.
  const page = () => (
    <ContainerScope container={f.container}>
      <L10nScope l10n={en}>
        <SequenceRunPage sequence={sequence} slotMapping={new Map([[0, ID]])} onClose={() => closed++} />
        <ToastHost />
      </L10nScope>
    </ContainerScope>
  );
  const view = render(page());
  // An empty async act lets the effects and promises started by the first render settle before a
  // test looks at the page.
  await act(async () => {});
  return { rerender: () => view.rerender(page()) };
}

const text = (id: string) => screen.getByTestId(id).textContent;
const writes = () => device.received.map((w) => [w.name, w.value]);

describe('SequenceRunPage over the simulated central', () => {
  it('sends the voltage steps in order at their times, and Stop leaves the unit with shock and voltage 0', async () => {
    await openPage();
    const start = Date.now();
    await advance(100);
    expect(writes()).toEqual([
      ['shock', 1],
      ['voltage', 10],
    ]);
    // The first step has no pause, so by 100 ms two steps are sent and the run is waiting out the
    // 1000 ms pause after voltage 10.
    expect(text('run-status')).toBe('Running · 2/5');
    expect(screen.getByTestId('run-step-0').getAttribute('data-state')).toBe('done');
    expect(screen.getByTestId('run-countdown').textContent).toMatch(/^(\d+ms|\d\.\ds)$/);
    expect(text('run-device-0')).toContain(`A: ${en.deviceShock} · `);

    await advance(1000);
    await advance(1000);
    expect(writes().map(([, v]) => v)).toEqual([1, 10, 20, 30]);
    // Index 0 is the shock write, so the voltage writes 10, 20 and 30 are at indexes 1 to 3. The
    // upper bound of 1100 leaves 100 ms for delivery and also catches a pause that is counted
    // twice.
    const at = device.received.map((w) => w.atMs - start);
    // Each voltage step reaches the device one pause after the one before it.
    expect(at[2]! - at[1]!).toBeGreaterThanOrEqual(1000);
    expect(at[2]! - at[1]!).toBeLessThan(1100);
    expect(at[3]! - at[2]!).toBeGreaterThanOrEqual(1000);
    expect(at[3]! - at[2]!).toBeLessThan(1100);
    expect(text('run-status')).toBe('Running · 4/5');

    await act(async () => {
      fireEvent.click(screen.getByTestId('run-stop'));
    });
    await advance(500);
    // The first four writes are shock 1 and voltages 10, 20 and 30, so the slice holds only what
    // Stop caused. Shock goes to 0 before voltage does.
    expect(writes().slice(4)).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(device.propertyValue('shock')).toBe(0);
    expect(device.propertyValue('voltage')).toBe(0);
    expect(text('run-status')).toBe('Stopped');
    expect(screen.queryByTestId('run-stop')).toBeNull();
    expect(screen.queryByTestId('run-done')).toBeNull();
    // Ten seconds reach well past the moment voltage 40 was due, so a timer left running would
    // show up as a seventh write.
    await advance(10_000);
    expect(writes()).toHaveLength(6);
    expect(Analytics.sequenceStop).toHaveBeenCalledTimes(1);
  });

  it('a run that finishes shows Done, sends nothing more when left, and Done closes the page', async () => {
    // Spreading ramp keeps its id, name, slots and creation time and replaces only the steps. The
    // single step still waits out its 1000 ms pause before the run counts as finished, hence the
    // advance of 1100.
    await openPage(new PlaySequence({ ...ramp, steps: [new SequenceStep('setVoltage', 0, { value: 5 }, 1000)] }));
    await advance(1100);
    expect(text('run-status')).toBe('Finished');
    expect(text('run-stats')).toContain('1.0s elapsed · Immediate remaining');
    await act(async () => {
      fireEvent.click(screen.getByTestId('run-done'));
    });
    expect(closed).toBe(1);
    // Unmounting after a finished run must not trigger the safe stop, so voltage 5 stays the only
    // write.
    cleanup();
    await advance(1000);
    expect(writes()).toEqual([['voltage', 5]]);
  });

  it('leaving while the run is under way brings the unit to its safe state', async () => {
    await openPage();
    await advance(100);
    // Unmounting is the only signal the run gets here; nobody presses Stop. It falls in the pause
    // after voltage 10, so 20 must not follow and the two zero writes must.
    cleanup();
    await advance(1000);
    expect(writes()).toEqual([
      ['shock', 1],
      ['voltage', 10],
      ['shock', 0],
      ['voltage', 0],
    ]);
  });

  it('a parent that hands the page a new but equal mapping does not restart the run', async () => {
    const view = await openPage();
    await advance(100);
    // The new Map differs by identity but not by content. A restart would send shock 1 and voltage
    // 10 a second time, whereas the expected list simply goes on to 20.
    await act(async () => view.rerender());
    await advance(1000);
    expect(writes()).toEqual([
      ['shock', 1],
      ['voltage', 10],
      ['voltage', 20],
    ]);
  });

  it('an offline device blocks the run before it starts, with the warning toast', async () => {
    await openPage();
    // The first page served only to connect the device. It is unmounted and its writes are
    // discarded, so the empty list at the end speaks for the second page alone.
    cleanup();
    device.received.length = 0;
    // The disconnect is awaited only after the clock has been advanced, so that any timers it
    // depends on can fire first.
    const gone = f.manager.disconnect(ID, 'manual');
    await advance(2000);
    await gone;
    render(
      <ContainerScope container={f.container}>
        <L10nScope l10n={en}>
          <SequenceRunPage sequence={ramp} slotMapping={new Map([[0, ID]])} onClose={() => closed++} />
          <ToastHost />
        </L10nScope>
      </ContainerScope>,
    );
    await advance(100);
    expect(text('run-status')).toBe('Stopped');
    expect(screen.getByTestId('app-toast').getAttribute('data-type')).toBe('warning');
    expect(text('app-toast-message')).toBe(en.deviceDisconnectedHint);
    expect(text('run-device-0-state')).toBe(en.commonOffline);
    expect(writes()).toEqual([]);
  });
});
