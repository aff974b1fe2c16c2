/*
 * Signs a new account in on a phone of its own, seeds an inventory with positions and rents for
 * it, and opens one screen after another, running axe on each. Findings are gathered in a list
 * rather than thrown, so one bad screen does not hide the next. The walks of one theme run at once
 * against the same server, which is why accounts and inventory keys carry the language and theme.
 * The steps of a walk build on each other: seeded records supply the buttons that later steps
 * click, and each screen is left before the next is opened. The test then writes all findings to a
 * file and fails if there are any.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { MessageCatalogue } from "../app/src/generated/intl/messages_all.ts";
import { S } from "../app/src/generated/l10n.ts";
import { chooserTexts } from "../app/src/platform/sign_in/account_chooser_texts.ts";
import type { Phones, Tavolin } from "./harness.ts";
import { newAccount, position, WAIT } from "./inventory_journey.ts";
import { it, test } from "./journey.ts";
import { settled } from "./page_waits.ts";

// Every main screen, in both themes and every language, checked by axe-core: a violation that
// axe rates critical or serious (a control without a name, text too faint to read, ...) fails.

const axeSource = await readFile(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const artifacts = fileURLToPath(new URL(".artifacts/", import.meta.url));

/**
 * `name` selects the message texts the walk looks for; `tag` is the form stored as the app's
 * language preference. Both must mean the same language, or the walk waits for labels that the
 * page does not show.
 */
const LOCALES = [
  { name: "pl_PL", tag: "pl-PL" },
  { name: "de_DE", tag: "de-DE" },
  { name: "en_GB", tag: "en-GB" },
  { name: "ru", tag: "ru" },
] as const;
const THEMES = ["light", "dark"] as const;

// The walk rents games of the demo catalogue.
test.override({ tavolinOptions: { demo: true } });

// Catan and Azul of the demo catalogue, and a code that is in no catalogue.
const CATAN = "2005260181597";
const AZUL = "2099960308248";
/**
 * Stored as a position too, so the storage is also checked with a game the catalogue cannot name.
 */
const UNKNOWN = "2990000000019";

interface Violation {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Only the parts of axe's result that are read here. A target is a list of selectors, which may
 * itself hold lists, hence `unknown`.
 */
interface AxeResult {
  violations: Array<{
    id: string;
    impact: string | null;
    help: string;
    nodes: Array<{ target: unknown[] }>;
  }>;
}

/** The texts of a locale as the app shows them. */
async function textsOf(localeName: string): Promise<S> {
  // Each call has a catalogue of its own, as walks in different languages run side by side.
  const catalogue = new MessageCatalogue();
  await catalogue.initializeMessages(localeName);
  catalogue.makeCurrent(localeName);
  return new S(catalogue);
}

/** The whole text, in any case: bottom buttons show their label in capitals. */
function whole(text: string): RegExp {
  // Special characters are escaped so that a label such as `Rent (1)` is matched literally. The
  // anchors keep a short label from also matching a longer one that contains it.
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "i");
}

/** A bottom button of the screen on top (the pages below it are hidden from the accessibility tree). */
function bottomButton(page: Page, label: string) {
  return page.getByTestId("button-row").getByRole("button", { name: whole(label) });
}

async function check(page: Page, screen: string, found: Violation[]): Promise<void> {
  await settled(page, { endless: "ignore" });
  // A page load clears the window, so axe is added again when it is gone; moves within the loaded
  // page keep it.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  // The function runs inside the browser and can use nothing from this module; its result comes
  // back as plain data. The tags limit axe to rules for WCAG 2.0 and 2.1, levels A and AA.
  const result = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResult> } }).axe.run(
        document,
        {
          runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
        },
      ) as Promise<AxeResult>,
  );
  for (const violation of result.violations) {
    // Minor and moderate findings are passed over, and so is one whose impact is null.
    if (violation.impact !== "critical" && violation.impact !== "serious") continue;
    found.push({
      screen,
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    });
  }
}

