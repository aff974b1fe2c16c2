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
// unassigned and private-use code points, variation selectors and the Hangul and Braille blanks.
// Built from a text: each mark in the class is meant on its own, never combined with its neighbour.
const INVISIBLE =
  /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}\p{Zs}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u2800\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;

/** True when the address holds a character that cannot be seen, so two addresses could look alike. */
export function hasInvisibleCharacters(email: string): boolean {
  return INVISIBLE.test(email);
}
