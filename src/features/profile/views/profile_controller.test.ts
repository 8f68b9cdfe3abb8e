/*
 * Exercises `ProfileController` without rendering anything: each collaborator is a fake, and what
 * the controller does is read back from recorded panels, routes, toasts and tracked actions. A
 * test opens a panel through the controller, takes the panel object out of `pushed` and calls its
 * callbacks as the widget would. The `shown` flag plays the page's presence, and flipping it
 * checks which effects still happen once the page has gone. The shared recorders are refilled
 * before each test, so they must not be read outside one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnnouncementsState } from '../../../core/backend/announcements_provider';
import type { ApiClient } from '../../../core/api/api_client';
import type { DeviceManagerNotifier } from '../../../core/providers/device_manager';
import type { MdnsState } from '../../../core/providers/mdns_provider';
import type { MqttBrokerState } from '../../../core/providers/mqtt_broker_provider';
import { Analytics } from '../../../core/analytics/analytics';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { PanelHeight } from '../widgets/bottom_panel';
import type { PanelPosition } from '../widgets/profile_panels';
import { ProfileController, type PanelFrame, type ProfilePanel } from './profile_controller';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Each entry pairs the frame (height, label, test id) with the panel's content, in the order they
 * were pushed.
 */
let pushed: [PanelFrame, ProfilePanel][];
let went: string[];
let shown: boolean;
let copied: number;
let toasts: string[];
let auth: { logout: ReturnType<typeof vi.fn>; deleteAccount: ReturnType<typeof vi.fn> };
let locale: { state: null; set: ReturnType<typeof vi.fn> };
let writeText: ReturnType<typeof vi.fn>;

/**
 * Builds a controller over the current recorders. The casts cover collaborators of which these
 * tests need only a small part, so a test that reaches further has to extend the fake first.
 */
function controller() {
  return new ProfileController({
    api: {} as ApiClient,
    auth: auth as never,
    deviceManager: { state: new Map() } as unknown as DeviceManagerNotifier,
    locale: locale as never,
    releaseChannel: { state: false, setEnabled: vi.fn(async () => undefined) },
    announcements: { state: new AnnouncementsState([], new Set()) },
    updates: { check: vi.fn(async () => undefined), showDialog: vi.fn(async () => undefined) },
    clipboard: { writeText: writeText as never },
    urlLauncher: { open: vi.fn(async () => true) },
    l10n: () => l10n,
    lan: () => ({ mdns: { enabled: false, busy: false, active: false } as MdnsState, broker: { onlineDeviceCount: 0 } as MqttBrokerState }),
    versionLabel: () => 'v1.2.3+4',
    // A function, not a value: a test can change `shown` after the controller exists, and the next
    // check sees it.
    shown: () => shown,
    navigate: (path) => void went.push(path),
    copied: () => void copied++,
    pushPanel: (frame, panel) => void pushed.push([frame, panel]),
  });
}

/** A panel that records whether it was closed. */
function panelAt(isShown = true): PanelPosition & { closed: number } {
  // `closed` is a count, so closing twice would show up as 2. `shown` gives a fixed answer, which
  // lets a test hand over a panel that is already gone.
  const p = { closed: 0, shown: () => isShown, close: () => void p.closed++ };
  return p;
}

/**
 * The second argument of the upload call is the action name; the other arguments are not compared.
 */
const tracked = () => vi.mocked(Diagnostics.uploadUserAction).mock.calls.map((c) => c[1]);

