// Two phones on the same records: what one phone writes changes only what its user changed, and only
// while the record is as that user saw it; the other phone's work stays.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../src/date_time";
import { FirebaseUtil, type RefusalReason, WriteRefused } from "../src/firebase";
import { type JsonObject, KEY_FIELD } from "../src/model/entity";
import { Inventory } from "../src/model/inventory";
import { editedFieldsOf, InventoryPosition, InventoryPositionDao } from "../src/model/inventory_position";
import { FirebaseRentDao, Rent } from "../src/model/rent";
import { User } from "../src/model/user";
import { InventoryService } from "../src/service/inventory_service";
import { StandService } from "../src/service/stand_service";
import { DateTimeUtils } from "../src/utils";
import { type Backend, startBackend, type TestUser } from "./backend";
import { position, seedInventory, withoutOpLogs } from "./fixtures";

let backend: Backend;
let ala: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  // The DAOs built below work through this one root with Ala's app, so they stand for this user's
  // phone; backend.admin plays the other phone and writes past the rules.
  await FirebaseUtil.init(ala.device.app);
});
afterAll(() => backend?.close());

const systemClock = DateTimeUtils.dateTimeProvider;
// Two tests below put a fixed clock in place of the provider. It is shared by the whole module, so
// without this the tests after them would return games at that fixed time too.
afterEach(() => {
  DateTimeUtils.dateTimeProvider = systemClock;
});

/**
 * Gives a newly seeded inventory with Ala as its only member. seedInventory hands out a new key on
 * each call, so the fixed record keys p1 and r1 never meet between tests.
 */
async function inventory(): Promise<Inventory> {
  const key = await seedInventory(backend, ala);
  return new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
}

/** The refusal of the write, or none when it went through. */
async function refusalOf(write: Promise<unknown>): Promise<WriteRefused | undefined> {
  try {
    await write;
    return undefined;
  } catch (error) {
    // Only a WriteRefused counts as an outcome to compare. Another error, such as a permission
    // error from the rules, goes on to fail the test; turned into undefined it would look like a
    // write that went through.
    if (error instanceof WriteRefused) return error;
    throw error;
  }
}

const AZUL = "5901234123457";
const SEEN = { ...position("p1", AZUL, "Olek", 2), comment: "bez folii" };

describe("the position editor's writes", () => {
  // What another phone did after the editor opened, what the editor saves, and the outcome.
  it.each<[string, JsonObject, Partial<JsonObject>, RefusalReason | undefined, JsonObject | null]>([
    [
      "a copy scanned elsewhere stays under a new comment",
      { count: 3 },
      { comment: "pęknięte" },
      undefined,
      {
        ...SEEN,
        count: 3,
        comment: "pęknięte",
      },
    ],
    [
      "a count changed elsewhere refuses a new count",
      { count: 3 },
      { count: 5 },
      "changed_elsewhere",
      {
        ...SEEN,
        count: 3,
      },
    ],
    [
      "a comment changed elsewhere refuses a new comment",
      { comment: "inny" },
      { comment: "mój" },
      "changed_elsewhere",
      {
        ...SEEN,
        comment: "inny",
      },
    ],
    [
      "a position deleted elsewhere is not brought back",
      { deleted: true },
      { count: 5 },
      "deleted_elsewhere",
      null,
    ],
    ["nothing elsewhere: the count is written", {}, { count: 1 }, undefined, { ...SEEN, count: 1 }],
  ])("%s", async (_case, elsewhere, edit, refusal, stored) => {
    // The order makes the conflict: SEEN is stored, the other phone changes the stored record, and
    // only then does this phone write with its old view. In the first row the store holds count 3
    // while seen still says 2, and the result must be count 3 with the new comment.
    const inv = await inventory();
    const path = `prod/inventoryPosition/${inv.key}/p1`;
    await backend.admin.set(path, SEEN);
    const seen = InventoryPosition.fromJson({ ...SEEN, _key: "p1" });
    // deleted is a mark of this table, not a field of a position; passed to update it would be
    // stored beside count and comment.
    if (elsewhere.deleted === true) await backend.admin.set(path, null);
    else await backend.admin.update(path, elsewhere);
    // edited also carries the old values of fields the user left alone, such as count 2 in the
    // first row. fields names just the keys of edit, so that stale 2 neither causes a refusal nor
    // gets written.
    const edited = { ...editedFieldsOf(seen), ...edit };
    const fields = Object.keys(edit) as ("count" | "comment")[];
    const refused = await refusalOf(
      new InventoryPositionDao(inv).updateIfUnchanged("p1", editedFieldsOf(seen), edited, fields),
    );
    expect(refused?.reason).toBe(refusal);
    expect(withoutOpLogs(backend.admin.get(path))).toEqual(stored);
    // A refusal hands over the position as it is now, for the editor to show.
    if (refusal === "changed_elsewhere")
      expect(refused?.current).toEqual(InventoryPosition.fromJson({ ...(stored as JsonObject), _key: "p1" }));
  });

  it("removes a position only while it is as seen", async () => {
    const inv = await inventory();
    const dao = new InventoryPositionDao(inv);
    const path = `prod/inventoryPosition/${inv.key}/p1`;
    await backend.admin.set(path, SEEN);
    const seen = editedFieldsOf(InventoryPosition.fromJson({ ...SEEN, _key: "p1" }));
    await backend.admin.update(path, { count: 3 });
    expect((await refusalOf(dao.removeIfUnchanged("p1", seen)))?.reason).toBe("changed_elsewhere");
    expect(backend.admin.get(`${path}/count`)).toBe(3);
    // With count 3 in the expected state, and the untouched comment from seen, the same call finds
    // the record as described and removes it.
    await dao.removeIfUnchanged("p1", { ...seen, count: 3 });
    expect(backend.admin.get(path)).toBeNull();
  });
});

