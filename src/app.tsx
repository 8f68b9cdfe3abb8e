/*
 * Assembles the interface from a location: VelmoraApp picks the language and theme, opens a router
 * on the browser's history or an in-memory one, and hands appRoutes to ScreenStack. The tab rows
 * of that table render through AppShell, whose Outlet holds the tab's screen above the bottom bar,
 * while the other rows stand outside the shell. The current path is the single source for the
 * selected tab and for route tracking, so neither keeps a selection of its own. Some game screens
 * take an object or text passed along with the navigation and fall back to the game list without
 * it. The start location must be settled before the router reads it, since "/" has no row of its
 * own.
 */
import { Fragment, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { BrowserRouter, MemoryRouter, Outlet, useLocation, useNavigate, useSearchParams, type RouteObject } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { enUS, esES, jaJP, koKR, zhCN } from '@mui/material/locale';
import DevicesOther from '@mui/icons-material/DevicesOther';
import DevicesOtherOutlined from '@mui/icons-material/DevicesOtherOutlined';
import PlayCircle from '@mui/icons-material/PlayCircle';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import VideogameAsset from '@mui/icons-material/VideogameAsset';
import VideogameAssetOutlined from '@mui/icons-material/VideogameAssetOutlined';
import Person from '@mui/icons-material/Person';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { ComponentType } from 'react';
import { useRead, useWatch } from './core/providers/hooks';
import { localeProvider } from './core/providers/locale_provider';
import { routeTrackingProvider, type RouteTracking } from './core/providers/route_tracking_provider';
import { L10nScope, useAppLocalizations, useL10n } from './l10n/l10n';
import type { AppLocalizations } from './l10n/generated/app_localizations';
import { AppTheme, navIndicatorClass } from './shared/theme/app_theme';
import { RootNavigatorHost } from './shared/widgets/root_navigator';
import { ToastHost } from './shared/widgets/app_toast';
import { ScreenStack } from './shared/widgets/screen_stack';
import { DownloadBanner } from './shared/widgets/download_banner';
import { useNavigationExtra } from './shared/widgets/navigation_extra';
import { exposeShellTestHandles } from './shared/widgets/shell_test_handles';
import { RenderErrorBoundary, ScreenBoundary } from './shared/widgets/render_error_boundary';
import type { LanGuideGoal } from './features/profile/views/lan_service_guide_page';
import { GameConfigRequest, GameRunConfig } from './features/games/game_route_args';
import { exposeRoomActionTestHandles } from './features/games/views/room_action_test_handles';
import { lazyScreen, TabLoading } from './startup/lazy_screen';

// Every screen comes in its own chunk, fetched when it is first shown: the first load is the shell.
const HomePage = lazyScreen(() => import('./features/home/views/home_page').then((m) => m.HomePage), <TabLoading />);
const PlayPage = lazyScreen(() => import('./features/play/views/play_page').then((m) => m.PlayPage), <TabLoading />);
const GameListTab = lazyScreen(() => import('./features/games/views/game_list_page').then((m) => m.GameListPage), <TabLoading />);
const ProfilePage = lazyScreen(() => import('./features/profile/views/profile_page').then((m) => m.ProfilePage), <TabLoading />);
/**
 * The same module as GameListTab, wrapped a second time without the TabLoading placeholder, for
 * the full-screen game routes that fall back to the list. The module loader shares one copy of the
 * code between both wrappers.
 */
const GameListPage = lazyScreen(() => import('./features/games/views/game_list_page').then((m) => m.GameListPage));
const ControlPage = lazyScreen(() => import('./features/control/views/control_page').then((m) => m.ControlPage));
const MorvatControlPage = lazyScreen(() => import('./features/morvat/views/morvat_control_page').then((m) => m.MorvatControlPage));
const DeviceConfigPage = lazyScreen(() => import('./features/device_config/views/device_config_page').then((m) => m.DeviceConfigPage));
const GenericDevicePage = lazyScreen(() => import('./features/generic_device/views/generic_device_page').then((m) => m.GenericDevicePage));
const LoginPage = lazyScreen(() => import('./features/auth/views/login_page').then((m) => m.LoginPage));
const AnnouncementsPage = lazyScreen(() => import('./features/profile/views/announcements_page').then((m) => m.AnnouncementsPage));
const MqttMessagesPage = lazyScreen(() => import('./features/profile/views/mqtt_messages_page').then((m) => m.MqttMessagesPage));
const RemoteProjectionPage = lazyScreen(() => import('./features/remote_projection/views/remote_projection_page').then((m) => m.RemoteProjectionPage));
const LanServicePage = lazyScreen(() => import('./features/profile/views/lan_service_page').then((m) => m.LanServicePage));
const LanServiceGuidePage = lazyScreen(() => import('./features/profile/views/lan_service_guide_page').then((m) => m.LanServiceGuidePage));
const ProductIntroPage = lazyScreen(() => import('./features/profile/views/product_intro_page').then((m) => m.ProductIntroPage));
const GameConfigPage = lazyScreen(() => import('./features/games/views/game_config_page').then((m) => m.GameConfigPage));
const GameBrowserPage = lazyScreen(() => import('./features/games/views/game_browser_page').then((m) => m.GameBrowserPage));
const GameRunPage = lazyScreen(() => import('./features/games/views/game_run_page').then((m) => m.GameRunPage));

/** Fetches the code of every screen ahead (tests render screens without waiting for it). */
export async function preloadScreens(): Promise<void> {
  // This list is kept by hand. A new lazy screen has to be added here as well, or tests that
  // render it right after preloading would still meet its loading state.
  const screens: Array<{ preload(): Promise<void> }> = [HomePage, PlayPage, GameListTab, ProfilePage, GameListPage, ControlPage, MorvatControlPage];
  screens.push(DeviceConfigPage, GenericDevicePage, LoginPage, AnnouncementsPage, MqttMessagesPage, RemoteProjectionPage, LanServicePage);
  screens.push(LanServiceGuidePage, ProductIntroPage, GameConfigPage, GameBrowserPage, GameRunPage);
  // The fetches run side by side, and one that rejects rejects the whole call, so a test run stops
  // at setup and not in some later assertion.
  await Promise.all(screens.map((s) => s.preload()));
}

/** The test handle object the composition root puts on the window when the host runs with its test hooks. */
function hasTestHandles(): boolean {
  const handles = (window as unknown as { __velmoraTest?: unknown }).__velmoraTest;
  // The null check is needed because typeof null is also 'object'.
  return typeof handles === 'object' && handles !== null;
}

export { rootNavigatorKey } from './shared/widgets/root_navigator';

// ---- tabs

interface TabSpec {
  readonly path: string;
  /**
   * A function and not a text, because the table is built once at module load, while the language
   * is known only at render and can change later.
   */
  readonly label: (l10n: AppLocalizations) => string;
  readonly icon: ComponentType<SvgIconProps>;
  readonly selectedIcon: ComponentType<SvgIconProps>;
}

/**
 * The position in this array is the tab's index everywhere: in the navigation bar's value, in
 * tabPath, in the tracked action and in the shell-tab test ids. Reordering changes all of them,
 * and also which tab is the fallback. Each path must equal the one given to tabRoute in appRoutes.
 */
export const shellTabs: readonly TabSpec[] = Object.freeze([
  { path: '/home', label: (l) => l.navHome, icon: DevicesOtherOutlined, selectedIcon: DevicesOther },
  { path: '/play', label: (l) => l.navPlay, icon: PlayCircleOutlined, selectedIcon: PlayCircle },
  { path: '/games', label: (l) => l.navGames, icon: VideogameAssetOutlined, selectedIcon: VideogameAsset },
  { path: '/me', label: (l) => l.navProfile, icon: PersonOutlined, selectedIcon: Person },
]);

/** The tab the shell shows as selected for `path`: the first for anything but a tab path. */
export function selectedTabIndex(path: string): number {
  // Compares whole paths, not prefixes: "/games" gives 2, while "/games/run" gives -1 here and so
  // 0.
  const i = shellTabs.findIndex((t) => t.path === path);
  return i < 0 ? 0 : i;
}

/** The path a tap on tab `index` goes to; "/home" for an index outside the tabs. */
export function tabPath(index: number): string {
  // Reading past the array gives undefined, not an error, so -1 or 4 ends at the fallback.
  return shellTabs[index]?.path ?? '/home';
}

// ---- route arguments

/** "/morvat": the kegel tab only for exactly tab=kegel. */
export function morvatInitialTab(params: URLSearchParams): number {
  // A missing parameter reads as null and "Kegel" differs in case, so both give 0.
  return params.get('tab') === 'kegel' ? 1 : 0;
}

/** "/lan-service/guide": the firmware goal only for exactly goal=firmware. */
export function lanGuideGoal(params: URLSearchParams): LanGuideGoal {
  return params.get('goal') === 'firmware' ? 'firmware' : 'connect';
}

function MorvatRoute() {
  const [params] = useSearchParams();
  return <MorvatControlPage initialTab={morvatInitialTab(params)} />;
}

function LanGuideRoute() {
  const [params] = useSearchParams();
  return <LanServiceGuidePage goal={lanGuideGoal(params)} />;
}

// A games route opened without its object (a deep link, a reload) shows the game list.
function GameConfigRoute() {
  const extra = useNavigationExtra();
  // Tests the class, not the shape: a missing extra and a plain object with the same fields both
  // lead to the list. The check also narrows the type for the two props below.
  if (!(extra instanceof GameConfigRequest)) return <GameListPage />;
  return <GameConfigPage entry={extra.entry} authority={extra.authority} />;
}

function GameBrowserRoute() {
  const extra = useNavigationExtra();
  if (typeof extra !== 'string') return <GameListPage />;
  return <GameBrowserPage initialUrl={extra} flag={false} />;
}

function GameRunRoute() {
  const extra = useNavigationExtra();
  if (!(extra instanceof GameRunConfig)) return <GameListPage />;
  return <GameRunPage config={extra} />;
}

/** A tab's screen: no transition, made afresh each time its tab is selected; its failure stays inside it. */
function TabPage({ path, children }: { path: string; children: ReactNode }) {
  // All tabs render the same component types at the same place, so without the key React would
  // keep the boundary mounted across a switch, and one tab's caught error could stay on show over
  // the next. A new key discards the boundary and the screen's state together.
  return (
    <Fragment key={path}>
      <ScreenBoundary>{children}</ScreenBoundary>
    </Fragment>
  );
}

function NotFound() {
  const { pathname } = useLocation();
  return (
    <Box data-testid="route-not-found" sx={{ p: 3, color: 'text.secondary' }}>
      404 Not Found: {pathname}
    </Box>
  );
}

function tabRoute(path: string, element: ReactNode): RouteObject {
  // React Router ignores case by default. Matching exactly keeps the table in step with
  // selectedTabIndex, which also compares exactly; "/Home" goes to the catch-all row.
  return { path, caseSensitive: true, element: <TabPage path={path}>{element}</TabPage> };
}

function screenRoute(path: string, element: ReactNode): RouteObject {
  // Unlike tabRoute, this adds neither a key nor a boundary around the element.
  return { path, caseSensitive: true, element };
}

/** Every location of the app. Tab rows live inside the shell; all others lie above it. */
export const appRoutes: RouteObject[] = [
  {
    element: <AppShell />,
    children: [
      tabRoute('/home', <HomePage />),
      tabRoute('/play', <PlayPage />),
      tabRoute('/games', <GameListTab />),
      tabRoute('/me', <ProfilePage />),
    ],
  },
  screenRoute('/control', <ControlPage />),
  screenRoute('/morvat', <MorvatRoute />),
  screenRoute('/device-config', <DeviceConfigPage />),
  screenRoute('/generic-device', <GenericDevicePage />),
  screenRoute('/login', <LoginPage />),
  screenRoute('/announcements', <AnnouncementsPage />),
  screenRoute('/mqtt-messages', <MqttMessagesPage />),
  screenRoute('/remote-projection', <RemoteProjectionPage />),
  {
    path: '/lan-service',
    caseSensitive: true,
    children: [
      { index: true, element: <LanServicePage /> },
      { path: 'guide', caseSensitive: true, element: <LanGuideRoute /> },
    ],
  },
  screenRoute('/product-intro', <ProductIntroPage />),
  screenRoute('/games/config', <GameConfigRoute />),
  screenRoute('/games/browser', <GameBrowserRoute />),
  screenRoute('/games/run', <GameRunRoute />),
  { path: '*', element: <NotFound /> },
];

// ---- shell

function AppShell() {
  // appRoutes, higher up, creates an AppShell element while the module loads. That works because
  // function declarations are hoisted; as a const arrow function it would throw at load.
  const l10n = useL10n();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const tracking = useRead(routeTrackingProvider);
  // Derived from the path on each render, so back, forward and navigation from code move the
  // highlight without extra state.
  const selected = selectedTabIndex(pathname);

  const onTap = (index: number) => {
    const target = tabPath(index);
    // Reported before navigating, and also for a tap on the tab already open. Tapping index 2 on
    // "/home" reports "/home" and "/games"; tapping index 0 there reports "/home" twice and
    // navigates nowhere.
    tracking.userAction('nav_tab_click', { index }, pathname, target);
    // Replacing the entry keeps tab switches from piling up in the history: after going from
    // "/home" to "/play", back leaves the tabs and does not step through them.
    if (target !== pathname) void navigate(target, { replace: true });
  };

  // The zero minimum heights let the middle area shrink below its content's height, so a long
  // screen does not push the navigation bar out of view. The banner has its own boundary with an
  // empty fallback, so its failure costs just the banner.
  return (
    <Box data-testid="app-shell" sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <RenderErrorBoundary fallback={null}>
        <DownloadBanner />
      </RenderErrorBoundary>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <Outlet />
      </Box>
      <BottomNavigation component="nav" showLabels value={selected} data-testid="shell-nav" sx={{ flexShrink: 0 }}>
        {shellTabs.map((tab, index) => {
          const Icon = index === selected ? tab.selectedIcon : tab.icon;
          return (
            <BottomNavigationAction
              key={tab.path}
              value={index}
              label={tab.label(l10n)}
              data-testid={`shell-tab-${index}`}
              aria-current={index === selected ? 'page' : undefined}
              icon={
                <span className={navIndicatorClass}>
                  <Icon data-testid={index === selected ? 'tab-icon-filled' : 'tab-icon-outlined'} />
                </span>
              }
              onClick={() => onTap(index)}
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

// ---- route tracking

/** Reports each change of the current path (not of the query) once, with the path before it. */
export class RouteChangeTracker {
  /**
   * Undefined until the first report, which therefore carries no previous path.
   */
  private _last: string | undefined;

  constructor(private readonly _tracking: RouteTracking) {}

  track(path: string): void {
    // track('/home'), track('/home'), track('/play') reports "/home" with undefined, then nothing,
    // then "/play" with "/home".
    if (path.length === 0 || path === this._last) return;
    const previous = this._last;
    // Stored before the calls, so a tracking call that throws does not cause the same path to be
    // reported again.
    this._last = path;
    this._tracking.screenView(path, previous);
    this._tracking.pageView(path, previous);
  }
}

function RouteTrackingEffect() {
  const { pathname } = useLocation();
  const tracking = useRead(routeTrackingProvider);
  const tracker = useRef<RouteChangeTracker | null>(null);
  // Created on the first render and kept in the ref, since a fresh tracker would forget the last
  // path. It stays bound to the tracking service read in that render.
  if (tracker.current === null) tracker.current = new RouteChangeTracker(tracking);
  // Effects run after the frame is committed, so the first report follows the first frame.
  useEffect(() => {
    // A query change leaves pathname equal, so the effect does not run. If React's StrictMode runs
    // it twice, the tracker drops the repeat.
    tracker.current!.track(pathname);
  }, [pathname]);
  return null;
}

// ---- application

const toolkitLocales = { zh: zhCN, en: enUS, ja: jaJP, ko: koKR, es: esES } as const;

/** A normal launch at "/" opens the first tab; any other location is used as it comes. */
export function initialLocation(path: string): string {
  if (path === '/') return '/home';
  // slice(1) removes just the slash: "/?a=1" becomes "/home?a=1" and "/#x" becomes "/home#x".
  if (path.startsWith('/?') || path.startsWith('/#')) return '/home' + path.slice(1);
  return path;
}

function prepareBrowserLocation(): void {
  const { pathname, search, hash } = window.location;
  // Rewrites the current entry without a page load or a new entry, so back does not return to "/".
  // The entry's state, query and fragment are carried over.
  if (pathname === '/') window.history.replaceState(window.history.state, '', '/home' + search + hash);
}

export interface VelmoraAppProps {
  /** Runs the app on an in-memory history (tests); the browser's history otherwise. */
  initialEntries?: string[];
}

/** The root of the interface: theme, catalogue, router, screen stack, overlays and toasts. */
export function VelmoraApp({ initialEntries }: VelmoraAppProps = {}) {
  const chosen = useWatch(localeProvider);
  const l10n = useAppLocalizations(chosen);
  // A language the toolkit table lacks falls back to zh, both for the toolkit's own texts and for
  // the document's lang attribute set below; 'ja' selects jaJP.
  const code = (l10n.localeName in toolkitLocales ? l10n.localeName : 'zh') as keyof typeof toolkitLocales;
  // Rebuilt only when the language code changes; a new theme object on each render would make
  // every component that reads the theme render again.
  const theme = useMemo(() => createTheme(AppTheme.darkTheme, toolkitLocales[code]), [code]);
  // The browser's location is settled once, before the router first reads it.
  useState(() => {
    // A state initializer runs during the first render, before any child renders. An effect would
    // come too late, because BrowserRouter reads the location while rendering. A repeated run
    // changes nothing, as the path is then "/home".
    if (initialEntries === undefined) prepareBrowserLocation();
  });

  useEffect(() => {
    exposeShellTestHandles();
    // The run page's code is fetched early only for a page that has test handles.
    if (hasTestHandles()) void import('./features/games/views/game_run_page').then((m) => m.exposeGameRunTestHandles());
  }, []);

  // Without braces the arrow passes the call's return value to React as the effect's cleanup;
  // adding braces would drop it.
  useEffect(() => exposeRoomActionTestHandles(), []);

  useEffect(() => {
    document.title = l10n.appTitle;
    document.documentElement.lang = code;
  }, [l10n, code]);

  // Shared by both routers below. RouteTrackingEffect calls useLocation, which throws outside a
  // router, so this has to stay within one.
  const content = (
    <RootNavigatorHost top={<ToastHost />}>
      <RouteTrackingEffect />
      <Box data-testid="screen-stack" sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default' }}>
        <ScreenStack routes={appRoutes} />
      </Box>
    </RootNavigatorHost>
  );

  // In-memory entries pass through initialLocation, so a test starting at "/" lands on "/home" as
  // a browser launch does.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <L10nScope l10n={l10n}>
        {initialEntries === undefined ? (
          <BrowserRouter>{content}</BrowserRouter>
        ) : (
          <MemoryRouter initialEntries={initialEntries.map(initialLocation)}>{content}</MemoryRouter>
        )}
      </L10nScope>
    </ThemeProvider>
  );
}
