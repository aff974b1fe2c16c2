/*
 * Checks what a new listen on a large node receives while that node is being encoded chunk by
 * chunk and written to at the same time. The first group drives the engine directly: addListen
 * gives the starting value, startPush turns it into a push or a promise of one, and dataOf reads
 * the data back. The rule under test is that a first load shows the node as it was when the listen
 * started, with later writes following as updates. The second group repeats this over real
 * connections, where cached hashes also decide whether data is sent at all.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Database, onValue, ref, remove, runTransaction, set, update } from "firebase/database";
import { afterEach, assert, beforeEach, describe, expect, test } from "vitest";
import { ADMIN, DatabaseEngine, type Listen, type ListenOwner } from "../../src/database/engine.ts";
import { nodeHash } from "../../src/database/hash.ts";
import type { Json } from "../../src/database/json.ts";
import { TreeStore } from "../../src/database/persistence.ts";
import { DataPush } from "../../src/database/protocol.ts";
import { compileRules } from "../../src/database/rules/index.ts";
import { SLICED_CHILDREN } from "../../src/database/snapshot-encoder.ts";
import { connectClient, OPEN_RULES, RawClient, startTestServer, waitFor } from "./helpers.ts";

/** The data of a push, read back from its frames as the client reassembles them. */
function dataOf(push: DataPush, tag: number | null = null): Json {
  const frames = push.frames(tag).map(String);
  // A push in several frames starts with one that holds only their number, so that one is dropped
  // before joining. A single frame is the whole message.
  const text = (frames.length === 1 ? frames : frames.slice(1)).join("");
  return (JSON.parse(text) as { d: { b: { d: Json } } }).d.b.d;
}

/**
 * A stand-alone listen owner that records the updates pushed to it in the order they come, so a
 * test can inspect them without a connection.
 */
function owner(): ListenOwner & { updates: DataPush[] } {
  const updates: DataPush[] = [];
  return { auth: null, updates, sendUpdate: (_listen, push) => updates.push(push), revoke: () => {} };
}

/**
 * A listen on the whole node, without query or tag. The path ["big"] gives the text "/big".
 */
function listenAt(path: string[], holder: ListenOwner): Listen {
  return { owner: holder, path, pathText: `/${path.join("/")}`, query: null, tag: null, keys: new Set() };
}

/**
 * Twice SLICED_CHILDREN, wide enough that startPush has to answer with a promise, as the tests
 * below assert.
 */
const WIDE = SLICED_CHILDREN * 2;
/**
 * Each child carries its own index in n, and mark tells one version of the node from another.
 * Every call builds new objects, so an expected value shares nothing with what was written.
 */
function wide(mark: number): Record<string, Json> {
  const node: Record<string, Json> = {};
  for (let i = 0; i < WIDE; i++) node[`k${i}`] = { n: i, mark };
  return node;
}

