import type { UrlLauncher } from './index';

export class BrowserUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    // Only addresses a browser can hand on safely; a script address would run in the app's origin.
    if (!['http:', 'https:', 'mailto:', 'tel:'].includes(parsed.protocol)) return false;
    // `noopener` would make window.open answer null even when the tab opened, so the tab is cut
    // loose by hand; the page's no-referrer policy already keeps the address out of the request.
    const w = window.open(parsed.href, '_blank');
    if (w === null) return parsed.protocol === 'mailto:' || parsed.protocol === 'tel:';
    w.opener = null;
    return true;
  }
  async openSettings(): Promise<boolean> {
    // A desktop browser has no phone settings screens to open.
    return false;
  }
}
