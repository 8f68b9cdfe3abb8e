// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { PRAVEK_PARAMS_KEY } from '../../../core/storage/device_params_store';
import { AppToast } from '../../../shared/widgets/app_toast';
import type { SimMorvatDevice } from '../../../core/ble/sim_devices';
import { advance, connectThroughManager, createDeviceScreensFixture, en, renderDeviceScreens, simDevice, withDeviceScreensLifecycle, type DeviceScreensFixture } from '../../../../test/device_screens';
import type { StoredSnapshot } from '../../../platform/kv/index';

/**
 * The one device id used throughout: for the simulated unit, the connection and the analytics and
 * manager assertions.
 */
const P = 'AA:00:00:00:00:01';

/**
 * Both are replaced by each `openPage` call, so the helpers below read whatever the current test
 * opened.
 */
let f: DeviceScreensFixture;
let device: SimMorvatDevice;

// Takes a function because `f` is still unassigned when this line runs; it gets its value inside
// each test.
withDeviceScreensLifecycle(() => f);

/**
 * Builds the key-value content the page would find from an earlier visit, in the same three-field
 * JSON shape that the save tests parse back.
 */
function storedParams(p: { voltage: number; delay: number; safe: boolean }): StoredSnapshot {
  return { [PRAVEK_PARAMS_KEY]: { type: 'string', value: JSON.stringify(p) } };
}

/** A connected pulse unit with the page open on it; the air log starts with the page. */
async function openPage(opts: { values?: Record<string, number>; kv?: StoredSnapshot } = {}) {
  device = simDevice('pravek', P, { values: opts.values });
  f = createDeviceScreensFixture({ devices: [device], kv: opts.kv });
  await connectThroughManager(f, P);
  // Connecting causes traffic of its own. Clearing both logs after it and before rendering leaves
  // `reads()` and `writes()` with what happened from the page's opening on.
  f.central.clearAirLog();
  // Empties the array in place, so the device goes on recording into the same one.
  device.received.length = 0;
  await renderDeviceScreens(f, '/control');
  await advance(500);
}

const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Name and value pairs in the order received, so a `toEqual` on the result checks count and order
 * as well as content.
 */
const writes = () => device.received.map((w) => [w.name, w.value]);
const reads = () => f.central.airLog.filter((e) => e.operation === 'readCharacteristic').map((e) => e.name);
/**
 * Undefined until something has been saved, which the tests use to show that a save is still
 * pending.
 */
const stored = () => f.platform.kv.getString(PRAVEK_PARAMS_KEY);
/**
 * The test id sits on an element around the switch; `checked` and `disabled` have to be read from
 * the input inside it.
 */
const switchInput = (id: string) => within(screen.getByTestId(id)).getByRole('switch') as HTMLInputElement;

async function toggle(id: string): Promise<void> {
  await act(async () => {
    fireEvent.click(switchInput(id));
  });
}

/** Drags a slider's thumb across `positions` (fractions of its width) and lets go at the last. */
async function drag(id: string, positions: number[]): Promise<void> {
  const root = screen.getByTestId(id);
  // The test DOM does no layout, so the slider would measure zero wide. With a width of 400 a
  // fraction of 0.5 becomes clientX 200, halfway along.
  root.getBoundingClientRect = () => ({ left: 0, top: 0, width: 400, height: 20, right: 400, bottom: 20, x: 0, y: 0, toJSON: () => ({}) });
  // `buttons` is 1 while the pointer is held and 0 for the release, as a browser reports it.
  const at = (p: number, buttons = 1) => ({ clientX: p * 400, clientY: 10, pointerId: 1, button: 0, buttons, pointerType: 'mouse', isPrimary: true });
  await act(async () => {
    fireEvent.pointerDown(root, at(positions[0]!));
  });
  // Moves and the release are fired on the document and not on the slider, as a drag has to keep
  // working once the pointer is off the element.
  for (const p of positions.slice(1)) {
    await act(async () => {
      fireEvent.pointerMove(document, at(p));
    });
    // Spreads the drag over time, so a write made on a timer between press and release would show
    // up in the log.
    await advance(50);
  }
  await act(async () => {
    fireEvent.pointerUp(document, at(positions.at(-1)!, 0));
  });
}

describe('without a device', () => {
  it('shows the pulse unit title, the offline badge and "No device selected"', async () => {
    f = createDeviceScreensFixture();
    await renderDeviceScreens(f, '/control');
    expect(text('screen-title')).toBe(en.deviceShock);
    expect(text('status-badge')).toBe(en.commonOffline);
    expect(text('device-not-selected')).toBe(en.deviceNotSelected);
  });
});

