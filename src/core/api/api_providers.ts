import { provider } from '../../base/container';
import { platformProvider } from '../../platform/platform';
import { appSettingsProvider } from '../config/endpoints';
import type { ApiClient } from './api_client';
import { HttpApiClient } from './http_api_client';

/** The one shared backend client of the process, created without a token. */
export const apiClientProvider = provider<ApiClient>('apiClientProvider', (c) => {
  return new HttpApiClient({ http: c.read(platformProvider).http, baseUrl: c.read(appSettingsProvider).apiBaseUrl });
});
