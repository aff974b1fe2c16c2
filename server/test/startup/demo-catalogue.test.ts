/*
 * Starts servers with the demo option on and off and reads the catalogue back through the server's
 * admin access. The import belongs to the first start on a data folder: one test empties the
 * catalogue and starts again on the same folder to see it stay empty. A local EAN-13 check, itself
 * tried on a good and a bad code, judges the imported barcodes.
 */
import { rm } from "node:fs/promises";
import { afterEach, expect, test } from "vitest";
import { makeDataDir, startTestServer } from "../helpers/test-server.ts";

const folders: string[] = [];
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/** The EAN-13 check: weights 1 and 3 from the left, the last digit making the sum a multiple of 10. */
function isValidEan13(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  // For 5901234123457 the digits at even indexes add up to 24 and those at odd indexes to 22, so
  // the sum is 24 + 3 * 22 = 90 and the code is valid.
  const sum = [...code].reduce((total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3), 0);
  return sum % 10 === 0;
}

test("the EAN-13 check itself tells good codes from bad ones", () => {
  expect(isValidEan13("5901234123457")).toBe(true);
  expect(isValidEan13("5901234123458")).toBe(false);
});

test("a first start fills the empty catalogue with demo games of in-store codes, only once", async () => {
  const dataDir = await makeDataDir();
  folders.push(dataDir);
  const first = await startTestServer({ dataDir, demo: true });
  try {
    const catalogue = first.server.admin.get("prod/boardgame") as Record<
      string,
      { title: string; barcode: string }
    >;
    const games = Object.entries(catalogue);
    expect(games.length).toBeGreaterThanOrEqual(25);
    expect(games.length).toBeLessThanOrEqual(35);
    for (const [key, game] of games) {
      expect(game.barcode).toBe(key);
      expect(isValidEan13(game.barcode)).toBe(true);
      // GS1 keeps prefixes 200 to 299 for numbers used inside a shop or company, so a demo code
      // does not clash with a product's global number.
      const prefix = Number(game.barcode.slice(0, 3));
      expect(prefix).toBeGreaterThanOrEqual(200);
      expect(prefix).toBeLessThanOrEqual(299);
      expect(game.title.trim()).not.toBe("");
    }
    expect(first.lines.join("\n")).toContain("Imported the demo catalogue");
    await first.server.admin.set("prod/boardgame", null);
  } finally {
    await first.stop();
  }
  // Emptied on purpose: a later start leaves it empty.
  const second = await startTestServer({ dataDir, demo: true });
  try {
    expect(second.server.admin.get("prod/boardgame")).toBeNull();
  } finally {
    await second.stop();
  }
});

test("--no-demo leaves the catalogue empty", async () => {
  const { server, stop } = await startTestServer({ demo: false });
  try {
    expect(server.admin.get("prod/boardgame")).toBeNull();
  } finally {
    await stop();
  }
});
