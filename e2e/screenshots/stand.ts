/*
 * Signs up a new account, writes an inventory and five rents straight into the database, then
 * drives the phone page through the stand and takes four shots. The theme is part of the database
 * key, so the passes for different themes write separate records. Before a shot the code waits for
 * the expected heading or text and then for the page to settle. The rent and return screens are
 * cancelled and awaited until closed, so the next click lands on the stand again.
 */
import { newAccount, seedInventory, signUp, uidOf, WAIT } from "../inventory_journey.ts";
import { closed, settled } from "../page_waits.ts";
import type { Shots } from "../screenshots.ts";

// The stand with both groups open, renting a game, returning one, and the rent editor, over the
// demo catalogue.

// Catan, Carcassonne, Azul and Dixit of the demo catalogue.
const GAMES = ["2005260181597", "2030830166131", "2099960308248", "2126281948218"];

/**
 * Leaves rentEndTime out altogether when no end is given; its absence is what makes a rent
 * current.
 */
function rent(barcode: string, renter: string, start: string, end?: string) {
  return { barcode, renter, comment: "", rentStartTime: start, ...(end ? { rentEndTime: end } : {}) };
}

export async function takeScreenshots({ tavolin, theme, phone, shoot }: Shots): Promise<void> {
  const page = await phone();
  const account = newAccount("Ala");
  await signUp(page, tavolin.url, account);
  const key = `stand-${theme}`;
  const ownerUid = await uidOf(tavolin, account.email);
  await seedInventory(tavolin, key, { name: "Pyrkon 2024", ownerUid });
  // Two rents carry an end and three do not, which gives the counts 2 and 3 awaited below.
  await tavolin.seed(`prod/rent/${key}`, {
    r1: rent(GAMES[0], "Jan", "2024-05-18T10:00:00.000", "2024-05-18T11:30:00.000"),
    r2: rent(GAMES[2], "Ola", "2024-05-18T12:00:00.000", "2024-05-19T14:03:00.000"),
    r3: rent(GAMES[1], "Frodo", "2024-05-19T13:00:00.000"),
    r4: rent(GAMES[3], "Sam", "2024-05-19T13:20:00.000"),
    r5: rent("2990000000019", "Ela", "2024-05-19T14:00:00.000"),
  });

  await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name: "Pyrkon 2024" }).click();
  await page.getByRole("button", { name: "STOISKO", exact: true }).click();
  await page.getByRole("button", { name: "Trwające (3)", exact: true }).waitFor(WAIT);
  await page.getByRole("button", { name: "Zakończone (2)", exact: true }).click();
  await page.getByText("Ola, Azul").waitFor(WAIT);
  await settled(page);
  await shoot(page, "stand");

  await page.getByRole("button", { name: "WYPOŻYCZENIE" }).click();
  await page.getByRole("heading", { name: "Wypożyczenie" }).waitFor(WAIT);
  // A prefix is enough to single out a game: of the four codes only GAMES[2], Azul, starts with
  // 20999.
  await page.getByRole("textbox", { name: "Kod kreskowy" }).fill("20999");
  await page.getByRole("textbox", { name: "Wypożyczający" }).fill("Gandalf");
  await page.getByRole("textbox", { name: "Komentarz" }).fill("Bez jednej płytki");
  await settled(page);
  await shoot(page, "rent-game");
  await page.getByRole("button", { name: "ANULUJ" }).click();
  await closed(page, "Wypożyczenie");

  await page.getByRole("button", { name: "ZWROT", exact: true }).click();
  await page.getByRole("heading", { name: "Zwrot" }).waitFor(WAIT);
  await page.getByRole("radiogroup").getByText("Sam, Dixit").click();
  await settled(page);
  await shoot(page, "return-game");
  await page.getByRole("button", { name: "ANULUJ" }).click();
  await closed(page, "Zwrot");

  // This row is in the finished group, so it can be clicked only because that group was opened
  // before the first shot.
  await page.getByRole("button", { name: "Edytuj: Ola, Azul" }).click();
  await page.getByRole("heading", { name: "Edytuj" }).waitFor(WAIT);
  await settled(page);
  await shoot(page, "rent-edit");
  await page.context().close();
  // The other theme's pass lists only its own copy.
  await tavolin.seed(`prod/inventory/${key}`, null);
}
