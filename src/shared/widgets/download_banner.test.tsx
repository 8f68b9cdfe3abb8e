// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ContainerScope } from '../../core/providers/hooks';
import { overrideWithValue } from '../../base/container';
import { DownloadNotifier, DownloadState, DownloadStatus, downloadProvider } from '../../core/providers/download_state';
import { UpdateInfo } from '../../core/backend/version_check';
import type { CancelToken } from '../../core/backend/apk_installer';
import { deferred } from '../../../test/deferred';
import { createTestContainer } from '../../../test/platform';
import { DownloadBanner } from './download_banner';

/**
 * Both the runs and the states built below carry this value, and its download URL also goes into
 * the cancellation error that ends a run.
 */
const info = new UpdateInfo({ forced: false, latestVersion: '2.0.0', downloadUrl: 'https://dl.example/a.apk', releaseNotes: '' });

/** A notifier whose state the test sets, and whose runs it drives. */
class Driven extends DownloadNotifier {
  /**
   * Harmless until a run starts; the runner given to the base class then replaces it with that
   * run's own progress callback, so calling it moves the notifier as a real download would.
   */
  progress: (f: number) => void = () => {};
  token: CancelToken | undefined;
  end = deferred<void>();
  constructor() {
    // Stands in for the download: it keeps the token and the progress callback and returns a
    // promise the test settles, so a started run stays open until then. The arrow may use this
    // because it runs when a download starts, after super has returned and the fields are set.
    super((_i, token, progress) => {
      this.token = token;
      this.progress = progress;
      return this.end.promise;
    });
  }
  /**
   * Puts a state in place without a run, so a banner state can be checked without a download
   * leading up to it.
   */
  set(state: DownloadState) {
    this.setState(state);
  }
}

let notifier: Driven;
// The override makes the banner watch this very instance, so what a test sets on it is what the
// banner draws.
beforeEach(() => {
  notifier = new Driven();
  render(
    <ContainerScope container={createTestContainer(undefined, [overrideWithValue(downloadProvider, notifier)])}>
      <DownloadBanner />
    </ContainerScope>,
  );
});
// Without unmounting, the next render would leave two banners in the document and the
// single-element queries would throw.
afterEach(() => cleanup());

const banner = () => screen.queryByTestId('download-banner');
const label = () => screen.getByTestId('download-banner-label').textContent;
const line = () => screen.getByTestId('download-banner-progress');

describe('download banner', () => {
  // Undefined means that no banner may exist. The label rounds, so 0.416 shows 42%, and an error
  // without a message falls back to the fixed text.
  it.each([
    [new DownloadState(DownloadStatus.idle), undefined],
    [new DownloadState(DownloadStatus.done, 1, info), undefined],
    [new DownloadState(DownloadStatus.downloading, 0.416, info), '下载更新中… 42%'],
    [new DownloadState(DownloadStatus.downloading, 0, info), '下载更新中… 0%'],
    [new DownloadState(DownloadStatus.downloading, 1, info), '下载更新中… 100%'],
    [new DownloadState(DownloadStatus.installing, 1, info), '正在调起系统安装器…'],
    [new DownloadState(DownloadStatus.error, 0.2, info, '下载失败: HTTP 500'), '下载失败: HTTP 500'],
    [new DownloadState(DownloadStatus.error, 0.2, info), '下载失败'],
    [new DownloadState(DownloadStatus.cancelled), '已取消下载'],
  ])('%o shows %j', (state, text) => {
    act(() => notifier.set(state));
    if (text === undefined) expect(banner()).toBeNull();
    else expect(label()).toBe(text);
  });

  it('runs the line determinate with progress and indeterminate at 0; installing has no action', () => {
    act(() => notifier.set(new DownloadState(DownloadStatus.downloading, 0.416, info)));
    expect(line().className).toMatch(/determinate/);
    // The word determinate is also contained in indeterminate, so the match above proves nothing
    // without this second check.
    expect(line().className).not.toMatch(/indeterminate/);
    act(() => notifier.set(new DownloadState(DownloadStatus.downloading, 0, info)));
    expect(line().className).toMatch(/indeterminate/);
    act(() => notifier.set(new DownloadState(DownloadStatus.installing, 1, info)));
    expect(line().className).toMatch(/indeterminate/);
    expect(screen.queryByTestId('download-banner-action')).toBeNull();
  });

  it('cancel from the bar ends the download as cancelled; the muted strip closes to nothing', async () => {
    let run!: Promise<void>;
    // The void keeps act synchronous: returning the promise would turn it into an async act on a
    // run that is still open.
    act(() => void (run = notifier.start(info)));
    act(() => notifier.progress(0.5));
    expect(label()).toBe('下载更新中… 50%');
    expect(screen.getByTestId('download-banner-action').textContent).toBe('取消');
    act(() => void fireEvent.click(screen.getByTestId('download-banner-action')));
    expect(notifier.token!.reason).toBe('user cancelled');
    // The click has only cancelled the token; the run ends when its promise is rejected with the
    // cancellation error. Awaiting the run afterwards also shows that start does not pass that
    // error on.
    notifier.end.reject(new (await import('../../platform/http/index')).HttpCancelledError(info.downloadUrl));
    await act(() => run);
    expect(banner()!.dataset.state).toBe('cancelled');
    act(() => void fireEvent.click(screen.getByTestId('download-banner-close')));
    expect(banner()).toBeNull();
  });

  it('keeps a red strip until closed; a new download replaces it with the bar', () => {
    act(() => notifier.set(new DownloadState(DownloadStatus.error, 0.3, info, 'x')));
    expect(banner()!.dataset.state).toBe('error');
    act(() => void notifier.start(info));
    expect(banner()!.dataset.state).toBe('progress');
    act(() => notifier.set(new DownloadState(DownloadStatus.error, 0.3, info, 'x')));
    act(() => void fireEvent.click(screen.getByTestId('download-banner-close')));
    // Compared by identity: closing must restore the shared initial state, not one that merely
    // looks like it.
    expect(notifier.state).toBe(DownloadState.initial);
    expect(banner()).toBeNull();
  });
});
