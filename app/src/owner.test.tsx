/*
 * Checks that owners of positions and typed-in names merge into one sorted list without repeats,
 * one table row per case.
 */
import { describe, expect, it } from "vitest";
import { InventoryPosition } from "./model/inventory_position";
import { ownerNames } from "./owner";

/**
 * The owner doubles as key and id, so repeated owners share a key; ownerNames reads only the
 * owner.
 */
const at = (owner: string) =>
  new InventoryPosition({ key: owner, id: owner, barcode: "5901234123457", count: 1, owner });

describe("ownerNames", () => {
  it.each([
    ["nobody", [], [], []],
    ["a name typed in, before any position", [], ["Zosia"], ["Zosia"]],
    ["each name once, wherever it comes from", ["Ola", "Ola", "Jan"], ["Jan", "Ola", "Jan"], ["Jan", "Ola"]],
    ["upper case before lower case", ["ala", "Zenek"], [], ["Zenek", "ala"]],
    ["diacritics after the plain alphabet", ["Łucja", "Zenek", "Ania"], [], ["Ania", "Zenek", "Łucja"]],
    [
      "case and blanks make different owners",
      ["Ola", "ola", "Ola "],
      [" Ola"],
      [" Ola", "Ola", "Ola ", "ola"],
    ],
  ])("%s", (_case, owners: string[], newOwners: string[], expected: string[]) => {
    // toEqual compares order too: "Z" (U+005A) must precede "a" (U+0061), and "Ł" (U+0141) follow
    // both.
    expect(ownerNames(owners.map(at), newOwners)).toEqual(expected);
  });
});
