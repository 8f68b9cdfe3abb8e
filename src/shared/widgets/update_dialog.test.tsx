// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { ContainerScope } from '../../core/providers/hooks';
import { overrideWithValue, type ServiceContainer } from '../../base/container';
import { appSettingsProvider, createAppSettings } from '../../core/config/endpoints';
import { DownloadNotifier, downloadProvider } from '../../core/providers/download_state';
import { UpdateInfo } from '../../core/backend/version_check';
import { makeResponse, type HttpRequest } from '../../platform/http/index';
import { L10nScope } from '../../l10n/l10n';
import { lookupAppLocalizations } from '../../l10n/generated/app_localizations';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../test/platform';
import { RootNavigatorHost, rootNavigatorKey } from './root_navigator';
import { AppToast, ToastHost } from './app_toast';
import { showUpdateDialog, showUpdateDialogIfNeeded } from './update_dialog';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

let platform: TestPlatform;
let container: ServiceContainer;
let download: DownloadNotifier;
let release: Record<string, unknown>;
let asked: HttpRequest[];

beforeEach(() => {
  // Fake timers go in before the render, so that time in the mounted tree moves only when a test
  // advances it.
  vi.useFakeTimers();
  asked = [];
  // Version code 5 against the installed build number 4 set below makes this release a newer one
  // by default.
  release = { android: { versionCode: 5, versionName: '2.0.0', url: 'https://dl.example/a.apk', releaseNotes: 'Faster.' } };
  platform = createTestPlatform();
  platform.appInfo = { ...platform.appInfo, buildNumber: '4' };
  // Each request is recorded in `asked` and answered with `release` as it stands at that moment,
  // so a test may still change or replace the release after this setup.
  platform.http = {
    send: async (r) => {
      asked.push(r);
      return makeResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode(JSON.stringify(release)));
    },
  };
  // The promise handed to the notifier never settles, so a started download cannot finish or fail
  // in the middle of a test.
  download = new DownloadNotifier(() => new Promise(() => {}));
  // The dialog reads its notifier from this container, so the override is what lets a spy on
  // `download` see the click on the update button.
  container = createTestContainer(platform, [overrideWithValue(downloadProvider, download), overrideWithValue(appSettingsProvider, createAppSettings({ apiBaseUrl: 'http://127.0.0.1:9' }))]);
  // The host has no content of its own: the tests push dialogs through `rootNavigatorKey`, and
  // toasts have their host in `top`.
  render(
    <ContainerScope container={container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter initialEntries={['/home']}>
          <RootNavigatorHost top={<ToastHost />}>{null}</RootNavigatorHost>
        </MemoryRouter>
      </L10nScope>
    </ContainerScope>,
  );
});
afterEach(() => {
  cleanup();
  // The current toast is held by `AppToast` itself and not by the rendered tree, so unmounting
  // does not clear it and one test's toast could show up in the next.
  AppToast.dismiss();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A function and not a constant, because the host is rendered anew for each test and `current` has
 * to be read when a test needs it.
 */
const nav = () => rootNavigatorKey.current!;
const dialogs = () => screen.queryAllByTestId('update-card');
/**
 * The empty async `act` lets settled promises run their callbacks and React apply the updates,
 * without moving the fake clock.
 */
const flush = () => act(async () => {});
/**
 * The 300 ms must cover the closing time of a dialog, because the tests expect the card to be gone
 * right afterwards.
 */
const closeAnimation = () => act(async () => void vi.advanceTimersByTime(300));
/**
 * By default an optional update without notes; a test names just the members that matter to it.
 */
const info = (over: Partial<UpdateInfo> = {}) => new UpdateInfo({ forced: false, latestVersion: '2.0.0', downloadUrl: 'https://dl.example/a.apk', releaseNotes: '', ...over });

/** Shows the dialog and answers whether its pending result has completed. */
function open(u: UpdateInfo) {
  let closed = false;
  act(() => void showUpdateDialog(nav(), u).then(() => (closed = true)));
  // Returns a getter, since the plain boolean would be copied while it is still false.
  return () => closed;
}

describe('update dialog', () => {
  it('an optional update: title, notes, no forced line; Later stores the version and closes', async () => {
    const closed = open(info({ releaseNotes: 'Faster.' }));
    expect(screen.getByTestId('update-title').textContent).toBe(l10n.updateNewVersion('2.0.0'));
    expect(screen.getByTestId('update-notes').textContent).toBe('Faster.');
    expect(screen.queryByTestId('update-forced')).toBeNull();
    act(() => void fireEvent.click(screen.getByTestId('update-later')));
    // Later stores the version before it pops the route, so the write has to settle first; only
    // then is there a closing animation to run through.
    await flush();
    await closeAnimation();
    expect(platform.kv.getString('ignored_version')).toBe('2.0.0');
    expect(dialogs()).toHaveLength(0);
    expect(closed()).toBe(true);
  });

  it('a forced update: no Later, barrier and back do nothing, a browser hand-over keeps it, Update closes it and starts the download', async () => {
    // The spy still calls the real `start`; it only records the arguments.
    const start = vi.spyOn(download, 'start');
    const u = info({ forced: true });
    open(u);
    expect(screen.getByTestId('update-forced').textContent).toBe(l10n.updateForced);
    expect(screen.queryByTestId('update-later')).toBeNull();
    expect(screen.queryByTestId('update-notes')).toBeNull();
    act(() => void fireEvent.click(screen.getByTestId('update-dialog-barrier')));
    act(() => void fireEvent.click(screen.getByTestId('update-card').parentElement!));
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    act(() => void fireEvent.click(screen.getByTestId('update-browser')));
    await flush();
    expect(platform.urlLauncher.opened).toEqual(['https://dl.example/a.apk']);
    // One card is left after four attempts: barrier, the row beside the card, Escape and a
    // successful browser hand-over.
    expect(dialogs()).toHaveLength(1);
    act(() => void fireEvent.click(screen.getByTestId('update-now')));
    await closeAnimation();
    expect(start).toHaveBeenCalledWith(u);
    expect(dialogs()).toHaveLength(0);
  });

  it('an optional update closes after a browser hand-over, and on a barrier tap, a tap beside the card or back without storing anything', async () => {
    open(info());
    act(() => void fireEvent.click(screen.getByTestId('update-browser')));
    await flush();
    await closeAnimation();
    expect(dialogs()).toHaveLength(0);
    open(info());
    act(() => void fireEvent.click(screen.getByTestId('update-dialog-barrier')));
    await closeAnimation();
    open(info());
    // A tap on the card itself keeps it; one on the full-width row around it, beside the card, does not.
    act(() => void fireEvent.click(screen.getByTestId('update-card')));
    // Time passes although nothing should close: a closing started by mistake would be over by now
    // and the card missing below.
    await closeAnimation();
    expect(dialogs()).toHaveLength(1);
    act(() => void fireEvent.click(screen.getByTestId('update-card').parentElement!));
    await closeAnimation();
    open(info());
    act(() => void fireEvent.keyDown(document, { key: 'Escape' }));
    await closeAnimation();
    expect(dialogs()).toHaveLength(0);
    // Checked once at the end, this covers the browser hand-over and all the dismissals above:
    // none of them may count as postponing.
    expect(platform.kv.containsKey('ignored_version')).toBe(false);
  });

  it.each([
    ['an ftp address', 'ftp://dl.example/a.apk', true],
    ['text that is no address', 'not a url', true],
    ['a script address', 'javascript:alert(1)', true],
    ['an address the platform cannot open', 'https://dl.example/a.apk', false],
  ])('%s shows the failure toast and keeps the dialog', async (_name, url, neverAsked) => {
    // The opener refuses in all four rows, so the toast looks the same in each. The call count at
    // the end separates addresses rejected beforehand (no call) from the https one, which does
    // reach the platform.
    vi.spyOn(platform.urlLauncher, 'open').mockResolvedValue(false);
    open(info({ downloadUrl: url }));
    act(() => void fireEvent.click(screen.getByTestId('update-browser')));
    await flush();
    expect(AppToast.current).toEqual({ id: expect.any(Number), message: l10n.updateOpenBrowserFailed, type: 'error' });
    expect(dialogs()).toHaveLength(1);
    expect(vi.mocked(platform.urlLauncher.open).mock.calls.length === 0).toBe(neverAsked);
  });
});

describe('start-up update check', () => {
  // The columns after the name are changes to the android release, the version stored as
  // postponed, and the number of dialogs expected. With 2.0.0 postponed, an offered 2.0.0 shows
  // none, while 2.0.1 or a forced 2.0.0 shows one.
  it.each([
    ['a newer release', {}, undefined, 1],
    ['the installed release', { versionCode: 4 }, undefined, 0],
    ['a postponed version', {}, '2.0.0', 0],
    ['a postponed version that is now forced', { forceUpdate: true }, '2.0.0', 1],
    ['another version than the postponed one', { versionName: '2.0.1' }, '2.0.0', 1],
  ])('%s', async (_name, members, ignored, shown) => {
    Object.assign(release.android as object, members);
    if (ignored) await platform.kv.setString('ignored_version', ignored);
    let done = false;
    act(() => void showUpdateDialogIfNeeded(nav(), container).then(() => (done = true)));
    // The check passes through several awaits before it can push a dialog, so pending work gets
    // two rounds.
    await flush();
    await flush();
    expect(dialogs()).toHaveLength(shown);
    // With a dialog open the call is still waiting for it to close; without one it has already
    // completed.
    expect(done).toBe(shown === 0);
  });

  it('asks the test release when the stored switch is on, and shows nothing when the check fails', async () => {
    // Stored before the call, because the switch is read at the start of the check.
    await platform.kv.setBool('app.release_channel.test', true);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The version code is text instead of a number and the other members are absent, which makes
    // the check fail although the response has status 200.
    release = { android: { versionCode: '5' } };
    // Awaiting the call directly works only because no dialog opens; with one it would wait for a
    // close that never comes.
    await act(() => showUpdateDialogIfNeeded(nav(), container));
    expect(asked[0]!.url).toBe('http://127.0.0.1:9/releases/test-current');
    expect(asked[0]!.headers?.authorization).toBeUndefined();
    expect(dialogs()).toHaveLength(0);
  });
});
