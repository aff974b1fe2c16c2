/*
 * Checks that a change of one copy, identified by its id, is counted once however often and from
 * wherever it is sent. Most tests call `applyCopyChange` directly with a reused change object and
 * compare the stored node through the admin view. The last group goes through the DAO and a
 * `WriteQueue` instead, putting a sent write back on the device and letting a new page resume it.
 * `fake-indexeddb/auto` supplies the IndexedDB that Node lacks, and has to be loaded before
 * anything opens a store.
 */
import "fake-indexeddb/auto";
import { child, type DatabaseReference, goOffline, push } from "firebase/database";
import { filter, firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseUtil } from "../src/firebase";
import type { JsonObject } from "../src/model/entity";
import { Inventory } from "../src/model/inventory";
import { editedFieldsOf, InventoryPosition, InventoryPositionDao } from "../src/model/inventory_position";
import { offlineStore } from "../src/offline_store";
import { PendingWrites, WriteQueue } from "../src/pending_writes";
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

/**
 * Gives the inventory's storage as seen through this user's own device. Tests keep the returned
 * references, so two phones can write side by side although `FirebaseUtil` is initialised for one
 * after the other.
 */
async function storageOf(user: TestUser, inventory: string): Promise<DatabaseReference> {
  return child(await FirebaseUtil.init(user.device.app), `inventoryPosition/${inventory}`);
}

/**
 * Reads past the access rules, under the `prod` root. A missing node becomes an empty object, so
 * comparing with `{}` means that no position is left.
 */
function stored(inventory: string): Record<string, JsonObject> {
  return (backend.admin.get(`prod/inventoryPosition/${inventory}`) ?? {}) as Record<string, JsonObject>;
}

/**
 * `push` without a value writes nothing and only makes a unique key, used here as the id. Each
 * call is therefore a new change; passing the same object again is what stands for sending it
 * again.
 */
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
    // The same id arrives from two devices at once, so neither can rely on having seen the other's
    // write beforehand.
    await Promise.all([applyCopyChange(alas, second), applyCopyChange(olas, second)]);
    const third = change(alas, "5901234123457", "Ala", 1);
    await Promise.all([
      applyCopyChange(alas, third),
      applyCopyChange(alas, third),
      applyCopyChange(olas, third),
    ]);

    const key = positionKey("5901234123457", "Ala");
    expect(Object.keys(stored(inventory))).toEqual([key]);
    // Seven sends carry three different ids (2 + 2 + 3), so the count is 3.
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
    // The position is found by barcode and owner although its key is not the one `positionKey`
    // gives; a second node for the same game would show up here.
    expect(Object.keys(stored(inventory))).toEqual(["-Old"]);
    expect(stored(inventory)["-Old"].count).toBe(2);

    // Each round makes a new id and sends it twice: 2 becomes 1, then the position goes. The
    // second send of the last round meets a storage without the position and must neither fail nor
    // bring it back.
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
    // Both phones create the first copy with different ids, so both must count. Five rounds with
    // fresh barcodes give the race several chances to fall out differently.
    for (let round = 0; round < 5; round++) {
      const barcode = `290000000000${round}`;
      await Promise.all([
        applyCopyChange(alas, change(alas, barcode, "Ewa", 1)),
        applyCopyChange(olas, change(olas, barcode, "Ewa", 1)),
      ]);
      // Filtering the whole storage by barcode, instead of reading the expected key, also reveals
      // a second node made by the phone that lost the race.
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
    // The ids run from `recent000`, 300 seconds old, to `recent299`, one second old. With
    // `ancient`, at eight days, 301 are stored before the change.
    for (let i = 0; i < 300; i++) ops[`recent${String(i).padStart(3, "0")}`] = now - 1000 * (300 - i);
    await backend.admin.set(`prod/inventoryPosition/${inventory}/${key}`, {
      ...position(key, "0000000000001", "Ala", 5),
      [COUNT_OPS_FIELD]: ops,
    });

    // Adding `new` makes 302 ids. `ancient` goes for its age, which leaves 301, and `recent000`
    // goes as the oldest, which leaves 300. Barcode `1` is counted into the position stored as
    // `0000000000001`.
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
  // Realtime Database keys may not contain `.`, `#`, `$`, `[`, `]`, `/` or control characters, so
  // these become `%` and two hex digits. `~` and `%` are escaped as well because the key uses them
  // itself; spaces and letters such as `Ł` stay.
  it.each([
    ["5901234123457", "Ola", "5901234123457~Ola"],
    ["5901234123457", "Ola i Jan", "5901234123457~Ola i Jan"],
    ["5901234123457", "a.b#c$d[e]f/g%h~i", "5901234123457~a%2eb%23c%24d%5be%5df%2fg%25h%7ei"],
    ["5901234123457", "Łódź\u0007", "5901234123457~Łódź%07"],
  ])("of %s for %j is %j", (barcode, owner, key) => {
    expect(positionKey(barcode, owner)).toBe(key);
  });

  it("stay distinct, and a name too long for a stored id is shortened into a hash", async () => {
    // Picked to collide under a careless escape: `a/b` becomes `a%2fb`, so the owner really named
    // `a%2fb` needs its own `%` escaped. `a` and `A` show that case is kept.
    const names = ["a/b", "a%2fb", "a.b", "a~b", "a", "A"];
    expect(new Set(names.map((name) => positionKey("1", name))).size).toBe(names.length);
    const long = "Ż".repeat(199);
    const key = positionKey("1", long);
    // The rules hold a position's id, its key, to 128 characters.
    expect(key.length).toBeLessThanOrEqual(128);
    // The other name is equally long and differs only in its last character, so a key merely cut
    // to length would be the same for both.
    expect(key).not.toBe(positionKey("1", `${long.slice(1)}x`));

    // The server takes such a key, and the position under it counts as the owner's.
    const inventory = await seedInventory(backend, ala, [ala]);
    const storage = await storageOf(ala, inventory);
    // Two separate changes, not one sent twice, hence the count of 2 below.
    await applyCopyChange(storage, change(storage, "1", long, 1));
    await applyCopyChange(storage, change(storage, "1", long, 1));
    expect(stored(inventory)[key]).toMatchObject({ owner: long, count: 2, barcode: "0000000000001" });
  });
});

