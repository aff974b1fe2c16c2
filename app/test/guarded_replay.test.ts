// A guarded change the server applied but whose acknowledgement never reached the phone (the Wi-Fi
// dropped, the page was reloaded) is sent again under its id: it must find itself applied, even when
// another phone has put the record back as the first phone saw it meanwhile.
import "fake-indexeddb/auto";
import { goOffline } from "firebase/database";
import { filter, firstValueFrom, type Observable } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime } from "../src/date_time";
import { FirebaseUtil, WriteRefused } from "../src/firebase";
import type { JsonObject } from "../src/model/entity";
import { Inventory } from "../src/model/inventory";
import {
  editedFieldsOf,
  InventoryPosition,
  InventoryPositionDao,
  type PositionEdit,
} from "../src/model/inventory_position";
import { FirebaseRentDao, Rent } from "../src/model/rent";
import { offlineStore, type StoredWrite } from "../src/offline_store";
import { CHECKED_OPS_FIELD } from "../src/op_log";
import { PendingWrites, WriteQueue } from "../src/pending_writes";
import { StandService } from "../src/service/stand_service";
import { positionKey } from "../src/storage_counting";
import { DateTimeUtils } from "../src/utils";
import { type Backend, startBackend, type TestUser } from "./backend";
import { position, seedInventory, withoutOpLogs } from "./fixtures";
import { eventually } from "./streams";

let backend: Backend;
let ala: TestUser;
let ola: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  ola = await backend.createUser("Ola");
  DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 15, 0);
});
afterAll(() => backend?.close());

const AZUL = "5901234123457";
const START = "2022-06-11T14:20:00.120";
const END = "2022-06-11T15:00:00.000";
const OUT: JsonObject = { barcode: AZUL, renter: "Frodo", comment: "", rentStartTime: START };
const BACK: JsonObject = { ...OUT, rentEndTime: END };
const POSITION = position("p1", AZUL, "Olek", 2);

interface Phone {
  readonly stand: StandService;
  readonly rents: FirebaseRentDao;
  readonly positions: InventoryPositionDao;
}

/** The stores of the inventory as seen from the user's phone, made the app's database. */
async function phoneOf(user: TestUser, inv: Inventory): Promise<Phone> {
  await FirebaseUtil.init(user.device.app);
  const rents = new FirebaseRentDao(inv);
  return { stand: new StandService(rents), rents, positions: new InventoryPositionDao(inv) };
}

const rentOf = (map: JsonObject) => Rent.fromMap({ ...map, _key: "r1" });
const edit = (map: JsonObject): PositionEdit =>
  editedFieldsOf(InventoryPosition.fromJson({ ...map, _key: "p1" }));

async function editPosition(phone: Phone, from: JsonObject, comment: string): Promise<void> {
  const seen = edit(from);
  await phone.positions.updateIfUnchanged("p1", seen, { ...seen, comment }, ["comment"], "Pozycja");
}

/**
 * Ala's change, made on her phone and applied by the server, that her page never heard back about:
 * it stays kept on the device, as when the Wi-Fi drops before the answer and the page is reloaded.
 */
async function appliedUnacknowledged(change: () => Promise<unknown>): Promise<StoredWrite> {
  const made: StoredWrite[] = [];
  const subscription = PendingWrites.pending.subscribe((pending) => {
    for (const write of pending)
      if (write.op.kind === "checked" && !made.some((known) => known.id === write.id))
        made.push({ id: write.id, uid: ala.uid, session: "closed-page", at: write.at, op: write.op });
  });
  await change();
  subscription.unsubscribe();
  expect(made).toHaveLength(1);
  await offlineStore().addWrite(made[0]);
  return made[0];
}

