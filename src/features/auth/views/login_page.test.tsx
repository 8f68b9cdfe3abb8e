// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useNavigate, type RouteObject } from 'react-router';
import { ContainerScope } from '../../../core/providers/hooks';
import { overrideWithValue, type ServiceContainer } from '../../../base/container';
import { authProvider, AuthAuthenticated, type AuthNotifier } from '../../../core/backend/auth_provider';
import { ApiException, ApiNetworkException, ApiFormatError } from '../../../core/api/api_exception';
import { appSettingsProvider, createAppSettings } from '../../../core/config/endpoints';
import { Analytics } from '../../../core/analytics/analytics';
import { L10nScope } from '../../../l10n/l10n';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { AppToast } from '../../../shared/widgets/app_toast';
import { createTestContainer, createTestPlatform } from '../../../../test/platform';
import { FakeBackend } from '../../../../test/fakes/backend';
import { ScreenStack } from '../../../shared/widgets/screen_stack';
import { LoginPage } from './login_page';
import { deferred } from '../../../../test/deferred';

/**
 * The same English table feeds the page and the expectations, so the tests follow a changed
 * wording without edits.
 */
const l10n = lookupAppLocalizations({ languageCode: 'en' });

/** The three operations the page calls, each answering what the test scripts. */
class FakeAuth {
  /**
   * Stays undefined until a test's scripted sign-in sets it. The test that expects no setUserId
   * call relies on this default.
   */
  userId: string | undefined = undefined;
  /**
   * By default the three operations resolve with nothing, so a test scripts only the outcome it
   * cares about.
   */
  loginWithEmail = vi.fn<(email: string, password: string) => Promise<void>>(async () => {});
  register = vi.fn<(email: string, password: string) => Promise<void>>(async () => {});
  resetPassword = vi.fn<(email: string) => Promise<void>>(async () => {});
}

/** A screen that stands for the one below the page; its buttons push the next screen. */
function Below({ name }: { name: string }) {
  // Real navigation calls build the history that the page later goes back through. The screens
  // differ by their name text, which is how a test tells where it landed.
  const navigate = useNavigate();
  return (
    <div>
      <div>{name}</div>
      <button onClick={() => void navigate('/me')}>push me</button>
      <button onClick={() => void navigate('/login')}>push login</button>
    </div>
  );
}

/**
 * ScreenStack gets its own small route table, so leaving the page can end on one of two
 * recognisable screens, home or profile.
 */
const routes: RouteObject[] = [
  { path: '/home', element: <Below name="home page" /> },
  { path: '/me', element: <Below name="profile page" /> },
  { path: '/login', element: <LoginPage /> },
];

