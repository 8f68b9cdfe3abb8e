import { provider } from '../util/container';
import { defaultAppSettings, type AppSettings } from '../util/app_settings';

export {
  InsecureEndpointError,
  checkBrokerUrl,
  checkHttpsBaseUrl,
  checkHttpsUrl,
  createAppSettings,
  defaultAppSettings,
  isLoopbackHost,
  type AppSettings,
} from '../util/app_settings';

/** Composition roots override this with `createAppSettings` of what the host passed. */
export const appSettingsProvider = provider<AppSettings>('appSettingsProvider', () => defaultAppSettings);
