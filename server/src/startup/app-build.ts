import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";

// Resolved from this file's path rather than with new URL(..., import.meta.url), which Vite rewrites
// into a web address when a screen test (jsdom) loads the server in-process.
export const REPO_DIR = join(dirname(fileURLToPath(import.meta.url)), "../../..");
export const APP_DIR = join(REPO_DIR, "app");
export const APP_DIST_DIR = join(APP_DIR, "dist");

/** What the build is made from: a change to any of them makes the build stale. */
const SOURCES = ["src", "index.html", "vite.config.ts", "public", "assets"];

const LOCK_DIR = join(REPO_DIR, "node_modules", ".cache", "tavolin-app-build.lock");
const STALE_LOCK_MS = 15 * 60_000;

async function mtimeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).mtimeMs;
  } catch {
    return undefined;
  }
}

/** The newest modification time under `path` (a file or a folder, folders count too: a removed file changes its folder). */
async function newestUnder(path: string): Promise<number> {
  const own = await mtimeOf(path);
  if (own === undefined) return 0;
  let newest = own;
  let entries: string[];
  try {
    entries = await readdir(path, { recursive: true });
  } catch {
    return newest;
  }
  for (const entry of entries) newest = Math.max(newest, (await mtimeOf(join(path, entry))) ?? 0);
  return newest;
}

/** True when app/dist has no index.html or one older than some source of the app. */
export async function appBuildIsStale(appDir = APP_DIR): Promise<boolean> {
  const built = await mtimeOf(join(appDir, "dist", "index.html"));
  if (built === undefined) return true;
  for (const source of SOURCES) {
    if ((await newestUnder(join(appDir, source))) > built) return true;
  }
  return false;
}

function runBuild(log: (line: string) => void): Promise<void> {
  log("Building the app (this takes a moment)...");
  return new Promise((resolve, reject) => {
    const child = spawn("npm", ["run", "build", "--workspace", "app"], {
      cwd: REPO_DIR,
      stdio: ["ignore", "inherit", "inherit"],
      // Always the production build, the one phones get: a NODE_ENV of "test" (a test runner that
      // started the server) would otherwise give React's development build, several times slower.
      env: { ...process.env, NODE_ENV: "production" },
    });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`building the app failed (exit code ${code})`)),
    );
  });
}

/** Whether the process that took the build lock is gone (a build stopped with Ctrl-C, say). */
export async function lockIsAbandoned(lockDir = LOCK_DIR): Promise<boolean> {
  const since = await mtimeOf(lockDir);
  if (since !== undefined && Date.now() - since > STALE_LOCK_MS) return true;
  const pid = Number.parseInt(await readFile(join(lockDir, "pid"), "utf8").catch(() => ""), 10);
  // A lock without its owner's number yet is being taken right now.
  if (!Number.isInteger(pid)) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/** Builds the app when its build is missing or stale; one build at a time among all processes. */
export async function ensureAppBuilt(log: (line: string) => void = console.log): Promise<void> {
  if (!(await appBuildIsStale())) return;
  await mkdir(dirname(LOCK_DIR), { recursive: true });
  let toldWaiting = false;
  for (;;) {
    try {
      await mkdir(LOCK_DIR);
      await writeFile(join(LOCK_DIR, "pid"), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      if (await lockIsAbandoned()) {
        await rm(LOCK_DIR, { recursive: true, force: true });
        continue;
      }
      if (!toldWaiting) log("Waiting for another build of the app to finish...");
      toldWaiting = true;
      await sleep(500);
    }
  }
  try {
    // Another process may have built it while this one waited.
    if (await appBuildIsStale()) await runBuild(log);
  } finally {
    await rm(LOCK_DIR, { recursive: true, force: true });
  }
}
