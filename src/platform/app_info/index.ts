/**
 * Describes an app by name, package, version and build number, each held as text.
 */
export interface AppInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}
