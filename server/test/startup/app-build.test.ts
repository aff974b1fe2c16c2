/*
 * Checks two start-up decisions against real files in a temporary folder: whether the built app is
 * stale, judged by modification times, and whether a build lock may be taken over. Each test gets
 * a fresh folder in appDir whose sources carry minute 0; the staleness tests then put a build at
 * minute 10 and date a change at minute 20.
 */
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { appBuildIsStale, lockIsAbandoned } from "../../src/startup/app-build.ts";

let appDir: string;
const at = (minutes: number) => new Date(Date.UTC(2026, 0, 1, 12, minutes));

async function file(path: string, minutes: number): Promise<void> {
  const full = join(appDir, path);
  await mkdir(join(full, ".."), { recursive: true });
  await writeFile(full, "x");
  await utimes(full, at(minutes), at(minutes));
}

beforeEach(async () => {
  appDir = await mkdtemp(join(tmpdir(), "tavolin-app-"));
  await file("index.html", 0);
  await file("vite.config.ts", 0);
  await file("src/view/inventory.tsx", 0);
  // Creating entries stamps their folders with the real clock. A folder's own time counts as a
  // change, so the folders are set back after the files are written, or they could look newer than
  // a build at minute 10.
  for (const folder of ["src/view", "src"]) await utimes(join(appDir, folder), at(0), at(0));
  await utimes(appDir, at(0), at(0));
});

afterEach(async () => {
  await rm(appDir, { recursive: true, force: true });
});

test("a missing build is stale; one newer than every source is not", async () => {
  expect(await appBuildIsStale(appDir)).toBe(true);
  await file("dist/index.html", 10);
  expect(await appBuildIsStale(appDir)).toBe(false);
});

test.each([
  "src/view/inventory.tsx",
  "index.html",
  "vite.config.ts",
  "public/icon.png",
  "assets/background.jpg",
])("a change to %s after the build makes it stale", async (source) => {
  await file("dist/index.html", 10);
  await file(source, 20);
  expect(await appBuildIsStale(appDir)).toBe(true);
});

test("a source removed after the build makes it stale (its folder changed)", async () => {
  await file("dist/index.html", 10);
  await utimes(join(appDir, "src", "view"), at(20), at(20));
  expect(await appBuildIsStale(appDir)).toBe(true);
});

test("a build lock whose process is gone is abandoned; one held by a live process, or being taken, is not", async () => {
  const lock = join(appDir, "build.lock");
  await mkdir(lock);
  expect(await lockIsAbandoned(lock)).toBe(false);
  await writeFile(join(lock, "pid"), String(process.pid));
  expect(await lockIsAbandoned(lock)).toBe(false);
  // spawnSync returns after the child has ended, so this pid belongs to a finished process.
  const gone = spawnSync(process.execPath, ["-e", ""]).pid;
  await writeFile(join(lock, "pid"), String(gone));
  expect(await lockIsAbandoned(lock)).toBe(true);
});
