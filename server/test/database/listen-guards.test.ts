/*
 * Checks that a write takes listens away from users who may no longer read, and that it costs no
 * more rule checks than needed. The compiled rules are wrapped so that read decisions are counted,
 * and the server runs on a clock the tests set by hand. A typical case signs raw clients in,
 * starts listens, zeroes the counter, writes through the admin access and then looks at the pushes
 * each client got. All cases share one server, so each works on paths or members of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { compileRules } from "../../src/database/rules/index.ts";
import type { RuleSet } from "../../src/database/rules/types.ts";
import { RawClient, startTestServer, type TestServer, waitFor } from "./helpers.ts";

// Read permissions are checked again after a write only for the listens whose rules read what the
// write changed; these cases pin down that no listen that should lose its read keeps it.
const RULES = {
  rules: {
    open: { ".read": true, ".write": true },
    team: {
      $inv: { ".read": "auth != null && root.child('members').child($inv).child(auth.uid).exists()" },
    },
    owned: { $id: { ".read": "auth != null && data.child('owner').val() === auth.uid" } },
    timed: { ".read": "now < 1000000" },
    shared: { $id: { ".read": "auth != null && data.child('readers').child(auth.uid).exists()" } },
  },
};

/**
 * Both are read through closures by the running server's options, so assigning them in a test
 * takes effect at once.
 */
let clock = 0;
let reads = 0;
let server: TestServer;

beforeAll(async () => {
  const compiled = compileRules(RULES);
  // Counts read decisions and passes them on unchanged. The checks made when a listen starts may
  // count too, which is why tests zero the counter after their setup.
  const counting: RuleSet = {
    canRead: (request) => {
      reads++;
      return compiled.canRead(request);
    },
    canWrite: (request) => compiled.canWrite(request),
  };
  // These rules replace the open ones that startTestServer would otherwise put in place.
  server = await startTestServer({ database: { rules: counting, now: () => clock } });
});

afterAll(async () => {
  await server.close();
});

async function signedIn(uid: string, given?: string): Promise<RawClient> {
  const client = await RawClient.open(server.port);
  // Without a given token each call signs one of its own; passing one lets several connections
  // present exactly the same token.
  const token = given ?? (await server.keys.signIdToken({ uid, signInProvider: "password" }));
  expect((await client.request("auth", { cred: token })).s).toBe("ok");
  return client;
}

async function listening(clients: RawClient[], path: string): Promise<RawClient[]> {
  // Each listen is confirmed before the next is sent, so all of them are in place when the caller
  // goes on to write.
  for (const client of clients) expect((await client.request("q", { p: path, h: "" })).s).toBe("ok");
  return clients;
}

/**
 * A push with action "c" tells the client that a listen was cancelled.
 */
const revoked = (client: RawClient) => client.pushes().filter((push) => push.a === "c");
/**
 * That something does not happen cannot be polled for, so this leaves time for a late check or
 * push to show up before a test asserts there was none.
 */
const sweep = () => new Promise((resolve) => setTimeout(resolve, 60));

describe("read permissions after a write", () => {
  test("writes elsewhere check none of a user's many listens again; a write to what their rule reads checks and revokes them all", async () => {
    await server.database.admin.set("members/inv1/u1", true);
    await server.database.admin.set("team/inv1", { a: 1 });
    const client = await signedIn("u1");
    // The rule sits on team/$inv and read access carries down, so all 300 listens hang on the
    // single value members/inv1/u1.
    for (let i = 0; i < 300; i++)
      expect((await client.request("q", { p: `/team/inv1/k${i}`, h: "" })).s).toBe("ok");
    reads = 0;
    for (let i = 0; i < 50; i++) await server.database.admin.set(`open/x${i}`, i);
    // A near miss: u2 is a sibling of the value the rule reads for u1, so even this write must
    // cause no check.
    await server.database.admin.set("members/inv1/u2", true);
    await sweep();
    expect(reads).toBe(0);
    // Writing null deletes the membership, exists() turns false and every one of the 300 listens
    // must go.
    await server.database.admin.set("members/inv1/u1", null);
    await waitFor(() => revoked(client).length === 300);
    client.close();
  });

  test("a listen whose rule reads data inside it is revoked by the update that takes the read away, and not sent it", async () => {
    await server.database.admin.set("owned/a", { owner: "u1", note: "mine" });
    const client = await signedIn("u1");
    expect((await client.request("q", { p: "/owned/a", h: "" })).s).toBe("ok");
    await server.database.admin.set("owned/a/note", "still mine");
    // One write changes both the owner and the note. The check has to see the new owner before the
    // data goes out, or u1 would receive "secret".
    await server.database.admin.set("owned/a", { owner: "u2", note: "secret" });
    await waitFor(() => revoked(client).length === 1);
    const data = client.pushes().filter((push) => push.a === "d");
    // Two data pushes are expected, the starting value and the note changed while u1 was still the
    // owner; the third write shows up only as the cancellation.
    expect(data.map((push) => push.b.d)).toEqual([{ owner: "u1", note: "mine" }, "still mine"]);
    client.close();
  });

  test("a listen whose rule reads the clock is checked again after any write", async () => {
    clock = 0;
    await server.database.admin.set("timed/v", 1);
    const client = await signedIn("u1");
    expect((await client.request("q", { p: "/timed", h: "" })).s).toBe("ok");
    // Moves the time from 0, where now < 1000000 holds, to 2000000, where it fails. The write that
    // follows is outside /timed, so only the clock can explain the revocation.
    clock = 2_000_000;
    await server.database.admin.set("open/tick", 1);
    await waitFor(() => revoked(client).length === 1);
    client.close();
  });
});

