/*
 * Drives the property editor's controller without a page, on a fake device behind a real manager
 * fixture. Each test opens the controller, lets its first read finish, then calls the handlers a
 * page would call and moves the clock past the slider pause. Results are read in two places: the
 * controller's own maps, which are what the cards show, and the calls that arrived at the fake
 * transport.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import type { FakeTransport } from '../../../../test/fakes/fake_transport';
import { holdNextWrite } from '../../../../test/held_write';
import { ScreenDeviceControl } from '../../control/screen_device_control';
import { DeviceConfigController, SLIDER_WRITE_DEBOUNCE_MS } from './device_config_controller';

/**
 * The fake is registered below without an id, so this has to equal the id the harness gives it;
 * otherwise the controller finds no device and reads nothing.
 */
const ID = 'aabbccddeeff';
const en = new AppLocalizationsEn();
const fx = managerFixture();

beforeEach(() => {
  // The toast is state shared by the whole module, so one left over from an earlier test would
  // leak into the next.
  AppToast.dismiss();
});

/** A pulse unit with the given values and the editor's controller started on it, its first read done. */
async function open(values: Record<string, number>, answer?: boolean) {
  const transport = await registerFake(fx.manager, { type: 'pravek', values });
  // Leaving the answer out stands for a question closed without a choice.
  const confirm = vi.fn(() => Promise.resolve(answer));
  const controller = new DeviceConfigController({
    manager: fx.manager,
    activeId: () => ID,
    control: new ScreenDeviceControl(fx.manager, 'device_config_page'),
    l10n: () => en,
    // Nothing is drawn here; the tests look at the controller's maps directly.
    rebuild: () => {},
    confirmSafeOff: confirm,
  });
  controller.start();
  // start() does not return its read, so advancing by 0 ms lets the pending promises settle
  // without using up any slider pause.
  await vi.advanceTimersByTimeAsync(0);
  return { controller, transport, confirm };
}

/**
 * Drops the reads and keeps the order of arrival, which the tests on serial writes depend on.
 */
const writes = (t: FakeTransport) => t.calls.filter((c) => c.kind === 'writeInt' || c.kind === 'writeFloat').map((c) => [c.name, c.value]);

describe('property editor', () => {
  it('the first read shows what came back and offers a retry for each readable property that did not; a retry fills it in', async () => {
    // The value of delay is left out, so the first read comes back without it.
    const { controller, transport } = await open({ voltage: 10, shock: 0, safe: 1 });
    expect(controller.loading).toBe(false);
    expect(controller.values.get('voltage')).toBe(10);
    expect(controller.failedReads.has('delay')).toBe(true);
    expect(controller.failedReads.has('voltage')).toBe(false);
    transport.values.set('delay', 200);
    await controller._retry('delay');
    expect([controller.values.get('delay'), controller.failedReads.has('delay')]).toEqual([200, false]);
  });

  it('slider edits within the pause write once, the last value rounded; a failed write goes back to the last value the device took', async () => {
    const { controller, transport } = await open({ voltage: 10, delay: 100, shock: 0, safe: 1 });
    vi.spyOn(AppToast, 'error').mockImplementation(() => {});
    // 20.4 rounds to 20 and 24.6 to 25. The second commit clears the timer of the first, so 20 is
    // never sent.
    controller._commitValue('voltage', false, 20.4);
    controller._commitValue('voltage', false, 24.6);
    await vi.advanceTimersByTimeAsync(SLIDER_WRITE_DEBOUNCE_MS);
    expect(writes(transport)).toEqual([['voltage', 25]]);
    expect(controller.committed.get('voltage')).toBe(25);

    transport.failNext('voltage', new Error('refused'));
    // The value to go back to is taken at the commit, from the last one the device accepted: 25,
    // not the 30 shown meanwhile.
    controller._commitValue('voltage', false, 30);
    expect(controller.values.get('voltage')).toBe(30);
    await vi.advanceTimersByTimeAsync(SLIDER_WRITE_DEBOUNCE_MS);
    expect(controller.values.get('voltage')).toBe(25);
  });

  it('writes run one after another in the order asked: a switch waits for the slider write in flight', async () => {
    const { controller, transport } = await open({ voltage: 10, delay: 100, shock: 0, safe: 1 });
    const held = holdNextWrite(transport, 'voltage');
    controller._commitValue('voltage', false, 20);
    await vi.advanceTimersByTimeAsync(SLIDER_WRITE_DEBOUNCE_MS);
    await held.reached;
    // Not awaited yet: the switch write waits for the held one, so awaiting it before the release
    // would hang the test.
    const toggled = controller._onToggle('shock', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(writes(transport)).toEqual([['voltage', 20]]);
    held.release();
    await toggled;
    expect(writes(transport)).toEqual([
      ['voltage', 20],
      ['shock', 1],
    ]);
    expect(controller.values.get('shock')).toBe(1);
  });

  // Only an explicit true lets the write through; undefined counts as a refusal.
  it.each([
    { answer: true, want: [['safe', 0]], shown: 0 },
    { answer: false, want: [], shown: 1 },
    { answer: undefined, want: [], shown: 1 },
  ])('safe mode off asks first; answer $answer writes $want', async ({ answer, want, shown }) => {
    const { controller, transport, confirm } = await open({ voltage: 10, delay: 100, shock: 0, safe: 1 }, answer);
    await controller._onToggle('safe', false);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(writes(transport)).toEqual(want);
    expect(controller.values.get('safe')).toBe(shown);
  });

  it('an edit whose pause has not ended when the page leaves is never written', async () => {
    const { controller, transport } = await open({ voltage: 10, delay: 100, shock: 0, safe: 1 });
    controller._commitValue('delay', false, 300);
    controller.dispose();
    // Twice the pause, so a timer that survived dispose() would have fired by now.
    await vi.advanceTimersByTimeAsync(SLIDER_WRITE_DEBOUNCE_MS * 2);
    expect(writes(transport)).toEqual([]);
  });
});
