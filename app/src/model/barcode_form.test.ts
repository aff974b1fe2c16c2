import { describe, expect, it } from "vitest";
import { storedBarcode, storedBarcodeForms } from "./barcode_form";
import { InventoryPosition } from "./inventory_position";

describe("the stored form of a barcode", () => {
  it.each([
    // EAN-13 as it is; UPC-A, EAN-8 and a typed code without its zeros filled to 13.
    ["5901234123457", "5901234123457"],
    ["036000291452", "0036000291452"],
    ["96385074", "0000096385074"],
    ["12345678905", "0012345678905"],
    // Longer codes, codes with other characters and the empty text stay as they are.
    ["05901234123457", "05901234123457"],
    ["ABC-123", "ABC-123"],
    ["", ""],
  ])("%j is stored as %j", (text, stored) => {
    expect(storedBarcode(text)).toBe(stored);
  });

  it("lists every form older data may hold, each equal to the code once filled to 13", () => {
    expect(storedBarcodeForms("96385074")).toEqual([
      "0000096385074",
      "000096385074",
      "00096385074",
      "0096385074",
      "096385074",
      "96385074",
    ]);
    expect(storedBarcodeForms("5901234123457")).toEqual(["5901234123457"]);
    expect(storedBarcodeForms("05901234123457")).toEqual(["05901234123457"]);
    expect(storedBarcodeForms("0000000000000")).toHaveLength(13);
    for (const form of storedBarcodeForms("012345678905")) {
      const position = new InventoryPosition({ key: "k", id: "k", barcode: form, count: 1, owner: "Ala" });
      expect(position.isBarcodeEqual("0012345678905")).toBe(true);
    }
  });
});
