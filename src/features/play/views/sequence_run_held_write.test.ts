/*
 * Checks what a sequence run may still send to a device when the run is ended while a write is
 * pending. Each case registers a fake device, holds one of its writes, starts the work that
 * reaches that write, ends the run and only then releases the hold. The outcome is read from the
 * fake's list of writes, the error toasts, the telemetry calls or the runner's state. All cases
 * share one manager fixture and one device id.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../base/date_time';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { DeviceSlot, PlaySequence, SequenceStep } from '../models/play_sequence';
import { SequenceRunner } from './sequence_runner';

const ID = 'aabbccddeeff';
const en = lookupAppLocalizations({ languageCode: 'en' });
const fx = managerFixture();

/**
 * Slot 0 is the only slot mapped to a device, so the steps passed in must use slot 0.
 */
function runner(steps: SequenceStep[]): SequenceRunner {
  const sequence = new PlaySequence({ id: 's', name: 'Held', slots: [new DeviceSlot('pravek')], steps, createdAt: DateTime.parse('2024-01-01T00:00:00Z') });
  return new SequenceRunner({ sequence, slotMapping: new Map([[0, ID]]), devices: fx.manager, l10n: en });
}

describe('held write: sequence run', () => {
  it.each([['Stop', (r: SequenceRunner) => r.stop()], ['leaving the run page', (r: SequenceRunner) => r.dispose()]])(
    '%s while the step command is on its way: the safe stop waits for it and nothing of the run follows',
    async (_name, end) => {
      const t = await registerFake(fx.manager, { type: 'pravek' });
      const held = holdNextWrite(t, 'shock');
      // The voltage of 40 is the marker: the end comes during the first step, so 40 must not show
      // up in the writes.
      const r = runner([new SequenceStep('setShockOn', 0, {}, 0), new SequenceStep('setVoltage', 0, { value: 40 }, 0)]);
      const done = r.run();
      await held.reached;
      // The end is started but not awaited, because its safe stop waits for the write that is
      // released on the next line.
      end(r);
      held.release();
      await done;
      await vi.advanceTimersByTimeAsync(0);
      expectOnlySafeWritesAfter(held, 'pravek');
      // The safe stop came after the command that was on the device, not before it.
      expect(t.writes).toEqual([
        ['shock', 1],
        ['shock', 0],
        ['voltage', 0],
      ]);
      // Each write took effect in that order: the device ends with its output off.
      expect(Object.fromEntries(t.values)).toMatchObject({ shock: 0, voltage: 0 });
      // In the second row this is a second dispose, so dispose has to tolerate being called twice.
      r.dispose();
    },
  );

  it.each([['Stop', (r: SequenceRunner) => r.stop()], ['leaving the run page', (r: SequenceRunner) => r.dispose()]])(
    "%s while the run's command waits behind another write: it never reaches the device, and nothing is reported",
    async (_name, end) => {
      const t = await registerFake(fx.manager, { type: 'pravek' });
      const errors = vi.spyOn(AppToast, 'error');
      const held = holdNextWrite(t, 'voltage');
      // This write comes from outside the runner and occupies the device, so the run's shock
      // command has to queue behind it.
      const other = fx.manager.setVoltage(ID, 10);
      const r = runner([new SequenceStep('setShockOn', 0, {}, 0)]);
      const done = r.run();
      await held.reached;
      await vi.advanceTimersByTimeAsync(0);
      end(r);
      held.release();
      await other;
      await done;
      await vi.advanceTimersByTimeAsync(0);
      expectOnlySafeWritesAfter(held, 'pravek');
      expect(t.writes).not.toContainEqual(['shock', 1]);
      expect(errors).not.toHaveBeenCalled();
      expect(fx.telemetry.captures.mock.calls.filter((c) => c[3] === 'sequence_run')).toEqual([]);
      r.dispose();
    },
  );

  it('a run whose device is stopped for everyone ends there, quietly, and drives it no more', async () => {
    const t = await registerFake(fx.manager, { type: 'pravek' });
    const errors = vi.spyOn(AppToast, 'error');
    const held = holdNextWrite(t, 'voltage');
    const r = runner([new SequenceStep('setVoltage', 0, { value: 30 }, 0), new SequenceStep('setShockOn', 0, {}, 0)]);
    const done = r.run();
    await held.reached;
    // The stop goes through the manager, not the runner, so the run has to notice by itself that
    // its device was stopped. The promise is awaited only after the release.
    const stop = fx.manager.closeDeviceSafely(ID);
    held.release();
    await stop;
    await done;
    await vi.advanceTimersByTimeAsync(0);
    expectOnlySafeWritesAfter(held, 'pravek');
    // Both flags are false: a run cut short counts as ended but not as finished.
    expect(r.state).toMatchObject({ running: false, finished: false });
    expect(errors).not.toHaveBeenCalled();
    r.dispose();
  });
});
