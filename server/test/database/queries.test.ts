/*
 * Checks the server's query results against those the SDK works out on its own. One client listens
 * to everything under "q" for the whole run, so the SDK can answer its queries from memory; other
 * clients hold nothing and depend on the server. Fixed queries are compared once through a get and
 * once through a listen. Live queries are compared after each of a series of writes, and one last
 * test spells out the expected lists instead of using the comparison.
 */
import {
  type DataSnapshot,
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  type QueryConstraint,
  query,
  ref,
  remove,
  set,
  setWithPriority,
  startAfter,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { connectClient, startTestServer, type TestClient, type TestServer, waitFor } from "./helpers.ts";

let server: TestServer;
/** Holds the whole list, so its queries are answered by the SDK itself from its cache: the oracle. */
let oracle: TestClient;
/**
 * Must not be called before the end: without this listen the oracle would hold no full copy, and
 * its queries would go to the server under test.
 */
let stopOracle: () => void;

/**
 * Mixes what an ordering has to tell apart: n is a number, a text, an object or absent, f is a
 * bare leaf, one flag is the text "true", and some keys look like integers.
 */
const ITEMS = {
  a: { n: 1, s: "b", flag: true, barcode: "5901234123457", nested: { v: 3 } },
  b: { n: 2, s: "a", flag: false, barcode: "0002" },
  c: { n: 2, s: "c", flag: true, rentEndTime: "2024-05-01 10:00:00.000000" },
  d: { n: "2", s: "c" },
  e: { s: "d", nested: { v: 1 } },
  f: 5,
  g: { n: -1, obj: { x: 1 } },
  h: { n: 1.5, flag: true, barcode: "0002" },
  "10": { n: 3 },
  "9": { n: 3 },
  "-5": { n: 0, flag: "true" },
  z: { n: { deep: true } },
};

/** Keys in the order the SDK lists them, with their values. */
function listed(snapshot: DataSnapshot): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  snapshot.forEach((child) => {
    out.push([child.key as string, child.val()]);
  });
  return out;
}

beforeAll(async () => {
  server = await startTestServer();
  await server.database.admin.set("q/items", ITEMS);
  oracle = connectClient(server.port);
  // Priorities are written through the SDK, one as a text and two as numbers, so that ordering by
  // priority has both kinds and records without any.
  await setWithPriority(ref(oracle.db, "q/items/p1"), { n: 7 }, 2);
  await setWithPriority(ref(oracle.db, "q/items/p2"), { n: 8 }, "x");
  await setWithPriority(ref(oracle.db, "q/items/p3"), 4, 1);
  let loaded = false;
  // Listens one level above the lists, so items, live and rent are all covered by the same copy.
  stopOracle = onValue(ref(oracle.db, "q"), () => {
    loaded = true;
  });
  // A query made before the first event would not yet be answered from the copy.
  await waitFor(() => loaded);
});

afterAll(async () => {
  stopOracle();
  await oracle.close();
  await server.close();
});

/**
 * Values sort by type first: null, booleans, numbers, texts, objects; ties go by key. So the first
 * three by "n" are e, f and p3, which have no n at all. From 1 with a limit of two gives a and h
 * (1 and 1.5). Keys that are integers come before others and in numeric order, so the first four
 * keys are -5, 9, 10 and a. Priorities from 2 give p1 and also p2, whose priority is a text, but
 * not p3.
 */
const QUERIES: Array<[string, QueryConstraint[]]> = [
  ["flag equal to true", [orderByChild("flag"), equalTo(true)]],
  ["barcode equal to a barcode", [orderByChild("barcode"), equalTo("0002")]],
  ["barcode with a leading-zero text", [orderByChild("barcode"), equalTo("5901234123457")]],
  ["absent child (equal to null)", [orderByChild("rentEndTime"), equalTo(null)]],
  ["numbers from 2", [orderByChild("n"), startAt(2)]],
  ["numbers up to 2", [orderByChild("n"), endAt(2)]],
  ["from a value and a key", [orderByChild("n"), startAt(1.5, "h")]],
  ["after a value", [orderByChild("n"), startAfter(1)]],
  ["before a value", [orderByChild("n"), endBefore(2)]],
  ["equal to a value from a key on", [orderByChild("n"), equalTo(2, "c")]],
  ["a number is not its text", [orderByChild("n"), equalTo("2")]],
  ["first three by a child", [orderByChild("n"), limitToFirst(3)]],
  ["last three by a child", [orderByChild("n"), limitToLast(3)]],
  ["range and limit", [orderByChild("n"), startAt(1), limitToFirst(2)]],
  ["range and limit from the right", [orderByChild("n"), endAt(3), limitToLast(4)]],
  ["a nested child path", [orderByChild("nested/v"), startAt(1)]],
  ["strings in a range", [orderByChild("s"), startAt("b"), endAt("c")]],
  ["keys in a range", [orderByKey(), startAt("b"), endAt("h")]],
  ["first keys (integers first)", [orderByKey(), limitToFirst(4)]],
  ["keys after an integer key", [orderByKey(), startAfter("9")]],
  ["last by value", [orderByValue(), limitToLast(2)]],
  ["values from a number", [orderByValue(), startAt(5)]],
  ["first by priority", [orderByPriority(), limitToFirst(3)]],
  ["priorities from 2", [orderByPriority(), startAt(2)]],
  ["last two in the default order", [limitToLast(2)]],
  ["an absent child, limited", [orderByChild("missing"), limitToFirst(2)]],
];

