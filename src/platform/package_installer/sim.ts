import type { PackageInstaller } from './index';

/**
 * This machine installs no packages: the simulated installer records what it was asked to
 * install and gives its configured answer ({"isSuccess": true} unless told otherwise).
 */
export class SimulatedPackageInstaller implements PackageInstaller {
  /** The file names it was handed, in order. */
  readonly installed: string[] = [];

  constructor(private _answer: unknown = { isSuccess: true }) {}

  setAnswer(answer: unknown): void {
    this._answer = answer;
  }

  async install(fileName: string): Promise<unknown> {
    this.installed.push(fileName);
    return this._answer;
  }
}
