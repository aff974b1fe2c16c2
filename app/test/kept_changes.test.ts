// Returns and editors' changes made while the laptop is down are kept on the device: a reloaded page
// (a new page over the same IndexedDB) sends them as the same guarded transaction, once.
import "fake-indexeddb/auto";
import { goOffline } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { DateTime } from "../src/date_time";
import { FirebaseUtil, isFromDevice } from "../src/firebase";
import { S } from "../src/generated/l10n";
import type { JsonObject } from "../src/model/entity";
import { Inventory, InventoryDao } from "../src/model/inventory";
import { editedFieldsOf, InventoryPosition, InventoryPositionDao } from "../src/model/inventory_position";
import { FirebaseRentDao, Rent } from "../src/model/rent";
import { offlineStore, type StoredWrite } from "../src/offline_store";
import { WriteQueue } from "../src/pending_writes";
import type { SnackBar } from "../src/platform/navigation/snack_bar";
import { StorageService } from "../src/service/inventory_position_service";
import { StandService } from "../src/service/stand_service";
import { followReplays, type TrackedWrite, WriteStatus } from "../src/service/write_status";
import { positionKey } from "../src/storage_counting";
import { DateTimeUtils } from "../src/utils";
import { presentWrite } from "../src/view/write_status";
import { type Backend, type Device, startBackend, type TestUser } from "./backend";
import { position, seedInventory, withoutOpLogs } from "./fixtures";
import { eventually, Recorder } from "./streams";

/**
 * All tests here share this server, this user and the one IndexedDB of the process; the inventory
 * key that stand() returns is what tells their records and kept writes apart.
 */
let backend: Backend;
let ala: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  // The clock stands still at the moment END spells out, so a return made by any page writes
  // exactly END and the tests can compare whole records.
  DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 15, 0);
});
// The optional call covers a beforeAll that failed before it assigned the backend: the start error
// is then reported without a second one from here.
afterAll(() => backend?.close());

const AZUL = "5901234123457";
const START = "2022-06-11T14:20:00.120";
const END = "2022-06-11T15:00:00.000";
/**
 * Without a rentEndTime this rent counts as out; a test expects { ...RENT, rentEndTime: END } once
 * the return has gone through.
 */
const RENT: JsonObject = { barcode: AZUL, renter: "Frodo", comment: "", rentStartTime: START };
const POSITION = { ...position("p1", AZUL, "Olek", 2), comment: "" };

/** A stand with one rent out and one position, and the first page, made the app's database. */
async function stand() {
  const key = await seedInventory(backend, ala);
  const inv = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
  await backend.admin.set(`prod/rent/${key}/r1`, RENT);
  // A rent that is out has its barcode here as well, under the same key. Seeding r1 without this
  // entry would leave the check that a return clears it with nothing to prove.
  await backend.admin.set(`prod/rentOut/${key}/r1`, AZUL);
  await backend.admin.set(`prod/inventoryPosition/${key}/p1`, POSITION);
  const page = await backend.device(ala);
  await FirebaseUtil.init(page.app);
  return { inv, key, page };
}

/** The changes of this inventory kept on the device. */
async function keptFor(key: string): Promise<StoredWrite[]> {
  // The store gives every write of the user, so the serialized operation is searched for the
  // inventory key, wherever in its paths the key stands. Writes left by another test would
  // otherwise spoil the counts.
  return (await offlineStore().writesOf(ala.uid)).filter((write) => JSON.stringify(write.op).includes(key));
}

/**
 * With the server stopped, the first page returns the rent and changes the position's comment,
 * and is closed once both are kept on the device; gives what was kept.
 */
