/*
 * Drives the settings page on a phone and checks a choice in three places: on the screen, in the
 * drawer opened afterwards, and in the device's localStorage. Each test signs up its own account
 * on a fresh phone and opens Settings from the drawer. The theme is judged by computed colours,
 * the language by the texts shown. Because repainting and retranslating follow a click with some
 * delay, the tests poll or wait for the first visible effect before they read anything else.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { drawerRows, openDrawer, openDrawerPage } from "./drawer_journey.ts";
import { newAccount, signUp, WAIT } from "./inventory_journey.ts";
import { it } from "./journey.ts";

/** The relative luminance of a CSS colour "rgb(r, g, b)": 0 is black, 1 is white. */
function luminance(color: string): number {
  // Takes the first three numbers, so an alpha value in rgba() is dropped. A string without
  // numbers ends in NaN, which fails both the light and the dark comparison.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  // The weights add up to 1, so white gives 1 and rgb(51, 51, 51) gives 51 / 255 = 0.2, just the
  // limit used for dark below.
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** How light the page's background is, as the theme painted it. */
async function background(page: Page): Promise<number> {
  return luminance(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
}

/** The colours of the title bars of every page on the stack, the hidden ones below included. */
function titleBars(page: Page): Promise<string[]> {
  return page
    .locator("header")
    .evaluateAll((bars) => bars.map((bar) => getComputedStyle(bar).backgroundColor));
}

function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`prefservice_${name}`), key);
}

/**
 * The entry is named in the language current before the pick. Waiting for the list to be gone
 * keeps it from covering the next click.
 */
async function pickLanguage(page: Page, entry: string): Promise<void> {
  await page.getByRole("combobox").click();
  await page.getByRole("option", { name: entry }).click();
  await page.getByRole("listbox").waitFor({ state: "detached", ...WAIT });
}

describe("the settings", () => {
  it("switch every screen to the dark theme at once, and the choice survives a reload", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    await signUp(page, tavolin.url, newAccount("Ala"));
    expect(await background(page)).toBeGreaterThan(0.8);
    const [lightBar] = await titleBars(page);

    const settings = await openDrawerPage(page, "Settings");
    const radios = settings.getByRole("radio");
    // With no theme stored yet, no radio is ticked, not even the one for the system theme. The
    // live checked property is read, as the HTML attribute would not follow clicks.
    expect(
      await radios.evaluateAll((all) => all.filter((radio) => (radio as HTMLInputElement).checked).length),
    ).toBe(0);
    await settings.getByText("ciemny").click();
    await expect.poll(() => background(page), WAIT).toBeLessThan(0.2);
    expect(await settings.getByRole("radio", { checked: true }).getAttribute("value")).toBe("dark");
    // The lists below the settings page were repainted too, not only the page on top.
    const bars = await titleBars(page);
    // One bar belongs to the lists and one to the settings page on top of them.
    expect(bars).toHaveLength(2);
    expect(bars[0]).not.toBe(lightBar);
    expect(bars[1]).toBe(bars[0]);
    expect(await storedPreference(page, "ui_theme")).toBe("dark");

    await page.goBack();
    await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
    expect(await background(page)).toBeLessThan(0.2);

    await page.reload();
    // The reload drops whatever the page held in memory, so a dark login screen can only come from
    // the stored preference.
    await page.getByRole("button", { name: "Sign in with Google" }).waitFor(WAIT);
    expect(await background(page)).toBeLessThan(0.2);
  });

  it("show Russian texts once RU is picked, and store ru", async ({ tavolin, phones }) => {
    const page = await phones.phone();
    await signUp(page, tavolin.url, newAccount("Ola"));
    const settings = await openDrawerPage(page, "Settings");
    expect(await settings.getByRole("combobox").innerText()).toBe("Polski (PL)");

    // The Polish name is picked here, while the closed box afterwards shows the language's name
    // for itself.
    await pickLanguage(page, "Rosyjski (RU)");
    await settings.getByRole("heading", { name: "Настройки" }).waitFor(WAIT);
    expect(await settings.getByRole("combobox").innerText()).toBe("Русский (RU)");
    expect(await storedPreference(page, "locale")).toBe("ru");

    // The drawer, built anew when it opens, speaks Russian as well.
    await page.goBack();
    const drawer = await openDrawer(page, "Меню");
    await drawer.getByText("Настройки").waitFor(WAIT);
    // This entry has no Russian text and keeps its Polish one.
    await drawer.getByText("Wsparcie").waitFor(WAIT);
  });

  it("with German current, show the default texts for the empty German ones, and Wsparcie stays Polish", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    await signUp(page, tavolin.url, newAccount("Ela"));
    const settings = await openDrawerPage(page, "Settings");
    await pickLanguage(page, "Niemiecki (DE)");
    await settings.getByText("Deutsch (DE)").waitFor(WAIT);
    // The title falls back to Polish although German is current, while the menu button and the
    // privacy row below do have German texts.
    expect(await settings.getByRole("heading", { level: 1 }).innerText()).toBe("Ustawienia");
    // No German text for the system theme: the default one shows.
    await settings.getByText("systemowy").waitFor(WAIT);
    expect(await storedPreference(page, "locale")).toBe("de-DE");

    await page.goBack();
    const drawer = await openDrawer(page, "Menü");
    await drawer.getByText("Datenschutzerklärung").waitFor(WAIT);
    expect(await drawerRows(drawer)).toEqual([
      "Header",
      "Settings",
      "RateApp",
      "PrivacyPolicy",
      "AdsView",
      "AboutPage",
      "Logout",
    ]);
    // These texts line up by position with the row names above: the header row has no text, and of
    // the other six only PrivacyPolicy is in German.
    const texts = await drawer
      .locator("[data-drawer-element]")
      .evaluateAll((rows) => rows.map((row) => row.textContent ?? ""));
    expect(texts).toEqual([
      "",
      "Ustawienia",
      "Oceń aplikację",
      "Datenschutzerklärung",
      "Wsparcie",
      "O aplikacji",
      "Wyloguj się",
    ]);
  });
});
