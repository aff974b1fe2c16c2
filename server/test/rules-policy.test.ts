/*
 * Exercises the database access rules end to end: a server started on a temporary directory is
 * driven through the Firebase SDK by several clients with different rights. The setup hook starts
 * the server, signs the clients up and seeds their records, so nothing below works before it has
 * run. Writes go through a client, and the stored result is often read back through server.admin,
 * which is not bound by the rules. The tests share one server and the same accounts, so data piles
 * up between them, and each test that needs an inventory creates its own under a random key.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  equalTo,
  get,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  runTransaction,
  set,
  startAt,
  update,
} from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Json } from "../src/database/json.ts";
import { type RunningServer, startServer } from "../src/index.ts";

interface Client {
  app: FirebaseApp;
  db: Database;
  /**
   * Empty for a client that did not sign up, so it must not be used to build a path for that
   * client.
   */
  uid: string;
}

let server: RunningServer;
let dataDir: string;
/**
 * Supplies the number that keeps app names distinct and lists what the teardown has to delete.
 */
const apps: FirebaseApp[] = [];
let owner: Client;
let member: Client;
let outsider: Client;
let reviewer: Client;
let signedOut: Client;

/**
 * Needs a running server, because both the config and the address come from it. Calls may overlap:
 * everything up to the push runs before the first await, so parallel calls still see different
 * lengths and get names such as owner-0 and member-1. The SDK rejects a second app with the same
 * name but a different config, and otherwise hands back the existing one.
 */
async function client(name: string, signUp: boolean): Promise<Client> {
  const app = initializeApp(server.config.firebase, `${name}-${apps.length}`);
  apps.push(app);
  const { hostname, port } = new URL(server.url);
  let uid = "";
  if (signUp) {
    const auth = getAuth(app);
    // Must come before the first auth call, or the SDK would already be bound to its default
    // endpoint. Accounts and data are both served from the same server address.
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    const credential = await createUserWithEmailAndPassword(
      auth,
      `${name}@example.com`,
      "correct horse battery",
    );
    uid = credential.user.uid;
  }
  const db = getDatabase(app);
  // Has to happen before the first read or write on this database instance. The URL yields the
  // port as a string, while the SDK expects a number.
  connectDatabaseEmulator(db, hostname, Number(port));
  return { app, db, uid };
}

/**
 * The address is built the same way as at sign-up, so passing the client's own name gives a record
 * whose email matches the account.
 */
const userRecord = (c: Client, name: string, role = "user") => ({
  uid: c.uid,
  displayName: name,
  email: `${name}@example.com`,
  role,
});

const position = (id: string, count: number) => ({
  id,
  barcode: "2000000000015",
  count,
  owner: "Kasia",
  comment: "",
});
const rent = {
  barcode: "2000000000015",
  renter: "Jan",
  rentStartTime: "2024-05-01T14:20:00.120",
  comment: "",
};

/** Resolves with the error code a write was refused with; fails the test when the write succeeds. */
async function refusal(write: Promise<unknown>): Promise<string> {
  try {
    await write;
  } catch (error) {
    // Database writes reject with an error carrying a code such as PERMISSION_DENIED. An error
    // without one is returned as text, so the comparison in the test fails and shows what really
    // happened.
    return (error as { code?: string }).code ?? String(error);
  }
  // Stays outside the try block, otherwise the catch would turn this failure into an ordinary
  // return value.
  throw new Error("the write was accepted");
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "rules-policy-"));
  // Port 0 lets the system pick a free port, which is why clients take the address from
  // server.url.
  server = await startServer({ port: 0, dataDir, demo: false, serveApp: false });
  [owner, member, outsider, reviewer, signedOut] = await Promise.all([
    client("owner", true),
    client("member", true),
    client("outsider", true),
    client("reviewer", true),
    client("nobody", false),
  ]);
  // Each user creates their own record over their own connection, so the setup already depends on
  // the rules accepting a self-made record with the role "user".
  await Promise.all([
    set(ref(owner.db, `prod/user/${owner.uid}`), userRecord(owner, "owner")),
    set(ref(member.db, `prod/user/${member.uid}`), userRecord(member, "member")),
    set(ref(outsider.db, `prod/user/${outsider.uid}`), userRecord(outsider, "outsider")),
  ]);
  // Roles are given by the operator, past the rules.
  await server.admin.set(`prod/user/${reviewer.uid}`, userRecord(reviewer, "reviewer", "reviewer"));
  await server.admin.set("prod/boardgame", { g1: { title: "Azul", barcode: "2000000000015" } });
});

