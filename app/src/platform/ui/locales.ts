import { deDE, enUS, plPL, ruRU } from "@mui/material/locale";
import { createContext } from "react";
import type { Locale } from "../../generated/locale";

/** What the standard components need to speak one language. */
export interface ComponentLocale {
  /** MUI's own texts (dialogs, tables, pagination, ...). */
  readonly material: object;
  /** The language code the date and time pickers take their texts for (they load with their screens). */
  readonly language: string;
}

/** The language of the standard components, for those that load their texts themselves. */
export const ComponentLanguage = createContext("pl");

// MUI has no British English texts of its own; its American ones read the same.
const byLanguage: Readonly<Record<string, ComponentLocale>> = {
  pl: { material: plPL, language: "pl" },
  de: { material: deDE, language: "de" },
  en: { material: enUS, language: "en" },
  ru: { material: ruRU, language: "ru" },
};

/** The standard components' texts for one of the supported locales (Polish for any other). */
export function componentLocale(locale: Locale): ComponentLocale {
  return byLanguage[locale.languageCode] ?? byLanguage.pl;
}

/**
 * Picks the supported locale for a wanted one: the same language and country, else the first
 * with the same language, else the first supported locale.
 */
export function resolveLocale(wanted: Locale | undefined, supported: readonly Locale[]): Locale {
  if (wanted !== undefined) {
    const exact = supported.find(
      (locale) =>
        locale.languageCode === wanted.languageCode &&
        (locale.countryCode ?? "") === (wanted.countryCode ?? ""),
    );
    if (exact !== undefined) return exact;
    const sameLanguage = supported.find((locale) => locale.languageCode === wanted.languageCode);
    if (sameLanguage !== undefined) return sameLanguage;
  }
  return supported[0];
}

/** The device's first preferred language ("en-US" gives en with US), if the browser names one. */
export function deviceLocale(): Locale | undefined {
  const tag = navigator.languages?.[0] ?? navigator.language;
  if (!tag) return undefined;
  try {
    const { language, region } = new Intl.Locale(tag);
    return region === undefined
      ? { languageCode: language }
      : { languageCode: language, countryCode: region };
  } catch {
    return undefined;
  }
}
