/*
 * Checks how an Accept-Language header is turned into one of the certificate page's languages,
 * with Polish as the answer when nothing in the header fits, as for a missing header or a bare
 * wildcard.
 */
import { describe, expect, it } from "vitest";
import { certificatePageLanguage } from "../../src/http/certificate-page-texts.ts";

describe("the certificate page's language", () => {
  it.each([
    ["no header", undefined, "pl"],
    ["a language of the page", "ru-RU", "ru"],
    ["the first of equal weights", "de, en", "de"],
    ["the heavier weight, whatever the order", "en;q=0.5, de;q=0.8", "de"],
    ["languages the page lacks skipped", "fr-FR, it;q=0.9, en-GB;q=0.7", "en"],
    ["a refused language (q=0) skipped", "en;q=0, ru;q=0.1", "ru"],
    ["a wildcard or nonsense only", "*, ??;q=abc", "pl"],
    ["case ignored", "EN-us", "en"],
  ])("%s", (_case, header, language) => {
    expect(certificatePageLanguage(header)).toBe(language);
  });
});
