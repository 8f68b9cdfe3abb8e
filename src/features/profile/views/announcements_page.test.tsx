// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { ContainerScope } from '../../../core/providers/hooks';
import { overrideWithValue } from '../../../base/container';
import { DateTime } from '../../../base/date_time';
import { announcementsProvider, AnnouncementsNotifier, AnnouncementsState, type Announcement } from '../../../core/backend/announcements_provider';
import { appConfigProvider, AppConfigNotifier } from '../../../core/backend/app_config_provider';
import { Diagnostics } from '../../../core/telemetry/diagnostics';
import { StorageKeys, readKey } from '../../../core/storage/keys';
import { L10nScope } from '../../../l10n/l10n';
import { lookupAppLocalizations } from '../../../l10n/generated/app_localizations';
import { RootNavigatorHost } from '../../../shared/widgets/root_navigator';
import { createTestContainer, createTestPlatform, type TestPlatform } from '../../../../test/platform';
import { quietDiagnostics } from '../../../../test/device_manager_harness';
import { AnnouncementsPage, announcementStyle, formatAnnouncementDate } from './announcements_page';
import { Emitter } from '../../../base/emitter';
import { webRunHostProvider } from '../../../platform/web_view/provider';
import type { WebRunDocument, WebRunRequest } from '../../../platform/web_view/index';
import { FakeWebRunHost } from '../../../../test/fakes/fake_web_run_host';
import { ProductIntroPage } from './product_intro_page';
import { INTRO_DOCUMENT_GRACE_MS } from './product_intro_run';
import { inTimeZone, TEST_TIME_ZONE } from '../../../../test/time_zone';

const l10n = lookupAppLocalizations({ languageCode: 'en' });

/**
 * Opens setState to the tests, so a list and its read ids can be put in place without loading
 * them.
 */
class ShownAnnouncements extends AnnouncementsNotifier {
  show(list: Announcement[], read: string[] = []) {
    this.setState(new AnnouncementsState(list, new Set(read)));
  }
}

/**
 * Does the same for the configuration: the entries become the map the page looks its address up
 * in.
 */
class ShownConfig extends AppConfigNotifier {
  show(entries: Record<string, string>) {
    this.setState(new Map(Object.entries(entries)));
  }
}

let platform: TestPlatform;
let restoreConsole: () => void;

beforeEach(() => {
  // Returns the function that undoes the silencing, which has to be kept for the end of the test.
  restoreConsole = quietDiagnostics();
  platform = createTestPlatform();
});

afterEach(() => {
  // The tree is unmounted first, so anything it does while closing still meets the silenced
  // console.
  cleanup();
  vi.restoreAllMocks();
  restoreConsole();
});

/**
 * Wraps a screen in the surroundings it reads from: the container, the texts, a router and the
 * root navigator. The overrides replace providers in the container before the first render.
 */
function renderScreen(screenElement: React.ReactNode, overrides: Parameters<typeof createTestContainer>[1]) {
  const container = createTestContainer(platform, overrides);
  render(
    <ContainerScope container={container}>
      <L10nScope l10n={l10n}>
        <MemoryRouter initialEntries={['/x']}>
          <RootNavigatorHost>{screenElement}</RootNavigatorHost>
        </MemoryRouter>
      </L10nScope>
    </ContainerScope>,
  );
}

/**
 * The documents address is on the loopback interface, so a fetch by the notifier stays on this
 * machine.
 */
const deps = () => ({ kv: platform.kv, http: platform.http, appInfo: platform.appInfo, documentsBaseUrl: 'http://127.0.0.1:9' });