async function changedOffline(key: string, inv: Inventory, page: Device): Promise<StoredWrite[]> {
  // The server goes down before the changes are made, so neither can be acknowledged and both have
  // to stay on the device.
  await backend.stop();
  // The fields as the editor showed them are the guard of the edit: the stored record is compared
  // with them when the change is sent. Only "comment" is named as changed, so a count that moved
  // from 2 to 5 meanwhile does not get in the way and is not written back.
  const seen = editedFieldsOf(InventoryPosition.fromJson({ ...POSITION, _key: "p1" }));
  const sent = [
    new StandService(new FirebaseRentDao(inv)).returnGame(Rent.fromMap({ ...RENT, _key: "r1" }), "Zwrot"),
    new InventoryPositionDao(inv).updateIfUnchanged(
      "p1",
      seen,
      { ...seen, comment: "pęknięte" },
      ["comment"],
      "Pozycja",
    ),
  ];
  // The closed page never hears back.
  for (const write of sent) write.catch(() => undefined);
  // Keeping a write is asynchronous. Closing the page before both are in the store could lose one,
  // and the reloaded page would then have less to send.
  await eventually(async () => expect(await keptFor(key)).toHaveLength(2));
  // Cuts off the first page's client for good. Left online, it would reconnect after the restart
  // and send the changes itself, and the tests could not tell whose sending did the work.
  goOffline(page.database);
  return keptFor(key);
}

/**
 * A reloaded page: a new client (signed in already when given) over the same device store, following
 * its writes; gives them by name.
 */
async function reloaded(signedIn?: Device): Promise<Map<string, TrackedWrite>> {
  const page = signedIn ?? (await backend.device(ala));
  // Has to come before resume below, which is handed FirebaseUtil.ref: the kept writes must go out
  // through the new page's client, not the closed one's.
  await FirebaseUtil.init(page.app);
  // The random part gives each reload a session name of its own, different from that of any page
  // before it.
  const queue = new WriteQueue(offlineStore, `reloaded-${Math.random()}`);
  // Both this and the subscription below are in place before resume starts sending, so that no
  // replayed write goes by unseen.
  followReplays(queue);
  const tracked = new Map<string, TrackedWrite>();
  // The map is keyed by the write's name and holds its latest value: two writes of the same name
  // would fall into one entry, so the tests give their changes different names.
  const subscription = WriteStatus.writeChanges.subscribe((write) => tracked.set(write.what, write));
  await queue.resume(FirebaseUtil.ref, ala.uid);
  // Ending the subscription only stops new entries. The tracked writes already in the map go on
  // changing, and the tests read their state and await their finished promise later.
  subscription.unsubscribe();
  return tracked;
}

/** Each of the writes fails; what the app's messages then say of them. */
async function failuresShown(s: S, tracked: Map<string, TrackedWrite>): Promise<string[]> {
  const shown: string[] = [];
  const messenger = {
    showSnackBar: (bar: SnackBar | string) => shown.push(typeof bar === "string" ? bar : String(bar.content)),
    hideCurrentSnackBar: () => undefined,
  };
  for (const write of tracked.values()) {
    // The outcome is awaited before the write is presented, so the message can already tell why it
    // failed. The texts come in the map's order, which is why the callers sort them before
    // comparing.
    expect(await write.finished).toBe("failed");
    presentWrite(s, messenger, write);
  }
  return shown;
}

