/*
 * Checks the live lists and the plain writes of FirebaseDao, and of the rent and position DAOs,
 * against a backend started once for all tests. A test typically stores data through
 * backend.admin, collects what streamAll delivers in a Recorder, and waits for the nth list before
 * it changes the store again, so that each list can be tied to one change. The tests share the
 * backend, Ala's account, the root set by FirebaseUtil.init and the log. Newly seeded inventories
 * keep their data apart, and init has to run before the first DAO reads.
 */
import { child, set } from "firebase/database";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../src/date_time";
import { FirebaseDao, FirebaseUtil } from "../src/firebase";
import { BoardGame } from "../src/model/boardgame";
import { Inventory } from "../src/model/inventory";
import { InventoryPosition, InventoryPositionDao } from "../src/model/inventory_position";
import { FirebaseRentDao, Rent } from "../src/model/rent";
import { log } from "../src/platform/diagnostics/log";
import { type Backend, startBackend, type TestUser } from "./backend";
import { position, seedInventory, withoutOpLogs } from "./fixtures";
import { eventually, Recorder } from "./streams";

let backend: Backend;
let ala: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  await FirebaseUtil.init(ala.device.app);
});
afterAll(() => backend?.close());
// Several tests search the whole log for an error, so a line left by an earlier test could satisfy
// them too soon.
beforeEach(() => log.clear());

/** A readable node of its own for each test: the storage of a fresh inventory of Ala's. */
async function freshNode(): Promise<string> {
  // The path starts below prod, since a DAO resolves it from FirebaseUtil.ref; backend.admin
  // counts from the top of the database, hence the prod/ in its calls. Ala has to be in the
  // inventory's team, or the rules would refuse her the read.
  return `inventoryPosition/${await seedInventory(backend, ala)}`;
}

function inventoryOf(key: string): Inventory {
  return new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
}

describe("FirebaseUtil", () => {
  it("keeps one root for one database", async () => {
    const first = FirebaseUtil.ref;
    expect(await FirebaseUtil.init(ala.device.app)).toBe(first);
    expect(first.key).toBe("prod");
  });
});

