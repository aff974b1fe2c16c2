/*
 * Runs the services for the catalogue, storages, rents and inventories against the server in this
 * process, and checks what they return and what ends up in its database, read back with the
 * admin's get. The server, its users and FirebaseUtil's current app are shared by the tests. A DAO
 * belongs to the app that was set when it was made, which is how one process plays two phones.
 * Tests across devices share one inventory too, and so keep to different barcodes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DateTime, Duration } from "../src/date_time";
import { FirebaseUtil } from "../src/firebase";
import { BoardGameDao } from "../src/model/boardgame";
import { Inventory } from "../src/model/inventory";
import { type InventoryPosition, InventoryPositionDao } from "../src/model/inventory_position";
import { FirebaseRentDao } from "../src/model/rent";
import { User } from "../src/model/user";
import { BoardGameService } from "../src/service/board_game";
import { StorageService } from "../src/service/inventory_position_service";
import { InventoryService } from "../src/service/inventory_service";
import { StandService } from "../src/service/stand_service";
import { positionKey } from "../src/storage_counting";
import { DateTimeUtils } from "../src/utils";
import { type Backend, startBackend, type TestUser } from "./backend";
import { position, seedInventory, withoutOpLogs } from "./fixtures";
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

/**
 * Read while the module loads, before a test can replace it. afterEach restores it also after a
 * test that failed halfway, so a fixed clock can't leak into the next.
 */
const systemClock = DateTimeUtils.dateTimeProvider;
afterEach(() => {
  DateTimeUtils.dateTimeProvider = systemClock;
});

async function sharedInventory(): Promise<Inventory> {
  const key = await seedInventory(backend, ala, [ala, ola]);
  return new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
}

type Stored = Record<string, { barcode: string; owner: string; count: number; id: string }>;

function storedPositions(inventory: Inventory): Stored {
  return (backend.admin.get(`prod/inventoryPosition/${inventory.key}`) ?? {}) as Stored;
}

/**
 * Compares the barcode as stored, without forgiving zeros, so the caller must give the stored
 * form: a position added as 1 is found as 0000000000001.
 */
function positionsOf(inventory: Inventory, barcode: string, owner: string) {
  return Object.entries(storedPositions(inventory)).filter(
    ([, stored]) => stored.barcode === barcode && stored.owner === owner,
  );
}

describe("BoardGameService", () => {
  it("forgives leading zeros in the catalogue list in memory", async () => {
    await backend.admin.set("prod/boardgame", {
      a: { title: "Thirteen", barcode: "0012345678905" },
      b: { title: "Eleven", barcode: "98765432109" },
      c: { title: "Five", barcode: "12345" },
      d: { title: "UPC-A", barcode: "036000291452" },
    });
    const service = new BoardGameService();
    // The lookup works on the catalogue in memory: before a stream has loaded it, even the exact
    // stored code finds nothing. This check therefore has to stay ahead of the recorder.
    expect(service.findByBarcode("0012345678905")).toBeUndefined();
    const catalogue = new Recorder(BoardGameDao.instance.streamAll());
    await catalogue.nth(1);

    // Each row is a code asked for and the title expected. Zeros may be missing on either side:
    // 12345678905 finds the stored 0012345678905, and 00012345 the stored 12345. The other digits
    // must agree in full, so 1234 doesn't find 12345.
    const cases: [string, string | undefined][] = [
      ["0012345678905", "Thirteen"],
      ["12345678905", "Thirteen"],
      ["0098765432109", "Eleven"],
      ["98765432109", "Eleven"],
      ["00012345", "Five"],
      ["12345", "Five"],
      ["99999", undefined],
      ["0099999", undefined],
      ["1234", undefined],
      // Scanned, so filled to 13: found without one of its zeros, as the storage's lists find it.
      ["0036000291452", "UPC-A"],
      ["036000291452", "UPC-A"],
      ["36000291452", "UPC-A"],
    ];
    for (const [barcode, title] of cases) {
      expect([barcode, service.findByBarcode(barcode)?.title]).toEqual([barcode, title]);
    }
    catalogue.stop();
  });
});