/** Ala's page reloaded: sends what her device kept; gives the kept change's refusal, if any. */
async function replayedRefusal(): Promise<WriteRefused | undefined> {
  const page = await backend.device(ala);
  await FirebaseUtil.init(page.app);
  const queue = new WriteQueue(offlineStore, `reloaded-${Math.random()}`);
  const sent: Promise<void>[] = [];
  queue.trackReplays((_what, settled) => sent.push(settled));
  await queue.resume(FirebaseUtil.ref, ala.uid);
  expect(sent).toHaveLength(1);
  try {
    await sent[0];
    return undefined;
  } catch (error) {
    if (error instanceof WriteRefused) return error;
    throw error;
  } finally {
    goOffline(page.database);
  }
}

/** Ala's page reloaded: sends what her device kept, which goes through. */
async function replayed(): Promise<void> {
  expect(await replayedRefusal()).toBeUndefined();
}

interface Change {
  readonly rent?: JsonObject;
  readonly position?: JsonObject;
  /** Ala's change. */
  readonly ala: (phone: Phone) => Promise<unknown>;
  /** The record changed, and what it holds after Ala's change. */
  readonly record: "rent" | "position";
  readonly changed: JsonObject;
}

const changes = {
  "a return": {
    rent: OUT,
    ala: (phone) => phone.stand.returnGame(rentOf(OUT), "Zwrot"),
    record: "rent",
    changed: BACK,
  },
  "a return taken back": {
    rent: BACK,
    ala: (phone) => phone.stand.undoReturn(rentOf(BACK), DateTime.local(2022, 6, 11, 15, 0), "Cofnięcie"),
    record: "rent",
    changed: OUT,
  },
  "a rent edit": {
    rent: OUT,
    ala: (phone) => phone.stand.updateRent(rentOf({ ...OUT, renter: "Sam" }), rentOf(OUT), "Edycja"),
    record: "rent",
    changed: { ...OUT, renter: "Sam" },
  },
  "a position edit": {
    position: POSITION,
    ala: (phone) => editPosition(phone, POSITION, "pęknięte"),
    record: "position",
    changed: { ...POSITION, comment: "pęknięte" },
  },
} satisfies Record<string, Change>;

/** Ala's change, and Ola's change that puts the record back as Ala saw it. */
const undone: [keyof typeof changes, string, (phone: Phone) => Promise<unknown>][] = [
  [
    "a return",
    "taken back",
    (phone) => phone.stand.undoReturn(rentOf(BACK), DateTime.local(2022, 6, 11, 15, 0)),
  ],
  ["a return", "taken back by a rewrite of the whole rent", (phone) => phone.stand.updateRent(rentOf(OUT))],
  ["a return taken back", "returned again", (phone) => phone.stand.returnGame(rentOf(OUT))],
  [
    "a rent edit",
    "changed back",
    (phone) => phone.stand.updateRent(rentOf(OUT), rentOf({ ...OUT, renter: "Sam" })),
  ],
  [
    "a position edit",
    "changed back",
    (phone) => editPosition(phone, { ...POSITION, comment: "pęknięte" }, ""),
  ],
  [
    "a position edit",
    "changed back by a rewrite of the whole position",
    (phone) => phone.positions.update(InventoryPosition.fromJson({ ...POSITION, _key: "p1" })),
  ],
];

/** An inventory of Ala's and Ola's holding the case's records, written as an older version did. */
async function seeded(example: Change) {
  const key = await seedInventory(backend, ala, [ala, ola]);
  const inv = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
  if (example.rent !== undefined) {
    await backend.admin.set(`prod/rent/${key}/r1`, example.rent);
    if (example.rent.rentEndTime === undefined) await backend.admin.set(`prod/rentOut/${key}/r1`, AZUL);
  }
  if (example.position !== undefined)
    await backend.admin.set(`prod/inventoryPosition/${key}/p1`, example.position);
  const path = example.record === "rent" ? `prod/rent/${key}/r1` : `prod/inventoryPosition/${key}/p1`;
  return { key, inv, path, stored: () => backend.admin.get(path) as JsonObject };
}

