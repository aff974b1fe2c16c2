/** A language with an optional country, as the message catalogue and the settings see it. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

/**
 * The catalogue's name of a locale: "pl_PL", or just "ru" when there is no country (an empty
 * country counts as none), in its canonical form.
 */
export function localeName(locale: Locale): string {
  const country = locale.countryCode;
  const name = country ? `${locale.languageCode}_${country}` : locale.languageCode;
  return canonicalizedLocale(name);
}

/** "en-gb" and "en_gb" become "en_GB"; names that do not look like language_COUNTRY stay as they are. */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  if (name[2] !== "-" && name[2] !== "_") return name;
  const rest = name.substring(3);
  return `${name.substring(0, 2)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

/** The language part of a name: "ru_RU" gives "ru". */
export function shortLocale(name: string): string {
  if (name.length < 2) return name;
  return name.substring(0, 2).toLowerCase();
}

/**
 * Finds which of the known names stands for `name`: the name itself, else its canonical form,
 * else its short form; null when none of them is known.
 */
export function resolveLocaleName(name: string, isKnown: (candidate: string) => boolean): string | null {
  for (const candidate of [name, canonicalizedLocale(name), shortLocale(name)]) {
    if (isKnown(candidate)) return candidate;
  }
  return null;
}

/** The form kept in the preferences: "pl-PL", or "ru" without a country. */
export function languageTag(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** Reads a stored language tag back: language, then country when there is one; further pieces are ignored. */
export function parseLanguageTag(tag: string): Locale {
  const [languageCode, countryCode] = tag.split("-");
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}
