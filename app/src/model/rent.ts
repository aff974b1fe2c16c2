import {
  child,
  type DatabaseReference,
  equalTo,
  get,
  orderByChild,
  type Query,
  query,
  type TransactionResult,
  update,
} from "firebase/database";
import { useMemo } from "react";
import { map, type Observable } from "rxjs";
import type { DateTime, Duration } from "../date_time";
import {
  ConnectionState,
  type DatabaseEvent,
  eventToList,
  FirebaseDao,
  FirebaseUtil,
  getWithDeviceCopy,
  OFFLINE_READ_WAIT_MS,
  runCheckedTransaction,
  valueEvents,
  WriteRefused,
} from "../firebase";
import { CHECKED_OPS_FIELD, fieldWrites, hasOp, withCheckedOp } from "../op_log";
import { type CheckedOp, defineCheckedChange, type PendingWrite, type WriteOp } from "../pending_writes";
import { log } from "../platform/diagnostics/log";
import { StoresWhileHeld, useHeldStore } from "../store_lifetime";
import { DateTimeUtils } from "../utils";
import { type Entity, isJsonObject, type Json, type JsonObject, KEY_FIELD, RecordReader } from "./entity";
import { type Inventory, savedKey } from "./inventory";

export interface RentFields {
  key?: string;
  barcode: string;
  renter: string;
  comment?: string;
  badge?: string;
  rentStartTime: DateTime;
  rentEndTime?: DateTime;
}

/** One lending of one copy of a game at the stand; unfinished while it has no end time. */
export class Rent implements Entity {
  key: string | undefined;
  barcode: string;
  /** The renter's name or number as typed. */
  renter: string;
  comment: string;
  /** The renter's badge or ID code, typed or scanned at the desk; "" when none was given. */
  badge: string;
  rentStartTime: DateTime;
  rentEndTime: DateTime | undefined;

  constructor(fields: RentFields) {
    this.key = fields.key;
    this.barcode = fields.barcode;
    this.renter = fields.renter;
    this.comment = fields.comment ?? "";
    this.badge = fields.badge ?? "";
    this.rentStartTime = fields.rentStartTime;
    this.rentEndTime = fields.rentEndTime;
  }

  static fromMap(map: JsonObject): Rent {
    const reader = new RecordReader("Rent", map);
    const key = reader.text(KEY_FIELD);
    const barcode = reader.text("barcode");
    const renter = reader.text("renter");
    const comment = reader.optionalText("comment");
    const badge = reader.optionalText("badge");
    const start = DateTimeUtils.parseDateTime(reader.text("rentStartTime"));
    if (start === undefined) {
      throw new TypeError(
        `Rent "rentStartTime": expected a date-time, found ${JSON.stringify(map.rentStartTime)}`,
      );
    }
    // An end time that does not parse counts as no end time: the game is still out.
    const end = DateTimeUtils.parseDateTime(reader.optionalText("rentEndTime"));
    return new Rent({ key, barcode, renter, comment, badge, rentStartTime: start, rentEndTime: end });
  }

  /** A new rent starting now; it keeps no key in memory even once it is stored. */
  static create(barcode: string, renter: string, comment: string, badge = ""): Rent {
    return new Rent({ barcode, renter, comment, badge, rentStartTime: DateTimeUtils.now });
  }

  /** Replaces the given fields; an end time cannot be cleared this way. */
  copyWith(changes: {
    renter?: string;
    rentStartTime?: DateTime;
    rentEndTime?: DateTime;
    comment?: string;
    badge?: string;
  }): Rent {
    return new Rent({
      key: this.key,
      barcode: this.barcode,
      renter: changes.renter ?? this.renter,
      comment: changes.comment ?? this.comment,
      badge: changes.badge ?? this.badge,
      rentStartTime: changes.rentStartTime ?? this.rentStartTime,
      rentEndTime: changes.rentEndTime ?? this.rentEndTime,
    });
  }

  /** The game is back now. */
  finish(): DateTime {
    this.rentEndTime = DateTimeUtils.now;
    return this.rentEndTime;
  }

  /** Until the end time, or until now while the game is still out. */
  get duration(): Duration {
    return (this.rentEndTime ?? DateTimeUtils.now).difference(this.rentStartTime);
  }

