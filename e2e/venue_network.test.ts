import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newPhoneContext } from "./chromium.ts";
import { Phones, startTavolin, type Tavolin } from "./harness.ts";
import { newAccount, signUp, WAIT } from "./inventory_journey.ts";

const run = promisify(execFile);

// An Android phone's Chrome: the identity client treats such a browser as a phone, which is where
// it would load Google's script before restoring a session.
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36";

// A venue's Wi-Fi that answers names but has no internet: every request to another host hangs.
describe("at a venue without internet", () => {
  let tavolin: Tavolin;
  const phones = new Phones();

  beforeAll(async () => {
    tavolin = await startTavolin();
  });
  afterAll(async () => {
    await phones.closeAll();
    await tavolin?.stop();
  });

  it("signs up, and after a reload in again, with every outside host hanging, asking none of them", async () => {
    const page = await phones.phone({ context: { userAgent: ANDROID_CHROME } });
    const origin = new URL(tavolin.url).origin;
    const outside: string[] = [];
    await page.context().route("**/*", (route) => {
      const url = route.request().url();
      if (new URL(url).origin === origin) return route.continue();
      // Never answered: the request hangs as on a network without a way out.
      outside.push(url);
    });

    const account = newAccount("Bez Internetu");
    // Well inside the time a hanging request would hold the sign-in.
    const quick = { timeout: 20_000 };
    await page.goto(tavolin.url);
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    const chooser = page.getByRole("dialog");
    await chooser.getByRole("button", { name: "Utwórz konto" }).click(quick);
    await chooser.getByLabel("Imię i nazwisko").fill(account.name);
    await chooser.getByLabel("Adres e-mail").fill(account.email);
    await chooser.getByLabel("Hasło").fill(account.password);
    await chooser.getByRole("button", { name: "Utwórz", exact: true }).click();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(quick);

    // A reload restores the session with one tap.
    await page.reload();
    await page.getByRole("button", { name: "Sign in with Google" }).click(quick);
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(quick);
    expect(outside).toEqual([]);
  });
});

/** A browser home whose NSS database trusts the given authority, as `certutil` installs one. */
async function homeTrusting(caFile: string): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), "tavolin-e2e-home-"));
  const nssdb = join(home, ".pki", "nssdb");
  await mkdir(nssdb, { recursive: true });
  await run("certutil", ["-d", `sql:${nssdb}`, "-N", "--empty-password"]);
  await run("certutil", ["-d", `sql:${nssdb}`, "-A", "-t", "C,,", "-n", "Tavolin local CA", "-i", caFile]);
  return home;
}

// A phone that installed the laptop's authority as the README says, then used the app over https.
describe("over --https, with the laptop's authority installed", () => {
  let tavolin: Tavolin;
  const phones = new Phones();
  const folders: string[] = [];
  let trusting: Browser | undefined;

  beforeAll(async () => {
    tavolin = await startTavolin({ https: true });
  });
  afterAll(async () => {
    await trusting?.close();
    await phones.closeAll();
    await tavolin?.stop();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  it("needs the authority: a phone without it is stopped by a certificate error", async () => {
    const page = await phones.phone();
    await expect(page.goto(tavolin.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it("downloads the authority from the plain page, then gets the app with its service worker, also offline", async () => {
    // The plain-http page on the same port, as a phone opens it from the printed address.
    const plain = await phones.phone();
    const pageUrl = `${tavolin.url.replace("https:", "http:")}/ca`;
    await plain.goto(pageUrl);
    await plain.getByRole("heading", { name: /trust this laptop/ }).waitFor(WAIT);
    expect(await plain.locator("svg").count()).toBe(2);
    const download = plain.waitForEvent("download");
    await plain.getByRole("link", { name: "Download the certificate" }).click();
    const downloads = await mkdtemp(join(tmpdir(), "tavolin-e2e-ca-"));
    folders.push(downloads);
    const caFile = join(downloads, "tavolin-ca.crt");
    await (await download).saveAs(caFile);

    const home = await homeTrusting(caFile);
    folders.push(home);
    trusting = await launchChromium({ home });
    const context = await newPhoneContext(trusting);
    const page: Page = await context.newPage();
    await page.goto(tavolin.url);
    await signUp(page, tavolin.url, newAccount("Z Certyfikatem"));

    // The offline shell: the service worker is registered, and it controls the next visit...
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), WAIT)
      .toBe(true);
    // ...and serves it with the laptop out of reach.
    await context.setOffline(true);
    const response = await page.reload();
    expect(response?.fromServiceWorker()).toBe(true);
    expect(await page.title()).toBe("Tavolin");
    expect(await page.locator("script[type=module]").count()).toBeGreaterThan(0);
    await context.setOffline(false);
  });
});
