import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Phones, startTavolin, type Tavolin } from "./harness.ts";
import { newAccount, signUp, WAIT } from "./inventory_journey.ts";
import { type NetworkGate, startNetworkGate } from "./network_gate.ts";
import { joinTeam, scanAndRentOffline, seedCatalogue } from "./offline_journey.ts";
import { downloadAuthority, homeTrusting, openAuthorityPage } from "./trusted_authority.ts";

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

// A phone that installed the laptop's authority as the README says, then used the app over https.
describe("over --https, with the laptop's authority installed", () => {
  let tavolin: Tavolin;
  let gate: NetworkGate | undefined;
  const phones = new Phones();
  const folders: string[] = [];

  beforeAll(async () => {
    tavolin = await startTavolin({ https: true });
  });
  afterAll(async () => {
    await phones.closeAll();
    await gate?.close();
    await tavolin?.stop();
    for (const folder of folders) await rm(folder, { recursive: true, force: true });
  });

  /** A browser home that trusts the authority downloaded from the plain page by a fresh phone. */
  async function trustingHome(): Promise<string> {
    const plain = await phones.phone();
    await openAuthorityPage(plain, tavolin.url);
    const { caFile, folder } = await downloadAuthority(plain);
    folders.push(folder);
    const home = await homeTrusting(caFile);
    folders.push(home);
    await plain.context().close();
    return home;
  }

  it("needs the authority: a phone without it is stopped by a certificate error", async () => {
    const page = await phones.phone();
    await expect(page.goto(tavolin.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it("downloads the authority from the plain page, then gets the app with its service worker, also offline", async () => {
    const plain = await phones.phone();
    await openAuthorityPage(plain, tavolin.url);
    expect(await plain.locator("svg").count()).toBe(2);
    const { caFile, folder } = await downloadAuthority(plain);
    folders.push(folder);
    const home = await homeTrusting(caFile);
    folders.push(home);

    const page = await phones.phone({ home });
    const context = page.context();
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

  // The relay passes the TLS bytes through untouched, so the roaming phone checks the laptop's
  // certificate on every connection, as it would through the venue's access point.
  it("scans and rents offline, keeps it all through a reload, and the team sees it once back", async () => {
    const home = await trustingHome();
    await seedCatalogue(tavolin);
    gate = await startNetworkGate(tavolin.url);
    const [roaming, desk] = await Promise.all([phones.phone({ home }), phones.phone({ home })]);
    const team = await joinTeam(tavolin, roaming, gate.url, desk);
    await scanAndRentOffline({ tavolin, gate, roaming, desk, ...team });
  });
});