/** Lets the server's background work run for a while (one chunk is encoded per turn). */
async function turns(count: number): Promise<void> {
  // Awaiting a resolved promise would stay within the current turn; setImmediate lets the event
  // loop go round.
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** What a phone that has nothing cached gets as its first value at the path. */
async function firstValue(db: Database, path: string): Promise<Json> {
  return new Promise((resolve) => {
    // The callback uses stop, so the first value must arrive after onValue has returned. That
    // holds for a client with nothing cached, which has to wait for the server.
    const stop = onValue(ref(db, path), (snapshot) => {
      stop();
      resolve(snapshot.val() as Json);
    });
  });
}

describe("a large node's first load", () => {
  let dir: string;
  let store: TreeStore;
  let engine: DatabaseEngine;

  // Each test gets its own directory, store and engine, so chunks encoded in one test cannot serve
  // another.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavolin-first-load-"));
    store = TreeStore.open(dir, "tavolin");
    engine = new DatabaseEngine(store, compileRules(OPEN_RULES), Date.now);
    engine.write({ kind: "set", path: ["big"], value: wide(0) }, ADMIN);
  });

  afterEach(async () => {
    // The order matters: the engine works on the store, and the store's files lie in the directory
    // removed last.
    engine.close();
    store.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("is the node as it was when the listen started, even when writes change it meanwhile; the writes follow as updates", async () => {
    const first = owner();
    const listen = listenAt(["big"], first);
    const start = engine.addListen(listen);
    const pending = engine.startPush(listen, start?.value ?? null);
    // The promise shows that encoding is not finished. There is no await between here and the last
    // write, so background work gets no turn and the writes really do fall into the load.
    expect(pending).toBeInstanceOf(Promise);
    // A change deep inside a child not yet encoded, one that replaces a child, and a new child.
    engine.write({ kind: "set", path: ["big", `k${WIDE - 1}`, "n"], value: -1 }, ADMIN);
    engine.write({ kind: "set", path: ["big", `k${WIDE - 2}`], value: "replaced" }, ADMIN);
    engine.write({ kind: "merge", path: ["big"], values: { extra: 1, [`k${WIDE - 3}/mark`]: 7 } }, ADMIN);
    expect(dataOf(await pending)).toEqual(wide(0));
    // The updates reach the owner at the path of each write and not at the path of the listen. The
    // merge changes two places but comes as one push at "/big".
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
    // The merge named only the mark of this child, so its n must still be the index.
    expected[`k${WIDE - 3}`] = { n: WIDE - 3, mark: 7 };
    expect(dataOf(now)).toEqual(expected);
  });

  test("is encoded once for every listen on the node until the node changes", async () => {
    const listens = [listenAt(["big"], owner()), listenAt(["big"], owner())];
    const [a, b] = listens.map((listen) => engine.startPush(listen, engine.addListen(listen)?.value ?? null));
    // Compares identity: the second listen joins the encoding already under way and gets the very
    // same promise.
    expect(b).toBe(a);
    const encoded = await a;
    const third = listenAt(["big"], owner());
    // Once encoded, the finished push itself comes back without a promise around it.
    expect(engine.startPush(third, engine.addListen(third)?.value ?? null)).toBe(encoded);
    engine.write({ kind: "set", path: ["big", "k1", "n"], value: 5 }, ADMIN);
    const fourth = listenAt(["big"], owner());
    const fresh = await engine.startPush(fourth, engine.addListen(fourth)?.value ?? null);
    // The write must have put the kept push out of use; handing it out again would give the new
    // listen the old k1.
    expect(fresh).not.toBe(encoded);
    expect((dataOf(fresh) as Record<string, { n: number }>).k1?.n).toBe(5);
  });
  // Writes into a node already loaded once, each followed by a new listen's load.
  test.each<[string, (engine: DatabaseEngine) => void]>([
    [
      "a change inside a child",
      (e) => e.write({ kind: "set", path: ["big", "k10", "n"], value: -10 }, ADMIN),
    ],
    ["a child replaced", (e) => e.write({ kind: "set", path: ["big", "k1500"], value: "flat" }, ADMIN)],
    ["a child removed", (e) => e.write({ kind: "set", path: ["big", "k2500"], value: null }, ADMIN)],
    ["a child added", (e) => e.write({ kind: "set", path: ["big", "new"], value: { n: -1 } }, ADMIN)],
    ["a priority set", (e) => e.write({ kind: "set", path: ["big", ".priority"], value: 3 }, ADMIN)],
    [
      "children of several chunks merged",
      (e) =>
        e.write({ kind: "merge", path: ["big"], values: { k0: null, "k3999/mark": 2, added: 1 } }, ADMIN),
    ],
  ])("after %s, a new listen's first load is the node as it is", async (_what, change) => {
    const first = listenAt(["big"], owner());
    // Completes one load first, so that the next one meets chunks that are already encoded and has
    // to notice which of them the change made stale.
    expect(dataOf(await engine.startPush(first, engine.addListen(first)?.value ?? null))).toEqual(wide(0));
    change(engine);
    const next = listenAt(["big"], owner());
    const push = await engine.startPush(next, engine.addListen(next)?.value ?? null);
    // The expected value is read from the engine's own tree, so the rows need not spell out the
    // result of their change.
    expect(dataOf(push)).toEqual(structuredClone(engine.root as Record<string, Json>).big);
  });

  test("begun with some chunks kept and some not, it is the node as it was when the listen started", async () => {
    const first = listenAt(["big"], owner());
    // Waits for the whole node to be encoded, so there are kept chunks for the writes below to
    // make stale.
    await engine.startPush(first, engine.addListen(first)?.value ?? null);
    // The first and the last chunk written since, and a child added (in a chunk of its own), the
    // others kept as encoded.
    engine.write({ kind: "set", path: ["big", "k5", "n"], value: -5 }, ADMIN);
    engine.write({ kind: "set", path: ["big", `k${WIDE - 1}`, "n"], value: -6 }, ADMIN);
    engine.write({ kind: "set", path: ["big", "extra"], value: 1 }, ADMIN);
    // A deep copy, so the writes made during the load cannot reach into the expected value.
    const atStart = structuredClone(engine.root as Record<string, Json>).big;
    const listen = listenAt(["big"], owner());
    const pending = engine.startPush(listen, engine.addListen(listen)?.value ?? null);
    // Still a promise, because the chunks written to since the first load have to be encoded
    // again.
    expect(pending).toBeInstanceOf(Promise);
    // Meanwhile: a kept chunk's child changed and another removed, a waiting chunk's child
    // changed, a child added (it joins the chunk of the one added before).
    engine.write({ kind: "set", path: ["big", "k1200", "n"], value: 0 }, ADMIN);
    engine.write({ kind: "set", path: ["big", "k2200"], value: null }, ADMIN);
    engine.write({ kind: "set", path: ["big", "k6", "mark"], value: 9 }, ADMIN);
    engine.write({ kind: "set", path: ["big", "late"], value: true }, ADMIN);
    expect(dataOf(await pending)).toEqual(atStart);
    // The same writes that must be missing from the load above must all be present for a listen
    // that starts after them.
    const after = listenAt(["big"], owner());
    const now = await engine.startPush(after, engine.addListen(after)?.value ?? null);
    expect(dataOf(now)).toEqual(structuredClone(engine.root as Record<string, Json>).big);
  });

  test("set whole, it is encoded in the background; a write during that is in the first load", async () => {
    // No listen exists on this node yet; the write alone has to start the encoding.
    engine.write({ kind: "set", path: ["other"], value: wide(1) }, ADMIN);
    // Follows without an await, so it changes a child before the background work has had a turn.
    engine.write({ kind: "set", path: ["other", "k3", "n"], value: -3 }, ADMIN);
    // One chunk is encoded per turn, so this gives up to 20 chunks the time to become ready.
    await turns(20);
    const listen = listenAt(["other"], owner());
    const push = engine.startPush(listen, engine.addListen(listen)?.value ?? null);
    // Every chunk was ready: nothing is left to encode for the listen.
    expect(push).toBeInstanceOf(DataPush);
    expect(dataOf(push as DataPush)).toEqual({ ...wide(1), k3: { n: -3, mark: 1 } });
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
      // Written while the first load may still be on its way, so the SDK may or may not report the
      // node without this change first. For that reason only the last value is compared below.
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
      // Raises k4's n from 4 to 5, which makes shopHash out of date. The raw client is still
      // listening and gets this change as a small push.
      await runTransaction(ref(sdk.db, "shop/k4/n"), (n: number | null) => (n ?? 0) + 1);
      // Ends the listen, so that the next request starts a new one, this time with the outdated
      // hash.
      expect((await client.request("n", { p: "/shop" })).s).toBe("ok");
      expect((await client.request("q", { p: "/shop", h: shopHash })).s).toBe("ok");
      expect(counts()).toBe(1);
      // Nothing cached and nothing there; the cached data up to date.
      expect((await client.request("q", { p: "/nothing", h: "" })).s).toBe("ok");
      expect((await client.request("q", { p: "/small", h: nodeHash({ a: 1 }) })).s).toBe("ok");
      expect((await client.request("q", { p: "/small/a", h: "" })).s).toBe("ok");
      // The list holds the small pushes: the transaction's 5 and the value of /small/a. The resent
      // shop is not in it but was counted above, and the listens on /nothing and /small brought no
      // data.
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

  test("a new phone's first load of a large node after the phones' writes into it is the node as it is", async () => {
    const server = await startTestServer();
    const writer = connectClient(server.port);
    const firstPhone = connectClient(server.port);
    // Grows with every new client, so that the cleanup closes them all even when a check fails
    // halfway.
    const phones = [firstPhone];
    try {
      await server.database.admin.set("shop", wide(1));
      expect(await firstValue(firstPhone.db, "shop")).toEqual(wide(1));
      // Kept as functions so that each write starts only when its turn comes, after the check of
      // the one before.
      const writes: Array<() => Promise<void>> = [
        () => set(ref(writer.db, "shop/k7/n"), -7),
        () => update(ref(writer.db, "shop"), { k100: null, "k2100/mark": 5, fresh: { n: -1 } }),
        () => remove(ref(writer.db, `shop/k${WIDE - 1}`)),
        () => set(ref(writer.db, "shop/k3000"), "flat"),
      ];
      for (const write of writes) {
        await write();
        // A new client each time, because one that already holds the node would not need a first
        // load.
        const phone = connectClient(server.port);
        phones.push(phone);
        expect(await firstValue(phone.db, "shop")).toEqual(server.database.admin.get("shop"));
      }
    } finally {
      await Promise.all([writer, ...phones].map((client) => client.close()));
      await server.close();
    }
  });
});