describe('start values', () => {
  // No `kv` is passed, so nothing stored can compete with the four device values.
  it('without stored settings takes voltage, delay, output and safe mode from the device', async () => {
    await openPage({ values: { voltage: 12, delay: 240, shock: 1, safe: 0 } });
    expect(text('voltage-value')).toBe('12V');
    expect(text('delay-value')).toBe('240ms');
    expect(text('output-switch-subtitle')).toBe(en.morvatRunning);
    expect(text('safe-switch-subtitle')).toBe(en.pravekFullVoltage);
    expect(text('status-badge')).toBe('87%');
  });

  it('stored settings win for voltage and delay, but output and safe mode are the device\'s own', async () => {
    // The stored values contradict the device on purpose: other voltage, other delay, and safe
    // mode off where the device has it on.
    await openPage({ values: { voltage: 12, delay: 240, safe: 1 }, kv: storedParams({ voltage: 50, delay: 200, safe: false }) });
    expect(text('voltage-value')).toBe('50V');
    expect(text('delay-value')).toBe('200ms');
    // The exact list also proves that voltage and delay aren't read from the device when stored
    // values exist.
    expect(reads()).toEqual(['shock', 'safe']);
    // The device is in safe mode: the limit is 36 and the slider rests at its end.
    expect(switchInput('safe-switch').checked).toBe(true);
    expect(text('voltage-limit')).toBe(en.pravekVoltageLimitN(36));
    // Only the thumb is held at the limit; the set value shown above stays 50 V.
    expect(within(screen.getByTestId('voltage-slider')).getByRole('slider').getAttribute('aria-valuenow')).toBe('36');
  });

  // The two rows sit on either side of the threshold: 41 against 40 differs by 1 V and counts as
  // near, 42 differs by 2 V and counts as far.
  it.each([
    { set: 41, far: false },
    { set: 42, far: true },
  ])('readback against a reported 40 V with the set voltage $set: far $far', async ({ set, far }) => {
    await openPage({ values: { voltage: 40, safe: 0 }, kv: storedParams({ voltage: set, delay: 100, safe: false }) });
    expect(text('readback-line')).toBe(en.pravekSetAndReadback(set, 40));
    expect(screen.getByTestId('readback-line').getAttribute('data-far')).toBe(String(far));
    // `queryByTestId` returns null for a missing hint, where `getByTestId` would throw in the near
    // case.
    expect(screen.queryByTestId('readback-hint') !== null).toBe(far);
  });
});

describe('sliders and the stored settings', () => {
  it('a drag previews without writing and writes once, at release; one save follows 400 ms after the last change', async () => {
    await openPage({ values: { safe: 0 } });
    // With safe mode off the limit is 80 V, so letting go at half the width gives 40 V. The
    // positions before it must not appear among the writes.
    await drag('voltage-slider', [0.1, 0.2, 0.3, 0.5]);
    expect(text('voltage-value')).toBe('40V');
    await advance(100);
    expect(writes()).toEqual([['voltage', 40]]);
    expect(f.analytics.pravekVoltageChange).toHaveBeenCalledTimes(1);
    expect(f.analytics.pravekVoltageChange).toHaveBeenCalledWith(40, P, false);
    // Brings the time since release to 300 ms, still short of the 400 ms delay; the next 200 ms
    // pass it.
    await advance(200);
    expect(stored()).toBeUndefined();
    await advance(200);
    // All three settings are saved together, including the delay this test never touched.
    expect(JSON.parse(stored()!)).toEqual({ voltage: 40, delay: 100, safe: false });
  });

  it('leaving the page with a save pending stores it at once', async () => {
    await openPage({ values: { safe: 0 } });
    await drag('delay-slider', [0.2, 0.49]);
    // Only 50 ms have passed since the last move, so the delayed save can't have run yet.
    expect(stored()).toBeUndefined();
    cleanup();
    // Lets pending promises finish without moving the clock towards the 400 ms mark, so the stored
    // value can only come from the unmount.
    await advance(0);
    expect(JSON.parse(stored()!).delay).toBe(500);
  });
});