describe("FirebaseDao live lists", () => {
  it("gives one empty list for a path without data", async () => {
    const dao = new FirebaseDao(InventoryPosition.fromJson, await freshNode());
    const recorder = new Recorder(dao.streamAll());
    expect(await recorder.nth(1)).toEqual([]);
    // A round trip on the same connection: a second delivery would have come by now.
    await set(child(FirebaseUtil.ref, `user/${ala.uid}`), {
      uid: ala.uid,
      displayName: "Ala",
      email: ala.email,
    });
    expect(recorder.values).toHaveLength(1);
    recorder.stop();
  });

  // Reusing the records of unchanged children must give the very lists the plain conversion gives.
  describe.each([
    ["converting every child", {}],
    ["reusing unchanged records", { reuseUnchangedRecords: true }],
  ] as const)("%s", (_how, options) => {
    it("reads a list node in index order without node names, skipping its empty first slot", async () => {
      const path = await freshNode();
      // The client library gives a node with the keys 1 and 2 as an array, [empty, Azul, Brass],
      // so the DAO has to skip slot 0. The numeric barcode 2 comes out as text.
      await backend.admin.set(`prod/${path}`, {
        "1": { title: "Azul", barcode: "1" },
        "2": { title: "Brass", barcode: 2 },
      });
      const dao = new FirebaseDao(BoardGame.fromJson, path, options);
      const recorder = new Recorder(dao.streamAll());
      const list = await recorder.nth(1);
      expect(list.map((game) => [game.title, game.barcode])).toEqual([
        ["Azul", "1"],
        ["Brass", "2"],
      ]);
      // The element maps get no "_key": a record that needs one cannot be read from a list node.
      const positions = new Recorder(new FirebaseDao(InventoryPosition.fromJson, path, options).streamAll());
      // A dropped delivery sends nothing to wait for, so the log tells when the conversion has
      // failed.
      await eventually(() => expect(log.lines().join("\n")).toContain('InventoryPosition "_key"'));
      expect(positions.values).toEqual([]);
      recorder.stop();
      positions.stop();
    });

    it("drops a delivery whose conversion fails, logs it and keeps the previous list", async () => {
      const path = await freshNode();
      await backend.admin.set(`prod/${path}/a`, position("a", "1", "Ala", 1));
      const dao = new FirebaseDao(InventoryPosition.fromJson, path, options);
      const recorder = new Recorder(dao.streamAll());
      const first = await recorder.nth(1);
      expect(first.map((p) => p.key)).toEqual(["a"]);

      // One child that is not an object spoils the whole delivery: no shorter list with the good
      // child a alone is sent.
      await backend.admin.set(`prod/${path}/b`, 5);
      await eventually(() =>
        expect(log.lines().some((line) => line.includes('Child "b" is not a record'))).toBe(true),
      );
      const lines = log.lines();
      const errorLine = lines.findIndex((line) => line.includes('Child "b"'));
      // The log holds the error as two neighbouring entries, first its name and message, then its
      // stack.
      expect(lines[errorLine]).toMatch(/^TypeError: /);
      expect(lines[errorLine + 1]).toMatch(/\n\s+at /);
      expect(dao.listAll()).toBe(first);

      await backend.admin.set(`prod/${path}/b`, position("b", "2", "Ala", 1));
      // The third stored state is the second list delivered, as the state with 5 never reached the
      // recorder.
      const third = await recorder.nth(2);
      expect(third.map((p) => p.key)).toEqual(["a", "b"]);
      recorder.stop();
    });
  });

  it("gives the earlier records of unchanged children, and a new record of a changed one", async () => {
    const path = await freshNode();
    await backend.admin.set(`prod/${path}`, {
      a: position("a", "1", "Ala", 1),
      b: position("b", "2", "Ala", 1),
      c: position("c", "3", "Ola", 1),
    });
    const dao = new FirebaseDao(InventoryPosition.fromJson, path, { reuseUnchangedRecords: true });
    const recorder = new Recorder(dao.streamAll());
    const [a, b, c] = await recorder.nth(1);
    await backend.admin.set(`prod/${path}/b/count`, 7);
    const second = await recorder.nth(2);
    expect(second.map((p) => [p.key, p.count])).toEqual([
      ["a", 1],
      ["b", 7],
      ["c", 1],
    ]);
    // Identity is what counts here: a and c keep their objects, so a consumer can tell by === that
    // nothing in them changed.
    expect(second[0]).toBe(a);
    expect(second[1]).not.toBe(b);
    expect(second[2]).toBe(c);
    await backend.admin.set(`prod/${path}/a`, null);
    const third = await recorder.nth(3);
    expect(third.map((p) => p.key)).toEqual(["b", "c"]);
    // Reuse goes by the list delivered last: b is the record made for count 7, not the one from
    // the first list.
    expect(third[0]).toBe(second[1]);
    recorder.stop();
  });

  it("gives a late consumer the last list at once, then the same later lists as the first", async () => {
    const path = await freshNode();
    await backend.admin.set(`prod/${path}/a`, position("a", "1", "Ala", 1));
    const dao = new FirebaseDao(InventoryPosition.fromJson, path);
    const early = new Recorder(dao.streamAll());
    const first = await early.nth(1);

    const late = new Recorder(dao.streamAll());
    // No await stands before this check: the last list must be there as soon as the Recorder is
    // made. Both consumers hold the same list object, so one that changed it would change it for
    // the other.
    expect(late.values).toEqual([first]);
    expect(late.values[0]).toBe(first);

    await backend.admin.set(`prod/${path}/b`, position("b", "1", "Ola", 1));
    const second = await early.nth(2);
    await late.nth(2);
    expect(late.values[1]).toBe(second);
    expect(late.values).toHaveLength(2);
    expect(dao.listAll()).toBe(second);

    // The shared listener outlives its consumers, and a consumer that comes back starts from the last list.
    early.stop();
    late.stop();
    const again = new Recorder(dao.streamAll());
    expect(again.values[0]).toBe(second);
    again.stop();
  });

  // The plain FirebaseDao in the test above keeps its listener after the last consumer; the
  // position DAO gives it up but keeps its last list. So a returning consumer first gets the old
  // list with a alone, then a second one with a and b.
  it("ends the listener of a store of one inventory when its last consumer leaves", async () => {
    const key = await seedInventory(backend, ala);
    await backend.admin.set(`prod/inventoryPosition/${key}/a`, position("a", "1", "Ala", 1));
    const dao = new InventoryPositionDao(inventoryOf(key));
    const first = new Recorder(dao.streamAll());
    const list = await first.nth(1);
    first.stop();

    // Changed while nobody listens to the store; a listener of its own shows when the change has reached
    // this client. A listener the store had kept would have taken that change with no consumer to give it to.
    const watcher = new Recorder(
      new FirebaseDao(InventoryPosition.fromJson, `inventoryPosition/${key}`).streamAll(),
    );
    await backend.admin.set(`prod/inventoryPosition/${key}/b`, position("b", "1", "Ola", 1));
    await watcher.until((positions) => positions.length === 2);
    watcher.stop();

    // A new consumer starts from the last list, and a new listener brings the stored state.
    const again = new Recorder(dao.streamAll());
    expect(again.values[0]).toBe(list);
    const fresh = await again.nth(2);
    expect(fresh.map((p) => p.owner).sort()).toEqual(["Ala", "Ola"]);
    again.stop();
  });

  it("has an empty list, new on each call, before any consumer received one", async () => {
    const dao = new FirebaseDao(InventoryPosition.fromJson, await freshNode());
    // Before the first delivery there is no shared list to give, so a caller may alter this one
    // without the next call seeing it.
    const before = dao.listAll();
    expect(before).toEqual([]);
    expect(dao.listAll()).not.toBe(before);
  });

  it("logs a refused read and leaves the consumer waiting without an error", async () => {
    const stranger = await backend.createUser("Obcy");
    // The inventory's team is the stranger alone, while the DAO reads as Ala, so the rules refuse
    // the listener.
    const key = await seedInventory(backend, stranger);
    const dao = new FirebaseDao(InventoryPosition.fromJson, `inventoryPosition/${key}`);
    let failed = false;
    const subscription = dao.streamAll().subscribe({ error: () => (failed = true) });
    await eventually(() => expect(log.lines().join("\n")).toMatch(/permission_denied/i));
    expect(failed).toBe(false);
    subscription.unsubscribe();
  });
});

