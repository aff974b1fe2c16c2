import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onValue, ref, runTransaction } from "firebase/database";
import { afterEach, assert, beforeEach, describe, expect, test } from "vitest";
import { ADMIN, DatabaseEngine, type Listen, type ListenOwner } from "../../src/database/engine.ts";
import { nodeHash } from "../../src/database/hash.ts";
import type { Json } from "../../src/database/json.ts";
import { TreeStore } from "../../src/database/persistence.ts";
import type { DataPush } from "../../src/database/protocol.ts";
import { compileRules } from "../../src/database/rules/index.ts";
import { SLICED_CHILDREN } from "../../src/database/snapshot-encoder.ts";
import { connectClient, OPEN_RULES, RawClient, startTestServer, waitFor } from "./helpers.ts";

/** The data of a push, read back from its frames as the client reassembles them. */
function dataOf(push: DataPush, tag: number | null = null): Json {
  const frames = push.frames(tag).map(String);
  const text = (frames.length === 1 ? frames : frames.slice(1)).join("");
  return (JSON.parse(text) as { d: { b: { d: Json } } }).d.b.d;
}

function owner(): ListenOwner & { updates: DataPush[] } {
  const updates: DataPush[] = [];
  return { auth: null, updates, sendUpdate: (_listen, push) => updates.push(push), revoke: () => {} };
}

function listenAt(path: string[], holder: ListenOwner): Listen {
  return { owner: holder, path, pathText: `/${path.join("/")}`, query: null, tag: null, keys: new Set() };
}

const WIDE = SLICED_CHILDREN * 2;
function wide(mark: number): Record<string, Json> {
  const node: Record<string, Json> = {};
  for (let i = 0; i < WIDE; i++) node[`k${i}`] = { n: i, mark };
  return node;
}

describe("a large node's first load", () => {
  let dir: string;
  let store: TreeStore;
  let engine: DatabaseEngine;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavolin-first-load-"));
    store = TreeStore.open(dir, "tavolin");
    engine = new DatabaseEngine(store, compileRules(OPEN_RULES), Date.now);
    engine.write({ kind: "set", path: ["big"], value: wide(0) }, ADMIN);
  });

  afterEach(async () => {
    engine.close();
    store.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("is the node as it was when the listen started, even when writes change it meanwhile; the writes follow as updates", async () => {
    const first = owner();
    const listen = listenAt(["big"], first);
    const start = engine.addListen(listen);
    const pending = engine.startPush(listen, start?.value ?? null);
    expect(pending).toBeInstanceOf(Promise);
    // A change deep inside a child not yet encoded, one that replaces a child, and a new child.
    engine.write({ kind: "set", path: ["big", `k${WIDE - 1}`, "n"], value: -1 }, ADMIN);
    engine.write({ kind: "set", path: ["big", `k${WIDE - 2}`], value: "replaced" }, ADMIN);
    engine.write({ kind: "merge", path: ["big"], values: { extra: 1, [`k${WIDE - 3}/mark`]: 7 } }, ADMIN);
    expect(dataOf(await pending)).toEqual(wide(0));
    expect(first.updates.map((push) => push.path)).toEqual([
      `/big/k${WIDE - 1}/n`,
      `/big/k${WIDE - 2}`,
      "/big",
    ]);

    // A listen that starts after those writes gets the node as it is now.
    const later = listenAt(["big"], owner());
    const now = await engine.startPush(later, engine.addListen(later)?.value ?? null);
    const expected = { ...wide(0), extra: 1 } as Record<string, Json>;
    expected[`k${WIDE - 1}`] = { n: -1, mark: 0 };
    expected[`k${WIDE - 2}`] = "replaced";
    expected[`k${WIDE - 3}`] = { n: WIDE - 3, mark: 7 };
    expect(dataOf(now)).toEqual(expected);
  });

  test("is encoded once for every listen on the node until the node changes", async () => {
    const listens = [listenAt(["big"], owner()), listenAt(["big"], owner())];
    const [a, b] = listens.map((listen) => engine.startPush(listen, engine.addListen(listen)?.value ?? null));
    expect(b).toBe(a);
    const encoded = await a;
    const third = listenAt(["big"], owner());
    expect(engine.startPush(third, engine.addListen(third)?.value ?? null)).toBe(encoded);
    engine.write({ kind: "set", path: ["big", "k1", "n"], value: 5 }, ADMIN);
    const fourth = listenAt(["big"], owner());
    const fresh = await engine.startPush(fourth, engine.addListen(fourth)?.value ?? null);
    expect(fresh).not.toBe(encoded);
    expect((dataOf(fresh) as Record<string, { n: number }>).k1?.n).toBe(5);
  });
});

describe("first loads on the wire", () => {
  test("the SDK gets a large node whole while a write changes it; raw listens get no data when none is needed", async () => {
    const server = await startTestServer();
    const sdk = connectClient(server.port);
    try {
      await server.database.admin.set("shop", wide(1));
      await server.database.admin.set("small", { a: 1 });
      const values: Json[] = [];
      const stop = onValue(ref(sdk.db, "shop"), (snapshot) => values.push(snapshot.val()));
      await server.database.admin.set("shop/k3/n", -3);
      const changed = wide(1) as Record<string, { n: number; mark: number }>;
      assert(changed.k3);
      changed.k3.n = -3;
      await waitFor(() => {
        expect(values.at(-1)).toEqual(changed);
        return true;
      });
      stop();

      const client = await RawClient.open(server.port);
      // A large node is hashed a slice at a time: a client holding it is only answered; one
      // holding an older version gets it again, and the updates after it.
      const counts = () => client.messages.filter((m) => typeof m === "number").length;
      const shopHash = nodeHash(server.database.admin.get("shop"));
      expect((await client.request("q", { p: "/shop", h: shopHash })).s).toBe("ok");
      expect(counts()).toBe(0);
      await runTransaction(ref(sdk.db, "shop/k4/n"), (n: number | null) => (n ?? 0) + 1);
      expect((await client.request("n", { p: "/shop" })).s).toBe("ok");
      expect((await client.request("q", { p: "/shop", h: shopHash })).s).toBe("ok");
      expect(counts()).toBe(1);
      // Nothing cached and nothing there; the cached data up to date.
      expect((await client.request("q", { p: "/nothing", h: "" })).s).toBe("ok");
      expect((await client.request("q", { p: "/small", h: nodeHash({ a: 1 }) })).s).toBe("ok");
      expect((await client.request("q", { p: "/small/a", h: "" })).s).toBe("ok");
      expect(client.pushes().map((push) => [push.b.p, push.b.d])).toEqual([
        ["/shop/k4/n", 5],
        ["/small/a", 1],
      ]);
      client.close();
    } finally {
      await sdk.close();
      await server.close();
    }
  });
});
