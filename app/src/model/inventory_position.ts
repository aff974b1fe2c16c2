import { child, equalTo, get, orderByChild, type Query, query } from "firebase/database";
import { useMemo } from "react";
import type { Observable } from "rxjs";
import {
  type DatabaseEvent,
  eventToList,
  FirebaseDao,
  runCheckedTransaction,
  WriteRefused,
} from "../firebase";
import { CHECKED_OPS_FIELD, fieldWrites, hasOp, withCheckedOp } from "../op_log";
import { type CheckedOp, defineCheckedChange, type PendingWrite, type WriteOp } from "../pending_writes";
import { log } from "../platform/diagnostics/log";
import { COUNT_OPS_FIELD, keepRemovedOps } from "../storage_counting";
import { StoresWhileHeld, useHeldStore } from "../store_lifetime";
import { firstWhereOrNull } from "../utils";
import { FULL_BARCODE_LENGTH, storedBarcode, storedBarcodeForms } from "./barcode_form";
import { type Entity, isJsonObject, type Json, type JsonObject, KEY_FIELD, RecordReader } from "./entity";
import { type Inventory, savedKey } from "./inventory";
import { withWaitingPositionChanges } from "./waiting_positions";

export interface InventoryPositionFields {
  key: string;
  id: string;
  barcode: string;
  count: number;
  owner: string;
  comment?: string;
  loanLimitMinutes?: number;
  lastCountOp?: string;
  countOps?: JsonObject;
}

/** How many copies of one barcode one owner has brought into an inventory's storage. */
export class InventoryPosition implements Entity {
  /** The node name; removal goes by it. */
  key: string;
  /** The push key stored inside the record; counting goes by it. Equal to `key` for every position the app made. */
  id: string;
  barcode: string;
  count: number;
  /** The owner's name as typed at the storage screen, not a uid. */
  owner: string;
  comment: string;
  /** A loan time limit of its own for this game (a new release), in minutes; none by default. */
  loanLimitMinutes: number | undefined;
  /**
   * The id of the newest copy change recorded in the stored position (see storage_counting), never
   * written: it tells this position from one created anew under the same key after it was removed.
   */
  lastCountOp: string | undefined;
  /**
   * The log of the copy changes applied to the stored position (see storage_counting), never
   * written: a change still waiting on the phone that it holds already is not shown twice.
   */
  countOps: JsonObject | undefined;

  constructor(fields: InventoryPositionFields) {
    this.key = fields.key;
    this.id = fields.id;
    this.barcode = fields.barcode;
    this.count = fields.count;
    this.owner = fields.owner;
    this.comment = fields.comment ?? "";
    this.loanLimitMinutes = fields.loanLimitMinutes;
    this.lastCountOp = fields.lastCountOp;
    this.countOps = fields.countOps;
  }

  static fromJson(map: JsonObject): InventoryPosition {
    const reader = new RecordReader("InventoryPosition", map);
    const key = reader.text(KEY_FIELD);
    const countOps = map[COUNT_OPS_FIELD];
    return new InventoryPosition({
      key,
      // The app always writes the node's own name here; a record without it is counted under that name
      // rather than under a node that does not exist.
      id: reader.optionalTextForm("id") ?? key,
      barcode: reader.textForm("barcode"),
      count: reader.integer("count"),
      owner: reader.text("owner"),
      comment: reader.optionalText("comment"),
      loanLimitMinutes: reader.optionalInteger("loanLimitMinutes"),
      lastCountOp: newestOp(countOps),
      countOps: isJsonObject(countOps) ? countOps : undefined,
    });
  }

  copy(): InventoryPosition {
    return new InventoryPosition(this);
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      barcode: this.barcode,
      count: this.count,
      owner: this.owner,
      comment: this.comment,
      ...(this.loanLimitMinutes === undefined ? {} : { loanLimitMinutes: this.loanLimitMinutes }),
    };
  }

  get isCommentNotEmpty(): boolean {
    return this.comment !== "";
  }

  /** Equal as text, or equal once both are filled with leading zeros to 13 characters. */
  isBarcodeEqual(other: string): boolean {
    if (this.barcode === other) return true;
    if (this.barcode.length === other.length) return false;
    return this.barcode.padStart(FULL_BARCODE_LENGTH, "0") === other.padStart(FULL_BARCODE_LENGTH, "0");
  }
}

/** Every field a stored position may hold besides the logs of the changes applied to it. */
const STORED_FIELDS = ["id", "barcode", "count", "owner", "comment", "loanLimitMinutes"] as const;

/** The fields of a position that its editor changes. */
export interface PositionEdit {
  readonly count: number;
  readonly comment: string;
  readonly loanLimitMinutes: number | undefined;
  /** Not edited: which position the editor showed (`InventoryPosition.lastCountOp`). */
  readonly lastCountOp?: string;
}

