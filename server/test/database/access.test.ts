/*
 * Checks that the database's rules decide each read and write, and that a listen ends when its
 * permission does. All tests share one server with its own rule set, so they keep to different
 * paths or put back what they change. The SDK client stays signed out; the raw client speaks the
 * wire protocol directly, which lets a test sign a connection in and out and see the exact replies
 * and pushes. The server's admin access sets data up and inspects it without going through a
 * client.
 */
import { get, onValue, orderByChild, query, ref, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { nodeHash } from "../../src/database/hash.ts";
import {
  connectClient,
  RawClient,
  startTestServer,
  type TestClient,
  type TestServer,
  waitFor,
} from "./helpers.ts";

/**
 * What no rule grants is denied. Reading team/$inv depends on data elsewhere, a flag under public
 * or an entry under members, so a write outside team can give or take that right. The shaped
 * branch is open to all, but its count and name must have the right types.
 */
const RULES = {
  rules: {
    open: { ".read": true, ".write": true },
    public: { ".read": true },
    private: {
      $uid: { ".read": "auth != null && auth.uid === $uid", ".write": "auth != null && auth.uid === $uid" },
    },
    team: {
      $inv: {
        ".read":
          "root.child('public').child($inv).val() === true || (auth != null && root.child('members').child($inv).child(auth.uid).exists())",
      },
    },
    shaped: {
      $id: {
        ".write": true,
        ".read": true,
        count: { ".validate": "newData.isNumber()" },
        name: { ".validate": "newData.isString()" },
      },
    },
  },
};

/**
 * In milliseconds, and read by the database on each call. A test that moves it must set it back,
 * as the server is shared.
 */
let clock = Date.now();
let server: TestServer;
let anonymous: TestClient;

beforeAll(async () => {
  server = await startTestServer({ rules: RULES, database: { now: () => clock } });
  anonymous = connectClient(server.port);
});

afterAll(async () => {
  await anonymous.close();
  await server.close();
});

/**
 * Signed with the server's own keys, so a connection can act as any uid without an account being
 * created.
 */
function token(uid: string): Promise<string> {
  return server.keys.signIdToken({ uid, signInProvider: "password" });
}

describe("the rules decide reads and writes", () => {
  // Each attempt is a function, so it runs inside the test, after the setup has connected the
  // client.
  test.each([
    [
      "a listen",
      () => new Promise((resolve, reject) => onValue(ref(anonymous.db, "private/u1"), resolve, reject)),
    ],
    ["a get", () => get(ref(anonymous.db, "private/u1"))],
    ["a query", () => get(query(ref(anonymous.db, "private"), orderByChild("x")))],
    ["a set", () => set(ref(anonymous.db, "private/u1/x"), 1)],
    ["an update", () => update(ref(anonymous.db, "private/u1"), { x: 1 })],
    ["a write that breaks a validation", () => set(ref(anonymous.db, "shaped/a"), { count: "three" })],
    [
      "a merge with one child that breaks a validation",
      () => update(ref(anonymous.db, "shaped/a"), { count: 1, name: 2 }),
    ],
  ])("%s that the rules deny fails with permission_denied", async (_name, attempt) => {
    // Read through the admin side, which can see the branches that the signed-out client may not.
    const stored = () => [server.database.admin.get("private"), server.database.admin.get("shaped")];
    const before = stored();
    // The dot matches an underscore as well as a space, since the SDK words the error differently
    // for reads and writes.
    await expect(attempt()).rejects.toThrow(/permission.denied/i);
    // Nothing may be half done: in the merge, count: 1 is valid by itself but must not be stored
    // when name: 2 is refused.
    expect(stored()).toEqual(before);
  });

  test("what the rules allow goes through", async () => {
    await set(ref(anonymous.db, "shaped/b"), { count: 3, name: "ok" });
    await update(ref(anonymous.db, "shaped/b"), { count: 4 });
    // The update names only count, so name has to survive from the first write.
    expect((await get(ref(anonymous.db, "shaped/b"))).val()).toEqual({ count: 4, name: "ok" });
  });

  test("a signed-in connection gets exactly its own rights", async () => {
    const client = await RawClient.open(server.port);
    expect((await client.request("auth", { cred: await token("u1") })).s).toBe("ok");
    expect((await client.request("p", { p: "/private/u1/note", d: "mine" })).s).toBe("ok");
    expect((await client.request("g", { p: "/private/u1", q: {} })).d).toEqual({ note: "mine" });
    expect((await client.request("p", { p: "/private/u2/note", d: "theirs" })).s).toBe("permission_denied");
    expect((await client.request("g", { p: "/private/u2", q: {} })).s).toBe("permission_denied");
    // Signing out works on the open connection: the read that succeeded above is refused right
    // after it.
    expect((await client.request("unauth", {})).s).toBe("ok");
    expect((await client.request("g", { p: "/private/u1", q: {} })).s).toBe("permission_denied");
    client.close();
  });

  test("a transaction's hash tells nothing about a node the client may not read", async () => {
    await server.database.admin.set("private/u2/pin", 1234);
    const rightGuess = nodeHash(1234);
    const wrongGuess = nodeHash(1111);
    const outsider = await RawClient.open(server.port);
    await outsider.request("auth", { cred: await token("u1") });
    for (const h of [rightGuess, wrongGuess]) {
      // Permission has to be checked before the hash. Otherwise a wrong guess would give
      // "datastale" and a right one something else, and the client could find the value by trying.
      expect((await outsider.request("p", { p: "/private/u2/pin", d: 0, h })).s).toBe("permission_denied");
    }
    // The node's own user still gets "datastale" for a stale hash, so the client runs it again.
    const owner = await RawClient.open(server.port);
    await owner.request("auth", { cred: await token("u2") });
    expect((await owner.request("p", { p: "/private/u2/pin", d: 0, h: wrongGuess })).s).toBe("datastale");
    // The hash of 1234 still fits, which also shows that the stale attempt before it did not write
    // its 0.
    expect((await owner.request("p", { p: "/private/u2/pin", d: 4321, h: rightGuess })).s).toBe("ok");
    expect(server.database.admin.get("private/u2/pin")).toBe(4321);
    outsider.close();
    owner.close();
  });
});

describe("a listen that loses its permission is revoked", () => {
  test("for the SDK, when a change elsewhere in the tree takes the read away", async () => {
    await server.database.admin.set("public/inv1", true);
    await server.database.admin.set("team/inv1", { pos: { count: 1 } });
    const values: unknown[] = [];
    let cancelled: Error | undefined;
    const stop = onValue(
      ref(anonymous.db, "team/inv1"),
      (snapshot) => values.push(snapshot.val()),
      (error) => {
        cancelled = error;
      },
    );
    // The first value must arrive before the flag is changed, so that a listen already running is
    // the one revoked.
    await waitFor(() => values.length === 1);
    await server.database.admin.set("public/inv1", false);
    await waitFor(() => cancelled !== undefined);
    expect(String(cancelled)).toMatch(/permission_denied/i);
    // Written after the cancellation, so this 2 must not show up in the values collected above.
    await server.database.admin.set("team/inv1/pos/count", 2);
    expect(values).toEqual([{ pos: { count: 1 } }]);
    stop();
  });

  test.each([
    [
      "the membership that granted it is removed",
      async () => server.database.admin.set("members/inv2/u1", null),
    ],
    ["the connection signs out", async (client: RawClient) => void (await client.request("unauth", {}))],
    [
      "the connection signs in as someone else",
      async (client: RawClient) => void (await client.request("auth", { cred: await token("u9") })),
    ],
  ])("for a raw connection, when %s", async (_name, takeAway) => {
    // No public flag is set for inv2, so the membership is all that grants the read and each case
    // can take it away.
    await server.database.admin.set("members/inv2/u1", true);
    await server.database.admin.set("team/inv2", { a: { n: 1 } });
    const client = await RawClient.open(server.port);
    await client.request("auth", { cred: await token("u1") });
    // Children whose n lies between 1 and 1, both ends included: child a, with n at 1, is in the
    // result.
    const q = { i: "n", sp: 1, sin: true, ep: 1, ein: true };
    expect((await client.request("q", { p: "/team/inv2", h: "" })).s).toBe("ok");
    // A second listen at the same path, this time with a query. Each of the two has to be revoked
    // on its own.
    expect((await client.request("q", { p: "/team/inv2", q, t: 3, h: "" })).s).toBe("ok");
    await takeAway(client);
    await waitFor(() => client.pushes().filter((push) => push.a === "c").length === 2);
    // The order of the two messages is left open. The one for the query carries it along, so the
    // client can tell which listen ended.
    expect(client.pushes().filter((push) => push.a === "c")).toEqual(
      expect.arrayContaining([
        { a: "c", b: { p: "/team/inv2" } },
        { a: "c", b: { p: "/team/inv2", q: [q] } },
      ]),
    );
    // Revoked listens hear nothing more.
    const before = client.pushes().length;
    // Would matter to both listens if they were alive: the plain one would see the new number, and
    // the query would lose child a, as 1.5 is outside its range.
    await server.database.admin.set("team/inv2/a/n", 1.5);
    // A round trip on the same connection. Messages arrive in order, so a push caused by the write
    // would be here before this reply.
    await client.request("s", {});
    expect(client.pushes()).toHaveLength(before);
    client.close();
  });

  test("when the credential expires, the client is told and its listens are revoked", async () => {
    await server.database.admin.set("members/inv3/u1", true);
    const client = await RawClient.open(server.port);
    await client.request("auth", { cred: await token("u1") });
    expect((await client.request("q", { p: "/team/inv3", h: "" })).s).toBe("ok");
    // Two hours in milliseconds, past the end of the credential. The connection stays open
    // meanwhile.
    clock += 2 * 3600 * 1000;
    try {
      // The request itself is still answered, and by the time its reply is here the expiry notice
      // and the revocation must have come too.
      expect((await client.request("s", {})).s).toBe("ok");
      expect(client.pushes()).toEqual(
        expect.arrayContaining([
          { a: "ac", b: { s: "expired_token", d: "Auth token is expired." } },
          { a: "c", b: { p: "/team/inv3" } },
        ]),
      );
    } finally {
      // Put back even when a check fails, so that a moved clock does not reach other tests on this
      // server.
      clock = Date.now();
    }
    client.close();
  });
});
