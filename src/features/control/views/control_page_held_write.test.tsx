// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { DeviceParamsStore, deviceParamsStoreProvider } from '../../../core/storage/device_params_store';
import type { Disposable } from '../../../base/disposable';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import type { FakeTransport } from '../../../../test/fakes/fake_transport';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { deviceScreenContainer, flush, renderScreen, setActiveDevice, type DeviceScreenFixture } from '../../../../test/morvat_page_harness';
import { ControlPage } from './control_page';

/**
 * Must be the id registerFake registers its device under, or the page finds no entry and draws no
 * switches.
 */
const ID = 'aabbccddeeff';
const fx = managerFixture();
let screenFx: DeviceScreenFixture;
let params: Disposable;

beforeEach(() => {
  screenFx = deviceScreenContainer(fx.manager);
  // The controller loads and saves through static DeviceParamsStore calls, so this container's
  // store has to be bound before the page opens.
  params = DeviceParamsStore.bind(screenFx.container.read(deviceParamsStoreProvider));
});

afterEach(() => {
  act(() => AppToast.dismiss());
  // Unmounting comes before the store and container go, because the controller may still make its
  // waiting save then.
  cleanup();
  params.dispose();
  screenFx.container.dispose();
});

/**
 * Output and safe mode both start at 0, so the first tap on either switch asks for 1.
 */
async function openPage(): Promise<FakeTransport> {
  const t = await registerFake(fx.manager, { type: 'pravek', values: { voltage: 0, delay: 100, shock: 0, safe: 0 } });
  setActiveDevice(screenFx.container, ID);
  renderScreen(screenFx.container, <ControlPage />);
  await flush();
  return t;
}

const switchInput = (id: string) => within(screen.getByTestId(id)).getByRole('switch') as HTMLInputElement;

async function toggle(id: string): Promise<void> {
  await act(async () => {
    fireEvent.click(switchInput(id));
  });
}

describe('held write: pulse-unit page', () => {
  it.each([
    ['leaving the page', () => cleanup()],
    ['Disconnect', () => fireEvent.click(screen.getByTestId('disconnect-button'))],
  ])('%s while safe mode is being written: the output switched on behind it never reaches the device', async (_name, end) => {
    const t = await openPage();
    // Holding the safe write keeps it pending while the output switch is tapped. Pending is
    // tracked per switch, so the second tap is not blocked.
    const held = holdNextWrite(t, 'safe');
    await toggle('safe-switch');
    await held.reached;
    await toggle('output-switch');
    // The page ends while the write is still held; releasing it first would let the output write
    // go out normally.
    await act(async () => end());
    held.release();
    await flush();
    // Gives any late write time to show up, and outlasts the 400 ms save pause.
    await vi.advanceTimersByTimeAsync(1000);
    expectOnlySafeWritesAfter(held, 'pravek');
    expect(t.writes).not.toContainEqual(['shock', 1]);
    expect(AppToast.current).toBeNull();
  });

  it('a safe stop made for everyone refuses what the page queued, quietly; the next tap drives the device again', async () => {
    const t = await openPage();
    const held = holdNextWrite(t, 'safe');
    await toggle('safe-switch');
    await held.reached;
    await toggle('output-switch');
    // Started without awaiting, so that the stop is requested while the safe write is still held.
    const stop = fx.manager.closeDeviceSafely(ID);
    held.release();
    await act(async () => stop);
    await flush();
    expectOnlySafeWritesAfter(held, 'pravek');
    expect(AppToast.current).toBeNull();
    // The refused write put the switch back to the last value the device took or reported, which
    // is off.
    expect(switchInput('output-switch').checked).toBe(false);
    // Each tap asks for its control handle anew, so the earlier refusal does not carry over to
    // this one.
    await toggle('output-switch');
    await flush();
    expect(t.writes.at(-1)).toEqual(['shock', 1]);
    expect(switchInput('output-switch').checked).toBe(true);
  });
});