beforeEach(() => {
  pushed = [];
  went = [];
  shown = true;
  copied = 0;
  toasts = [];
  auth = { logout: vi.fn(async () => undefined), deleteAccount: vi.fn(async () => undefined) };
  locale = { state: null, set: vi.fn(async () => undefined) };
  writeText = vi.fn(async () => undefined);
  // Telemetry is stubbed so nothing is sent, while the spy still keeps the calls that `tracked`
  // reads.
  vi.spyOn(Diagnostics, 'uploadUserAction').mockResolvedValue(undefined as never);
  vi.spyOn(Diagnostics, 'warning').mockImplementation(() => {});
  vi.spyOn(Diagnostics, 'error').mockImplementation(() => {});
  for (const name of ['userLogout', 'userAccountDelete', 'clearUserId'] as const) vi.spyOn(Analytics, name).mockImplementation(() => {});
  // The toast type goes in front of the text, so one string comparison checks both, and an empty
  // list proves there was no toast of these three types.
  for (const type of ['success', 'error', 'info'] as const) vi.spyOn(AppToast, type).mockImplementation((m: string) => void toasts.push(`${type}: ${m}`));
});

afterEach(() => {
  // Puts the real statics back, so call counts start from zero when `beforeEach` spies again.
  vi.restoreAllMocks();
});

