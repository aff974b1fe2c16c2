import type { Page } from "playwright-core";
import type { Json, Tavolin } from "./harness.ts";
import { uidOf, WAIT } from "./inventory_journey.ts";

// Steps that the storage journeys share: an inventory for the signed-in phones, the way from the
// inventory lists to its storage, and the scanning screen's owner choice.

/** Stores an inventory past the rules whose team is the accounts given; the first owns it. */
export async function seedTeamInventory(
  tavolin: Tavolin,
  key: string,
  name: string,
  emails: readonly string[],
): Promise<void> {
  const uids = await Promise.all(emails.map((email) => uidOf(tavolin, email)));
  const [ownerUid] = uids;
  if (ownerUid === undefined) throw new Error("An inventory needs its owner among the e-mails");
  const teamUid: Record<string, Json> = {};
  for (const uid of uids) teamUid[uid] = true;
  await tavolin.seed(`prod/inventory/${key}`, {
    name,
    ownerUid,
    teamUid,
    renterKeyboardType: "text",
    isPublic: false,
  });
}

/** From the inventory lists through the inventory's dashboard to its storage screen. */
export async function openStorage(page: Page, inventoryName: string): Promise<void> {
  await page
    .getByRole("tabpanel", { name: "Moje" })
    .getByRole("button", { name: inventoryName, exact: true })
    .click();
  await page.getByRole("button", { name: "MAGAZYN", exact: true }).click();
  await page.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
}

/** From the storage screen to the scanning screen. */
export async function openScanning(page: Page): Promise<void> {
  await page.getByRole("button", { name: "DODAJ GRĘ" }).click();
  await page.getByRole("heading", { name: "Skanuj grę" }).waitFor(WAIT);
}

/** Chooses the owner on the scanning screen. */
export async function chooseOwner(page: Page, owner: string): Promise<void> {
  const choice = page.getByRole("combobox", { name: "Właściciel" });
  await choice.click();
  await page.getByRole("option", { name: owner, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached", ...WAIT });
  await choice.filter({ hasText: owner }).waitFor(WAIT);
}

/** Adds an owner's name on the owner list of the storage screen, and comes back to the storage. */
export async function addOwner(page: Page, owner: string): Promise<void> {
  await page.getByRole("button", { name: "WŁAŚCICIELE" }).click();
  await page.getByRole("heading", { name: "Właściciele" }).waitFor(WAIT);
  await page.getByRole("button", { name: "DODAJ" }).click();
  await page.getByRole("textbox", { name: "Nazwa właściciela" }).fill(owner);
  await page.getByRole("button", { name: "DODAJ" }).click();
  await page.getByRole("listitem").filter({ hasText: owner }).waitFor(WAIT);
  await goBackFrom(page, "Właściciele");
}

/** Back from the screen with this title, once it has gone (it slides out first). */
export async function goBackFrom(page: Page, title: string): Promise<void> {
  await page.goBack();
  await page.getByRole("heading", { name: title, exact: true }).waitFor({ state: "detached", ...WAIT });
}

// The copies free that the storage list shows beside each row ("2 z 3 wolne"): the desk's journey
// checks them; the other storage journeys read the rows without them.
const COPIES_FREE = /^\d+ z \d+ wolne$/;

/** The rows of the list on the screen shown, as text: one line per line shown, blank lines dropped. */
export async function rowTexts(page: Page): Promise<string[]> {
  const texts = await page.getByRole("listitem").allInnerTexts();
  return texts.map((text) =>
    text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "" && !COPIES_FREE.test(line))
      .join("\n"),
  );
}

/** The stored positions of an inventory, each as "owner barcode count". */
export async function storedPositions(tavolin: Tavolin, key: string): Promise<string[]> {
  const positions = (await tavolin.read(`prod/inventoryPosition/${key}`)) as Record<
    string,
    { owner: Json; barcode: Json; count: Json }
  > | null;
  return Object.values(positions ?? {})
    .map((p) => `${p.owner} ${p.barcode} ${p.count}`)
    .sort();
}
