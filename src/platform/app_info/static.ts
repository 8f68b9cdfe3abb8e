import type { AppInfo } from './index';

/** The app's own name and version, fixed when it is built. */
export const defaultAppInfo: AppInfo = Object.freeze({
  appName: 'Velmora',
  packageName: 'com.velmora.app',
  version: '0.1.0',
  buildNumber: '1',
});
