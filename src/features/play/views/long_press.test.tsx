// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import type { MouseEvent, PointerEvent } from 'react';
import { LONG_PRESS_MS, useLongPress, type PressStart } from './long_press';

/**
 * Holds just the three fields that pointerDown reads; the cast hides the rest, so a hook that
 * reads another field would get undefined here.
 */
const down = (button: number, clientY = 40, pointerId = 7) => ({ button, clientY, pointerId }) as unknown as PointerEvent;

afterEach(() => {
  vi.useRealTimers();
});

describe('long press', () => {
  it.each<[string, (p: ReturnType<typeof useLongPress>) => void, PressStart[], number]>([
    ['a press held long enough fires once with where it began; its click is no tap', () => undefined, [{ clientY: 40, pointerId: 7 }], 0],
    ['a press let go early is a tap', (p) => p.cancel(), [], 1],
    // The drag handle's own press never reaches the card's: only its mark is left.
    ['a press taken at once by a drag handle is no tap either', (p) => (p.cancel(), p.taken()), [], 0],
  ])('%s', (_name, meanwhile, fired, taps) => {
    // The fake clock has to be in place before pointerDown, which is where the hook calls
    // setTimeout.
    vi.useFakeTimers();
    const { result } = renderHook(() => useLongPress());
    const starts: PressStart[] = [];
    const onTap = vi.fn();
    result.current.pointerDown(down(0), (at) => starts.push(at));
    // Stops at 499 ms, so that `meanwhile` acts while the timer is still pending; the 1 ms after
    // it reaches 500 and fires the press unless it was cancelled.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    meanwhile(result.current);
    vi.advanceTimersByTime(1);
    result.current.click(onTap);
    expect(starts).toEqual(fired);
    expect(onTap).toHaveBeenCalledTimes(taps);
    // The next click is a tap again.
    result.current.click(onTap);
    expect(onTap).toHaveBeenCalledTimes(taps + 1);
  });

  it('a secondary button never starts one; the context menu is the long press, once per press; leaving the screen stops a pending one', () => {
    vi.useFakeTimers();
    const { result, unmount } = renderHook(() => useLongPress());
    const fired = vi.fn();
    result.current.pointerDown(down(2), fired);
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).not.toHaveBeenCalled();

    const menu = { preventDefault: vi.fn() } as unknown as MouseEvent;
    result.current.contextMenu(menu, fired);
    // The first call left the mark set, so this one does not fire again; preventDefault runs
    // before that check, hence two calls of it.
    result.current.contextMenu(menu, fired);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(menu.preventDefault).toHaveBeenCalledTimes(2);

    // Clears the mark of the context menu and starts a timer, which the unmount then cancels: the
    // count stays at 1.
    result.current.pointerDown(down(0), fired);
    unmount();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});
