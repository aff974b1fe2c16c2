/*
 * Proves that stored data is still there after a server stops and another starts on the same
 * folder. The first group closes a server inside the test process and compares the whole tree
 * before and after. The second runs the server as a child process, kills it without warning, and
 * compares what a new process serves with the writes the clients saw acknowledged. Tests register
 * their undo steps in one shared list as they acquire things, so the order of registration decides
 * the order of teardown.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  get,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  set,
  setWithPriority,
  update,
} from "firebase/database";
import { afterEach, describe, expect, test } from "vitest";
import { connectClient, startTestServer, type TestClient, waitFor } from "./helpers.ts";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Reverse order
  // closes clients before their server, and removes the folder, registered first, after the server
  // using it has stopped.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("a restart on the same folder restores the tree", () => {
  test("after sets, merges, removals, priorities and type changes", async () => {
    const first = await startTestServer();
    // The second server opens this folder after the first has closed, so the test has to remove it
    // itself.
    cleanups.push(() => rm(first.dataDir, { recursive: true, force: true }));
    const client = connectClient(first.port);
    const db = client.db;
    await set(ref(db, "p/leafToObject"), 5);
    await set(ref(db, "p/leafToObject/child"), "now an object");
    await set(ref(db, "p/objectToLeaf"), { a: { b: 1 } });
    await set(ref(db, "p/objectToLeaf"), "now a leaf");
    // The parents exist only through this one leaf. Removing it must also make "emptied" vanish,
    // which is checked separately below.
    await set(ref(db, "p/emptied/deep/down"), true);
    await remove(ref(db, "p/emptied/deep/down"));
    await set(ref(db, "p/rent"), { r1: { renter: "Ala", rentEndTime: "2024-01-01" } });
    await set(ref(db, "p/rent/r1"), { renter: "Ala", rentEndTime: null });
    // A key with a slash is a path, so "b/c" writes c inside b. The null in the next update
    // deletes a and leaves b and d alone.
    await update(ref(db, "p/merged"), { a: 1, "b/c": "two", d: { e: [1, 2, 3] } });
    await update(ref(db, "p/merged"), { a: null });
    await setWithPriority(ref(db, "p/withPriority"), { x: 1 }, 4);
    await setWithPriority(ref(db, "p/leafPriority"), "v", "text");
    await runTransaction(ref(db, "p/count"), (current: number | null) => (current ?? 0) + 3);
    // Without a value, push only makes a key on the client; nothing is written until the set that
    // follows.
    const key = push(ref(db, "p/list")).key as string;
    await set(ref(db, `p/list/${key}`), { n: "pushed" });
    await set(ref(db, "p/odd keys/ż ółć 🎲!"), "kept");
    await client.close();
    // Taken while the first server still runs and after every write was awaited, so it holds the
    // finished tree.
    const before = first.database.admin.get("/");
    await first.close(true);

    const second = await startTestServer({ dataDir: first.dataDir });
    cleanups.push(() => second.close(true));
    expect(second.database.admin.get("/")).toEqual(before);
    // Equality with the earlier tree would also hold if both were wrong in the same way, so the
    // expected content is spelled out too.
    expect(before).toMatchObject({
      p: {
        leafToObject: { child: "now an object" },
        objectToLeaf: "now a leaf",
        rent: { r1: { renter: "Ala" } },
        merged: { b: { c: "two" }, d: { e: { 0: 1, 1: 2, 2: 3 } } },
        withPriority: { x: 1, ".priority": 4 },
        leafPriority: { ".value": "v", ".priority": "text" },
        count: 3,
        list: { [key]: { n: "pushed" } },
        "odd keys": { "ż ółć 🎲!": "kept" },
      },
    });
    expect((before as { p: Record<string, unknown> }).p.emptied).toBeUndefined();
    const reader = connectClient(second.port);
    cleanups.push(() => reader.close());
    // The stored tree keeps the array as children 0, 1 and 2; the SDK turns such keys back into an
    // array.
    expect((await get(ref(reader.db, "p/merged"))).val()).toEqual({ b: { c: "two" }, d: { e: [1, 2, 3] } });
  });

  test("a whole-tree replacement and removal", async () => {
    const first = await startTestServer();
    cleanups.push(() => rm(first.dataDir, { recursive: true, force: true }));
    await first.database.admin.set("/", { a: 1, b: { c: 2 } });
    // Replacing the root drops a and b. The next two writes give { b: { x: "y" }, d: 3 } and then
    // { b: { x: "y" } }, so the old b/c must not come back after the restart.
    await first.database.admin.set("/", { d: 3 });
    await first.database.admin.set("b/x", "y");
    await first.database.admin.set("d", null);
    await first.close(true);
    const second = await startTestServer({ dataDir: first.dataDir });
    cleanups.push(() => second.close(true));
    expect(second.database.admin.get("/")).toEqual({ b: { x: "y" } });
  });
});

const SERVE = fileURLToPath(new URL("./fixtures/serve-database.ts", import.meta.url));

/** Starts the database in a process of its own and resolves with its port. */
async function serveInProcess(dataDir: string, port: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", SERVE, dataDir, String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const listening = await new Promise<number>((resolve, reject) => {
    // Output arrives in pieces, so the text is gathered and searched again after each one.
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    // Keeps a child that fails at startup from leaving the test waiting. Once the port has
    // resolved the promise, a later exit changes nothing here.
    child.once("exit", (code) => reject(new Error(`database process ended early (${code})`)));
  });
  return { child, port: listening };
}

