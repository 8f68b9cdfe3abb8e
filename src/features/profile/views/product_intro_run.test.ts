/*
 * Drives `ProductIntroRun` against a fake host whose served-document events are fired by hand. The
 * tests cover the request it opens, the matching of frame loads to served documents within the
 * grace time, and disposal before and after the host has answered. Fake timers stand in for the
 * grace time, while the host's answer arrives through real microtasks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../base/emitter';
import type { WebRun, WebRunDocument, WebRunRequest } from '../../../platform/web_view/index';
import { FakeWebRunHost } from '../../../../test/fakes/fake_web_run_host';
import { INTRO_DOCUMENT_GRACE_MS, ProductIntroRun } from './product_intro_run';

/** Runs that announce a served document only when the test says so. */
class AnnouncingRuns extends FakeWebRunHost {
  private readonly _served = new Emitter<WebRunDocument>();
  override get documents() {
    return this._served.event;
  }
  /**
   * The run compares `runId` only; the other two fields just complete the type.
   */
  serve(runId: string) {
    this._served.fire({ runId, nonce: 'n', logicalUrl: 'https://example.com/intro' });
  }
}

const address = new URL('https://example.com/intro');

async function started() {
  const host = new AnnouncingRuns();
  const shown: WebRun[] = [];
  const failed = vi.fn();
  const run = new ProductIntroRun(host, address, (r) => shown.push(r), failed);
  // These two turns let the host's promise settle and the run store it. Before that, `serve` would
  // not be counted and `loaded` would return at once.
  await Promise.resolve();
  await Promise.resolve();
  return { host, shown, failed, run };
}

describe('product introduction run', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens one run that follows its own links and hands it over', async () => {
    const { host, shown, run } = await started();
    const asked: WebRunRequest[] = host.opened;
    expect(asked).toEqual([{ html: null, remoteUrl: address.href, baseUrl: null, logicalUrl: address.href, folder: { kind: 'none' }, pageScripts: '', followLinks: true }]);
    expect(shown.map((r) => r.runId)).toEqual(['r1']);
    run.dispose();
    // The second call has to be a no-op: `closed` lists `r1` once.
    run.dispose();
    expect(host.closed).toEqual(['r1']);
  });

  it.each([
    // [what the run served, whether the load fails]
    ['a document of this run', 'r1', false],
    ['only a document of another run', 'r9', true],
  ])('a load after %s', async (_name, servedFor, fails) => {
    // Installed before `loaded`, so that the wait it starts runs on the fake clock. Promises are
    // not held up by it.
    vi.useFakeTimers();
    const { host, failed, run } = await started();
    host.serve(servedFor);
    run.loaded();
    // For `r1` the load used up the counted document and no wait began. For `r9` the count stayed
    // 0, so the wait ends exactly here and reports the failure.
    vi.advanceTimersByTime(INTRO_DOCUMENT_GRACE_MS);
    expect(failed).toHaveBeenCalledTimes(fails ? 1 : 0);
  });

  it('each served document answers one load only', async () => {
    vi.useFakeTimers();
    const { host, failed, run } = await started();
    host.serve('r1');
    run.loaded();
    // The first load takes the count from 1 to 0; this one finds 0 and starts the wait that fails.
    run.loaded();
    vi.advanceTimersByTime(INTRO_DOCUMENT_GRACE_MS);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('disposed before the host answers: the late run is closed, never shown, and a pending wait never fails', async () => {
    const host = new AnnouncingRuns();
    const shown: WebRun[] = [];
    const failed = vi.fn();
    const run = new ProductIntroRun(host, address, (r) => shown.push(r), failed);
    // The host has not answered yet, so there is no run to close here. The late answer finds the
    // disposed flag and closes `r1` itself.
    run.dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(shown).toEqual([]);
    expect(host.closed).toEqual(['r1']);

    vi.useFakeTimers();
    const later = await started();
    later.run.loaded();
    // Disposal clears the wait begun by `loaded`, so even twice the grace time brings no failure.
    later.run.dispose();
    vi.advanceTimersByTime(INTRO_DOCUMENT_GRACE_MS * 2);
    expect(later.failed).not.toHaveBeenCalled();
  });
});