describe('announcements page', () => {
  // The pair differs in what the page must tell apart: a has a start time and a critical type, b
  // has no start time at all.
  const a: Announcement = { id: 'a', title: 'Maintenance', content: 'The service pauses tonight.', type: 'critical', startTime: DateTime.local(2026, 3, 2, 9, 5) };
  const b: Announcement = { id: 'b', title: 'Tips', content: 'Charge fully before first use.', type: 'info' };

  it('an empty list shows only the empty text', () => {
    // show is not called, so this is the notifier's own initial state.
    const notifier = new ShownAnnouncements(deps());
    renderScreen(<AnnouncementsPage />, [overrideWithValue(announcementsProvider, notifier)]);
    expect(screen.getByText(l10n.profileNoAnnouncement)).toBeTruthy();
    expect(screen.queryByTestId('announcement-card')).toBeNull();
  });

  it('a tap marks the card read and opens its detail with the local start date; without a start no date', async () => {
    const notifier = new ShownAnnouncements(deps());
    notifier.show([a, b]);
    renderScreen(<AnnouncementsPage />, [overrideWithValue(announcementsProvider, notifier)]);
    // A function rather than a stored list, so that each use queries the document again after a
    // render.
    const cards = () => screen.getAllByTestId('announcement-card');
    expect(cards().map((c) => c.dataset.read)).toEqual(['false', 'false']);
    expect(within(cards()[0]!).getByTestId('announcement-unread-dot')).toBeTruthy();

    fireEvent.click(cards()[0]!);
    // The read mark changes on the tapped card and leaves the other alone.
    expect(cards().map((c) => c.dataset.read)).toEqual(['true', 'false']);
    expect(within(cards()[0]!).queryByTestId('announcement-unread-dot')).toBeNull();
    // The set in memory is updated at once, while the stored list is checked only after pending
    // promises have had a turn.
    expect([...notifier.state.readIds]).toEqual(['a']);
    const detail = screen.getByTestId('announcement-detail');
    expect(within(detail).getByTestId('announcement-date').textContent).toBe('2026-03-02 09:05');
    expect(within(detail).getByTestId('announcement-content').textContent).toBe(a.content);
    await act(async () => {
      await Promise.resolve();
    });
    expect(readKey(platform.kv, StorageKeys.readAnnouncementIds)).toEqual(['a']);

    // Goes back from the first detail, so that the second card is opened from the list.
    act(() => fireEvent.click(within(detail).getByTestId('screen-back')));
    fireEvent.click(cards()[1]!);
    // Takes the last match, the one opened latest, so the query also works if the first detail is
    // still in the document.
    const second = screen.getAllByTestId('announcement-detail').at(-1)!;
    expect(within(second).queryByTestId('announcement-date')).toBeNull();
  });

  it('styles by exact type; anything else is the blue information style', () => {
    expect(announcementStyle('critical').accent).toBe('#CF6679');
    expect(announcementStyle('warning').accent).toBe('#FFB74D');
    // 'Critical' with a capital letter gets the information style, since the comparison respects
    // case. 'news' stands for a type the page does not know.
    for (const t of ['info', 'Critical', 'news']) expect(announcementStyle(t).accent).toBe('#64B5F6');
  });

  it('writes dates in local time with two-digit fields', () => {
    expect(formatAnnouncementDate(DateTime.local(2026, 12, 31, 23, 59))).toBe('2026-12-31 23:59');
    // The year is written as it is, without padding to four digits, while month, day, hour and
    // minute are filled to two.
    expect(formatAnnouncementDate(DateTime.local(987, 1, 2, 0, 0))).toBe('987-01-02 00:00');
  });

  describe('a time given in UTC', () => {
    // The expected values below hold for UTC+8 only, so the zone is set for this block instead of
    // being taken from the machine.
    inTimeZone(TEST_TIME_ZONE);
    it('is shown as the local time of its moment (UTC+8 here), date included', () => {
      // 16:05 UTC plus eight hours is 00:05 on the next day, which here also moves the month and
      // the year.
      expect(formatAnnouncementDate(DateTime.parse('2026-12-31T16:05:00Z'))).toBe('2027-01-01 00:05');
      // 09:05 at +09:00 is 00:05 UTC, and eight hours later gives 08:05. The offset in the text
      // fixes the moment but is not used for display.
      expect(formatAnnouncementDate(DateTime.parse('2026-03-02T09:05:00+09:00'))).toBe('2026-03-02 08:05');
    });
  });
});

