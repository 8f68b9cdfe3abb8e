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
    const w = window.open(parsed.href, '_blank', 'noopener,noreferrer');
    return w !== null || parsed.protocol === 'mailto:' || parsed.protocol === 'tel:';
  }
  async openSettings(): Promise<boolean> {
    // A desktop browser has no phone settings screens to open.
    return false;
  }
}
