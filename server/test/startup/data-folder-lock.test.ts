/*
 * Starts real servers on one data folder to show that its lock admits one server at a time, and
 * that the folder opens again after a stop or when the recorded process is dead. The tests push
 * their folders to a shared list, which the hook after each test empties and deletes.
 */
import { spawnSync } from "node:child_process";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { makeDataDir, startTestServer } from "../helpers/test-server.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

test("a second server on a data folder in use is refused with a clear message", async () => {
  const dataDir = await makeDataDir();
  folders.push(dataDir);
  const first = await startTestServer({ dataDir });
  try {
    await expect(startTestServer({ dataDir })).rejects.toThrow(/in use by a Tavolin server \(process \d+\)/);
  } finally {
    await first.stop();
  }
  const again = await startTestServer({ dataDir });
  await again.stop();
});

test("a lock left by a server that died does not keep the folder closed", async () => {
  const dataDir = await makeDataDir();
  folders.push(dataDir);
  const gone = spawnSync(process.execPath, ["-e", "process.pid"]).pid;
  // The lock is written by hand with the pid of a child that has already ended, since spawnSync
  // waits for it.
  await writeFile(
    join(dataDir, "server.lock.json"),
    JSON.stringify({ pid: gone, role: "server", adminUrl: "http://127.0.0.1:1" }),
  );
  const { server, stop } = await startTestServer({ dataDir });
  try {
    expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
  } finally {
    await stop();
  }
});