const START = "2022-06-11T14:20:00.120";
const RENT: JsonObject = { barcode: AZUL, renter: "Frodo", comment: "", rentStartTime: START };
const rentOf = (stored: JsonObject) => Rent.fromMap({ ...stored, _key: "r1" });

describe("the rent editor's and the return's writes", () => {
  // Stores the rent as open, without an end time. seen is built from the same values and not read
  // from the store, so it stays the old view whatever a test then writes to path.
  async function stand(stored: JsonObject = RENT) {
    const inv = await inventory();
    const path = `prod/rent/${inv.key}/r1`;
    await backend.admin.set(path, stored);
    return { service: new StandService(new FirebaseRentDao(inv)), path, seen: rentOf(stored), inv };
  }

  it("keeps a return made elsewhere when the editor changes the renter", async () => {
    const { service, path, seen } = await stand();
    await backend.admin.update(path, { rentEndTime: "2022-06-11T16:00:00.000" });
    // The second argument is the state the edit began from. The renter differs from it and is
    // written; the end time is missing in both, so it counts as untouched and the 16:00 stored
    // meanwhile stays.
    await service.updateRent(seen.copyWith({ renter: "Sam" }), seen);
    expect(withoutOpLogs(backend.admin.get(path))).toEqual({
      ...RENT,
      renter: "Sam",
      rentEndTime: "2022-06-11T16:00:00.000",
    });
  });

  it("refuses a return time when the game was returned elsewhere, and gives the rent as it is", async () => {
    const { service, path, seen } = await stand();
    await backend.admin.update(path, { rentEndTime: "2022-06-11T16:00:00.000" });
    const end = DateTime.local(2022, 6, 11, 17, 0);
    const refused = await refusalOf(service.updateRent(seen.copyWith({ rentEndTime: end }), seen));
    expect(refused?.reason).toBe("changed_elsewhere");
    const current = refused?.current;
    expect(current instanceof Rent && current.rentEndTime?.toIso8601String()).toBe("2022-06-11T16:00:00.000");
    expect(backend.admin.get(`${path}/rentEndTime`)).toBe("2022-06-11T16:00:00.000");
  });

  it("does not bring back a rent deleted elsewhere, neither by an edit nor by a return", async () => {
    const { service, path, seen } = await stand();
    await backend.admin.set(path, null);
    expect((await refusalOf(service.updateRent(seen.copyWith({ renter: "Sam" }), seen)))?.reason).toBe(
      "deleted_elsewhere",
    );
    // returnGame gets no separate seen state. The Rent handed to it still looks open, yet no end
    // time may be written under r1, since that alone would create a record again.
    expect((await refusalOf(service.returnGame(rentOf(RENT))))?.reason).toBe("deleted_elsewhere");
    expect(backend.admin.get(path)).toBeNull();
  });

  it("refuses a second return, keeping the first one's time and the other phone's comment", async () => {
    const { service, path } = await stand();
    await backend.admin.update(path, { rentEndTime: "2022-06-11T16:00:00.000", comment: "oddana" });
    expect((await refusalOf(service.returnGame(rentOf(RENT))))?.reason).toBe("returned_elsewhere");
    expect(withoutOpLogs(backend.admin.get(path))).toEqual({
      ...RENT,
      comment: "oddana",
      rentEndTime: "2022-06-11T16:00:00.000",
    });
  });

  it("returns only the end time, keeping a renter corrected elsewhere, and undoes a mistaken return", async () => {
    const { service, path, inv } = await stand();
    await backend.admin.update(path, { renter: "Frodo B." });
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 15, 0);
    const rent = rentOf(RENT);
    // The returned end must be kept: undoReturn takes it to recognise the return it is to undo, as
    // the next test shows.
    const end = await service.returnGame(rent);
    expect(withoutOpLogs(backend.admin.get(path))).toEqual({
      ...RENT,
      renter: "Frodo B.",
      rentEndTime: "2022-06-11T15:00:00.000",
    });
    expect(backend.admin.get(`prod/rentOut/${inv.key}/r1`)).toBeNull();
    await service.undoReturn(rent, end);
    expect(withoutOpLogs(backend.admin.get(path))).toEqual({ ...RENT, renter: "Frodo B." });
    expect(rent.rentEndTime).toBeUndefined();
    // stand stores only the rent, so a barcode found under rentOut was written by the undo, which
    // has to restore that entry as well as clear the end time.
    expect(backend.admin.get(`prod/rentOut/${inv.key}/r1`)).toBe(AZUL);
  });

  it("does not undo a return whose end was changed elsewhere since", async () => {
    const { service, path } = await stand();
    const end = await service.returnGame(rentOf(RENT));
    await backend.admin.update(path, { rentEndTime: "2022-06-11T18:00:00.000" });
    expect((await refusalOf(service.undoReturn(rentOf(RENT), end)))?.reason).toBe("changed_elsewhere");
    expect(backend.admin.get(`${path}/rentEndTime`)).toBe("2022-06-11T18:00:00.000");
  });

  it("ends a rent at its start when this phone's clock is behind the one that lent the game", async () => {
    const { service, path } = await stand();
    // This clock is 2.12 seconds behind START. An end of 14:19:58 would lie before the start,
    // which the rules refuse (see the next test), so returnGame writes the start itself as the
    // end.
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 14, 19, 58);
    await service.returnGame(rentOf(RENT));
    expect(backend.admin.get(`${path}/rentEndTime`)).toBe(START);
  });

  it("is refused by the rules when a return time before the start is written", async () => {
    const { service, seen } = await stand();
    // Without a seen state, and with an end twenty minutes before the start, the edit is not moved
    // to the start as a return is; the database turns it down with a permission error.
    await expect(
      service.updateRent(seen.copyWith({ rentEndTime: DateTime.local(2022, 6, 11, 14, 0) })),
    ).rejects.toThrow(/permission/i);
  });
});

