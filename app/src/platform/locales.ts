import "dayjs/locale/de";
import "dayjs/locale/en-gb";
import "dayjs/locale/pl";
import "dayjs/locale/ru";
import { deDE, enUS, plPL, ruRU } from "@mui/material/locale";
import {
  deDE as pickersDeDE,
  enUS as pickersEnUS,
  plPL as pickersPlPL,
  ruRU as pickersRuRU,
} from "@mui/x-date-pickers/locales";
import type { Locale } from "../generated/locale";

/** What the standard components need to speak one language. */
export interface ComponentLocale {
  /** MUI's own texts (dialogs, tables, pagination, ...). */
  readonly material: object;
  /** The date and time pickers' texts. */
  readonly pickers: object;
  /** The dayjs locale the pickers format and start their weeks with. */
  readonly dayjs: string;
}

// MUI has no British English texts of its own; its American ones read the same.
const byLanguage: Readonly<Record<string, ComponentLocale>> = {
  pl: { material: plPL, pickers: pickersPlPL, dayjs: "pl" },
  de: { material: deDE, pickers: pickersDeDE, dayjs: "de" },
  en: { material: enUS, pickers: pickersEnUS, dayjs: "en-gb" },
  ru: { material: ruRU, pickers: pickersRuRU, dayjs: "ru" },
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
