export interface AppInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export const defaultAppInfo: AppInfo = Object.freeze({
  appName: 'Velmora',
  packageName: 'com.velmora.app',
  version: '0.1.0',
  buildNumber: '1',
});
