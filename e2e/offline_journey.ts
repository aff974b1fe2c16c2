import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Json, Tavolin } from "./harness.ts";
import { figures, newAccount, position, signUp, WAIT } from "./inventory_journey.ts";
import type { NetworkGate } from "./network_gate.ts";
import {
  chooseOwner,
  openScanning,
  rowTexts,
  seedTeamInventory,
  storedPositions,
} from "./storage_journey.ts";

// Work kept on the phone: a phone that loses the laptop keeps scanning and renting, is reloaded
// and sends it all once back. The phone reaches the laptop through a relay that the journey cuts;
// a second phone of the team stays on the laptop's own address.

export const AZUL = "2000000000015";
export const TICKET = "5901234123457";
export const CATAN = "4002051693602";

/** The catalogue the offline journeys scan and rent from. */
export const CATALOGUE: Json = {
  azul: { title: "Azul", barcode: AZUL },
  ticket: { title: "Wsiąść do Pociągu", barcode: TICKET },
  catan: { title: "Catan", barcode: CATAN },
};

export function seedCatalogue(tavolin: Tavolin): Promise<void> {
  return tavolin.seed("prod/boardgame", CATALOGUE);
}

/** The mark in the title bar: offline and the number of waiting changes, or nothing. */
// Pages below the top one stay in place, each with its own mark; the top one is the last.
export const syncStatus = (page: Page) => page.getByTestId("sync-status").last();

export async function syncLabel(page: Page): Promise<string | null> {
  // Read in one go: the mark may go between two steps of a locator.
  return page.evaluate(() => {
    const marks = document.querySelectorAll('[data-testid="sync-status"]');
    return marks.length === 0 ? null : marks[marks.length - 1].getAttribute("aria-label");
  });
}

/** The app is installed once its service worker controls the page (the shell is then on the phone). */
export async function installed(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, WAIT);
}

/** Signs in again on a phone whose session is still there: no account chooser, straight to the lists. */
export async function signInAgain(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign in with Google" }).click(WAIT);
  await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
}

export async function openInventory(page: Page, name: string): Promise<void> {
  await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name, exact: true }).click();
  await page.getByRole("heading", { name }).waitFor(WAIT);
}

export async function typeAndAdd(page: Page, barcode: string): Promise<void> {
  await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(barcode);
  await page.getByRole("button", { name: "Dodaj", exact: true }).click();
}

/** The changes the device keeps unsent, read straight from the phone's IndexedDB. */
export function keptChanges(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open("tavolin-offline");
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains("writes")) return resolve(0);
          const counting = db.transaction("writes").objectStore("writes").count();
          counting.onsuccess = () => resolve(counting.result);
          counting.onerror = () => reject(counting.error);
        };
      }),
  );
}

/** The storage rows as their title and owner line (the copies free, where shown, left out). */
async function storageRows(page: Page): Promise<string[]> {
  return (await rowTexts(page)).map((row) => row.split("\n").slice(0, 2).join("\n"));
}

let inventories = 0;

/**
 * Signs both phones up and makes them the team of a new inventory: the roaming one at `roamingUrl`
 * (behind the gate), the desk one at the laptop's own address. Both end on the lists.
 */
export async function joinTeam(
  tavolin: Tavolin,
  roaming: Page,
  roamingUrl: string,
  desk: Page,
): Promise<{ key: string; name: string }> {
  const [ala, ola] = [newAccount("Ala"), newAccount("Ola")];
  await Promise.all([signUp(roaming, roamingUrl, ala), signUp(desk, tavolin.url, ola)]);
  const key = `offline${++inventories}`;
  const name = `Festiwal offline ${inventories}`;
  await seedTeamInventory(tavolin, key, name, [ala.email, ola.email]);
  // Stored by an earlier version under a push key: still counted into.
  await tavolin.seed(`prod/inventoryPosition/${key}`, { "-Old": position("-Old", AZUL, "Ola", 2) });
  return { key, name };
}

/**
 * The whole offline journey, on a team from `joinTeam` whose roaming phone is behind an open gate:
 * the roaming phone goes offline, scans three copies and rents one game, is reloaded while still
 * offline (its lists and its waiting changes are there, each copy counted once), scans one more copy
 * there, comes back online, and the server, the desk phone's storage, stand and dashboard show
 * exactly four more copies and the rent.
 */