describe("changes kept on the device across a reload", () => {
  it("sends a return and an edit made while the laptop was down, once it is back", async () => {
    // The second page's device is made while the server still runs, because reloaded() is called
    // below with the server down.
    const next = await backend.device(ala);
    const { inv, key, page } = await stand();
    await FirebaseUtil.init(page.app);
    await changedOffline(key, inv, page);
    const tracked = await reloaded(next);
    expect([...tracked.keys()].sort()).toEqual(["Pozycja", "Zwrot"]);
    // With no server to answer, the replayed writes must settle into waiting; reporting them as
    // failed would tell the volunteer that a change still kept on the phone was lost.
    await eventually(() => {
      for (const write of tracked.values()) expect(write.state).toBe("waiting");
    });
    await backend.restart();
    for (const write of tracked.values()) expect(await write.finished).toBe("done");
    // The guarded writes leave a log of operation ids in the records they change. withoutOpLogs
    // takes it off, so only the rent's own fields are compared.
    expect(withoutOpLogs(backend.admin.get(`prod/rent/${key}/r1`))).toEqual({ ...RENT, rentEndTime: END });
    expect(backend.admin.get(`prod/rentOut/${key}/r1`)).toBeNull();
    expect(withoutOpLogs(backend.admin.get(`prod/inventoryPosition/${key}/p1`))).toEqual({
      ...POSITION,
      comment: "pęknięte",
    });
    // A change that went through is forgotten by the device; if it stayed, every later reload
    // would send it again.
    expect(await keptFor(key)).toEqual([]);
  });

  it("takes changes the server applied before the page could forget them as done, changing nothing", async () => {
    const { inv, key, page } = await stand();
    // The kept writes are held on to, to be compared further down with what the device still has
    // after another page has acted.
    const kept = await changedOffline(key, inv, page);
    await backend.restart();
    // A page that sent them and was closed before it forgot them: the server has them, the device too.
    const other = await backend.device(ala);
    await FirebaseUtil.init(other.app);
    await new StandService(new FirebaseRentDao(inv)).returnGame(Rent.fromMap({ ...RENT, _key: "r1" }));
    // Set directly in the database, the edit leaves no operation id behind. The replay can know it
    // as done only by the comment already being the one it would write, "pęknięte", although the
    // count is now 5 instead of the 2 seen.
    await backend.admin.update(`prod/inventoryPosition/${key}/p1`, { comment: "pęknięte", count: 5 });
    await backend.admin.update(`prod/rent/${key}/r1`, { comment: "oddana" });
    // The other page's own return has come and gone without touching these two: a third write, or
    // one missing, would make the lists differ.
    expect(await keptFor(key)).toEqual(kept);

    const tracked = await reloaded();
    for (const write of tracked.values()) expect(await write.finished).toBe("done");
    // A second return would have been refused, or moved the end time; a copy scanned since stays.
    expect(withoutOpLogs(backend.admin.get(`prod/rent/${key}/r1`))).toEqual({
      ...RENT,
      comment: "oddana",
      rentEndTime: END,
    });
    expect(withoutOpLogs(backend.admin.get(`prod/inventoryPosition/${key}/p1`))).toEqual({
      ...POSITION,
      comment: "pęknięte",
      count: 5,
    });
    expect(await keptFor(key)).toEqual([]);
  });

  it("refuses a kept change whose record was changed elsewhere meanwhile, and says so on the new page", async () => {
    const { inv, key, page } = await stand();
    await changedOffline(key, inv, page);
    await backend.restart();
    // The comment is now neither the "" the editor saw nor the "pęknięte" it wants to write, so
    // the edit can be taken neither as still valid nor as already done.
    await backend.admin.update(`prod/inventoryPosition/${key}/p1`, { comment: "zgubiona instrukcja" });
    // The end time, 14:50, differs from the 15:00 of the kept return. That makes it somebody
    // else's return and the kept one is refused, whereas an equal time in the test before counted
    // as done.
    await backend.admin.update(`prod/rent/${key}/r1`, { rentEndTime: "2022-06-11T14:50:00.000" });

    const tracked = await reloaded();
    const s = new S();
    const shown = await failuresShown(s, tracked);
    expect(tracked.get("Zwrot")?.refusal?.reason).toBe("returned_elsewhere");
    expect(tracked.get("Pozycja")?.refusal?.reason).toBe("changed_elsewhere");
    expect(shown.sort()).toEqual(
      [
        `${s.write_failed}: Pozycja: ${s.write_changed_elsewhere}`,
        `${s.write_failed}: Zwrot: ${s.write_returned_elsewhere}`,
      ].sort(),
    );
    expect(backend.admin.get(`prod/rent/${key}/r1/rentEndTime`)).toBe("2022-06-11T14:50:00.000");
    expect(backend.admin.get(`prod/inventoryPosition/${key}/p1/comment`)).toBe("zgubiona instrukcja");
    // A refused change is dropped from the device just like one that succeeded, so the message
    // does not come back at every reload.
    expect(await keptFor(key)).toEqual([]);
  });
});

