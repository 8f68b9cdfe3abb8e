// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { SimMorvatDevice } from '../../../core/ble/sim_devices';
import { MorvatState } from '../../../core/models/morvat_state';
import { activeDeviceIdProvider } from '../../../core/providers/device_manager';
import { FakeTransport } from '../../../../test/fakes/fake_transport';
import { advance, connectThroughManager, createDeviceScreensFixture, en, renderDeviceScreens, simDevice, withDeviceScreensLifecycle, type DeviceScreensFixture } from '../../../../test/device_screens';
import { distanceMetrics, weightMetrics, pressureMetrics } from './generic_device_page';

const D = 'AA:00:00:00:00:02';

let f: DeviceScreensFixture;
let device: SimMorvatDevice;

// Passed as a function because f is assigned inside each test, long after this line has run.
withDeviceScreensLifecycle(() => f);

/**
 * Leaves the page open on a connected device, with the module-level device and f pointing at this
 * test's objects. The last advance gives the page time to read its stored values.
 */
async function openPage(type: Parameters<typeof simDevice>[0], values?: Record<string, number>) {
  device = simDevice(type, D, { values });
  f = createDeviceScreensFixture({ devices: [device] });
  await connectThroughManager(f, D);
  // Drops whatever connecting wrote, so writes() lists only what came after it.
  device.received.length = 0;
  await renderDeviceScreens(f, '/generic-device');
  await advance(300);
}

/**
 * Children without a test id, such as the spacer above the disconnect button, give null and are
 * left out.
 */
const cardIds = () => [...screen.getByTestId('generic-cards').children].map((c) => c.getAttribute('data-testid')).filter((id) => id !== null);
const writes = () => device.received.map((w) => [w.name, w.value]);

async function click(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
}

/**
 * Positions are fractions of the track, 0 to 1, and the first and last are where the pointer goes
 * down and up. The DOM here has no layout, so the slider gets a made-up rectangle 510 pixels wide:
 * 0.5 lands at x 255, the middle.
 */
