// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Edit from '@mui/icons-material/Edit';
import { SheetAction, sheetActionColors, showActionSheet, showInputSheet } from './action_sheet';
import { rootNavigatorKey } from './root_navigator';
import { OverlayHarness } from '../../../test/overlay_harness';

// The clock is faked before the harness mounts, so the timers that keep a closing sheet in the
// tree are the ones the cases advance by hand.
beforeEach(() => {
  vi.useFakeTimers();
  render(<OverlayHarness />);
});

// Unmounting comes first, while the fake clock is still installed, so a timer cancelled during
// unmount is looked up in the clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Records the outcome of a promise without awaiting it, so a case can also assert that a sheet is
 * still pending. The record is filled in a microtask, so `flush` has to run between the closing
 * action and the check. A rejection is not recorded; `done` then stays false.
 */
function settled<T>(p: Promise<T>): { done: boolean; value?: T } {
  const s: { done: boolean; value?: T } = { done: false };
  void p.then((v) => {
    s.done = true;
    s.value = v;
  });
  return s;
}

/**
 * Lets settled promises run their callbacks and React apply the resulting updates. It does not
 * advance the fake clock, so a closing sheet is still in the tree afterwards.
 */
async function flush() {
  await act(async () => {});
}

/**
 * Counts sheets that are still sliding out as well; `openSheets` leaves those out. Cases about
 * closing need both views, since a popped sheet stays in the tree for its closing time.
 */
const sheets = () => screen.queryAllByTestId('sheet-route');
const openSheets = () => sheets().filter((s) => s.getAttribute('data-state') !== 'closing');

