/*
 * Tests the storage screens against both sides of the same data: the rows shown on the phone and
 * the positions stored in the database. The phoneOnStorage fixture gives each test a new account
 * and an inventory of its own, so the tests share only the game catalogue. A typical path adds an
 * owner, opens scanning, chooses that owner, types codes and then compares rowTexts with
 * storedPositions. Scanning must have an owner chosen first, since a code without one is refused.
 * The last test replaces typing with 2,000 seeded positions to check how the long list is
 * rendered.
 */
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { Json } from "./harness.ts";
import { position, WAIT } from "./inventory_journey.ts";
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

// The storage of an inventory on a phone in real Chromium: typing barcodes in, the owners, taking
// copies back, and the position editor.

const AZUL = "5901234123457";

// Brass has a code with leading zeros so that a shorter typed code can be matched to it after
// padding. The code 2990000000019 is left out on purpose of these seeds and stands for a game the
// catalogue lacks.
test.override({
  seeds: {
    "prod/boardgame": {
      azul: { title: "Azul", barcode: AZUL },
      brass: { title: "Brass", barcode: "0012345678905" },
    },
  },
});

/**
 * Counted up before use, so the first inventory is storage1 with the name Zlot 1, and no two in
 * this file share a key or a name.
 */
let inventories = 0;

/** A phone signed in as a new account, on the storage screen of a new inventory of its own. */
type PhoneOnStorage = () => Promise<{ page: Page; key: string }>;

const it = test.extend("phoneOnStorage", async ({ tavolin, signedIn }): Promise<PhoneOnStorage> => {
  // The work happens when the test calls the function, which lets a test seed the catalogue before
  // the phone opens.
  return async () => {
    // Granted so that the editor's copy button can be checked against the real clipboard.
    const { page, account } = await signedIn("Ala", {
      context: { permissions: ["clipboard-read", "clipboard-write"] },
    });
    const key = `storage${++inventories}`;
    await seedTeamInventory(tavolin, key, `Zlot ${inventories}`, [account.email]);
    await openStorage(page, `Zlot ${inventories}`);
    return { page, key };
  };
});

const snackBar = (page: Page) => page.getByRole("alert");

describe("typed barcodes", () => {
  it("need an owner, refuse 10 digits, and add 12 digits and codes the catalogue lacks", async ({
    tavolin,
    phoneOnStorage,
  }) => {
    const { page, key } = await phoneOnStorage();
    await page.getByText("Magazyn jest pusty, zeskanuj jakieś gry").waitFor(WAIT);
    await addOwner(page, "Ola");
    await openScanning(page);
    const field = page.getByRole("textbox", { name: "Kod kreskowy" });
    const add = page.getByRole("button", { name: "Dodaj", exact: true });

    await field.fill(AZUL);
    await add.click();
    await snackBar(page).filter({ hasText: "Wybierz właściciela" }).waitFor(WAIT);
    // The camera button is held to the same rule as typing: without an owner it only shows the
    // message, and no dialog opens.
    await page.getByRole("button", { name: "SKANUJ" }).click();
    await snackBar(page).filter({ hasText: "Wybierz właściciela" }).waitFor(WAIT);
    expect(await page.getByRole("dialog").count()).toBe(0);

    await chooseOwner(page, "Ola");
    await field.fill("1234567890");
    await add.click();
    // A refused code is reported twice, by a fixed text without the code and by a snack bar that
    // quotes it.
    await page.getByText("Kod kreskowy nie jest poprawny", { exact: true }).waitFor(WAIT);
    await snackBar(page).filter({ hasText: "Kod kreskowy '1234567890' nie jest poprawny!" }).waitFor(WAIT);
    expect(await storedPositions(tavolin, key)).toEqual([]);

    // Twelve digits go in filled to 13, as the camera would read them, and find the catalogue game.
    await field.fill("012345678905");
    await add.click();
    await expect.poll(() => rowTexts(page), WAIT).toEqual(["(1 szt) Brass\n0012345678905"]);
    // An accepted code also clears the earlier error text.
    expect(await page.getByText("Kod kreskowy nie jest poprawny", { exact: true }).count()).toBe(0);

    // A barcode reader types the code and Enter.
    await field.fill("2990000000019");
    await field.press("Enter");
    // The code added last is on top, so the row for Brass moves down.
    await expect
      .poll(() => rowTexts(page), WAIT)
      .toEqual(["(1 szt) (brak w bazie)\n2990000000019", "(1 szt) Brass\n0012345678905"]);
    // Each stored position is given as owner, barcode and count.
    expect(await storedPositions(tavolin, key)).toEqual(["Ola 0012345678905 1", "Ola 2990000000019 1"]);
  });
});

