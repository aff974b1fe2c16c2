/*
 * Checks that the server's nodeHash gives the same result as the SDK's own hash for many kinds of
 * value, priorities included. The agreement matters because an SDK transaction sends the hash of
 * the value it has cached, and the server commits only if that matches its own data. The later
 * tests therefore count how often a transaction's function is called: a second call means that the
 * hashes differed. All tests share one server and one client and keep apart by path.
 */
import { type DataSnapshot, onValue, ref, runTransaction, set, setWithPriority } from "firebase/database";
import { afterAll, beforeAll, expect, test } from "vitest";
import { nodeHash } from "../../src/database/hash.ts";
import { connectClient, startTestServer, type TestClient, type TestServer, waitFor } from "./helpers.ts";

let server: TestServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = connectClient(server.port);
});

afterAll(async () => {
  await client.close();
  await server.close();
});

/** The SDK's own hash of what a snapshot holds (internal, read here as the reference). */
function sdkHash(snapshot: DataSnapshot): string {
  return (snapshot as unknown as { _node: { hash(): string } })._node.hash();
}

/**
 * Each row holds a name, a value and, for some, a priority.
 */
const VALUES: Array<[string, unknown, (string | number)?]> = [
  ["an integer", 42],
  ["zero", 0],
  ["a negative fraction", -0.1],
  ["a large number", 1e300],
  ["a tiny number", 5e-324],
  ["a number just below a power of two", 2 ** 53 - 1],
  ["a power of two", 1024],
  ["true", true],
  ["false", false],
  ["an empty string", ""],
  ["text with accents, emoji and symbols", 'Zażółć gęślą jaźń 🎲 ∑ "quoted" :colon:'],
  ["an object", { count: 3, owner: "Ola", comment: "", active: true }],
  ["integer-like keys", { "1": "a", "10": "b", "2": "c", "-3": "d", "007": "e" }],
  ["nested objects", { a: { b: { c: [1, 2, { d: "x" }] } }, z: 0.5 }],
  ["a leaf with a numeric priority", 5, 10],
  ["a leaf with a text priority", "x", "p"],
  ["an object with a priority", { a: 1 }, 3.25],
];

test.each(VALUES)("the hash of %s matches the SDK's", async (name, value, priority) => {
  // Turns the row's name into a key: spaces become underscores and other signs are dropped, so
  // "text with accents, emoji and symbols" loses its comma.
  const path = `hash/${name.replaceAll(" ", "_").replace(/[^\w-]/g, "")}`;
  if (priority === undefined) await set(ref(client.db, path), value);
  else await setWithPriority(ref(client.db, path), value, priority);
  let snapshot: DataSnapshot | undefined;
  const stop = onValue(ref(client.db, path), (received) => {
    snapshot = received;
  });
  await waitFor(() => snapshot !== undefined);
  stop();
  expect(nodeHash(server.database.admin.get(path))).toBe(sdkHash(snapshot as DataSnapshot));
});

// Priority order is none, then numbers, then text, which here gives c, b, a, d and so differs from
// both the key order and the order of writing.
test("children with priorities are hashed in priority order", async () => {
  await setWithPriority(ref(client.db, "hash/ordered/a"), "first", 3);
  await setWithPriority(ref(client.db, "hash/ordered/b"), "second", 1);
  await set(ref(client.db, "hash/ordered/c"), "none");
  await setWithPriority(ref(client.db, "hash/ordered/d"), "text", "m");
  let snapshot: DataSnapshot | undefined;
  const stop = onValue(ref(client.db, "hash/ordered"), (received) => {
    snapshot = received;
  });
  await waitFor(() => snapshot !== undefined);
  stop();
  expect(nodeHash(server.database.admin.get("hash/ordered"))).toBe(sdkHash(snapshot as DataSnapshot));
});

test("a transaction on a cached value of every kind commits at the first try", async () => {
  for (const [name, value] of VALUES) {
    const path = `hash-tx/${name.replaceAll(" ", "_").replace(/[^\w-]/g, "")}`;
    await server.database.admin.set(path, value as never);
    let cached = false;
    const stop = onValue(ref(client.db, path), () => {
      cached = true;
    });
    // Without a cached value the function would first run on null and then again, and the count of
    // calls would say nothing about the hash.
    await waitFor(() => cached);
    let calls = 0;
    const result = await runTransaction(ref(client.db, path), (current) => {
      calls++;
      // Wraps the value so that the transaction changes the node whatever kind it is.
      return { was: current };
    });
    stop();
    expect(result.committed, name).toBe(true);
    // One call means the server took the hash of the cached value as current: no "datastale".
    expect(calls, name).toBe(1);
  }
});

test("a node's hash follows changes deep inside it", async () => {
  await server.database.admin.set("hash-deep", { a: { b: { c: 1 } }, d: 2 });
  let latest: unknown;
  // The listen makes the server hash the node (to compare with what the client has cached).
  const stop = onValue(ref(client.db, "hash-deep"), (snapshot) => {
    latest = snapshot.val();
  });
  try {
    await waitFor(() => latest !== undefined);
    // The node has been served to a listen before this write. A hash kept from then and not
    // renewed for a change three levels down would refuse the transaction below.
    await server.database.admin.set("hash-deep/a/b/c", 11);
    // The client must have the 11 in its cache, or its first try would rest on the old node.
    await waitFor(() => (latest as { a: { b: { c: number } } }).a.b.c === 11);
    let calls = 0;
    const result = await runTransaction(ref(client.db, "hash-deep"), (current) => {
      calls++;
      return { ...(current as object), d: 3 };
    });
    expect(result.committed).toBe(true);
    expect(calls).toBe(1);
  } finally {
    stop();
  }
});