describe("many connections listening to one node", () => {
  const data = (client: RawClient) =>
    client
      .pushes()
      .filter((push) => push.a === "d")
      .map((push) => [push.b.p, push.b.d]);

  test("share the node's update, and each still gets it only while it may read it", async () => {
    await server.database.admin.set("shared/b", { readers: { u1: true, u2: true }, note: "n0" });
    const start = { readers: { u1: true, u2: true }, note: "n0" };
    const u1 = await listening(await Promise.all([1, 2, 3].map(() => signedIn("u1"))), "/shared/b");
    const u2 = await listening(await Promise.all([1, 2].map(() => signedIn("u2"))), "/shared/b");
    // These listen one level lower, at the note itself, with permission coming from the rule on
    // the parent shared/$id.
    const notes = await listening(await Promise.all([1, 2].map(() => signedIn("u1"))), "/shared/b/note");
    await server.database.admin.set("shared/b/note", "n1");
    // Takes away u2's read. This write is itself inside the node u2 listens to, so it must not be
    // delivered to u2 either.
    await server.database.admin.set("shared/b/readers/u2", null);
    await server.database.admin.set("shared/b/note", "n2");
    await waitFor(() => u2.every((client) => revoked(client).length === 1));
    // Three values are n0, n1 and n2; the change to readers lies outside the note and adds none
    // here.
    await waitFor(() => notes.every((client) => data(client).length === 3));
    for (const client of u1) {
      expect(data(client)).toEqual([
        ["/shared/b", start],
        ["/shared/b/note", "n1"],
        ["/shared/b/readers/u2", null],
        ["/shared/b/note", "n2"],
      ]);
    }
    // u2's list stops at "n1": neither its own removal nor "n2" may follow.
    for (const client of u2)
      expect(data(client)).toEqual([
        ["/shared/b", start],
        ["/shared/b/note", "n1"],
      ]);
    for (const client of notes) {
      expect(data(client)).toEqual([
        ["/shared/b/note", "n0"],
        ["/shared/b/note", "n1"],
        ["/shared/b/note", "n2"],
      ]);
    }
    for (const client of [...u1, ...u2, ...notes]) client.close();
  });

  test("signed in with the same token, their permissions are checked again once for all of them", async () => {
    await server.database.admin.set("members/inv2", { u3: true, u4: true });
    await server.database.admin.set("team/inv2", { a: 1 });
    // Signed once and handed to ten connections, so that their sign-in is identical.
    const token = await server.keys.signIdToken({ uid: "u3", signInProvider: "password" });
    const same = await listening(
      await Promise.all(Array.from({ length: 10 }, () => signedIn("u3", token))),
      "/team/inv2",
    );
    // Another token of the same user, which the rules could tell apart (its provider differs).
    const otherToken = await server.keys.signIdToken({ uid: "u3", signInProvider: "anonymous" });
    const other = await listening([await signedIn("u3", otherToken)], "/team/inv2");
    const [kept] = await listening([await signedIn("u4")], "/team/inv2");
    reads = 0;
    await server.database.admin.set("members/inv2/u3", null);
    await waitFor(() => [...same, ...other].every((client) => revoked(client).length === 1));
    // One decision for the ten connections of one token, one for the other token; u4 is not asked.
    expect(reads).toBe(2);
    await sweep();
    // The `&&` is there for the type checker; if kept were undefined the assertion would still
    // fail.
    expect(kept && revoked(kept)).toEqual([]);
    for (const client of [...same, ...other, kept]) client?.close();
  });
});
