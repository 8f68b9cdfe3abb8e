// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { SavedDevice } from '../../../core/models/device_info';
import { activeDeviceIdProvider } from '../../../core/providers/device_manager';
import { DateTime } from '../../../base/date_time';
import { AppToast } from '../../../shared/widgets/app_toast';
import {
  advance,
  connectThroughManager,
  createDeviceScreensFixture,
  en,
  renderDeviceScreens,
  simDevice,
  withDeviceScreensLifecycle,
  type DeviceScreensFixture,
} from '../../../../test/device_screens';

// The viewer itself needs WebGL; its element is enough here.
vi.mock('@google/model-viewer', () => ({}));

/**
 * The remote id as the radio reports it. The canonical id used for lookups is a different form of
 * the same value: here AA:00:00:00:00:01 becomes aa0000000001, as the first card test asserts.
 */
const P = 'AA:00:00:00:00:01';
/**
 * A fixed moment in the past, so that a later lastConnected proves that a reconnect rewrote the
 * saved entry.
 */
const then = DateTime.parse('2024-01-01T00:00:00Z');

let f: DeviceScreensFixture;

// This line runs while the module loads, before any test has assigned f. It therefore passes a
// function, which reads whichever fixture the current test has created at the time it is called.
withDeviceScreensLifecycle(() => f);

/**
 * The queryAll form returns an empty array when nothing matches instead of throwing, so the same
 * helper can assert both zero cards and one card.
 */
const cards = () => screen.queryAllByTestId('device-card');
/**
 * Looks the card up afresh on each call by its exact accessible name, and throws when there is no
 * match or more than one. Tests call it again after a state change rather than holding on to an
 * element that may have been replaced.
 */
const card = (name: string) => screen.getByRole('button', { name });
/**
 * Layers are stacked in document order, so the last one is the screen on top. The result is
 * undefined when that layer holds no element marked with data-screen.
 */
const shownScreen = () => {
  const layers = screen.getAllByTestId('screen-layer');
  return layers.at(-1)!.querySelector('[data-screen]')?.getAttribute('data-screen');
};
const toast = () => AppToast.current?.message ?? null;

/**
 * Polls the condition in steps of 20 ms, so the default limit allows 30000 / 20 = 1500 steps. The
 * condition is tested before the first step, so one that already holds costs no time. The closing
 * expect turns a limit that ran out into a test failure instead of letting the test carry on in
 * the wrong state.
 */
async function until(check: () => boolean, maxMs = 30_000): Promise<void> {
  for (let t = 0; t < maxMs && !check(); t += 20) await advance(20);
  expect(check()).toBe(true);
}

async function tap(el: HTMLElement): Promise<void> {
  // The async form of act also flushes the promise callbacks and state updates that the click sets
  // off, so callers can assert on the result straight away.
  await act(async () => {
    fireEvent.click(el);
  });
}

/** A right-click: the press, then the context menu. */
async function longPress(el: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.pointerDown(el, { button: 2 });
    fireEvent.contextMenu(el);
  });
  // Gives the options sheet time to open before the caller looks for its entries.
  await advance(400);
}

/** A finger held on the card: the options open after the long-press time, and the release is no tap. */
async function hold(el: HTMLElement): Promise<void> {
  // The press gets its own act call, because time has to pass while the finger is still down.
  // Firing press and release together would make this an ordinary tap.
  await act(async () => {
    fireEvent.pointerDown(el, { button: 0 });
  });
  await advance(600);
  // A browser sends a click after the release even when the press was long. Firing it here lets a
  // test check that the card swallows this click.
  await act(async () => {
    fireEvent.pointerUp(el, { button: 0 });
    fireEvent.click(el);
  });
  await advance(400);
}

