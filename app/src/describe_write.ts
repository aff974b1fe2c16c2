import type { S } from "./generated/l10n";
import { isJsonObject, type Json, type JsonObject } from "./model/entity";
import type { WriteOp } from "./pending_writes";

// How the app names a change of the database to the user: in the list of waiting changes, and in the
// messages about a change that a reloaded page sends again.

function text(value: Json | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function area(path: string, s: S): string {
  switch (path.split("/")[0]) {
    case "rent":
      return s.rent;
    case "inventoryPosition":
      return s.storage;
    case "inventory":
      return s.inventory_name;
    case "boardgame":
      return s.board_games;
    default:
      return path.split("/")[0];
  }
}

/** What a waiting change is, in two lines for the list. */
export function describeWrite(op: WriteOp, s: S): { primary: string; secondary: string } {
  if (op.kind === "copy") {
    return {
      primary: op.change > 0 ? s.sync_copy_added : s.sync_copy_removed,
      secondary: `${op.barcode}, ${op.owner}`,
    };
  }
  if (op.kind === "checked") {
    // A guarded change is named as the screen that made it named it; a new record by what it holds.
    const details = recordDetails(op.values);
    return {
      primary: op.what ?? `${s.sync_record_saved}: ${area(op.path, s)}`,
      secondary: details === "" ? area(op.path, s) : details,
    };
  }
  // An update changing several places at once is named after its first one.
  const [path, value] =
    op.kind === "set"
      ? [op.path, op.value]
      : op.kind === "update"
        ? ([op.path, op.values] as const)
        : [op.path, null];
  const first = op.kind === "update" ? Object.entries(op.values)[0] : undefined;
  const where = first === undefined ? path : `${path === "" ? "" : `${path}/`}${first[0]}`;
  const removes = op.kind === "remove" || (first !== undefined && first[1] === null);
  const action = removes ? s.sync_record_removed : s.sync_record_saved;
  const fields = isJsonObject(first?.[1]) ? first[1] : isJsonObject(value) ? value : {};
  return { primary: `${action}: ${area(where, s)}`, secondary: recordDetails(fields) };
}

/** The fields that tell a record apart in the list, as they are written. */
function recordDetails(fields: JsonObject): string {
  return [fields.barcode, fields.renter, fields.owner, fields.name, fields.title]
    .map(text)
    .filter((detail) => detail !== undefined)
    .join(", ");
}

/**
 * The name of a kept change in the messages about it: the one its screen gave it, or else what it
 * changes, as the list of waiting changes shows it.
 */
export function keptChangeName(op: WriteOp, s: S): string {
  if (op.kind === "checked" && op.what !== undefined) return op.what;
  const { primary, secondary } = describeWrite(op, s);
  return secondary === "" ? primary : `${primary} (${secondary})`;
}
