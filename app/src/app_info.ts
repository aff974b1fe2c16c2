import { type PackageInfo, queryPackageInfo } from "./platform/version_info";

export type { PackageInfo } from "./platform/version_info";

let packageInfo: PackageInfo | undefined;

/** The app's version information, read once during sign-in and kept for the rest of the run. */
export const AppInfo = {
  async initPackageInfo(): Promise<void> {
    packageInfo = await queryPackageInfo();
  },

  /** The version text and build number; the about page is reached only after the sign-in read them. */
  get packageInfo(): PackageInfo {
    if (packageInfo === undefined) throw new Error("AppInfo.initPackageInfo() has not completed yet");
    return packageInfo;
  },
};