describe('action sheet', () => {
  it('shows title, subtitle and one row per action; without actions only title, divider and cancel', async () => {
    // `void` makes the callback return undefined. Were the promise returned, `act` would turn
    // asynchronous and wait for a sheet that nobody has closed yet.
    act(() => void showActionSheet({ title: 'Sequence', subtitle: '3 steps', actions: [new SheetAction({ icon: Edit, label: 'Rename', onTap: () => {} })] }));
    const sheet = screen.getByTestId('action-sheet');
    expect(within(sheet).getByTestId('action-sheet-title').textContent).toBe('Sequence');
    expect(within(sheet).getByTestId('action-sheet-subtitle').textContent).toBe('3 steps');
    expect(within(sheet).getAllByTestId('action-sheet-row').map((r) => r.textContent)).toEqual(['Rename']);
    // Mounts a fresh overlay for the second half, so the first sheet is gone and the lookup by
    // test id finds exactly one panel.
    cleanup();
    render(<OverlayHarness />);
    act(() => void showActionSheet({ title: 'Empty', actions: [] }));
    const empty = screen.getByTestId('action-sheet');
    expect(within(empty).queryAllByTestId('action-sheet-row')).toHaveLength(0);
    expect(within(empty).queryByTestId('action-sheet-subtitle')).toBeNull();
    // A 1-pixel-high divider, inset 20, around the theme's half-pixel hairline.
    const divider = within(empty).getByRole('separator');
    expect(getComputedStyle(divider)).toMatchObject({ height: '1px', marginLeft: '20px', marginRight: '20px' });
    expect(getComputedStyle(divider.firstElementChild!)).toMatchObject({ borderTopWidth: '0.5px', borderTopColor: '#3A3A3A' });
    expect(within(empty).getByTestId('action-sheet-cancel').textContent).toBe('取消');
  });

  // The rows walk through the precedence: destructive beats a given colour, a given colour beats
  // the defaults. Only the defaults give text and icon different colours.
  it.each([
    [{ destructive: true, color: '#2196F3' }, '#CF6679', '#CF6679'],
    [{ destructive: true }, '#CF6679', '#CF6679'],
    [{ destructive: false, color: '#2196F3' }, '#2196F3', '#2196F3'],
    [{ destructive: false }, '#F5F5F5', '#D4AF37'],
  ])('row colours of %o: text %s, icon %s', (init, text, icon) => {
    expect(sheetActionColors(new SheetAction({ icon: Edit, label: 'x', onTap: () => {}, ...init }))).toEqual({ text, icon });
  });

  // The table above checks the colour function alone; this case checks that the rendered row
  // really uses its result, read from the data attributes.
  it('a destructive row with a colour is drawn in the error colour', () => {
    act(() => void showActionSheet({ title: 't', actions: [new SheetAction({ icon: DeleteOutline, label: 'Delete', color: '#2196F3', destructive: true, onTap: () => {} })] }));
    const row = screen.getByTestId('action-sheet-row');
    expect(row.getAttribute('data-text-color')).toBe('#CF6679');
    expect(row.getAttribute('data-icon-color')).toBe('#CF6679');
  });

  it("runs a row's action after the sheet has been popped, and completes without a value", async () => {
    const seen: number[] = [];
    // Notes how many overlays are open at the moment the action runs. The later expectation of
    // `[0]` proves that the pop came first, even though the sheet's element is still on screen.
    const onTap = vi.fn(() => seen.push(rootNavigatorKey.current!.openOverlayCount));
    const result = settled(showActionSheet({ title: 't', actions: [new SheetAction({ icon: Edit, label: 'Rename', onTap })] }));
    await flush();
    act(() => fireEvent.click(screen.getByTestId('action-sheet-row')));
    // Checked before any flush: the action runs within the click itself, not in a continuation of
    // the sheet's promise.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([0]);
    await flush();
    expect(result).toEqual({ done: true, value: undefined });
    // It leaves over its closing time, then is gone.
    expect(sheets()[0]!.getAttribute('data-state')).toBe('closing');
    // 249 ms and then 1 ms more brackets the 250 ms closing time, so a duration off by a single
    // millisecond either way fails.
    act(() => vi.advanceTimersByTime(249));
    expect(sheets()).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(sheets()).toHaveLength(0);
  });

  it('an action that opens another sheet shows it above, after the first one was popped', async () => {
    const second = new SheetAction({ icon: Edit, label: 'Inner', onTap: () => {} });
    const first = new SheetAction({ icon: Edit, label: 'Open more', onTap: () => void showActionSheet({ title: 'Second', actions: [second] }) });
    act(() => void showActionSheet({ title: 'First', actions: [first] }));
    act(() => fireEvent.click(screen.getByTestId('action-sheet-row')));
    // The first sheet may still be in the tree on its way out, so only open ones are counted.
    // After the 250 ms below, the second is the only one left in either count.
    expect(openSheets()).toHaveLength(1);
    expect(within(openSheets()[0]!).getByTestId('action-sheet-title').textContent).toBe('Second');
    act(() => vi.advanceTimersByTime(250));
    expect(sheets()).toHaveLength(1);
    expect(screen.getByTestId('action-sheet-title').textContent).toBe('Second');
  });

  // Each way of closing is wrapped in a function because the table is built while the tests are
  // collected, before any sheet exists to be queried.
  it.each([
    ['the cancel row', () => fireEvent.click(screen.getByTestId('action-sheet-cancel'))],
    ['a tap outside the panel', () => fireEvent.click(screen.getByTestId('sheet-page'))],
    ['the barrier while the page slides in', () => fireEvent.click(screen.getByTestId('sheet-barrier'))],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s closes it and runs nothing', async (_name, close) => {
    const onTap = vi.fn();
    const result = settled(showActionSheet({ title: 't', actions: [new SheetAction({ icon: Edit, label: 'Rename', onTap })] }));
    await flush();
    act(() => close());
    await flush();
    expect(result.done).toBe(true);
    expect(onTap).not.toHaveBeenCalled();
    expect(openSheets()).toHaveLength(0);
  });

  it('a tap inside the panel that hits no row keeps it open', async () => {
    act(() => void showActionSheet({ title: 'Stay', actions: [] }));
    // The title lies inside a page that closes the sheet when tapped, so this click must not be
    // taken for a tap on the page around the panel.
    act(() => fireEvent.click(screen.getByTestId('action-sheet-title')));
    expect(openSheets()).toHaveLength(1);
  });

  it('the panel slides up by its own height over 350 ms with ease-out cubic and leaves over 250 ms', async () => {
    act(() => void showActionSheet({ title: 't', actions: [] }));
    // The panel moves, by a share of its own height; the screen-sized page stays put.
    const panel = screen.getByTestId('action-sheet');
    expect(screen.getByTestId('sheet-page').style.transform).toBe('');
    // The styles are read as declared: the resting position and the transition for the current
    // direction. No frame of the movement itself is observed, so the clock need not advance.
    expect(panel.style.transform).toBe('translateY(0)');
    expect(panel.style.transition).toBe('transform 350ms cubic-bezier(0.215, 0.61, 0.355, 1)');
    expect(screen.getByTestId('sheet-barrier').style.background).toMatch(/rgba\(0, 0, 0, 0\.54/);
    act(() => fireEvent.click(screen.getByTestId('action-sheet-cancel')));
    expect(panel.style.transform).toBe('translateY(100%)');
    expect(panel.style.transition).toBe('transform 250ms cubic-bezier(0.645, 0, 0.785, 0.39)');
  });
});

describe('input sheet', () => {
  async function open(initial = '', hint = 'Name') {
    // The record is returned, not the sheet's promise. An async function that returned the promise
    // would make `await open()` wait until the sheet closes, and the case would hang.
    const result = settled(showInputSheet({ title: 'Rename', hint, initial }));
    await flush();
    return result;
  }
  // Queries again on each call, so it reads the input as it currently stands in the document.
  const field = () => screen.getByTestId('input-sheet-field') as HTMLInputElement;

  it('takes the focus and shows the initial text and the hint', async () => {
    await open('Pulse unit', 'Device name');
    expect(field().value).toBe('Pulse unit');
    expect(field().placeholder).toBe('Device name');
    expect(document.activeElement).toBe(field());
    expect(screen.getByTestId('input-sheet-cancel').textContent).toBe('取消');
    expect(screen.getByTestId('input-sheet-ok').textContent).toBe('确定');
  });

  // The second row starts with U+0085, which JavaScript's own `trim` leaves in place, so a switch
  // to the built-in method fails here. The last row shows that inner space is kept.
  it.each([
    ['  Bedroom  ', 'Bedroom'],
    ['\u0085\tLiving room\n', 'Living room'],
    ['a b', 'a b'],
  ])('typing %j returns %j', async (typed, expected) => {
    const result = await open('old');
    act(() => fireEvent.change(field(), { target: { value: typed } }));
    act(() => fireEvent.click(screen.getByTestId('input-sheet-ok')));
    await flush();
    expect(result).toEqual({ done: true, value: expected });
  });

  it('confirming without editing returns the initial text trimmed; Enter confirms too', async () => {
    const result = await open('  Scale ');
    // No change event precedes this key, so the result can only come from the initial text: `'
    // Scale '` gives `'Scale'`.
    act(() => fireEvent.keyDown(field(), { key: 'Enter' }));
    await flush();
    expect(result).toEqual({ done: true, value: 'Scale' });
  });

  it('blank text keeps the sheet open', async () => {
    const result = await open('x');
    // Only spaces and U+0085, so nothing is left after trimming. Both ways of confirming are then
    // tried, because either one could bypass the check on its own.
    act(() => fireEvent.change(field(), { target: { value: ' \u0085 ' } }));
    act(() => fireEvent.click(screen.getByTestId('input-sheet-ok')));
    act(() => fireEvent.keyDown(field(), { key: 'Enter' }));
    await flush();
    expect(result.done).toBe(false);
    expect(openSheets()).toHaveLength(1);
  });

  it.each([
    ['cancel', () => fireEvent.click(screen.getByTestId('input-sheet-cancel'))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('sheet-page'))],
    ['the back action', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s returns no result, never an empty text', async (_name, close) => {
    const result = await open('kept');
    act(() => close());
    await flush();
    // `toEqual` treats an undefined property like an absent one, so `done: true` is what proves
    // completion, while any string, even an empty one or the initial `'kept'`, would fail.
    expect(result).toEqual({ done: true, value: undefined });
    const panel = screen.getByTestId('input-sheet');
    expect(panel.style.transform).toBe('translateY(100%)');
    expect(panel.style.transition).toContain('300ms');
    // This sheet takes 300 ms to leave, 50 ms longer than the action sheet.
    act(() => vi.advanceTimersByTime(300));
    expect(sheets()).toHaveLength(0);
  });

  it('fails clearly when no app is mounted to show it', async () => {
    cleanup();
    // The failure has to arrive as a rejection. A synchronous throw would escape while the
    // argument of `expect` is evaluated, and `rejects` would never see it.
    await expect(showInputSheet({ title: 't', hint: 'h', initial: '' })).rejects.toThrow('The root navigator is not mounted');
  });
});