describe('empty home tab', () => {
  it('shows the empty state; its button and the header button record their own action and open the scan sheet', async () => {
    f = createDeviceScreensFixture();
    await renderDeviceScreens(f);
    expect(screen.getByText(en.playNoDevices)).toBeTruthy();
    expect(screen.getByText(en.homeAddFirstDevice)).toBeTruthy();
    expect(screen.getByText('Korvanthelix')).toBeTruthy();
    expect(cards()).toHaveLength(0);

    await tap(screen.getByTestId('home-empty-add'));
    expect(screen.getByTestId('scan-sheet')).toBeTruthy();
    // Escape closes the first sheet. The 400 ms that follow outlast the 300 ms closing transition,
    // so the header button is tapped with the sheet gone.
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    await advance(400);
    await tap(screen.getByTestId('home-add'));
    // Positions 1 and 3 are the action and the page in the argument order of uploadUserAction.
    // Comparing the whole list also proves that neither button recorded the other's action or a
    // second one.
    expect(f.userActions.mock.calls.map((c) => [c[1], c[3]])).toEqual([
      ['empty_add_device_tap', '/home'],
      ['add_device_tap', '/home'],
    ]);
  });
});

describe('adding through the scan sheet', () => {
  it('identifies, adds and shows the success panel with the model; "Done" leaves the new card on the home tab', async () => {
    // The simulated device is in range but not among the saved ones, so the home tab starts empty
    // and the device has to come in through the scan.
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', P)] });
    await renderDeviceScreens(f);
    await tap(screen.getByTestId('home-add'));
    await until(() => screen.queryByText(en.scanIdentifying) !== null);
    expect(screen.getByTestId('scan-card').getAttribute('data-status')).toBe('probing');
    await until(() => screen.queryByTestId('scan-card-add') !== null);
    expect(screen.getByTestId('scan-title').textContent).toBe(en.scanFoundCount(1));

    await tap(screen.getByTestId('scan-card-add'));
    // Checked with no time advanced in between: the card must already be pulsing as a direct
    // result of the tap. The attribute exists on the pulsing variant of the card alone, which is
    // drawn for the status "connecting".
    expect(screen.getByTestId('scan-card').getAttribute('data-breathing')).toBe('true');
    await until(() => screen.queryByTestId('scan-success') !== null);
    // The trailing 1 shows that the name comes from the saved entry. If the device had not been
    // saved by now, the panel would fall back to the bare type label.
    expect(screen.getByTestId('scan-success-name').textContent).toBe(`${en.deviceShock} 1`);
    // The viewer is awaited separately, since it need not be in place at the moment the panel
    // appears.
    await until(() => screen.queryByTestId('model-viewer') !== null);
    const viewer = screen.getByTestId('model-viewer');
    expect(viewer.getAttribute('src')).toBe('/assets/models/pravek.glb');
    expect(viewer.getAttribute('camera-orbit')).toBe('0deg 65deg 105%');
    expect(viewer.hasAttribute('camera-controls')).toBe(false);

    await tap(screen.getByTestId('scan-done'));
    await advance(400);
    expect(screen.queryByTestId('scan-sheet')).toBeNull();
    expect(cards()).toHaveLength(1);
    expect(cards()[0]!.getAttribute('data-state')).toBe('connected');
    expect(within(cards()[0]!).getByTestId('device-card-status').textContent).toBe(en.commonConnected);
  });

  it('a type without a model shows its icon in the success panel', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('rb01', P)] });
    await renderDeviceScreens(f);
    await tap(screen.getByTestId('home-add'));
    await until(() => screen.queryByTestId('scan-card-add') !== null);
    await tap(screen.getByTestId('scan-card-add'));
    await until(() => screen.queryByTestId('scan-success') !== null);
    expect(screen.getByTestId('scan-success-icon')).toBeTruthy();
    expect(screen.queryByTestId('model-viewer')).toBeNull();
  });
});

