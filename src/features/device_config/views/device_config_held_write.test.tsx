// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { advance, screenFixture, flush, renderScreen, setActiveDevice } from '../../../../test/morvat_page_harness';
import { SLIDER_WRITE_DEBOUNCE_MS } from './device_config_controller';
import { DeviceConfigPage } from './device_config_page';

const ID = 'c0ffee000001';
const fx = managerFixture();
const screenFx = screenFixture(fx);

const card = (name: string) => screen.getByTestId(`prop-${name}`);

describe('held write: property editor', () => {
  // Both endings take away the control that the queued write was given when the switch was tapped,
  // one by unmounting the page and the other through the manager.
  it.each([
    ['leaving the editor', () => cleanup()],
    ['a safe stop made for everyone', () => void fx.manager.closeDeviceSafely(ID)],
  ])('%s while a voltage is being written: the output switched on behind it never reaches the device, and nothing is reported', async (_name, end) => {
    const t = await registerFake(fx.manager, { id: ID, type: 'pravek', values: { voltage: 20, delay: 200, shock: 0, safe: 1 } });
    setActiveDevice(screenFx.container, ID);
    renderScreen(screenFx.container, <DeviceConfigPage />);
    await flush();
    // Set up before the edit, so that the voltage write is caught as it arrives.
    const held = holdNextWrite(t, 'voltage');
    fireEvent.click(within(card('voltage')).getByTestId('item-value'));
    await flush();
    fireEvent.change(screen.getAllByTestId('number-input-field').at(-1)!, { target: { value: '30' } });
    fireEvent.click(screen.getAllByTestId('number-input-confirm').at(-1)!);
    await advance(SLIDER_WRITE_DEBOUNCE_MS);
    // From here the voltage write is in flight, so the switch tapped next has to queue behind it.
    await held.reached;
    fireEvent.click(within(card('shock')).getByRole('switch'));
    await flush();
    await act(async () => end());
    held.release();
    // Leaves the queued write ample time to come through if it were still allowed.
    await advance(1000);
    expectOnlySafeWritesAfter(held, 'pravek');
    expect(AppToast.current).toBeNull();
    // A write refused because its control ended returns false before the toast and the telemetry
    // capture. Argument 3 of a capture is the source, which narrows the check to the editor.
    expect(fx.telemetry.captures.mock.calls.filter((c) => c[3] === 'device_config_page')).toEqual([]);
  });
});
