import { provider } from '../../base/container';
import { appSettingsProvider } from '../../core/config/endpoints';
import { checkForUpdate, type UpdateInfo } from '../../core/backend/version_check';
import { platformProvider } from '../../platform/platform';
import { showUpdateDialog } from '../../shared/widgets/update_dialog';
import { rootNavigatorKey } from '../../shared/widgets/root_navigator';
import type { ProfileUpdateCheck } from './update_check';

/** The about panel's release check (failures reported) and the update dialog it opens. */
export const profileUpdateCheckProvider = provider<ProfileUpdateCheck<UpdateInfo>>('profileUpdateCheckProvider', (c) => {
  const platform = c.read(platformProvider);
  const env = { http: platform.http, apiBaseUrl: c.read(appSettingsProvider).apiBaseUrl, appInfo: platform.appInfo };
  return {
    check: (testChannel, api) => checkForUpdate(testChannel, { api, throwOnError: true, env }),
    // The about panel has closed by now: the dialog goes on the root navigator while it is shown.
    showDialog: (update) =>
      showUpdateDialog(
        {
          get mounted() {
            return rootNavigatorKey.current?.mounted ?? false;
          },
        },
        update,
      ),
  };
});