export async function scanAndRentOffline(journey: {
  tavolin: Tavolin;
  gate: NetworkGate;
  roaming: Page;
  desk: Page;
  key: string;
  name: string;
}): Promise<void> {
  const { tavolin, gate, roaming, desk, key, name } = journey;
  await installed(roaming);

  // The screens it will need are seen once online, so their lists are on the device.
  await openInventory(roaming, name);
  await roaming.getByRole("button", { name: "STOISKO", exact: true }).click();
  await roaming.getByRole("heading", { name: "Stoisko" }).waitFor(WAIT);
  await roaming.goBack();
  await roaming.getByRole("button", { name: "MAGAZYN", exact: true }).click();
  await roaming.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
  await expect.poll(() => storageRows(roaming), WAIT).toEqual([`(2) Azul\nOla, ${AZUL}`]);
  await openScanning(roaming);
  await chooseOwner(roaming, "Ola");

  gate.block();
  await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 0");
  await typeAndAdd(roaming, AZUL);
  await typeAndAdd(roaming, AZUL);
  await typeAndAdd(roaming, TICKET);
  await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 3");

  await roaming.goBack();
  await roaming
    .getByRole("heading", { name: "Skanuj grę", exact: true })
    .waitFor({ state: "detached", ...WAIT });
  await roaming.goBack();
  await roaming.getByRole("button", { name: "STOISKO", exact: true }).click();
  await roaming.getByRole("button", { name: "WYPOŻYCZENIE" }).click();
  await roaming.getByRole("heading", { name: "Wypożyczenie" }).waitFor(WAIT);
  await roaming.getByRole("textbox", { name: "Kod kreskowy" }).fill(CATAN);
  // The catalogue is on the device: the game is found without the laptop.
  await expect
    .poll(() => roaming.getByRole("textbox", { name: "Znaleziona gra" }).inputValue(), WAIT)
    .toBe("Catan");
  await roaming.getByRole("textbox", { name: "Wypożyczający" }).fill("Frodo");
  await roaming.getByRole("button", { name: "WYPOŻYCZ", exact: true }).click();
  // Catan is not in the storage: the screen asks first, from the lists on the device.
  await roaming.getByRole("dialog").getByRole("button", { name: "WYPOŻYCZ", exact: true }).click(WAIT);
  await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 4");
  expect(await keptChanges(roaming)).toBe(4);

  // Reloaded with the laptop still out of reach: the installed shell starts, the session and the
  // lists come from the device, and the four changes still wait.
  const reloaded = await roaming.reload();
  expect(reloaded?.fromServiceWorker()).toBe(true);
  await signInAgain(roaming);
  await openInventory(roaming, name);
  // Each copy scanned without the laptop counts once, on the dashboard and in the storage.
  await expect
    .poll(() => figures(roaming), WAIT)
    .toEqual(expect.arrayContaining(["Gry w magazynie\t5", "Unikalne gry w magazynie\t2"]));
  await roaming.getByRole("button", { name: "MAGAZYN", exact: true }).click();
  await roaming.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
  await expect
    .poll(() => storageRows(roaming), WAIT)
    .toEqual([`(4) Azul\nOla, ${AZUL}`, `(1) Wsiąść do Pociągu\nOla, ${TICKET}`]);
  await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 4");
  await syncStatus(roaming).click();
  await expect.poll(() => roaming.getByTestId("waiting-changes").getByRole("listitem").count(), WAIT).toBe(4);
  await roaming.keyboard.press("Escape");
  // A copy scanned on the reloaded page joins the storage at once, though the page has not read it.
  await openScanning(roaming);
  await chooseOwner(roaming, "Ola");
  await typeAndAdd(roaming, TICKET);
  await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 5");
  await roaming.goBack();
  await roaming
    .getByRole("heading", { name: "Skanuj grę", exact: true })
    .waitFor({ state: "detached", ...WAIT });
  await expect
    .poll(() => storageRows(roaming), WAIT)
    .toEqual([`(4) Azul\nOla, ${AZUL}`, `(2) Wsiąść do Pociągu\nOla, ${TICKET}`]);
  expect(await storedPositions(tavolin, key)).toEqual([`Ola ${AZUL} 2`]);

  gate.open();
  await expect.poll(() => syncLabel(roaming), { timeout: 90_000 }).toBeNull();
  expect(await keptChanges(roaming)).toBe(0);

  expect(await storedPositions(tavolin, key)).toEqual([`Ola ${AZUL} 4`, `Ola ${TICKET} 2`]);
  const rents = Object.values(
    ((await tavolin.read(`prod/rent/${key}`)) ?? {}) as Record<string, Record<string, Json>>,
  );
  expect(rents.map((rent) => [rent.barcode, rent.renter, rent.rentEndTime])).toEqual([
    [CATAN, "Frodo", undefined],
  ]);

  // The other phone's storage and dashboard show the four copies and the rent.
  await openInventory(desk, name);
  await expect
    .poll(() => figures(desk), WAIT)
    .toEqual(expect.arrayContaining(["Gry w magazynie\t6", "Unikalne gry w magazynie\t2"]));
  await desk.getByRole("button", { name: "MAGAZYN", exact: true }).click();
  await expect
    .poll(() => storageRows(desk), WAIT)
    .toEqual([`(4) Azul\nOla, ${AZUL}`, `(2) Wsiąść do Pociągu\nOla, ${TICKET}`]);
  await desk.goBack();
  await desk.getByRole("button", { name: "STOISKO", exact: true }).click();
  await desk.getByRole("button", { name: "Trwające (1)", exact: true }).waitFor(WAIT);
}
