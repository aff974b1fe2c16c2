/*
 * Checks how database values become lists of records, and that using the root or a store fails
 * until the root is set. No test here calls init, so the root stays undefined throughout. The
 * conversion tests need none: they pass plain values, or a stub offering only val().
 */
import { describe, expect, it } from "vitest";
import { castToList, dataSnapshotToList, FirebaseUtil } from "./firebase";
import { BoardGameDao } from "./model/boardgame";
import type { Json } from "./model/entity";

describe("before the root is set", () => {
  it("refuses the root and every store", () => {
    expect(() => FirebaseUtil.ref).toThrow(/init/);
    expect(() => new BoardGameDao()).toThrow(/init/);
    expect(() => BoardGameDao.instance).toThrow(/init/);
  });
});

describe("castToList", () => {
  it("gives the children of a map in order, each with its name", () => {
    // Order is that of insertion, not sorted: "b" stays ahead of "a".
    expect(castToList({ b: { n: 1 }, a: { n: 2 } })).toEqual([
      { n: 1, _key: "b" },
      { n: 2, _key: "a" },
    ]);
  });

  it("keeps a list as it is, holes included", () => {
    // biome-ignore lint/suspicious/noSparseArray: the database client gives lists with holes
    const list = [, { n: 1 }, 3];
    // Identity, not equality: a copy through Array.from would turn the hole at index 0 into
    // undefined.
    expect(castToList(list)).toBe(list);
  });

  it("fails on a map child that is not a map", () => {
    expect(() => castToList({ a: { n: 1 }, b: 5 })).toThrow(/"b"/);
    expect(() => castToList({ a: [1] })).toThrow(TypeError);
  });

  it.each([[null], [undefined], [5], ["text"], [true]])("gives an empty list for %j", (value) => {
    // A string is iterable too, but castToList demands an object first, so "text" is not split
    // into characters.
    expect(castToList(value)).toEqual([]);
  });

  it("copies other collections", () => {
    expect(castToList(new Set([1, 2]))).toEqual([1, 2]);
  });
});

describe("dataSnapshotToList", () => {
  const snapshot = (value: Json) => ({ val: () => value });
  const converter = (map: { [key: string]: Json }) => (map.skip ? null : map);

  it("converts map elements only and leaves out what converts to nothing", () => {
    // biome-ignore lint/suspicious/noSparseArray: the database client gives lists with holes
    const holes = [, { n: 1 }, 7, "x", { skip: true }, { n: 2 }] as Json;
    // The hole, 7 and "x" never reach the converter; the skip record does and gives null.
    expect(dataSnapshotToList(snapshot(holes), converter)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("fails as a whole when one conversion fails", () => {
    const failing = (map: { [key: string]: Json }) => {
      if (map.bad) throw new TypeError("bad record");
      return map;
    };
    expect(() => dataSnapshotToList(snapshot({ a: { n: 1 }, b: { bad: true } }), failing)).toThrow(
      "bad record",
    );
  });
});