export const POSITION_EDIT_FIELDS = ["count", "comment", "loanLimitMinutes"] as const;

export function editedFieldsOf(position: InventoryPosition): PositionEdit {
  return {
    count: position.count,
    comment: position.comment,
    loanLimitMinutes: position.loanLimitMinutes,
    ...(position.lastCountOp === undefined ? {} : { lastCountOp: position.lastCountOp }),
  };
}

/** The id logged last in a log of applied changes (see op_log), or none. */
function newestOp(ops: Json | undefined): string | undefined {
  if (!isJsonObject(ops)) return undefined;
  let newest: [string, number] | undefined;
  for (const [id, at] of Object.entries(ops)) {
    if (typeof at !== "number") continue;
    if (newest === undefined || at > newest[1] || (at === newest[1] && id > newest[0])) newest = [id, at];
  }
  return newest?.[0];
}

/** The edited fields of a stored position, an absent comment read as the empty one. */
function editedFields(stored: JsonObject): PositionEdit {
  return {
    count: storedCount(stored.count, "the edited position"),
    comment: typeof stored.comment === "string" ? stored.comment : "",
    loanLimitMinutes: typeof stored.loanLimitMinutes === "number" ? stored.loanLimitMinutes : undefined,
  };
}

function storedCount(value: Json | undefined, where: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new TypeError(`The count of ${where} is not an integer: ${JSON.stringify(value)}`);
}

/** The edited fields as plain values: a field without value is null. */
function keptEdit(edit: PositionEdit): JsonObject {
  return {
    count: edit.count,
    comment: edit.comment,
    loanLimitMinutes: edit.loanLimitMinutes ?? null,
    ...(edit.lastCountOp === undefined ? {} : { [SEEN_COUNT_OP]: edit.lastCountOp }),
  };
}

/**
 * The key of a guarded change's precondition holding the newest copy change of the position as seen.
 * Changes kept by earlier versions lack it and are judged by the fields alone.
 */
const SEEN_COUNT_OP = "lastCountOp";

/**
 * Whether the stored position is the one the user saw rather than one created anew under its key
 * since (the key is made from the barcode and owner): its log of copy changes still holds the newest
 * one seen. Copies counted in and out since only add to the log.
 */
function isPositionSeen(stored: JsonObject, seen: JsonObject): boolean {
  const id = seen[SEEN_COUNT_OP];
  return typeof id !== "string" || hasOp(stored, COUNT_OPS_FIELD, id);
}

/** The position under its key as a record, from a transaction's answer; undefined when it is gone. */
function positionOf(key: string, value: unknown): InventoryPosition | undefined {
  return isJsonObject(value) ? InventoryPosition.fromJson({ ...value, [KEY_FIELD]: key }) : undefined;
}

/** Whether the stored position holds these kept values (null: no value). */
function holds(stored: PositionEdit, kept: JsonObject, fields: readonly string[]): boolean {
  return fields.every((field) => (stored[field as keyof PositionEdit] ?? null) === (kept[field] ?? null));
}

/** The fields an editor's change writes. */
function editedFieldsIn(op: CheckedOp): string[] {
  return Object.keys(op.values).filter((field) =>
    (POSITION_EDIT_FIELDS as readonly string[]).includes(field),
  );
}

/**
 * The stored position with the editor's change of `fields`: as it is when it holds the new values
 * already, undefined when they are no longer as the editor saw them (or the position is another).
 */
function afterEdit(current: JsonObject, op: CheckedOp, fields: readonly string[]): JsonObject | undefined {
  const stored = editedFields(current);
  if (holds(stored, op.values, fields)) return current;
  if (!holds(stored, op.seen, fields) || !isPositionSeen(current, op.seen)) return undefined;
  const changed: JsonObject = { ...current };
  for (const field of fields) {
    const value = op.values[field];
    if (value === null || value === undefined) delete changed[field];
    else changed[field] = value;
  }
  return changed;
}

/** Whether the editor's removal takes the stored position: still as the editor saw it. */
function isRemovable(current: JsonObject, op: CheckedOp): boolean {
  return holds(editedFields(current), op.seen, POSITION_EDIT_FIELDS) && isPositionSeen(current, op.seen);
}

/**
 * The position shown once an editor's change waiting on the phone is applied, as its transaction will
 * apply it: null when it removes the position, undefined when it is not an editor's change or leaves
 * the position as it is.
 */
