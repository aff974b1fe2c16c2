/*
 * Pins down how locale names are normalised, matched against a set of known names, and turned into
 * language tags and back. Table lookup and loading both depend on the resolution order checked
 * here, so a change to it can alter which language a user sees.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalizedLocale,
  type Locale,
  languageTag,
  localeName,
  parseLanguageTag,
  resolveLocaleName,
  shortLocale,
} from "./locale";

describe("locale names", () => {
  // A two-letter language with a two-letter country gets an underscore and an upper-case country.
  // "zh-Hans" changes only its separator, and "eng-GB" stays whole because its third character is
  // not a separator.
  it.each([
    ["ru", "ru"],
    ["pl", "pl"],
    ["", ""],
    ["en-gb", "en_GB"],
    ["en_gb", "en_GB"],
    ["pl_PL", "pl_PL"],
    ["zh-Hans", "zh_Hans"],
    ["de_AT_x", "de_AT_x"],
    ["eng-GB", "eng-GB"],
    ["enxGB", "enxGB"],
  ])("canonical form of %j is %j", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  it.each([
    ["ru_RU", "ru"],
    ["EN_gb", "en"],
    ["de", "de"],
    ["x", "x"],
    ["", ""],
  ])("short form of %j is %j", (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  // An empty country counts as none, so the name has no trailing underscore.
  it.each<[Locale, string]>([
    [{ languageCode: "pl", countryCode: "PL" }, "pl_PL"],
    [{ languageCode: "ru" }, "ru"],
    [{ languageCode: "ru", countryCode: "RU" }, "ru_RU"],
    [{ languageCode: "de", countryCode: "" }, "de"],
    [{ languageCode: "en", countryCode: "gb" }, "en_GB"],
  ])("the name of %j is %j", (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  // Resolution does not move to another country of the same language: "en_US" shortens to "en",
  // which is not known, so the result is null although "en_GB" is there.
  it.each([
    ["ru", "ru"],
    ["en_GB", "en_GB"],
    ["en-gb", "en_GB"],
    ["ru_RU", "ru"],
    ["RU", "ru"],
    ["en_US", null],
    ["de", null],
  ])("%j resolves against ru and en_GB to %j", (name, match) => {
    const known = new Set(["ru", "en_GB"]);
    expect(resolveLocaleName(name, (candidate) => known.has(candidate))).toBe(match);
  });

  it("prefers the name itself, then its canonical form, then its short form", () => {
    const asked: string[] = [];
    // Refusing each candidate forces the search through all its forms, so `asked` records the full
    // order.
    resolveLocaleName("ru-ru", (candidate) => {
      asked.push(candidate);
      return false;
    });
    expect(asked).toEqual(["ru-ru", "ru_RU", "ru"]);
    const both = new Set(["en-gb", "en_GB"]);
    expect(resolveLocaleName("en-gb", (candidate) => both.has(candidate))).toBe("en-gb");
  });
});

describe("language tags", () => {
  it.each<[Locale, string]>([
    [{ languageCode: "pl", countryCode: "PL" }, "pl-PL"],
    [{ languageCode: "de", countryCode: "DE" }, "de-DE"],
    [{ languageCode: "en", countryCode: "GB" }, "en-GB"],
    [{ languageCode: "ru" }, "ru"],
  ])("%j is stored as %j and read back", (locale, tag) => {
    expect(languageTag(locale)).toBe(tag);
    // The parsed locale must equal the one that was written, so a stored language choice survives
    // the round trip, with or without a country.
    expect(parseLanguageTag(tag)).toEqual(locale);
  });

  it("ignores the pieces after the country", () => {
    expect(parseLanguageTag("pl-PL-x-y")).toEqual({ languageCode: "pl", countryCode: "PL" });
  });
});
