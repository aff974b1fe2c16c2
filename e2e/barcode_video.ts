import { writeFile } from "node:fs/promises";

// EAN-13 symbol tables. Only the L (odd parity) codes are listed: an R code is the L code with every
// module inverted, and a G (even parity) code is the R code read backwards.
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

// The first digit is not drawn as bars: it picks which of the six left digits use G codes.
const FIRST_DIGIT_PARITY = [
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

const START_END_GUARD = "101";
const CENTRE_GUARD = "01010";

/** The modules of an EAN-13 symbol: 95, true for a bar. */
export type Modules = readonly boolean[];

/** A grey-scale picture, one byte of luma per pixel, row after row. */
export interface Raster {
  width: number;
  height: number;
  luma: Uint8Array;
}

function invert(code: string): string {
  return [...code].map((bit) => (bit === "1" ? "0" : "1")).join("");
}

function rCode(digit: number): string {
  return invert(L_CODES[digit]);
}

function gCode(digit: number): string {
  return [...rCode(digit)].reverse().join("");
}

function digitsOf(text: string, length: number): number[] {
  if (!new RegExp(`^\\d{${length}}$`).test(text)) {
    throw new Error(`expected ${length} digits, got "${text}"`);
  }
  return [...text].map(Number);
}

/** The check digit of the first twelve digits: weights 1, 3, 1, 3, ... from the left. */
export function ean13CheckDigit(first12: string): number {
  const sum = digitsOf(first12, 12).reduce((acc, digit, i) => acc + digit * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10;
}

/** The 95 modules of the EAN-13 symbol for a 13-digit code whose check digit must be right. */
export function ean13Modules(code: string): Modules {
  const digits = digitsOf(code, 13);
  const check = ean13CheckDigit(code.slice(0, 12));
  if (digits[12] !== check) {
    throw new Error(`"${code}" has the check digit ${digits[12]}, expected ${check}`);
  }
  const parity = FIRST_DIGIT_PARITY[digits[0]];
  const left = digits
    .slice(1, 7)
    .map((digit, i) => (parity[i] === "G" ? gCode(digit) : L_CODES[digit]))
    .join("");
  const right = digits.slice(7).map(rCode).join("");
  const pattern = START_END_GUARD + left + CENTRE_GUARD + right + START_END_GUARD;
  return [...pattern].map((bit) => bit === "1");
}

export interface DrawOptions {
  width?: number;
  height?: number;
  /** Pixels per module; ZXing wants at least two, a camera picture a few more. */
  moduleWidth?: number;
}

// Video-range luma, so the picture keeps full contrast whichever range the player assumes.
const BLACK = 16;
const WHITE = 235;
/** Light space on each side of the symbol, in modules (the standard asks for 11 left and 7 right). */
const QUIET_ZONE = 12;

/** Draws the EAN-13 symbol of a code, black on white, centred in a picture of the given size. */
export function drawEan13(code: string, options: DrawOptions = {}): Raster {
  const { width = 640, height = 480, moduleWidth = 4 } = options;
  const modules = ean13Modules(code);
  const symbolWidth = (modules.length + 2 * QUIET_ZONE) * moduleWidth;
  if (symbolWidth > width) {
    throw new Error(`a symbol ${symbolWidth} pixels wide does not fit a picture ${width} pixels wide`);
  }
  const luma = new Uint8Array(width * height).fill(WHITE);
  const left = Math.floor((width - modules.length * moduleWidth) / 2);
  const top = Math.floor(height / 4);
  const bottom = height - top;
  for (let y = top; y < bottom; y++) {
    const row = y * width;
    modules.forEach((bar, i) => {
      if (bar) luma.fill(BLACK, row + left + i * moduleWidth, row + left + (i + 1) * moduleWidth);
    });
  }
  return { width, height, luma };
}

/** The picture as a YUV4MPEG2 stream of 4:2:0 frames, all alike: grey, so both chroma planes are neutral. */
export function y4mVideo(raster: Raster, frames: number, fps = 10): Buffer {
  const { width, height, luma } = raster;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error("4:2:0 frames need an even width and height");
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frame = Buffer.concat([Buffer.from("FRAME\n", "ascii"), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes a short video of the EAN-13 symbol of a code, for Chromium's fake camera to play. */
export async function writeBarcodeVideo(
  file: string,
  code: string,
  options: DrawOptions = {},
): Promise<void> {
  await writeFile(file, y4mVideo(drawEan13(code, options), 5));
}
