/** The application's version information, as the build baked it in. */
export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  /** The version of the app's package, e.g. "0.1.0". */
  readonly version: string;
  /** The number of commits the build was made from, or its build time where there was no history. */
  readonly buildNumber: string;
}

/** Asks the platform for the version information; a web build carries it in its own code. */
export async function queryPackageInfo(): Promise<PackageInfo> {
  return {
    appName: __APP_NAME__,
    packageName: __APP_PACKAGE__,
    version: __APP_VERSION__,
    buildNumber: __APP_BUILD_NUMBER__,
  };
}
