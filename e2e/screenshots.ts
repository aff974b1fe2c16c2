/**
 * Screenshots of every screen on a phone, in the light and the dark theme, into docs/screenshots/.
 * Not a test: run it by hand with `npx tsx e2e/screenshots.ts`.
 *
 * Each area of the app keeps its screens in a module of its own under e2e/screenshots/, exporting
 * `takeScreenshots(shots)`; this script runs every such module once per theme, against one server
 * started the way its README says, so that areas never need to edit this file.
 */
import { mkdir, readdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { Phones, startTavolin, type Tavolin } from "./harness.ts";

export type Theme = "light" | "dark";

/** What an area's screenshot module is given for one theme. */
export interface Shots {
  readonly tavolin: Tavolin;
  readonly theme: Theme;
  /** A fresh phone-sized page in this theme. */
  phone(): Promise<Page>;
  /** Saves the page as docs/screenshots/NAME-THEME.png. */
  shoot(page: Page, name: string): Promise<void>;
}

export type ScreenshotModule = { takeScreenshots(shots: Shots): Promise<void> };

const here = fileURLToPath(new URL(".", import.meta.url));
const areasDir = join(here, "screenshots");
const outputDir = join(here, "..", "docs", "screenshots");

/** A phone whose app starts in the theme: the device's scheme and the app's stored "ui_theme". */
async function themedPhone(phones: Phones, theme: Theme): Promise<Page> {
  const page = await phones.phone({ context: { colorScheme: theme } });
  await page.addInitScript((stored) => localStorage.setItem("prefservice_ui_theme", stored), theme);
  return page;
}

async function main(): Promise<void> {
  const areas = (await readdir(areasDir)).filter((file) => file.endsWith(".ts")).sort();
  await mkdir(outputDir, { recursive: true });
  const tavolin = await startTavolin({ demo: true });
  const phones = new Phones();
  try {
    for (const area of areas) {
      const module = (await import(pathToFileURL(join(areasDir, area)).href)) as ScreenshotModule;
      for (const theme of ["light", "dark"] as const) {
        await module.takeScreenshots({
          tavolin,
          theme,
          phone: () => themedPhone(phones, theme),
          shoot: async (page, name) => {
            const path = join(outputDir, `${name}-${theme}.png`);
            await page.screenshot({ path });
            console.log(`${area}: ${name}-${theme}.png`);
          },
        });
      }
    }
  } finally {
    await phones.closeAll();
    await tavolin.stop();
  }
}

await main();
