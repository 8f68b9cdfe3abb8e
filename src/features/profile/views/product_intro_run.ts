import type { WebRun, WebRunHost, WebRunRequest } from '../../../platform/web_view/index';
import type { Disposable } from '../../../base/disposable';

/** How long after a frame load the host's word that it served the document may still arrive. */
export const INTRO_DOCUMENT_GRACE_MS = 1500;

/**
 * The page's address shown through a run of the host: the app frames loopback addresses only, so
 * the host fetches the page and serves it from a run server of its own (no device API in it),
 * and the pages of the same site its links lead to. A frame load the run did not serve a
 * document for (a fetch failed, or a link led to another site) is the web view's error.
 */
export class ProductIntroRun implements Disposable {
  private _run: WebRun | undefined;
  private _served = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private readonly _sub: Disposable;

  constructor(
    private readonly _host: WebRunHost,
    address: URL,
    onRun: (run: WebRun) => void,
    private readonly _onFailed: () => void,
  ) {
    this._sub = _host.documents((d) => {
      if (d.runId === this._run?.runId) this._served += 1;
    });
    // Its links to pages of its own site open in the frame too, fetched through the run.
    const request: WebRunRequest = { html: null, remoteUrl: address.href, baseUrl: null, logicalUrl: address.href, folder: { kind: 'none' }, pageScripts: '', followLinks: true };
    _host
      .open(request)
      .then(
        (run) => {
          if (this._disposed) return void _host.close(run.runId).catch(() => undefined);
          this._run = run;
          onRun(run);
        },
        () => this._fail(),
      );
  }

  /** The frame finished a load: it showed a document the run served, or an error page. */
  loaded(): void {
    if (this._disposed || this._run === undefined) return;
    if (this._take()) return;
    clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      if (!this._take()) this._fail();
    }, INTRO_DOCUMENT_GRACE_MS);
  }

  private _take(): boolean {
    if (this._served === 0) return false;
    this._served -= 1;
    return true;
  }

  private _fail(): void {
    if (!this._disposed) this._onFailed();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._timer);
    this._sub.dispose();
    if (this._run) void this._host.close(this._run.runId).catch(() => undefined);
  }
}