describe("a copy change sent again by a reloaded page after its position was removed", () => {
  const AZUL = "5901234123457";
  const key = positionKey(AZUL, "Ewa");

  /** Ola's phone, made the app's database, with the inventory's storage. */
  async function olasPositions(inventory: string): Promise<InventoryPositionDao> {
    // Has to come before the DAO is made, so that the DAO works through Ola's connection and not
    // the one used last.
    await FirebaseUtil.init(ola.device.app);
    return new InventoryPositionDao(new Inventory({ key: inventory, name: inventory, ownerUid: ala.uid }));
  }

  /** Ola removes the position in its editor, as she sees it now. */
  async function removedInEditor(inventory: string): Promise<void> {
    const positions = await olasPositions(inventory);
    // The position is read at the moment of removal, so the fields passed on match the stored ones
    // and `removeIfUnchanged` has no difference to refuse.
    const shown = InventoryPosition.fromJson({ ...stored(inventory)[key], _key: key });
    await positions.removeIfUnchanged(key, editedFieldsOf(shown));
  }

  // Ala's change reaches the server, but her page is reloaded before the answer: it stays on her
  // device. Then Ola changes the storage, and Ala's next page sends the change again.
  const cases: [string, 1 | -1, number, (inventory: string) => Promise<void>, number | undefined][] = [
    [
      "a copy brought in, the position then emptied on another phone",
      1,
      0,
      async (inventory) => (await olasPositions(inventory)).changeCopies(AZUL, "Ewa", -1),
      undefined,
    ],
    ["a copy brought in, the position then removed in the editor", 1, 1, removedInEditor, undefined],
    [
      "a copy brought in, the position removed and brought in anew",
      1,
      1,
      async (inventory) => {
        // From one copy, Ala's change gives 2, the removal takes the node away, and the new copy
        // makes it 1. Counting Ala's change again would give 2.
        await removedInEditor(inventory);
        await (await olasPositions(inventory)).changeCopies(AZUL, "Ewa", 1);
      },
      1,
    ],
    [
      "the last copy taken back, the game then brought in anew",
      -1,
      1,
      async (inventory) => (await olasPositions(inventory)).changeCopies(AZUL, "Ewa", 1),
      1,
    ],
  ];

  // Each case gives Ala's change, the count stored beforehand (0 stores no position), what Ola
  // does in between, and the count expected at the end, where `undefined` means no position.
  it.each(cases)("%s: counted once", async (_name, change, before, meanwhile, after) => {
    const inventory = await seedInventory(backend, ala, [ala, ola]);
    if (before > 0) {
      await backend.admin.set(
        `prod/inventoryPosition/${inventory}/${key}`,
        position(key, AZUL, "Ewa", before),
      );
    }
    await FirebaseUtil.init(ala.device.app);
    const alas = new InventoryPositionDao(
      new Inventory({ key: inventory, name: inventory, ownerUid: ala.uid }),
    );
    // The subscription starts here, before the change is made, because the write may have left the
    // pending list by the time `changeCopies` resolves.
    const made = firstValueFrom(PendingWrites.pending.pipe(filter((pending) => pending.length > 0)));
    await alas.changeCopies(AZUL, "Ewa", change);
    const [write] = await made;
    // Puts the captured write back on the device under the session of a page that no longer runs,
    // with its id unchanged, so the resumed queue sends exactly the same change.
    await offlineStore().addWrite({ ...write, uid: ala.uid, session: "closed-page" });

    await meanwhile(inventory);

    const page = await backend.device(ala);
    // `FirebaseUtil.ref` must belong to the new page before the queue resumes, since the queue
    // sends through it.
    await FirebaseUtil.init(page.app);
    const queue = new WriteQueue(offlineStore, `reloaded-${inventory}`);
    await queue.resume(FirebaseUtil.ref, ala.uid);
    await firstValueFrom(queue.pending.pipe(filter((pending) => pending.length === 0)));
    goOffline(page.database);

    // Being recognised as already counted must still settle the write; if it stayed on the device,
    // it would be sent again by the next page.
    expect((await offlineStore().writesOf(ala.uid)).map((kept) => kept.id)).not.toContain(write.id);
    expect(stored(inventory)[key]?.count).toBe(after);
  });
});