  toMap(): JsonObject {
    return {
      barcode: this.barcode,
      renter: this.renter,
      rentStartTime: this.rentStartTime.toIso8601String(),
      // null removes a stored end time when the whole record is set.
      rentEndTime: this.rentEndTime?.toIso8601String() ?? null,
      comment: this.comment,
      // Only rents with a badge carry the key, so a rent without one is stored as it always was.
      ...(this.badge === "" ? {} : { badge: this.badge }),
    };
  }

  toString(): string {
    return (
      `Rent{barcode: ${this.barcode}, renter: ${this.renter}, comment: ${this.comment}, ` +
      `rentStartTime: ${this.rentStartTime}, rentEndTime: ${this.rentEndTime ?? null}, key: ${this.key ?? null}}`
    );
  }
}

/** Every field a stored rent may hold besides the log of the changes applied to it. */
const STORED_FIELDS = ["barcode", "renter", "rentStartTime", "rentEndTime", "comment", "badge"] as const;

/** The fields of a rent that its editor changes. */
const EDITED_FIELDS = ["renter", "comment", "rentStartTime", "rentEndTime"] as const;
type EditedField = (typeof EDITED_FIELDS)[number];

function sameValue(a: Rent, b: Rent, field: EditedField): boolean {
  const first = a[field];
  const second = b[field];
  if (typeof first === "string" || typeof second === "string") return first === second;
  if (first === undefined || second === undefined) return first === second;
  return first.isAtSameMomentAs(second);
}

/** The rent's stored form with these fields taken from another rent; a field taken as none is left out. */
function withFields(stored: JsonObject, from: Rent, fields: readonly EditedField[]): JsonObject {
  const map = from.toMap();
  const result: JsonObject = { ...stored };
  for (const field of fields) {
    if (map[field] === null) delete result[field];
    else result[field] = map[field];
  }
  return result;
}

function onlyUnfinished(rents: Rent[]): Rent[] {
  return rents.filter((rent) => rent.rentEndTime === undefined);
}

/**
 * The barcodes of the games out, by rent key, under "rentOut/" + the inventory's key: what the public
 * view may know of the stand (which games are out, not who has them), kept beside every rent write.
 */
export function rentOutPath(inventoryKey: string): string {
  return `rentOut/${inventoryKey}`;
}

/** The barcodes of the games out of an inventory by rent key, live, as its public view may read them. */
export function streamRentedOut(inventory: Inventory): Observable<ReadonlyMap<string, string>> {
  const path = rentOutPath(savedKey(inventory));
  return valueEvents(child(FirebaseUtil.ref, path), path).pipe(
    map(({ snapshot }) => {
      const value: unknown = snapshot.val();
      const out = new Map<string, string>();
      if (value === null || typeof value !== "object") return out;
      for (const [key, barcode] of Object.entries(value))
        if (typeof barcode === "string") out.set(key, barcode);
      return out;
    }),
  );
}

/** The rent under its key, from a transaction's answer; undefined when it is gone. */
function rentOf(key: string, value: unknown): Rent | undefined {
  return isJsonObject(value) ? Rent.fromMap({ ...value, [KEY_FIELD]: key }) : undefined;
}

/** The rent's entry among the games out, beside "rent/" + inventory key + "/" + rent key. */
function outPathOf(rentPath: string): string {
  return `rentOut/${rentPath.slice("rent/".length)}`;
}

/**
 * Where a removed rent's key is kept, with the time it was removed: a rent's key is made by the phone
 * that lent the game, so a new rent sent again under it after the removal (its acknowledgement lost)
 * finds it there, and the rules refuse to store a rent under it anew.
 */
function removedPathOf(rentPath: string): string {
  return `removedRents/${rentPath.slice("rent/".length)}`;
}

/**
 * Runs the change `id` of the rent at `path` in one transaction: `change` gives the new stored form
 * (null deletes the rent), or undefined to leave the rent as it is, which refuses the write for
 * `refusal` with the rent as stored. A rent that is gone is refused as deleted elsewhere, unless
 * `goneIsDone`. The new form records the id (`withCheckedOp`), and a rent that holds it already
 * takes the change as done without writing (see op_log).
 */
