// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { showConfirmDialog, type ConfirmDialogOptions } from './confirm_dialog';
import { dialogBarrierMs } from './dialog_route';
import { OverlayHarness } from '../../../test/overlay_harness';

afterEach(() => {
  cleanup();
  // Restores the clock here rather than in the test that fakes it, so a failed assertion there
  // cannot leave fake timers behind.
  vi.useRealTimers();
});

/**
 * Not dismissible, so these dialogs are answered by their buttons. The test ids are the same for
 * every question, which leaves the text to tell two of them apart.
 */
const ask = (text: string): ConfirmDialogOptions => ({
  title: 'Allow?',
  text,
  testId: 'ask',
  dismissible: false,
  deny: { label: 'No', testId: 'ask-no' },
  allow: { label: 'Yes', testId: 'ask-yes' },
});

describe('confirm dialog', () => {
  it('answers with its buttons; without a mounted app it answers false', async () => {
    // Asked before anything is rendered, so there is no navigator and the answer comes without a
    // dialog.
    await expect(showConfirmDialog(ask('x'))).resolves.toBe(false);
    render(<OverlayHarness />);
    let yes!: Promise<boolean>;
    // The promise is captured inside the callback because act does not hand it back.
    act(() => {
      yes = showConfirmDialog(ask('first'));
    });
    act(() => fireEvent.click(screen.getByTestId('ask-yes')));
    await expect(yes).resolves.toBe(true);
    let no!: Promise<boolean>;
    act(() => {
      no = showConfirmDialog(ask('second'));
    });
    act(() => fireEvent.click(screen.getByTestId('ask-no')));
    await expect(no).resolves.toBe(false);
  });

  it('an answered dialog is gone at once while its barrier fades, so the next question is the only one shown', async () => {
    // Holds the first barrier in mid-fade until the clock is advanced by hand.
    vi.useFakeTimers();
    render(<OverlayHarness />);
    act(() => void showConfirmDialog(ask('first page')));
    act(() => fireEvent.click(screen.getByTestId('ask-yes')));
    expect(screen.queryByTestId('ask')).toBeNull();
    expect(screen.getByTestId('ask-barrier')).toBeTruthy();

    act(() => void showConfirmDialog(ask('second page')));
    expect(screen.getAllByTestId('ask')).toHaveLength(1);
    expect(screen.getByTestId('ask').textContent).toContain('second page');
    // One barrier belongs to the answered dialog and is still fading; the other belongs to the
    // open question.
    expect(screen.getAllByTestId('ask-barrier')).toHaveLength(2);

    // Exactly one fade time removes the first barrier, while the second question stays with its
    // own.
    act(() => vi.advanceTimersByTime(dialogBarrierMs));
    expect(screen.getAllByTestId('ask-barrier')).toHaveLength(1);
    expect(screen.getByTestId('ask').textContent).toContain('second page');
  });
});
