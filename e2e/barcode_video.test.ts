/*
 * Checks the EAN drawing and the Y4M video that the browser tests feed to a fake camera. The first
 * groups compare bit strings, byte counts and refusals with values worked out by hand. The last
 * group closes the loop: a picture from drawEan goes through imageData into a real detector, which
 * must give the same code back. That group depends on its beforeAll having put the absent DOM
 * classes on globalThis and loaded the decoder's WebAssembly.
 */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawEan, eanCheckDigit, eanModules, type Raster, y4mVideo } from "./barcode_video.ts";

describe("EAN encoder", () => {
  it.each([
    ["400638133393", 1],
    ["590123412345", 7],
    ["978020137962", 4],
    ["200000000001", 5],
    ["000000000000", 0],
    ["9638507", 4],
    ["5512345", 7],
  ])("the check digit of %s is %i", (data, check) => {
    // For 400638133393 the weighted sum is 89, so the check digit is 1. The row of zeros has the
    // sum 0, where 10 - 0 must wrap round to 0 and not give 10.
    expect(eanCheckDigit(data)).toBe(check);
  });

  it("lays out guards and 12 drawn digits in 95 modules, each digit 7 modules with two bars", () => {
    const bits = eanModules("4006381333931")
      .map((bar) => (bar ? "1" : "0"))
      .join("");
    expect(bits).toHaveLength(95);
    expect(bits.slice(0, 3)).toBe("101");
    expect(bits.slice(45, 50)).toBe("01010");
    expect(bits.slice(92)).toBe("101");
    // The layout is 3 + 42 + 5 + 42 + 3 = 95 modules, so cutting out the guards leaves two halves
    // of six 7-module digits.
    const digits = [bits.slice(3, 45), bits.slice(50, 92)].flatMap((half) => half.match(/.{7}/g) ?? []);
    expect(digits).toHaveLength(12);
    for (const digit of digits) expect(digit.match(/1+/g)).toHaveLength(2);
    // Left digits start with a space and right digits with a bar, which is how a reader finds the middle.
    expect(digits.slice(0, 6).every((d) => d.startsWith("0") && d.endsWith("1"))).toBe(true);
    expect(digits.slice(6).every((d) => d.startsWith("1") && d.endsWith("0"))).toBe(true);
  });

  it("encodes the first digit in the parity of the left half", () => {
    // First digit 4 means L G L L G G; the digit 0 is 0001101 as L and 0100111 as G.
    const bits = eanModules("4000000000006")
      .map((bar) => (bar ? "1" : "0"))
      .join("");
    expect(bits.slice(3, 45).match(/.{7}/g)).toEqual([
      "0001101",
      "0100111",
      "0001101",
      "0001101",
      "0100111",
      "0100111",
    ]);
    // The first right-hand digit is 0 in R code, its L code 0001101 inverted.
    expect(bits.slice(50, 57)).toBe("1110010");
  });

  it("draws EAN-8 in 67 modules, all four left digits in L codes", () => {
    const bits = eanModules("96385074")
      .map((bar) => (bar ? "1" : "0"))
      .join("");
    expect(bits).toHaveLength(67);
    // Four digits a side: the centre guard starts at 3 + 28 = 31, the right half at 36 and the end
    // guard at 64.
    expect([bits.slice(0, 3), bits.slice(31, 36), bits.slice(64)]).toEqual(["101", "01010", "101"]);
    expect(bits.slice(3, 10)).toBe("0001011");
    expect(bits.slice(36, 43)).toBe("1001110");
  });

  // In turn: too short, too long, a letter, and a wrong last digit in each length, where 1 and 4
  // would be right.
  it.each(["400638133393", "40063813339311", "40063813339a1", "4006381333932", "96385075"])(
    "refuses %s",
    (code) => {
      expect(() => eanModules(code)).toThrow();
    },
  );
});

describe("fake camera video", () => {
  it("writes a YUV4MPEG2 header and whole 4:2:0 frames", () => {
    const raster = drawEan("5901234123457", { width: 640, height: 480 });
    const video = y4mVideo(raster, 3);
    const header = "YUV4MPEG2 W640 H480 F10:1 Ip A1:1 C420jpeg\n";
    expect(video.subarray(0, header.length).toString("ascii")).toBe(header);
    // A frame has one luma byte per pixel and two chroma planes of a quarter that size, hence 1.5
    // bytes per pixel.
    const frameLength = "FRAME\n".length + 640 * 480 * 1.5;
    expect(video.length).toBe(header.length + 3 * frameLength);
    expect(
      video.subarray(header.length + frameLength, header.length + frameLength + 6).toString("ascii"),
    ).toBe("FRAME\n");
  });

  it("refuses a symbol that does not fit the picture", () => {
    // With its quiet zones the symbol takes (95 + 24) * 4 = 476 pixels.
    expect(() => drawEan("5901234123457", { width: 300, moduleWidth: 4 })).toThrow(/does not fit/);
  });
});

// The browser's decoder, run in Node on the same picture the fake camera plays. Node lacks two DOM
// classes the detector touches: ImageData for its input and DOMRectReadOnly for a result's box.
class NodeImageData {
  constructor(
    readonly data: Uint8ClampedArray,
    readonly width: number,
    readonly height: number,
  ) {}
}

class NodeDomRect {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
}

describe("the drawn picture read by barcode-detector", () => {
  const shims = { ImageData: NodeImageData, DOMRectReadOnly: NodeDomRect };
  // Worked out before anything is installed, so that afterAll removes just what this group added
  // and leaves a class Node already has.
  const added = Object.keys(shims).filter((name) => !(name in globalThis));

  beforeAll(async () => {
    for (const name of added) Object.assign(globalThis, { [name]: shims[name as keyof typeof shims] });
    const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
    const wasmBinary = (await readFile(wasm)).buffer;
    await prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  });

  afterAll(() => {
    for (const name of added) Reflect.deleteProperty(globalThis, name);
  });

  function imageData(raster: Raster): ImageData {
    const data = new Uint8ClampedArray(raster.width * raster.height * 4);
    raster.luma.forEach((y, i) => {
      // Pixel i starts at byte 4 * i; equal red, green and blue make grey, and 255 makes it
      // opaque.
      data.set([y, y, y, 255], i * 4);
    });
    return new globalThis.ImageData(data, raster.width, raster.height);
  }

  it.each([
    ["5901234123457", "ean_13"],
    ["2000000000015", "ean_13"],
    ["0012345678905", "ean_13"],
    ["96385074", "ean_8"],
  ])("reads %s", async (code, format) => {
    const detector = new BarcodeDetector({ formats: ["ean_13", "ean_8"] });
    const found = await detector.detect(imageData(drawEan(code)));
    // Comparing the whole list also fails on a second, false reading or on lost leading zeros.
    expect(found.map((b) => [b.format, b.rawValue])).toEqual([[format, code]]);
  });
});
