// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { DateTime } from '../../../base/date_time';
import { AppToast } from '../../../shared/widgets/app_toast';
import { registerFake } from '../../../../test/device_manager_harness';
import { advance, createDeviceScreensFixture, renderScreen, withDeviceScreensLifecycle, type DeviceScreensFixture } from '../../../../test/device_screens';
import { endHolderWhileHeld, expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { DeviceSlot, PlaySequence, SequenceStep } from '../models/play_sequence';
import { SequenceEditorPage } from './sequence_editor_page';

const ID = 'aabbccddeeff';
/**
 * Assigned inside each case; the lifecycle helper gets a getter because no fixture exists yet when
 * it is registered.
 */
let f: DeviceScreensFixture;

withDeviceScreensLifecycle(() => f);

/**
 * Clicks, then advances 400 ms so that what the tap opened or closed can settle before the next
 * query.
 */
async function tap(el: HTMLElement) {
  await act(async () => {
    fireEvent.click(el);
  });
  await advance(400);
}

describe('held write: sequence editor step try-out', () => {
  // Each row supplies the event that ends the try-out while its write is held: unmounting the
  // page, or a safe stop issued directly on the manager.
  it.each([
    ['leaving the editor', () => cleanup()],
    ['a safe stop made for everyone', () => void f.manager.closeDeviceSafely(ID)],
  ])('%s half-way through a game start tried out: the game is never started, and nothing is reported', async (_name, end) => {
    f = createDeviceScreensFixture();
    const t = await registerFake(f.manager, { id: ID, type: 'morvat01' });
    const sequence = new PlaySequence({ id: 's', name: 'Try', slots: [new DeviceSlot('morvat01')], steps: [new SequenceStep('startMorvat', 0, { duration: 60 })], createdAt: DateTime.parse('2024-01-01T00:00:00Z') });
    await renderScreen(f, <SequenceEditorPage sequence={sequence} onClose={() => {}} />, '/play');
    // The slot has to be bound to the fake device first, so that the try-out has a target.
    await tap(screen.getByTestId('slot-binding'));
    await tap(screen.getAllByTestId('action-sheet-row')[0]!);
    // Armed only after binding, so it catches the duration write of the game start and leaves the
    // start unfinished when `end` runs.
    const held = holdNextWrite(t, 'game_fly_dur');
    await endHolderWhileHeld(
      held,
      () => act(async () => void fireEvent.click(screen.getByTestId('step-card-try'))),
      () => act(async () => end()),
      () => advance(1000),
    );
    expectOnlySafeWritesAfter(held, 'morvat01');
    // The write that would start the game must be absent even after the held one is released.
    expect(t.writes).not.toContainEqual(['game_mode', 1]);
    expect(AppToast.current).toBeNull();
    // The fourth argument of a capture is its source, so only reports made by the editor count
    // here.
    expect(f.telemetry.captures.mock.calls.filter((c) => c[3] === 'sequence_editor')).toEqual([]);
  });
});
