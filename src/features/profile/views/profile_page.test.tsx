// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, useLocation, type RouteObject } from 'react-router';
import { ContainerScope } from '../../../core/providers/hooks';
import { overrideWithValue, type ServiceContainer } from '../../../base/container';
import { StateNotifier } from '../../../base/state_notifier';
import { authProvider, AuthAnonymous, AuthAuthenticated, AuthUnknown, type AuthNotifier, type AuthState } from '../../../core/backend/auth_provider';
import { deviceManagerProvider, type DeviceManagerNotifier } from '../../../core/providers/device_manager';
import { localeProvider, type LocaleNotifier } from '../../../core/providers/locale_provider';
import { Analytics } from '../../../core/analytics/analytics';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { L10nScope } from '../../../l10n/l10n';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast, ToastHost } from '../../../shared/widgets/app_toast';
import { RootNavigatorHost } from '../../../shared/widgets/root_navigator';
import { ScreenStack } from '../../../shared/widgets/screen_stack';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { createManager, registerFake } from '../../../../test/device_manager_harness';
import { deferred } from '../../../../test/deferred';
import { withQuietPageLifecycle } from '../../../../test/page_lifecycle';
import { ProjectionStatusNotifier, projectionStatusProvider } from '../../../core/remote/projection_providers';
import { ProjectionStatus } from '../../../core/remote/projection_models';
import { ProfilePage, userIdSnackbarMs } from './profile_page';

/**
 * The same object is given to the page and used for the expected texts, so a reworded translation
 * does not break the tests.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });

/** The session as the page uses it: a state, sign-out and deletion, each scripted by the test. */
class FakeAuth extends StateNotifier<AuthState> {
  /**
   * By default both calls succeed and put an anonymous session with a new id in place, which makes
   * the page redraw as signed out. Tests replace the implementation when they need a failure, a
   * delay or a record of the order.
   */
  logout = vi.fn(async () => this.setState(new AuthAnonymous('fresh-anonymous-id')));
  deleteAccount = vi.fn(async () => this.setState(new AuthAnonymous('after-delete-id')));
  constructor(state: AuthState) {
    super(state);
  }
}

function Where() {
  // Prints the path together with its query, because the guide route is told apart by its query.
  return <div data-testid="where">{useLocation().pathname + useLocation().search}</div>;
}

/**
 * Only '/me' draws the page under test. Any other address falls through to Where, so a test can
 * read the destination without loading the real screen.
 */
const routes: RouteObject[] = [
  { path: '/me', element: <ProfilePage /> },
  { path: '*', element: <Where /> },
];

/**
 * Made anew before each test, so a language, switch or clipboard text stored by one test is not
 * seen by the next.
 */
let platform: TestPlatform;

withQuietPageLifecycle();

beforeEach(() => {
  platform = createTestPlatform();
  // These spies replace the real analytics calls with empty ones and still record them, so tests
  // can check counts and order without reporting anything.
  vi.spyOn(Analytics, 'userLogout').mockImplementation(() => {});
  vi.spyOn(Analytics, 'userAccountDelete').mockImplementation(() => {});
  vi.spyOn(Analytics, 'clearUserId').mockImplementation(() => {});
  vi.spyOn(Analytics, 'deviceDisconnect').mockImplementation(() => {});
  vi.spyOn(Diagnostics, 'uploadEvent').mockResolvedValue(undefined);
});

/**
 * A device manager or projection notifier is overridden only when the test passes one; otherwise
 * the test container's own provider is used. The container is returned so that a test can read the
 * same notifiers the page works with. The toast host sits above the routes, as a toast does not
 * belong to a single screen.
 */