describe("queries answered by the server match the SDK's own evaluation", () => {
  test.each(QUERIES)("%s", async (_name, constraints) => {
    const expected = listed(await get(query(ref(oracle.db, "q/items"), ...constraints)));
    // A new client for each query starts with an empty cache, so its answer has to come from the
    // server.
    const client = connectClient(server.port);
    try {
      const answered = listed(await get(query(ref(client.db, "q/items"), ...constraints)));
      expect(answered).toEqual(expected);
      // Follow the same query live through a listen: the first event must agree too.
      let live: Array<[string, unknown]> | undefined;
      const stop = onValue(query(ref(client.db, "q/items"), ...constraints), (snapshot) => {
        live = listed(snapshot);
      });
      // An empty result still sets live to an empty array, so undefined means only that no event
      // has come yet.
      await waitFor(() => live !== undefined);
      stop();
      expect(live).toEqual(expected);
    } finally {
      await client.close();
    }
  });
});

describe("live queries follow changes", () => {
  // The writes build on one another and on the starting list, so their order matters: r6 has to
  // arrive before its comment is added, and the list has to be removed before it can come back.
  const CHANGES: Array<[string, () => Promise<unknown>]> = [
    [
      "a record changes its indexed child into the range",
      () => update(ref(oracle.db, "q/live/r1"), { n: 2, flag: true }),
    ],
    [
      "a record changes its indexed child out of the range",
      () => update(ref(oracle.db, "q/live/r2"), { flag: false }),
    ],
    ["a record gets the absent child", () => set(ref(oracle.db, "q/live/r3/rentEndTime"), "2024-05-01")],
    ["a record loses its child", () => remove(ref(oracle.db, "q/live/r4/rentEndTime"))],
    ["a new record arrives", () => set(ref(oracle.db, "q/live/r6"), { n: 0, flag: true })],
    ["a record is removed", () => remove(ref(oracle.db, "q/live/r5"))],
    ["a record changes below the indexed child", () => set(ref(oracle.db, "q/live/r6/comment"), "new")],
    [
      "the whole list is replaced",
      () => set(ref(oracle.db, "q/live"), { r7: { n: 1, flag: true }, r8: { n: 9 } }),
    ],
    ["the list is removed", () => remove(ref(oracle.db, "q/live"))],
    [
      "the list comes back",
      () => set(ref(oracle.db, "q/live"), { r9: { n: 2, flag: true, rentEndTime: "x" } }),
    ],
  ];
  // The limited queries are the harder ones, as a record leaving the window pulls in another. At
  // first the last two by n are r4 and r1; when r1 goes from 5 to 2 they become r3 and r4, and the
  // watcher has never been sent r3.
  const LIVE: Array<[string, QueryConstraint[]]> = [
    ["equal to true", [orderByChild("flag"), equalTo(true)]],
    ["equal to null", [orderByChild("rentEndTime"), equalTo(null)]],
    ["first two by a child", [orderByChild("n"), limitToFirst(2)]],
    ["last two by a child", [orderByChild("n"), limitToLast(2)]],
  ];

  test.each(LIVE)("%s", async (name, constraints) => {
    // The changes end with only r9 in the list, so each run has to put the starting records back.
    await set(ref(oracle.db, "q/live"), {
      r1: { n: 5 },
      r2: { n: 1, flag: true },
      r3: { n: 3, flag: true },
      r4: { n: 4, rentEndTime: "2024-01-01" },
      r5: { n: 0, flag: true },
    });
    const watcher = connectClient(server.port);
    const local: Array<Array<[string, unknown]>> = [];
    const remote: Array<Array<[string, unknown]>> = [];
    // The same query on two clients: this one is evaluated by the SDK over its full copy, the next
    // depends on what the server sends the watcher.
    const stopLocal = onValue(query(ref(oracle.db, "q/live"), ...constraints), (snapshot) => {
      local.push(listed(snapshot));
    });
    const stopRemote = onValue(query(ref(watcher.db, "q/live"), ...constraints), (snapshot) => {
      remote.push(listed(snapshot));
    });
    try {
      await waitFor(
        () => local.length > 0 && remote.length > 0 && expect(remote.at(-1)).toEqual(local.at(-1)),
      );
      for (const [change, write] of CHANGES) {
        // Written by the oracle itself, so its own list is up to date once the write resolves and
        // only the watcher can lag behind.
        await write();
        await waitFor(() => {
          // Compares the latest lists only, since the two clients may pass through different steps
          // on the way. The message names the query and the change that failed.
          expect(remote.at(-1), `${name} after "${change}"`).toEqual(local.at(-1));
          return true;
        }, 5_000);
      }
    } finally {
      stopLocal();
      stopRemote();
      await watcher.close();
    }
  });

  test("equalTo(null) moves a record out when the child appears and back in when it goes", async () => {
    await set(ref(oracle.db, "q/rent"), {
      open: { renter: "Ala" },
      done: { renter: "Jan", rentEndTime: "2024-01-01 12:00:00.000000" },
    });
    const watcher = connectClient(server.port);
    const lists: string[][] = [];
    const stop = onValue(
      query(ref(watcher.db, "q/rent"), orderByChild("rentEndTime"), equalTo(null)),
      (snapshot) => {
        lists.push(listed(snapshot).map(([key]) => key));
      },
    );
    try {
      // Each write waits for the event of the one before, so no two changes can merge into one
      // list.
      await waitFor(() => lists.length === 1);
      await set(ref(oracle.db, "q/rent/open/rentEndTime"), "2024-01-02 12:00:00.000000");
      await waitFor(() => lists.length === 2);
      await remove(ref(oracle.db, "q/rent/done/rentEndTime"));
      await waitFor(() => lists.length === 3);
      // At first only "open" lacks rentEndTime. Once it has one the query is empty, and removing
      // the other record's brings in "done".
      expect(lists).toEqual([["open"], [], ["done"]]);
    } finally {
      stop();
      await watcher.close();
    }
  });
});
