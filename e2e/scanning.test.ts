import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { drawEan, writeVideo } from "./barcode_video.ts";
import { figures, newAccount, position, signUp, WAIT } from "./inventory_journey.ts";
import { test } from "./journey.ts";
import {
  addOwner,
  chooseOwner,
  goBackFrom,
  openScanning,
  openStorage,
  rowTexts,
  seedTeamInventory,
  storedPositions,
} from "./storage_journey.ts";

// Copies of games coming into the storage of an inventory on phones in real Chromium, against the
// server as `npm start` runs it.

const TICKET = "5901234123457";
const AZUL = "2000000000015";

test.override({
  seeds: {
    "prod/boardgame": {
      ticket: { title: "Wsiąść do Pociągu", barcode: TICKET },
      azul: { title: "Azul", barcode: AZUL },
    },
  },
});

let inventories = 0;

/** A phone signed in as a new account, on the storage screen of a new inventory of its own. */
type PhoneOnStorage = (camera?: string) => Promise<{ page: Page; key: string }>;

const it = test
  /** The fake camera's videos. */
  .extend("videos", { scope: "file" }, ({ folders }) => folders.make("tavolin-scan-"))
  .extend("phoneOnStorage", async ({ tavolin, signedIn }): Promise<PhoneOnStorage> => {
    return async (camera) => {
      const { page, account } = await signedIn("Ala", { camera });
      const key = `scan${++inventories}`;
      await seedTeamInventory(tavolin, key, `Festiwal ${inventories}`, [account.email]);
      await openStorage(page, `Festiwal ${inventories}`);
      return { page, key };
    };
  });

describe("scanning with the camera", () => {
  it.for([
    ["an EAN-13 code of a catalogue game", TICKET, TICKET, "Wsiąść do Pociągu"],
    // Shorter codes are filled with zeros on the left to 13 digits.
    ["an EAN-8 code the catalogue lacks", "96385074", "0000096385074", "(brak w bazie)"],
  ])(
    "adds a copy of %s for the chosen owner",
    async ([, code, stored, title], { videos, phoneOnStorage, tavolin }) => {
      const video = join(videos, `${code}.y4m`);
      await writeVideo(video, drawEan(code));
      const { page, key } = await phoneOnStorage(video);
      await addOwner(page, "Ola");
      await openScanning(page);
      await chooseOwner(page, "Ola");

      await page.getByRole("button", { name: "SKANUJ" }).click();
      // The scanner closes by itself on the first code it reads.
      await expect.poll(() => rowTexts(page), WAIT).toEqual([`(1 szt) ${title}\n${stored}`]);
      await expect.poll(() => page.getByRole("dialog").count(), WAIT).toBe(0);
      expect(await storedPositions(tavolin, key)).toEqual([`Ola ${stored} 1`]);

      await page.getByRole("button", { name: "KONIEC" }).click();
      await page.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
      await expect.poll(() => rowTexts(page), WAIT).toEqual([`(1) ${title}\nOla, ${stored}`]);
    },
  );
});

describe("two phones counting the same new game at once", () => {
  it("end with one position holding every copy, on both storage lists and the dashboard", async ({
    tavolin,
    phones,
  }) => {
    const [alaPage, olekPage] = await Promise.all([phones.phone(), phones.phone()]);
    const ala = newAccount("Ala");
    const olek = newAccount("Olek");
    await Promise.all([signUp(alaPage, tavolin.url, ala), signUp(olekPage, tavolin.url, olek)]);
    await seedTeamInventory(tavolin, "together", "Wspólny", [ala.email, olek.email]);
    // Ola already brought another game, so both phones offer her as an owner.
    await tavolin.seed("prod/inventoryPosition/together", { p1: position("p1", TICKET, "Ola", 1) });

    const pages = [alaPage, olekPage];
    for (const page of pages) {
      await openStorage(page, "Wspólny");
      await openScanning(page);
      await chooseOwner(page, "Ola");
      await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(AZUL);
    }

    // Each phone presses without waiting for its writes, and both at the same time.
    const presses = 4;
    await Promise.all(
      pages.map(async (page) => {
        const add = page.getByRole("button", { name: "Dodaj", exact: true });
        for (let i = 0; i < presses; i++) await add.click();
      }),
    );
    for (const page of pages)
      await expect.poll(() => rowTexts(page), WAIT).toEqual([`(${presses} szt) Azul\n${AZUL}`]);
    await expect
      .poll(() => storedPositions(tavolin, "together"), WAIT)
      .toEqual([`Ola ${AZUL} ${2 * presses}`, `Ola ${TICKET} 1`]);

    for (const page of pages) {
      await page.getByRole("button", { name: "KONIEC" }).click();
      await page.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
      await expect
        .poll(() => rowTexts(page), WAIT)
        .toEqual([`(${2 * presses}) Azul\nOla, ${AZUL}`, `(1) Wsiąść do Pociągu\nOla, ${TICKET}`]);
    }

    // Olek watches the dashboard while Ala counts one more copy.
    await goBackFrom(olekPage, "Magazyn");
    await expect.poll(() => figures(olekPage), WAIT).toContain(`Gry w magazynie\t${2 * presses + 1}`);
    await openScanning(alaPage);
    await chooseOwner(alaPage, "Ola");
    await alaPage.getByRole("textbox", { name: "Kod kreskowy" }).fill(AZUL);
    await alaPage.getByRole("button", { name: "Dodaj", exact: true }).click();
    await expect.poll(() => figures(olekPage), WAIT).toContain(`Gry w magazynie\t${2 * presses + 2}`);
    expect(await figures(olekPage)).toContain("Unikalne gry w magazynie\t2");
  });
});