function afterWaitingEdit(op: CheckedOp, position: InventoryPosition): InventoryPosition | null | undefined {
  const stored: JsonObject = {
    ...position.toMap(),
    ...(position.countOps === undefined ? {} : { [COUNT_OPS_FIELD]: position.countOps }),
  };
  if (op.change === POSITION_REMOVE) return isRemovable(stored, op) ? null : undefined;
  if (op.change !== POSITION_UPDATE) return undefined;
  const edited = afterEdit(stored, op, editedFieldsIn(op));
  return edited === undefined || edited === stored
    ? undefined
    : InventoryPosition.fromJson({ ...edited, [KEY_FIELD]: position.key });
}

const POSITION_UPDATE = "position.update";
const POSITION_REMOVE = "position.remove";

// Sent again after the server applied it (a lost acknowledgement, a reload), an edit finds its id in
// the position (see op_log) and changes nothing. A position that already holds the edited values
// takes the edit as done too (and records its id): so does an edit kept by a version that recorded
// no ids, sent again. A position brought in anew under the same key since is not the one edited.
defineCheckedChange(POSITION_UPDATE, async (root, op, id) => {
  const key = op.path.slice(op.path.lastIndexOf("/") + 1);
  const fields = editedFieldsIn(op);
  let applied = false;
  const result = await runCheckedTransaction(child(root, op.path), (current) => {
    applied = false;
    // Gone, or not yet read: the database then answers with the stored position and this runs again.
    if (!isJsonObject(current)) return null;
    if (hasOp(current, CHECKED_OPS_FIELD, id)) {
      applied = true;
      return undefined;
    }
    // Saved as it was: nothing to write, and nothing a later copy of it could undo.
    if (fields.length === 0) return current;
    const edited = afterEdit(current, op, fields);
    return edited === undefined ? undefined : withCheckedOp(edited, id);
  });
  const stored = positionOf(key, result.snapshot.val());
  if (stored === undefined) throw new WriteRefused("deleted_elsewhere");
  if (!result.committed && !applied) throw new WriteRefused("changed_elsewhere", stored);
});

defineCheckedChange(POSITION_REMOVE, async (root, op) => {
  const slash = op.path.lastIndexOf("/");
  const key = op.path.slice(slash + 1);
  let removed: JsonObject | undefined;
  const result = await runCheckedTransaction(child(root, op.path), (current) => {
    removed = undefined;
    if (!isJsonObject(current)) return null;
    // Sent again after it was applied, it finds the position gone, or one brought in anew since.
    if (!isRemovable(current, op)) return undefined;
    removed = current;
    return null;
  });
  if (!result.committed) {
    throw new WriteRefused("changed_elsewhere", positionOf(key, result.snapshot.val()));
  }
  // A copy counted into it before, sent again from a reloaded page, is not to bring it back.
  if (removed !== undefined) await keepRemovedOps(child(root, op.path.slice(0, slash)), removed);
});

/** The storage of one inventory: its positions under "inventoryPosition/" + the inventory's key. */
export class InventoryPositionDao extends FirebaseDao<InventoryPosition> {
  constructor(inventory: Inventory) {
    super(InventoryPosition.fromJson, `inventoryPosition/${savedKey(inventory)}`, {
      endWhenUnused: true,
      reuseUnchangedRecords: true,
    });
  }

  protected override isWaitingChangeOf(op: WriteOp): boolean {
    return op.kind === "copy"
      ? op.storage === this.path
      : op.kind === "checked" && op.path.startsWith(`${this.path}/`);
  }

  /**
   * The positions of the device's copy as this phone's waiting changes leave them, so that a copy
   * scanned or taken back, or an edit or removal, made after a reload without the laptop shows at
   * once, and only once.
   */
  protected override withWaitingChanges(
    positions: InventoryPosition[],
    mine: readonly PendingWrite[],
  ): InventoryPosition[] {
    try {
      return withWaitingPositionChanges(positions, mine, this.path, afterWaitingEdit);
    } catch (error) {
      log.warn(`The waiting changes of ${this.path} cannot be shown: ${String(error)}`);
      return positions;
    }
  }

  private byBarcode(barcode: string): Query {
    return query(this.reference(), orderByChild("barcode"), equalTo(barcode));
  }

  /**
   * The owner's position for the code, looked up under every form the code may be stored in: the
   * stored form wins, and a position written in an older form is still found and counted.
   */
  private async ownersPosition(
    barcode: string,
    owner: string,
  ): Promise<[DatabaseEvent, InventoryPosition | undefined]> {
    const forms = storedBarcodeForms(barcode);
    const events = await Promise.all(
      forms.map(async (form) => ({ snapshot: await get(this.byBarcode(form)) }) as DatabaseEvent),
    );
    for (const event of events) {
      const positions = eventToList(event, InventoryPosition.fromJson);
      const found = firstWhereOrNull(positions, (position) => position.owner === owner);
      if (found !== undefined) return [event, found];
    }
    return [events[0], undefined];
  }

