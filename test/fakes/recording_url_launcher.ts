/*
 * Logs each request in `opened`, in call order, and reports success without launching anything.
 */
import type { UrlLauncher } from '../../src/platform/url_launcher/index';

/** Remembers what was asked of it. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
    return true;
  }
  async openSettings(screen: string) {
    // Shares the list with URLs; the prefix tells them apart: 'wifi' becomes 'settings:wifi'.
    this.opened.push(`settings:${screen}`);
    return true;
  }
}