describe('cards', () => {
  it('a connected card opens its control route with the canonical id active', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', P)], saved: [new SavedDevice(P, 'Unit', 'pravek', then, 'ble')] });
    // Connecting before the first render means the card starts out connected, so the tap takes the
    // direct way to the control page and not the reconnect path.
    await connectThroughManager(f, P);
    await renderDeviceScreens(f);
    expect(card('Unit').getAttribute('data-state')).toBe('connected');
    await tap(card('Unit'));
    expect(shownScreen()).toBe('ControlPage');
    expect(f.container.read(activeDeviceIdProvider).state).toBe('aa0000000001');
  });

  it('an offline LAN card does nothing on tap and shows a grey Wi-Fi indicator', async () => {
    f = createDeviceScreensFixture({ saved: [new SavedDevice('lan-7', 'Lamp', 'rb01', then, 'mqtt')] });
    await renderDeviceScreens(f);
    const indicator = within(card('Lamp')).getByTestId('device-card-indicator');
    // The device has no live entry, so the kind of the indicator follows from the connection kind
    // stored with the saved device, here mqtt shown as Wi-Fi.
    expect([indicator.getAttribute('data-kind'), indicator.getAttribute('data-color')]).toEqual(['wifi', '#666666']);
    expect(within(card('Lamp')).getByTestId('device-card-status').textContent).toBe('Vibe motor');
    await tap(card('Lamp'));
    // A reconnect started by mistake would need time to show itself. After this wait, the
    // unchanged screen and the empty radio log mean that none was begun.
    await advance(1000);
    expect(shownScreen()).toBe('HomePage');
    expect(f.central.airLog).toHaveLength(0);
  });

  it('an offline Bluetooth card reconnects with its spinner, refuses the add button meanwhile, then opens the page', async () => {
    // The connect latency of 1500 ms holds the reconnect open, so the spinner, the status text and
    // the refused add button can all be checked before it completes.
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', P, { latency: { connect: 1500 } })], saved: [new SavedDevice(P, 'Unit', 'pravek', then, 'ble')] });
    await renderDeviceScreens(f);
    await tap(card('Unit'));
    expect(card('Unit').getAttribute('data-state')).toBe('reconnecting');
    expect(within(card('Unit')).getByTestId('device-card-spinner')).toBeTruthy();
    expect(within(card('Unit')).getByTestId('device-card-status').textContent).toBe(en.scanConnecting);

    await tap(screen.getByTestId('home-add'));
    expect(toast()).toBe(en.scanConnectingDevice);
    expect(screen.queryByTestId('scan-sheet')).toBeNull();

    await until(() => shownScreen() === 'ControlPage');
    expect(f.analytics.deviceReconnectSuccess).toHaveBeenCalledWith(P, 'pravek', expect.any(Number));
    // The reconnect also saves the entry again with the current time, which must be later than the
    // fixed start value.
    expect(f.savedDevices.state[0]!.lastConnected.compareTo(then)).toBeGreaterThan(0);
  });

  // Each case gives a function that builds its device, so the device is created inside the running
  // test. The two cases cover both branches of the failure handling: an error text that speaks of
  // a time-out, and any other error, which is recorded under its type name.
  it.each([
    { name: 'a time-out', device: () => timingOut(), kind: 'timeout', message: en.scanConnectTimeout },
    { name: 'an unsupported type', device: () => simDevice('pravek', P, { typeCode: 'XYZ' }), kind: 'StateError', message: en.scanConnectFailed },
  ])('a reconnect that fails with $name records "$kind" and shows its message', async ({ device, kind, message }) => {
    f = createDeviceScreensFixture({ devices: [device()], saved: [new SavedDevice(P, 'Unit', 'pravek', then, 'ble')] });
    await renderDeviceScreens(f);
    await tap(card('Unit'));
    // The failure is recorded first, and the toast and the release of the reconnect claim follow
    // with no await in between. Once this call is seen, the assertions below need no further
    // waiting. The limit is twice the default, as a time-out takes longer to surface.
    await until(() => f.analytics.deviceReconnectFailed.mock.calls.length > 0, 60_000);
    expect(f.analytics.deviceReconnectFailed.mock.calls[0]).toEqual([P, 'pravek', expect.any(Number), kind]);
    expect(toast()).toBe(message);
    expect(card('Unit').getAttribute('data-state')).toBe('idle');
    expect(shownScreen()).toBe('HomePage');
  });
});

function timingOut() {
  const d = simDevice('pravek', P);
  // The fault repeats without end, so a further connect attempt within the same reconnect would
  // fail as well and could not rescue it.
  d.injectFault({ operation: 'connect', action: { kind: 'timeout' }, times: Infinity });
  return d;
}