describe('switches', () => {
  it('safe mode on above 36 V writes safe 1, then voltage 36, and shows 36 V', async () => {
    await openPage({ values: { safe: 0 }, kv: storedParams({ voltage: 50, delay: 100, safe: false }) });
    // The device said safe mode is off; the stored 50 V stands.
    expect(text('voltage-value')).toBe('50V');
    await toggle('safe-switch');
    await advance(200);
    // Order is part of the check: the device is put into safe mode before its voltage is lowered.
    expect(writes()).toEqual([
      ['safe', 1],
      ['voltage', 36],
    ]);
    expect(text('voltage-value')).toBe('36V');
    expect(f.analytics.pravekSafeModeToggle).toHaveBeenCalledWith(true);
    await toggle('safe-switch');
    await advance(200);
    // Being the last write, this shows that switching safe mode off sends no voltage afterwards;
    // the earlier 50 V isn't brought back.
    expect(writes().at(-1)).toEqual(['safe', 0]);
    expect(text('voltage-value')).toBe('36V');
  });

  it('a failing output-off write never shows "Stopped": the switch stays on and a toast says so', async () => {
    await openPage({ values: { shock: 1 } });
    // `Infinity` makes every attempt fail, so a retry can't turn the failure into a success.
    device.injectFault({ operation: 'writeCharacteristic', target: 'shock', action: { kind: 'error', code: 3, description: 'write not permitted' }, times: Infinity });
    const subtitles: string[] = [];
    // Records each text the subtitle passes through. A check at the end alone would miss a
    // "Stopped" that appeared briefly and was taken back.
    const observer = new MutationObserver(() => subtitles.push(text('output-switch-subtitle')!));
    observer.observe(screen.getByTestId('output-switch'), { subtree: true, characterData: true, childList: true });
    await toggle('output-switch');
    await advance(500);
    observer.disconnect();
    expect(subtitles).not.toContain(en.playStopped);
    expect(switchInput('output-switch').checked).toBe(true);
    expect(AppToast.current?.message).toBe(en.actionOpFailed);
  });

  it('a failing safe-mode write leaves the switch and the limit as the device has them, sends no lower voltage and says so', async () => {
    await openPage({ values: { safe: 0 }, kv: storedParams({ voltage: 50, delay: 100, safe: false }) });
    device.injectFault({ operation: 'writeCharacteristic', target: 'safe', action: { kind: 'error', code: 3, description: 'write not permitted' }, times: Infinity });
    await toggle('safe-switch');
    await advance(500);
    expect(switchInput('safe-switch').checked).toBe(false);
    // The limit stays at 80 V because the device never accepted safe mode, so the 50 V setting
    // remains within range.
    expect(text('voltage-limit')).toBe(en.pravekVoltageLimitN(80));
    expect(text('voltage-value')).toBe('50V');
    // The lower voltage depends on the safe-mode write succeeding; sending it anyway would change
    // the output for a mode that isn't on.
    expect(writes()).not.toContainEqual(['voltage', 36]);
    expect(AppToast.current?.message).toBe(en.actionOpFailed);
  });

  it('while a safe-mode write is on its way the switch is disabled, and a second tap sends nothing', async () => {
    await openPage({ values: { safe: 0 } });
    // Holds the write for 1000 ms. The second tap comes 100 ms in, and the 1500 ms after it run
    // well past the end.
    device.injectFault({ operation: 'writeCharacteristic', target: 'safe', action: { kind: 'delay', ms: 1000 } });
    await toggle('safe-switch');
    await advance(100);
    expect(switchInput('safe-switch').disabled).toBe(true);
    await toggle('safe-switch');
    await advance(1500);
    // A second tap that got through would have added another entry here.
    expect(writes()).toEqual([['safe', 1]]);
    expect(switchInput('safe-switch').disabled).toBe(false);
    expect(switchInput('safe-switch').checked).toBe(true);
  });

  it('a reported safe mode moves the switch and the limit, whoever changed it', async () => {
    await openPage({ values: { safe: 0 } });
    expect(text('voltage-limit')).toBe(en.pravekVoltageLimitN(80));
    // Changes the value on the device's side, as its own button or another client would, without a
    // write from the page.
    await act(async () => device.setValue('safe', 1));
    await advance(50);
    expect(switchInput('safe-switch').checked).toBe(true);
    expect(text('voltage-limit')).toBe(en.pravekVoltageLimitN(36));
    await act(async () => device.setValue('safe', 0));
    await advance(50);
    expect(switchInput('safe-switch').checked).toBe(false);
    // Following a reported change must not send it back to the device.
    expect(writes()).toEqual([]);
  });

  it('the output switch follows what the device reports, whoever changed it', async () => {
    await openPage();
    expect(switchInput('output-switch').checked).toBe(false);
    await act(async () => device.setValue('shock', 1));
    await advance(50);
    expect(switchInput('output-switch').checked).toBe(true);
    // The switch now shows the reported "on", so the click asks for the opposite and the single
    // write is a 0.
    await toggle('output-switch');
    await advance(100);
    expect(writes()).toEqual([['shock', 0]]);
    expect(text('output-switch-subtitle')).toBe(en.playStopped);
  });
});

describe('disconnect', () => {
  it('stops the output first, then disconnects', async () => {
    await openPage({ values: { shock: 1, voltage: 20 } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('disconnect-button'));
    });
    await advance(500);
    // The output goes off before the voltage drops to 0, and both writes arrive while the device
    // is still connected.
    expect(writes()).toEqual([
      ['shock', 0],
      ['voltage', 0],
    ]);
    expect(f.manager.isConnected(P)).toBe(false);
    // The manager keeps its entry for the device after the disconnect, even though the page shows
    // it as offline.
    expect(f.manager.state.get(P)).toBeDefined();
    expect(text('status-badge')).toBe(en.commonOffline);
    expect(screen.queryByTestId('disconnect-button')).toBeNull();
  });

  it('a failing safe stop is logged and the disconnect still happens', async () => {
    await openPage();
    // Makes the safe stop itself reject, so the connection check below shows that disconnecting
    // doesn't depend on it.
    vi.spyOn(f.manager, 'closeDeviceSafely').mockRejectedValue(new Error('write failed'));
    await act(async () => {
      fireEvent.click(screen.getByTestId('disconnect-button'));
    });
    await advance(500);
    expect(f.manager.isConnected(P)).toBe(false);
    // Looks for one capture carrying the operation and the page name as its third and fourth
    // arguments, whatever else was captured.
    expect(f.telemetry.captures.mock.calls.some((c) => c[2] === 'close_device_safely' && c[3] === 'control_page')).toBe(true);
  });
});
