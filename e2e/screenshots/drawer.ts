/*
 * Opens the drawer's pages one after another from the inventory lists, shooting each and going
 * back before the next. The first part runs as a plain new account; then the account becomes a
 * reviewer and signs in again, and the drawer is shot once more before the catalogue manager is
 * opened. Both themes run against the same server, so the catalogue must be left as it was found.
 */
import type { Page } from "playwright-core";
import { logOut, openDrawer, openDrawerPage, setRole, signInAgain } from "../drawer_journey.ts";
import { newAccount, signUp, WAIT } from "../inventory_journey.ts";
import { settled } from "../page_waits.ts";
import type { Shots } from "../screenshots.ts";

// The drawer of the inventory lists and every page it opens: settings (with the language list
// open), privacy policy, support, about, and the catalogue manager with its add and verify screens.

async function back(page: Page): Promise<void> {
  // The wait for the lists' heading keeps the next openDrawerPage from starting while the old page
  // is still shown.
  await page.goBack();
  await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
}

export async function takeScreenshots({ tavolin, phone, shoot }: Shots): Promise<void> {
  const page = await phone();
  const account = newAccount("Ala");
  await signUp(page, tavolin.url, account);

  await openDrawer(page);
  await settled(page);
  await shoot(page, "drawer");
  await page.keyboard.press("Escape");
  // waitFor looks for a visible element unless told otherwise, so the closing drawer needs the
  // detached state here.
  await page.getByRole("navigation").waitFor({ state: "detached", ...WAIT });

  await openDrawerPage(page, "Settings");
  await settled(page);
  await shoot(page, "settings");
  await page.getByRole("combobox").click();
  await page.getByRole("listbox").waitFor(WAIT);
  await settled(page);
  await shoot(page, "settings-languages");
  await page.keyboard.press("Escape");
  await page.getByRole("listbox").waitFor({ state: "detached", ...WAIT });
  await back(page);

  const policy = await openDrawerPage(page, "PrivacyPolicy");
  await policy.getByTestId("privacy-policy").waitFor(WAIT);
  await settled(page);
  await shoot(page, "privacy-policy");
  await back(page);

  await openDrawerPage(page, "AdsView");
  await settled(page);
  await shoot(page, "support");
  await back(page);

  const about = await openDrawerPage(page, "AboutPage");
  await about.getByTestId("app-version").waitFor(WAIT);
  // decode resolves once the picture is ready to paint and rejects if it can't be decoded, so a
  // broken image stops the run instead of ending up in the screenshot.
  await about.locator("img").evaluate((image) => (image as HTMLImageElement).decode());
  await settled(page);
  await shoot(page, "about");
  await back(page);

  // The role changes while the account is signed in, so a new sign-in follows before the drawer is
  // shot again. The plain drawer has to be taken before this point.
  await setRole(tavolin, account.email, "reviewer");
  await logOut(page);
  await signInAgain(page, account);
  await openDrawer(page);
  await settled(page);
  await shoot(page, "drawer-reviewer");
  await page.keyboard.press("Escape");
  await page.getByRole("navigation").waitFor({ state: "detached", ...WAIT });

  await openDrawerPage(page, "BoardGameManagerView");
  await settled(page);
  await shoot(page, "catalogue-manager");

  await page.getByRole("button", { name: "DODAJ GRĘ" }).click();
  const barcode = page.getByRole("textbox", { name: "Kod kreskowy" });
  await barcode.waitFor(WAIT);
  // Catan of the demo catalogue: already there.
  await barcode.fill("2005260181597");
  // Without exact, the name would match as part of a longer one, such as DODAJ GRĘ.
  await page.getByRole("button", { name: "DODAJ", exact: true }).click();
  await page.getByText("Gra znajduje się już w bazie").waitFor(WAIT);
  await settled(page);
  await shoot(page, "catalogue-add-game");

  await barcode.fill("2990000000019");
  await page.getByRole("button", { name: "DODAJ", exact: true }).click();
  await page.getByRole("dialog").getByRole("textbox", { name: "Tytuł" }).fill("Wsiąść do Pociągu");
  await settled(page);
  await shoot(page, "catalogue-new-game");
  // Cancelling keeps this barcode out of the catalogue. If it were saved, the second theme's pass
  // would find the game already there and get no dialog.
  await page.getByRole("dialog").getByRole("button", { name: "Anuluj" }).click();
  // Names match regardless of case, so ANULUJ below would also fit the dialog's Anuluj; the dialog
  // has to be gone first.
  await page.getByRole("dialog").waitFor({ state: "detached", ...WAIT });

  await page.getByRole("button", { name: "ANULUJ" }).click();
  await page.getByRole("button", { name: "WERYFIKUJ GRY" }).click();
  await page.getByRole("heading", { name: "Gry planszowe" }).waitFor({ state: "hidden", ...WAIT });
  await settled(page);
  await shoot(page, "catalogue-verify");
  await page.context().close();
}
