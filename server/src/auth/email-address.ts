/**
 * E-mail addresses as accounts are keyed by: one address typed in two Unicode forms, or in other
 * capitals, is one account.
 */
export function normaliseEmail(email: string): string {
  return email.trim().normalize("NFC").toLowerCase();
}

/** How addresses were keyed before the Unicode form was fixed; accounts made then keep it. */
export function legacyEmailKey(email: string): string {
  return email.trim().toLowerCase();
}

// Characters that show nothing, or nothing of their own: controls, format characters (zero-width
// space and joiners, bidirectional marks, the soft hyphen, the byte order mark), separators,
// unassigned and private-use code points, the Hangul and Braille blanks. The combining ones
// (variation selectors, the grapheme joiner, ...) stand on their own in the alternation: in a
// class they would read as combined with their neighbour.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\p{Zs}\u115F\u1160\u2800\u3164\uFFA0]|\u034F|\u17B4|\u17B5|[\u180B-\u180F]|[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]/u;

/** True when the address holds a character that cannot be seen, so two addresses could look alike. */
export function hasInvisibleCharacters(email: string): boolean {
  return INVISIBLE.test(email);
}