async function changeRentAt(
  root: DatabaseReference,
  path: string,
  id: string,
  change: (stored: JsonObject, rent: Rent) => JsonObject | null | undefined,
  refusal: "changed_elsewhere" | "returned_elsewhere",
  goneIsDone = false,
): Promise<void> {
  const key = path.slice(path.lastIndexOf("/") + 1);
  let found = false;
  let applied = false;
  const result = await runCheckedTransaction(child(root, path), (current) => {
    found = isJsonObject(current);
    applied = false;
    // Gone, or not yet read: the database then answers with the stored rent and this runs again.
    if (!isJsonObject(current)) return null;
    if (hasOp(current, CHECKED_OPS_FIELD, id)) {
      applied = true;
      return undefined;
    }
    return change(current, Rent.fromMap({ ...current, [KEY_FIELD]: key }));
  });
  if (!found) {
    if (!goneIsDone) throw new WriteRefused("deleted_elsewhere");
  } else if (!result.committed && !applied) {
    throw new WriteRefused(refusal, rentOf(key, result.snapshot.val()));
  }
  // A transaction changes one node: the rent's entry among the games out follows in a write of its
  // own (and is brought in line again by `syncRentedOut` should the app stop in between).
  const after = rentOf(key, result.snapshot.val());
  await update(root, {
    [outPathOf(path)]: after !== undefined && after.rentEndTime === undefined ? after.barcode : null,
  });
}

/** The rent's stored form without the fields it has none of. */
function storedForm(rent: Rent): JsonObject {
  return Object.fromEntries(Object.entries(rent.toMap()).filter(([, value]) => value !== null));
}

/** A rent as kept in a guarded change: its stored form with the key of its path. */
function keptRent(op: CheckedOp, map: JsonObject): Rent {
  return Rent.fromMap({ ...map, [KEY_FIELD]: op.path.slice(op.path.lastIndexOf("/") + 1) });
}

function keptTime(value: Json | undefined): DateTime {
  const time = DateTimeUtils.parseDateTime(typeof value === "string" ? value : undefined);
  if (time === undefined) throw new TypeError(`A kept rent change holds no time: ${JSON.stringify(value)}`);
  return time;
}

const RENT_CREATE = "rent.create";
const RENT_UPDATE = "rent.update";
const RENT_REMOVE = "rent.remove";
const RENT_FINISH = "rent.finish";
const RENT_UNFINISH = "rent.unfinish";

/**
 * What a guarded change does to a stored rent: its new stored form (recording the change's id), null
 * to delete it, or undefined to leave it as it is, which refuses the change.
 */
type RentChange = (stored: JsonObject, rent: Rent) => JsonObject | null | undefined;

// Sent again after the server applied it (a lost acknowledgement, a reload), a change finds its id in
// the rent and changes nothing. Each also takes a rent that already holds what it writes as done (and
// records its id there): so does a change kept by a version that recorded no ids, sent again.
const rentChanges: Record<string, (op: CheckedOp, id: string) => RentChange> = {
  [RENT_UPDATE]: (op, id) => {
    const seen = keptRent(op, op.seen);
    const changed = keptRent(op, op.values);
    const fields = EDITED_FIELDS.filter((field) => !sameValue(seen, changed, field));
    return (stored, rent) => {
      // Saved as it was: nothing to write, and nothing a later copy of it could undo.
      if (fields.length === 0) return stored;
      if (fields.every((field) => sameValue(rent, changed, field))) return withCheckedOp(stored, id);
      return fields.every((field) => sameValue(rent, seen, field))
        ? withCheckedOp(withFields(stored, changed, fields), id)
        : undefined;
    };
  },
  [RENT_REMOVE]: (op) => {
    const seen = keptRent(op, op.seen);
    return (_stored, rent) =>
      EDITED_FIELDS.every((field) => sameValue(rent, seen, field)) ? null : undefined;
  },
  [RENT_FINISH]: (op, id) => {
    const end = keptTime(op.values.rentEndTime);
    return (stored, rent) => {
      if (rent.rentEndTime === undefined)
        return withCheckedOp({ ...stored, rentEndTime: end.toIso8601String() }, id);
      return rent.rentEndTime.isAtSameMomentAs(end) ? withCheckedOp(stored, id) : undefined;
    };
  },
  [RENT_UNFINISH]: (op, id) => {
    const end = keptTime(op.seen.rentEndTime);
    return (stored, rent) => {
      if (rent.rentEndTime === undefined) return withCheckedOp(stored, id);
      if (!rent.rentEndTime.isAtSameMomentAs(end)) return undefined;
      const { rentEndTime: _removed, ...current } = stored;
      return withCheckedOp(current, id);
    };
  },
};

