import {
  child,
  type DataSnapshot,
  get,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectClient, startTestServer, type TestClient, type TestServer, waitFor } from "./helpers.ts";

let server: TestServer;
/**
 * Writer and reader are separate SDK apps. A client raises events for its own writes locally, so
 * only what the reader sees has come through the server.
 */
let writer: TestClient;
let reader: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  writer = connectClient(server.port);
  reader = connectClient(server.port);
});

afterAll(async () => {
  // Clients go first, as an SDK client that loses its server keeps trying to reconnect.
  await writer.close();
  await reader.close();
  await server.close();
});

/** Reads through a client that has no cache of the path, so the server answers. */
async function freshRead(path: string): Promise<unknown> {
  const client = connectClient(server.port);
  try {
    return (await get(ref(client.db, path))).val();
  } finally {
    await client.close();
  }
}

describe("the client operations the stores rely on", () => {
  test.each([
    {
      name: "child with a '/'-separated path reaches the descendant, existing or not",
      run: async () => {
        // Nothing exists under ops/child yet, so the levels in between have to come into being
        // with the write.
        await set(child(ref(writer.db), "ops/child/inventoryPosition/inv1/pos1"), { count: 2 });
        return freshRead("ops/child");
      },
      expected: { inventoryPosition: { inv1: { pos1: { count: 2 } } } },
    },
    {
      name: "set replaces the whole node and leaves out keys set to null",
      run: async () => {
        const node = ref(writer.db, "ops/set/rent1");
        await set(node, {
          renter: "Ala",
          rentStartTime: "2024-01-01",
          rentEndTime: "2024-01-02",
          comment: "x",
        });
        // `comment` disappears because the second set does not mention it, and rentEndTime because
        // null means no value; neither is kept as a null key.
        await set(node, { renter: "Ala", rentStartTime: "2024-01-01", rentEndTime: null });
        return freshRead("ops/set");
      },
      expected: { rent1: { renter: "Ala", rentStartTime: "2024-01-01" } },
    },
    {
      name: "remove deletes the node and everything below it",
      run: async () => {
        await set(ref(writer.db, "ops/remove"), { keep: 1, gone: { deep: { deeper: true }, other: "x" } });
        await remove(ref(writer.db, "ops/remove/gone"));
        return freshRead("ops/remove");
      },
      expected: { keep: 1 },
    },
    {
      name: "removing the last child removes the emptied parents too",
      run: async () => {
        await set(ref(writer.db, "ops/emptied/a/b/c"), 1);
        // Only the leaf c is removed. A node without children does not exist, so b, a and emptied
        // go with it and the read gives null.
        await remove(ref(writer.db, "ops/emptied/a/b/c"));
        return freshRead("ops/emptied");
      },
      expected: null,
    },
    {
      name: "update writes only the given children, '/'-paths included",
      run: async () => {
        await set(ref(writer.db, "ops/update"), { a: 1, b: { c: 2, d: 3 } });
        // The path "b/c" touches c alone, leaving d at 3. Passing b as an object would have
        // replaced all of b.
        await update(ref(writer.db, "ops/update"), { a: 10, "b/c": null, e: "new" });
        return freshRead("ops/update");
      },
      expected: { a: 10, b: { d: 3 }, e: "new" },
    },
    {
      name: "leaf values keep their types",
      run: async () => {
        // false, 0 and "" are falsy but are real values, unlike null, so they must survive. 1e21
        // is a number JavaScript writes in exponent form, and the last string has characters
        // outside ASCII.
        await set(ref(writer.db, "ops/leaves"), {
          t: true,
          f: false,
          zero: 0,
          neg: -1.5,
          big: 1e21,
          s: "",
          u: "żółć 🎲",
        });
        return freshRead("ops/leaves");
      },
      expected: { t: true, f: false, zero: 0, neg: -1.5, big: 1e21, s: "", u: "żółć 🎲" },
    },
    {
      name: "a server timestamp is resolved to the server's time",
      run: async () => {
        // The stored time cannot be known exactly, so the case yields true when it falls between
        // the start and the end of the run, with a second of slack on each side.
        const before = Date.now();
        await set(ref(writer.db, "ops/time"), serverTimestamp());
        const stored = (await freshRead("ops/time")) as number;
        return stored >= before - 1000 && stored <= Date.now() + 1000;
      },
      expected: true,
    },
  ])("$name", async ({ run, expected }) => {
    // The promise of an SDK write settles once the server has answered, so the fresh client that
    // reads next finds the write in place.
    expect(await run()).toEqual(expected);
  });

  test("push gives unique keys in the order they were made, and set stores under them", async () => {
    const list = ref(writer.db, "ops/push");
    const keys: string[] = [];
    for (let i = 0; i < 30; i++) {
      // push() without a value only makes a key on the client and sends nothing; the set below
      // does the storing.
      const child = push(list);
      keys.push(child.key as string);
      await set(child, { n: i });
    }
    expect(new Set(keys).size).toBe(30);
    // Plain string sorting must reproduce the order of creation, including for keys made within
    // the same millisecond.
    expect([...keys].sort()).toEqual(keys);
    const stored = (await freshRead("ops/push")) as Record<string, { n: number }>;
    expect(Object.keys(stored).sort()).toEqual(keys);
    // Looks each record up by its key and expects 0 to 29, so every value landed under the key
    // made for it.
    expect(keys.map((key) => stored[key]?.n)).toEqual([...Array(30).keys()]);
  });

  test("once-reads (get) of a node, a missing node and a leaf", async () => {
    await set(ref(writer.db, "ops/get"), { a: { b: "c" } });
    // A new client has nothing cached from the write above, so all three reads are answered by the
    // server.
    const client = connectClient(server.port);
    try {
      const [node, missing, leaf] = await Promise.all([
        get(ref(client.db, "ops/get")),
        get(ref(client.db, "ops/get/nothing")),
        get(ref(client.db, "ops/get/a/b")),
      ]);
      // A missing node is not an error: exists() is false and val() is null.
      expect([node.val(), missing.exists(), missing.val(), leaf.val()]).toEqual([
        { a: { b: "c" } },
        false,
        null,
        "c",
      ]);
    } finally {
      await client.close();
    }
  });
});

