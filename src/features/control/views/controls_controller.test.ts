/*
 * Runs ControlsController without React against a fake transport and checks the values it shows,
 * the writes it sends and what it stores. `open` repeats the page's steps: it registers a fake
 * device, starts the controller, subscribes it to the transport and lets the first load finish.
 * Time moves only when a test advances it, so a save still inside its pause can be told from one
 * already made. What `open` creates is collected in `held` and disposed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Disposable } from '../../../base/disposable';
import { DeviceParamsStore, deviceParamsStoreProvider, PRAVEK_PARAMS_KEY } from '../../../core/storage/device_params_store';
import { AppLocalizationsEn } from '../../../l10n/generated/app_localizations';
import type { StoredSnapshot } from '../../../platform/kv/index';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import type { FakeTransport } from '../../../../test/fakes/fake_transport';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { ScreenDeviceControl } from '../screen_device_control';
import { ControlsController, SAVE_DEBOUNCE_MS } from './controls_controller';

const ID = 'aabbccddeeff';
const en = new AppLocalizationsEn();
const fx = managerFixture();
let held: Disposable[] = [];
let platform: TestPlatform;

beforeEach(() => {
  AppToast.dismiss();
});

afterEach(() => {
  for (const h of held) h.dispose();
  held = [];
});

interface Opened {
  controller: ControlsController;
  transport: FakeTransport;
  screen: ScreenDeviceControl;
  rebuilds: () => number;
  back: ReturnType<typeof vi.fn>;
}

/** A pulse unit with the given values, its controller started as the page would start it. */
async function open(values: Record<string, number>, stored?: { voltage: number; delay: number; safe: boolean }): Promise<Opened> {
  // Without `stored` the key is absent, which lets the device's voltage and delay through;
  // otherwise the settings are seeded as JSON text, the form the tests read back.
  const kv: StoredSnapshot = stored ? { [PRAVEK_PARAMS_KEY]: { type: 'string', value: JSON.stringify(stored) } } : {};
  platform = createTestPlatform({ kv });
  const container = createTestContainer(platform);
  held.push(DeviceParamsStore.bind(container.read(deviceParamsStoreProvider)), { dispose: () => container.dispose() });
  const transport = await registerFake(fx.manager, { type: 'pravek', values });
  const screen = new ScreenDeviceControl(fx.manager, 'control_page');
  let rebuilds = 0;
  const back = vi.fn();
  const controller = new ControlsController({
    deviceId: ID,
    manager: fx.manager,
    control: screen,
    // Looked up on each call, as the page's ref does, so the controller sees the current entry and
    // not a copy from the start.
    device: () => fx.manager.state.get(ID)!,
    l10n: () => en,
    rebuild: () => rebuilds++,
    back,
  });
  // `start` returns before its load is done. Advancing by 0 ms below lets the pending promises
  // run, so tests begin with the loaded values.
  controller.start();
  held.push({ dispose: () => controller.dispose() }, controller.watch(transport));
  await vi.advanceTimersByTimeAsync(0);
  return { controller, transport, screen, rebuilds: () => rebuilds, back };
}

const shown = (c: ControlsController) => ({ voltage: c.voltage, delay: c.delay, outputOn: c.outputOn, safe: c.safe });
/**
 * Integer writes alone, in the order sent, so a comparison checks the sequence and also that
 * nothing extra was written.
 */
const writes = (t: FakeTransport) => t.calls.filter((c) => c.kind === 'writeInt').map((c) => [c.name, c.value]);
const storedText = () => platform.kv.getString(PRAVEK_PARAMS_KEY);

