import { isJsonObject, type Json, type JsonObject } from "./model/entity";

/**
 * The ids of the changes applied to a record, each to the time it was applied, kept in the record
 * itself: the transaction that applies a change records its id, and one that finds the id takes the
 * change as done without writing. A change sent again (after a reload, a closed tab or a lost
 * acknowledgement) so changes nothing, even when another phone has changed the record back since.
 * Ids older than a week, and all but the newest few hundred, are dropped as the record changes.
 */

const KEEP_OPS_MS = 7 * 24 * 60 * 60 * 1000;
const KEEP_OPS_COUNT = 300;

/** The log with this id added, without the ids past the week or beyond the newest few hundred. */
export function withOp(ops: Json | undefined, id: string, now: number): JsonObject {
  const entries = Object.entries(isJsonObject(ops) ? ops : {}).filter(
    (entry): entry is [string, number] => typeof entry[1] === "number" && entry[1] > now - KEEP_OPS_MS,
  );
  entries.push([id, now]);
  if (entries.length > KEEP_OPS_COUNT) {
    entries.sort((a, b) => a[1] - b[1]);
    entries.splice(0, entries.length - KEEP_OPS_COUNT);
  }
  return Object.fromEntries(entries);
}

/** Whether the stored record's log under `field` holds the id. */
export function hasOp(record: Json | undefined, field: string, id: string): boolean {
  if (!isJsonObject(record)) return false;
  const ops = record[field];
  return isJsonObject(ops) && id in ops;
}

/** The record entry holding the ids of the guarded changes applied to it (see pending_writes). */
export const CHECKED_OPS_FIELD = "checkedOps";

/** The record with the guarded change's id recorded in its log. */
export function withCheckedOp(record: JsonObject, id: string): JsonObject {
  return { ...record, [CHECKED_OPS_FIELD]: withOp(record[CHECKED_OPS_FIELD], id, Date.now()) };
}

/**
 * The writes (paths below the record's, "" for the record itself) that give a stored record these
 * values of its fields and clear the fields they leave out, so that rewriting a whole record keeps
 * the logs of the changes applied to it.
 */
export function fieldWrites(path: string, record: JsonObject, fields: readonly string[]): JsonObject {
  const prefix = path === "" ? "" : `${path}/`;
  return Object.fromEntries(fields.map((field) => [`${prefix}${field}`, record[field] ?? null]));
}
