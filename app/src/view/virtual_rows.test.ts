import { describe, expect, it } from "vitest";
import { evenOffsets, RowHeights, summedOffsets } from "./virtual_rows";

const rows = (count: number) => Array.from({ length: count }, (_, i) => `r${i}`);
const byName = (row: string) => row;

describe("where the windowed rows start", () => {
  // Rows of one height need no adding up; where they are so, both ways must find the same rows.
  const count = 5;
  const height = 72;
  const even = evenOffsets(count, height);
  const summed = summedOffsets(rows(count), byName, new Map([["r2", height]]), height);

  it.each([-10, 0, 0.5, 71.9, 72, 143.9, 144, 300, 359.9, 360, 1_000])("finds the same row at %d", (y) => {
    expect(even.rowAt(y)).toBe(summed.rowAt(y));
  });

  it("puts each row and the column's end at the same place", () => {
    for (let i = 0; i <= count; i++) expect(even.at(i)).toBe(summed.at(i));
    expect(even.at(count)).toBe(count * height);
  });

  it("adds up measured rows at their height and the others at the estimate", () => {
    const offsets = summedOffsets(rows(4), byName, new Map([["r1", 100]]), 72);
    expect([0, 1, 2, 3, 4].map((i) => offsets.at(i))).toEqual([0, 72, 172, 244, 316]);
    expect([0, 71, 72, 171, 172, 315, 316].map((y) => offsets.rowAt(y))).toEqual([0, 0, 1, 1, 2, 3, 4]);
  });
});

describe("whether every measured row is of one height", () => {
  it("holds with nothing measured, and only for the height every measured row has", () => {
    const heights = new RowHeights();
    expect(heights.even(72)).toBe(true);
    heights.set("a", 72);
    heights.set("b", 72);
    expect(heights.even(72)).toBe(true);
    expect(heights.even(96)).toBe(false);
  });

  it("ends when one row grows and comes back when it shrinks again", () => {
    const heights = new RowHeights();
    heights.set("a", 72);
    heights.set("b", 72);
    heights.set("b", 96);
    expect(heights.even(72)).toBe(false);
    expect(heights.even(96)).toBe(false);
    heights.set("b", 72);
    expect(heights.even(72)).toBe(true);
    expect(heights.byKey.get("b")).toBe(72);
  });
});
