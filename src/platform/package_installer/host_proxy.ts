import type { HostConnection } from '../host/host_connection';
import { HostMethods } from '../host/protocol';
import type { PackageInstaller } from './index';

/** The host's installer, which stands in for the phone's. */
export class HostPackageInstaller implements PackageInstaller {
  constructor(private readonly _conn: HostConnection) {}

  install(fileName: string): Promise<unknown> {
    return this._conn.call(HostMethods.installerInstall, { fileName });
  }
}
