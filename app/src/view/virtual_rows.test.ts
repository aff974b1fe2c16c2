/*
 * Checks the arithmetic that decides which rows of a long list are rendered, on plain strings and
 * without a DOM. Row names serve as their own keys, so a height recorded in a `RowHeights` is
 * found by name. Two ways of computing row offsets must agree, and offsets carried over from an
 * earlier list must equal those summed from scratch. The remaining cases cover the one-height test
 * and the extension of the rendered range after a change.
 */
import { describe, expect, it } from "vitest";
import { evenOffsets, keptPastEnd, RowHeights, summedOffsets } from "./virtual_rows";

const rows = (count: number) => Array.from({ length: count }, (_, i) => `r${i}`);
const byName = (row: string) => row;

function measured(entries: Record<string, number>): RowHeights {
  const heights = new RowHeights();
  for (const [key, height] of Object.entries(entries)) heights.set(key, height);
  return heights;
}

describe("where the windowed rows start", () => {
  // Rows of one height need no adding up; where they are so, both ways must find the same rows.
  const count = 5;
  const height = 72;
  const even = evenOffsets(count, height);
  // Only r2 is measured, at the estimate itself, so the summed offsets are 0, 72, 144, 216, 288,
  // 360, the same as the even ones.
  const summed = summedOffsets(rows(count), byName, measured({ r2: height }), height);

  // Covers points above the column, on and just before a row's edge, and past the end: -10 clamps
  // to row 0, while 360 and beyond give the count, 5.
  it.each([-10, 0, 0.5, 71.9, 72, 143.9, 144, 300, 359.9, 360, 1_000])("finds the same row at %d", (y) => {
    expect(even.rowAt(y)).toBe(summed.rowAt(y));
  });

  it("puts each row and the column's end at the same place", () => {
    for (let i = 0; i <= count; i++) expect(even.at(i)).toBe(summed.at(i));
    expect(even.at(count)).toBe(count * height);
  });

  it("adds up measured rows at their height and the others at the estimate", () => {
    const offsets = summedOffsets(rows(4), byName, measured({ r1: 100 }), 72);
    expect([0, 1, 2, 3, 4].map((i) => offsets.at(i))).toEqual([0, 72, 172, 244, 316]);
    // A row's top belongs to it and its bottom to the next: 71 is still row 0, 72 is row 1.
    expect([0, 71, 72, 171, 172, 315, 316].map((y) => offsets.rowAt(y))).toEqual([0, 0, 1, 1, 2, 3, 4]);
  });
});

describe("offsets following a change of the list", () => {
  // Rows of three heights, so that a row put in the wrong place moves the ones after it.
  const heights = measured({ a: 40, b: 90, c: 60, d: 90, e: 40, f: 75, x: 120 });
  const before = ["a", "b", "c", "d", "e", "f"];

  it.each([
    ["a row added on top", ["x", ...before]],
    ["a row added in the middle", ["a", "b", "x", "c", "d", "e", "f"]],
    ["a row added at the end", [...before, "x"]],
    ["a row taken out of the middle", ["a", "b", "d", "e", "f"]],
    ["the first and the last row taken out", ["b", "c", "d", "e"]],
    ["a row put in the place of another", ["a", "b", "x", "d", "e", "f"]],
    ["a row moved down", ["a", "c", "d", "b", "e", "f"]],
    ["a row not yet measured added", ["a", "b", "new", "c", "d", "e", "f"]],
    ["every row replaced", ["x", "new"]],
    ["every row gone", []],
    ["the same rows in a new list", [...before]],
  ])("after %s, as added up anew", (_, after) => {
    // With x inserted after b, only x is summed (130 + 120 = 250); the tops of later rows are the
    // old ones moved by 120.
    const followed = summedOffsets(after, byName, heights, 50, summedOffsets(before, byName, heights, 50));
    expect([...followed.offsets]).toEqual([...summedOffsets(after, byName, heights, 50).offsets]);
  });

  it("adds up anew once a row's height or the estimate changed", () => {
    const changing = measured({ a: 40, b: 90, c: 60 });
    const first = summedOffsets(["a", "b", "c"], byName, changing, 50);
    // Raises the version, so `first` no longer matches and its prefix, still holding b at 90, is
    // not reused.
    changing.set("b", 30);
    expect([...summedOffsets(["a", "b", "c", "d"], byName, changing, 50, first).offsets]).toEqual([
      0, 40, 70, 130, 180,
    ]);
    // Only d is unmeasured, so just the last offset follows the estimate: 130 + 80.
    expect([...summedOffsets(["a", "b", "c", "d"], byName, changing, 80, first).offsets]).toEqual([
      0, 40, 70, 130, 210,
    ]);
  });
});

describe("whether every measured row is of one height", () => {
  it("holds with nothing measured, and only for the height every measured row has", () => {
    const heights = measured({ a: 72, b: 72 });
    expect(new RowHeights().even(72)).toBe(true);
    expect(heights.even(72)).toBe(true);
    expect(heights.even(96)).toBe(false);
  });

  it("ends when one row grows and comes back when it shrinks again", () => {
    const heights = measured({ a: 72, b: 72 });
    heights.set("b", 96);
    expect(heights.even(72)).toBe(false);
    expect(heights.even(96)).toBe(false);
    // The count for 96 drops to zero and its entry is removed; were it left, two heights would
    // remain and `even(72)` would stay false.
    heights.set("b", 72);
    expect(heights.even(72)).toBe(true);
    expect(heights.byKey.get("b")).toBe(72);
  });
});

describe("rows kept past the end of the range after a change", () => {
  // Rows a to e were rendered (the range ended before f); the new list's range ends at index 5 again.
  const rendered = new Set(["a", "b", "c", "d", "e"]);

  it.each([
    ["a row added on top keeps the one it pushed out", ["x", "a", "b", "c", "d", "e", "f"], 6],
    ["two rows added keep both", ["x", "y", "a", "b", "c", "d", "e", "f"], 7],
    ["a row added in the range keeps the one it pushed out", ["a", "b", "x", "c", "d", "e", "f"], 6],
    ["a row taken out brings in one not rendered, as the range asks", ["a", "c", "d", "e", "f", "g"], 5],
    ["a list the same from the start keeps nothing more", ["a", "b", "c", "d", "e", "f"], 5],
    ["a short list ends with its last row", ["x", "a", "b"], 3],
  ])("%s", (_, items, end) => {
    // With x and y on top, d and e at indexes 5 and 6 were rendered and f was not, so the end is
    // 7.
    expect(keptPastEnd(items, byName, Math.min(5, items.length), rendered)).toBe(end);
  });
});
