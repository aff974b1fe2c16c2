/*
 * Exercises the DAOs against a running backend, signed in as Ala: what they find, stream, save,
 * count and refuse. Data is seeded and checked through `backend.admin`, so an assertion about the
 * database does not depend on the DAO under test. The database and the single DAO instances are
 * shared by all tests here; those working on positions or rents each take an inventory of their
 * own, which lets them compare its whole storage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FirebaseUtil } from "../src/firebase";
import { BoardGameDao } from "../src/model/boardgame";
import { Inventory, InventoryDao } from "../src/model/inventory";
import { InventoryPositionDao } from "../src/model/inventory_position";
import { FirebaseRentDao, type Rent } from "../src/model/rent";
import { Role, UserDao } from "../src/model/user";
import { log } from "../src/platform/diagnostics/log";
import { StandService } from "../src/service/stand_service";
import { type Backend, startBackend, type TestUser } from "./backend";
import { position, seedInventory } from "./fixtures";
import { Recorder } from "./streams";

let backend: Backend;
let ala: TestUser;
let ola: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  ola = await backend.createUser("Ola");
  await FirebaseUtil.init(ala.device.app);
});
afterAll(() => backend?.close());
// The test of the inventory streams compares the complete log, so lines left by earlier tests
// would break it.
beforeEach(() => log.clear());

/**
 * Seeds an inventory owned by Ala and builds the matching object with the same key, since the DAOs
 * for positions and rents take their path from the object.
 */
async function aliceInventory(): Promise<Inventory> {
  const key = await seedInventory(backend, ala);
  return new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
}

/**
 * Gives an empty object when nothing is stored, so the tests can list keys without a null check.
 */