async function kill(child: ChildProcess): Promise<void> {
  // A child that has already ended emits no further "exit", so waiting for one would hang. The
  // cleanup relies on this when the test itself has killed the child.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  // SIGKILL cannot be caught, so the server gets no chance to flush or close its files.
  child.kill("SIGKILL");
  await exited;
}

describe("killing the server process", () => {
  test("loses no acknowledged write, and clients reconnect to the stored data", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tavolin-kill-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await serveInProcess(dataDir, 0);
    cleanups.push(() => kill(first.child));

    const writer = connectClient(first.port);
    const listener = connectClient(first.port);
    const clients: TestClient[] = [writer, listener];
    // The loop reads the array at teardown, so the client added to it after the restart is closed
    // as well.
    cleanups.push(async () => {
      for (const client of clients) await client.close();
    });
    const seen: Array<Record<string, number> | null> = [];
    const stop = onValue(ref(listener.db, "kill/list"), (snapshot) => seen.push(snapshot.val()));
    cleanups.push(async () => stop());

    const acknowledged: Record<string, number> = {};
    await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        set(ref(writer.db, `kill/list/k${i}`), i).then(() => {
          // Recorded only once the server has confirmed the write. All 200 are awaited before the
          // kill, so the stored list must equal this record exactly.
          acknowledged[`k${i}`] = i;
        }),
      ),
    );
    // Twenty increments started together contend for one value; each has to build on another's
    // result for the count to reach 20.
    await Promise.all(
      Array.from({ length: 20 }, () =>
        runTransaction(ref(writer.db, "kill/count"), (current: number | null) => (current ?? 0) + 1),
      ),
    );
    await kill(first.child);

    // The same port is needed here, because the old clients keep trying the address they were
    // given.
    const second = await serveInProcess(dataDir, first.port);
    cleanups.push(() => kill(second.child));
    const fresh = connectClient(second.port);
    clients.push(fresh);
    expect((await get(ref(fresh.db, "kill/list"))).val()).toEqual(acknowledged);
    expect((await get(ref(fresh.db, "kill/count"))).val()).toBe(20);

    // The old clients find the new process on their own; the listen is served again.
    await set(ref(fresh.db, "kill/list/after"), -1);
    await waitFor(() => seen.at(-1)?.after === -1, 30_000);
    expect(seen.at(-1)).toEqual({ ...acknowledged, after: -1 });
    await set(ref(writer.db, "kill/list/fromOldClient"), -2);
    expect((await get(ref(fresh.db, "kill/list/fromOldClient"))).val()).toBe(-2);
  });

  test("in the middle of a stream of writes, keeps every write acknowledged before", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "tavolin-kill-"));
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
    const first = await serveInProcess(dataDir, 0);
    cleanups.push(() => kill(first.child));
    const writer = connectClient(first.port);
    cleanups.push(() => writer.close());

    // New leaves and one leaf written over and over, as counts are: the server stores each as a
    // single row. The process is killed while writes of both kinds are on their way.
    const acknowledged: Record<string, number> = {};
    let lastCount = 0;
    let stopping = false;
    // Each round waits for both of its writes, so at most one round is unconfirmed when the kill
    // comes.
    const stream = (async () => {
      for (let i = 1; !stopping; i++) {
        await Promise.all([
          set(ref(writer.db, `stream/list/k${i}`), i).then(() => {
            acknowledged[`k${i}`] = i;
          }),
          set(ref(writer.db, "stream/count"), i).then(() => {
            lastCount = Math.max(lastCount, i);
          }),
        ]);
      }
    })();
    await waitFor(() => lastCount >= 150, 30_000);
    // The kill comes before the flag is set, so that the stream is still writing when the process
    // dies.
    await kill(first.child);
    stopping = true;
    // The last round may never settle, so the stream is not awaited; the handler only keeps a late
    // rejection from going unhandled.
    void stream.catch(() => {});

    const second = await serveInProcess(dataDir, 0);
    cleanups.push(() => kill(second.child));
    const fresh = connectClient(second.port);
    cleanups.push(() => fresh.close());
    const list = (await get(ref(fresh.db, "stream/list"))).val() as Record<string, number>;
    // A write may be stored although its answer never got out, so extra entries are allowed, and
    // the count may likewise be above lastCount but not below it.
    expect(list).toMatchObject(acknowledged);
    expect((await get(ref(fresh.db, "stream/count"))).val()).toBeGreaterThanOrEqual(lastCount);
  });
});
