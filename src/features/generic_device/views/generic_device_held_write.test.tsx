// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { advance, screenFixture, flush, renderScreen, setActiveDevice } from '../../../../test/morvat_page_harness';
import { GenericDevicePage } from './generic_device_page';

/**
 * The page shows controls only when the active id is found in the manager, so this must be the id
 * registerFake registers its device under.
 */
const ID = 'aabbccddeeff';
const fx = managerFixture();
const screenFx = screenFixture(fx);

describe('held write: generic device page', () => {
  it.each([
    ['leaving the page', () => cleanup()],
    ['Disconnect', () => fireEvent.click(screen.getByTestId('disconnect-button'))],
  ])('%s while the motor power is being written: the full power tapped again behind it never reaches the device', async (_name, end) => {
    const t = await registerFake(fx.manager, { type: 'rb01', values: { power: 0 } });
    setActiveDevice(screenFx.container, ID);
    renderScreen(screenFx.container, <GenericDevicePage />);
    await flush();
    // Set up before the first tap, so that tap's power write is the one that stays stuck.
    const held = holdNextWrite(t, 'power');
    fireEvent.click(screen.getByTestId('power-full'));
    await held.reached;
    // Tapped while the first write is still held, so this second request has to wait behind it.
    fireEvent.click(screen.getByTestId('power-full'));
    await flush();
    await act(async () => end());
    // Released only after the page has ended, giving the waiting write its chance to slip through.
    held.release();
    await advance(1000);
    expectOnlySafeWritesAfter(held, 'rb01');
    expect(AppToast.current).toBeNull();
  });
});
