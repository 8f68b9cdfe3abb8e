/** The system's package installer, handed a downloaded package by its file name in the download folder. */
export interface PackageInstaller {
  /** The installer's answer: a map whose "isSuccess" is true when it took the package. */
  install(fileName: string): Promise<unknown>;
}