function storedPositions(inventory: Inventory): Record<string, Record<string, unknown>> {
  return (backend.admin.get(`prod/inventoryPosition/${inventory.key}`) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
}

describe("the single stores", () => {
  it("are made once per root", () => {
    expect(BoardGameDao.instance).toBe(BoardGameDao.instance);
    expect(InventoryDao.instance).toBe(InventoryDao.instance);
    expect(UserDao.instance).toBe(UserDao.instance);
  });
});

describe("BoardGameDao", () => {
  it("finds nothing before the catalogue arrived, then only by exactly equal barcode", async () => {
    // The second barcode is stored as a number on purpose; it must still be found by its text
    // below.
    await backend.admin.set("prod/boardgame", {
      g1: { title: "Azul", barcode: "0012345678905" },
      g2: { title: "Brass", barcode: 5901234123457 },
    });
    const dao = BoardGameDao.instance;
    // The lookup answers at once from the loaded list and does not ask the server. This holds only
    // while no earlier test in this file has subscribed to the shared instance.
    expect(dao.findByBarcode("0012345678905")).toBeUndefined();
    const recorder = new Recorder(dao.streamAll());
    await recorder.nth(1);
    expect(dao.findByBarcode("0012345678905")?.title).toBe("Azul");
    expect(dao.findByBarcode("5901234123457")?.title).toBe("Brass");
    // Without its leading zeros the barcode is a different one: the comparison is on text, not on
    // numeric value.
    expect(dao.findByBarcode("12345678905")).toBeUndefined();
    recorder.stop();
    // The last list stays after the consumer left.
    expect(dao.findByBarcode("0012345678905")?.title).toBe("Azul");
  });
});

describe("InventoryDao", () => {
  it("streams the public inventories and those whose team holds the user", async () => {
    // The three inventories separate the conditions: one is public with Ala in the team, one is
    // owned by Ala but has only Ola in the team, and one is Ola's alone. The second shows that
    // owning an inventory is not enough to have it streamed.
    const shared = await seedInventory(backend, ala, [ala, ola], { isPublic: true });
    const ownedOnly = await seedInventory(backend, ala, [ola]);
    const olas = await seedInventory(backend, ola, [ola], { isPublic: false });
    const dao = InventoryDao.instance;

    const byUser = new Recorder(dao.streamAllByUser(ala.uid));
    const publicOnes = new Recorder(dao.streamAllPublic());
    // Checked before anything is awaited, so both lines must be logged by the time of subscribing,
    // in the order of the two calls.
    expect(log.lines()).toEqual(["stream inv", "stream inv public"]);

    // Inventories from other tests lie in the same database, so the checks ask for single keys and
    // not for an exact list.
    const visible = (await byUser.nth(1)).map((inventory) => inventory.key);
    expect(visible).toContain(shared);
    expect(visible).not.toContain(ownedOnly);
    expect(visible).not.toContain(olas);
    const listed = (await publicOnes.nth(1)).map((inventory) => inventory.key);
    expect(listed).toContain(shared);
    expect(listed).not.toContain(ownedOnly);
    expect(listed).not.toContain(olas);
    byUser.stop();
    publicOnes.stop();
  });

  it("saves a new inventory under a push key that it writes into the record", async () => {
    const inventory = Inventory.create(ala.uid);
    inventory.name = "Pyrkon";
    await InventoryDao.instance.save(inventory);
    // Keys made by `push` start with `-`. Saving also sets the key on the object passed in, which
    // the next check uses to find the record.
    expect(inventory.key).toMatch(/^-/);
    // The team is a list of uids in the model but a map from uid to `true` in the database.
    expect(backend.admin.get(`prod/inventory/${inventory.key}`)).toEqual({
      name: "Pyrkon",
      ownerUid: ala.uid,
      teamUid: { [ala.uid]: true },
      photoUrl: "",
      renterKeyboardType: "text",
      isPublic: false,
    });
  });

  it("takes the key first and stores the record later as one child", async () => {
    const dao = InventoryDao.instance;
    const before = Object.keys((backend.admin.get("prod/inventory") ?? {}) as object).length;
    const inventory = Inventory.create(ala.uid);
    // `newKey` sets the key on the object without writing anything, which lets the photo address
    // contain the key before the record exists.
    const key = dao.newKey(inventory);
    expect(inventory.key).toBe(key);
    expect(backend.admin.get(`prod/inventory/${key}`)).toBeNull();
    inventory.photoUrl = `http://logo/${key}.png`;
    await dao.save(inventory);
    expect(inventory.key).toBe(key);
    // Exactly one child more shows that `save` used the key already taken and did not push a
    // second one.
    expect(Object.keys(backend.admin.get("prod/inventory") as object)).toHaveLength(before + 1);
    expect((backend.admin.get(`prod/inventory/${key}`) as { photoUrl: string }).photoUrl).toBe(
      `http://logo/${key}.png`,
    );
  });
});

describe("UserDao", () => {
  it("finds the own stored user, nothing without node, fails on a node that is no record, and reads no one else's", async () => {
    await backend.admin.set(`prod/user/${ala.uid}`, {
      uid: ala.uid,
      displayName: "Ala",
      email: ala.email,
      role: "reviewer",
    });
    const found = await UserDao.instance.findByUid(ala.uid);
    expect(found?.role).toBe(Role.reviewer);
    expect(found?.email).toBe(ala.email);
    // Another user's record is not there to read; the own uid without node gives nothing.
    await backend.admin.set(`prod/user/${ola.uid}`, { uid: ola.uid, displayName: "Ola", email: ola.email });
    // The server's rules refuse this read, so it rejects, whereas a missing own record resolves to
    // `undefined`.
    await expect(UserDao.instance.findByUid(ola.uid)).rejects.toThrow(/permission/i);
    // Writing null removes the node in the Realtime Database.
    await backend.admin.set(`prod/user/${ala.uid}`, null);
    expect(await UserDao.instance.findByUid(ala.uid)).toBeUndefined();
    await backend.admin.set(`prod/user/${ala.uid}`, 5);
    // A bare number is a node without a user's fields; it must surface as an error and not pass
    // for a user who has no record.
    await expect(UserDao.instance.findByUid(ala.uid)).rejects.toThrow(TypeError);
    // Removes the broken node so that it does not stay behind in the shared database.
    await backend.admin.set(`prod/user/${ala.uid}`, null);
  });
});

describe("InventoryPositionDao", () => {
  it("finds the position of the owner asked for among the owners of one barcode", async () => {
    const inventory = await aliceInventory();
    const dao = new InventoryPositionDao(inventory);
    // Two owners share one barcode and one owner has two barcodes, so neither value alone picks
    // out the right position.
    await dao.savePosition("5901234123457", "Ala");
    await dao.savePosition("5901234123457", "Ola");
    await dao.savePosition("0000000000001", "Ala");

    const alas = await dao.findByBarcodeAndOwner("5901234123457", "Ala");
    expect(alas).toMatchObject({ barcode: "5901234123457", owner: "Ala", count: 1, comment: "" });
    expect(alas?.id).toBe(alas?.key);
    // An exact comparison: a position saved this way holds these five fields and no others, and
    // its id repeats its key.
    expect(storedPositions(inventory)[alas?.key as string]).toEqual({
      id: alas?.key,
      barcode: "5901234123457",
      count: 1,
      owner: "Ala",
      comment: "",
    });
    expect((await dao.findByBarcodeAndOwner("5901234123457", "Ola"))?.owner).toBe("Ola");
    expect(await dao.findByBarcodeAndOwner("5901234123457", "Ela")).toBeUndefined();
    // The barcode lacks its last digit, so a search by prefix would wrongly find a position.
    expect(await dao.findByBarcodeAndOwner("590123412345", "Ala")).toBeUndefined();
  });

  it("counts in a transaction on the node named by the id, without bounds", async () => {
    const inventory = await aliceInventory();
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/p1`, position("p1", "1", "Ala", 3));
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/p2`, position("p2", "2", "Ala", 1));
    const dao = new InventoryPositionDao(inventory);

    const event = await dao.addToCountByBarcodeAndOwner("1", "Ala", +1);
    // The returned event is the lookup made before counting, so it still shows 3 while the
    // database already holds 4.
    expect(event.snapshot.val()).toEqual({ p1: position("p1", "1", "Ala", 3) });
    expect(storedPositions(inventory).p1.count).toBe(4);

    // From 1 the count goes to 0 and then to -1. This method neither removes an empty position nor
    // stops at zero, unlike `applyCopyChange`, which takes the position away with its last copy.
    await dao.addToCountByBarcodeAndOwner("2", "Ala", -1);
    expect(storedPositions(inventory).p2).toEqual(position("p2", "2", "Ala", 0));
    await dao.addToCountByBarcodeAndOwner("2", "Ala", -1);
    expect(storedPositions(inventory).p2.count).toBe(-1);
  });

  it("fails to count a position that is not there, or whose count is not an integer, and writes nothing", async () => {
    const inventory = await aliceInventory();
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/p1`, position("p1", "1", "Ala", 2));
    const dao = new InventoryPositionDao(inventory);
    // First the barcode exists but under another owner, then the barcode itself is unknown; both
    // count as not found.
    await expect(dao.addToCountByBarcodeAndOwner("1", "Ola", 1)).rejects.toThrow(/No element/);
    await expect(dao.addToCountByBarcodeAndOwner("9", "Ala", 1)).rejects.toThrow(/No element/);
    expect(storedPositions(inventory)).toEqual({ p1: position("p1", "1", "Ala", 2) });

    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/p1/count`, 1.5);
    await expect(dao.addToCountByBarcodeAndOwner("1", "Ala", 1)).rejects.toThrow(/integer/);
    // The position was found this time, so the refusal concerns its value, and 1.5 must stay as it
    // was, neither rounded nor raised.
    expect(storedPositions(inventory).p1.count).toBe(1.5);
  });

  it("deletes the owner's position by its key, and nothing for an owner without one", async () => {
    const inventory = await aliceInventory();
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}`, {
      p1: position("p1", "1", "Ala", 2),
      p2: position("p2", "1", "Ola", 1),
    });
    const dao = new InventoryPositionDao(inventory);
    // `Ela` has no position for this barcode, so the call resolves without error and both others
    // stay.
    await dao.deleteByBarcodeAndOwner("1", "Ela");
    expect(Object.keys(storedPositions(inventory))).toEqual(["p1", "p2"]);
    await dao.deleteByBarcodeAndOwner("1", "Ola");
    expect(Object.keys(storedPositions(inventory))).toEqual(["p1"]);
  });

  it("needs a saved inventory", () => {
    // A created inventory has no key until `newKey` or `save` gives it one. Both constructors
    // throw at once, so no path is ever built without a key.
    expect(() => new InventoryPositionDao(Inventory.create(ala.uid))).toThrow(/not been saved/);
    expect(() => new FirebaseRentDao(Inventory.create(ala.uid))).toThrow(/not been saved/);
  });
});

describe("FirebaseRentDao", () => {
  it("lists a rent as unfinished until it has an end time", async () => {
    const inventory = await aliceInventory();
    const dao = new FirebaseRentDao(inventory);
    const stand = new StandService(dao);
    await stand.rentGame("1", "Jan", "");
    await stand.rentGame("2", "Ewa", "");
    // A rent whose end time is text that is no date, to tell a test for the field's presence from
    // a test of its value.
    await backend.admin.set(`prod/rent/${inventory.key}/odd`, {
      barcode: "3",
      renter: "Olek",
      rentStartTime: "2022-06-11T10:00:00.000",
      rentEndTime: "not yet",
    });
    const unfinished = new Recorder(dao.findAllUnfinished());
    const first = await unfinished.nth(1);
    // The database selects by the absent child: a stored end time, even one that does not parse, is one.
    expect(first.map((rent) => rent.renter).sort()).toEqual(["Ewa", "Jan"]);

    const jan = first.find((rent) => rent.renter === "Jan") as Rent;
    await stand.returnGame(jan);
    // The first list held two rents, so a list of one can only come from the return just made,
    // delivered to the same subscription.
    const later = await unfinished.until((list) => list.length === 1);
    expect(later.map((rent) => rent.renter)).toEqual(["Ewa"]);
    unfinished.stop();
  });
});