/** Runs that announce a served document only when the test says so. */
class AnnouncingRuns extends FakeWebRunHost {
  private readonly _served = new Emitter<WebRunDocument>();
  failOpen = false;
  /**
   * Replaces the base host's event, so the page hears of a document when serve is called and not
   * at a moment the fake chooses.
   */
  override get documents() {
    return this._served.event;
  }
  override open(request: WebRunRequest) {
    // Fails with a rejected promise, not a throw, as an asynchronous open would.
    return this.failOpen ? Promise.reject(new Error('host gone')) : super.open(request);
  }
  serve(runId: string) {
    // The page should match on runId, so serve takes it from the test; the first run opened in a
    // test is 'r1'.
    this._served.fire({ runId, nonce: 'n', logicalUrl: 'https://example.com/intro' });
  }
}

describe('product introduction page', () => {
  let runs: AnnouncingRuns;
  beforeEach(() => {
    runs = new AnnouncingRuns();
  });

  // The configuration is in place before the first render. The awaited act lets the promise from
  // opening the run settle, so a test sees the frame or the placeholder straight away.
  async function renderIntro(config: Record<string, string>) {
    const notifier = new ShownConfig({ kv: platform.kv, http: platform.http, documentsBaseUrl: 'http://127.0.0.1:9' });
    notifier.show(config);
    renderScreen(<ProductIntroPage />, [overrideWithValue(appConfigProvider, notifier), overrideWithValue(webRunHostProvider, runs)]);
    await act(async () => {
      await Promise.resolve();
    });
  }

  it('an empty address gives the placeholder at once and no browser button', async () => {
    await renderIntro({ product_intro_url: '' });
    expect(screen.getByTestId('product-intro-placeholder').textContent).toContain(l10n.profileProductIntroMissing);
    expect(screen.queryByTestId('product-intro-frame')).toBeNull();
    expect(screen.queryByTestId('product-intro-open-outside')).toBeNull();
    // The host was not asked for a run either, so the placeholder does not come from a failed
    // load.
    expect(runs.opened).toEqual([]);
  });

  it('shows the address through a host run, framed with scripts only, without the device API', async () => {
    await renderIntro({ product_intro_url: 'https://example.com/intro' });
    // The whole request is compared, so an extra page script or a folder granted to the run would
    // fail here. The outside address is passed as remoteUrl, with no html of the app's own.
    expect(runs.opened).toEqual([
      { html: null, remoteUrl: 'https://example.com/intro', baseUrl: null, logicalUrl: 'https://example.com/intro', folder: { kind: 'none' }, pageScripts: '', followLinks: true },
    ]);
    const frame = screen.getByTestId('product-intro-frame') as HTMLIFrameElement;
    // The frame loads the run's loopback address, never the outside one.
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:1/s1/');
    // Compared exactly, because a further token would loosen the frame. Without allow-same-origin
    // the browser gives the framed page an opaque origin, which keeps it from the app's storage
    // and document.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(screen.getByTestId('product-intro-loading')).toBeTruthy();
    // The announcement comes before the load event here; the opposite order is tested further
    // down.
    act(() => runs.serve('r1'));
    fireEvent.load(frame);
    expect(screen.queryByTestId('product-intro-loading')).toBeNull();
    expect(screen.getByTestId('product-intro-frame')).toBeTruthy();

    // Unmounting by hand lets the test see that leaving the page closes its run. The cleanup after
    // the test then finds nothing left to unmount.
    cleanup();
    expect(runs.closed).toEqual(['r1']);
  });

  describe('a load the run served no document for is the web view error: the placeholder', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      ['the first load (the host could not fetch the page)', false],
      ['a load after the page had been shown (a link to another site)', true],
    ])('%s', async (_name, shownFirst) => {
      // Set before rendering, so that timers started by the page run on the fake clock.
      vi.useFakeTimers();
      await renderIntro({ product_intro_url: 'https://example.com/intro' });
      const frame = screen.getByTestId('product-intro-frame');
      if (shownFirst) {
        // This load has its document, and the frame is still there after the whole grace period.
        // The next load therefore starts from a settled page, and the earlier announcement must
        // not count for it.
        act(() => runs.serve('r1'));
        fireEvent.load(frame);
        act(() => vi.advanceTimersByTime(INTRO_DOCUMENT_GRACE_MS + 100));
        expect(screen.getByTestId('product-intro-frame')).toBeTruthy();
      }
      // No serve goes with this load, so the grace period starts to run out.
      fireEvent.load(frame);
      // The host's word may still be on its way for a while.
      act(() => vi.advanceTimersByTime(INTRO_DOCUMENT_GRACE_MS - 100));
      // 100 ms before the end of the grace period the frame must still stand. The further 200 ms
      // lead to 100 ms past it, where the placeholder takes over.
      expect(screen.getByTestId('product-intro-frame')).toBeTruthy();
      act(() => vi.advanceTimersByTime(200));
      expect(screen.getByTestId('product-intro-placeholder')).toBeTruthy();
      expect(screen.queryByTestId('product-intro-frame')).toBeNull();
      // The bar's button stays: the address may still open outside.
      expect(screen.getByTestId('product-intro-open-outside')).toBeTruthy();
    });

    it('a document announced just after the load is still in time', async () => {
      vi.useFakeTimers();
      await renderIntro({ product_intro_url: 'https://example.com/intro' });
      fireEvent.load(screen.getByTestId('product-intro-frame'));
      act(() => vi.advanceTimersByTime(300));
      act(() => runs.serve('r1'));
      // Together with the 300 ms before the announcement this passes the deadline set by the load,
      // so the frame is kept because the document arrived and not because time was left.
      act(() => vi.advanceTimersByTime(INTRO_DOCUMENT_GRACE_MS));
      expect(screen.getByTestId('product-intro-frame')).toBeTruthy();
    });
  });

  it('a run the host cannot open gives the placeholder', async () => {
    // Has to be set before rendering, since the page opens its run while it is being mounted.
    runs.failOpen = true;
    await renderIntro({ product_intro_url: 'https://example.com/intro' });
    expect(screen.getByTestId('product-intro-placeholder')).toBeTruthy();
    // The loading sign must go as well, because no frame will ever fire the load event that
    // otherwise removes it.
    expect(screen.queryByTestId('product-intro-loading')).toBeNull();
  });

  it('the bar button opens the address outside the app', async () => {
    await renderIntro({ product_intro_url: 'https://example.com/intro' });
    fireEvent.click(screen.getByTestId('product-intro-open-outside'));
    // The launcher gets the configured address itself and not the loopback one the frame uses.
    expect(platform.urlLauncher.opened).toEqual(['https://example.com/intro']);
  });

  // The first three parse as URLs and are refused for their scheme. The last has no scheme, so the
  // URL constructor throws. Both ways end in undefined and the same log event.
  it.each(['javascript:alert(document.cookie)', 'file:///etc/passwd', 'intent://scan/#Intent;end', 'not an address'])(
    'refuses %s: placeholder, logged, never opened outside',
    async (url) => {
      await renderIntro({ product_intro_url: url });
      expect(screen.getByTestId('product-intro-placeholder')).toBeTruthy();
      expect(screen.queryByTestId('product-intro-frame')).toBeNull();
      expect(runs.opened).toEqual([]);
      // The button is still offered for a refused address, so the click has to be tried: pressing
      // it must not hand the text to the launcher.
      fireEvent.click(screen.getByTestId('product-intro-open-outside'));
      expect(platform.urlLauncher.opened).toEqual([]);
      expect(Diagnostics.snapshot().some((e) => e.event === 'product_intro_url_rejected')).toBe(true);
    },
  );

  it('without a configured address loads the documentation site', async () => {
    // The key is missing altogether here, which selects the built-in default.
    await renderIntro({});
    expect(runs.opened.map((r) => r.remoteUrl)).toEqual(['https://docs.korvanthelix.com/']);
    // data-address carries the outside address, which src cannot show because it holds the run's
    // loopback one.
    expect(screen.getByTestId('product-intro-frame').getAttribute('data-address')).toBe('https://docs.korvanthelix.com/');
  });
});