  async findByBarcodeAndOwner(barcode: string, owner: string): Promise<InventoryPosition | undefined> {
    return (await this.ownersPosition(barcode, owner))[1];
  }

  /**
   * Rewrites the position's fields under its key, keeping the logs of the changes applied to it, so
   * that a change sent again after this write is still known as applied.
   */
  override async update(position: InventoryPosition): Promise<void> {
    await this.write({
      kind: "update",
      path: `${this.path}/${position.key}`,
      values: fieldWrites("", position.toMap(), STORED_FIELDS),
    });
  }

  /** A new position with count 1 under a new push key, which it also holds as its id. */
  async savePosition(barcode: string, owner: string): Promise<void> {
    const key = this.newChildKey();
    const position = new InventoryPosition({
      key,
      id: key,
      barcode: storedBarcode(barcode),
      count: 1,
      owner,
      comment: "",
    });
    await this.write({ kind: "set", path: `${this.path}/${key}`, value: position.toMap() });
  }

  /**
   * Adds `change` to the count of the owner's position in one transaction, so that counts from several
   * devices add up; no bounds. Fails when the owner has no position. Gives the lookup's event.
   */
  async addToCountByBarcodeAndOwner(barcode: string, owner: string, change: number): Promise<DatabaseEvent> {
    const [event, position] = await this.ownersPosition(barcode, owner);
    if (position === undefined)
      throw new Error(`No element: no position of "${owner}" for the barcode ${barcode}`);
    await runCheckedTransaction(
      child(this.reference(), `${position.id}/count`),
      (current) => storedCount(current as Json, `position ${position.id}`) + change,
    );
    return event;
  }

  async deleteByBarcodeAndOwner(barcode: string, owner: string): Promise<void> {
    const position = await this.findByBarcodeAndOwner(barcode, owner);
    if (position !== undefined) await this.remove(position);
  }

  /**
   * One copy more (+1) or fewer (-1) of the owner's game, applied exactly once wherever it is sent
   * from (see storage_counting): the first copy creates the position, the last one removes it.
   * Kept on the device until the server has acknowledged it.
   */
  changeCopies(barcode: string, owner: string, change: 1 | -1): Promise<void> {
    return this.write({ kind: "copy", storage: this.path, barcode, owner, change }, (code, name) => {
      const list = this.liveList();
      if (list === undefined) return undefined;
      // The stored form first, then a position written in an older form.
      for (const form of storedBarcodeForms(code)) {
        const found = list.find((position) => position.barcode === form && position.owner === name);
        if (found !== undefined) return found.key;
      }
      return null;
    });
  }

  /**
   * Writes the given fields of the position as edited, in one transaction, only while each of them is
   * still as the editor saw it: a copy scanned on another phone meanwhile is neither dropped nor overwritten
   * (unless the count is the field changed). Refuses with the position as stored otherwise.
   */
  async updateIfUnchanged(
    key: string,
    seen: PositionEdit,
    edited: PositionEdit,
    fields: readonly (keyof PositionEdit)[],
    what?: string,
  ): Promise<void> {
    const values: JsonObject = Object.fromEntries(fields.map((field) => [field, edited[field] ?? null]));
    await this.write(this.checked(POSITION_UPDATE, key, seen, values, what));
  }

  /** Removes the position in one transaction, only while its edited fields are as the editor saw them. */
  async removeIfUnchanged(key: string, seen: PositionEdit, what?: string): Promise<void> {
    await this.write(this.checked(POSITION_REMOVE, key, seen, {}, what));
  }

  /** A guarded change of the position under its key, kept as plain values (see pending_writes). */
  private checked(
    change: string,
    key: string,
    seen: PositionEdit,
    values: JsonObject,
    what: string | undefined,
  ): CheckedOp {
    return {
      kind: "checked",
      change,
      path: `${this.path}/${key}`,
      seen: keptEdit(seen),
      values,
      ...(what === undefined ? {} : { what }),
    };
  }
}

const positionStores = new StoresWhileHeld(
  savedKey,
  (inventory: Inventory) => new InventoryPositionDao(inventory),
);

/** The inventory's storage, shared by the screens open on the inventory (see store_lifetime). */
export function usePositionDao(inventory: Inventory): InventoryPositionDao {
  return useHeldStore(positionStores, inventory);
}

/** The inventory's positions, live while the calling screen is open. */
export function usePositions(inventory: Inventory): Observable<InventoryPosition[]> {
  const dao = usePositionDao(inventory);
  return useMemo(() => dao.streamAll(), [dao]);
}
