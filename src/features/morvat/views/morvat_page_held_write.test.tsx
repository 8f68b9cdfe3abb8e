// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { AppToast } from '../../../shared/widgets/app_toast';
import { managerFixture, registerFake } from '../../../../test/device_manager_harness';
import { expectOnlySafeWritesAfter, holdNextWrite } from '../../../../test/held_write';
import { advance, screenFixture, flush, renderScreen, setActiveDevice } from '../../../../test/morvat_page_harness';
import { MorvatControlPage } from './morvat_control_page';
import { PARAM_WRITE_DEBOUNCE_MS } from './morvat_game_tabs';

const ID = 'aabbccddeeff';
const fx = managerFixture();
const screenFx = screenFixture(fx);

/**
 * Registers the fake device and makes it active before rendering, so the page's first render
 * already finds it; the returned fake records the writes that the tests inspect.
 */
async function openPage() {
  const t = await registerFake(fx.manager, { id: ID, type: 'morvat01' });
  setActiveDevice(screenFx.container, ID);
  renderScreen(screenFx.container, <MorvatControlPage initialTab={0} />);
  await flush();
  return t;
}

/**
 * The minus is the sign U+2212, not a hyphen, and must match the button's accessible name exactly.
 */
function tapStep(label: string, sign: '+' | '−') {
  const b = screen.getByRole('button', { name: `${label} ${sign}` });
  fireEvent.pointerDown(b, { pointerId: 1 });
  fireEvent.pointerUp(b, { pointerId: 1 });
}

describe('held write: edging-game page', () => {
  it('leaving the page half-way through a game start: the game is never started', async () => {
    const t = await openPage();
    // The hold is set before the click, so the start sequence stops at this parameter with
    // game_mode still unsent.
    const held = holdNextWrite(t, 'game_fly_dur');
    fireEvent.click(screen.getByTestId('start-game'));
    await held.reached;
    cleanup();
    held.release();
    await advance(1000);
    expectOnlySafeWritesAfter(held, 'morvat01');
    expect(t.writes.map((w) => w[0])).not.toContain('game_mode');
    // startGame shows no toast once the tab is gone or its control has ended.
    expect(AppToast.current).toBeNull();
  });

  it('Stop while a parameter of the running game is being written: the changes queued behind it are dropped, the game stops', async () => {
    const t = await openPage();
    fireEvent.click(screen.getByTestId('start-game'));
    await flush();
    const held = holdNextWrite(t, 'game_cooldown');
    tapStep('Cooldown', '+');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    await held.reached;
    // Write timers are kept per parameter, so this change does not replace the cooldown one; after
    // its own 120 ms it waits behind the held write.
    tapStep('Pulse voltage', '+');
    await advance(PARAM_WRITE_DEBOUNCE_MS);
    fireEvent.click(screen.getByTestId('morvat-stop'));
    held.release();
    await advance(1000);
    expectOnlySafeWritesAfter(held, 'morvat01');
    // Exact equality also proves that the pulse voltage change never went out.
    expect(held.after()).toEqual([['game_mode', 0]]);
    expect(AppToast.current).toBeNull();
    // The next start is the user's own: it drives the device again.
    fireEvent.click(screen.getByTestId('start-game'));
    await flush();
    expect(t.writes.at(-1)).toEqual(['game_mode', 1]);
  });
});