describe("value events", () => {
  test("one event with the current value at start, then one after every change, changes below the node included", async () => {
    await set(ref(writer.db, "events/inv"), { pos1: { count: 1, owner: "Ola" } });
    const seen: unknown[] = [];
    const unsubscribe = onValue(ref(reader.db, "events/inv"), (snapshot: DataSnapshot) =>
      seen.push(snapshot.val()),
    );
    // The starting event must be in before the first change, or the two could merge and the counts
    // below would be off by one.
    await waitFor(() => seen.length === 1);

    // The writes are wrapped in functions so that each starts only when the loop reaches it. The
    // last two act on the parent "events": replacing it drops pos2 for the listener, and removing
    // it gives null.
    const steps: Array<[() => Promise<unknown>, unknown]> = [
      [() => set(ref(writer.db, "events/inv/pos1/count"), 2), { pos1: { count: 2, owner: "Ola" } }],
      [
        () => set(ref(writer.db, "events/inv/pos2"), { count: 1, owner: "Jan" }),
        { pos1: { count: 2, owner: "Ola" }, pos2: { count: 1, owner: "Jan" } },
      ],
      [
        () => update(ref(writer.db, "events/inv"), { "pos2/owner": "Ewa" }),
        { pos1: { count: 2, owner: "Ola" }, pos2: { count: 1, owner: "Ewa" } },
      ],
      [() => remove(ref(writer.db, "events/inv/pos1")), { pos2: { count: 1, owner: "Ewa" } }],
      [() => set(ref(writer.db, "events"), { inv: { pos3: { count: 5 } } }), { pos3: { count: 5 } }],
      [() => remove(ref(writer.db, "events")), null],
    ];
    expect(seen).toEqual([{ pos1: { count: 1, owner: "Ola" } }]);
    for (const [index, [change, expected]] of steps.entries()) {
      await change();
      // seen[0] is the starting value, so step 0 brings the length to 2 and its value is seen[1];
      // the sixth step ends at 7.
      await waitFor(() => seen.length === index + 2);
      expect(seen[index + 1]).toEqual(expected);
    }
    unsubscribe();
  });

  test("a write that changes nothing raises no event on another client", async () => {
    await set(ref(writer.db, "events/same"), { a: 1, b: { c: "x" } });
    const seen: unknown[] = [];
    const unsubscribe = onValue(ref(reader.db, "events/same"), (snapshot) => seen.push(snapshot.val()));
    await waitFor(() => seen.length === 1);
    // The same content with its keys in another order, which must count as no change.
    await set(ref(writer.db, "events/same"), { b: { c: "x" }, a: 1 });
    await update(ref(writer.db, "events/same"), { a: 1 });
    // A real change afterwards proves the no-op writes had their chance to arrive first.
    await set(ref(writer.db, "events/same/a"), 2);
    await waitFor(() => seen.length === 2);
    // Had either no-op write raised an event, a repeat of the first value would stand between
    // these two.
    expect(seen).toEqual([
      { a: 1, b: { c: "x" } },
      { a: 2, b: { c: "x" } },
    ]);
    unsubscribe();
  });

  test("listens on an ancestor and on a descendant of a write both follow it", async () => {
    await set(ref(writer.db, "events/tree"), { a: { b: { c: 1 } } });
    const top: unknown[] = [];
    const deep: unknown[] = [];
    const offTop = onValue(ref(reader.db, "events/tree"), (snapshot) => top.push(snapshot.val()));
    // A client of its own for the deep listen. Within one client the SDK can serve it from the
    // listen on the ancestor, and the server would not be put to the test.
    const watcher = connectClient(server.port);
    const offDeep = onValue(ref(watcher.db, "events/tree/a/b/c"), (snapshot) => deep.push(snapshot.val()));
    await waitFor(() => top.length === 1 && deep.length === 1);
    await set(ref(writer.db, "events/tree/a/b/c"), 2);
    await waitFor(() => top.length === 2 && deep.length === 2);
    // Replaces the parent of the deep listen's path, so c changes from 2 to 3 without being
    // written directly.
    await set(ref(writer.db, "events/tree/a"), { b: { c: 3 }, d: 4 });
    await waitFor(() => top.length === 3 && deep.length === 3);
    // Changes only a sibling branch: the top listener gets a fourth event while the deep one stays
    // at three.
    await set(ref(writer.db, "events/tree/a/d"), 5);
    await waitFor(() => top.length === 4);
    await remove(ref(writer.db, "events/tree"));
    await waitFor(() => top.length === 5 && deep.length === 4);
    expect(top).toEqual([
      { a: { b: { c: 1 } } },
      { a: { b: { c: 2 } } },
      { a: { b: { c: 3 }, d: 4 } },
      { a: { b: { c: 3 }, d: 5 } },
      null,
    ]);
    // An event for the write to a/d would show up here as a second 3.
    expect(deep).toEqual([1, 2, 3, null]);
    offTop();
    offDeep();
    await watcher.close();
  });
});