describe("StorageService on one device", () => {
  it("adds copies to one position, takes them back and removes the position with the last", async () => {
    const inventory = await sharedInventory();
    const storage = new StorageService(new InventoryPositionDao(inventory));
    await storage.addGame("5901234123457", "Ala");
    await storage.addGame("5901234123457", "Ala");
    const [[key, stored]] = positionsOf(inventory, "5901234123457", "Ala");
    expect(stored).toMatchObject({ id: key, barcode: "5901234123457", count: 2, owner: "Ala", comment: "" });
    // The first copy made the position under the key of its barcode and owner; each copy left its id.
    expect(key).toBe(positionKey("5901234123457", "Ala"));
    expect(Object.keys((stored as unknown as { countOps: object }).countOps)).toHaveLength(2);
    expect(Object.keys(storedPositions(inventory))).toHaveLength(1);

    await storage.removeGame("5901234123457", "Ala");
    expect(storedPositions(inventory)[key].count).toBe(1);
    await storage.removeGame("5901234123457", "Ala");
    expect(storedPositions(inventory)).toEqual({});
    await storage.removeGame("5901234123457", "Ala");
    expect(storedPositions(inventory)).toEqual({});
  });

  it("keeps owners apart and removes a position whose count was set to 0", async () => {
    const inventory = await sharedInventory();
    // Seeded under a short code with a count of 0. Taking a copy from it must delete p1 rather
    // than store -1, and Ola's position of the same game must stay.
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/p1`, position("p1", "1", "Ala", 0));
    const storage = new StorageService(new InventoryPositionDao(inventory));
    await storage.addGame("1", "Ola");
    expect(positionsOf(inventory, "0000000000001", "Ola")[0][1].count).toBe(1);
    await storage.removeGame("1", "Ala");
    expect(storedPositions(inventory).p1).toBeUndefined();
    expect(positionsOf(inventory, "0000000000001", "Ola")).toHaveLength(1);
  });

  it("stores one form of a code, typed or scanned, and still counts a position of an older form", async () => {
    const inventory = await sharedInventory();
    const dao = new InventoryPositionDao(inventory);
    const storage = new StorageService(dao);
    // Typed as 12 digits, then scanned (the scanner fills to 13): one position, in the 13-digit form.
    await storage.addGame("123456789012", "Ala");
    await storage.addGame("0123456789012", "Ala");
    expect(Object.values(storedPositions(inventory))).toMatchObject([{ barcode: "0123456789012", count: 2 }]);

    // Written under the UPC-A code before; the scanned code and the typed one both count it.
    await backend.admin.set(
      `prod/inventoryPosition/${inventory.key}/old`,
      position("old", "036000291452", "Ala", 1),
    );
    // old is stored with 12 digits. The 13-digit and the 11-digit form both add to it, 1 + 2 = 3,
    // and the removal by its own form brings it to 2.
    await storage.addGame("0036000291452", "Ala");
    await storage.addGame("36000291452", "Ala");
    expect(storedPositions(inventory).old.count).toBe(3);
    await storage.removeGame("036000291452", "Ala");
    expect(storedPositions(inventory).old.count).toBe(2);
    // Another owner's copy of it is a position of its own, in the stored form.
    await storage.addGame("036000291452", "Ola");
    expect(positionsOf(inventory, "0036000291452", "Ola")).toHaveLength(1);
    expect(Object.keys(storedPositions(inventory))).toHaveLength(3);
  });

  it("fails on a count that is not an integer and leaves it", async () => {
    const inventory = await sharedInventory();
    // A count that is a string must be refused, not worked with: in JavaScript "2" + 1 gives "21".
    // The last check shows that neither failed call wrote.
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/p1`, {
      ...position("p1", "1", "Ala", 1),
      count: "2",
    });
    const storage = new StorageService(new InventoryPositionDao(inventory));
    await expect(storage.addGame("1", "Ala")).rejects.toThrow(TypeError);
    await expect(storage.removeGame("1", "Ala")).rejects.toThrow(TypeError);
    expect(storedPositions(inventory).p1.count).toBe("2");
  });
});