describe("the inventory editor's writes", () => {
  let ola: TestUser;
  beforeAll(async () => {
    ola = await backend.createUser("Ola");
  });

  // Opens an editor on a new inventory. seen is read back from the store, and edited is a separate
  // copy, because the tests change edited in place and update needs seen as it was.
  async function editor(extra: JsonObject = {}) {
    const key = await seedInventory(backend, ala, [ala], extra);
    const path = `prod/inventory/${key}`;
    const seen = Inventory.fromJson({ ...(backend.admin.get(path) as JsonObject), [KEY_FIELD]: key });
    return { key, path, seen, edited: Inventory.copy(seen), service: new InventoryService() };
  }

  it("keeps a hand-back ticked and a member added elsewhere while the editor renames", async () => {
    const { key, path, seen, edited, service } = await editor({ loanLimitMinutes: 90 });
    // A key with slashes is a path of its own in an update, so this adds one child to handedBack
    // and one to teamUid; giving teamUid as an object would replace the whole team.
    await backend.admin.update(path, { "handedBack/Olek": "Olek", [`teamUid/${ola.uid}`]: true });
    edited.name = "Pyrkon";
    await service.update(edited, seen);
    expect(backend.admin.get(path)).toEqual({
      name: "Pyrkon",
      ownerUid: ala.uid,
      teamUid: { [ala.uid]: true, [ola.uid]: true },
      loanLimitMinutes: 90,
      handedBack: { Olek: "Olek" },
    });
    expect(backend.admin.get(`prod/userInventory/${ala.uid}/${key}`)).toBe(true);
  });

  it("writes a cleared limit and a member who left, and their list of inventories with it", async () => {
    const { key, path, service } = await editor({ loanLimitMinutes: 90, teamUid: { [ala.uid]: true } });
    // Ola joins after editor() has read the inventory, so the seen it gave lacks her; that is why
    // seen is read again below.
    await backend.admin.update(path, { [`teamUid/${ola.uid}`]: true });
    await backend.admin.set(`prod/userInventory/${ola.uid}/${key}`, true);
    const seen = Inventory.fromJson({ ...(backend.admin.get(path) as JsonObject), [KEY_FIELD]: key });
    const edited = Inventory.copy(seen);
    // undefined here against 90 in seen means the limit was cleared, so the stored key must
    // vanish.
    edited.loanLimitMinutes = undefined;
    edited.removeUserFromTeam(new User({ uid: ola.uid, displayName: "Ola", email: ola.email }));
    await service.update(edited, seen);
    expect(backend.admin.get(path)).toEqual({ name: key, ownerUid: ala.uid, teamUid: { [ala.uid]: true } });
    expect(backend.admin.get(`prod/userInventory/${ola.uid}/${key}`)).toBeNull();
  });

  it("does not bring back an inventory deleted elsewhere", async () => {
    const { path, seen, edited, service } = await editor();
    await backend.admin.set(path, null);
    edited.name = "Pyrkon";
    // The refusal comes as a permission error and not as a WriteRefused. If the write went
    // through, the new name alone would create the node again.
    await expect(service.update(edited, seen)).rejects.toThrow(/permission/i);
    expect(backend.admin.get(path)).toBeNull();
  });
});