describe('device options', () => {
  it('device setup needs a connected device', async () => {
    f = createDeviceScreensFixture({ saved: [new SavedDevice(P, 'Unit', 'pravek', then, 'ble')] });
    await renderDeviceScreens(f);
    await hold(card('Unit'));
    // The release did not also reconnect the device.
    expect(f.central.airLog).toHaveLength(0);
    expect(screen.getByTestId('action-sheet-title').textContent).toBe('Unit');
    expect(screen.getByTestId('action-sheet-subtitle').textContent).toBe(en.deviceShock);
    await tap(screen.getByText(en.deviceConfig));
    expect(toast()).toBe(en.deviceConfigNeedConnect);
    expect(shownScreen()).toBe('HomePage');
    expect(f.userActions.mock.calls.some((c) => c[1] === 'device_options_open')).toBe(true);
  });

  it('rename stores the trimmed name; cancel changes nothing', async () => {
    f = createDeviceScreensFixture({ saved: [new SavedDevice(P, 'Unit', 'pravek', then, 'ble')] });
    await renderDeviceScreens(f);
    await longPress(card('Unit'));
    await tap(screen.getByText(en.commonRename));
    await advance(400);
    await tap(screen.getByTestId('input-sheet-cancel'));
    await advance(400);
    // Cancelling makes the rename return before it saves or records anything. This check has to
    // come before the second round, which does record a rename.
    expect(f.analytics.deviceRename).not.toHaveBeenCalled();

    await longPress(card('Unit'));
    await tap(screen.getByText(en.commonRename));
    await advance(400);
    await act(async () => {
      // The spaces around the name are deliberate. The home page passes on the text it receives
      // unchanged, so the expected "Bedroom" shows that the trimming takes place outside it.
      fireEvent.change(screen.getByTestId('input-sheet-field'), { target: { value: '  Bedroom  ' } });
    });
    await tap(screen.getByTestId('input-sheet-ok'));
    await advance(400);
    expect(card('Bedroom')).toBeTruthy();
    expect(f.savedDevices.state.map((d) => d.name)).toEqual(['Bedroom']);
    expect(f.analytics.deviceRename).toHaveBeenCalledWith(P);
  });

  it('removing a connected pulse unit stops its output first (shock 0, voltage 0), then drops it everywhere', async () => {
    const device = simDevice('pravek', P);
    f = createDeviceScreensFixture({ devices: [device], saved: [new SavedDevice(P, 'Unit', 'pravek', then, 'ble')] });
    await connectThroughManager(f, P);
    await renderDeviceScreens(f);
    await longPress(card('Unit'));
    await tap(screen.getByText(en.deviceRemove));
    await until(() => cards().length === 0);
    // Compares everything the device received, so both the order, shock before voltage, and the
    // absence of any other write are part of the check.
    expect(device.received.map((w) => [w.name, w.value])).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    const firstWrite = device.received[0]!.atMs;
    // Takes the latest disconnect in the log, the one caused by the removal, and requires it not
    // to come before the first stop write. Equal times are accepted, because both can fall in the
    // same simulated millisecond.
    const disconnect = f.central.airLog.findLast((e) => e.remoteId === P && e.operation === 'disconnect')!;
    expect(disconnect.atMs).toBeGreaterThanOrEqual(firstWrite);
    expect(f.manager.state.size).toBe(0);
    expect(f.analytics.deviceRemove).toHaveBeenCalledWith(P);
  });

  it('a failing safe stop is logged and never keeps the device from being removed', async () => {
    f = createDeviceScreensFixture({ devices: [simDevice('pravek', P)], saved: [new SavedDevice(P, 'Unit', 'pravek', then, 'ble')] });
    await connectThroughManager(f, P);
    // Replaced after connecting and before the removal, on the manager instance the page also
    // uses. The rejection stands for a stop command that cannot be written to the device.
    vi.spyOn(f.manager, 'closeDeviceSafely').mockRejectedValue(new Error('write failed'));
    await renderDeviceScreens(f);
    await longPress(card('Unit'));
    await tap(screen.getByText(en.deviceRemove));
    await until(() => cards().length === 0);
    expect(f.manager.state.size).toBe(0);
    // Positions 2 and 3 are the operation and the source in the call to captureHandledError, so
    // the failure must have been reported under the names the page gives it.
    expect(f.telemetry.captures.mock.calls.some((c) => c[2] === 'close_device_safely' && c[3] === 'home_page')).toBe(true);
  });
});
