// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Analytics } from '../../../core/analytics/analytics';
import { AppToast } from '../../../shared/widgets/app_toast';
import { ScreenStack } from '../../../shared/widgets/screen_stack';
import { registerFake } from '../../../../test/device_manager_harness';
import { advance, createDeviceScreensFixture, renderScreen, withDeviceScreensLifecycle, type DeviceScreensFixture } from '../../../../test/device_screens';
import { endHolderWhileHeld, expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { PlayPage } from './play_page';

const ID = 'aabbccddeeff';
let f: DeviceScreensFixture;

// Takes a getter because f has no value yet when this line runs; the test body assigns a new
// fixture for each case.
withDeviceScreensLifecycle(() => f);

beforeEach(() => {
  vi.spyOn(Analytics, 'quickAction').mockImplementation(() => {});
});

describe('held write: play tab quick action', () => {
  it.each([
    ['leaving the play tab', () => cleanup()],
    ['a safe stop made for everyone', () => void f.manager.closeDeviceSafely(ID)],
  ])('%s half-way through a quick edging start: the game is never started, and nothing is reported', async (_name, end) => {
    f = createDeviceScreensFixture();
    const t = await registerFake(f.manager, { id: ID, type: 'morvat01' });
    await renderScreen(f, <ScreenStack routes={[{ path: '/play', element: <PlayPage /> }]} />, '/play');
    // The hold has to be in place before the tap: with one device registered, the controller sends
    // on the tap itself, with no sheet in between.
    const held = holdNextWrite(t, 'game_fly_dur');
    await endHolderWhileHeld(
      held,
      () => act(async () => void fireEvent.click(screen.getByTestId('quick-edging'))),
      () => act(async () => end()),
      () => advance(1000),
    );
    expectOnlySafeWritesAfter(held, 'morvat01');
    // The held write belongs to the game's settings, so the write that would switch the game on
    // must not follow once the control has ended.
    expect(t.writes).not.toContainEqual(['game_mode', 1]);
    // A start refused under an ended control lands in the catch branch, where failureToast ignores
    // it, and the success toast is skipped, so neither kind may be showing.
    expect(AppToast.current).toBeNull();
  });
});