/** The record as the phone's store reads it from the server, and as it reads the given stored form. */
async function readBack(
  phone: Phone,
  example: Change,
  stored: JsonObject,
): Promise<[JsonObject, JsonObject]> {
  const stream: Observable<{ toMap(): JsonObject }[]> =
    example.record === "rent" ? phone.rents.streamAll() : phone.positions.streamAll();
  const list = await firstValueFrom(stream.pipe(filter((all) => all.length > 0)));
  const expected =
    example.record === "rent" ? rentOf(stored) : InventoryPosition.fromJson({ ...stored, _key: "p1" });
  return [list[0].toMap(), expected.toMap()];
}

describe("a guarded change sent again after the server applied it", () => {
  it.each(undone)("%s, %s on another phone: leaves the other phone's change", async (name, _how, undo) => {
    const example: Change = changes[name];
    const { key, inv, stored } = await seeded(example);
    const before = stored();
    expect(before[CHECKED_OPS_FIELD]).toBeUndefined();
    const kept = await appliedUnacknowledged(async () => example.ala(await phoneOf(ala, inv)));
    // The record written by an older version is changed, and records the change's id.
    expect(withoutOpLogs(stored())).toEqual(example.changed);
    expect(Object.keys(stored()[CHECKED_OPS_FIELD] as JsonObject)).toEqual([kept.id]);

    await undo(await phoneOf(ola, inv));
    const restored = stored();
    expect(withoutOpLogs(restored)).toEqual(withoutOpLogs(before));

    await replayed();
    expect(stored()).toEqual(restored);
    if (example.record === "rent") {
      const out = restored.rentEndTime === undefined ? AZUL : null;
      expect(backend.admin.get(`prod/rentOut/${key}/r1`)).toBe(out);
    }
    expect(await offlineStore().writesOf(ala.uid)).toEqual([]);
    // A record holding the log is read as before.
    const [read, expected] = await readBack(await phoneOf(ola, inv), example, before);
    expect(read).toEqual(expected);
  });

  it.each(Object.keys(changes) as (keyof typeof changes)[])(
    "%s sent again with nothing changed since: done, writing nothing",
    async (name) => {
      const example: Change = changes[name];
      const { inv, stored } = await seeded(example);
      await appliedUnacknowledged(async () => example.ala(await phoneOf(ala, inv)));
      const applied = stored();
      await replayed();
      expect(stored()).toEqual(applied);
      expect(withoutOpLogs(applied)).toEqual(example.changed);
      expect(await offlineStore().writesOf(ala.uid)).toEqual([]);
    },
  );
});