describe("the owners", () => {
  it("take a new name, offer it for scanning, and lose the position with its last copy", async ({
    tavolin,
    phoneOnStorage,
  }) => {
    const { page, key } = await phoneOnStorage();
    await page.getByRole("button", { name: "WŁAŚCICIELE" }).click();
    await page.getByText("Jeszcze nie ma żadnego właściciela, dodaj go").waitFor(WAIT);
    await goBackFrom(page, "Właściciele");
    await addOwner(page, "Zosia");

    await openScanning(page);
    await chooseOwner(page, "Zosia");
    await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(AZUL);
    const add = page.getByRole("button", { name: "Dodaj", exact: true });
    // The field is filled once but added three times, so the code has to stay in it after an add.
    for (let i = 0; i < 3; i++) await add.click();
    await expect.poll(() => rowTexts(page), WAIT).toEqual([`(3 szt) Azul\n${AZUL}`]);
    await expect.poll(() => storedPositions(tavolin, key), WAIT).toEqual([`Zosia ${AZUL} 3`]);

    const minus = page.getByRole("button", { name: `Usuń ${AZUL}` });
    // Taking copies back one at a time leaves the row on the screen even at 0 copies, with its
    // minus button disabled. Only the stored position disappears, as the check after the loop
    // shows.
    for (const left of [2, 1, 0]) {
      await minus.click();
      await expect.poll(() => rowTexts(page), WAIT).toEqual([`(${left} szt) Azul\n${AZUL}`]);
    }
    expect(await minus.isDisabled()).toBe(true);
    await expect.poll(() => storedPositions(tavolin, key), WAIT).toEqual([]);

    await page.getByRole("button", { name: "KONIEC" }).click();
    await page.getByText("Magazyn jest pusty, zeskanuj jakieś gry").waitFor(WAIT);
    // The name stays offered for the rest of the run, with no games under it.
    await page.getByRole("button", { name: "WŁAŚCICIELE" }).click();
    await page.getByRole("button", { name: "Zosia" }).click();
    await page.getByRole("heading", { name: "Zosia" }).waitFor(WAIT);
    // The heading is awaited first, so the items counted belong to this owner's page and not to
    // the screen before it.
    expect(await page.getByRole("listitem").count()).toBe(0);
  });
});

describe("the position editor", () => {
  it("copies the barcode, saves count and comment, and removes the position at 0", async ({
    tavolin,
    phoneOnStorage,
  }) => {
    const { page, key } = await phoneOnStorage();
    await addOwner(page, "Ola");
    await openScanning(page);
    await chooseOwner(page, "Ola");
    // Swapping the first two digits for zeros turns 5901234123457 into 0001234123457, still 13
    // digits long but not in the catalogue.
    await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(`00${AZUL.slice(2)}`);
    await page.getByRole("button", { name: "Dodaj", exact: true }).click();
    await expect.poll(() => rowTexts(page), WAIT).toHaveLength(1);
    await page.getByRole("button", { name: "KONIEC" }).click();

    const code = `00${AZUL.slice(2)}`;
    // The storage list has its own row format: the bare count, then the owner before the code,
    // where the scanning screen shows "szt" and no owner.
    await expect.poll(() => rowTexts(page), WAIT).toEqual([`(1) (brak w bazie)\nOla, ${code}`]);
    await page.getByRole("button", { name: "Edytuj" }).click();
    await page.getByRole("heading", { name: "Edytuj" }).waitFor(WAIT);
    await page.getByRole("button", { name: "Kopiuj" }).click();
    // Read back through the browser's clipboard, which works because the fixture granted the
    // permission.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText()), WAIT).toBe(code);

    // In the editor this button raises the count from 1 to 2, and the new count is looked for in
    // the database after saving.
    await page.getByRole("button", { name: "Dodaj", exact: true }).click();
    await page.getByRole("textbox", { name: "Komentarz" }).fill("bez folii");
    await page.getByRole("button", { name: "ZAPISZ" }).click();
    await page.getByRole("heading", { name: "Edytuj" }).waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => rowTexts(page), WAIT).toEqual([`(2) (brak w bazie) - bez folii\nOla, ${code}`]);
    expect(await storedPositions(tavolin, key)).toEqual([`Ola ${code} 2`]);

    await page.getByRole("button", { name: "Edytuj" }).click();
    await page.getByRole("heading", { name: "Edytuj" }).waitFor(WAIT);
    // Without exact, the name would match any button whose label contains it, in upper or lower
    // case.
    const minus = page.getByRole("button", { name: "Usuń", exact: true });
    // Two clicks take the count from 2 to 0, where the button is disabled and the count cannot go
    // negative. The position itself is removed by saving.
    await minus.click();
    await minus.click();
    expect(await minus.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "ZAPISZ" }).click();
    await page.getByText("Magazyn jest pusty, zeskanuj jakieś gry").waitFor(WAIT);
    expect(await storedPositions(tavolin, key)).toEqual([]);
  });
});

