export interface UrlLauncher {
  /** Opens an address outside the app (browser, mail, system settings); false when nothing could open it. */
  open(url: string): Promise<boolean>;
  /** Opens a system settings screen (Bluetooth, Wi-Fi, app details). */
  openSettings(screen: 'bluetooth' | 'wifi' | 'location' | 'app' | 'hotspot'): Promise<boolean>;
}

/** Remembers what was asked of it (tests and the host). */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
    return true;
  }
  async openSettings(screen: string) {
    this.opened.push(`settings:${screen}`);
    return true;
  }
}
