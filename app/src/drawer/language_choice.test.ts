/*
 * Checks the functions that translate between locales, country codes and message keys, using
 * literal inputs and the app's real default tables. The mapping cases go further and load a
 * message table through S, which changes the current locale held there. No other case reads that
 * state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { S } from "../generated/l10n";
import {
  languageCountries,
  languageNameKey,
  localeCode,
  localeForCode,
  selectedCode,
} from "./language_choice";

describe("language list", () => {
  it("offers DE, GB, PL and RU, sorted by code, each with a bundled flag", () => {
    const offered = languageCountries();
    expect(offered.map((country) => country.code)).toEqual(["DE", "GB", "PL", "RU"]);
    // Small pictures are inlined by the build; either way each is its own SVG from the app itself.
    for (const country of offered) expect(country.flag).toMatch(/^(data:image\/svg\+xml|\/).*svg/);
    // A set drops duplicates, so a size of four proves that no two countries share a picture.
    expect(new Set(offered.map((country) => country.flag)).size).toBe(4);
  });

  it("offers no country whose language has no table, whatever the country list holds", () => {
    const known = [
      { code: "US", flag: "us.svg" },
      { code: "RU", flag: "ru.svg" },
      { code: "ES", flag: "es.svg" },
      { code: "DE", flag: "de.svg" },
    ];
    // Passing undefined keeps the default supported locales. English is supported as en_GB, which
    // gives GB, so US drops out. RU stands before DE in the input, so the result also proves the
    // sort.
    expect(languageCountries(undefined, known).map((country) => country.code)).toEqual(["DE", "RU"]);
  });

  it.each([
    [{ languageCode: "pl", countryCode: "PL" }, "PL"],
    [{ languageCode: "en", countryCode: "GB" }, "GB"],
    [{ languageCode: "ru" }, "RU"],
    [{ languageCode: "ru", countryCode: "" }, "RU"],
  ])("gives %o the code %s", (locale, code) => {
    // The empty country counts as absent and falls back to the language.
    expect(localeCode(locale)).toBe(code);
  });

  it.each([
    ["pl_PL", "PL"],
    ["de_DE", "DE"],
    ["en_GB", "GB"],
    ["ru", "RU"],
    ["ru_RU", "RU"],
    [null, "PL"],
  ])("selects for the current locale %s the entry %s", (name, code) => {
    // "ru" has no underscore, so the whole name is kept.
    expect(selectedCode(name)).toBe(code);
  });

  it.each([
    ["RU", { languageCode: "ru" }, "ru", "language_ru"],
    ["GB", { languageCode: "en", countryCode: "GB" }, "en_GB", "language_en"],
    ["DE", { languageCode: "de", countryCode: "DE" }, "de_DE", "language_de"],
    ["PL", { languageCode: "pl", countryCode: "PL" }, "pl_PL", "language_pl"],
  ])(
    "maps the picked %s to the locale %o, whose table %s is loaded",
    async (code, locale, tableName, key) => {
      // No locale has the country RU, so that code is matched by its language instead.
      expect(localeForCode(code)).toEqual(locale);
      expect(languageNameKey(code)).toBe(key);
      const found = localeForCode(code);
      if (found === undefined) throw new Error(`no locale for ${code}`);
      await S.load(found);
      expect(S.currentLocaleName).toBe(tableName);
    },
  );

  it("finds no locale for a code without a table", () => {
    expect(localeForCode("ES")).toBeUndefined();
    expect(languageNameKey("ES")).toBeUndefined();
  });
});