/** `path` is the first location; each entry of `pushes` is then pushed over it. */
function Page({ container, path }: { container: ServiceContainer; path: string }) {
  // The router starts with a single history entry. Passing a whole stack as initial entries would
  // not mount the lower screens one after another the way pushes do, so open adds them by clicks.
  return (
    <ContainerScope container={container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter initialEntries={[path]}>
          <ScreenStack routes={routes} />
        </MemoryRouter>
      </L10nScope>
    </ContainerScope>
  );
}

/**
 * Any entry after the first other than /me presses "push login", so those are the two paths that
 * can be pushed. The login page has no push buttons and therefore has to come last. Lower screens
 * keep buttons of the same name, but getByRole skips aria-hidden content and finds the one on top.
 */
function open(container: ServiceContainer, stack: string[]) {
  render(<Page container={container} path={stack[0]!} />);
  for (const next of stack.slice(1)) fireEvent.click(screen.getByRole('button', { name: next === '/me' ? 'push me' : 'push login' }));
}

/** Shows the page over the screens of `stack` (the page itself last). */
function renderPage(auth: FakeAuth, stack = ['/me', '/login']) {
  // The cast is needed because FakeAuth has just the members used here, not the whole
  // AuthNotifier. If the page starts to use another member, it has to be added to FakeAuth, since
  // the compiler will not point it out.
  const container = createTestContainer(createTestPlatform(), [overrideWithValue(authProvider, auth as unknown as AuthNotifier)]);
  open(container, stack);
}

/** The text shown on top (screens below stay mounted but hidden). */
const onTop = (text: string) => screen.queryByText(text) !== null && screen.getByText(text).closest('[aria-hidden="true"]') === null;

/** The page is gone and `name` is the screen shown. */
function expectLeftTo(name: string) {
  // queryByTestId also sees hidden elements, so null means the page was unmounted, not merely
  // covered by another screen.
  expect(screen.queryByTestId('login-submit')).toBeNull();
  expect(onTop(name)).toBe(true);
}

/**
 * getByLabelText throws when no field has the label, so a field missing from the current tab fails
 * at once instead of being skipped.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const submitButton = () => screen.getByTestId('login-submit') as HTMLButtonElement;
/**
 * The async act lets the promise callbacks started by the click run and the page render again
 * before it returns. An operation that settles at once is finished after submit(), while one held
 * by a deferred promise leaves the page busy.
 */
const submit = async () => {
  await act(async () => {
    fireEvent.click(submitButton());
  });
};
/**
 * Reads the form-wide error by its alert role and gives null when there is none. Messages under
 * single fields are looked up by their text instead.
 */
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;
const switchTab = (label: string) => fireEvent.click(screen.getByRole('tab', { name: label }));

/**
 * The confirmation field exists on the sign-up tab alone, so confirm is left undefined on the
 * sign-in tab; looking up its label there would throw.
 */
function fill(email: string, password: string, confirm?: string) {
  type(l10n.authEmail, email);
  type(l10n.authPassword, password);
  if (confirm !== undefined) type(l10n.authConfirmPassword, confirm);
}

let toast: ReturnType<typeof vi.spyOn>;
let analytics: {
  setUserId: ReturnType<typeof vi.spyOn>;
  userLogin: ReturnType<typeof vi.spyOn>;
  userRegister: ReturnType<typeof vi.spyOn>;
  userAuthFailed: ReturnType<typeof vi.spyOn>;
};

beforeEach(() => {
  // The toast spy has no replacement, so the real AppToast.info still runs and AppToast.current
  // can be checked. The analytics calls below are replaced by empty functions and report nothing.
  toast = vi.spyOn(AppToast, 'info');
  analytics = {
    setUserId: vi.spyOn(Analytics, 'setUserId').mockImplementation(() => {}),
    userLogin: vi.spyOn(Analytics, 'userLogin').mockImplementation(() => {}),
    userRegister: vi.spyOn(Analytics, 'userRegister').mockImplementation(() => {}),
    userAuthFailed: vi.spyOn(Analytics, 'userAuthFailed').mockImplementation(() => {}),
  };
});

afterEach(() => {
  // A toast is read from AppToast itself, not from the rendered tree, so unmounting is not enough
  // and it is dismissed separately. Restoring the mocks puts the real methods back, and beforeEach
  // spies on them anew.
  cleanup();
  AppToast.dismiss();
  vi.restoreAllMocks();
});

describe('form validation', () => {
  // Without tab the case runs on the sign-in tab. A confirm text makes sense only together with
  // tab 'register', and messages lists the texts that must be on screen after one submit.
  type Case = {
    name: string;
    tab?: 'register';
    email: string;
    password: string;
    confirm?: string;
    messages: string[];
  };
  // JavaScript's trim() keeps U+0085, so the white space case demands a wider notion of blank.
  // Length is counted in UTF-16 units: three emoji and a letter are 3 * 2 + 1 = 7, one short of
  // the 8 needed. The case with all fields wrong shows that one failed check does not hide the
  // others.
  const cases: Case[] = [
    { name: 'empty e-mail', email: '', password: 'password1', messages: [l10n.authEnterEmail] },
    { name: 'e-mail of white space only, NEXT LINE included', email: ' \t\u0085 ', password: 'password1', messages: [l10n.authEnterEmail] },
    { name: 'e-mail without "@"', email: 'user.example.com', password: 'password1', messages: [l10n.authEmailInvalid] },
    { name: 'empty password', email: 'a@b.c', password: '', messages: [l10n.authEnterPassword] },
    { name: '7-character password', email: 'a@b.c', password: '1234567', messages: [l10n.authPasswordMin] },
    { name: '7 UTF-16 units (three emoji and a letter)', email: 'a@b.c', password: '😀😀😀a', messages: [l10n.authPasswordMin] },
    { name: 'every field wrong at once', tab: 'register', email: '', password: '', confirm: 'x', messages: [l10n.authEnterEmail, l10n.authEnterPassword, l10n.authPasswordMismatch] },
    { name: 'confirmation differing only in trailing spaces', tab: 'register', email: 'a@b.c', password: 'password1', confirm: 'password1  ', messages: [l10n.authPasswordMismatch] },
  ];

  it.each(cases)('$name: shows its messages and sends nothing', async (c) => {
    const auth = new FakeAuth();
    renderPage(auth);
    if (c.tab) switchTab(l10n.authRegister);
    fill(c.email, c.password, c.confirm);
    await submit();
    // getByText throws if the text is absent or appears more than once, so the lookup itself is
    // the check.
    for (const m of c.messages) expect(screen.getByText(m)).toBeTruthy();
    expect(auth.loginWithEmail).not.toHaveBeenCalled();
    expect(auth.register).not.toHaveBeenCalled();
    expect(screen.queryByTestId('login-submit')).not.toBeNull();
  });

  // These rows mark the accepting edge of the same rules. The "@" may be the last character, and
  // four emoji are 4 * 2 = 8 units, which is enough although a reader sees four characters.
  it.each([
    { name: 'an "@" at the end', email: 'user@', password: '12345678' },
    { name: '8 UTF-16 units (four emoji)', email: 'a@b.c', password: '😀😀😀😀' },
  ])('$name passes', async ({ email, password }) => {
    const auth = new FakeAuth();
    renderPage(auth);
    fill(email, password);
    await submit();
    expect(auth.loginWithEmail).toHaveBeenCalledWith(email, password);
  });

  it('checks nothing while typing, only on submit', async () => {
    const auth = new FakeAuth();
    renderPage(auth);
    // Both values break a rule, so a check that ran on change would already show its message here.
    fill('no-at-sign', '1');
    expect(screen.queryByText(l10n.authEmailInvalid)).toBeNull();
    expect(screen.queryByText(l10n.authPasswordMin)).toBeNull();
    await submit();
    expect(screen.getByText(l10n.authEmailInvalid)).toBeTruthy();
    // A message stays until the next submit, however the text changes.
    type(l10n.authEmail, 'now@valid');
    expect(screen.getByText(l10n.authEmailInvalid)).toBeTruthy();
  });

  it('sends the e-mail trimmed and the password exactly as typed', async () => {
    const auth = new FakeAuth();
    renderPage(auth);
    switchTab(l10n.authRegister);
    // The e-mail is wrapped in U+0085, spaces and a tab, all of which must go. The password keeps
    // its outer spaces, and the confirmation repeats them because the two are compared as typed.
    fill('\u0085 user@example.com \t', ' pass word ', ' pass word ');
    await submit();
    expect(auth.register).toHaveBeenCalledWith('user@example.com', ' pass word ');
    expect(auth.loginWithEmail).not.toHaveBeenCalled();
  });
});

describe('submitting', () => {
  // op picks the scripted method of FakeAuth and event the analytics spy, so one test body covers
  // both tabs.
  it.each([
    { tab: 'login' as const, op: 'loginWithEmail' as const, event: 'userLogin' as const },
    { tab: 'register' as const, op: 'register' as const, event: 'userRegister' as const },
  ])('a successful $tab reports the user and leaves the page back to where it came from', async ({ tab, op, event }) => {
    const auth = new FakeAuth();
    // The user id appears only while the operation runs. A page that read it before the call had
    // finished would see undefined and could not report user-7.
    auth[op].mockImplementation(async () => {
      auth.userId = 'user-7';
    });
    renderPage(auth);
    if (tab === 'register') switchTab(l10n.authRegister);
    fill('a@b.c', 'password1', tab === 'register' ? 'password1' : undefined);
    await submit();
    expect(analytics.setUserId).toHaveBeenCalledWith('user-7');
    expect(analytics[event]).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts calls across all mocks, so the numbers of two spies can be
    // compared. The user must be set before the event is sent.
    expect(analytics.setUserId.mock.invocationCallOrder[0]!).toBeLessThan(analytics[event].mock.invocationCallOrder[0]!);
    expectLeftTo('profile page');
  });

  it('leaves to the profile tab when the page was opened first, and skips setUserId without a user id', async () => {
    const auth = new FakeAuth();
    // With a single entry there is nothing to go back to, so landing on the profile page shows the
    // fallback route. FakeAuth also keeps userId undefined here, while the login event is still
    // expected.
    renderPage(auth, ['/login']);
    fill('a@b.c', 'password1');
    await submit();
    expect(analytics.setUserId).not.toHaveBeenCalled();
    expect(analytics.userLogin).toHaveBeenCalledTimes(1);
    expectLeftTo('profile page');
  });

  it('is busy while waiting: the button is disabled, shows progress, and a second press does nothing', async () => {
    const auth = new FakeAuth();
    // Holding the answer back keeps the page in its waiting state for as long as the checks need
    // it.
    const pending = deferred();
    auth.loginWithEmail.mockReturnValue(pending.promise);
    renderPage(auth);
    fill('a@b.c', 'password1');
    await submit();
    expect(submitButton().disabled).toBe(true);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(submitButton().textContent).not.toContain(l10n.authLogin);
    // Enter in a field submits the form without the button.
    await act(async () => {
      // Submitting the form directly gets past the disabled button, so the page's submit handling
      // must itself ignore a second request. The call count of one below proves it.
      fireEvent.submit(submitButton().closest('form')!);
    });
    expect(auth.loginWithEmail).toHaveBeenCalledTimes(1);
    // Rejecting inside act lets the page handle the failure before the next checks. They show that
    // the busy state ends after a failure too, so the user can try again.
    await act(async () => pending.reject(new ApiException(401, 'UNAUTHORIZED', 'wrong password')));
    expect(submitButton().disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(errorLine()).toBe(l10n.authBadCredentials);
  });

  it('a new submit clears the previous error line', async () => {
    const auth = new FakeAuth();
    // The two Once answers are used in order: the first submit fails, and the second waits on the
    // deferred promise.
    auth.loginWithEmail.mockRejectedValueOnce(new ApiException(401, 'UNAUTHORIZED', ''));
    const pending = deferred();
    auth.loginWithEmail.mockReturnValueOnce(pending.promise);
    renderPage(auth);
    fill('a@b.c', 'password1');
    await submit();
    expect(errorLine()).toBe(l10n.authBadCredentials);
    await submit();
    // Checked while the second request is still open, so the old error has to go when the submit
    // starts, not when its answer arrives.
    expect(errorLine()).toBeNull();
    // Settles the open request inside act, so the page's last updates do not spill over into the
    // cleanup.
    await act(async () => pending.resolve());
  });
});

describe('failure texts', () => {
  // Either the status or the code is enough for a match, as 422 with CONFLICT and 404 with GONE
  // show. Order matters when they disagree: 409 with NOT_FOUND gives the text for an existing
  // address. The server's own message appears only if nothing matches, and an empty one gives way
  // to the generic text.
  const cases = [
    { name: '409', status: 409, code: 'SOMETHING', message: 'exists', line: l10n.authEmailExists },
    { name: 'code CONFLICT under another status', status: 422, code: 'CONFLICT', message: 'taken', line: l10n.authEmailExists },
    { name: '401', status: 401, code: '', message: 'nope', line: l10n.authBadCredentials },
    { name: 'code UNAUTHORIZED under 403', status: 403, code: 'UNAUTHORIZED', message: 'nope', line: l10n.authBadCredentials },
    { name: '404', status: 404, code: 'GONE', message: 'missing', line: l10n.authUserNotFound },
    { name: '400', status: 400, code: 'VALIDATION', message: 'bad', line: l10n.errBadInput },
    { name: 'first row wins (409 with code NOT_FOUND)', status: 409, code: 'NOT_FOUND', message: '', line: l10n.authEmailExists },
    { name: 'unmatched with a message', status: 500, code: 'INTERNAL', message: 'Database is down', line: 'Database is down' },
    { name: 'unmatched with an empty message', status: 503, code: 'UNAVAILABLE', message: '', line: l10n.authErrorGeneric },
  ];

  it.each(cases)('registration answered with $name', async ({ status, code, message, line }) => {
    const auth = new FakeAuth();
    auth.register.mockRejectedValue(new ApiException(status, code, message));
    renderPage(auth);
    switchTab(l10n.authRegister);
    fill('a@b.c', 'password1', 'password1');
    await submit();
    expect(errorLine()).toBe(line);
    // Analytics gets the server's code as it came, even when it is empty as in the 401 row, and
    // regardless of which text the user saw.
    expect(analytics.userAuthFailed).toHaveBeenCalledWith('register', 'api_error', code);
    expect(analytics.userRegister).not.toHaveBeenCalled();
    expect(screen.queryByTestId('login-submit')).not.toBeNull();
  });

  // args is the full argument list expected by analytics. A network failure has no third argument;
  // other failures add a type label, which for a thrown text is "string". The inner messages, such
  // as "missing token", are not what the user is shown.
  it.each([
    { name: 'no answer', failure: new ApiNetworkException('connection refused'), line: l10n.errNetwork, args: ['login', 'network'] },
    { name: 'a broken answer', failure: new ApiFormatError('missing token'), line: l10n.authErrorGeneric, args: ['login', 'unknown', 'FormatException'] },
    { name: 'a programming error', failure: new TypeError('x is undefined'), line: l10n.authErrorGeneric, args: ['login', 'unknown', 'TypeError'] },
    { name: 'a thrown text', failure: 'boom', line: l10n.authErrorGeneric, args: ['login', 'unknown', 'string'] },
  ])('sign-in failing with $name', async ({ failure, line, args }) => {
    const auth = new FakeAuth();
    auth.loginWithEmail.mockRejectedValue(failure);
    renderPage(auth);
    fill('a@b.c', 'password1');
    await submit();
    expect(errorLine()).toBe(line);
    expect(analytics.userAuthFailed).toHaveBeenCalledWith(...args);
  });
});

describe('password recovery', () => {
  // The second value holds two spaces and U+0085, so the address has to be trimmed before it is
  // tested for being empty.
  it.each(['', '  \u0085'])('with the e-mail %j shows the reminder and sends nothing', async (email) => {
    const auth = new FakeAuth();
    renderPage(auth);
    type(l10n.authEmail, email);
    fireEvent.click(screen.getByRole('button', { name: l10n.authForgot }));
    // Checked straight after the click without waiting, so the reminder must not depend on any
    // asynchronous step.
    expect(errorLine()).toBe(l10n.authEmailRequired);
    expect(auth.resetPassword).not.toHaveBeenCalled();
  });

  it('sends the trimmed address without validating the form, then shows a toast and leaves the error line', async () => {
    const auth = new FakeAuth();
    // The failed sign-in is there to put an error line on the page first, so that the test can see
    // whether recovery leaves it alone.
    auth.loginWithEmail.mockRejectedValue(new ApiException(404, 'NOT_FOUND', ''));
    renderPage(auth);
    fill(' someone@x ', 'password1');
    await submit();
    expect(errorLine()).toBe(l10n.authUserNotFound);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: l10n.authForgot }));
    });
    expect(auth.resetPassword).toHaveBeenCalledWith('someone@x');
    expect(toast).toHaveBeenCalledWith(l10n.authRecoveryNotified);
    // Reads the toast that is really held, which works because the spy lets the real method run.
    expect(AppToast.current).toMatchObject({ message: l10n.authRecoveryNotified, type: 'info' });
    expect(errorLine()).toBe(l10n.authUserNotFound);
    expect(submitButton().disabled).toBe(false);

    // No form validation: an address without "@" is sent as it is.
    type(l10n.authEmail, 'plainname');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: l10n.authForgot }));
    });
    // The recovery click was already made once in this test, so the last call is the one to
    // compare.
    expect(auth.resetPassword).toHaveBeenLastCalledWith('plainname');
    expect(screen.queryByText(l10n.authEmailInvalid)).toBeNull();
  });

  // The mapping is shared with sign-in as far as a 404, a server message and a network failure go.
  // It differs at the end: an unknown failure here says that sending failed, where sign-in shows
  // the generic text.
  it.each([
    { name: 'a 404', failure: new ApiException(404, 'NOT_FOUND', 'x'), line: l10n.authUserNotFound },
    { name: 'an unmatched error with a message', failure: new ApiException(500, 'INTERNAL', 'Mail server down'), line: 'Mail server down' },
    { name: 'no answer', failure: new ApiNetworkException('timed out'), line: l10n.errNetwork },
    { name: 'anything else', failure: new TypeError('bad'), line: l10n.errSendFailed },
  ])('failing with $name sets the error line and shows no toast', async ({ failure, line }) => {
    const auth = new FakeAuth();
    auth.resetPassword.mockRejectedValue(failure);
    renderPage(auth);
    type(l10n.authEmail, 'a@b.c');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: l10n.authForgot }));
    });
    expect(errorLine()).toBe(line);
    // The toast announces success, so a failure must leave it uncalled and speak through the error
    // line alone.
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('tabs', () => {
  it('start on sign-in; the sign-up tab adds the confirmation, hides recovery and relabels the button', () => {
    renderPage(new FakeAuth());
    expect(screen.getByRole('tab', { name: l10n.authLogin }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByLabelText(l10n.authConfirmPassword)).toBeNull();
    expect(screen.getByRole('button', { name: l10n.authForgot })).toBeTruthy();
    // Compares the whole button text, so a leftover label or progress text beside it would fail
    // the test.
    expect(submitButton().textContent).toBe(l10n.authLogin);
    switchTab(l10n.authRegister);
    expect(screen.getByLabelText(l10n.authConfirmPassword)).toBeTruthy();
    expect(screen.queryByRole('button', { name: l10n.authForgot })).toBeNull();
    expect(submitButton().textContent).toBe(l10n.authRegister);
  });

  it('switching clears the error line and keeps typed texts and field messages', async () => {
    const auth = new FakeAuth();
    auth.loginWithEmail.mockRejectedValue(new ApiException(401, 'UNAUTHORIZED', ''));
    renderPage(auth);
    fill('a@b.c', 'password1');
    await submit();
    expect(errorLine()).toBe(l10n.authBadCredentials);
    switchTab(l10n.authRegister);
    // The error line belongs to the last request and goes with the tab change. Typed texts are
    // kept, so the user need not enter them again.
    expect(errorLine()).toBeNull();
    expect(field(l10n.authEmail).value).toBe('a@b.c');
    expect(field(l10n.authPassword).value).toBe('password1');

    // "short" has 5 units and fails the length rule on submit. The message that follows belongs to
    // a field and, unlike the error line, must survive the next tab change.
    type(l10n.authPassword, 'short');
    await submit();
    expect(screen.getByText(l10n.authPasswordMin)).toBeTruthy();
    switchTab(l10n.authLogin);
    expect(screen.getByText(l10n.authPasswordMin)).toBeTruthy();
  });

  it('a submit on the sign-in tab ignores a mismatching confirmation typed on the sign-up tab', async () => {
    const auth = new FakeAuth();
    renderPage(auth);
    switchTab(l10n.authRegister);
    // The confirmation is wrong on purpose and is no longer visible after the switch. If the
    // sign-in tab still checked it, the user would be blocked by a field that cannot be seen.
    fill('a@b.c', 'password1', 'different');
    switchTab(l10n.authLogin);
    await submit();
    expect(auth.loginWithEmail).toHaveBeenCalledWith('a@b.c', 'password1');
  });
});

describe('leaving', () => {
  // With the home screen below, going back ends there, so this row cannot be satisfied by the
  // fixed fallback to the profile page. The second row has no screen below and needs that
  // fallback.
  it.each([
    { name: 'goes back', entries: ['/home', '/login'], below: 'home page' },
    { name: 'goes to the profile tab without a screen below', entries: ['/login'], below: 'profile page' },
  ])('the close icon $name', ({ entries, below }) => {
    renderPage(new FakeAuth(), entries);
    fireEvent.click(screen.getByTestId('login-close'));
    expectLeftTo(below);
  });

  it('after the page is closed, a late sign-in neither navigates again nor touches the page', async () => {
    const auth = new FakeAuth();
    const pending = deferred();
    auth.loginWithEmail.mockReturnValue(pending.promise);
    // Three screens are needed here. Closing the page moves from login to profile, and a second
    // step back would be noticed because it would show home.
    renderPage(auth, ['/home', '/me', '/login']);
    fill('a@b.c', 'password1');
    await submit();
    fireEvent.click(screen.getByTestId('login-close'));
    expectLeftTo('profile page');
    await act(async () => pending.resolve());
    // Still on the profile tab: a second "back" would have gone on to the home tab.
    expectLeftTo('profile page');
    // Closing the page stops the navigation, not the reporting: the sign-in did succeed and is
    // counted once.
    expect(analytics.userLogin).toHaveBeenCalledTimes(1);
  });

  it('after the page is closed, a late recovery answer shows no toast', async () => {
    const auth = new FakeAuth();
    const pending = deferred();
    auth.resetPassword.mockReturnValue(pending.promise);
    renderPage(auth);
    type(l10n.authEmail, 'a@b.c');
    // The answer is still pending when the page closes, so what follows its arrival runs after the
    // page has gone.
    fireEvent.click(screen.getByRole('button', { name: l10n.authForgot }));
    fireEvent.click(screen.getByTestId('login-close'));
    await act(async () => pending.resolve());
    expect(toast).not.toHaveBeenCalled();
  });

  it('after the page is closed, a late failure is still reported to analytics', async () => {
    const auth = new FakeAuth();
    const pending = deferred();
    auth.loginWithEmail.mockReturnValue(pending.promise);
    renderPage(auth);
    fill('a@b.c', 'password1');
    await submit();
    fireEvent.click(screen.getByTestId('login-close'));
    // A failure after closing has no error line to go to, but analytics must still receive it.
    await act(async () => pending.reject(new ApiNetworkException('down')));
    expect(analytics.userAuthFailed).toHaveBeenCalledWith('login', 'network');
  });
});

describe('with the session service over a loopback backend', () => {
  let backend: FakeBackend;
  // One backend serves the whole group, so accounts and recovery requests made by one test are
  // still there for the next.
  beforeAll(async () => {
    backend = await FakeBackend.start();
  });
  afterAll(async () => {
    await backend.close();
  });

  // Only the base URL is overridden, so the real session service from the container talks to the
  // loopback backend. The returned notifier lets a test look at the session state behind the page.
  function renderReal(entries = ['/me', '/login']) {
    const container = createTestContainer(createTestPlatform(), [
      overrideWithValue(appSettingsProvider, createAppSettings({ apiBaseUrl: backend.baseUrl })),
    ]);
    open(container, entries);
    return container.read(authProvider);
  }

  it('registers, then signs in, refuses a taken address and a wrong password', async () => {
    const auth = renderReal();
    switchTab(l10n.authRegister);
    fill(' new@example.com ', 'password1', 'password1');
    await submit();
    // A real request can outlast the act in submit(), so the result is polled for instead of being
    // expected at once.
    await waitFor(() => expectLeftTo('profile page'));
    expect(auth.state).toBeInstanceOf(AuthAuthenticated);
    expect((auth.state as AuthAuthenticated).email).toBe('new@example.com');
    expect(analytics.setUserId).toHaveBeenCalledWith(auth.userId);
    // Unmounts the first page before the second one is rendered; with both mounted, lookups by
    // label or test id would find two matches and throw.
    cleanup();

    // A new container starts a fresh session, while the backend still knows the account. That is
    // what makes the next registration hit a taken address.
    renderReal();
    switchTab(l10n.authRegister);
    fill('new@example.com', 'password2', 'password2');
    await submit();
    await waitFor(() => expect(errorLine()).toBe(l10n.authEmailExists));
    switchTab(l10n.authLogin);
    // The switch kept the typed texts, so this sends the registered address with password2. The
    // account was made with password1, hence the refusal.
    await submit();
    await waitFor(() => expect(errorLine()).toBe(l10n.authBadCredentials));
    type(l10n.authPassword, 'password1');
    await submit();
    await waitFor(() => expectLeftTo('profile page'));
  });

  it('asks the backend for recovery of the trimmed address', async () => {
    renderReal();
    type(l10n.authEmail, '  lost@example.com ');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: l10n.authForgot }));
    });
    await waitFor(() => expect(toast).toHaveBeenCalledWith(l10n.authRecoveryNotified));
    // The request list belongs to the shared backend, so the test looks for its own trimmed
    // address in it and does not expect an exact list.
    expect(backend.recoveryRequests).toContain('lost@example.com');
  });
});