describe('profile controller', () => {
  // The columns are the name, the call that opens the panel, its expected frame, its kind and the
  // tracked actions. Help and about expect no action here: their taps are tracked by the support
  // rows that lead to them.
  it.each<[string, (c: ProfileController) => void, PanelFrame, ProfilePanel['kind'], string[]]>([
    ['account deletion', (c) => c._confirmDeleteAccount(), { heightFraction: PanelHeight.deleteAccount, label: l10n.profileDeleteAccountTitle, testId: 'delete-account-panel' }, 'deleteAccount', ['delete_account_tap']],
    ['language', (c) => c.showLanguagePicker(), { heightFraction: PanelHeight.info, label: l10n.settingsLanguage, testId: 'language-picker' }, 'language', ['profile_language_tap']],
    ['help', (c) => c.showInfoPanel(), { heightFraction: PanelHeight.info, label: l10n.profileHelp, testId: 'help-panel' }, 'help', []],
    ['about', (c) => c.showAboutPanel(), { heightFraction: PanelHeight.info, label: l10n.profileAbout, testId: 'about-panel' }, 'about', []],
    [
      'support',
      (c) => c.showSupportSheet(),
      { heightFraction: PanelHeight.supportSheet, label: `${l10n.profileHelp} / ${l10n.profileAbout}`, testId: 'support-sheet' },
      'support',
      ['profile_more_support_tap'],
    ],
  ])('%s opens its own panel through the one panel road', (_name, open, frame, kind, actions) => {
    open(controller());
    // Only the kind of the panel is compared, because panels also carry callbacks. The outer array
    // proves that exactly one panel was pushed.
    expect(pushed.map(([f, p]) => [f, p.kind])).toEqual([[frame, kind]]);
    expect(tracked()).toEqual(actions);
  });

  // The columns after the name are the failure, whether the panel still shows, whether the page
  // still shows, the expected closes and the toasts. The two flags act separately: with the page
  // gone and the panel up, the panel closes once and no toast appears.
  it.each([
    ['succeeds: the shown panel closes with a success toast', undefined, true, true, 1, [`success: ${l10n.profileDeleteAccountSuccess}`]],
    ['succeeds after the panel went: nothing to close', undefined, false, true, 0, [`success: ${l10n.profileDeleteAccountSuccess}`]],
    ['succeeds after the page went: no toast', undefined, true, false, 1, []],
    ['fails: the panel stays, an error toast', new Error('server'), true, true, 0, [`error: ${l10n.authErrorGeneric}`]],
  ])('the deletion %s', async (_name, failure, panelShown, pageShown, closes, expected) => {
    if (failure !== undefined) auth.deleteAccount.mockRejectedValueOnce(failure);
    const c = controller();
    c._confirmDeleteAccount();
    const panel = pushed[0]![1];
    // Narrows the union so that `onDelete` can be called, and fails with a clear message if
    // another panel was pushed.
    if (panel.kind !== 'deleteAccount') throw new Error('not the deletion panel');
    // Set after the panel was opened, as when the user leaves the page with the deletion still to
    // come.
    shown = pageShown;
    const at = panelAt(panelShown);
    await panel.onDelete(at);
    expect(at.closed).toBe(closes);
    expect(toasts).toEqual(expected);
    // The stored analytics id is cleared after each successful deletion, even when the page or the
    // panel has gone, and kept when the deletion fails.
    expect(Analytics.clearUserId).toHaveBeenCalledTimes(failure === undefined ? 1 : 0);
  });

  it('a language choice stores it (none for the system language), is tracked and closes the picker; a store failure is only logged', async () => {
    const c = controller();
    c.showLanguagePicker();
    const panel = pushed[0]![1];
    if (panel.kind !== 'language') throw new Error('not the picker');
    // The row with no code stands for the system language.
    expect(panel.rows.map((r) => r.code)).toContain(undefined);
    const close = vi.fn();
    panel.onChoose('de', close);
    // Applies to the next `set` only, so the choice of `de` above succeeds and the system choice
    // fails.
    locale.set.mockRejectedValueOnce(new Error('disk'));
    panel.onChoose(undefined, close);
    // `onChoose` is not awaited, so one timer turn lets the rejected store reach its handler
    // before the checks.
    await new Promise((r) => setTimeout(r, 0));
    // A code is stored as a locale object, and the system choice as `null`, not `undefined`.
    expect(locale.set.mock.calls).toEqual([[{ languageCode: 'de' }], [null]]);
    // The picker closes for both choices, including the one whose store failed.
    expect(close).toHaveBeenCalledTimes(2);
    expect(Diagnostics.warning).toHaveBeenCalledWith('profile', 'language_store_failed', expect.anything());
    // The first entry comes from opening the picker, the other two from the choices. The failed
    // one is tracked as well.
    expect(tracked()).toEqual(['profile_language_tap', 'language_select', 'language_select']);
  });

  it('each support row is tracked, closes the sheet, then goes on only while the page shows', () => {
    const c = controller();
    const rows = c.supportRows();
    expect(rows.map((r) => r.testId)).toEqual(['support-announcements', 'support-product-intro', 'support-help', 'support-about']);
    expect(rows[3]!.subtitle).toBe(`${l10n.profileAboutSub} · v1.2.3+4`);
    // One sheet serves all the taps, so its count adds up: three with the page shown and three
    // without give the 6 below.
    const sheet = panelAt();
    rows[0]!.onTap(sheet);
    rows[2]!.onTap(sheet);
    rows[3]!.onTap(sheet);
    // Announcements is a route, while help and about are panels, so the three taps are split
    // between `went` and `pushed`.
    expect(went).toEqual(['/announcements']);
    expect(pushed.map(([, p]) => p.kind)).toEqual(['help', 'about']);
    shown = false;
    // The same three rows with the page gone: each tap is still tracked and still closes the
    // sheet, but the route and panel lists do not grow.
    for (const i of [0, 2, 3]) rows[i]!.onTap(sheet);
    expect(sheet.closed).toBe(6);
    expect(went).toEqual(['/announcements']);
    expect(pushed).toHaveLength(2);
    expect(tracked()).toEqual(['profile_announcements_sheet_tap', 'profile_help_tap', 'profile_about_tap', 'profile_announcements_sheet_tap', 'profile_help_tap', 'profile_about_tap']);
  });

  // The columns after the name are the clipboard failure, whether the page shows and how often the
  // copied notice is expected.
  it.each([
    ['copied while the page shows', undefined, true, 1],
    ['copied after the page went', undefined, false, 0],
    ['refused by the clipboard', new Error('denied'), true, 0],
  ])('the user id %s', async (_name, failure, pageShown, expected) => {
    if (failure !== undefined) writeText.mockRejectedValueOnce(failure);
    shown = pageShown;
    await controller().copyUserId('id-1');
    // The write is tried in all three cases; the page's absence holds back only the notice.
    expect(writeText).toHaveBeenCalledWith('id-1');
    expect(copied).toBe(expected);
    // A refused write is logged as one warning and does not reject, or the awaited call above
    // would fail the test.
    expect(vi.mocked(Diagnostics.warning).mock.calls.length).toBe(failure === undefined ? 0 : 1);
  });
});