afterAll(async () => {
  // Clients go first so that their connections are closed before the server stops, and the
  // directory is removed only once the server no longer uses it. The optional call covers a server
  // that never started.
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The owner creates an inventory through the SDK, as the editor does. */
async function createInventory(isPublic: boolean, team: Client[]): Promise<string> {
  const key = `inv-${Math.random().toString(36).slice(2)}`;
  await set(ref(owner.db, `prod/inventory/${key}`), {
    name: "Stand",
    ownerUid: owner.uid,
    teamUid: Object.fromEntries([owner, ...team].map((c) => [c.uid, true])),
    photoUrl: "",
    renterKeyboardType: "text",
    isPublic,
  });
  return key;
}

describe("the rules through the SDK", () => {
  it("refuses everything to a client that is not signed in", async () => {
    // The dot in the pattern accepts both "permission denied" and "permission_denied", since reads
    // and listens do not word the refusal alike.
    await expect(get(ref(signedOut.db, "prod/boardgame"))).rejects.toThrowError(/permission.denied/i);
    expect(await refusal(set(ref(signedOut.db, "prod/user/x"), { uid: "x" }))).toBe("PERMISSION_DENIED");
  });

  it("lets signed-in users read the catalogue and query the public inventories and their own", async () => {
    const open = await createInventory(true, []);
    const closed = await createInventory(false, [member]);
    expect((await get(ref(outsider.db, "prod/boardgame/g1/title"))).val()).toBe("Azul");
    // The unfiltered list is refused even though it contains a public inventory; only the narrowed
    // queries below get through.
    await expect(get(ref(outsider.db, "prod/inventory"))).rejects.toThrowError(/permission.denied/i);
    await expect(get(ref(outsider.db, `prod/inventory/${closed}`))).rejects.toThrowError(
      /permission.denied/i,
    );
    expect((await get(ref(outsider.db, `prod/inventory/${open}/name`))).val()).toBe("Stand");
    const publicOnes = await get(
      query(ref(outsider.db, "prod/inventory"), orderByChild("isPublic"), equalTo(true)),
    );
    // Membership is checked instead of the full result, because other tests may have left public
    // inventories behind.
    expect(publicOnes.hasChild(open)).toBe(true);
    expect(publicOnes.hasChild(closed)).toBe(false);
    const mine = await get(
      query(ref(member.db, "prod/inventory"), orderByChild(`teamUid/${member.uid}`), equalTo(true)),
    );
    expect(mine.hasChild(closed)).toBe(true);
    expect(mine.hasChild(open)).toBe(false);
    // The same query shape succeeds for the member above, so the refusal here comes from asking
    // about someone else's uid.
    await expect(
      get(query(ref(outsider.db, "prod/inventory"), orderByChild(`teamUid/${member.uid}`), equalTo(true))),
    ).rejects.toThrowError(/permission.denied/i);
  });

  it("shows a user record to its user and to teammates, and finds one by its exact address", async () => {
    await expect(get(ref(outsider.db, `prod/user/${owner.uid}`))).rejects.toThrowError(/permission.denied/i);
    await expect(get(ref(outsider.db, "prod/user"))).rejects.toThrowError(/permission.denied/i);
    const found = await get(
      query(ref(outsider.db, "prod/user"), orderByChild("email"), equalTo("owner@example.com")),
    );
    expect(Object.keys(found.val() ?? {})).toEqual([owner.uid]);
    const notFound = await get(
      query(ref(outsider.db, "prod/user"), orderByChild("email"), equalTo("Owner@example.com")),
    );
    // Matching is case-sensitive, so the capital O finds nothing. The query itself is allowed and
    // simply comes back empty.
    expect(notFound.exists()).toBe(false);
    // A range would walk through many addresses, so ordering by email is not enough: the query
    // must name one exact value.
    await expect(
      get(query(ref(outsider.db, "prod/user"), orderByChild("email"), startAt("a"))),
    ).rejects.toThrowError(/permission.denied/i);

    const shared = await createInventory(false, [member]);
    // The member names the inventory they share with the owner, and may then read the owner's record.
    await set(ref(member.db, `prod/teammate/${member.uid}/${owner.uid}`), shared);
    expect((await get(ref(member.db, `prod/user/${owner.uid}/email`))).val()).toBe("owner@example.com");
    // The outsider names a real inventory but is not in its team, so the claim is refused.
    expect(await refusal(set(ref(outsider.db, `prod/teammate/${outsider.uid}/${owner.uid}`), shared))).toBe(
      "PERMISSION_DENIED",
    );
  });

  it("refuses a role change and leaves the record as it was", async () => {
    const path = `prod/user/${owner.uid}`;
    expect(await refusal(set(ref(owner.db, `${path}/role`), "admin"))).toBe("PERMISSION_DENIED");
    // The role is tried both as a single field and inside a whole record, since a rule could cover
    // one path and miss the other.
    expect(await refusal(set(ref(owner.db, path), userRecord(owner, "owner", "admin")))).toBe(
      "PERMISSION_DENIED",
    );
    // Compares the full record with its seeded form, so it has to run before the rename below.
    expect(server.admin.get(path)).toEqual(userRecord(owner, "owner"));
    await update(ref(owner.db, path), { displayName: "Owner renamed" });
    expect(server.admin.get(`${path}/displayName`)).toBe("Owner renamed");
    expect(server.admin.get(`${path}/role`)).toBe("user");
  });

  it("lets only reviewers and admins write the catalogue", async () => {
    const game = { title: "Carcassonne", barcode: "2000000000022" };
    expect(await refusal(set(ref(owner.db, "prod/boardgame/g2"), game))).toBe("PERMISSION_DENIED");
    expect(server.admin.get("prod/boardgame/g2")).toBeNull();
    await set(ref(reviewer.db, "prod/boardgame/g2"), game);
    expect(server.admin.get("prod/boardgame/g2")).toEqual(game);
  });

  it("lets only the owner rewrite an inventory, and never hand it over", async () => {
    const key = await createInventory(false, [member]);
    const path = `prod/inventory/${key}`;
    const before = server.admin.get(path);
    // The member already belongs to the team, so it is the change of owner itself that is refused.
    expect(await refusal(set(ref(owner.db, `${path}/ownerUid`), member.uid))).toBe("PERMISSION_DENIED");
    expect(await refusal(set(ref(member.db, `${path}/name`), "Mine"))).toBe("PERMISSION_DENIED");
    expect(await refusal(set(ref(outsider.db, `${path}/teamUid/${outsider.uid}`), true))).toBe(
      "PERMISSION_DENIED",
    );
    expect(server.admin.get(path)).toEqual(before);
    await set(ref(owner.db, `${path}/name`), "Renamed");
    expect(server.admin.get(`${path}/name`)).toBe("Renamed");
  });

  it("keeps positions to the team, counts through transactions, and refuses bad shapes", async () => {
    const key = await createInventory(false, [member]);
    const positions = `prod/inventoryPosition/${key}`;
    await set(ref(member.db, `${positions}/p1`), position("p1", 1));
    // The SDK may first call the function with null when it has no cached value, then again with
    // the stored one. Starting from 1, the run that commits returns 2.
    const result = await runTransaction(
      ref(member.db, `${positions}/p1/count`),
      (count: number | null) => (count ?? 0) + 1,
    );
    expect(result.committed).toBe(true);
    expect(server.admin.get(`${positions}/p1/count`)).toBe(2);

    await expect(get(ref(outsider.db, positions))).rejects.toThrowError(/permission.denied/i);
    expect(await refusal(set(ref(outsider.db, `${positions}/p2`), position("p2", 1)))).toBe(
      "PERMISSION_DENIED",
    );
    // Not allowed to read the count either, the outsider's transaction is refused, not told it is stale.
    await expect(
      runTransaction(ref(outsider.db, `${positions}/p1/count`), (count: number | null) => (count ?? 0) + 1),
    ).rejects.toThrowError(/permission.denied/i);
    expect(await refusal(set(ref(member.db, `${positions}/p1/count`), 2.5))).toBe("PERMISSION_DENIED");
    expect(await refusal(set(ref(member.db, `${positions}/p3`), { ...position("p3", 1), extra: 1 }))).toBe(
      "PERMISSION_DENIED",
    );
    // Only p1 with count 2 remains, which shows that the refused p2, p3 and 2.5 left nothing
    // behind.
    expect(server.admin.get(positions)).toEqual({ p1: position("p1", 2) });
  });

  it("shows a public inventory's positions to every signed-in user, but not its rents", async () => {
    const key = await createInventory(true, []);
    await set(ref(owner.db, `prod/inventoryPosition/${key}/p1`), position("p1", 4));
    await set(ref(owner.db, `prod/rent/${key}/r1`), rent);
    expect((await get(ref(outsider.db, `prod/inventoryPosition/${key}/p1/count`))).val()).toBe(4);
    await expect(get(ref(outsider.db, `prod/rent/${key}`))).rejects.toThrowError(/permission.denied/i);
    await expect(get(ref(signedOut.db, `prod/inventoryPosition/${key}`))).rejects.toThrowError(
      /permission.denied/i,
    );
  });

  it("refuses a listen the rules deny", async () => {
    const key = await createInventory(false, [member]);
    // The outcome is turned round: being cancelled resolves the promise, and receiving data fails
    // the test.
    const error = await new Promise<Error>((resolve, reject) => {
      onValue(
        ref(outsider.db, `prod/rent/${key}`),
        () => reject(new Error("the listen delivered data")),
        (cancelled) => resolve(cancelled),
      );
    });
    expect(error.message).toMatch(/permission.denied/i);
  });

  it("revokes a listen when the listener is removed from the team", async () => {
    const key = await createInventory(false, [member]);
    const rents = `prod/rent/${key}`;
    await set(ref(owner.db, `${rents}/r1`), rent);
    const seen: Json[] = [];
    const cancelled = new Promise<Error>((resolve) => {
      onValue(
        ref(member.db, rents),
        (snapshot) => seen.push(snapshot.val()),
        (error) => resolve(error),
      );
    });
    // Waits for a first snapshot, so that the later cancellation ends a listen that was really
    // running and is not a refusal at the start.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await remove(ref(owner.db, `prod/inventory/${key}/teamUid/${member.uid}`));
    expect((await cancelled).message).toMatch(/permission.denied/i);
    await expect(get(ref(member.db, rents))).rejects.toThrowError(/permission.denied/i);
  });
});

describe("the lists and records under the privacy rules, live", () => {
  it("lists an inventory for a member when the owner adds them in the same write, and only for them", async () => {
    const key = await createInventory(false, []);
    const lists: string[][] = [];
    // A missing list arrives as null and is recorded as an empty array, so the first snapshot
    // counts even when the member has no entries.
    const stop = onValue(ref(member.db, `prod/userInventory/${member.uid}`), (snapshot) =>
      lists.push(Object.keys(snapshot.val() ?? {})),
    );
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    expect(lists.at(-1)).not.toContain(key);
    // A multi-path update is applied as one write, so the membership and the list entry take
    // effect together or not at all.
    await update(ref(owner.db, "prod"), {
      [`inventory/${key}/teamUid/${member.uid}`]: true,
      [`userInventory/${member.uid}/${key}`]: true,
    });
    await expect.poll(() => lists.at(-1)).toContain(key);
    expect((await get(ref(member.db, `prod/inventory/${key}/name`))).val()).toBe("Stand");
    await expect(get(ref(outsider.db, `prod/userInventory/${member.uid}`))).rejects.toThrowError(
      /permission.denied/i,
    );
    stop();
  });

  it("stops a teammate's listen on a user record once they no longer share the inventory", async () => {
    const key = await createInventory(false, [member]);
    await set(ref(owner.db, `prod/teammate/${owner.uid}/${member.uid}`), key);
    const names: string[] = [];
    const cancelled = new Promise<Error>((resolve) => {
      onValue(
        ref(owner.db, `prod/user/${member.uid}`),
        (snapshot) => names.push(snapshot.child("displayName").val()),
        (error) => resolve(error),
      );
    });
    await expect.poll(() => names).toEqual(["member"]);
    // The teammate entry stays in place, yet the listen ends: access follows current team
    // membership, not the entry alone.
    await remove(ref(owner.db, `prod/inventory/${key}/teamUid/${member.uid}`));
    expect((await cancelled).message).toMatch(/permission.denied/i);
  });
});