describe("a rent made whose acknowledgement never reached the phone", () => {
  /** Ala's rent of Azul, applied by the server and kept on her device as by a page closed before the answer. */
  async function rentedUnacknowledged(inv: Inventory): Promise<{ key: string; rent: () => JsonObject }> {
    const made: StoredWrite[] = [];
    const subscription = PendingWrites.pending.subscribe((pending) => {
      for (const write of pending)
        if (
          JSON.stringify(write.op).includes(`rent/${inv.key}`) &&
          !made.some((known) => known.id === write.id)
        )
          made.push({ id: write.id, uid: ala.uid, session: "closed-page", at: write.at, op: write.op });
    });
    await (await phoneOf(ala, inv)).stand.rentGame(AZUL, "Frodo", "", "B-7");
    subscription.unsubscribe();
    expect(made).toHaveLength(1);
    await offlineStore().addWrite(made[0]);
    const rents = backend.admin.get(`prod/rent/${inv.key}`) as JsonObject;
    const [key] = Object.keys(rents);
    return { key, rent: () => backend.admin.get(`prod/rent/${inv.key}/${key}`) as JsonObject };
  }

  it.each<[string, (phone: Phone, rent: Rent) => Promise<unknown>, Partial<JsonObject>]>([
    ["returned", (phone, rent) => phone.stand.returnGame(rent), { rentEndTime: END }],
    [
      "corrected",
      (phone, rent) => phone.stand.updateRent(rent.copyWith({ renter: "Sam" }), rent),
      { renter: "Sam" },
    ],
  ])(
    "sent again by a reloaded page after another phone %s it: the other phone's change stays",
    async (_how, change, changed) => {
      const key = await seedInventory(backend, ala, [ala, ola]);
      const inv = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
      const made = await rentedUnacknowledged(inv);
      const lent = withoutOpLogs(made.rent()) as JsonObject;
      expect(lent).toMatchObject({ barcode: AZUL, renter: "Frodo", badge: "B-7" });

      await change(await phoneOf(ola, inv), Rent.fromMap({ ...made.rent(), _key: made.key }));
      const after = made.rent();
      expect(withoutOpLogs(after)).toEqual({ ...lent, ...changed });

      const page = await backend.device(ala);
      await FirebaseUtil.init(page.app);
      await new WriteQueue(offlineStore, `reloaded-${Math.random()}`).resume(FirebaseUtil.ref, ala.uid);
      await eventually(async () => expect(await offlineStore().writesOf(ala.uid)).toEqual([]));
      goOffline(page.database);
      expect(made.rent()).toEqual(after);
      expect(backend.admin.get(`prod/rentOut/${key}/${made.key}`)).toBe(
        after.rentEndTime === undefined ? AZUL : null,
      );
    },
  );
  it.each<[string, boolean]>([
    ["in its editor", true],
    ["outright", false],
  ])(
    "sent again by a reloaded page after another phone removed it %s: it stays removed, and the change is done",
    async (_how, ifUnchanged) => {
      const key = await seedInventory(backend, ala, [ala, ola]);
      const inv = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
      const made = await rentedUnacknowledged(inv);
      await (await phoneOf(ola, inv)).stand.removeRent(
        Rent.fromMap({ ...made.rent(), _key: made.key }),
        ifUnchanged,
      );
      expect(backend.admin.get(`prod/rent/${key}`)).toBeNull();

      const page = await backend.device(ala);
      await FirebaseUtil.init(page.app);
      const queue = new WriteQueue(offlineStore, `reloaded-${Math.random()}`);
      const sent: Promise<void>[] = [];
      queue.trackReplays((_op, settled) => sent.push(settled));
      await queue.resume(FirebaseUtil.ref, ala.uid);
      expect(sent).toHaveLength(1);
      await sent[0];
      await eventually(async () => expect(await offlineStore().writesOf(ala.uid)).toEqual([]));
      goOffline(page.database);
      expect(backend.admin.get(`prod/rent/${key}`)).toBeNull();
      expect(backend.admin.get(`prod/rentOut/${key}`)).toBeNull();
    },
  );
});