async function drag(id: string, positions: number[]): Promise<void> {
  const root = screen.getByTestId(id);
  root.getBoundingClientRect = () => ({ left: 0, top: 0, width: 510, height: 20, right: 510, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
  const at = (p: number, buttons = 1) => ({ clientX: p * 510, clientY: 10, pointerId: 1, button: 0, buttons, pointerType: 'mouse', isPrimary: true });
  await act(async () => {
    fireEvent.pointerDown(root, at(positions[0]!));
  });
  // Moves and the release go to the document, since a drag continues when the pointer leaves the
  // track.
  for (const p of positions.slice(1)) {
    await act(async () => {
      fireEvent.pointerMove(document, at(p));
    });
  }
  // The release repeats the last position with no buttons held, which is what commits the value.
  await act(async () => {
    fireEvent.pointerUp(document, at(positions.at(-1)!, 0));
  });
}

describe('cards by capability', () => {
  it.each([
    ['rb01', ['strength-card']],
    ['harpentil', ['lock-card']],
    ['lup', ['distance-metrics', 'band-card', 'report-card']],
    ['nesu', ['pressure-metrics', 'report-card']],
    ['wmh01', ['weight-metrics', 'report-card']],
  ] as const)('%s shows %j, then the disconnect button', async (type, cards) => {
    await openPage(type);
    expect(cardIds()).toEqual([...cards, 'disconnect-button']);
    expect(screen.getByTestId('status-badge').textContent).toBe(en.commonOnline);
  });

  it('a device of unknown type has only the disconnect button', async () => {
    f = createDeviceScreensFixture();
    // An empty property list makes the page skip its initial reads, and the unknown type is
    // expected to support no capability.
    const transport = new FakeTransport({ type: 'unknown', properties: [], connected: true });
    await f.manager.connectTransport({ deviceId: 'x1', remoteId: 'x1', transport, type: 'unknown', initialValues: new Map() });
    f.container.read(activeDeviceIdProvider).set('x1');
    await renderDeviceScreens(f, '/generic-device');
    expect(cardIds()).toEqual(['disconnect-button']);
    expect(screen.getByTestId('screen-title').textContent).toBe(en.deviceTypeUnknown);
  });

  // No active id is set, so the page passes no controls to its frame.
  it('without a device: "No device selected" under the offline badge', async () => {
    f = createDeviceScreensFixture();
    await renderDeviceScreens(f, '/generic-device');
    expect(screen.getByTestId('device-not-selected').textContent).toBe(en.deviceNotSelected);
    expect(screen.getByTestId('status-badge').textContent).toBe(en.commonOffline);
  });
});

describe('values', () => {
  // Distance prints the plain double, so 120 becomes 120.0, while the other readings are cut to
  // one decimal: 101.26 gives 101.3. The 0.35 case matters because the double lies just below
  // 0.35, and toFixed(1) would give 0.3.
  it.each([
    { name: 'distance 120 keeps its decimal point', metrics: distanceMetrics(new MorvatState({ distance: 120, button0: 1 })), want: ['120.0mm', '1', '0'] },
    { name: 'distance 0', metrics: distanceMetrics(new MorvatState()), want: ['0.0mm', '0', '0'] },
    { name: 'weight 0.04 g', metrics: weightMetrics(new MorvatState({ weight: 0.04 })), want: ['0.0g'] },
    { name: 'a weight of 0.35 g rounds its half away from zero, as every reading does', metrics: weightMetrics(new MorvatState({ weight: 0.35 })), want: ['0.4g'] },
    { name: 'pressure and temperature', metrics: pressureMetrics(new MorvatState({ pressure: 101.26, temperature: 24.5 })), want: ['101.3', '24.5°C'] },
  ])('$name', ({ metrics, want }) => {
    expect(metrics.map((m) => `${m.value}${m.unit ?? ''}`)).toEqual(want);
  });

  it('the tiles follow the live reports and are labelled from the property table', async () => {
    await openPage('lup');
    const tile = screen.getByTestId('metric-distance');
    expect(within(tile).getByText('Distance')).toBeTruthy();
    await act(async () => device.setValue('distance', 333.5));
    await advance(20);
    expect(screen.getByTestId('metric-distance-value').textContent).toBe('333.5mm');
    // The band starts at 0 in the page's model, so 50mm can appear only after the value was read
    // from the device.
    expect(screen.getByTestId('low_band-value').textContent).toBe('50mm');
    expect(screen.getByTestId('report-delay-value').textContent).toBe('200ms');
  });
});

describe('writes', () => {
  it('motor power: a drag writes once at release; Stop and Running write 0 and 255', async () => {
    await openPage('gx01');
    await drag('power-slider', [0.1, 0.3, 0.5]);
    await advance(100);
    // Half of 255 is 127.5, which the slider's step of 1 rounds to 128. The positions passed on
    // the way changed the label only and wrote nothing.
    expect(writes()).toEqual([['power', 128]]);
    expect(screen.getByTestId('power-value').textContent).toBe('128');
    await click(screen.getByTestId('power-full'));
    await click(screen.getByTestId('power-stop'));
    await advance(100);
    expect(writes()).toEqual([
      ['power', 128],
      ['power', 255],
      ['power', 0],
    ]);
  });

  it('the lock switch writes and moves only when the device reports', async () => {
    await openPage('harpentil');
    const input = within(screen.getByTestId('lock-card')).getByRole('switch') as HTMLInputElement;
    expect(input.checked).toBe(false);
    await click(input);
    // Still off straight after the tap, because the switch is bound to the reported state and no
    // report has come back yet.
    expect(input.checked).toBe(false);
    await advance(100);
    expect(writes()).toEqual([['open', 1]]);
    expect(input.checked).toBe(true);
  });

  it('the report delay is rounded when written', async () => {
    await openPage('nesu');
    await drag('report-delay-slider', [0.3, 0.005]);
    await advance(100);
    // The slider moves in steps of 99.999, so 0.005 of the track is step 5, or 499.995, and the
    // commit rounds it to 500.
    expect(writes()).toEqual([['report_delay_ms', 500]]);
  });

  it('disconnect stops the motor first, then leaves the device registered and offline', async () => {
    await openPage('rb01', { power: 90 });
    await click(screen.getByTestId('disconnect-button'));
    await advance(500);
    expect(writes()).toEqual([['power', 0]]);
    expect(f.manager.isConnected(D)).toBe(false);
    // Disconnecting ends the connection but keeps the entry in the manager's map.
    expect(f.manager.state.get(D)).toBeDefined();
  });
});
