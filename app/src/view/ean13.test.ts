/*
 * Checks the printed EAN-13 bars against a second encoder, and the check-digit test against good
 * and bad codes.
 */
import { describe, expect, it } from "vitest";
// The journeys' own encoder, written apart from this one, draws the codes the fake camera shows.
import { eanModules } from "../../../e2e/barcode_video";
import { ean13Modules, isEan13 } from "./ean13";

describe("EAN-13 bars for the printed sheet", () => {
  it.each(["2005260181597", "2099960308248", "5901234123457", "4002051693640", "0012345678905"])(
    "draws %s as the journeys' encoder does",
    (code) => {
      expect(ean13Modules(code)).toBe(
        eanModules(code)
          .map((bar) => (bar ? "1" : "0"))
          .join(""),
      );
      // 3 + 42 + 5 + 42 + 3 modules: guard, six digits, centre, six digits, guard.
      expect(ean13Modules(code)).toHaveLength(95);
    },
  );

  // The first twelve digits weigh 83, so 7 is right and 8 fails.
  it.each([
    ["2005260181597", true],
    ["2005260181598", false],
    ["200526018159", false],
    ["20052601815a7", false],
  ])("%s is an EAN-13 code with a right check digit: %s", (code, valid) => {
    expect(isEan13(code)).toBe(valid);
  });
});
