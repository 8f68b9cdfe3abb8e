// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ContainerScope } from './core/providers/hooks';
import { overrideWithValue, type ServiceContainer } from './base/container';
import { localeProvider, LOCALE_KEY } from './core/providers/locale_provider';
import { routeTrackingProvider, type RouteTracking } from './core/providers/route_tracking_provider';
import { createTestContainer, createTestPlatform } from '../test/platform';
import { lookupAppLocalizations } from './l10n/generated/app_localizations';
import { initialLocation, preloadScreens, rootNavigatorKey, selectedTabIndex, tabPath, VelmoraApp } from './app';
import { pushWithExtra } from './shared/widgets/navigation_extra';
import { GameConfigRequest, GameRunConfig } from './features/games/game_route_args';
import { GameEntry, GameSource } from './features/games/models/game_entry';
import { GameManifest } from './features/games/models/game_manifest';

/**
 * The method name comes first, then its arguments in order, so that a whole sequence of calls can
 * be compared with one toEqual.
 */
type Call = [string, ...unknown[]];

/**
 * Stands in for the app's route tracking. The three methods append to one list, which keeps the
 * order between different kinds of call; the tab tap test depends on that.
 */
class RecordingTracking implements RouteTracking {
  calls: Call[] = [];
  screenView(path: string, previous: string | undefined) {
    this.calls.push(['screenView', path, previous]);
  }
  pageView(path: string, previous: string | undefined) {
    this.calls.push(['pageView', path, previous]);
  }
  userAction(action: string, attributes: unknown, page: string, target?: string) {
    this.calls.push(['userAction', action, attributes, page, target]);
  }
}

/**
 * Both are replaced by each startApp, so a test reads them only after starting the app. An
 * assertion on tracking.calls concerns the latest start alone.
 */
let tracking: RecordingTracking;
let container: ServiceContainer;

/**
 * Replaces the getter of navigator.languages. It has to run before startApp for the app to start
 * in that language; a later call in the same test overrides the en-US set in beforeEach.
 */
function setSystemLanguages(langs: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(langs);
}

// The screens' code is fetched once up front, so each screen renders at once as it would once loaded.
beforeAll(() => preloadScreens(), 30_000);

beforeEach(() => {
  setSystemLanguages(['en-US']);
});

