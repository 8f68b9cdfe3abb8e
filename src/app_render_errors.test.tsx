// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ContainerScope } from './core/providers/hooks';
import { overrideWithValue, type ServiceContainer } from './base/container';
import { routeTrackingProvider, type RouteTracking } from './core/providers/route_tracking_provider';
import { Diagnostics, DIAGNOSTICS_RING_KEY, TOOLKIT_ERROR_SOURCE } from './core/telemetry/diagnostics';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../test/platform';
import { preloadScreens, rootNavigatorKey, VelmoraApp } from './app';
import { AppToast } from './shared/widgets/app_toast';

// Screens that fail to render while their switch is on.
const broken = vi.hoisted(() => ({ play: false, control: false }));

vi.mock('./features/play/views/play_page', async (importOriginal) => {
  const original = await importOriginal<typeof import('./features/play/views/play_page')>();
  return {
    ...original,
    PlayPage: () => {
      if (broken.play) throw new TypeError('play page broke');
      return <original.PlayPage />;
    },
  };
});

vi.mock('./features/control/views/control_page', async (importOriginal) => {
  const original = await importOriginal<typeof import('./features/control/views/control_page')>();
  return {
    ...original,
    ControlPage: () => {
      if (broken.control) throw new RangeError('control page broke');
      return <original.ControlPage />;
    },
  };
});

const quietTracking: RouteTracking = { screenView() {}, pageView() {}, userAction() {} };

let platform: TestPlatform;
let container: ServiceContainer;

// The screens' code is fetched once up front, so each screen renders at once as it would once loaded.
beforeAll(() => preloadScreens(), 30_000);

beforeEach(async () => {
  broken.play = false;
  broken.control = false;
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  // React and the toolkit's default presentation both print caught render errors.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  Diagnostics.resetForTests();
  Diagnostics.installConsoleCapture();
  platform = createTestPlatform();
  await Diagnostics.init(platform);
});

afterEach(() => {
  cleanup();
  container?.dispose();
  AppToast.dismiss();
  Diagnostics.resetForTests();
  vi.restoreAllMocks();
});

async function startApp(path: string) {
  container = createTestContainer(platform, [overrideWithValue(routeTrackingProvider, quietTracking)]);
  render(
    <ContainerScope container={container}>
      <VelmoraApp initialEntries={[path]} />
    </ContainerScope>,
  );
  await act(async () => {});
}

function topLayer(): HTMLElement {
  const layers = screen.getAllByTestId('screen-layer');
  return layers[layers.length - 1]!;
}

const shownScreen = () => topLayer().querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;
const errorPanel = () => within(topLayer()).queryByTestId('render-error');

async function tapTab(index: number) {
  await act(async () => fireEvent.click(within(topLayer()).getByTestId(`shell-tab-${index}`)));
}

async function go(to: string | number) {
  await act(async () => rootNavigatorKey.current!.navigate(to));
}

/** The render errors in the ring, as stored. */
async function storedRenderErrors(): Promise<Array<Record<string, unknown>>> {
  await Diagnostics.flush();
  const ring = JSON.parse(platform.kv.getString(DIAGNOSTICS_RING_KEY) ?? '[]') as Array<Record<string, unknown>>;
  return ring.filter((e) => e.category === 'runtime' && e.event === TOOLKIT_ERROR_SOURCE);
}

describe('a screen that fails to render', () => {
  it('a tab screen shows the error panel inside the shell; the other tabs keep working', async () => {
    broken.play = true;
    await startApp('/home');
    await tapTab(1);

    expect(errorPanel()).not.toBeNull();
    expect(within(topLayer()).getByTestId('render-error-message').textContent).toBe('This screen could not be shown.');
    expect(within(topLayer()).getByTestId('shell-nav')).toBeTruthy();
    expect(within(topLayer()).getByTestId('shell-tab-1').getAttribute('aria-current')).toBe('page');

    for (const [index, name] of [
      [0, 'HomePage'],
      [2, 'GameListPage'],
      [3, 'ProfilePage'],
    ] as const) {
      await tapTab(index);
      expect(shownScreen()).toBe(name);
      expect(errorPanel()).toBeNull();
    }

    const errors = await storedRenderErrors();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ level: 'error', message: 'TypeError: play page broke' });
    expect((errors[0]!.data as { context: string }).context).toContain('PlayPage');

    // Selected again, the tab's screen is made afresh and gets another try.
    broken.play = false;
    await tapTab(1);
    expect(shownScreen()).toBe('PlayPage');
  });

  it('a full-screen route shows the error panel with its back button; the screen below is kept', async () => {
    broken.control = true;
    await startApp('/me');
    await go('/control');

    expect(errorPanel()?.getAttribute('data-kind')).toBe('screen');
    expect(within(topLayer()).queryByTestId('shell-nav')).toBeNull();
    expect((await storedRenderErrors()).map((e) => e.message)).toEqual(['RangeError: control page broke']);

    await act(async () => fireEvent.click(within(topLayer()).getByTestId('screen-back')));
    expect(shownScreen()).toBe('ProfilePage');
    expect(errorPanel()).toBeNull();

    // A new visit to the location is a new try.
    broken.control = false;
    await go('/control');
    expect(shownScreen()).toBe('ControlPage');
  });

  it('in the language the user chose', async () => {
    broken.play = true;
    await platform.kv.setString('app.locale', 'ja');
    await startApp('/play');
    expect(within(topLayer()).getByTestId('render-error-message').textContent).toBe('この画面を表示できませんでした。');
  });
});

describe('an overlay that fails to render', () => {
  it('shows a panel that closes it without a result; the screen below keeps working', async () => {
    await startApp('/home');
    const Broken = () => {
      throw new Error('sheet broke');
    };
    let result: Promise<unknown> | undefined;
    await act(async () => {
      result = rootNavigatorKey.current!.push({ build: () => <Broken /> });
    });

    expect(screen.getByTestId('render-error').getAttribute('data-kind')).toBe('overlay');
    expect((await storedRenderErrors()).map((e) => e.message)).toEqual(['Error: sheet broke']);

    await act(async () => fireEvent.click(screen.getByTestId('render-error-close')));
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByTestId('render-error')).toBeNull();
    expect(rootNavigatorKey.current!.openOverlayCount).toBe(0);
    await tapTab(2);
    expect(shownScreen()).toBe('GameListPage');
  });

  it('a toast that cannot be drawn is left out, and the next one shows', async () => {
    await startApp('/home');
    // Not a text: React refuses to render it.
    await act(async () => AppToast.info({ not: 'a text' } as unknown as string));
    expect(screen.queryByTestId('app-toast')).toBeNull();
    expect(shownScreen()).toBe('HomePage');
    expect(await storedRenderErrors()).toHaveLength(1);

    await act(async () => AppToast.info('Saved'));
    expect(screen.getByTestId('app-toast-message').textContent).toBe('Saved');
  });
});
