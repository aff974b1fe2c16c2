import { child, type DatabaseReference, equalTo, get, orderByChild, query, update } from "firebase/database";
import { storedBarcode, storedBarcodeForms } from "./model/barcode_form";
import { isJsonObject, type Json, type JsonObject } from "./model/entity";
import { hasOp, withOp } from "./op_log";
import { log } from "./platform/diagnostics/log";
import { runCheckedTransaction } from "./transactions";

/**
 * Copies counted into and out of one storage ("inventoryPosition/" + inventory key), each change
 * applied exactly once however often it is sent.
 *
 * Every change carries an id. The transaction that changes a position's count records the id in the
 * position ("countOps", id to the time it was applied) and leaves a position that already holds it
 * as it is, so a change sent again (after a reload, a closed tab or a lost acknowledgement) is not
 * counted twice (see op_log).
 *
 * A first copy is a transaction on one position, never on the whole storage: the position of a
 * barcode and owner that has none yet lives under a key made from the two, so two phones creating
 * it at once meet on one node. Positions stored under other keys (push keys of earlier versions),
 * or with the code in an older form, are found by their barcode and counted into as before.
 *
 * A removed position takes its log with it, so the ids of a position's changes are kept apart when
 * it goes ("removedCountOps/" + inventory key, id to the time it was applied): a change sent again
 * from the device after a reload finds itself there and neither brings the removed position back
 * nor counts into, or takes away, one brought in anew under the same key since.
 */

/** The record entry holding the ids of the count changes applied to a position. */
export const COUNT_OPS_FIELD = "countOps";
/** The stored "id" (the key) is at most 128 characters; longer names are shortened into a hash. */
const MAX_KEY_LENGTH = 120;
const MAX_BARCODE_PART = 64;

/** Characters a node name cannot hold, and the escape character itself. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what a node name cannot hold.
const FORBIDDEN = /[.#$[\]/%~\u0000-\u001f\u007f]/g;

function escapeKeyPart(text: string): string {
  return text.replace(FORBIDDEN, (char) => `%${char.charCodeAt(0).toString(16).padStart(2, "0")}`);
}

function hash(text: string): string {
  // FNV-1a over UTF-16 units, 64 bits in two halves: only a stand-in for an over-long name, and a
  // collision is caught by the barcode and owner check of the transaction.
  let high = 0x811c9dc5;
  let low = 0x050c5d1f;
  for (let i = 0; i < text.length; i++) {
    high = Math.imul(high ^ text.charCodeAt(i), 0x01000193) >>> 0;
    low = Math.imul(low ^ text.charCodeAt(text.length - 1 - i), 0x01000193) >>> 0;
  }
  return high.toString(36) + low.toString(36);
}

/**
 * The key of the position of a barcode (in its stored form) and owner created by this app: both
 * parts escaped, joined by "~", which neither a push key nor an escaped part contains.
 */
export function positionKey(barcode: string, owner: string): string {
  const code = escapeKeyPart(storedBarcode(barcode));
  const key = `${code}~${escapeKeyPart(owner)}`;
  if (key.length <= MAX_KEY_LENGTH) return key;
  if (code.length <= MAX_BARCODE_PART) return `${code}~%h${hash(owner)}`;
  return `%h${hash(code)}~%h${hash(owner)}`;
}

export interface CopyChange {
  /** Unique per change; a valid node name (the app uses push keys). */
  readonly id: string;
  readonly barcode: string;
  readonly owner: string;
  /** +1: one copy more (creating the position); -1: one copy fewer (removing the position at its last). */
  readonly change: 1 | -1;
}

/**
 * What the caller knows of the storage without asking the server: the key of the owner's position
 * for the barcode, null when it knows there is none, undefined when it does not know.
 */
export type PositionHint = (barcode: string, owner: string) => string | null | undefined;

function storedCount(value: Json | undefined, where: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number" && Number.isInteger(value)) return value;
  throw new TypeError(`The count of ${where} is not an integer: ${JSON.stringify(value)}`);
}

/** The ids of the changes applied to the storage's removed positions (a sibling of "inventoryPosition"). */
function removedOps(storage: DatabaseReference): DatabaseReference {
  const tree = storage.parent?.parent;
  if (tree === null || tree === undefined || storage.key === null) {
    throw new Error(`Not a storage: ${storage.toString()}`);
  }
  return child(tree, `removedCountOps/${storage.key}`);
}

/**
 * Keeps the ids of the changes applied to a position just removed from the storage (its log, and
 * the id of the change that removed it, if one did), so that none of them is applied again.
 */