describe("plain changes kept on the device across a reload", () => {
  it("says on the new page which of them the server refused, when the user left the team meanwhile", async () => {
    const { inv, key, page } = await stand();
    // Registered before the server is stopped, so that a failure halfway through still leaves a
    // running server to the tests that follow.
    onTestFinished(() => backend.restart());
    await backend.stop();
    // Three unguarded kinds of write: a field of the inventory, a rewrite of a whole position and
    // a counted copy. None is given a name, so the messages expected below are put together from
    // what each write changes.
    const sent = [
      new InventoryDao().setHandedBack(key, "Olek", true),
      new InventoryPositionDao(inv).update(
        InventoryPosition.fromJson({ ...POSITION, comment: "bez pudełka", _key: "p1" }),
      ),
      new InventoryPositionDao(inv).changeCopies("4002051693640", "Olek", 1),
    ];
    // These promises may reject once the server refuses the writes; without a handler the test run
    // would report an unhandled rejection.
    for (const write of sent) write.catch(() => undefined);
    await eventually(async () => expect(await keptFor(key)).toHaveLength(3));
    goOffline(page.database);
    await backend.restart();
    // Another volunteer took the stand over, and Ala is no longer in its team.
    await backend.admin.update(`prod/inventory/${key}`, { ownerUid: "bea", teamUid: { bea: true } });

    const tracked = await reloaded();
    const s = new S();
    const shown = await failuresShown(s, tracked);
    expect(shown.sort()).toEqual(
      [
        `${s.write_failed}: ${s.sync_record_saved}: ${s.inventory_name}`,
        `${s.write_failed}: ${s.sync_record_saved}: ${s.storage} (${AZUL}, Olek)`,
        `${s.write_failed}: ${s.sync_copy_added} (4002051693640, Olek)`,
      ].sort(),
    );
    // Nothing of the refused writes may reach the server: handedBack is still absent, and the
    // position below has the empty comment it was seeded with.
    expect(backend.admin.get(`prod/inventory/${key}/handedBack`)).toBeNull();
    expect(backend.admin.get(`prod/inventoryPosition/${key}/p1/comment`)).toBe("");
    expect(await keptFor(key)).toEqual([]);
  });
});

describe("the games out as a reloaded page reads them without the laptop", () => {
  it("leaves out a game whose return waits on the phone, as the stand shows it", async () => {
    const next = await backend.device(ala);
    const { inv, key } = await stand();
    await backend.admin.set(`prod/rent/${key}/r2`, { ...RENT, renter: "Sam" });
    // The stand is open below the return screen, which read the games out while the laptop was there.
    const standList = new Recorder(new FirebaseRentDao(inv).streamAll());
    await standList.until((rents) => rents.length === 2);
    expect((await new FirebaseRentDao(inv).findUnfinishedOnce()).map((rent) => rent.key)).toEqual([
      "r1",
      "r2",
    ]);

    onTestFinished(() => backend.restart());
    await backend.stop();
    const returned = new StandService(new FirebaseRentDao(inv)).returnGame(
      Rent.fromMap({ ...RENT, _key: "r1" }),
    );
    returned.catch(() => undefined);
    // Waits until the open list itself shows r1 as returned, so that the list flushed next to the
    // device already includes the return.
    await standList.until((rents) =>
      rents.some((rent) => rent.key === "r1" && rent.rentEndTime !== undefined),
    );
    // Writes the lists out to the device store now. The next page starts without a server and has
    // only this store to read them from.
    await offlineStore().flushLists();
    standList.stop();

    // The page is reloaded, the laptop still away: the stand shows what the phone kept, r1 back.
    await FirebaseUtil.init(next.app);
    const reloadedStand = new FirebaseRentDao(inv);
    const shown = new Recorder(reloadedStand.streamAll());
    const first = await shown.nth(1);
    expect(first.map((rent) => [rent.key, rent.rentEndTime === undefined])).toEqual([
      ["r1", false],
      ["r2", true],
    ]);
    // The one-off read has to agree with the list: the device also kept an earlier answer naming
    // both r1 and r2, and r1 must be taken out of it because its return is waiting.
    expect((await reloadedStand.findUnfinishedOnce()).map((rent) => rent.key)).toEqual(["r2"]);
    shown.stop();
    await backend.restart();
    // The first page was not closed here, so its return can still be acknowledged after the
    // restart. Awaiting it keeps the write from running on into the next test.
    await returned;
  });
});

