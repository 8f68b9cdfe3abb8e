export interface UrlLauncher {
  /** Opens an address outside the app (browser, mail, system settings); false when nothing could open it. */
  open(url: string): Promise<boolean>;
  /** Opens a system settings screen (Bluetooth, Wi-Fi, app details). */
  openSettings(screen: 'bluetooth' | 'wifi' | 'location' | 'app' | 'hotspot'): Promise<boolean>;
}