describe("a storage position removed in its editor", () => {
  const key = positionKey(AZUL, "Olek");

  /** An inventory of Ala's and Ola's, and the path of Olek's position of the game in its storage. */
  async function storage() {
    const stock = await seedInventory(backend, ala, [ala, ola]);
    const inv = new Inventory({ key: stock, name: stock, ownerUid: ala.uid, teamUid: [ala.uid, ola.uid] });
    const path = `prod/inventoryPosition/${inv.key}/${key}`;
    return { inv, stored: () => backend.admin.get(path) as JsonObject | null };
  }

  /** The position as the storage screen hands it to the editor, once the list shows `count` copies. */
  async function shown(phone: Phone, count: number): Promise<InventoryPosition> {
    const list = await firstValueFrom(
      phone.positions.streamAll().pipe(filter((all) => all.some((one) => one.count === count))),
    );
    return (list.find((one) => one.key === key) as InventoryPosition).copy();
  }

  const removal = (phone: Phone, seen: InventoryPosition) =>
    phone.positions.removeIfUnchanged(seen.key, editedFieldsOf(seen), "Usunięcie");
  const commented = (phone: Phone, seen: InventoryPosition) =>
    phone.positions.updateIfUnchanged(
      seen.key,
      editedFieldsOf(seen),
      { ...editedFieldsOf(seen), comment: "pęknięte" },
      ["comment"],
      "Pozycja",
    );

  // Ala's change of the position she saw, applied and never acknowledged; then another phone takes the
  // last copy out, when Ala's change has not removed it, and brings the game in anew.
  it.each<[string, (phone: Phone, seen: InventoryPosition) => Promise<void>, boolean]>([
    ["a removal", removal, false],
    ["an edit", commented, true],
  ])(
    "%s sent again after the game was brought in anew: the new position stays",
    async (_name, change, takenOut) => {
      const { inv, stored } = await storage();
      const alaPhone = await phoneOf(ala, inv);
      await alaPhone.positions.changeCopies(AZUL, "Olek", 1);
      const seen = await shown(alaPhone, 1);
      await appliedUnacknowledged(() => change(alaPhone, seen));

      const olaPhone = await phoneOf(ola, inv);
      if (takenOut) await olaPhone.positions.changeCopies(AZUL, "Olek", -1);
      expect(stored()).toBeNull();
      await olaPhone.positions.changeCopies(AZUL, "Olek", 1);
      const fresh = stored() as JsonObject;
      expect(withoutOpLogs(fresh)).toEqual(withoutOpLogs(position(key, AZUL, "Olek", 1)));

      const refusal = await replayedRefusal();
      expect(stored()).toEqual(fresh);
      expect(refusal?.reason).toBe("changed_elsewhere");
      expect(refusal?.current).toEqual(InventoryPosition.fromJson({ ...fresh, _key: key }));
      expect(await offlineStore().writesOf(ala.uid)).toEqual([]);
    },
  );

  // Which position the editor showed: the one before another phone counted a copy in and out, or the
  // one after; what the editor writes, and the position then stored.
  it.each<
    [string, boolean, string, (phone: Phone, seen: InventoryPosition) => Promise<void>, JsonObject | null]
  >([
    ["before", false, "removed", removal, null],
    ["after", true, "removed", removal, null],
    ["before", false, "commented", commented, { ...position(key, AZUL, "Olek", 1), comment: "pęknięte" }],
    ["after", true, "commented", commented, { ...position(key, AZUL, "Olek", 1), comment: "pęknięte" }],
  ])(
    "shown %s another phone counted a copy in and out: %s",
    async (_when, after, _what, change, expected) => {
      const { inv, stored } = await storage();
      const alaPhone = await phoneOf(ala, inv);
      await alaPhone.positions.changeCopies(AZUL, "Olek", 1);
      const before = await shown(alaPhone, 1);
      const olaPhone = await phoneOf(ola, inv);
      await olaPhone.positions.changeCopies(AZUL, "Olek", 1);
      await shown(alaPhone, 2);
      await olaPhone.positions.changeCopies(AZUL, "Olek", -1);
      const now = await shown(alaPhone, 1);
      expect(Object.keys(stored()?.countOps as JsonObject)).toHaveLength(3);
      await change(alaPhone, after ? now : before);
      expect(withoutOpLogs(stored())).toEqual(expected === null ? null : withoutOpLogs(expected));
    },
  );

  // A removal an older version kept on the device, with only the fields it saw, sent by this version.
  it.each([
    ["as seen: removed", 1, undefined],
    ["counted since: refused", 2, "changed_elsewhere"],
  ])("kept by an older version, the position %s", async (_case, count, refused) => {
    const { inv, stored } = await storage();
    const alaPhone = await phoneOf(ala, inv);
    for (let copy = 0; copy < count; copy++) await alaPhone.positions.changeCopies(AZUL, "Olek", 1);
    await offlineStore().addWrite({
      id: "older-removal",
      uid: ala.uid,
      session: "closed-page",
      at: Date.now(),
      op: {
        kind: "checked",
        change: "position.remove",
        path: `inventoryPosition/${inv.key}/${key}`,
        seen: { count: 1, comment: "", loanLimitMinutes: null },
        values: {},
        what: "Usunięcie",
      },
    });
    expect((await replayedRefusal())?.reason).toBe(refused);
    expect(stored()?.count).toBe(refused === undefined ? undefined : count);
  });
});