describe("a reloaded page without the laptop", () => {
  it("shows the rents as its own changes leave them: a game taken back, a game lent, a rent removed", async () => {
    const next = await backend.device(ala);
    const { inv, key } = await stand();
    await backend.admin.set(`prod/rent/${key}/r2`, { ...RENT, renter: "Sam" });
    const before = new Recorder(new FirebaseRentDao(inv).streamAll());
    await before.until((rents) => rents.length === 2);
    // The renting screen read the games out while the laptop was there.
    expect(await new FirebaseRentDao(inv).findUnfinishedOnce()).toHaveLength(2);
    await offlineStore().flushLists();
    before.stop();

    onTestFinished(() => backend.restart());
    await backend.stop();
    await FirebaseUtil.init(next.app);
    const rents = new FirebaseRentDao(inv);
    const shown = new Recorder(rents.streamAll());
    // The list read from the device comes first, so the changes below are seen joining a list
    // already on show.
    await shown.nth(1);
    const desk = new StandService(rents);
    // One change of each kind: r1 is returned, a new rent is made and r2 is removed. Two rents
    // plus one, less one, leaves two rows, Frodo's ended and Merry's out.
    const made = [
      desk.returnGame(Rent.fromMap({ ...RENT, _key: "r1" }), "Zwrot"),
      desk.rentGame("4002051693640", "Merry", "", "B-3", "Wypożyczenie"),
      desk.removeRent(Rent.fromMap({ ...RENT, renter: "Sam", _key: "r2" }), true, "Usunięcie"),
    ];
    for (const write of made) write.catch(() => undefined);
    // The new rent's key is not known beforehand, so rents are compared by renter and end time,
    // sorted. A missing end becomes null to match the expected JSON.
    const view = (list: readonly Rent[]) =>
      list.map((rent) => [rent.renter, rent.rentEndTime?.toIso8601String() ?? null]).sort();
    // Each change joins the list as it is kept on the device.
    const expected = JSON.stringify([
      ["Frodo", END],
      ["Merry", null],
    ]);
    await shown.until((list) => JSON.stringify(view(list)) === expected);
    expect((await rents.findUnfinishedOnce()).map((rent) => rent.renter)).toEqual(["Merry"]);
    // So do the games out that the renting and closing screens follow.
    const out = new Recorder(rents.findAllUnfinished());
    await out.until((list) => list.length === 1 && list[0].renter === "Merry");
    out.stop();
    shown.stop();

    await backend.restart();
    await Promise.all(made);
    const stored = Object.values(backend.admin.get(`prod/rent/${key}`) as JsonObject).map((rent) =>
      withoutOpLogs(rent),
    );
    // A length of two shows that r2 is gone on the server too, and that the new rent was stored
    // once.
    expect(stored).toHaveLength(2);
    expect(stored).toContainEqual({ ...RENT, rentEndTime: END });
    expect(stored).toContainEqual(expect.objectContaining({ renter: "Merry", badge: "B-3" }));
  });
});

