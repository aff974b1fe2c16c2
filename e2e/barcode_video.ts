import { writeFile } from "node:fs/promises";

// EAN symbol tables. Only the L (odd parity) codes are listed: an R code is the L code with every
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

function digitsOf(text: string, lengths: readonly number[]): number[] {
  if (!/^\d+$/.test(text) || !lengths.includes(text.length)) {
    throw new Error(`expected ${lengths.join(" or ")} digits, got "${text}"`);
  }
  return [...text].map(Number);
}

/**
 * The check digit of an EAN-13 or EAN-8 code's other digits (12 or 7): weights 3, 1, 3, ... counted
 * from the right, so the sum with the check digit is a multiple of ten.
 */
export function eanCheckDigit(data: string): number {
  const digits = digitsOf(data, [12, 7]).reverse();
  const sum = digits.reduce((acc, digit, i) => acc + digit * (i % 2 === 0 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10;
}

/**
 * The modules of the symbol of a 13-digit (EAN-13) or 8-digit (EAN-8) code, true for a bar: 95
 * or 67 of them. The check digit must be right.
 */
export function eanModules(code: string): Modules {
  const digits = digitsOf(code, [13, 8]);
  const check = eanCheckDigit(code.slice(0, -1));
  if (digits[digits.length - 1] !== check) {
    throw new Error(`"${code}" has the check digit ${digits[digits.length - 1]}, expected ${check}`);
  }
  // EAN-8 draws all its digits with L codes on the left; EAN-13 hides its first digit in the parity.
  const [leftDigits, rightDigits, parity] =
    digits.length === 13
      ? [digits.slice(1, 7), digits.slice(7), FIRST_DIGIT_PARITY[digits[0]]]
      : [digits.slice(0, 4), digits.slice(4), "LLLL"];
  const left = leftDigits.map((digit, i) => (parity[i] === "G" ? gCode(digit) : L_CODES[digit])).join("");
  const right = rightDigits.map(rCode).join("");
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
/** Light space on each side of the symbol, in modules (EAN-13 asks for 11 left and 7 right, EAN-8 for 7). */
const QUIET_ZONE = 12;

/** Draws the EAN symbol of a code, black on white, centred in a picture of the given size. */
export function drawEan(code: string, options: DrawOptions = {}): Raster {
  const { width = 640, height = 480, moduleWidth = 4 } = options;
  const modules = eanModules(code);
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

/** A picture without any code, all white. */
export function blankPicture(width = 640, height = 480): Raster {
  return { width, height, luma: new Uint8Array(width * height).fill(WHITE) };
}

/** Writes a picture as a short video for Chromium's fake camera, which plays it in a loop. */
export async function writeVideo(file: string, picture: Raster): Promise<void> {
  await writeFile(file, y4mVideo(picture, 5));
}