describe('pulse-unit controls', () => {
  it.each([
    {
      name: 'without stored settings every value comes from the device',
      values: { voltage: 12, delay: 240, shock: 1, safe: 0 },
      stored: undefined,
      want: { voltage: 12, delay: 240, outputOn: true, safe: false },
    },
    {
      name: 'stored settings give voltage and delay; output and safe mode stay what the device does',
      values: { voltage: 12, delay: 240, shock: 0, safe: 1 },
      stored: { voltage: 20, delay: 500, safe: false },
      want: { voltage: 20, delay: 500, outputOn: false, safe: true },
    },
  ])('start: $name', async ({ values, stored, want }) => {
    // In the second case the stored 20 and 500 mark the values as touched, so the device's 12 and
    // 240 are not read. The stored `safe: false` is shown briefly and then replaced by the
    // device's 1.
    const { controller } = await open(values, stored);
    expect(shown(controller)).toEqual(want);
  });

  it('safe mode on above its limit: safe goes first, then the voltage at the limit; both are stored once after the pause', async () => {
    const { controller, transport } = await open({ voltage: 0, delay: 100, shock: 0, safe: 0 });
    // With safe mode off the limit is 80, so 60 is within range. commitVoltage returns nothing to
    // await; advancing by 0 ms lets its write go out before the switch is set.
    controller.commitVoltage(60);
    await vi.advanceTimersByTimeAsync(0);
    await controller.setSafe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes(transport)).toEqual([
      ['voltage', 60],
      ['safe', 1],
      ['voltage', 36],
    ]);
    expect(shown(controller)).toEqual({ voltage: 36, delay: 100, outputOn: false, safe: true });
    // The voltage edit and the safe switch each restarted the same timer and no time has passed
    // since, so nothing is stored yet. One pause later a single save holds 36, not the earlier 60.
    expect(storedText()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(SAVE_DEBOUNCE_MS);
    expect(JSON.parse(storedText()!)).toEqual({ voltage: 36, delay: 100, safe: true });
  });

  it('leaving with a save still waiting stores it at once', async () => {
    const { controller } = await open({ voltage: 0, delay: 100, shock: 0, safe: 1 });
    // A preview writes nothing to the device; it only starts the save timer. Dispose has to clear
    // that timer and save itself, which is why advancing by 0 ms is enough here.
    controller.previewDelay(300);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(storedText()!)).toMatchObject({ delay: 300 });
  });

  it.each([
    { name: 'a failed write keeps the switch at what the device does and says so', end: false, toast: en.actionOpFailed },
    { name: 'a write refused because the control ended keeps the switch and says nothing', end: true, toast: undefined },
  ])('output switch: $name', async ({ end, toast }) => {
    const { controller, transport, screen } = await open({ voltage: 0, delay: 100, shock: 0, safe: 1 });
    const errors = vi.spyOn(AppToast, 'error').mockImplementation(() => {});
    // Set up in both cases. The controller also still counts as shown in both, so the silence in
    // the second comes from the kind of error and not from the page having left.
    transport.failNext('shock', new Error('refused'));
    if (end) {
      screen.forAction(ID);
      screen.leave();
    }
    await controller.setOutput(true);
    expect(controller.outputOn).toBe(false);
    // A name left in `pending` would make every later tap on that switch return without writing.
    expect(controller.pending.size).toBe(0);
    expect(errors.mock.calls.map((c) => c[0])).toEqual(toast === undefined ? [] : [toast]);
  });

  it('the switches follow the device reports', async () => {
    const { controller, transport } = await open({ voltage: 0, delay: 100, shock: 0, safe: 1 });
    // These reports reach the controller through the subscription made in `open`, with no write or
    // tap involved.
    transport.emitInt('shock', 1);
    transport.emitInt('safe', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown(controller)).toMatchObject({ outputOn: true, safe: false });
    // The limit is derived from `safe`, so a report of 0 raises it from 36 to 80 by itself.
    expect(controller.limit).toBe(80);
  });

  it('disconnect brings the device to its safe state, ends the link and leaves the page', async () => {
    // The output starts on, so the expected write of 0 is a real change made on the way to
    // disconnecting.
    const { controller, transport, back } = await open({ voltage: 0, delay: 100, shock: 1, safe: 1 });
    await controller.disconnect();
    expect(transport.callsOf('disconnect').length).toBe(1);
    expect(writes(transport)).toContainEqual(['shock', 0]);
    // Going back happens once, and only after the disconnect call has succeeded.
    expect(back).toHaveBeenCalledTimes(1);
  });
});
