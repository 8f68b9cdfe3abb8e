/*
 * Drives a DownloadNotifier with a hand-controlled runner, so each test decides when progress,
 * installation, success or failure happens. The runner records an entry for each call; a test acts
 * on that entry, then awaits the promise from start before it reads the final state. Where a test
 * checks what is reported, Diagnostics and the console are replaced by spies, which are restored
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import { Diagnostics } from '../telemetry/diagnostics';
import { HttpCancelledError } from '../../platform/http/index';
import { ApkUpdateException, ApkUpdateMessages, type CancelToken } from '../backend/apk_installer';
import { UpdateInfo } from '../backend/version_check';
import { DownloadNotifier, DownloadState, DownloadStatus, type DownloadRunner } from './download_state';

const info = new UpdateInfo({ forced: false, latestVersion: '2.0.0', downloadUrl: 'https://dl.example/a.apk', releaseNotes: '' });

/** A runner the test drives: it reports progress and ends when told. */
function controlled() {
  // Each call of the runner adds one entry, so the length of this list also shows whether a second
  // start was let through.
  const runs: Array<{ token: CancelToken; progress: (f: number) => void; installing: () => void; end: ReturnType<typeof deferred<void>> }> = [];
  const runner: DownloadRunner = (_info, token, progress, installing) => {
    const end = deferred<void>();
    // Plays the part of the aborted HTTP request: the notifier tells a cancel from a failure by
    // this error type. Without the listener, cancel() would leave the promise of start pending for
    // good.
    token.signal.addEventListener('abort', () => end.reject(new HttpCancelledError(_info.downloadUrl)));
    runs.push({ token, progress, installing, end });
    return end.promise;
  };
  return { runs, runner };
}

afterEach(() => vi.restoreAllMocks());

describe('DownloadNotifier', () => {
  it('goes downloading, reports progress, installing, then done with progress 1', async () => {
    const { runs, runner } = controlled();
    const n = new DownloadNotifier(runner);
    expect(n.state).toBe(DownloadState.initial);
    const started = n.start(info);
    // start runs synchronously up to its await of the runner, so this state and runs[0] exist
    // before anything is awaited.
    expect(n.state).toMatchObject({ status: DownloadStatus.downloading, progress: 0, info });
    runs[0]!.progress(0.416);
    expect(n.state.progress).toBe(0.416);
    runs[0]!.installing();
    expect(n.state.status).toBe(DownloadStatus.installing);
    runs[0]!.end.resolve();
    await started;
    expect(n.state).toMatchObject({ status: DownloadStatus.done, progress: 1, info, error: undefined });
  });

  it('ignores a start while one runs, and starts afresh after done or an error', async () => {
    const { runs, runner } = controlled();
    const n = new DownloadNotifier(runner);
    const first = n.start(info);
    // The refused start returns before it calls the runner, so this await finishes although the
    // first run is still open.
    await n.start(info);
    expect(runs).toHaveLength(1);
    runs[0]!.installing();
    await n.start(info);
    expect(runs).toHaveLength(1);
    runs[0]!.end.resolve();
    await first;
    // Not awaited, because nothing ends this second run and the await would hang.
    void n.start(info);
    expect(runs).toHaveLength(2);
    expect(n.state).toMatchObject({ status: DownloadStatus.downloading, progress: 0 });
  });

  it('ends cancelled with progress 0, no info and no error, and reports nothing', async () => {
    const capture = vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation(() => {});
    const { runs, runner } = controlled();
    const n = new DownloadNotifier(runner);
    const run = n.start(info);
    runs[0]!.progress(0.5);
    n.cancel();
    await run;
    expect(runs[0]!.token.reason).toBe('user cancelled');
    // The 0.5 reached before the cancel is gone, as is the info: a cancelled run does not keep
    // them as a failed one does.
    expect(n.state).toEqual(new DownloadState(DownloadStatus.cancelled, 0));
    expect(capture).not.toHaveBeenCalled();
    // A cancel after the end changes nothing.
    n.cancel();
    expect(n.state.status).toBe(DownloadStatus.cancelled);
  });

  it.each([
    ['an update failure', new ApkUpdateException(ApkUpdateMessages.verificationFailed), ApkUpdateMessages.verificationFailed],
    ['any other error', new TypeError('disk full'), 'TypeError: disk full'],
  ])('keeps the progress, shows the message and reports %s', async (_name, error, text) => {
    const capture = vi.spyOn(Diagnostics, 'captureHandledError').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { runs, runner } = controlled();
    const n = new DownloadNotifier(runner);
    const run = n.start(info);
    runs[0]!.progress(0.3);
    runs[0]!.end.reject(error);
    await run;
    expect(n.state).toMatchObject({ status: DownloadStatus.error, progress: 0.3, error: text, info });
    // The progress in the report is what was reached before the failure, here 0.3.
    expect(capture).toHaveBeenCalledWith(error, error.stack, 'download_and_install_apk', 'download', { latestVersion: '2.0.0', downloadUrl: info.downloadUrl, progress: 0.3 });
    expect(log).toHaveBeenCalledWith(`[Download] ${String(error)}`);
    n.reset();
    expect(n.state).toBe(DownloadState.initial);
  });

  it('copyWith keeps info and an error once set', () => {
    // The old error survives a change of status, so a new run needs a newly built state, not a
    // copy.
    const s = new DownloadState(DownloadStatus.error, 0.2, info, 'boom').copyWith({ status: DownloadStatus.downloading });
    expect(s).toMatchObject({ status: DownloadStatus.downloading, progress: 0.2, info, error: 'boom' });
  });
});
