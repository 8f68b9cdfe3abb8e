/*
 * Runs a package download and its installation and publishes each step as a frozen state. A start
 * moves the state from downloading through installing to done, or ends it in error or cancelled,
 * with the runner's callbacks supplying the steps in between. The runner is passed in, so the
 * notifier holds only the state rules and the provider ties it to the platform's services. A
 * cancel goes through the token of the latest start, and its outcome is published once the runner
 * rejects.
 */
import { defineEnum } from '../../base/define_enum';
import { provider } from '../../base/container';
import { StateNotifier } from '../../base/state_notifier';
import { errorText } from '../transport/error_text';
import { Diagnostics } from '../telemetry/diagnostics';
import { platformProvider } from '../../platform/platform';
import { HttpCancelledError } from '../../platform/http/index';
import { ApkUpdateException, CancelToken, downloadAndInstallApk, type ApkInstallEnv } from '../backend/apk_installer';
import type { UpdateInfo } from '../backend/version_check';

export const DownloadStatus = defineEnum('DownloadStatus', ['idle', 'downloading', 'installing', 'done', 'error', 'cancelled']);
export type DownloadStatus = (typeof DownloadStatus.values)[number];

/** The one package download: its status, progress 0..1, the update it fetches and its failure text. */
export class DownloadState {
  constructor(
    readonly status: DownloadStatus = DownloadStatus.idle,
    readonly progress: number = 0,
    readonly info?: UpdateInfo,
    readonly error?: string,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new DownloadState();

  /** What is not given stays; `info` always stays, and an error once set stays. */
  copyWith(changes: { status?: DownloadStatus; progress?: number; error?: string }): DownloadState {
    // `??` takes only null and undefined as not given, so a progress of 0 is applied, while
    // passing `error: undefined` cannot clear an earlier error.
    return new DownloadState(changes.status ?? this.status, changes.progress ?? this.progress, this.info, changes.error ?? this.error);
  }
}

export type DownloadRunner = (info: UpdateInfo, token: CancelToken, onProgress: (fraction: number) => void, onInstalling: () => void) => Promise<void>;

/** Runs the one package download and installation and publishes its progress; never fails. */
export class DownloadNotifier extends StateNotifier<DownloadState> {
  private _token: CancelToken | undefined;

  constructor(private readonly _run: DownloadRunner) {
    super(DownloadState.initial);
  }

  async start(info: UpdateInfo): Promise<void> {
    // No await lies between this check and the setState below, so of two calls in the same turn
    // the second already sees downloading and returns.
    if (this.state.status === DownloadStatus.downloading || this.state.status === DownloadStatus.installing) return;
    const token = new CancelToken();
    this._token = token;
    // Built new instead of copied, since copyWith would carry over the info and error of the
    // previous run.
    this.setState(new DownloadState(DownloadStatus.downloading, 0, info));
    try {
      // The callbacks read this.state when they are called, so progress reported after
      // onInstalling keeps the installing status.
      await this._run(
        info,
        token,
        (progress) => this.setState(this.state.copyWith({ progress })),
        () => this.setState(this.state.copyWith({ status: DownloadStatus.installing })),
      );
      this.setState(this.state.copyWith({ status: DownloadStatus.done, progress: 1 }));
    } catch (e) {
      // Tested before the reporting below, so a cancel by the user is neither sent to diagnostics
      // nor logged.
      if (e instanceof HttpCancelledError) {
        this.setState(new DownloadState(DownloadStatus.cancelled, 0));
        return;
      }
      Diagnostics.captureHandledError(e, e instanceof Error ? e.stack : undefined, 'download_and_install_apk', 'download', {
        latestVersion: info.latestVersion,
        downloadUrl: info.downloadUrl,
        progress: this.state.progress,
      });
      console.log(`[Download] ${errorText(e)}`);
      // An ApkUpdateException shows its bare message; anything else goes through errorText, so a
      // TypeError with "disk full" reads "TypeError: disk full". Progress stays where it stopped.
      this.setState(this.state.copyWith({ status: DownloadStatus.error, error: e instanceof ApkUpdateException ? e.message : errorText(e) }));
    }
  }

  /** Asks the running download to stop; one not yet begun ends as cancelled when it begins. */
  cancel(): void {
    // Leaves the state alone: start publishes cancelled when the runner rejects. Before the first
    // start there is no token and nothing happens.
    this._token?.cancel('user cancelled');
  }

  reset(): void {
    this.setState(DownloadState.initial);
  }
}

export const downloadProvider = provider('downloadProvider', (c) => {
  const platform = c.read(platformProvider);
  return new DownloadNotifier((info, token, onProgress, onInstalling) => {
    // Built for each run, because onInstalling belongs to that one call.
    const env: ApkInstallEnv = {
      downloads: platform.downloads,
      packageInstaller: platform.packageInstaller,
      permissions: platform.permissions,
      deviceInfo: platform.deviceInfo,
      onInstalling,
    };
    return downloadAndInstallApk(info, token, onProgress, env);
  });
});
