import { child, type DatabaseReference, push } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseUtil } from "../src/firebase";
import type { JsonObject } from "../src/model/entity";
import { applyCopyChange, COUNT_OPS_FIELD, type CopyChange, positionKey } from "../src/storage_counting";
import { type Backend, startBackend, type TestUser } from "./backend";
import { position, seedInventory } from "./fixtures";

// A copy change sent again (a page reloaded or closed before the acknowledgement, a lost answer)
// must be counted once, from whichever phone it comes, against the real server and its rules.

let backend: Backend;
let ala: TestUser;
let ola: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  ola = await backend.createUser("Ola");
});
afterAll(() => backend?.close());

async function storageOf(user: TestUser, inventory: string): Promise<DatabaseReference> {
  return child(await FirebaseUtil.init(user.device.app), `inventoryPosition/${inventory}`);
}

function stored(inventory: string): Record<string, JsonObject> {
  return (backend.admin.get(`prod/inventoryPosition/${inventory}`) ?? {}) as Record<string, JsonObject>;
}

function change(storage: DatabaseReference, barcode: string, owner: string, delta: 1 | -1): CopyChange {
  return { id: push(storage).key as string, barcode, owner, change: delta };
}

describe("a copy change sent more than once", () => {
  it("is counted once, sent twice in a row, twice at once, or by another phone", async () => {
    const inventory = await seedInventory(backend, ala, [ala, ola]);
    const alas = await storageOf(ala, inventory);
    const olas = await storageOf(ola, inventory);

    const first = change(alas, "5901234123457", "Ala", 1);
    await applyCopyChange(alas, first);
    await applyCopyChange(alas, first);
    const second = change(alas, "5901234123457", "Ala", 1);
    await Promise.all([applyCopyChange(alas, second), applyCopyChange(olas, second)]);
    const third = change(alas, "5901234123457", "Ala", 1);
    await Promise.all([
      applyCopyChange(alas, third),
      applyCopyChange(alas, third),
      applyCopyChange(olas, third),
    ]);

    const key = positionKey("5901234123457", "Ala");
    expect(Object.keys(stored(inventory))).toEqual([key]);
    expect(stored(inventory)[key]).toMatchObject({ id: key, count: 3, owner: "Ala", comment: "" });

    const back = change(alas, "5901234123457", "Ala", -1);
    await applyCopyChange(olas, back);
    await applyCopyChange(alas, back);
    expect(stored(inventory)[key].count).toBe(2);
  });

  it("counts into a position stored under a push key, and takes its last copy away once", async () => {
    const inventory = await seedInventory(backend, ala, [ala]);
    await backend.admin.set(
      `prod/inventoryPosition/${inventory}/-Old`,
      position("-Old", "2000000000015", "Ala", 1),
    );
    const storage = await storageOf(ala, inventory);

    const add = change(storage, "2000000000015", "Ala", 1);
    await applyCopyChange(storage, add);
    await applyCopyChange(storage, add);
    expect(Object.keys(stored(inventory))).toEqual(["-Old"]);
    expect(stored(inventory)["-Old"].count).toBe(2);

    for (let i = 0; i < 2; i++) {
      const take = change(storage, "2000000000015", "Ala", -1);
      await applyCopyChange(storage, take);
      await applyCopyChange(storage, take);
    }
    expect(stored(inventory)).toEqual({});
    // Taking back a copy that is not there does nothing, and creates nothing.
    await applyCopyChange(storage, change(storage, "2000000000015", "Ala", -1));
    expect(stored(inventory)).toEqual({});
  });

  it("meets another phone's first copy of the same game on one node", async () => {
    const inventory = await seedInventory(backend, ala, [ala, ola]);
    const alas = await storageOf(ala, inventory);
    const olas = await storageOf(ola, inventory);
    for (let round = 0; round < 5; round++) {
      const barcode = `290000000000${round}`;
      await Promise.all([
        applyCopyChange(alas, change(alas, barcode, "Ewa", 1)),
        applyCopyChange(olas, change(olas, barcode, "Ewa", 1)),
      ]);
      const found = Object.entries(stored(inventory)).filter(([, p]) => p.barcode === barcode);
      expect(found.map(([key, p]) => [key, p.count])).toEqual([[positionKey(barcode, "Ewa"), 2]]);
    }
  });

  it("keeps the ids of a week and at most a few hundred, dropping the oldest", async () => {
    const inventory = await seedInventory(backend, ala, [ala]);
    const storage = await storageOf(ala, inventory);
    const key = positionKey("0000000000001", "Ala");
    const now = Date.now();
    const ops: JsonObject = { ancient: now - 8 * 24 * 3600_000 };
    for (let i = 0; i < 300; i++) ops[`recent${String(i).padStart(3, "0")}`] = now - 1000 * (300 - i);
    await backend.admin.set(`prod/inventoryPosition/${inventory}/${key}`, {
      ...position(key, "0000000000001", "Ala", 5),
      [COUNT_OPS_FIELD]: ops,
    });

    await applyCopyChange(storage, { id: "new", barcode: "1", owner: "Ala", change: 1 });
    const kept = Object.keys(stored(inventory)[key][COUNT_OPS_FIELD] as JsonObject);
    expect(kept).toHaveLength(300);
    expect(kept).toContain("new");
    expect(kept).not.toContain("ancient");
    expect(kept).not.toContain("recent000");
    expect(stored(inventory)[key].count).toBe(6);
    // An id still kept is recognised: the same change again changes nothing.
    await applyCopyChange(storage, { id: "recent299", barcode: "1", owner: "Ala", change: 1 });
    expect(stored(inventory)[key].count).toBe(6);
  });
});

describe("position keys", () => {
  it.each([
    ["5901234123457", "Ola", "5901234123457~Ola"],
    ["5901234123457", "Ola i Jan", "5901234123457~Ola i Jan"],
    ["5901234123457", "a.b#c$d[e]f/g%h~i", "5901234123457~a%2eb%23c%24d%5be%5df%2fg%25h%7ei"],
    ["5901234123457", "Łódź\u0007", "5901234123457~Łódź%07"],
  ])("of %s for %j is %j", (barcode, owner, key) => {
    expect(positionKey(barcode, owner)).toBe(key);
  });

  it("stay distinct, and a name too long for a stored id is shortened into a hash", async () => {
    const names = ["a/b", "a%2fb", "a.b", "a~b", "a", "A"];
    expect(new Set(names.map((name) => positionKey("1", name))).size).toBe(names.length);
    const long = "Ż".repeat(199);
    const key = positionKey("1", long);
    // The rules hold a position's id, its key, to 128 characters.
    expect(key.length).toBeLessThanOrEqual(128);
    expect(key).not.toBe(positionKey("1", `${long.slice(1)}x`));

    // The server takes such a key, and the position under it counts as the owner's.
    const inventory = await seedInventory(backend, ala, [ala]);
    const storage = await storageOf(ala, inventory);
    await applyCopyChange(storage, change(storage, "1", long, 1));
    await applyCopyChange(storage, change(storage, "1", long, 1));
    expect(stored(inventory)[key]).toMatchObject({ owner: long, count: 2, barcode: "0000000000001" });
  });
});