defineCheckedChange(RENT_UPDATE, (root, op, id) =>
  changeRentAt(root, op.path, id, rentChanges[RENT_UPDATE](op, id), "changed_elsewhere"),
);
// The key is kept as removed first: kept for a rent that stays (a removal refused) it changes nothing.
defineCheckedChange(RENT_REMOVE, async (root, op, id) => {
  await update(root, { [removedPathOf(op.path)]: Date.now() });
  await changeRentAt(root, op.path, id, rentChanges[RENT_REMOVE](op, id), "changed_elsewhere", true);
});
defineCheckedChange(RENT_FINISH, (root, op, id) =>
  changeRentAt(root, op.path, id, rentChanges[RENT_FINISH](op, id), "returned_elsewhere"),
);
defineCheckedChange(RENT_UNFINISH, (root, op, id) =>
  changeRentAt(root, op.path, id, rentChanges[RENT_UNFINISH](op, id), "changed_elsewhere"),
);

/** The stored form of a new rent, without the fields it leaves out. */
function createdRent(op: CheckedOp, id: string): JsonObject {
  return withCheckedOp(
    Object.fromEntries(Object.entries(op.values).filter(([, value]) => value !== null)),
    id,
  );
}

// A new rent is written only where there is none: its key is new, so a rent found there is this one,
// stored before its acknowledgement was lost, and what other phones did with it since (a return, a
// correction) stays. Removed since, it is refused by the rules, and taken as done without a change.
defineCheckedChange(RENT_CREATE, async (root, op, id) => {
  const key = op.path.slice(op.path.lastIndexOf("/") + 1);
  const record = createdRent(op, id);
  let result: TransactionResult;
  try {
    result = await runCheckedTransaction(child(root, op.path), (current) =>
      // Not yet read counts as none: the database then answers with the stored rent and this runs again.
      isJsonObject(current) ? undefined : record,
    );
  } catch (error) {
    if ((await get(child(root, removedPathOf(op.path)))).exists()) return;
    throw error;
  }
  const after = rentOf(key, result.snapshot.val());
  await update(root, {
    [outPathOf(op.path)]: after !== undefined && after.rentEndTime === undefined ? after.barcode : null,
  });
});

/**
 * The stored form of the rent under `key` once a waiting change is applied to it (`stored`, undefined
 * when there is none): null when it deletes it, undefined when the change is not a rent's or leaves
 * it as it is. As the change's transaction would, on what this phone shows.
 */
function afterWaitingChange(
  op: WriteOp,
  rentPath: string,
  stored: JsonObject | undefined,
): JsonObject | null | undefined {
  if (op.kind !== "checked" || op.path !== rentPath) return undefined;
  if (op.change === RENT_CREATE) return stored === undefined ? createdRent(op, "") : undefined;
  const change = rentChanges[op.change];
  if (change === undefined || stored === undefined) return undefined;
  const key = rentPath.slice(rentPath.lastIndexOf("/") + 1);
  return change(op, "")(stored, Rent.fromMap({ ...stored, [KEY_FIELD]: key }));
}

/** The rents of one inventory, under "rent/" + the inventory's key. */
export class FirebaseRentDao extends FirebaseDao<Rent> {
  private readonly outPath: string;

  constructor(inventory: Inventory) {
    super(Rent.fromMap, `rent/${savedKey(inventory)}`, { endWhenUnused: true, reuseUnchangedRecords: true });
    this.outPath = rentOutPath(savedKey(inventory));
  }

  /**
   * The rent and its entry among the games out, in one write, so that they never disagree; kept on
   * the device until the server has it. A rent rewritten is written field by field, so that it
   * keeps the log of the guarded changes applied to it; a rent removed leaves its key as removed.
   */
  private async writeRent(key: string, rent: Rent | null, rewrite = false): Promise<void> {
    const out = rent !== null && rent.rentEndTime === undefined ? rent.barcode : null;
    const path = `${this.path}/${key}`;
    await this.write({
      kind: "update",
      path: "",
      values: {
        ...(rent === null ? { [removedPathOf(path)]: Date.now() } : {}),
        ...(rent !== null && rewrite
          ? fieldWrites(path, rent.toMap(), STORED_FIELDS)
          : { [path]: rent?.toMap() ?? null }),
        [`${this.outPath}/${key}`]: out,
      },
    });
  }