describe("the storage on a reloaded page without the laptop", () => {
  it("shows each copy and position changed on this phone once, until the laptop has them", async () => {
    const CATAN = "4002051693640";
    const CARCASSONNE = "4015566018129";
    const next = await backend.device(ala);
    const { inv, key } = await stand();
    await backend.admin.set(`prod/inventoryPosition/${key}/p2`, position("p2", CATAN, "Ola", 1));
    const before = new InventoryPositionDao(inv);
    const read = new Recorder(before.streamAll());
    await read.until((list) => list.length === 2);

    onTestFinished(() => backend.restart());
    await backend.stop();
    // Counted before the reload into the list this page had read: the device's copy holds it already.
    const made = [new StorageService(before).addGame(AZUL, "Olek")];
    await read.until((list) => list.some((stored) => stored.key === "p1" && stored.count === 3));
    // The flushed list already has the count of 3, while the added copy is also still kept as a
    // write. The reloaded page has both and must not add them up to 4.
    await offlineStore().flushLists();
    read.stop();

    await FirebaseUtil.init(next.app);
    const storage = new InventoryPositionDao(inv);
    const shown = new Recorder(storage.streamAll());
    // Keys are left out, because a position created on the phone has a different key from the ones
    // p() makes; sorting makes the order of the list irrelevant.
    const view = (list: readonly InventoryPosition[]) =>
      JSON.stringify(list.map((stored) => `${stored.owner} ${stored.barcode} ${stored.count}`).sort());
    expect(view(await shown.nth(1))).toBe(view([p("Ola", CATAN, 1), p("Olek", AZUL, 3)]));
    const desk = new StorageService(storage);
    // Counted through: Olek's 3 becomes 4, Ala's new position reaches 2, and Ola's only copy goes
    // from 1 to 0, which takes her position off the list.
    made.push(
      desk.addGame(AZUL, "Olek"),
      desk.addGame(CARCASSONNE, "Ala"),
      desk.addGame(CARCASSONNE, "Ala"),
      desk.removeGame(CATAN, "Ola"),
      // The owner holds no copy of it: taking one back changes nothing.
      desk.removeGame(CARCASSONNE, "Olek"),
    );
    for (const write of made) write.catch(() => undefined);
    const expected = view([p("Ala", CARCASSONNE, 2), p("Olek", AZUL, 4)]);
    await shown.until((list) => view(list) === expected);

    // Marks where the lists recorded from the restart on begin, so the loop below looks only at
    // the time when the writes were being sent and acknowledged.
    const sent = shown.values.length;
    await backend.restart();
    await Promise.all(made);
    // The same list has to appear again from the server; the one shown before the restart came
    // from the device and would satisfy the view alone.
    await shown.until((list) => !isFromDevice(list) && view(list) === expected);
    // Never counted twice, not even while the changes were on their way.
    for (const list of shown.values.slice(sent)) {
      // Olek may show at most 4 copies and the others at most 2. A copy counted both in the
      // server's number and as a waiting write would show up here as, say, 5.
      for (const stored of list) expect(stored.count).toBeLessThanOrEqual(stored.owner === "Olek" ? 4 : 2);
    }
    shown.stop();
    const kept = backend.admin.get(`prod/inventoryPosition/${key}`) as JsonObject;
    // Ala's new position is stored under the key derived from game and owner, p1 keeps the key it
    // was seeded with, and p2 is removed with its last copy.
    expect(Object.keys(kept).sort()).toEqual([positionKey(CARCASSONNE, "Ala"), "p1"].sort());
    expect(withoutOpLogs(kept.p1)).toEqual({ ...POSITION, count: 4 });
  });
});

describe("the storage's editor on a reloaded page without the laptop", () => {
  it("shows an edit and a removal made there at once, with the copies counted after them", async () => {
    const CATAN = "4002051693640";
    const next = await backend.device(ala);
    const { inv, key } = await stand();
    await backend.admin.set(`prod/inventoryPosition/${key}/p2`, position("p2", CATAN, "Ola", 1));
    const read = new Recorder(new InventoryPositionDao(inv).streamAll());
    await read.until((list) => list.length === 2);
    await offlineStore().flushLists();
    read.stop();

    onTestFinished(() => backend.restart());
    await backend.stop();
    await FirebaseUtil.init(next.app);
    const storage = new InventoryPositionDao(inv);
    const shown = new Recorder(storage.streamAll());
    // Relies on the list giving p1 before p2: the edit below takes the first one's fields as its
    // guard, the removal the second one's.
    const [first, second] = (await shown.nth(1)).map(editedFieldsOf);
    // The edit names only the comment and the copy is counted separately, so both hold on p1: the
    // count goes from 2 to 3 and the new comment stays.
    const made = [
      storage.updateIfUnchanged("p1", first, { ...first, comment: "pęknięte" }, ["comment"], "Pozycja"),
      storage.removeIfUnchanged("p2", second, "Usunięcie"),
      new StorageService(storage).addGame(AZUL, "Olek"),
    ];
    for (const write of made) write.catch(() => undefined);
    const view = (list: readonly InventoryPosition[]) =>
      JSON.stringify(list.map((stored) => [stored.key, stored.count, stored.comment]));
    const expected = JSON.stringify([["p1", 3, "pęknięte"]]);
    await shown.until((list) => view(list) === expected);
    shown.stop();

    await backend.restart();
    await Promise.all(made);
    // The whole node is compared, so this also proves that p2 was removed on the server.
    expect(withoutOpLogs(backend.admin.get(`prod/inventoryPosition/${key}`))).toEqual({
      p1: { ...POSITION, count: 3, comment: "pęknięte" },
    });
  });
});

/** A position as the storage shows it. */
function p(owner: string, barcode: string, count: number): InventoryPosition {
  // The barcode serves as key and id only to fill them in, so such a position is fit for
  // comparisons that leave the key out.
  return new InventoryPosition({ key: barcode, id: barcode, barcode, owner, count });
}
