/*
 * Fills one public inventory with known copies and rents, then takes it through its dashboard, an
 * opened ranking and the public view, and clears its record at the end. The seeds come before the
 * clicks because the waits look for texts that follow from them. Positions and rents hang on one
 * key made from the theme, so the two passes on the shared server write to separate records.
 */
import { newAccount, position, seedInventory, signUp, uidOf, WAIT } from "../inventory_journey.ts";
import { settled } from "../page_waits.ts";
import type { Shots } from "../screenshots.ts";

// The inventory dashboard with its figures and an opened ranking, and the public view of the same
// inventory, over the demo catalogue.

// Catan, Carcassonne, Azul and Dixit of the demo catalogue.
const GAMES = ["2005260181597", "2030830166131", "2099960308248", "2126281948218"];

/**
 * Without an end the rentEndTime key is left out altogether instead of being set to undefined.
 */
function rent(barcode: string, renter: string, start: string, end?: string) {
  return { barcode, renter, comment: "", rentStartTime: start, ...(end ? { rentEndTime: end } : {}) };
}

export async function takeScreenshots({ tavolin, theme, phone, shoot }: Shots): Promise<void> {
  const page = await phone();
  const account = newAccount("Ala");
  await signUp(page, tavolin.url, account);
  const key = `dashboard-${theme}`;
  const ownerUid = await uidOf(tavolin, account.email);
  await seedInventory(tavolin, key, { name: "Pyrkon 2024", ownerUid, isPublic: true });
  await tavolin.seed(`prod/inventoryPosition/${key}`, {
    p1: position("p1", GAMES[0], "Ala", 2),
    p2: position("p2", GAMES[0], "Ola", 1),
    p3: position("p3", GAMES[1], "Ola", 1),
    p4: position("p4", GAMES[2], "Ela", 3),
    p5: position("p5", GAMES[3], "Ala", 1),
    p6: position("p6", "2990000000019", "Ela", 1),
  });
  // The lengths add up to the 28h53m waited for below: 1h30m + 0h45m + 26h03m + 0h20m + 0h15m. A
  // change to any time here needs that text changed too.
  await tavolin.seed(`prod/rent/${key}`, {
    r1: rent(GAMES[0], "Jan", "2024-05-18T10:00:00.000", "2024-05-18T11:30:00.000"),
    r2: rent(GAMES[0], "jan", "2024-05-18T11:40:00.000", "2024-05-18T12:25:00.000"),
    r3: rent(GAMES[2], "Ola", "2024-05-18T12:00:00.000", "2024-05-19T14:03:00.000"),
    r4: rent(GAMES[1], "Jan", "2024-05-18T13:00:00.000", "2024-05-18T13:20:00.000"),
    r5: rent("2990000000019", "Ela", "2024-05-18T14:00:00.000", "2024-05-18T14:15:00.000"),
  });

  await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name: "Pyrkon 2024" }).click();
  await page.getByRole("cell", { name: "28h53m" }).waitFor(WAIT);
  await settled(page);
  await shoot(page, "dashboard");

  await page.getByRole("button", { name: "Najdłużej pożyczane" }).click();
  await page.getByRole("region").getByRole("listitem").first().waitFor(WAIT);
  await settled(page);
  await shoot(page, "dashboard-longest-rents");

  await page.goBack();
  await page.getByRole("tab", { name: "Publiczne" }).click();
  await page
    .getByRole("tabpanel", { name: "Publiczne" })
    .getByRole("button", { name: "Pyrkon 2024" })
    .click();
  // p6 has the one barcode outside GAMES, so this text shows that its row has arrived.
  await page.getByText("(brak w bazie)").waitFor(WAIT);
  await settled(page);
  await shoot(page, "public-inventory");
  await page.context().close();
  // The other theme's pass lists only its own copy.
  await tavolin.seed(`prod/inventory/${key}`, null);
}
