import { provider } from '../../base/container';
import { defaultAppSettings, type AppSettings } from '../../base/app_settings';

export {
  InsecureEndpointError,
  checkBrokerUrl,
  checkHttpsBaseUrl,
  checkHttpsUrl,
  createAppSettings,
  defaultAppSettings,
  isLoopbackHost,
  type AppSettings,
} from '../../base/app_settings';

/** Composition roots override this with `createAppSettings` of what the host passed. */
export const appSettingsProvider = provider<AppSettings>('appSettingsProvider', () => defaultAppSettings);
