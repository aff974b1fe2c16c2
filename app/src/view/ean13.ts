// The bars of an EAN-13 symbol, for printing the catalogue's codes on paper.

const L_CODES = [
  "0001101",
  "0011001",
  "0010011",
  "0111101",
  "0100011",
  "0110001",
  "0101111",
  "0111011",
  "0110111",
  "0001011",
];
// The parity (L or G) of the six left digits, chosen by the first digit, which is not drawn itself.
const PARITY = [
  "LLLLLL",
  "LLGLGG",
  "LLGGLG",
  "LLGGGL",
  "LGLLGG",
  "LGGLLG",
  "LGGGLL",
  "LGLGLG",
  "LGLGGL",
  "LGGLGL",
];

const invert = (bits: string) => [...bits].map((bit) => (bit === "1" ? "0" : "1")).join("");
const rCode = (digit: number) => invert(L_CODES[digit]);
const gCode = (digit: number) => [...rCode(digit)].reverse().join("");

/** Whether the code is 13 digits with a right check digit: only such a code is drawn as bars. */
export function isEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  const digits = [...code].map(Number);
  const sum = digits
    .slice(0, 12)
    .reduce((total, digit, index) => total + digit * (index % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === digits[12];
}

/** The 95 modules of the symbol, "1" for a bar: guards, six left digits, centre, six right digits, guard. */
export function ean13Modules(code: string): string {
  if (!isEan13(code)) throw new Error(`${code} is no EAN-13 code`);
  const digits = [...code].map(Number);
  const parity = PARITY[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((digit, index) => (parity[index] === "L" ? L_CODES[digit] : gCode(digit)))
    .join("");
  const right = digits.slice(7).map(rCode).join("");
  return `101${left}01010${right}101`;
}
