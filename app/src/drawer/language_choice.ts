import deFlag from "../../assets/flags/de.svg";
import gbFlag from "../../assets/flags/gb.svg";
import plFlag from "../../assets/flags/pl.svg";
import ruFlag from "../../assets/flags/ru.svg";
import { type MessageKey, supportedLocales } from "../generated/l10n";
import type { Locale } from "../generated/locale";

/** A country the language list can show, with its flag picture bundled with the app. */
export interface Country {
  /** The two-letter code in capitals: "PL". */
  readonly code: string;
  /** The address of the flag picture. */
  readonly flag: string;
}

/** The countries whose flags the app carries; a venue often has no internet to fetch others from. */
export const countries: readonly Country[] = Object.freeze([
  { code: "DE", flag: deFlag },
  { code: "GB", flag: gbFlag },
  { code: "PL", flag: plFlag },
  { code: "RU", flag: ruFlag },
]);

/** "PL" for pl_PL, "RU" for ru, which has no country. */
export function localeCode(locale: Locale): string {
  return (locale.countryCode || locale.languageCode).toUpperCase();
}

/**
 * The countries the language list offers: those standing for a supported locale, sorted by code,
 * so a language without a message table is never offered.
 */
export function languageCountries(
  supported: readonly Locale[] = supportedLocales,
  known: readonly Country[] = countries,
): Country[] {
  const codes = new Set(supported.map(localeCode));
  return known.filter((country) => codes.has(country.code)).sort((a, b) => compareCodes(a.code, b.code));
}

function compareCodes(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * The code selected for the current locale name: its last part after "_", in capitals ("pl_PL"
 * gives "PL", "ru" gives "RU"). Before the first load the default texts are Polish, so PL.
 */
export function selectedCode(currentLocaleName: string | null): string {
  if (currentLocaleName === null) return "PL";
  return currentLocaleName.substring(currentLocaleName.lastIndexOf("_") + 1).toUpperCase();
}

/**
 * The supported locale a picked code stands for: the one with that country, else the one with
 * that language ("RU" gives ru, which has no country).
 */
export function localeForCode(
  code: string,
  supported: readonly Locale[] = supportedLocales,
): Locale | undefined {
  return (
    supported.find((locale) => locale.countryCode === code) ??
    supported.find((locale) => locale.languageCode === code.toLowerCase())
  );
}

const languageNames: Readonly<Record<string, MessageKey>> = {
  pl: "language_pl",
  en: "language_en",
  de: "language_de",
  ru: "language_ru",
};

/** The message naming the language of a code's locale: GB gives `language_en`. */
export function languageNameKey(code: string): MessageKey | undefined {
  const locale = localeForCode(code);
  return locale === undefined ? undefined : languageNames[locale.languageCode];
}