describe("FirebaseDao writes", () => {
  it("does not write a record without key", async () => {
    const key = await seedInventory(backend, ala);
    const dao = new FirebaseRentDao(inventoryOf(key));
    // Rent.create gives a rent without a key, and update then resolves without writing or
    // throwing. remove, in the next test, rejects instead.
    await dao.update(Rent.create("1", "Jan", ""));
    expect(backend.admin.get(`prod/rent/${key}`)).toBeNull();
  });

  it("refuses to remove a record without key and removes nothing", async () => {
    const key = await seedInventory(backend, ala);
    // r1 is stored to show that it survives: a removal at a path without its last part would take
    // the inventory's whole node of rents.
    await backend.admin.set(`prod/rent/${key}/r1`, Rent.create("1", "Jan", "").toMap());
    const dao = new FirebaseRentDao(inventoryOf(key));
    await expect(dao.remove(Rent.create("1", "Jan", ""))).rejects.toThrow(/without key/);
    expect(backend.admin.get(`prod/rent/${key}/r1`)).not.toBeNull();
  });

  it("saves under a new key without writing it into the record; reading back gives the key", async () => {
    const key = await seedInventory(backend, ala);
    const dao = new FirebaseRentDao(inventoryOf(key));
    const rent = Rent.create("5901234123457", "Jan", "z pudełkiem");
    await dao.save(rent);
    // save leaves the object as it was, so a caller that needs the key has to take the record from
    // the stream.
    expect(rent.key).toBeUndefined();
    const stored = withoutOpLogs(backend.admin.get(`prod/rent/${key}`)) as Record<string, unknown>;
    const [storedKey] = Object.keys(stored);
    expect(stored[storedKey]).toEqual({
      barcode: "5901234123457",
      renter: "Jan",
      rentStartTime: rent.rentStartTime.toIso8601String(),
      comment: "z pudełkiem",
    });
    const recorder = new Recorder(dao.streamAll());
    const [read] = await recorder.nth(1);
    expect(read.key).toBe(storedKey);
    expect(read.rentStartTime.isAtSameMomentAs(rent.rentStartTime)).toBe(true);
    recorder.stop();
  });

  it("removes a stored key whose value is written as null", async () => {
    const key = await seedInventory(backend, ala);
    // The last argument is one microsecond, which must survive as .000001 in the stored text.
    const start = DateTime.local(2022, 6, 11, 14, 0, 0, 0, 1);
    await backend.admin.set(`prod/rent/${key}/r1`, {
      barcode: "1",
      renter: "Jan",
      comment: "",
      rentStartTime: start.toIso8601String(),
      rentEndTime: start.toIso8601String(),
    });
    const dao = new FirebaseRentDao(inventoryOf(key));
    // No end time is given, so update writes that field as null and the database drops the key.
    // The result is compared without filtering out logs, so this plain update must leave none.
    const unfinished = new Rent({ key: "r1", barcode: "1", renter: "Jan", rentStartTime: start });
    await dao.update(unfinished);
    expect(backend.admin.get(`prod/rent/${key}/r1`)).toEqual({
      barcode: "1",
      renter: "Jan",
      comment: "",
      rentStartTime: "2022-06-11T14:00:00.000001",
    });
  });

  it("removes a record under its key", async () => {
    const key = await seedInventory(backend, ala);
    await backend.admin.set(`prod/rent/${key}/r1`, Rent.create("1", "Jan", "").toMap());
    const dao = new FirebaseRentDao(inventoryOf(key));
    // Only the key decides: the start time here is simply the present moment and need not equal
    // the stored one, whereas removeIfUnchanged compares what the user saw.
    await dao.remove(new Rent({ key: "r1", barcode: "1", renter: "Jan", rentStartTime: DateTime.now() }));
    expect(backend.admin.get(`prod/rent/${key}/r1`)).toBeNull();
  });
});