function renderPage(auth: FakeAuth, manager?: DeviceManagerNotifier, projection?: ProjectionStatusNotifier): ServiceContainer {
  const container = createTestContainer(platform, [
    overrideWithValue(authProvider, auth as unknown as AuthNotifier),
    ...(manager ? [overrideWithValue(deviceManagerProvider, manager)] : []),
    ...(projection ? [overrideWithValue(projectionStatusProvider, projection)] : []),
  ]);
  render(
    <ContainerScope container={container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter initialEntries={['/me']}>
          <RootNavigatorHost top={<ToastHost />}>
            <ScreenStack routes={routes} />
          </RootNavigatorHost>
        </MemoryRouter>
      </L10nScope>
    </ContainerScope>,
  );
  return container;
}

/**
 * Drops the first argument, the API client, and keeps action, attributes, screen and target.
 * Left-out values become null, so a sign-out reads ['logout_tap', null, '/me', null] and can be
 * compared exactly.
 */
const tracked = () => vi.mocked(Diagnostics.uploadUserAction).mock.calls.map((c) => [c[1], c[2] ?? null, c[3], c[4] ?? null]);
const toast = () => AppToast.current;
/**
 * Gives chained promises twenty microtask turns inside act, so the state updates they cause are
 * rendered before the next check. It moves no timers: a sheet whose exit transition has begun is
 * still in the document afterwards.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

describe('account card', () => {
  it('by session state: no id row while unknown, the id row when anonymous, e-mail with sign-out and deletion when signed in', () => {
    const auth = new FakeAuth(AuthUnknown.instance);
    renderPage(auth);
    // A function, so each check queries the card as it is after the latest render.
    const card = () => screen.getByTestId('profile-auth-card');
    expect(within(card()).getByTestId('profile-auth-title').textContent).toBe(l10n.authNotLoggedIn);
    expect(screen.queryByTestId('profile-user-id')).toBeNull();
    expect(screen.getByTestId('profile-sign-in')).toBeTruthy();

    // The cast reaches setState from outside the class, so the test can play a session change
    // while the page stays mounted.
    act(() => (auth as unknown as { setState(s: AuthState): void }).setState(new AuthAnonymous('123e4567-e89b-12d3-a456-426614174000')));
    // The row shows the first 16 of the id's 36 characters, followed by three dots.
    expect(screen.getByTestId('profile-user-id').textContent).toBe('ID: 123e4567-e89b-12...');
    // An anonymous session has an id to copy but no account to delete.
    expect(screen.queryByTestId('profile-delete-account')).toBeNull();

    act(() => (auth as unknown as { setState(s: AuthState): void }).setState(new AuthAuthenticated('u1', 'me@example.com')));
    expect(within(card()).getByTestId('profile-auth-title').textContent).toBe('me@example.com');
    expect(screen.getByTestId('profile-sign-out').textContent).toBe(l10n.authLogout);
    expect(screen.getByTestId('profile-delete-account')).toBeTruthy();
  });

  it('copies the whole id and shows the message bar for one second', async () => {
    // Switched on before rendering, so the message bar's own timers run on the fake clock.
    vi.useFakeTimers();
    const id = '123e4567-e89b-12d3-a456-426614174000';
    renderPage(new FakeAuth(new AuthAnonymous(id)));
    fireEvent.click(screen.getByTestId('profile-user-id'));
    // Advancing by zero moves no time but lets the clipboard promise settle, after which the bar
    // opens.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // The clipboard must hold the full id, not the shortened text shown in the row.
    expect(await platform.clipboard.readText()).toBe(id);
    expect(screen.getByText(l10n.deviceCopiedId)).toBeTruthy();
    await act(async () => {
      // 1000 - 100 = 900 ms after opening, the bar must still be there.
      await vi.advanceTimersByTimeAsync(userIdSnackbarMs - 100);
    });
    expect(screen.getByText(l10n.deviceCopiedId)).toBeTruthy();
    // Then it closes, and its exit transition ends.
    for (let i = 0; i < 3; i++) {
      // Each round has its own act, so React can render the closing bar before the next timers
      // run. The first round reaches 900 + 400 = 1300 ms, past the limit of 1000; the later ones
      // leave time for the transition.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
    }
    expect(screen.queryByText(l10n.deviceCopiedId)).toBeNull();
  });

  it('signs out with its analytics, in order, and without a toast', async () => {
    const auth = new FakeAuth(new AuthAuthenticated('u1', 'me@example.com'));
    // One list shared by three mocks, because separate call counts could not show which call came
    // first.
    const order: string[] = [];
    vi.mocked(Analytics.userLogout).mockImplementation(() => void order.push('userLogout'));
    vi.mocked(Analytics.clearUserId).mockImplementation(() => void order.push('clearUserId'));
    auth.logout.mockImplementation(async () => void order.push('logout'));
    renderPage(auth);
    fireEvent.click(screen.getByTestId('profile-sign-out'));
    await flush();
    expect(order).toEqual(['userLogout', 'logout', 'clearUserId']);
    expect(tracked()[0]).toEqual(['logout_tap', null, '/me', null]);
    // The changed card is the only feedback for a sign-out.
    expect(toast()).toBeNull();
  });
});

describe('account deletion', () => {
  it('a failed deletion keeps the panel open with enabled buttons and shows the error toast', async () => {
    const auth = new FakeAuth(new AuthAuthenticated('u1', 'me@example.com'));
    // Holds the deletion in flight until the test rejects it, which makes the busy state
    // observable.
    const pending = deferred<void>();
    auth.deleteAccount.mockImplementation(() => pending.promise);
    renderPage(auth);
    fireEvent.click(screen.getByTestId('profile-delete-account'));
    const confirm = () => screen.getByTestId('delete-account-confirm') as HTMLButtonElement;
    fireEvent.click(confirm());
    await flush();
    expect(confirm().disabled).toBe(true);
    // Cancel is disabled too, so the panel cannot be dismissed by its button while the request
    // runs.
    expect((screen.getByTestId('delete-account-cancel') as HTMLButtonElement).disabled).toBe(true);
    // Taps while busy are ignored.
    fireEvent.click(confirm());
    expect(auth.deleteAccount).toHaveBeenCalledTimes(1);

    // The controller catches this error, so the panel sees its onDelete finish and enables the
    // buttons again.
    pending.reject(new Error('server down'));
    await flush();
    expect(confirm().disabled).toBe(false);
    expect(screen.getByTestId('delete-account-panel')).toBeTruthy();
    expect(toast()).toEqual(expect.objectContaining({ type: 'error', message: l10n.authErrorGeneric }));
    // The cause goes to diagnostics with its own message, while the toast shows only the general
    // text.
    expect(Diagnostics.snapshot().find((e) => e.event === 'account_delete_failed')).toMatchObject({ category: 'auth', level: 'error', message: 'Error: server down' });
    // The account still exists, so its analytics id must be kept.
    expect(Analytics.clearUserId).not.toHaveBeenCalled();
  });

  it('a successful deletion closes the panel, toasts and leaves the signed-out card', async () => {
    const auth = new FakeAuth(new AuthAuthenticated('u1', 'me@example.com'));
    renderPage(auth);
    fireEvent.click(screen.getByTestId('profile-delete-account'));
    fireEvent.click(screen.getByTestId('delete-account-confirm'));
    await flush();
    // The state is "closing" and not gone, because flush does not advance the timers the exit
    // transition needs.
    expect(screen.getByTestId('sheet-route').dataset.state).toBe('closing');
    expect(toast()).toEqual(expect.objectContaining({ type: 'success', message: l10n.profileDeleteAccountSuccess }));
    // The fake deletion left an anonymous session, and the row is drawn only for a signed-in one.
    expect(screen.queryByTestId('profile-delete-account')).toBeNull();
    expect(Analytics.clearUserId).toHaveBeenCalledTimes(1);
  });
});

describe('disconnect all', () => {
  it('is hidden while no device is connected', async () => {
    const manager = createManager();
    // Registered but not connected: the button depends on the connected count, not on how many
    // devices are known.
    await registerFake(manager, { id: 'aa0001', connected: false });
    renderPage(new FakeAuth(AuthUnknown.instance), manager);
    expect(screen.queryByTestId('profile-disconnect-all')).toBeNull();
    manager.dispose();
  });

  it('goes through every registered device though the middle one fails, then says how many failed', async () => {
    const manager = createManager();
    const a = await registerFake(manager, { id: 'aa0001', type: 'pravek' });
    const b = await registerFake(manager, { id: 'bb0002', type: 'pravek' });
    // Not connected, yet it must receive a disconnect as well, because the controller passes on
    // every registered id.
    const c = await registerFake(manager, { id: 'cc0003', type: 'pravek', connected: false });
    // The failing device stands in the middle, so the call seen on the third one proves that the
    // run went on after the error.
    b.disconnectError = new Error('link stuck');
    renderPage(new FakeAuth(AuthUnknown.instance), manager);
    fireEvent.click(screen.getByTestId('profile-disconnect-all'));
    await flush();
    for (const t of [a, b, c]) expect(t.calls.some((x) => x.kind === 'disconnect')).toBe(true);
    // The connected ones were brought to their safe state before they were let go.
    for (const t of [a, b]) {
      // Turns each recorded call into a short text: a writeInt of 0 to "shock" becomes "writeInt
      // shock=0", and a disconnect is just its kind.
      const seen = t.calls.map((x) => (x.kind === 'disconnect' ? 'disconnect' : `${x.kind} ${x.name}=${String(x.value)}`));
      expect(seen.at(-1)).toBe('disconnect');
      // The two writes are sorted because either may come first; what matters is that both come
      // before the disconnect, which the line above checks as the last call.
      expect(seen.slice(0, -1).sort()).toEqual(['writeInt shock=0', 'writeInt voltage=0']);
    }
    expect(toast()).toEqual(expect.objectContaining({ type: 'error', message: l10n.profileDisconnectAllFailed(1) }));
    // Two of the three devices were connected, so 2 is tracked even though all three were told to
    // disconnect.
    expect(tracked().find((t) => t[0] === 'disconnect_all_tap')).toEqual(['disconnect_all_tap', { connectedCount: 2 }, '/me', null]);
    manager.dispose();
  });
});

describe('settings entries and panels', () => {
  it('the LAN entry without online devices opens the firmware guide and tracks why', () => {
    renderPage(new FakeAuth(AuthUnknown.instance));
    const entry = screen.getByTestId('profile-lan-service');
    expect(within(entry).getByTestId('setting-badge').textContent).toBe('1');
    fireEvent.click(entry);
    // No device is online in the test container, so the entry leads to the guide with the firmware
    // goal.
    expect(screen.getByTestId('where').textContent).toBe('/lan-service/guide?goal=firmware');
    expect(tracked()[0]).toEqual(['profile_lan_service_tap', { onlineDeviceCount: 0, needsGuide: true }, '/me', '/lan-service/guide?goal=firmware']);
  });

  it('the language picker marks "follow the system" only, and a choice is set and closes it', async () => {
    const container = renderPage(new FakeAuth(AuthUnknown.instance));
    // Read from the container the page uses, so the check sees the very notifier that the picker
    // changed.
    const locale = container.read(localeProvider) as LocaleNotifier;
    fireEvent.click(screen.getByTestId('profile-language'));
    const picker = screen.getByTestId('language-picker');
    // One mark in the whole list, together with the next check, proves that it is on the system
    // row and nowhere else.
    expect(within(picker).getAllByTestId('language-check')).toHaveLength(1);
    expect(within(screen.getByTestId('language-option-system')).queryByTestId('language-check')).toBeTruthy();
    // Also fixes the order. Only the system row is translated; the languages keep their own names
    // in every locale.
    expect(within(picker).getAllByRole('option').map((o) => o.textContent)).toEqual([l10n.settingsLanguageSystem, '中文', 'English', '日本語', '한국어', 'Español']);
    fireEvent.click(screen.getByTestId('language-option-ja'));
    await flush();
    expect(locale.state).toEqual({ languageCode: 'ja' });
    // The choice must reach storage as well as memory, or it would be lost on the next start.
    expect(platform.kv.getString('app.locale')).toBe('ja');
    expect(screen.getByTestId('sheet-route').dataset.state).toBe('closing');
    expect(tracked().map((t) => t[0])).toEqual(['profile_language_tap', 'language_select']);
    expect(tracked()[1]![1]).toEqual({ language: 'ja' });
  });

  it('the projection entry shows the service status until the stream reports one, then the reported one', () => {
    class Reported extends ProjectionStatusNotifier {
      /**
       * Sets the state directly, so the test decides what is reported and when.
       */
      override report(s: ProjectionStatus) {
        this.setState(s);
      }
    }
    const projection = new Reported();
    renderPage(new FakeAuth(AuthUnknown.instance), undefined, projection);
    const subtitle = () => within(screen.getByTestId('profile-remote-projection')).getByTestId('setting-subtitle').textContent;
    // Nothing has been reported yet, so the page falls back to the status held by the service.
    expect(subtitle()).toBe(l10n.projectionEntrySubtitleIdle);
    act(() => projection.report(new ProjectionStatus(true, 'operator', 'r1')));
    expect(subtitle()).toBe(l10n.projectionEntrySubtitleOperator(0));
    fireEvent.click(screen.getByTestId('profile-remote-projection'));
    expect(screen.getByTestId('where').textContent).toBe('/remote-projection');
  });

  it('the test program switch is tracked, shown and stored', async () => {
    renderPage(new FakeAuth(AuthUnknown.instance));
    const entry = screen.getByTestId('profile-test-program');
    expect(within(entry).getByTestId('setting-subtitle').textContent).toBe(l10n.profileTestProgramDisabled);
    fireEvent.click(within(entry).getByRole('switch'));
    await flush();
    // The subtitle is drawn from the watched provider, so its change shows that the notifier took
    // the new value and not just that the switch moved.
    expect(within(entry).getByTestId('setting-subtitle').textContent).toBe(l10n.profileTestProgramEnabled);
    expect(platform.kv.getBool('app.release_channel.test')).toBe(true);
    expect(tracked()[0]).toEqual(['profile_test_release_channel_changed', { enabled: true }, '/me', null]);
  });

  it('the support sheet lists its four rows and the about row carries the version', () => {
    renderPage(new FakeAuth(AuthUnknown.instance));
    // Readable right after rendering, because render runs the effect that sets the label before it
    // returns.
    const version = screen.getByTestId('profile-version').textContent!;
    expect(version).toMatch(/^v.+\+.+$/);
    fireEvent.click(screen.getByTestId('profile-support'));
    const sheet = screen.getByTestId('support-sheet');
    expect(within(sheet).getByTestId('panel-title').textContent).toBe(`${l10n.profileHelp} / ${l10n.profileAbout}`);
    expect(within(sheet).getAllByTestId('setting-title').map((t) => t.textContent)).toEqual([l10n.profileAnnouncements, l10n.profileProductIntro, l10n.profileHelp, l10n.profileAbout]);
    // The same label appears in the page's footer and after the dot in the about row, which shows
    // that the sheet read it after the effect had run.
    expect(within(screen.getByTestId('support-about')).getByTestId('setting-subtitle').textContent).toBe(`${l10n.profileAboutSub} · ${version}`);
    expect(within(screen.getByTestId('support-announcements')).getByTestId('setting-subtitle').textContent).toBe(l10n.profileNoNewAnnouncement);
  });

  it('the product introduction row opens the documentation site outside the app; a refusal is toasted', async () => {
    renderPage(new FakeAuth(AuthUnknown.instance));
    // A launcher can refuse by answering false without throwing; this covers that way of failing.
    const open = vi.spyOn(platform.urlLauncher, 'open').mockResolvedValue(false);
    fireEvent.click(screen.getByTestId('profile-support'));
    fireEvent.click(screen.getByTestId('support-product-intro'));
    await flush();
    // Comparing the full call list also proves that the address was opened exactly once.
    expect(open.mock.calls).toEqual([['https://docs.korvanthelix.com/']]);
    // Written out in Chinese although the page runs in English, because this message is a fixed
    // text and not a localized one.
    expect(toast()).toEqual(expect.objectContaining({ type: 'error', message: '无法打开产品介绍' }));
  });
});
