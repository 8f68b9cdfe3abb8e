import { isBlank } from '../../../base/text';
import type { GameFiles } from '../../../platform/games/index';
import { HttpCancelledError } from '../../../platform/http/index';
import { GameCatalog } from './game_catalog';
import { remoteBaseUrl, type GameHtmlDocument } from './game_html_loader';

/** Both the wait for the answer and each wait between parts of the body. */
export const BROWSER_PAGE_TIMEOUT_MS = 8_000;

/**
 * Fetches a browsed page through the host, so that the game browser can serve it with its
 * scripts. The document carries the address it finally came from: after redirects that is the
 * page's address, its base and its origin, never the one that was asked for.
 */
export class BrowserHtmlLoader {
  private _closed = false;
  private readonly _inFlight = new Set<() => void>();

  constructor(private readonly _files: GameFiles) {}

  /** The page, or undefined when its body is empty or only white space. Failures pass on unchanged. */
  async load(url: string): Promise<GameHtmlDocument | undefined> {
    const href = new URL(url).href;
    if (this._closed) throw new HttpCancelledError(href);
    let cancel!: () => void;
    const cancelled = new Promise<never>((_resolve, reject) => (cancel = () => reject(new HttpCancelledError(href))));
    this._inFlight.add(cancel);
    try {
      const res = await Promise.race([this._files.fetchText(href, BROWSER_PAGE_TIMEOUT_MS), cancelled]);
      if (isBlank(res.body)) return undefined;
      return { html: GameCatalog.stripRemoteBridgeTag(res.body), baseUrl: remoteBaseUrl(res.finalUrl), documentUri: res.finalUrl };
    } finally {
      this._inFlight.delete(cancel);
    }
  }

  /** Loads in flight fail as cancelled, and so does every later one. */
  close(): void {
    this._closed = true;
    for (const cancel of this._inFlight) cancel();
    this._inFlight.clear();
  }
}
