/*
 * Checks the theme against a hand-written table of palette and tone pairs, with the expected
 * colours computed straight from the Material colour library. For both brightnesses, one test
 * compares the whole scheme with the table and another follows the roles into the MUI palette
 * slots. A last test needs no table: it looks at the hex digits themselves.
 */
import { CorePalette, hexFromArgb } from "@material/material-color-utilities";
import { describe, expect, it } from "vitest";
import { buildTheme, colourScheme } from "./theme";

// The table of colour roles, written out independently of the theme's own data.
const table = {
  light: {
    primary: ["a1", 40],
    onPrimary: ["a1", 100],
    primaryVariant: ["a1", 90],
    secondary: ["a2", 40],
    onSecondary: ["a2", 100],
    secondaryVariant: ["a2", 90],
    surface: ["n1", 99],
    onSurface: ["n1", 10],
    background: ["n1", 99],
    onBackground: ["n1", 10],
    error: ["error", 40],
    onError: ["error", 100],
  },
  dark: {
    primary: ["a1", 80],
    onPrimary: ["a1", 20],
    primaryVariant: ["a3", 80],
    secondary: ["a2", 80],
    onSecondary: ["a2", 20],
    secondaryVariant: ["a3", 80],
    surface: ["n1", 10],
    onSurface: ["n1", 90],
    background: ["n1", 10],
    onBackground: ["n1", 90],
    error: ["error", 80],
    onError: ["error", 20],
  },
} as const;

/**
 * The seed as ARGB: the leading ff is full opacity, the rest is the 7209B7 of the suite's name.
 */
const core = CorePalette.of(0xff7209b7);
/**
 * Turns a table cell into the "#rrggbb" text that the scheme holds; tone 100 of a palette is
 * white, so ["a1", 100] gives "#ffffff".
 */
const tone = ([palette, t]: readonly ["a1" | "a2" | "a3" | "n1" | "error", number]) =>
  hexFromArgb(core[palette].tone(t));

describe("the themes of the seed 7209B7", () => {
  for (const brightness of ["light", "dark"] as const) {
    it(`gives every ${brightness} colour role its tone of the seed's tonal palettes`, () => {
      // Built from the whole table, so a role that only the scheme or only the table has also
      // fails the comparison.
      const expected = Object.fromEntries(
        Object.entries(table[brightness]).map(([role, at]) => [role, tone(at)]),
      );
      expect(colourScheme(brightness)).toEqual(expected);
    });

    it(`puts the ${brightness} roles where MUI components read them`, () => {
      const roles = table[brightness];
      const { palette } = buildTheme(brightness);
      expect(palette.mode).toBe(brightness);
      expect([palette.primary.main, palette.primary.contrastText]).toEqual([
        tone(roles.primary),
        tone(roles.onPrimary),
      ]);
      expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([
        tone(roles.secondary),
        tone(roles.onSecondary),
      ]);
      expect([palette.error.main, palette.error.contrastText]).toEqual([
        tone(roles.error),
        tone(roles.onError),
      ]);
      expect(palette.background).toEqual({ default: tone(roles.background), paper: tone(roles.surface) });
      expect(palette.text.primary).toBe(tone(roles.onSurface));
    });
  }

  it("takes the tones from the seed's own hue: primary 100 is white, and the seed's violet leads primary 40", () => {
    const light = colourScheme("light");
    expect(light.onPrimary).toBe("#ffffff");
    // Offsets 1, 3 and 5 skip the "#" and take two hex digits each: "#7209b7" would give 114, 9
    // and 183.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(light.primary.slice(i, i + 2), 16));
    expect(b).toBeGreaterThan(r);
    expect(r).toBeGreaterThan(g);
    expect(colourScheme("dark").primary).not.toBe(light.primary);
  });
});
