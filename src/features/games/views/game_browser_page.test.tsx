// @vitest-environment happy-dom
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { overrideWithValue } from '../../../base/container';
import type { ApiClient } from '../../../core/api/api_client';
import type { DeviceType } from '../../../core/config/device_types';
import { MorvatState } from '../../../core/models/morvat_state';
import { CanonicalDeviceMap, ConnectedDevice, DeviceManagerNotifier, deviceManagerProvider } from '../../../core/providers/device_manager';
import { ContainerScope } from '../../../core/providers/hooks';
import { createTestContainer } from '../../../../test/platform';
import { FakeTransport } from '../../../../test/fakes/fake_transport';
import { GameCatalogNotifier, gameCatalogProvider } from '../providers/game_providers';
import { GameBrowserPage } from './game_browser_page';

/** The real manager, whose live map the test replaces as reports and connections would. */
class ReportingManager extends DeviceManagerNotifier {
  /**
   * The empty object stands in for the API client, so this manager suits tests that make no API
   * call.
   */
  constructor() {
    super({ api: {} as ApiClient });
  }
  /**
   * Each call builds new device objects and a new map, even for the same ids. The page therefore
   * sees a changed map every time and has to compare the derived count to stay still.
   */
  put(devices: ReadonlyArray<[string, DeviceType, number]>): void {
    const map = devices.map(([id, type, voltage]) => [id, new ConnectedDevice(id, id, type, new FakeTransport({ type }), new Map(), false, new MorvatState({ connected: true, voltage }))] as const);
    this.setState(new CanonicalDeviceMap(map));
  }
}

afterEach(() => cleanup());

describe('GameBrowserPage', () => {
  it('draws again when the count of devices its map shows changes, not on every reported value', async () => {
    const manager = new ReportingManager();
    // The catalogue stays loading: nothing here fetches a thing.
    const catalog = new GameCatalogNotifier(() => new Promise(() => {}));
    const container = createTestContainer(undefined, [overrideWithValue(deviceManagerProvider, manager), overrideWithValue(gameCatalogProvider, catalog)]);
    // The profiler reports each commit inside the page, which makes a needless redraw countable.
    let commits = 0;
    const view = render(
      <ContainerScope container={container}>
        <MemoryRouter>
          <Profiler id="browser" onRender={() => void (commits += 1)}>
            <GameBrowserPage initialUrl="about:blank" />
          </Profiler>
        </MemoryRouter>
      </ContainerScope>,
    );
    // Flushes what mounting set off, so that work is not counted against a later report.
    await act(async () => {});
    const badge = () => view.getByTestId('browser-device-count').textContent;
    // Reading also resets the counter: each call gives the commits since the previous one.
    const drawn = () => {
      const n = commits;
      commits = 0;
      return n;
    };

    act(() => manager.put([['aa01', 'pravek', 1]]));
    await act(async () => {});
    // One pulse unit gives two entries: its own id and "shock".
    expect(badge()).toBe('2');
    drawn();
    // One `act` per voltage, so the three reports cannot be batched into a single update.
    for (const voltage of [2, 3, 4]) act(() => manager.put([['aa01', 'pravek', voltage]]));
    await act(async () => {});
    expect(drawn()).toBe(0);

    // The second unit adds its own id, while "shock" is already in the map: 2 becomes 3, not 4.
    act(() => manager.put([['aa01', 'pravek', 4], ['bb02', 'pravek', 0]]));
    await act(async () => {});
    expect(badge()).toBe('3');
    // No exact number is expected, since the new count draws the page and the controller's
    // refreshed state may draw it again.
    expect(drawn()).toBeGreaterThan(0);
  });
});
