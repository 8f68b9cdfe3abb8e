/*
 * Stands in for a provisioning channel by rejecting each request with a `MissingPluginException`
 * built from the method's own name.
 */
import { MissingPluginException, type EspBlufiPlatform } from './index';

/** Where no provisioning channel exists: every call fails, nothing arrives. */
export class UnavailableEspBlufi implements EspBlufiPlatform {
  scanDeviceInfo(): Promise<boolean | null> {
    return Promise.reject(new MissingPluginException('scanDeviceInfo'));
  }
  stopScan(): Promise<void> {
    return Promise.reject(new MissingPluginException('stopScan'));
  }
  connectPeripheral(): Promise<void> {
    return Promise.reject(new MissingPluginException('connectPeripheral'));
  }
  configProvision(): Promise<void> {
    return Promise.reject(new MissingPluginException('configProvision'));
  }
  requestCloseConnection(): Promise<void> {
    return Promise.reject(new MissingPluginException('requestCloseConnection'));
  }
  /**
   * Keeps neither callback, so a caller that registers first learns of the absence from its next
   * rejected request.
   */
  onMessageReceived(): void {}
}
