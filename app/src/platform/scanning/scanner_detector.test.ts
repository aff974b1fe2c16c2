import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { ZXING_WASM_SHA256 } from "barcode-detector/ponyfill";
import { expect, it } from "vitest";

// The scanner serves the reader's .wasm itself, from the zxing-wasm package, while the decoder's
// JavaScript comes bundled inside barcode-detector: the two must be the same build.
it("serves the .wasm build that the bundled decoder expects", async () => {
  const wasm = createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm");
  const digest = createHash("sha256")
    .update(await readFile(wasm))
    .digest("hex");
  expect(digest).toBe(ZXING_WASM_SHA256);
});