  /**
   * Stores the rent under a new key, with its entry among the games out; sent again (a lost
   * acknowledgement, a reload), it leaves the rent stored before as other phones have changed it.
   */
  override async save(rent: Rent, what?: string): Promise<void> {
    await this.write(this.checked(RENT_CREATE, this.newChildKey(), {}, rent.toMap(), what));
  }

  override async update(rent: Rent): Promise<void> {
    if (rent.key === undefined) return;
    await this.writeRent(rent.key, rent, true);
  }

  override async remove(rent: Rent): Promise<void> {
    if (rent.key === undefined) throw new Error(`Cannot remove a record without key from "${this.path}"`);
    await this.writeRent(rent.key, null);
  }

  /**
   * The rents of the device's copy as this phone's waiting changes leave them, so that a return, a
   * new rent or a removal made after a reload without the laptop shows at once.
   */
  protected override withWaitingChanges(rents: Rent[], mine: readonly PendingWrite[]): Rent[] {
    return this.#applied(rents, mine, `${this.path}/`);
  }

  protected override isWaitingChangeOf(op: WriteOp): boolean {
    const prefix = `${this.path}/`;
    return op.kind === "checked"
      ? op.path.startsWith(prefix)
      : op.kind === "update" && Object.keys(op.values).some((path) => path.startsWith(prefix));
  }

