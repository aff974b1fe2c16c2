import { readFile } from "node:fs/promises";
import type { Download, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { newAccount, signUp, WAIT } from "./inventory_journey.ts";
import { it, test } from "./journey.ts";
import {
  chooseOwner,
  goBackFrom,
  openScanning,
  openStorage,
  seedTeamInventory,
  storedPositions,
} from "./storage_journey.ts";

// The whole lending desk on a phone in real Chromium: two owners' games scanned in with a
// keyboard-style reader, rents with a badge, the renter warned on a second game, a rent by title, a
// game the catalogue lacks, an overdue rent once the page's clock has moved on, closing the event,
// and the three CSV files downloaded and read back.

const AZUL = "5901234123457";
const CATAN = "4002051693640";
const UNKNOWN = "2000000000015";

test.override({
  seeds: {
    "prod/boardgame": {
      azul: { title: "Azul", barcode: AZUL },
      catan: { title: "Catan", barcode: CATAN },
    },
  },
});

const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** Adds an owner on the owner list, checking that the field starts empty each time. */
async function addOwner(page: Page, owner: string): Promise<void> {
  await page.getByRole("button", { name: "WŁAŚCICIELE" }).click();
  await heading(page, "Właściciele").waitFor(WAIT);
  await page.getByRole("button", { name: "DODAJ" }).click();
  const field = page.getByRole("textbox", { name: "Nazwa właściciela" });
  await field.waitFor(WAIT);
  expect(await field.inputValue()).toBe("");
  await page.keyboard.type(owner);
  await page.keyboard.press("Enter");
  await page.getByRole("listitem").filter({ hasText: owner }).waitFor(WAIT);
  await goBackFrom(page, "Właściciele");
}

/** A keyboard-style barcode reader: the code and Enter, into whatever has the focus. */
async function readerTypes(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

/** Opens the renting screen from the stand. */
async function openRenting(page: Page): Promise<void> {
  await page.getByRole("button", { name: "WYPOŻYCZENIE" }).click();
  await heading(page, "Wypożyczenie").waitFor(WAIT);
}

async function rent(page: Page): Promise<void> {
  await page.getByRole("button", { name: "WYPOŻYCZ", exact: true }).click();
  await heading(page, "Wypożyczenie").waitFor({ state: "detached", ...WAIT });
}

/** A CSV file as a spreadsheet reads it: the byte-order mark, then lines of cells (quotes undone). */
function parseCsv(bytes: Buffer, separator: string): string[][] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.subarray(3).toString("utf8");
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  expect(row).toEqual([]);
  return rows;
}

async function download(page: Page, button: string): Promise<{ name: string; rows: string[][] }> {
  const waiting = page.waitForEvent("download");
  await page.getByRole("group", { name: "Eksport CSV" }).getByRole("button", { name: button }).click();
  const file: Download = await waiting;
  const path = await file.path();
  return { name: file.suggestedFilename(), rows: parseCsv(await readFile(path), ";") };
}

describe("the lending desk", () => {
  it("runs a day at the desk: scanning in, badges, limits, title search, closing and the exports", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    // The page's own clock, moved on below instead of waiting for a rent to go over its time.
    await page.clock.install({ time: new Date(2024, 4, 18, 10, 0) });
    const account = newAccount("Ala");
    await signUp(page, tavolin.url, account);
    await seedTeamInventory(tavolin, "desk1", "Pyrkon", [account.email]);
    await tavolin.seed("prod/inventory/desk1/loanLimitMinutes", 60);

    // Two owners' games scanned in: the barcode field has the focus after the owner is chosen and
    // after each code, so the reader needs no tap.
    await openStorage(page, "Pyrkon");
    await addOwner(page, "Ola");
    await addOwner(page, "Bartek");
    await openScanning(page);
    await chooseOwner(page, "Ola");
    await readerTypes(page, AZUL);
    await page.getByText(`(1 szt) Azul`).waitFor(WAIT);
    await readerTypes(page, CATAN);
    await page.getByText(`(1 szt) Catan`).waitFor(WAIT);
    await chooseOwner(page, "Bartek");
    await readerTypes(page, AZUL);
    await page.getByText(`(1 szt) Azul`).waitFor(WAIT);
    await readerTypes(page, UNKNOWN);
    await page.getByText(`(1 szt) (brak w bazie)`).waitFor(WAIT);
    await expect
      .poll(() => storedPositions(tavolin, "desk1"), WAIT)
      .toEqual([`Bartek ${UNKNOWN} 1`, `Bartek ${AZUL} 1`, `Ola ${CATAN} 1`, `Ola ${AZUL} 1`]);
    await goBackFrom(page, "Skanuj grę");
    await expect.poll(() => page.locator("[data-copies]").allInnerTexts(), WAIT).toContain("2 z 2 wolne");
    await goBackFrom(page, "Magazyn");

    // A game rented with a badge, and the same renter warned on a second game.
    await page.getByRole("button", { name: "STOISKO" }).click();
    await heading(page, "Stoisko").waitFor(WAIT);
    await openRenting(page);
    await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(AZUL);
    await expect.poll(() => page.locator("[data-copies]").innerText(), WAIT).toBe("2 z 2 wolne");
    await page.getByRole("textbox", { name: "Wypożyczający" }).fill("Ewa");
    await page.getByRole("textbox", { name: "Identyfikator" }).fill("B-17");
    await rent(page);

    // Three quarters of an hour later.
    await page.clock.fastForward("45:00");
    await openRenting(page);
    await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(CATAN);
    await page.getByRole("textbox", { name: "Wypożyczający" }).fill("Ewa Nowak");
    await page.getByRole("textbox", { name: "Identyfikator" }).fill("B-17");
    const warning = page.getByRole("alert").filter({ hasText: "Ta osoba" });
    await expect.poll(() => warning.innerText(), WAIT).toBe("Ta osoba ma już wypożyczone: Azul");
    await rent(page);

    // By title, among the games of this storage.
    await openRenting(page);
    await page.getByRole("searchbox", { name: "Tytuł gry" }).fill("azu");
    await page
      .getByRole("list", { name: "Tytuł gry" })
      .getByRole("button")
      .filter({ hasText: "Azul" })
      .click();
    expect(await page.getByRole("textbox", { name: "Znaleziona gra" }).inputValue()).toBe("Azul");
    await page.keyboard.type("Jan");
    await rent(page);

    // A game of the storage that the catalogue lacks, by its barcode.
    await openRenting(page);
    await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(UNKNOWN);
    await expect
      .poll(() => page.getByRole("textbox", { name: "Znaleziona gra" }).inputValue(), WAIT)
      .toBe("(brak w bazie)");
    await page.getByRole("textbox", { name: "Wypożyczający" }).fill("Olek");
    await rent(page);

    // Twenty minutes on, Ewa's Azul has been out for 65 minutes, over the hour: marked and on top.
    await page.clock.fastForward("20:00");
    const current = page.getByRole("list", { name: /^Trwające/ }).getByRole("listitem");
    await expect.poll(() => current.count(), WAIT).toBe(4);
    await expect.poll(() => current.first().getAttribute("data-overdue"), WAIT).toBe("true");
    expect(await current.first().innerText()).toContain("Ewa, Azul");
    expect(await current.first().innerText()).toContain("po terminie");
    expect(await page.locator("[data-overdue]").count()).toBe(1);
    await goBackFrom(page, "Stoisko");

    // The dashboard counts it, and the closing screen lists what is out and what goes home.
    await expect
      .poll(() => page.getByRole("table").nth(1).getByRole("row").allInnerTexts(), WAIT)
      .toEqual(["Gry teraz wypożyczone\t4", "Wypożyczenia po terminie\t1"]);
    await page.getByRole("button", { name: "Zamknięcie wydarzenia" }).click();
    await heading(page, "Zamknięcie wydarzenia").waitFor(WAIT);
    const stillOut = page.getByRole("region", { name: "Gry nadal wypożyczone (4)" });
    await expect.poll(() => stillOut.getByRole("listitem").count(), WAIT).toBe(4);
    expect((await stillOut.getByRole("listitem").first().innerText()).split("\n")[0]).toBe(
      "Azul: Ewa (#B-17)",
    );
    const bartek = page.getByRole("region", { name: "Bartek" });
    await expect
      .poll(
        async () =>
          (await bartek.getByRole("listitem").allInnerTexts()).map((text) => text.replace(/\s+/g, " ")),
        WAIT,
      )
      .toEqual([
        `(1) (brak w bazie) ${UNKNOWN} wciąż wypożyczone: 1`,
        `(1) Azul ${AZUL} wciąż wypożyczone: 1`,
      ]);
    await bartek.getByRole("checkbox").check();
    await expect
      .poll(() => tavolin.read("prod/inventory/desk1/handedBack"), WAIT)
      .toEqual({ Bartek: "Bartek" });
    await goBackFrom(page, "Zamknięcie wydarzenia");

    // The three files, read back as a spreadsheet would.
    const storage = await download(page, "Spis gier");
    expect(storage.name).toBe("Pyrkon - Spis gier.csv");
    expect(storage.rows).toEqual([
      ["Kod kreskowy", "Tytuł", "Właściciel", "Liczba", "Komentarz", "Wypożyczone", "Wolne"],
      [UNKNOWN, "(brak w bazie)", "Bartek", "1", "", "1", "0"],
      [AZUL, "Azul", "Bartek", "1", "", "2", "0"],
      [CATAN, "Catan", "Ola", "1", "", "1", "0"],
      [AZUL, "Azul", "Ola", "1", "", "2", "0"],
    ]);
    const rents = await download(page, "Wypożyczenia");
    expect(rents.rows[0]).toEqual([
      "Kod kreskowy",
      "Tytuł",
      "Wypożyczający",
      "Identyfikator",
      "Początek",
      "Koniec",
      "Minuty",
      "Po terminie",
      "Komentarz",
    ]);
    // The page's clock runs on between the steps, so the times are checked to the minute they began.
    const rows = rents.rows.slice(1);
    expect(
      rows.map(([barcode, title, renter, badge, , end, , overdue]) => [
        barcode,
        title,
        renter,
        badge,
        end,
        overdue,
      ]),
    ).toEqual([
      [AZUL, "Azul", "Ewa", "B-17", "", "tak"],
      [CATAN, "Catan", "Ewa Nowak", "B-17", "", "nie"],
      [AZUL, "Azul", "Jan", "", "", "nie"],
      [UNKNOWN, "(brak w bazie)", "Olek", "", "", "nie"],
    ]);
    expect(rows[0][4]).toMatch(/^2024-05-18 10:0\d:\d\d$/);
    for (const row of rows.slice(1)) expect(row[4]).toMatch(/^2024-05-18 10:(4[5-9]|5\d):\d\d$/);
    const minutes = rows.map((row) => Number(row[6]));
    expect(minutes[0]).toBeGreaterThanOrEqual(65);
    expect(minutes[0]).toBeLessThan(75);
    for (const out of minutes.slice(1)) expect(out).toBeGreaterThanOrEqual(19);
    const statistics = await download(page, "Statystyki");
    expect(statistics.rows.slice(0, 9)).toEqual([
      ["Wskaźnik", "Wartość"],
      ["Gry w bazie", "2"],
      ["Gry w magazynie", "4"],
      ["Unikalne gry w magazynie", "3"],
      ["Właściciele", "2"],
      ["Wypożyczenia", "4"],
      ["Całkowity czas wypożyczeń (minuty)", expect.stringMatching(/^\d+$/)],
      ["Gry teraz wypożyczone", "4"],
      ["Wypożyczenia po terminie", "1"],
    ]);
    expect(Number(statistics.rows[6][1])).toBeGreaterThanOrEqual(
      minutes.reduce((sum, each) => sum + each, 0),
    );
  });
});