describe("a storage of thousands of games", () => {
  it("renders only the rows in view, and every row can be scrolled to and searched for", async ({
    tavolin,
    phoneOnStorage,
  }) => {
    const games = 2_000;
    // Padding to four digits makes the order by title the same as the order by number, so game 0
    // comes first and game 1999 last.
    const title = (i: number) => `Gra ${String(i).padStart(4, "0")}`;
    // The prefix and eleven padded digits make 13: game 1234 gets 2900000001234.
    const barcode = (i: number) => `29${String(i).padStart(11, "0")}`;
    // The two games of the file's own seeds are included again, because this catalogue is written
    // to the same path.
    const catalogue: Record<string, Json> = {
      azul: { title: "Azul", barcode: AZUL },
      brass: { title: "Brass", barcode: "0012345678905" },
    };
    const positions: Record<string, Json> = {};
    for (let i = 0; i < games; i++) {
      catalogue[`g${i}`] = { title: title(i), barcode: barcode(i) };
      // Counts run 1, 2, 3 and start over, so game 1234 has 1 + 1234 % 3 = 2 copies.
      positions[`p${i}`] = position(`p${i}`, barcode(i), "Ola", 1 + (i % 3));
    }
    await tavolin.seed("prod/boardgame", catalogue);
    const { page, key } = await phoneOnStorage();
    // Seeded only now because the key is not known until the phone is open; the list has to pick
    // the positions up while it is showing.
    await tavolin.seed(`prod/inventoryPosition/${key}`, positions);

    const row = (i: number) => page.getByText(`(${1 + (i % 3)}) ${title(i)}`, { exact: true });
    await row(0).waitFor(WAIT);
    const shown = () => page.getByRole("listitem").count();
    // The limit leaves room for rows kept just outside the view, yet is far below the 2,000 that
    // rendering the whole list would give.
    expect(await shown()).toBeLessThan(60);

    // The list's scrolling box is as tall as all the rows together, and its end shows the last game.
    const scrolled = await row(0).evaluate((first) => {
      let box = first.parentElement;
      while (box !== null && getComputedStyle(box).overflowY !== "auto") box = box.parentElement;
      if (box === null) throw new Error("The list has no scrolling box");
      box.scrollTop = box.scrollHeight;
      return box.scrollHeight;
    });
    // 2,000 rows at 48 pixels make 96,000, so the box must reserve height for rows that are not
    // rendered.
    expect(scrolled).toBeGreaterThan(games * 48);
    await row(games - 1).waitFor(WAIT);
    // The first row has been taken out of the page, not merely scrolled out of sight.
    expect(await row(0).count()).toBe(0);
    expect(await shown()).toBeLessThan(60);

    // Searched for while the list stands at its far end, so the match has to show up wherever the
    // scrolling was. The expected row starts with "(2) Gra 1234" and has "Ola, 2900000001234" on
    // its second line.
    await page.getByRole("textbox", { name: "search" }).fill(title(1234));
    // The row as the storage list shows it, whatever the desk adds below its two lines.
    await expect
      .poll(() => rowTexts(page), WAIT)
      .toEqual([
        expect.stringMatching(
          new RegExp(`^\\(${1 + (1234 % 3)}\\) ${title(1234)}\nOla, ${barcode(1234)}(\n|$)`),
        ),
      ]);
  });
});
