/*
 * Takes the module-level version record through its two states, unread and then read, within one
 * test, because the module keeps the value for later callers once it is set.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppInfo } from "./app_info";

describe("AppInfo", () => {
  it("has nothing before the sign-in read it, then the version and build number baked into the build", async () => {
    expect(() => AppInfo.packageInfo).toThrow("initPackageInfo");
    await AppInfo.initPackageInfo();
    const { version } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    expect(AppInfo.packageInfo).toMatchObject({ appName: "Tavolin", version });
    expect(AppInfo.packageInfo.buildNumber).toMatch(/^\d+$/);
  });
});