describe("transactions on a count", () => {
  test.each([
    { name: "an absent count starts from nothing", initial: null, change: 1, expected: 1 },
    { name: "an existing count is raised", initial: 3, change: 1, expected: 4 },
    { name: "an existing count is lowered to zero", initial: 1, change: -1, expected: 0 },
  ])("$name", async ({ initial, change, expected }) => {
    // Gives each case its own path: tx/1-null, tx/4-3 and tx/0-1.
    const path = `tx/${expected}-${initial}`;
    await set(ref(writer.db, path), initial);
    const client = connectClient(server.port);
    try {
      const result = await runTransaction(
        ref(client.db, path),
        (current: number | null) => (current ?? 0) + change,
      );
      expect(result.committed).toBe(true);
      expect(result.snapshot.val()).toBe(expected);
      // For the lowered count this tells a stored 0 from a deleted node, which would read as null.
      expect(await freshRead(path)).toBe(expected);
    } finally {
      await client.close();
    }
  });

  test("a transaction that started from a stale value is retried with the newer one", async () => {
    const path = "tx/stale";
    await set(ref(writer.db, path), 10);
    const client = connectClient(server.port);
    try {
      const seenByHandler: Array<number | null> = [];
      // Limits the interfering write to the first call. The SDK runs the handler again on each
      // retry, and repeating the write would disturb those as well.
      let first = true;
      const result = await runTransaction(ref(client.db, path), (current: number | null) => {
        seenByHandler.push(current);
        if (first) {
          first = false;
          // Someone else changes the count before this client's write arrives.
          void server.database.admin.set(path, 20);
        }
        // A client with no cached value may call this with null first, hence the fallback to 0.
        // That guess does not match the stored value, so the server turns it down and the handler
        // runs again.
        return (current ?? 0) + 1;
      });
      expect(result.committed).toBe(true);
      // 20 + 1: the increment was applied to the other writer's value. A result of 11 would mean
      // that the write of 20 had been lost.
      expect(await freshRead(path)).toBe(21);
      expect(seenByHandler.at(-1)).toBe(20);
    } finally {
      await client.close();
    }
  });
});

describe("writes queued for when a client goes away", () => {
  test("run when its connection ends, except the cancelled ones", async () => {
    await server.database.admin.set("gone", { presence: { u1: "online" }, keep: "x", list: { a: 1 } });
    const client = connectClient(server.port);
    // Each of these is awaited, so the server has accepted it before the connection is dropped.
    await onDisconnect(ref(client.db, "gone/presence/u1")).set("offline");
    await onDisconnect(ref(client.db, "gone/list")).update({ b: 2, a: null });
    await onDisconnect(ref(client.db, "gone/keep")).remove();
    // Withdraws the remove queued just above, so "keep" must still be "x" at the end.
    await onDisconnect(ref(client.db, "gone/keep")).cancel();
    await onDisconnect(ref(client.db, "gone/stamp")).set(serverTimestamp());
    // While the client is connected, nothing that was queued may have been applied.
    expect(server.database.admin.get("gone")).toEqual({
      presence: { u1: "online" },
      keep: "x",
      list: { a: 1 },
    });
    const before = Date.now();
    // Closing the client drops its connection, and that is what sets the queued writes off.
    await client.close();
    // stamp did not exist before, so its appearance shows that the queue has run. The comparison
    // below reads once, without waiting further, and so relies on the other writes being in place
    // by then.
    await waitFor(() => (server.database.admin.get("gone") as { stamp?: number }).stamp !== undefined);
    const after = server.database.admin.get("gone") as { stamp: number };
    // The queued update merges into list: b is added and a, set to null, is deleted, leaving { b:
    // 2 }.
    expect(after).toEqual({
      presence: { u1: "offline" },
      keep: "x",
      list: { b: 2 },
      stamp: expect.any(Number),
    });
    expect(after.stamp).toBeGreaterThanOrEqual(before - 1000);
  });
});
