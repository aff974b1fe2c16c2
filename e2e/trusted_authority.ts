import { execFile } from "node:child_process";
import { mkdir, mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { WAIT } from "./inventory_journey.ts";

// A phone that trusts the laptop's own certificate authority the way the README tells it to:
// the certificate downloaded from the plain-http page, then installed into the phone's store.

const run = promisify(execFile);

/**
 * Opens the plain-http page on the https server's port, as a phone opens it from the printed
 * address; the phones here speak Polish, and so does the page.
 */
export async function openAuthorityPage(page: Page, httpsUrl: string): Promise<void> {
  await page.goto(`${httpsUrl.replace("https:", "http:")}/ca`);
  await page.getByRole("heading", { name: /zaufaj temu laptopowi/ }).waitFor(WAIT);
}

/** Taps "Pobierz certyfikat" on the open page and saves it into a new folder; gives the file. */
export async function downloadAuthority(page: Page): Promise<{ caFile: string; folder: string }> {
  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "Pobierz certyfikat" }).click();
  const folder = await mkdtemp(join(tmpdir(), "tavolin-e2e-ca-"));
  const caFile = join(folder, "tavolin-ca.crt");
  await (await download).saveAs(caFile);
  return { caFile, folder };
}

/** A browser home whose NSS database trusts the given authority, as `certutil` installs one. */
export async function homeTrusting(caFile: string): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "tavolin-e2e-home-"));
  const nssdb = join(home, ".pki", "nssdb");
  await mkdir(nssdb, { recursive: true });
  await run("certutil", ["-d", `sql:${nssdb}`, "-N", "--empty-password"]);
  await run("certutil", ["-d", `sql:${nssdb}`, "-A", "-t", "C,,", "-n", "Tavolin local CA", "-i", caFile]);
  return home;
}
