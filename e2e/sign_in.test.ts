/*
 * Covers the way into the app: creating an account, dismissing the chooser, signing in again after
 * a reload or a logout, and starting with a theme or language already stored. The first group
 * begins from an empty phone and looks at what signing in leaves in the database, the browser
 * history and localStorage. The second group uses the phoneWith fixture, which plants preferences
 * before the app loads. Locators here are lazy, so one chooser or button variable serves several
 * openings of the same dialog.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { newAccount, signUp, uidOf, WAIT } from "./inventory_journey.ts";
import { test } from "./journey.ts";

/** A fresh phone whose device already stores these preferences, on the app's first screen. */
type PhoneWith = (preferences: Record<string, string>) => Promise<Page>;

/**
 * Hands the test a function instead of a page, so that one test can open several phones with
 * different preferences, as the theme test does.
 */
const it = test.extend("phoneWith", async ({ tavolin, phones }): Promise<PhoneWith> => {
  return async (preferences) => {
    const page = await phones.phone();
    // An init script runs before the page's own scripts, so the app finds the values on its very
    // first read. The callback is executed in the browser and cannot see variables of this file,
    // so the preferences are passed as an argument. It runs again on each navigation and would
    // overwrite a preference changed in the meantime.
    await page.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    }, preferences);
    await page.goto(tavolin.url);
    return page;
  };
});

// Signing in on a phone through the embedded account chooser, and what the device keeps of it.
describe("signing in", () => {
  const signInButton = (page: Page) => page.getByRole("button", { name: "Sign in with Google" });

  it("creates an account in the chooser, lands on the lists, and after a reload signs in with one tap", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    const account = newAccount("Nowa Wolontariuszka");
    await signUp(page, tavolin.url, account);

    const uid = await uidOf(tavolin, account.email);
    // toEqual compares the whole record, so an additional field in the stored user would fail
    // here.
    expect(await tavolin.read(`prod/user/${uid}`)).toEqual({
      uid,
      displayName: account.name,
      email: account.email,
      role: "user",
    });
    // The device remembers who signed in, never the password.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).toContain(account.email);
    expect(stored).not.toContain(account.password);

    // Going back from the lists leaves the app: the login screen is not in the history.
    await page.goBack();
    // A new page starts at about:blank. Landing there after one step back shows that the lists
    // took the login screen's place in the history.
    expect(page.url()).toBe("about:blank");

    await page.goto(tavolin.url);
    await signInButton(page).click();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
    // Counted only after the lists are shown, when a chooser would already have had its chance to
    // open.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("brings the button back with the snack bar when the chooser is dismissed", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    await page.goto(tavolin.url);
    await signInButton(page).click();
    const chooser = page.getByRole("dialog");
    await chooser.getByRole("button", { name: "Zamknij" }).click();
    await page.getByText("Logowanie nieudane").waitFor(WAIT);
    await signInButton(page).waitFor(WAIT);

    // The phone's back gesture dismisses it too.
    await page.getByText("Logowanie nieudane").waitFor({ state: "hidden", ...WAIT });
    await signInButton(page).click();
    await chooser.waitFor(WAIT);
    await page.goBack();
    await page.getByText("Logowanie nieudane").waitFor(WAIT);
    expect(await chooser.count()).toBe(0);
  });

  it("signs in after an earlier visit left a socket closed before it was answered", async ({
    tavolin,
    phones,
  }) => {
    // The flag has to be in place before the app's scripts run. The check itself is that signUp
    // gets through in spite of it.
    const page = await phones.phone();
    // What the database client notes when a page goes away while its socket is still opening.
    await page.addInitScript(() => localStorage.setItem("firebase:previous_websocket_failure", "true"));
    await signUp(page, tavolin.url, newAccount("Po Przeładowaniu"));
  });

  it("after logging out, a tap shows the chooser, which offers the account used before", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    const account = newAccount("Wylogowana");
    await signUp(page, tavolin.url, account);
    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("button", { name: "Wyloguj się" }).click();
    await signInButton(page).click();
    const chooser = page.getByRole("dialog");
    await chooser.getByText(account.email).click();
    // A wrong password must leave the chooser open with the same field, which the next lines fill
    // again with the right one.
    await chooser.getByLabel("Hasło").fill("not the password");
    await chooser.getByRole("button", { name: "Zaloguj się" }).click();
    await chooser.getByText("Nieprawidłowy adres e-mail lub hasło.").waitFor(WAIT);
    await chooser.getByLabel("Hasło").fill(account.password);
    await chooser.getByRole("button", { name: "Zaloguj się" }).click();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
  });
});

// The two preferences the device keeps, applied from the first screen on.
describe("stored preferences at start-up", () => {
  const backgroundOf = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  it('starts dark with the stored theme "dark", the Google button in its dark variant', async ({
    phoneWith,
  }) => {
    const page = await phoneWith({ prefservice_ui_theme: "dark" });
    const button = page.getByRole("button", { name: "Sign in with Google" });
    await button.waitFor(WAIT);
    expect(await button.getAttribute("data-variant")).toBe("dark");
    // Without a match the three values are undefined, their sum is NaN, and the comparison fails
    // instead of passing by accident.
    const [red, green, blue] = (await backgroundOf(page)).match(/\d+/g)?.map(Number) ?? [];
    // The limits are per channel on average: below 64 counts as dark (a sum under 192), above 192
    // as light (a sum over 576).
    expect(red + green + blue).toBeLessThan(3 * 64);

    // The phone without a stored theme is the control: it shows that dark comes from the
    // preference and is not the default.
    const light = await phoneWith({});
    await light.getByRole("button", { name: "Sign in with Google" }).waitFor(WAIT);
    const [lightRed, lightGreen, lightBlue] = (await backgroundOf(light)).match(/\d+/g)?.map(Number) ?? [];
    expect(lightRed + lightGreen + lightBlue).toBeGreaterThan(3 * 192);
  });

  it('shows English texts with the stored locale "en-GB", in the chooser too', async ({ phoneWith }) => {
    const page = await phoneWith({ prefservice_locale: "en-GB" });
    await page.getByRole("button", { name: "Sign in with Google" }).click();
    const chooser = page.getByRole("dialog");
    await chooser.getByRole("heading", { name: /Choose an account/ }).waitFor(WAIT);
    await chooser.getByRole("button", { name: "Close" }).click();
    await page.getByText("Log in failed").waitFor(WAIT);

    await page.getByRole("button", { name: "Sign in with Google" }).click();
    await chooser.getByRole("button", { name: "Create account" }).click();
    const account = newAccount("Visitor");
    await chooser.getByLabel("Name").fill(account.name);
    await chooser.getByLabel("E-mail address").fill(account.email);
    await chooser.getByLabel("Password").fill(account.password);
    // Playwright matches names by substring unless told otherwise, so a plain "Create" would also
    // fit "Create account".
    await chooser.getByRole("button", { name: "Create", exact: true }).click();
    await page.getByRole("heading", { name: "My inventories" }).waitFor(WAIT);
    // The tab labels stay Polish under the English locale, unlike the heading and the button
    // around them.
    expect(await page.getByRole("tab").allInnerTexts()).toEqual(["Moje", "Publiczne"]);
    await page.getByRole("button", { name: "ADD INVENTORY" }).waitFor(WAIT);
  });
});
