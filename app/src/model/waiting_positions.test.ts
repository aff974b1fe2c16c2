/*
 * Feeds small position lists and queued copy changes to `withWaitingPositionChanges` and checks
 * the list that comes back. The table cases compare the result as text lines, covering a changed
 * count, a change already logged and a position that is emptied and then refilled. The last test
 * checks object identity instead, for changes that must leave the list alone.
 */
import { describe, expect, it } from "vitest";
import type { PendingWrite } from "../pending_writes";
import { positionKey } from "../storage_counting";
import { InventoryPosition } from "./inventory_position";
import { withWaitingPositionChanges } from "./waiting_positions";

const STORAGE = "inventoryPosition/inv1";
const EAN8 = "96385074";

/** A stored position, with the ids of the copy changes its log holds. */
function stored(key: string, barcode: string, owner: string, count: number, ops: string[] = []) {
  return new InventoryPosition({
    key,
    id: key,
    barcode,
    owner,
    count,
    countOps: Object.fromEntries(ops.map((id) => [id, 1])),
  });
}

function copy(id: string, barcode: string, owner: string, change: 1 | -1, storage = STORAGE): PendingWrite {
  // `at` is the same for every change, so the time cannot tell c1 from c2.
  return { id, at: 2, op: { kind: "copy", storage, barcode, owner, change } };
}

const noEdit = () => undefined;
/**
 * Key, barcode, owner and count are compared, in list order; a difference in `countOps` would not
 * fail a case.
 */
const shown = (list: readonly InventoryPosition[]) =>
  list.map((position) => `${position.key} ${position.barcode} ${position.owner} ${position.count}`);

describe("the storage as this phone's waiting copy changes leave it", () => {
  it.each([
    {
      name: "counts into a position stored under an older form of the code",
      positions: [stored("-Old", EAN8, "Ola", 2)],
      pending: [copy("c1", EAN8, "Ola", 1)],
      expected: [`-Old ${EAN8} Ola 3`],
    },
    {
      name: "skips a change the log holds, and counts the one after it",
      positions: [stored("p1", EAN8, "Ola", 3, ["c1"])],
      pending: [copy("c1", EAN8, "Ola", 1), copy("c2", EAN8, "Ola", 1)],
      expected: [`p1 ${EAN8} Ola 4`],
    },
    {
      name: "makes a position anew once its last copy went, under the key made from code and owner",
      positions: [stored("p1", "0000096385074", "Ola", 1), stored("zz", "1", "Ala", 1)],
      pending: [copy("c1", EAN8, "Ola", -1), copy("c2", EAN8, "Ola", 1)],
      expected: [`${positionKey(EAN8, "Ola")} 0000096385074 Ola 1`, "zz 1 Ala 1"],
    },
  ])("$name", ({ positions, pending, expected }) => {
    // In the second case c1 is already in `countOps`, so only c2 counts: 3 + 1 = 4. In the third,
    // 1 - 1 empties p1 and c2 starts again at 1, under a new key but with the stored 13-digit
    // barcode.
    expect(shown(withWaitingPositionChanges(positions, pending, STORAGE, noEdit))).toEqual(expected);
  });

  it("gives the list itself when no change alters it", () => {
    const positions = [stored("p1", EAN8, "Ola", 2, ["c1"])];
    const pending = [
      copy("c1", EAN8, "Ola", 1),
      copy("c2", EAN8, "Ala", -1),
      copy("c3", EAN8, "Ola", 1, "inventoryPosition/inv2"),
    ];
    // `toBe` demands the same array, so an equal copy fails. c1 is already logged, c2 takes from
    // an owner with no position, and c3 belongs to another storage.
    expect(withWaitingPositionChanges(positions, pending, STORAGE, noEdit)).toBe(positions);
  });
});
