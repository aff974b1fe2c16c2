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
  },
};

let clock = 0;
let reads = 0;
let server: TestServer;

beforeAll(async () => {
  const compiled = compileRules(RULES);
  const counting: RuleSet = {
    canRead: (request) => {
      reads++;
      return compiled.canRead(request);
    },
    canWrite: (request) => compiled.canWrite(request),
  };
  server = await startTestServer({ database: { rules: counting, now: () => clock } });
});

afterAll(async () => {
  await server.close();
});

async function signedIn(uid: string): Promise<RawClient> {
  const client = await RawClient.open(server.port);
  const token = await server.keys.signIdToken({ uid, signInProvider: "password" });
  expect((await client.request("auth", { cred: token })).s).toBe("ok");
  return client;
}

const revoked = (client: RawClient) => client.pushes().filter((push) => push.a === "c");
const sweep = () => new Promise((resolve) => setTimeout(resolve, 60));

describe("read permissions after a write", () => {
  test("writes elsewhere check none of a user's many listens again; a write to what their rule reads checks and revokes them all", async () => {
    await server.database.admin.set("members/inv1/u1", true);
    await server.database.admin.set("team/inv1", { a: 1 });
    const client = await signedIn("u1");
    for (let i = 0; i < 300; i++)
      expect((await client.request("q", { p: `/team/inv1/k${i}`, h: "" })).s).toBe("ok");
    reads = 0;
    for (let i = 0; i < 50; i++) await server.database.admin.set(`open/x${i}`, i);
    await server.database.admin.set("members/inv1/u2", true);
    await sweep();
    expect(reads).toBe(0);
    await server.database.admin.set("members/inv1/u1", null);
    await waitFor(() => revoked(client).length === 300);
    client.close();
  });

  test("a listen whose rule reads data inside it is revoked by the update that takes the read away, and not sent it", async () => {
    await server.database.admin.set("owned/a", { owner: "u1", note: "mine" });
    const client = await signedIn("u1");
    expect((await client.request("q", { p: "/owned/a", h: "" })).s).toBe("ok");
    await server.database.admin.set("owned/a/note", "still mine");
    await server.database.admin.set("owned/a", { owner: "u2", note: "secret" });
    await waitFor(() => revoked(client).length === 1);
    const data = client.pushes().filter((push) => push.a === "d");
    expect(data.map((push) => push.b.d)).toEqual([{ owner: "u1", note: "mine" }, "still mine"]);
    client.close();
  });

  test("a listen whose rule reads the clock is checked again after any write", async () => {
    clock = 0;
    await server.database.admin.set("timed/v", 1);
    const client = await signedIn("u1");
    expect((await client.request("q", { p: "/timed", h: "" })).s).toBe("ok");
    clock = 2_000_000;
    await server.database.admin.set("open/tick", 1);
    await waitFor(() => revoked(client).length === 1);
    client.close();
  });
});