export async function keepRemovedOps(
  storage: DatabaseReference,
  removed: JsonObject,
  removedBy?: string,
): Promise<void> {
  const applied = removed[COUNT_OPS_FIELD];
  const ids: JsonObject = Object.fromEntries(
    Object.entries(isJsonObject(applied) ? applied : {}).filter((entry) => typeof entry[1] === "number"),
  );
  if (removedBy !== undefined) ids[removedBy] = Date.now();
  if (Object.keys(ids).length === 0) return;
  try {
    await update(removedOps(storage), ids);
  } catch (error) {
    // The removal itself stands; only a later resend of these changes is no longer recognised.
    log.warn(`The ids of a removed position's copy changes were not kept: ${String(error)}`);
  }
}

/** Whether the change was applied to a position removed since. */
async function isAppliedToRemoved(storage: DatabaseReference, id: string): Promise<boolean> {
  return (await get(child(removedOps(storage), id))).exists();
}

/** Whether the change's id is recorded in the stored position. */
export function isApplied(position: Json | undefined, id: string): boolean {
  return hasOp(position, COUNT_OPS_FIELD, id);
}

type Outcome = "applied" | "gone";

/** One transaction on the position under `key`. "gone": the position was not there, nothing written. */
async function changeAt(
  storage: DatabaseReference,
  key: string,
  op: CopyChange,
  creates: boolean,
): Promise<Outcome> {
  const where = `position ${key}`;
  let seenApplied = false;
  let removed: JsonObject | undefined;
  const result = await runCheckedTransaction(child(storage, key), (current) => {
    seenApplied = false;
    removed = undefined;
    if (!isJsonObject(current)) {
      // Nothing here can also mean "not read yet": the server then answers with what it holds and
      // the handler runs again, so writing nothing (or the first copy) is safe either way.
      if (current !== null) throw new TypeError(`The ${where} is not a record: ${JSON.stringify(current)}`);
      if (!creates || op.change < 0) return null;
      const created: JsonObject = {
        id: key,
        barcode: storedBarcode(op.barcode),
        count: 1,
        owner: op.owner,
        comment: "",
        [COUNT_OPS_FIELD]: withOp(undefined, op.id, Date.now()),
      };
      return created;
    }
    if (!storedBarcodeForms(op.barcode).includes(String(current.barcode)) || current.owner !== op.owner) {
      throw new Error(`The ${where} holds another game or owner than ${op.barcode} of "${op.owner}"`);
    }
    if (isApplied(current, op.id)) {
      seenApplied = true;
      return undefined;
    }
    const count = storedCount(current.count, where);
    // A count of 1 or less (0 set in the editor) goes with its last copy.
    if (op.change < 0 && count <= 1) {
      removed = current;
      return null;
    }
    const changed: JsonObject = {
      ...current,
      count: count + op.change,
      [COUNT_OPS_FIELD]: withOp(current[COUNT_OPS_FIELD], op.id, Date.now()),
    };
    return changed;
  });
  if (!result.committed) {
    if (seenApplied) return "applied";
    throw new Error(`The change of ${where} was not applied`);
  }
  if (removed !== undefined) await keepRemovedOps(storage, removed, op.id);
  return result.snapshot.exists() || op.change < 0 ? "applied" : "gone";
}

/**
 * The key of the owner's position for the barcode as the server holds it, or null: under the code's
 * stored form first, then under the older forms it may have been written in.
 */
async function lookUp(storage: DatabaseReference, barcode: string, owner: string): Promise<string | null> {
  const forms = storedBarcodeForms(barcode);
  const values = await Promise.all(
    forms.map(
      async (form) => (await get(query(storage, orderByChild("barcode"), equalTo(form)))).val() as unknown,
    ),
  );
  for (const value of values) {
    if (!isJsonObject(value)) continue;
    const found = Object.entries(value).find(
      ([, position]) => isJsonObject(position) && position.owner === owner,
    );
    if (found !== undefined) return found[0];
  }
  return null;
}

/**
 * Applies one copy change to the storage exactly once: into the owner's existing position for the
 * barcode, wherever it is stored, or into a new one under the key made from the barcode and owner.
 * Taking back a copy of a game the owner does not hold does nothing. A change sent again by a later
 * page (`resent`) is first looked up among those applied to positions removed since.
 */
export async function applyCopyChange(
  storage: DatabaseReference,
  op: CopyChange,
  hint?: PositionHint,
  resent = false,
): Promise<void> {
  if (resent && (await isAppliedToRemoved(storage, op.id))) return;
  const derived = positionKey(op.barcode, op.owner);
  let known = hint?.(op.barcode, op.owner);
  for (let attempt = 0; attempt < 5; attempt++) {
    const key = known === undefined ? await lookUp(storage, op.barcode, op.owner) : known;
    if (key === null || key === derived) {
      await changeAt(storage, derived, op, true);
      return;
    }
    if ((await changeAt(storage, key, op, false)) === "applied") return;
    // Removed since it was found: look again (it may have been created anew under the derived key).
    known = undefined;
  }
  throw new Error(`The position of ${op.barcode} of "${op.owner}" kept changing; the copy was not counted`);
}
