/*
 * Checks each lookup of the barcode index against a plain walk of the same small list, so the
 * expected game is computed rather than written out by hand. The tests share one index, built from
 * that list while the suite is being set up. Further cases pin which of several matching games
 * wins and when an index is reused.
 */
import { describe, expect, it } from "vitest";
import { BoardGame } from "./boardgame";
import { BoardGameIndex } from "./boardgame_index";
import { InventoryPosition } from "./inventory_position";

// Codes with and without leading zeros, of 13 characters and of more and fewer, and two entries
// that share a barcode.
const catalogue = [
  new BoardGame("Twelve", "0123456789012"),
  new BoardGame("Twelve again", "0123456789012"),
  new BoardGame("Short", "123456789012"),
  new BoardGame("Exact", "00042"),
  new BoardGame("Forty-two", "42"),
  new BoardGame("Long", "12345678901234"),
  new BoardGame("Long with zero", "012345678901234"),
  new BoardGame("Zeros", "0000000000000"),
  new BoardGame("Empty", ""),
];

const asked = [
  "0123456789012",
  "123456789012",
  "00123456789012",
  "00042",
  "042",
  "42",
  "0000000000042",
  "12345678901234",
  "012345678901234",
  "0012345678901234",
  "0",
  "",
  "000",
  "7",
  "5901234123457",
];

/** The catalogue walked from the start with the leading-zero rules, as the lookups are defined. */
function walked(barcode: string): BoardGame | undefined {
  const exactly = (code: string) => catalogue.find((game) => game.barcode === code);
  let game = exactly(barcode);
  // Filling comes before stripping, and only for codes under 13 characters: "0" becomes thirteen
  // zeros and finds "Zeros".
  if (game === undefined && barcode.length < 13) game = exactly(barcode.padStart(13, "0"));
  if (game !== undefined) return game;
  // Strips the code as asked, not the filled one: "042" misses as it is and filled, then finds
  // "42".
  return /^0+/.test(barcode) ? exactly(barcode.replace(/^0+/, "")) : undefined;
}

describe("the catalogue index", () => {
  const index = BoardGameIndex.of(catalogue);

  it.each(asked)("finds for %j what a walk of the list finds", (barcode) => {
    // `toBe` compares identity, so returning the second of the two equal barcodes would fail.
    expect(index.exactly(barcode)).toBe(catalogue.find((game) => game.barcode === barcode));
    expect(index.withLeadingZeros(barcode)).toBe(walked(barcode));
    const position = new InventoryPosition({ key: "p", id: "p", barcode, count: 1, owner: "Ola" });
    // The answers can differ from the line above: for "042" this gives "Exact", which fills to the
    // same 13 characters and stands before "Forty-two".
    expect(index.filledEqual(barcode)).toBe(catalogue.find((game) => position.isBarcodeEqual(game.barcode)));
  });

  it("takes the first of two games with one barcode", () => {
    expect(index.exactly("0123456789012")?.title).toBe("Twelve");
    // An exact match beats list order here, while the filled lookup below has both games under one
    // key and takes the earlier.
    expect(index.withLeadingZeros("123456789012")?.title).toBe("Short");
    expect(index.filledEqual("123456789012")?.title).toBe("Twelve");
  });

  it("is made once per delivered list and anew for the next one", () => {
    expect(BoardGameIndex.of(catalogue)).toBe(index);
    // The spread makes a new array, hence a new index; a game pushed onto `catalogue` would stay
    // unfound, since the index is kept per list object.
    const next = [...catalogue, new BoardGame("New", "5901234123457")];
    expect(BoardGameIndex.of(next)).not.toBe(index);
    expect(BoardGameIndex.of(next).exactly("5901234123457")?.title).toBe("New");
    expect(index.exactly("5901234123457")).toBeUndefined();
  });
});
