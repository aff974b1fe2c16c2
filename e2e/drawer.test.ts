/*
 * Drives the side menu of the inventory lists in a phone page: which rows a role gives, what two
 * of its pages show, and where a logout leads. Each test signs up its own new account on a fresh
 * phone, so a role granted in one does not change the rows another expects. The drawer steps start
 * from the lists with the menu closed, and so every page opened is left again before the next
 * step.
 */
import { readFile } from "node:fs/promises";
import { describe, expect } from "vitest";
import {
  closeDrawer,
  drawerRows,
  logOut,
  openDrawer,
  openDrawerPage,
  setRole,
  signInAgain,
} from "./drawer_journey.ts";
import { newAccount, signUp, WAIT } from "./inventory_journey.ts";
import { it } from "./journey.ts";

/**
 * In display order, since the rows are compared as a whole array. The header counts as a row and
 * must stay first: the reviewer's list is built by cutting it off with slice(1).
 */
const EVERYONE = ["Header", "Settings", "RateApp", "PrivacyPolicy", "AdsView", "AboutPage", "Logout"];

describe("the navigation drawer", () => {
  it("shows a user seven rows, and a reviewer eight after the role is granted and a new sign-in", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    const account = newAccount("Ala");
    await signUp(page, tavolin.url, account);
    const drawer = await openDrawer(page);
    expect(await drawerRows(drawer)).toEqual(EVERYONE);

    await setRole(tavolin, account.email, "reviewer");
    // The record held since the sign-in keeps the old role: the drawer changes at the next one.
    await closeDrawer(page);
    expect(await drawerRows(await openDrawer(page))).toEqual(EVERYONE);
    // logOut opens the drawer itself through the menu button, so it has to be closed here first.
    await closeDrawer(page);

    await logOut(page);
    await signInAgain(page, account);
    // The extra row comes directly after the header: 1 + 1 + the 6 remaining entries make eight.
    expect(await drawerRows(await openDrawer(page))).toEqual([
      "Header",
      "BoardGameManagerView",
      ...EVERYONE.slice(1),
    ]);
  });

  it("shows the privacy policy with the product's name and the about page with the version", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    await signUp(page, tavolin.url, newAccount("Ola"));

    const policy = await openDrawerPage(page, "PrivacyPolicy");
    await policy.getByTestId("privacy-policy").waitFor(WAIT);
    const text = await policy.innerText();
    expect(text).toContain("Tavolin");
    expect(text).not.toContain("@APP_NAME@");
    await page.goBack();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);

    const { version } = JSON.parse(
      await readFile(new URL("../app/package.json", import.meta.url), "utf8"),
    ) as {
      version: string;
    };
    const about = await openDrawerPage(page, "AboutPage");
    const line = about.getByTestId("app-version");
    await line.waitFor(WAIT);
    // The dots are escaped to match literally: 1.2.0 becomes 1\.2\.0, which 1x2x0 would not
    // satisfy.
    expect(await line.innerText()).toMatch(
      new RegExp(`^Wersja aplikacji: ${version.replaceAll(".", "\\.")} \\(\\w+\\)$`),
    );
    await page.goBack();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
    // Back on the lists with the drawer closed.
    expect(await page.getByRole("navigation").count()).toBe(0);
  });

  it("logs out to the login screen, and going back does not return to the lists", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    await signUp(page, tavolin.url, newAccount("Ela"));
    await logOut(page);
    expect(await page.getByRole("heading", { name: "Moje inwentarze" }).count()).toBe(0);

    await page.goBack();
    // Either the login screen stays, or the browser leaves the app: never the lists again.
    await page.waitForLoadState();
    // Outside the app there is no sign-in button, and waiting for it would fail.
    if (page.url().startsWith(tavolin.url)) {
      await page.getByRole("button", { name: "Sign in with Google" }).waitFor(WAIT);
    }
    expect(await page.getByRole("heading", { name: "Moje inwentarze" }).count()).toBe(0);
  });
});
