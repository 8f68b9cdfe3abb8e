// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { OverlayHarness } from '../../../../test/overlay_harness';
import { rootNavigatorKey } from '../../../shared/widgets/root_navigator';
import { RoomActionGrantPrompt } from '../runtime/room_action_grant';
import { roomActionGrantFadeOutMs, showRoomActionGrantRoute } from './room_action_grant_route';

/**
 * The markup in the name shows whether the dialog prints it as text or builds an element from it.
 * The labels differ from the ids, so an assertion can tell which list was drawn.
 */
const withLabels = new RoomActionGrantPrompt('<img src=x onerror=alert(1)>Zap', 'room-1', 'shock', ['AA:01', 'AA:02'], ['PRAVEK · AA:01', 'PRAVEK · AA:02'], 'shock.pulse');
const withoutLabels = new RoomActionGrantPrompt('Zap', 'room-1', 'shock', ['AA:01', 'AA:02'], [], 'shock.pulse');

// Fake timers hold the fade-out still until a test moves the clock, and the harness must be
// mounted before `open` reads `rootNavigatorKey.current`.
beforeEach(() => {
  vi.useFakeTimers();
  render(<OverlayHarness />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets pending promises and effects settle inside `act` without moving the fake clock.
 */
const flush = () => act(async () => {});

/**
 * Returns `pending` inside an object, because returning the promise itself would make `await
 * open(...)` wait for an answer nobody has given yet. `answer` is a function so that each call
 * reads the latest value; undefined means the dialog is still unanswered.
 */
async function open(prompt: RoomActionGrantPrompt) {
  let answer: boolean | undefined;
  const pending = showRoomActionGrantRoute(rootNavigatorKey.current!, prompt).then((a) => (answer = a));
  await flush();
  return { pending, answer: () => answer };
}

describe('the room-action grant dialog', () => {
  it('shows the fixed texts, the scope, and the labels one per line, as plain text', async () => {
    await open(withLabels);
    const card = screen.getByTestId('room-action-grant-card');
    for (const text of ['允许房间动作', '游戏', '房间', '逻辑设备', '动作', '映射物理设备', '拒绝', '允许']) expect(card.textContent).toContain(text);
    expect(screen.getByTestId('room-action-grant-game').textContent).toBe('<img src=x onerror=alert(1)>Zap');
    expect(card.querySelector('img')).toBeNull();
    expect(screen.getByTestId('room-action-grant-room').textContent).toBe('room-1');
    expect(screen.getByTestId('room-action-grant-logical-device').textContent).toBe('shock');
    expect(screen.getByTestId('room-action-grant-action').textContent).toBe('shock.pulse');
    const lines = screen.getAllByTestId('room-action-grant-device');
    expect(lines.map((l) => l.textContent)).toEqual(['PRAVEK · AA:01', 'PRAVEK · AA:02']);
    // These two styles can be read here because the component sets them inline through `style`,
    // not through a generated class.
    expect(lines[0]!.style.textOverflow).toBe('ellipsis');
    expect(lines[0]!.style.whiteSpace).toBe('nowrap');
  });

  it('shows the physical ids when there are no labels', async () => {
    await open(withoutLabels);
    expect(screen.getAllByTestId('room-action-grant-device').map((l) => l.textContent)).toEqual(['AA:01', 'AA:02']);
  });

  it.each<[string, () => void, boolean]>([
    ['"允许"', () => fireEvent.click(screen.getByTestId('room-action-grant-allow')), true],
    ['"拒绝"', () => fireEvent.click(screen.getByTestId('room-action-grant-deny')), false],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' }), false],
  ])('%s answers %s and the dialog fades out', async (_name, act1, expected) => {
    const d = await open(withLabels);
    act1();
    // The clock has not moved yet, so the answer has to arrive without waiting for the fade-out;
    // otherwise this await would hang.
    await d.pending;
    expect(d.answer()).toBe(expected);
    await act(async () => void vi.advanceTimersByTime(roomActionGrantFadeOutMs));
    expect(screen.queryByTestId('room-action-grant-card')).toBeNull();
  });

  it('a tap beside the card leaves it open', async () => {
    const d = await open(withLabels);
    fireEvent.click(screen.getByTestId('room-action-grant-barrier'));
    // The dialog layer fills the screen above the barrier, so a real tap beside the card lands on
    // this layer. Both are clicked to cover either target.
    fireEvent.click(screen.getByTestId('room-action-grant'));
    await flush();
    expect(d.answer()).toBeUndefined();
    expect(screen.getByTestId('room-action-grant-card')).toBeTruthy();
  });

  it('answers false when the app goes away while it is shown, or when nothing can show it', async () => {
    const d = await open(withLabels);
    // Unmounts the whole tree with the dialog still open; the pending promise must still settle,
    // as a refusal.
    cleanup();
    await d.pending;
    expect(d.answer()).toBe(false);
    expect(await showRoomActionGrantRoute({ mounted: false }, withLabels)).toBe(false);
  });
});
