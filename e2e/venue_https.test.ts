import { describe, expect } from "vitest";
import { newAccount, signUp, WAIT } from "./inventory_journey.ts";
import { test } from "./journey.ts";
import { joinTeam, scanAndRentOffline, seedCatalogue } from "./offline_journey.ts";
import { downloadAuthority, homeTrusting, openAuthorityPage } from "./trusted_authority.ts";

test.override({ tavolinOptions: { https: true } });

/** A browser home that trusts the authority downloaded from the plain page by a fresh phone. */
type TrustingHome = () => Promise<string>;

const it = test.extend("trustingHome", async ({ tavolin, phones, folders }): Promise<TrustingHome> => {
  return async () => {
    const plain = await phones.phone();
    await openAuthorityPage(plain, tavolin.url);
    const { caFile, folder } = await downloadAuthority(plain);
    folders.removeLater(folder);
    const home = await homeTrusting(caFile);
    folders.removeLater(home);
    await plain.context().close();
    return home;
  };
});

// A phone that installed the laptop's authority as the README says, then used the app over https.
describe("over --https, with the laptop's authority installed", () => {
  it("needs the authority: a phone without it is stopped by a certificate error", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    await expect(page.goto(tavolin.url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  });

  it("downloads the authority from the plain page, then gets the app with its service worker, also offline", async ({
    tavolin,
    phones,
    folders,
  }) => {
    const plain = await phones.phone();
    await openAuthorityPage(plain, tavolin.url);
    expect(await plain.locator("svg").count()).toBe(2);
    const { caFile, folder } = await downloadAuthority(plain);
    folders.removeLater(folder);
    const home = await homeTrusting(caFile);
    folders.removeLater(home);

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
  it("scans and rents offline, keeps it all through a reload, and the team sees it once back", async ({
    tavolin,
    phones,
    gate,
    trustingHome,
  }) => {
    const home = await trustingHome();
    await seedCatalogue(tavolin);
    const [roaming, desk] = await Promise.all([phones.phone({ home }), phones.phone({ home })]);
    const team = await joinTeam(tavolin, roaming, gate.url, desk);
    await scanAndRentOffline({ tavolin, gate, roaming, desk, ...team });
  });
});
