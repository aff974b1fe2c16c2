/** The length of an EAN-13 code, the form every shorter code of digits is stored in. */
export const FULL_BARCODE_LENGTH = 13;

const DIGITS = /^[0-9]+$/;

/**
 * The one form a barcode is stored in, however it came in (camera, typing, a keyboard-style reader,
 * the catalogue manager, an import): a code of digits shorter than 13 is filled on the left with
 * "0" to 13 characters, so an EAN-8, a UPC-A and an EAN-13 typed without its leading zeros all
 * become their EAN-13 form. Anything else (longer codes, codes with other characters, the empty
 * text) stays as it is.
 */
export function storedBarcode(text: string): string {
  if (text.length >= FULL_BARCODE_LENGTH || !DIGITS.test(text)) return text;
  return text.padStart(FULL_BARCODE_LENGTH, "0");
}

/**
 * Every text under which data may hold the code: its stored form first, then that form with one,
 * two, ... of its leading zeros left out, as codes were written before every way in gave one form.
 * These are exactly the texts that equal the code once both are filled with zeros to 13 characters.
 */
export function storedBarcodeForms(text: string): string[] {
  const full = storedBarcode(text);
  const forms = [full];
  if (full.length !== FULL_BARCODE_LENGTH || !DIGITS.test(full)) return forms;
  for (let start = 1; start < full.length && full[start - 1] === "0"; start++) forms.push(full.slice(start));
  return forms;
}
