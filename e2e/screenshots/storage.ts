/*
 * Fills a team inventory with five positions of three owners, then walks one phone page through
 * the storage screens and takes six shots on the way. Control moves from the list into the owners
 * and back, then to scanning, and last to the editor of one position. Later steps lean on earlier
 * data: the owner Ola comes from the seeded positions, and the editor is reached through the
 * comment seeded on p2. The theme in the key keeps the records of different passes apart.
 */
import { newAccount, position, signUp, WAIT } from "../inventory_journey.ts";
import { settled } from "../page_waits.ts";
import type { Shots } from "../screenshots.ts";
import { chooseOwner, goBackFrom, openScanning, openStorage, seedTeamInventory } from "../storage_journey.ts";

// The storage of an inventory over the demo catalogue: its list, the owners, adding an owner, one
// owner's ticked games, the scanning screen with a refused code, and the position editor.

// Catan, Carcassonne, Azul and Dixit of the demo catalogue.
const GAMES = ["2005260181597", "2030830166131", "2099960308248", "2126281948218"];

export async function takeScreenshots({ tavolin, theme, phone, shoot }: Shots): Promise<void> {
  const page = await phone();
  const account = newAccount("Ala");
  await signUp(page, tavolin.url, account);
  const key = `storage-${theme}`;
  await seedTeamInventory(tavolin, key, "Pyrkon 2024", [account.email]);
  // The comment on p2 is spread over what position() builds, and it is the handle by which the
  // last step finds the row.
  await tavolin.seed(`prod/inventoryPosition/${key}`, {
    p1: position("p1", GAMES[0], "Ala", 2),
    p2: { ...(position("p2", GAMES[1], "Ola", 1) as object), comment: "bez instrukcji" },
    p3: position("p3", GAMES[2], "Ela", 3),
    p4: position("p4", GAMES[3], "Ola", 1),
    p5: position("p5", "2990000000019", "Ela", 1),
  });

  await openStorage(page, "Pyrkon 2024");
  // Appears once p5 is listed, as its code is not one of the four catalogue games.
  await page.getByText("(brak w bazie)").waitFor(WAIT);
  await settled(page);
  await shoot(page, "storage");

  await page.getByRole("button", { name: "WŁAŚCICIELE" }).click();
  await page.getByRole("button", { name: "Ola" }).waitFor(WAIT);
  await settled(page);
  await shoot(page, "storage-owners");

  await page.getByRole("button", { name: "DODAJ" }).click();
  await page.getByRole("textbox", { name: "Nazwa właściciela" }).fill("Zosia");
  await settled(page);
  await shoot(page, "storage-owner-add");
  // The same label first opened the name field and now confirms it.
  await page.getByRole("button", { name: "DODAJ" }).click();
  await page.getByRole("button", { name: "Zosia" }).waitFor(WAIT);

  await page.getByRole("button", { name: "Ola" }).click();
  await page.getByRole("heading", { name: "Ola" }).waitFor(WAIT);
  await page.getByRole("checkbox").first().check();
  await settled(page);
  await shoot(page, "storage-owner-games");
  await goBackFrom(page, "Ola");
  await goBackFrom(page, "Właściciele");

  await openScanning(page);
  await chooseOwner(page, "Ola");
  const field = page.getByRole("textbox", { name: "Kod kreskowy" });
  const add = page.getByRole("button", { name: "Dodaj", exact: true });
  // GAMES[0] goes in twice and the other two codes once, so one row reads (2 szt) and two read (1
  // szt). Playwright refuses to wait on a locator matching several elements, hence first() below.
  for (const code of [GAMES[0], GAMES[0], "2990000000019", GAMES[3]]) {
    await field.fill(code);
    await add.click();
  }
  await page.getByText(`(1 szt)`).first().waitFor(WAIT);
  await page.getByText("(2 szt)").waitFor(WAIT);
  // Ten digits are refused, and the alert must be up before the shot.
  await field.fill("1234567890");
  await add.click();
  await page.getByRole("alert").waitFor(WAIT);
  await settled(page);
  await shoot(page, "storage-scan");

  await page.getByRole("button", { name: "KONIEC" }).click();
  await page.getByRole("heading", { name: "Skanuj grę" }).waitFor({ state: "detached", ...WAIT });
  await page.getByRole("listitem").filter({ hasText: "bez instrukcji" }).getByRole("button").click();
  await page.getByRole("heading", { name: "Edytuj" }).waitFor(WAIT);
  await settled(page);
  await shoot(page, "storage-position-edit");

  await page.context().close();
  // The other theme's pass shows only its own inventory.
  await tavolin.seed(`prod/inventory/${key}`, null);
}
