import { compareNames } from "../child_list";
import type { CheckedOp, PendingWrite, WriteOp } from "../pending_writes";
import { positionKey } from "../storage_counting";
import { storedBarcode, storedBarcodeForms } from "./barcode_form";
import { InventoryPosition } from "./inventory_position";

type CopyOp = Extract<WriteOp, { kind: "copy" }>;

/**
 * How an editor's change of a position applies to it: the position as changed, null when the change
 * removes it, undefined when it leaves it as it is.
 */
export type WaitingEdit = (
  op: CheckedOp,
  position: InventoryPosition,
) => InventoryPosition | null | undefined;

/**
 * The positions of a storage as the changes still waiting on this phone will leave them, in the order
 * they were made; the list itself when none alters it.
 *
 * A copy change applies as its transaction will (see storage_counting): into the owner's position for
 * the barcode, under any form of the code, or into a new one under the key made from the two; the
 * last copy taken back removes the position, and a copy taken back that the owner does not hold
 * changes nothing. One the position's log holds already (counted before the page was reloaded, into
 * a list this phone had read) is not applied again. An editor's change of a position applies as
 * `edit` says.
 */
export function withWaitingPositionChanges(
  positions: InventoryPosition[],
  pending: readonly PendingWrite[],
  storage: string,
  edit: WaitingEdit,
): InventoryPosition[] {
  const prefix = `${storage}/`;
  let shown: Map<string, InventoryPosition> | undefined;
  let byGame: Map<string, string> | undefined;
  let changed = false;
  let created = false;
  for (const { id, at, op } of pending) {
    if (op.kind === "checked" && op.path.startsWith(prefix)) {
      shown ??= new Map(positions.map((position) => [position.key, position]));
      const key = op.path.slice(prefix.length);
      const position = shown.get(key);
      const after = position === undefined ? undefined : edit(op, position);
      if (after === undefined) continue;
      changed = true;
      if (after === null) shown.delete(key);
      else shown.set(key, after);
      continue;
    }
    if (op.kind !== "copy" || op.storage !== storage) continue;
    shown ??= new Map(positions.map((position) => [position.key, position]));
    byGame ??= new Map(positions.map((position) => [gameOf(position.barcode, position.owner), position.key]));
    const key = ownersKey(op, byGame, shown);
    const position = key === undefined ? undefined : shown.get(key);
    if (position?.countOps !== undefined && id in position.countOps) continue;
    if (position === undefined && op.change < 0) continue;
    changed = true;
    const counted = { ...position?.countOps, [id]: at };
    if (position === undefined) {
      const made = positionKey(op.barcode, op.owner);
      const barcode = storedBarcode(op.barcode);
      created = true;
      shown.set(
        made,
        new InventoryPosition({
          key: made,
          id: made,
          barcode,
          count: 1,
          owner: op.owner,
          comment: "",
          lastCountOp: id,
          countOps: counted,
        }),
      );
      byGame.set(gameOf(barcode, op.owner), made);
    } else if (op.change < 0 && position.count <= 1) {
      shown.delete(position.key);
    } else {
      shown.set(
        position.key,
        new InventoryPosition({
          ...position,
          count: position.count + op.change,
          lastCountOp: id,
          countOps: counted,
        }),
      );
    }
  }
  if (shown === undefined || !changed) return positions;
  const list = [...shown.values()];
  // A new position in the order of the keys, as the database delivers a list.
  return created ? list.sort((a, b) => compareNames(a.key, b.key)) : list;
}

function gameOf(barcode: string, owner: string): string {
  return `${barcode}\u0000${owner}`;
}

/** The key of the owner's position shown for the change's code: its stored form first, then older forms. */
function ownersKey(
  op: CopyOp,
  byGame: ReadonlyMap<string, string>,
  shown: ReadonlyMap<string, InventoryPosition>,
): string | undefined {
  for (const form of storedBarcodeForms(op.barcode)) {
    const key = byGame.get(gameOf(form, op.owner));
    if (key !== undefined && shown.has(key)) return key;
  }
  return undefined;
}
