// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { AnnouncementsNotifier, AnnouncementsState, type Announcement } from '../../core/backend/announcements_provider';
import { MemoryKeyValueStore } from '../../../test/fakes/memory_key_value_store';
import { defaultAppInfo } from '../../platform/app_info/static';
import { OverlayHarness } from '../../../test/overlay_harness';
import { rootNavigatorKey } from './root_navigator';
import { showAnnouncementPopup } from './announcement_popup';

/**
 * Puts a list straight into the notifier's state so no test needs a fetch. The read set starts
 * empty, so every listed announcement counts as unread.
 */
class ShownAnnouncements extends AnnouncementsNotifier {
  show(list: Announcement[]) {
    this.setState(new AnnouncementsState(list, new Set()));
  }
}

let kv: MemoryKeyValueStore;
let notifier: ShownAnnouncements;

beforeEach(() => {
  // Installed before the harness renders, so timers started by the popup run on the fake clock and
  // fire when a test advances it.
  vi.useFakeTimers();
  kv = new MemoryKeyValueStore();
  // The request promise never settles, so no response can arrive and replace the list a test has
  // put in.
  notifier = new ShownAnnouncements({ kv, http: { send: () => new Promise(() => {}) }, appInfo: defaultAppInfo, documentsBaseUrl: 'http://127.0.0.1:9' });
  render(<OverlayHarness />);
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers cleared on unmount are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

const item = (id: string, type = 'info'): Announcement => ({ id, title: `title ${id}`, content: `content ${id}`, type });

function show(list: Announcement[]) {
  // The notifier needs the list as well as the popup: the popup takes its announcement from the
  // argument, while the unread checks read the notifier's state.
  notifier.show(list);
  act(() => showAnnouncementPopup(rootNavigatorKey.current!, notifier, list));
}

const popups = () => screen.queryAllByTestId('announcement-popup-card');
const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
const tapBarrier = () => act(() => void fireEvent.click(screen.getByTestId('announcement-popup-barrier')));
/**
 * Lets 300 ms pass, enough for a closed popup to leave the DOM. Waiting equally long before a
 * "still there" check rules out a popup that is merely fading.
 */
const closeAnimation = () => act(() => void vi.advanceTimersByTime(300));

describe('announcement popup', () => {
  it('shows only the first of three; its button marks it read and closes it, the others stay unread', async () => {
    show([item('a'), item('b'), item('c')]);
    expect(popups()).toHaveLength(1);
    expect(screen.getByTestId('announcement-popup-title').textContent).toBe('title a');
    expect(screen.getByTestId('announcement-popup-content').textContent).toBe('content a');
    act(() => void fireEvent.click(screen.getByTestId('announcement-popup-button')));
    closeAnimation();
    expect(popups()).toHaveLength(0);
    expect(notifier.state.unread.map((a) => a.id)).toEqual(['b', 'c']);
    // The read mark shows in the state at once, but the stored ids are checked after this empty
    // async act, which lets pending promises run.
    await act(async () => {});
    expect(kv.getStringList('read_announcement_ids')).toEqual(['a']);
  });

  // The 'Critical' row differs from 'critical' by one capital letter and gets the info look, so it
  // can also be dismissed.
  it.each([
    ['critical', '#CF6679', '重要通知', '我知道了', false],
    ['warning', '#FFB74D', '提醒', '关闭', true],
    ['info', '#64B5F6', '公告', '关闭', true],
    ['Critical', '#64B5F6', '公告', '关闭', true],
    ['', '#64B5F6', '公告', '关闭', true],
  ])('type %j: colour %s, badge %s, button %s, dismissible %s', (type, color, badge, button, dismissible) => {
    show([item('a', type)]);
    expect(screen.getByTestId('announcement-popup-card').dataset.kindColor).toBe(color);
    expect(screen.getByTestId('announcement-popup-badge').textContent).toBe(badge);
    expect(screen.getByTestId('announcement-popup-button').textContent).toBe(button);
    tapBarrier();
    closeAnimation();
    expect(popups()).toHaveLength(dismissible ? 0 : 1);
    // The barrier tap has already failed to close a critical popup here; Escape is tried as the
    // second way out.
    if (!dismissible) {
      escape();
      closeAnimation();
      expect(popups()).toHaveLength(1);
    }
    // Leaving any other way than the button leaves it unread.
    expect(notifier.state.unread.map((a) => a.id)).toEqual(['a']);
  });

  it('closes a non-critical popup with the back action without marking it read', () => {
    show([item('a', 'warning')]);
    escape();
    closeAnimation();
    expect(popups()).toHaveLength(0);
    expect(notifier.state.readIds.size).toBe(0);
  });

  it('shows nothing for an empty list or a navigator that is gone', () => {
    act(() => showAnnouncementPopup(rootNavigatorKey.current!, notifier, []));
    expect(popups()).toHaveLength(0);
    // The list is not empty this time, so the unmounted context alone must be what stops the
    // popup.
    act(() => showAnnouncementPopup({ mounted: false }, notifier, [item('a')]));
    expect(popups()).toHaveLength(0);
  });
});
