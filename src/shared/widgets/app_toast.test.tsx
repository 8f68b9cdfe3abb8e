// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppToast, toastStyles, ToastType } from './app_toast';
import { OverlayHarness } from '../../../test/overlay_harness';
import { showActionSheet } from './action_sheet';
import { rootNavigatorKey } from './root_navigator';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The toast lives in static fields that outlast the rendered tree, so it must be removed here or
  // it would leak into the next test. This runs before the real timers return, so the pending fake
  // timer is cleared by its own clock.
  act(() => AppToast.dismiss());
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives null when no toast is drawn, which keeps "no toast" distinct from a toast with empty text.
 */
const toastText = () => screen.queryByTestId('app-toast-message')?.textContent ?? null;

describe('AppToast', () => {
  // On the fake clock the first toast would end at 1800 ms and the second, shown at 500, ends at
  // 2300. The steps land on 500, 1800, 2299 and 2300, so both the old deadline and the last
  // millisecond are checked.
  it('a second toast 500 ms later replaces the first and stays its own full 1800 ms', () => {
    render(<OverlayHarness />);
    act(() => AppToast.success('saved'));
    expect(toastText()).toBe('saved');
    act(() => vi.advanceTimersByTime(500));
    act(() => AppToast.error('failed'));
    expect(screen.getAllByTestId('app-toast')).toHaveLength(1);
    expect(toastText()).toBe('failed');
    // The first toast's timer would have fired here.
    act(() => vi.advanceTimersByTime(1300));
    expect(toastText()).toBe('failed');
    act(() => vi.advanceTimersByTime(499));
    expect(toastText()).toBe('failed');
    act(() => vi.advanceTimersByTime(1));
    expect(toastText()).toBeNull();
    expect(AppToast.current).toBeNull();
  });

  it('dismiss removes the toast at once, and does nothing when none is shown', () => {
    render(<OverlayHarness />);
    act(() => AppToast.dismiss());
    act(() => AppToast.info('copied'));
    act(() => AppToast.dismiss());
    expect(toastText()).toBeNull();
    act(() => AppToast.warning('later'));
    // One millisecond short of the full duration, the toast shown after a dismissal is still up.
    act(() => vi.advanceTimersByTime(1799));
    expect(toastText()).toBe('later');
  });

  it.each([
    ['success', (m: string) => AppToast.success(m), '#4CAF50'],
    ['info', (m: string) => AppToast.info(m), '#BBBBBB'],
    ['warning', (m: string) => AppToast.warning(m), '#FF9800'],
    ['error', (m: string) => AppToast.error(m), '#CF6679'],
  ] as const)('%s toasts carry their kind and accent', (type, show, accent) => {
    render(<OverlayHarness />);
    act(() => show('<b>plain</b>'));
    expect(screen.getByTestId('app-toast').getAttribute('data-type')).toBe(type);
    expect(toastStyles[type as ToastType].accent).toBe(accent);
    // Shown as text, never as markup.
    expect(toastText()).toBe('<b>plain</b>');
    // The id comes from a counter shared by all tests in the run, so its value depends on how many
    // toasts came before; just its type is checked.
    expect(AppToast.current).toEqual({ id: expect.any(Number), message: '<b>plain</b>', type });
  });

  it('is drawn above an open sheet and stays put while the screen below changes', async () => {
    render(<OverlayHarness />);
    act(() => void showActionSheet({ title: 'Device', actions: [] }));
    act(() => AppToast.info('above'));
    const toast = screen.getByTestId('app-toast');
    const sheet = screen.getByTestId('sheet-route');
    // The FOLLOWING bit is set when the toast comes after the sheet in document order.
    expect(sheet.compareDocumentPosition(toast) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await act(async () => rootNavigatorKey.current!.navigate('/control'));
    // Compares the DOM node itself: a toast remounted by the navigation would have the same text
    // but be a different element.
    expect(screen.getByTestId('app-toast')).toBe(toast);
  });
});