// The tree is unmounted before its container is disposed, so no mounted component is left reading
// from a disposed container. The optional call covers a run in which no test has started the app
// yet, such as one filtered to the tab index tables.
afterEach(() => {
  cleanup();
  container?.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds a new tracker, platform and container, then renders the app with the given path as its
 * only history entry. The kv argument goes to createTestPlatform whole, so stored values sit under
 * its own kv member, as the stored language test shows.
 */
async function startApp(path: string, kv: Parameters<typeof createTestPlatform>[0] = {}) {
  tracking = new RecordingTracking();
  container = createTestContainer(createTestPlatform(kv), [overrideWithValue(routeTrackingProvider, tracking)]);
  render(
    <ContainerScope container={container}>
      <VelmoraApp initialEntries={[path]} />
    </ContainerScope>,
  );
  // An empty async act lets pending promises and the state updates they cause finish before the
  // test looks at the page.
  await act(async () => {});
}

/**
 * The ref is read anew at each call, because every startApp mounts another navigator. Failing here
 * gives a clearer message than a null dereference in the test.
 */
function nav() {
  const n = rootNavigatorKey.current;
  if (!n) throw new Error('no root navigator');
  return n;
}

/**
 * A string is a location to push, or to replace with the option; a number is a step in the
 * history, so -1 goes back.
 */
async function go(to: string | number, options?: { replace?: boolean }) {
  await act(async () => nav().navigate(to, options));
}

/** The screen the user sees: the one on the top layer of the screen stack. */
function topLayer(): HTMLElement {
  // Layers come in document order, so the last is the top one. getAllByTestId throws when there is
  // none, which is why the index below cannot miss.
  const layers = screen.getAllByTestId('screen-layer');
  return layers[layers.length - 1]!;
}

/**
 * Null means the top layer holds no element marked as a screen, as with an unknown path.
 */
function shownScreen(): string | null {
  return topLayer().querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
}

/**
 * Looks in the top layer only: under a full-screen route the shell is still in the document, and a
 * search of the whole page would find its tab bar.
 */
function tabBarShown(): boolean {
  return within(topLayer()).queryByTestId('shell-nav') !== null;
}

describe('route table', () => {
  // Each row gives the path, the screen's data-screen name and whether the tab bar is in the same
  // layer. Only the four tab paths have it.
  it.each([
    ['/home', 'HomePage', true],
    ['/play', 'PlayPage', true],
    ['/games', 'GameListPage', true],
    ['/me', 'ProfilePage', true],
    ['/control', 'ControlPage', false],
    ['/morvat', 'MorvatControlPage', false],
    ['/device-config', 'DeviceConfigPage', false],
    ['/generic-device', 'GenericDevicePage', false],
    ['/announcements', 'AnnouncementsPage', false],
    ['/mqtt-messages', 'MqttMessagesPage', false],
    ['/remote-projection', 'RemoteProjectionPage', false],
    ['/lan-service', 'LanServicePage', false],
    ['/lan-service/guide', 'LanServiceGuidePage', false],
    ['/product-intro', 'ProductIntroPage', false],
  ])('%s shows %s (tab bar: %s)', async (path, name, inShell) => {
    await startApp(path);
    expect(shownScreen()).toBe(name);
    expect(tabBarShown()).toBe(inShell);
  });

  it('/login shows the sign-in page above the shell', async () => {
    await startApp('/login');
    expect(tabBarShown()).toBe(false);
    expect(within(topLayer()).queryByTestId('shell-nav')).toBeNull();
    // Opened as the first location, the sign-in page is the only layer, so no shell is mounted
    // beneath it.
    expect(screen.getAllByTestId('screen-layer')).toHaveLength(1);
  });

  it('a normal launch at "/" opens the first tab; other initial locations are kept', async () => {
    // Only the bare root is shown to be rewritten; the second case checks that a query survives as
    // well.
    expect(initialLocation('/')).toBe('/home');
    expect(initialLocation('/morvat?tab=kegel')).toBe('/morvat?tab=kegel');
    await startApp('/');
    expect(shownScreen()).toBe('HomePage');
  });

  it('paths are case-sensitive and an unknown path shows no screen of the app', async () => {
    await startApp('/Home');
    // The path differs from /home only in its capital. A top layer must still exist here, or
    // shownScreen would throw instead of returning null.
    expect(shownScreen()).toBeNull();
    expect(screen.getByTestId('route-not-found')).toBeTruthy();
  });

  // The value must match exactly: other case, a longer word, an empty value or another parameter's
  // name all fall back to the edging tab.
  it.each([
    ['/morvat', 'edging'],
    ['/morvat?tab=kegel', 'kegel'],
    ['/morvat?tab=Kegel', 'edging'],
    ['/morvat?tab=kegel2', 'edging'],
    ['/morvat?tab=', 'edging'],
    ['/morvat?other=kegel', 'edging'],
  ])('%s opens on the %s tab', async (path, tab) => {
    await startApp(path);
    expect(within(topLayer()).getByTestId(`morvat-tab-${tab}`).getAttribute('aria-selected')).toBe('true');
  });

  // The goal is read back from the guide body's data attribute. Values that are unknown or differ
  // in case become "connect", without an error.
  it.each([
    ['/lan-service/guide', 'goal', 'connect'],
    ['/lan-service/guide?goal=firmware', 'goal', 'firmware'],
    ['/lan-service/guide?goal=Firmware', 'goal', 'connect'],
    ['/lan-service/guide?goal=update', 'goal', 'connect'],
  ])('%s passes %s = %s', async (path, arg, value) => {
    await startApp(path);
    expect(within(topLayer()).getByTestId('guide-body').dataset[arg]).toBe(value);
  });
});

describe('games routes and their extra objects', () => {
  // The request and the run wrap the same entry but are of different classes, so the table below
  // can show that a route judges the extra by its type and not by the game in it.
  const tapRace = new GameEntry({ source: GameSource.asset, path: 'assets/games/tap-race/index.html', manifest: new GameManifest('tap-race', 'Tap race', '', '1', [], [], []) });
  const request = new GameConfigRequest(tapRace, { issuer: 'cache' });
  const run = new GameRunConfig(tapRace, undefined, new Map([['speed', 3]]), new Map([['main', ['aabbcc']]]));

  // A screen opens only with the extra it expects. A run given to the config route, a look-alike
  // plain object, a number where an address belongs, or nothing at all leads to the game list
  // instead.
  it.each([
    ['/games/config', request, 'GameConfigPage'],
    ['/games/config', run, 'GameListPage'],
    ['/games/config', { entry: { id: 'x' } }, 'GameListPage'],
    ['/games/config', undefined, 'GameListPage'],
    ['/games/browser', 'https://games.example/start', 'GameBrowserPage'],
    ['/games/browser', 42, 'GameListPage'],
    ['/games/browser', undefined, 'GameListPage'],
    ['/games/run', run, 'GameRunPage'],
    ['/games/run', request, 'GameListPage'],
    ['/games/run', undefined, 'GameListPage'],
  ])('%s with %o shows %s', async (path, extra, name) => {
    await startApp('/home');
    await act(async () => pushWithExtra(nav().navigate, path, extra));
    expect(shownScreen()).toBe(name);
    // The fallback list is the full-screen route's own screen, without the shell.
    expect(tabBarShown()).toBe(false);
  });

  // The three pushes pile up in one stack, so each lookup is confined to the top layer; "Tap race"
  // may also stand in a layer below.
  it('passes the extra objects through to the screens', async () => {
    await startApp('/home');
    await act(async () => pushWithExtra(nav().navigate, '/games/config', request));
    expect(within(topLayer()).getByText('Tap race')).toBeTruthy();
    await act(async () => pushWithExtra(nav().navigate, '/games/browser', 'https://games.example/start'));
    expect((within(topLayer()).getByTestId('browser-address') as HTMLInputElement).value).toBe('https://games.example/start');
    await act(async () => pushWithExtra(nav().navigate, '/games/run', run));
    expect(within(topLayer()).getByTestId('game-run-title').textContent).toBe('Tap race');
  });

  it('a deep link to a games route, without any extra, shows the game list', async () => {
    await startApp('/games/run');
    expect(shownScreen()).toBe('GameListPage');
  });

  it('the screen below keeps its extra while another lies above it, and after going back', async () => {
    await startApp('/home');
    await act(async () => pushWithExtra(nav().navigate, '/games/config', request));
    await act(async () => pushWithExtra(nav().navigate, '/games/run', run));
    expect(shownScreen()).toBe('GameRunPage');
    await go(-1);
    // Had the config screen lost its request, it would have turned into GameListPage, the fallback
    // for a missing extra.
    expect(shownScreen()).toBe('GameConfigPage');
    expect(within(topLayer()).getByText('Tap race')).toBeTruthy();
  });
});

describe('shell', () => {
  // A path that is no tab's own, including the empty one, selects tab 0. So /games/run gives 0 and
  // not the 2 of /games: a shared prefix does not count.
  it.each([
    ['/home', 0],
    ['/play', 1],
    ['/games', 2],
    ['/me', 3],
    ['/control', 0],
    ['/games/run', 0],
    ['', 0],
    ['/home/', 0],
  ])('path %s selects tab %i', (path, index) => {
    expect(selectedTabIndex(path)).toBe(index);
  });

  // An index outside 0..3 leads to the first tab instead of failing, on either side of the range.
  it.each([
    [0, '/home'],
    [3, '/me'],
    [4, '/home'],
    [-1, '/home'],
  ])('tab %i leads to %s', (index, path) => {
    expect(tabPath(index)).toBe(path);
  });

  it('shows the four tabs with catalogue labels, filled icon only on the selected one', async () => {
    await startApp('/play');
    const l10n = lookupAppLocalizations({ languageCode: 'en' });
    const labels = [0, 1, 2, 3].map((i) => screen.getByTestId(`shell-tab-${i}`).textContent);
    // Compared in index order, so this fixes the order of the tabs as well as their words. English
    // comes from the en-US set in beforeEach.
    expect(labels).toEqual([l10n.navHome, l10n.navPlay, l10n.navGames, l10n.navProfile]);
    expect(within(screen.getByTestId('shell-tab-1')).queryByTestId('tab-icon-filled')).not.toBeNull();
    for (const i of [0, 2, 3]) expect(within(screen.getByTestId(`shell-tab-${i}`)).queryByTestId('tab-icon-outlined')).not.toBeNull();
    expect(screen.getByTestId('shell-tab-1').classList.contains('Mui-selected')).toBe(true);
  });

  it('a tab tap replaces the location and makes the tab screen afresh; the selected tab goes nowhere', async () => {
    await startApp('/home');
    const firstHome = screen.getByTestId('screen-HomePage');
    await act(async () => fireEvent.click(screen.getByTestId('shell-tab-2')));
    expect(shownScreen()).toBe('GameListPage');
    await act(async () => fireEvent.click(screen.getByTestId('shell-tab-0')));
    expect(shownScreen()).toBe('HomePage');
    // Compares the elements themselves: a different node under the same test id shows that the
    // screen was built again.
    expect(screen.getByTestId('screen-HomePage')).not.toBe(firstHome);
    // Replaced, not pushed: one screen on the stack all along.
    expect(screen.getAllByTestId('screen-layer')).toHaveLength(1);

    const before = screen.getByTestId('screen-HomePage');
    // Drops the calls made by the start and the two taps, so that the exact comparison below also
    // proves that no screenView or pageView follows a tap on the selected tab.
    tracking.calls.length = 0;
    await act(async () => fireEvent.click(screen.getByTestId('shell-tab-0')));
    expect(tracking.calls).toEqual([['userAction', 'nav_tab_click', { index: 0 }, '/home', '/home']]);
    expect(screen.getByTestId('screen-HomePage')).toBe(before);
  });

  it('a full-screen route covers the shell; going back returns to the tab as it was', async () => {
    await startApp('/me');
    // Kept to compare after going back: the same node then shows that the tab screen stayed
    // mounted under the full-screen route, unlike after a tab tap.
    const profile = screen.getByTestId('screen-ProfilePage');
    await go('/control');
    expect(shownScreen()).toBe('ControlPage');
    expect(tabBarShown()).toBe(false);
    expect(within(topLayer()).getByTestId('screen-back')).toBeTruthy();
    // The shell stays below, hidden and inert.
    const layers = screen.getAllByTestId('screen-layer');
    expect(layers).toHaveLength(2);
    expect(layers[0]!.getAttribute('aria-hidden')).toBe('true');
    expect(layers[0]!.hasAttribute('inert')).toBe(true);

    await act(async () => fireEvent.click(within(topLayer()).getByTestId('screen-back')));
    expect(shownScreen()).toBe('ProfilePage');
    expect(tabBarShown()).toBe(true);
    expect(screen.getByTestId('screen-ProfilePage')).toBe(profile);
    expect(within(topLayer()).queryByTestId('screen-back')).toBeNull();
  });

  // Replacing removes the /home entry, so only one layer remains; pushing /control in the test
  // above left two.
  it('replacing the location with a full-screen route leaves no shell below it', async () => {
    await startApp('/home');
    await go('/lan-service', { replace: true });
    expect(screen.getAllByTestId('screen-layer')).toHaveLength(1);
    expect(shownScreen()).toBe('LanServicePage');
  });
});

describe('route tracking', () => {
  // The first report has no previous path. Adding ?tab=kegel leaves the path at /morvat and
  // reports nothing, and since it replaced the entry, one step back reaches /home, with /morvat
  // reported as the previous path without its query.
  it('reports the first path, each path change with the previous path, and no query-only change', async () => {
    await startApp('/home');
    expect(tracking.calls).toEqual([
      ['screenView', '/home', undefined],
      ['pageView', '/home', undefined],
    ]);
    tracking.calls.length = 0;
    await go('/morvat');
    await go('/morvat?tab=kegel', { replace: true });
    await go(-1);
    expect(tracking.calls).toEqual([
      ['screenView', '/morvat', '/home'],
      ['pageView', '/morvat', '/home'],
      ['screenView', '/home', '/morvat'],
      ['pageView', '/home', '/morvat'],
    ]);
  });

  it('a tab tap reports the tap before the new location', async () => {
    await startApp('/home');
    tracking.calls.length = 0;
    await act(async () => fireEvent.click(screen.getByTestId('shell-tab-3')));
    // The tap carries the page it was made on and the tab's path as target; it must come first,
    // while /home is still the current page.
    expect(tracking.calls).toEqual([
      ['userAction', 'nav_tab_click', { index: 3 }, '/home', '/me'],
      ['screenView', '/me', '/home'],
      ['pageView', '/me', '/home'],
    ]);
  });
});

describe('language', () => {
  // The first system language the app has wins: French is passed over and Japanese taken. With
  // only Brazilian Portuguese nothing matches, and Chinese is used.
  it('follows the system languages, falls back to Chinese, and follows a choice', async () => {
    setSystemLanguages(['fr-FR', 'ja-JP']);
    await startApp('/home');
    expect(document.documentElement.lang).toBe('ja');
    expect(document.title).toBe(lookupAppLocalizations({ languageCode: 'ja' }).appTitle);

    await act(() => container.read(localeProvider).set({ languageCode: 'ko' }));
    expect(document.documentElement.lang).toBe('ko');
    expect(screen.getByTestId('shell-tab-0').textContent).toBe(lookupAppLocalizations({ languageCode: 'ko' }).navHome);

    // afterEach sees only the last container, so the first app is taken down by hand before
    // startApp overwrites the variable. The new platform does not hold the Korean choice, so the
    // system languages decide again.
    cleanup();
    container.dispose();
    setSystemLanguages(['pt-BR']);
    await startApp('/home');
    expect(document.documentElement.lang).toBe('zh');
    expect(document.title).toBe(lookupAppLocalizations({ languageCode: 'zh' }).appTitle);
  });

  it('a stored choice is restored', async () => {
    // The system language is en-US here, so Spanish can only come from the stored value, which
    // therefore outranks it.
    await startApp('/home', { kv: { [LOCALE_KEY]: { type: 'string', value: 'es' } } });
    expect(document.documentElement.lang).toBe('es');
  });
});