/** Walks every main screen in one language and theme, checking each; gives what axe found. */
async function walk(
  { tavolin, phones }: { tavolin: Tavolin; phones: Phones },
  locale: (typeof LOCALES)[number],
  theme: (typeof THEMES)[number],
): Promise<Violation[]> {
  const found: Violation[] = [];
  const s = await textsOf(locale.name);
  const chooser = chooserTexts(locale.name);
  // For example `pl_PL-light`. It goes into the account's name, the inventory's key and its name,
  // keeping walks on the shared server apart.
  const combo = `${locale.name}-${theme}`;
  const page = await phones.phone({ context: { colorScheme: theme } });
  // The script runs before the page's own scripts at each load, so theme and language are already
  // stored when the app starts, and again at the second `goto` further down.
  await page.addInitScript(
    ([themeMode, tag]) => {
      localStorage.setItem("prefservice_ui_theme", themeMode);
      localStorage.setItem("prefservice_locale", tag);
    },
    [theme, locale.tag] as const,
  );

  await page.goto(tavolin.url);
  // Found by its English text in all languages, unlike the buttons looked up through `s` or
  // `chooser`.
  const signIn = page.getByRole("button", { name: "Sign in with Google" });
  await signIn.waitFor(WAIT);
  await check(page, "login", found);

  await signIn.click();
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("button", { name: chooser.createAccount }).click();
  await check(page, "account chooser", found);
  const account = newAccount(`Ala ${combo}`);
  await dialog.getByLabel(chooser.name).fill(account.name);
  await dialog.getByLabel(chooser.email).fill(account.email);
  await dialog.getByLabel(chooser.password, { exact: true }).fill(account.password);
  await dialog.getByRole("button", { name: chooser.create, exact: true }).click();
  await page.getByRole("heading", { name: s.inventory_my }).waitFor(WAIT);
  await dialog.waitFor({ state: "detached", ...WAIT });

  // The account reviews the catalogue, and owns an inventory with a storage and a stand.
  const users = (await tavolin.read("prod/user")) as Record<string, { email?: string }>;
  // The key of the user's record is needed as owner and team member of the seeded inventory; it is
  // found by the email that was just entered.
  const uid = Object.keys(users).find((key) => users[key]?.email === account.email) ?? "";
  await tavolin.seed(`prod/user/${uid}/role`, "reviewer");
  const key = `a11y-${combo}`;
  const name = `Pyrkon ${combo}`;
  await tavolin.seed(`prod/inventory/${key}`, {
    name,
    ownerUid: uid,
    teamUid: { [uid]: true },
    renterKeyboardType: "text",
    isPublic: true,
  });
  await tavolin.seed(`prod/inventoryPosition/${key}`, {
    p1: position("p1", CATAN, "Ola", 2),
    p2: position("p2", AZUL, "Ela", 1),
    p3: position("p3", UNKNOWN, "Ela", 1),
  });
  // r1 has no end time and stays out, while r2 has been returned, so the stand has a rent of each
  // kind. The steps at the stand below count on exactly one finished rent, and on its renter being
  // Ola.
  await tavolin.seed(`prod/rent/${key}`, {
    r1: { barcode: CATAN, renter: "Jan", comment: "", rentStartTime: "2024-05-18T10:00:00.000" },
    r2: {
      barcode: AZUL,
      renter: "Ola",
      comment: "",
      rentStartTime: "2024-05-18T12:00:00.000",
      rentEndTime: "2024-05-18T14:03:00.000",
    },
  });
  // A locator looks the button up anew at each use, so it still works after the tabs have been
  // switched and the editor closed.
  const inventoryButton = page.getByRole("button", { name, exact: true }).first();
  await inventoryButton.waitFor(WAIT);
  await check(page, "inventory lists", found);

  // Tabs are picked by position, which is the same in all languages. The first one is opened again
  // because the next steps start from the account's own inventories.
  await page.getByRole("tab").nth(1).click();
  await check(page, "public inventories", found);
  await page.getByRole("tab").nth(0).click();

  await bottomButton(page, s.inventory_add).click();
  await page.getByRole("heading", { name: s.inventory_edit_title }).waitFor(WAIT);
  await check(page, "inventory editor", found);
  await page.goBack();
  // Waiting until the old heading is gone keeps the next click from landing while the editor is
  // still closing.
  await page.getByRole("heading", { name: s.inventory_edit_title }).waitFor({ state: "detached", ...WAIT });

  await inventoryButton.click();
  await bottomButton(page, s.stand).waitFor(WAIT);
  await check(page, "dashboard", found);

  await bottomButton(page, s.storage).click();
  await page.getByRole("heading", { name: s.storage }).waitFor(WAIT);
  await check(page, "storage", found);
  await bottomButton(page, s.storage_owners).click();
  await page.getByRole("heading", { name: s.storage_owners }).waitFor(WAIT);
  await check(page, "owners", found);
  await page.goBack();
  await page.getByRole("heading", { name: s.storage_owners }).waitFor({ state: "detached", ...WAIT });
  await bottomButton(page, s.storage_add_game).click();
  await page.getByRole("heading", { name: s.storage_scan_game }).waitFor(WAIT);
  await check(page, "scanning", found);
  await page.goBack();
  await page.getByRole("heading", { name: s.storage_scan_game }).waitFor({ state: "detached", ...WAIT });
  // Ola owns only p1, so the filter leaves a single row of the seeded storage.
  await page.getByRole("listitem").filter({ hasText: "Ola" }).getByRole("button").first().click();
  await page.getByRole("heading", { name: s.general_edit, exact: true }).waitFor(WAIT);
  await check(page, "position editor", found);
  await page.goBack();
  await page.getByRole("heading", { name: s.storage }).waitFor(WAIT);
  await page.goBack();

  await bottomButton(page, s.stand).click();
  await page.getByRole("heading", { name: s.stand }).waitFor(WAIT);
  // The 1 in the label is r2, the only seeded rent with an end time. Another finished rent in the
  // seed would change the label, and this click would find nothing.
  await page.getByRole("button", { name: `${s.rent_finished} (1)` }).click();
  await check(page, "stand", found);
  await bottomButton(page, s.rent).click();
  await page.getByRole("heading", { name: s.rent, exact: true }).waitFor(WAIT);
  await check(page, "renting", found);
  await page.goBack();
  await page.getByRole("heading", { name: s.rent, exact: true }).waitFor({ state: "detached", ...WAIT });
  await bottomButton(page, s.rent_return).click();
  await page.getByRole("heading", { name: s.rent_return, exact: true }).waitFor(WAIT);
  await check(page, "returning", found);
  await page.goBack();
  await page
    .getByRole("heading", { name: s.rent_return, exact: true })
    .waitFor({ state: "detached", ...WAIT });
  // The pattern has no end anchor, as the button's name may go on after the renter's name.
  await page.getByRole("button", { name: new RegExp(`^${s.general_edit}: Ola`) }).click();
  await page.getByRole("heading", { name: s.general_edit, exact: true }).waitFor(WAIT);
  await check(page, "rent editor", found);

  // The drawer and its pages, signed in again so that the new role counts.
  await page.goto(tavolin.url);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await page.getByRole("heading", { name: s.inventory_my }).waitFor(WAIT);
  // These names are matched against data attributes, not visible texts, so one list serves all
  // languages. The drawer looks the same before each choice and is checked on the first pass only;
  // every pass ends back on the list of inventories, where the menu is opened again.
  for (const route of ["Settings", "PrivacyPolicy", "AdsView", "AboutPage", "BoardGameManagerView"]) {
    await page.getByRole("button", { name: s.a11y_menu }).click();
    const drawer = page.getByRole("navigation");
    await drawer.waitFor(WAIT);
    if (route === "Settings") await check(page, "drawer", found);
    await drawer.locator(`[data-drawer-element="${route}"]`).click();
    await page.locator(`[data-route="${route}"]`).waitFor(WAIT);
    await check(page, route, found);
    await page.goBack();
    await page.getByRole("heading", { name: s.inventory_my }).waitFor(WAIT);
  }
  await page.context().close();
  // Prefixes the screen with its combination, as in `ru-dark: stand`, since the findings of all
  // walks end up in one list.
  return found.map((violation) => ({ ...violation, screen: `${combo}: ${violation.screen}` }));
}

describe("accessibility", () => {
  it("has no critical or serious axe violation on any main screen, theme or language", async ({
    tavolin,
    phones,
  }) => {
    const found: Violation[] = [];
    for (const theme of THEMES) {
      // Four walks at a time, one for each language; the dark ones begin when all the light ones
      // are done. A walk that throws, for instance on a wait that runs out, fails the test at
      // once.
      const walks = await Promise.all(LOCALES.map((locale) => walk({ tavolin, phones }, locale, theme)));
      found.push(...walks.flat());
    }
    await mkdir(artifacts, { recursive: true });
    // Written before the assertion, so the file with rules, help texts and targets is there when
    // the test fails. A run without findings writes an empty list.
    await writeFile(join(artifacts, "axe-violations.json"), JSON.stringify(found, null, 2));
    // Comparing lines of text with an empty list makes the failure message name each screen,
    // impact, rule and element.
    expect(found.map((v) => `${v.screen} ${v.impact} ${v.rule}: ${v.targets.join(", ")}`)).toEqual([]);
  });
});