describe("StorageService across devices", () => {
  let alaStorage: StorageService;
  let olaStorage: StorageService;
  let inventory: Inventory;

  // Each init has to be awaited before the DAO meant for it is made, or both storages could end up
  // on one app. The last init returns to Ala's app for what the tests make later, such as the
  // watcher.
  beforeAll(async () => {
    inventory = await sharedInventory();
    // Each store talks through the database of the app it was made over: two phones.
    await FirebaseUtil.init(ala.device.app);
    alaStorage = new StorageService(new InventoryPositionDao(inventory));
    await FirebaseUtil.init(ola.device.app);
    olaStorage = new StorageService(new InventoryPositionDao(inventory));
    await FirebaseUtil.init(ala.device.app);
  });

  it("creates one position when both add the first copy of a game at the same moment", async () => {
    // Ten rounds, as a race may go well by chance in a single one. Each uses a new 13-digit code,
    // so both calls start with no position there; a lost race would show as two positions or a
    // count of 1.
    for (let round = 0; round < 10; round++) {
      const barcode = `200000000000${round}`;
      await Promise.all([alaStorage.addGame(barcode, "Ala"), olaStorage.addGame(barcode, "Ala")]);
      const found = positionsOf(inventory, barcode, "Ala");
      expect([barcode, found.length, found[0]?.[1].count]).toEqual([barcode, 1, 2]);
      expect(found[0][1].id).toBe(found[0][0]);
    }
  });

  it("counts every copy of a burst of adds from both devices", async () => {
    // Twenty adds run at once, ten from each device, on a code the rounds above don't use, so the
    // count starts from nothing.
    const calls = Array.from({ length: 10 }, () => [
      alaStorage.addGame("2100000000000", "Ola"),
      olaStorage.addGame("2100000000000", "Ola"),
    ]);
    await Promise.all(calls.flat());
    const found = positionsOf(inventory, "2100000000000", "Ola");
    expect(found).toHaveLength(1);
    expect(found[0][1].count).toBe(20);
  });

  it("loses no removal and never leaves a count at 0 when both take copies back at once", async () => {
    const key = "burst";
    // 21 copies less 20 removals leaves 1; a lost removal would leave more.
    await backend.admin.set(
      `prod/inventoryPosition/${inventory.key}/${key}`,
      position(key, "220", "Ala", 21),
    );
    // Listens before the removals and waits until the position has shown, so that states on the
    // way are recorded too, not just the end.
    const watcher = new Recorder(new InventoryPositionDao(inventory).streamAll());
    await watcher.until((list) => list.some((p) => p.key === key));

    const removeTen = (storage: StorageService) =>
      Array.from({ length: 10 }, () => storage.removeGame("220", "Ala"));
    await Promise.all([...removeTen(alaStorage), ...removeTen(olaStorage)]);
    expect(storedPositions(inventory)[key].count).toBe(1);

    // With 20 copies the same removals come down to exactly 0, where the whole position has to go.
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/${key}/count`, 20);
    await Promise.all([...removeTen(alaStorage), ...removeTen(olaStorage)]);
    expect(storedPositions(inventory)[key]).toBeUndefined();

    // Gathers the position from all the lists recorded. The length is checked first, since every()
    // is true for an empty array as well.
    const seen = watcher.values.flat().filter((p: InventoryPosition) => p.key === key);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((p) => p.count > 0)).toBe(true);
    watcher.stop();
  });
});

describe("StandService", () => {
  it("rents a game from now and returns it at the clock's time", async () => {
    const inventory = await sharedInventory();
    const stand = new StandService(new FirebaseRentDao(inventory));
    // 120 milliseconds and 417 microseconds, hence .120417 in the stored text. The end below adds
    // 3 microseconds, giving .120420, which a time kept in milliseconds would lose.
    const start = DateTime.local(2022, 6, 11, 14, 5, 0, 120, 417);
    DateTimeUtils.dateTimeProvider = () => start;
    await stand.rentGame("5901234123457", "Jan", "");
    const [rent] = await stand.findUnfinishedRents();
    expect(rent.rentStartTime.toIso8601String()).toBe("2022-06-11T14:05:00.120417");

    const end = start.add(Duration.of({ hours: 2, microseconds: 3 }));
    DateTimeUtils.dateTimeProvider = () => end;
    await stand.returnGame(rent);
    // Besides writing the end, returnGame sets it on the rent it was given, as the very object the
    // clock returned.
    expect(rent.rentEndTime).toBe(end);
    expect(withoutOpLogs(backend.admin.get(`prod/rent/${inventory.key}/${rent.key}`))).toEqual({
      barcode: "5901234123457",
      renter: "Jan",
      comment: "",
      rentStartTime: "2022-06-11T14:05:00.120417",
      rentEndTime: "2022-06-11T16:05:00.120420",
    });
    expect(await stand.findUnfinishedRents()).toEqual([]);
  });

  it("gives the unfinished rents of the moment, a list that does not change afterwards", async () => {
    const inventory = await sharedInventory();
    const stand = new StandService(new FirebaseRentDao(inventory));
    await stand.rentGame("1", "Jan", "");
    await stand.rentGame("2", "Ewa", "uwaga");
    const rents = await stand.findUnfinishedRents();
    expect(rents.map((rent) => rent.renter).sort()).toEqual(["Ewa", "Jan"]);

    // The rent added here and the one removed next must show in a new reading, but not in the
    // array already handed out.
    await stand.rentGame("3", "Olek", "");
    const ewa = rents.find((rent) => rent.renter === "Ewa");
    if (ewa) await stand.removeRent(ewa);
    expect(rents.map((rent) => rent.renter).sort()).toEqual(["Ewa", "Jan"]);
    expect((await stand.findUnfinishedRents()).map((rent) => rent.renter).sort()).toEqual(["Jan", "Olek"]);
  });

  it("rewrites an edited rent, and not one without key", async () => {
    const inventory = await sharedInventory();
    const stand = new StandService(new FirebaseRentDao(inventory));
    await stand.rentGame("1", "Jan", "");
    const [rent] = await stand.findUnfinishedRents();
    await stand.updateRent(rent.copyWith({ renter: "Jan K", comment: "stolik 4" }));
    expect(backend.admin.get(`prod/rent/${inventory.key}/${rent.key}`)).toMatchObject({
      renter: "Jan K",
      comment: "stolik 4",
    });
    // A copy without key has no node to go to. After the update the rents must still hold the
    // first key alone, neither a second child nor one named undefined.
    const unsaved = rent.copyWith({});
    unsaved.key = undefined;
    unsaved.renter = "nobody";
    await stand.updateRent(unsaved);
    expect(Object.keys(backend.admin.get(`prod/rent/${inventory.key}`) as object)).toEqual([rent.key]);
  });

  it("fails to read the rents of an inventory outside the user's team", async () => {
    // FirebaseUtil still runs as Ala, who isn't in the stranger's team, so the server refuses the
    // read. The refusal must reach the caller as a rejection; an empty list would look like no
    // rents.
    const stranger = await backend.createUser("Obcy");
    const key = await seedInventory(backend, stranger);
    const stand = new StandService(
      new FirebaseRentDao(new Inventory({ key, name: key, ownerUid: stranger.uid })),
    );
    await expect(stand.findUnfinishedRents()).rejects.toThrow(/permission/i);
  });
});

describe("InventoryService", () => {
  it("saves a new inventory and rewrites it by key", async () => {
    const service = new InventoryService();
    // A new inventory has no key; save sets one on the object itself, which the later update and
    // the path read below rely on.
    const inventory = Inventory.create(ala.uid);
    inventory.name = "Pyrkon";
    await service.save(inventory);
    inventory.isPublic = true;
    inventory.addUserToTeam(new User({ uid: ola.uid, displayName: "Ola", email: ola.email }));
    await service.update(inventory);
    expect(backend.admin.get(`prod/inventory/${inventory.key}`)).toMatchObject({
      name: "Pyrkon",
      isPublic: true,
      teamUid: { [ala.uid]: true, [ola.uid]: true },
    });
    // update finds no key here and must not give the object one, as save would.
    const unsaved = Inventory.create(ala.uid);
    await service.update(unsaved);
    expect(unsaved.key).toBeUndefined();
  });
});