  #applied(rents: Rent[], pending: readonly PendingWrite[], prefix: string): Rent[] {
    const changed = new Map<string, JsonObject | null>();
    let shown: Map<string, JsonObject> | undefined;
    const current = (key: string): JsonObject | undefined => {
      if (changed.has(key)) return changed.get(key) ?? undefined;
      shown ??= new Map(
        rents.flatMap((rent) => (rent.key === undefined ? [] : [[rent.key, storedForm(rent)]])),
      );
      return shown.get(key);
    };
    for (const { op } of pending) {
      if (op.kind === "checked" && op.path.startsWith(prefix)) {
        const after = afterWaitingChange(op, op.path, current(op.path.slice(prefix.length)));
        if (after !== undefined) changed.set(op.path.slice(prefix.length), after);
      } else if (op.kind === "update" && op.path === "") {
        // A rent written whole, or field by field (see writeRent).
        for (const [path, value] of Object.entries(op.values)) {
          if (!path.startsWith(prefix)) continue;
          const [key, field] = path.slice(prefix.length).split("/");
          if (field === undefined) changed.set(key, isJsonObject(value) ? value : null);
          else {
            const record = current(key);
            if (record === undefined) continue;
            const { [field]: _old, ...rest } = record;
            changed.set(key, value === null ? rest : { ...rest, [field]: value });
          }
        }
      }
    }
    if (changed.size === 0) return rents;
    try {
      const result: Rent[] = [];
      for (const rent of rents) {
        const after = rent.key === undefined ? undefined : changed.get(rent.key);
        if (rent.key === undefined || after === undefined) result.push(rent);
        else if (after !== null) result.push(Rent.fromMap({ ...after, [KEY_FIELD]: rent.key }));
      }
      for (const [key, after] of changed)
        if (after !== null && !rents.some((rent) => rent.key === key))
          result.push(Rent.fromMap({ ...after, [KEY_FIELD]: key }));
      return result;
    } catch (error) {
      log.warn(`The waiting changes of ${this.path} cannot be shown: ${String(error)}`);
      return rents;
    }
  }

  /**
   * Brings the games-out entries in line with the rents the team reads (rents written by an older
   * version of the app have none); writes only what differs. Finished rents may be left out.
   */
  async syncRentedOut(rents: readonly Rent[], outByKey: ReadonlyMap<string, string>): Promise<void> {
    const changes: Record<string, string | null> = {};
    const wanted = new Map<string, string>();
    for (const rent of rents) {
      if (rent.key !== undefined && rent.rentEndTime === undefined) wanted.set(rent.key, rent.barcode);
    }
    for (const [key, barcode] of wanted)
      if (outByKey.get(key) !== barcode) changes[`${this.outPath}/${key}`] = barcode;
    for (const key of outByKey.keys()) if (!wanted.has(key)) changes[`${this.outPath}/${key}`] = null;
    if (Object.keys(changes).length > 0) await update(FirebaseUtil.ref, changes);
  }

  // The database selects the rents without the child; a text that does not parse is unfinished too
  // once read, so the list is narrowed again after reading.
  private unfinishedQuery(): Query {
    return query(this.reference(), orderByChild("rentEndTime"), equalTo(null));
  }

  private unfinishedEvents(): Observable<DatabaseEvent> {
    return valueEvents(this.unfinishedQuery(), `${this.path}?unfinished`);
  }

  /** A guarded change of the rent under its key, kept as plain values (see pending_writes). */
  private checked(
    change: string,
    key: string | undefined,
    seen: JsonObject,
    values: JsonObject,
    what: string | undefined,
  ): CheckedOp {
    if (key === undefined) throw new Error(`Cannot change a rent without key in "${this.path}"`);
    return {
      kind: "checked",
      change,
      path: `${this.path}/${key}`,
      seen,
      values,
      ...(what === undefined ? {} : { what }),
    };
  }

  /**
   * Writes the fields in which `changed` differs from `seen`, and only while each of them is still
   * as `seen` has it; a change made elsewhere to another field stays.
   */
  async updateIfUnchanged(seen: Rent, changed: Rent, what?: string): Promise<void> {
    await this.write(this.checked(RENT_UPDATE, seen.key, seen.toMap(), changed.toMap(), what));
  }

  /** Deletes the rent, only while it is as `seen` has it. */
  async removeIfUnchanged(seen: Rent, what?: string): Promise<void> {
    await this.write(this.checked(RENT_REMOVE, seen.key, seen.toMap(), {}, what));
  }

  /**
   * Gives a current rent this end time, changing nothing else of it; refuses a rent returned or
   * deleted elsewhere.
   */
  async finishIfCurrent(key: string | undefined, end: DateTime, what?: string): Promise<void> {
    await this.write(this.checked(RENT_FINISH, key, {}, { rentEndTime: end.toIso8601String() }, what));
  }

  /** Makes a returned rent current again, only while its end time is still the one given. */
  async unfinish(key: string | undefined, end: DateTime, what?: string): Promise<void> {
    await this.write(this.checked(RENT_UNFINISH, key, { rentEndTime: end.toIso8601String() }, {}, what));
  }

  /** The live list of rents whose game is still out; each call listens on its own. */
  findAllUnfinished(): Observable<Rent[]> {
    return this.mapStream(this.unfinishedEvents()).pipe(map(onlyUnfinished));
  }

  /**
   * The rents whose game is out at this moment. Unlike the live list, a failed read or conversion
   * fails the result instead of leaving it waiting. Without a connection, the list kept on the
   * device: the rents the stand shows, while it is open, which follow what this phone has changed;
   * otherwise the copy kept by the last read, or the whole rent list the stand showed.
   */
  async findUnfinishedOnce(): Promise<Rent[]> {
    const read = getWithDeviceCopy(this.unfinishedQuery(), `${this.path}?unfinished`, [this.path]).then(
      (snapshot) => onlyUnfinished(eventToList({ snapshot }, Rent.fromMap)),
    );
    const shown = this.shownList();
    if (shown === undefined || ConnectionState.now === true) return read;
    read.catch(() => undefined);
    return Promise.race([
      read,
      new Promise<Rent[]>((resolve) =>
        setTimeout(() => resolve(onlyUnfinished(this.shownList() ?? shown)), OFFLINE_READ_WAIT_MS),
      ),
    ]);
  }
}

const rentStores = new StoresWhileHeld(savedKey, (inventory: Inventory) => new FirebaseRentDao(inventory));

/** The inventory's rent store, shared by the screens open on the inventory (see store_lifetime). */
export function useRentDao(inventory: Inventory): FirebaseRentDao {
  return useHeldStore(rentStores, inventory);
}

/** Every rent of the inventory, live while the calling screen is open. */
export function useRents(inventory: Inventory): Observable<Rent[]> {
  const dao = useRentDao(inventory);
  return useMemo(() => dao.streamAll(), [dao]);
}

/** The rents whose game is out, live while the calling screen is open; each screen listens on its own. */
export function useUnfinishedRents(inventory: Inventory): Observable<Rent[]> {
  const dao = useRentDao(inventory);
  return useMemo(() => dao.findAllUnfinished(), [dao]);
}

/** The barcodes of the games out by rent key (see `streamRentedOut`), live while the screen is open. */
export function useRentedOut(inventory: Inventory): Observable<ReadonlyMap<string, string>> {
  const key = savedKey(inventory);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list depends on the inventory's key only.
  return useMemo(() => streamRentedOut(inventory), [key]);
}
