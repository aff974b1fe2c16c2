/*
 * Follows one phone from the login screen to a finished inventory with a logo, shooting the stages
 * on the way. The login shots come first, while the page is still signed out; a second phone then
 * signs up the teammate whom the editor later adds. Seeded inventories fill the lists, and the
 * last one is made through the editor itself, first failing on an empty name and then saved.
 */
import { newAccount, seedInventory, signUp, uidOf, WAIT } from "../inventory_journey.ts";
import { settled } from "../page_waits.ts";
import type { Shots } from "../screenshots.ts";
import { solidPng } from "../test_picture.ts";

// The login screen with its account chooser, the inventory lists and the inventory editor.

export async function takeScreenshots({ tavolin, theme, phone, shoot }: Shots): Promise<void> {
  const page = await phone();
  await page.goto(tavolin.url);
  await page.getByRole("button", { name: "Sign in with Google" }).waitFor(WAIT);
  await settled(page, { endless: "ignore" });
  await shoot(page, "login");

  await page.getByRole("button", { name: "Sign in with Google" }).click();
  const chooser = page.getByRole("dialog");
  await chooser.getByRole("button", { name: "Utwórz konto" }).click();
  await settled(page, { endless: "ignore" });
  await shoot(page, "login-create-account");

  // A teammate first, so that the editor can find her by e-mail.
  const teammate = newAccount("Ola Nowak");
  await signUp(await phone(), tavolin.url, teammate);
  // Reloading drops the half-open account chooser, so that signUp starts from a fresh login
  // screen.
  await page.reload();
  const owner = newAccount("Ala Kowalska");
  await signUp(page, tavolin.url, owner);
  const ownerUid = await uidOf(tavolin, owner.email);
  // One public inventory of someone else's, the same for both themes.
  await seedInventory(tavolin, "lists-festival", {
    name: "Festiwal Gier",
    ownerUid: "someone-else",
    isPublic: true,
  });
  await seedInventory(tavolin, `lists-club-${theme}`, {
    name: "klub planszówkowy",
    ownerUid,
    isPublic: true,
  });
  // The lists were already open when the inventories were seeded, and nothing reloads the page, so
  // this waits for the new entry to appear by itself.
  await page.getByRole("tabpanel", { name: "Moje" }).getByText("klub planszówkowy").waitFor(WAIT);
  await settled(page, { endless: "ignore" });
  await shoot(page, "inventory-list");

  await page.getByRole("tab", { name: "Publiczne" }).click();
  await page.getByRole("tabpanel", { name: "Publiczne" }).getByText("Festiwal Gier").waitFor(WAIT);
  await settled(page, { endless: "ignore" });
  await shoot(page, "inventory-list-public");
  await page.getByRole("tab", { name: "Moje" }).click();

  await page.getByRole("button", { name: "DODAJ INWENTARZ" }).click();
  await page.getByRole("heading", { name: "Edytuj inwentarz" }).waitFor(WAIT);
  await settled(page, { endless: "ignore" });
  await shoot(page, "inventory-create");

  // The name is still empty, so this press brings up the error and the editor stays open for the
  // steps below.
  await page.getByRole("button", { name: "ZAPISZ" }).click();
  await page.getByText("Nazwa nie może być pusta").waitFor(WAIT);
  await page.getByRole("textbox", { name: "Nazwa" }).fill("Gry w Parku");
  // The wait has to be set up before the click and awaited after it; otherwise the file chooser
  // could open before anything listens for it.
  const picker = page.waitForEvent("filechooser");
  await page.getByTestId("inventory-logo").click();
  // The picture is built in memory, so no image file is needed on disk.
  await (await picker).setFiles({
    name: "logo.png",
    mimeType: "image/png",
    buffer: solidPng(64, 64, [0xf2, 0xc1, 0x4e]),
  });
  await page.getByRole("textbox", { name: "Nowy członek zespołu" }).fill(teammate.email);
  await page.getByRole("button", { name: "Dodaj" }).click();
  // The teammate must be listed in the team before the shot and before saving, which comes next.
  await page.getByTestId("team").getByText(teammate.email).waitFor(WAIT);
  await settled(page, { endless: "ignore" });
  await shoot(page, "inventory-edit");

  await page.getByRole("button", { name: "ZAPISZ" }).click();
  await page.getByRole("tabpanel", { name: "Moje" }).getByText("Gry w Parku").waitFor(WAIT);
  // The name can be on the list before the logo's element is, so the picture gets a wait of its
  // own.
  await page.getByRole("tabpanel", { name: "Moje" }).locator("img").first().waitFor(WAIT);
  await settled(page, { endless: "ignore" });
  await shoot(page, "inventory-list-with-logo");
}
