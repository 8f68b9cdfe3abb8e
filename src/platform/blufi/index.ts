/**
 * The native BluFi provisioning channel: method calls that scan for, connect to and provision a
 * Wi-Fi device over Bluetooth, and one stream of texts back (JSON objects with "key", "value" and
 * "address"). There is one per process; the most recently registered callbacks hear everything.
 */
export interface EspBlufiPlatform {
  /** Starts scanning for devices whose advertised name matches `filter`. */
  scanDeviceInfo(filter: string): Promise<boolean | null>;
  stopScan(): Promise<void>;
  connectPeripheral(peripheral: string): Promise<void>;
  /** Sends the router's network name and password to the connected device. */
  configProvision(username: string, password: string): Promise<void>;
  requestCloseConnection(): Promise<void>;
  /** Replaces both callbacks. */
  onMessageReceived(onMessage: (text: string) => void, onError: (error: string | null) => void): void;
}

/** The error a call fails with where no native side answers. */
export class MissingPluginException extends Error {
  constructor(method: string) {
    super(`No implementation found for method ${method} on channel esp_blufi`);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
