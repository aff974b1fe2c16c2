import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import { drawEan, writeVideo } from "./barcode_video.ts";
import type { Json, Tavolin } from "./harness.ts";
import { WAIT } from "./inventory_journey.ts";
import { test } from "./journey.ts";
import { seedTeamInventory } from "./storage_journey.ts";

// The stand of an inventory on a phone in real Chromium: renting a game by part of its barcode,
// taking it back, correcting a rent's return date and removing a rent.

const AZUL = "5901234123457";
const CATAN = "4002051693640";
const EAN8 = "96385074";

test.override({
  seeds: {
    "prod/boardgame": {
      azul: { title: "Azul", barcode: AZUL },
      catan: { title: "Catan", barcode: CATAN },
    },
  },
});

function rent(barcode: string, renter: string, start: string, end?: string): Json {
  return { barcode, renter, comment: "", rentStartTime: start, ...(end ? { rentEndTime: end } : {}) };
}

let inventories = 0;

/** A phone signed in as a new account, on the stand of a new inventory of its own with these rents. */
type PhoneOnStand = (rents: Record<string, Json>, camera?: string) => Promise<{ page: Page; key: string }>;

const it = test
  /** The fake camera's videos: an EAN-8 code. */
  .extend("videos", { scope: "file" }, async ({ folders }) => {
    const videos = await folders.make("tavolin-stand-");
    await writeVideo(join(videos, "ean8.y4m"), drawEan(EAN8));
    return videos;
  })
  .extend("phoneOnStand", async ({ tavolin, signedIn }): Promise<PhoneOnStand> => {
    return async (rents, camera) => {
      const { page, account } = await signedIn("Ala", { camera });
      const key = `stand${++inventories}`;
      const name = `Stoisko ${inventories}`;
      await seedTeamInventory(tavolin, key, name, [account.email]);
      await tavolin.seed(`prod/rent/${key}`, rents);
      // A copy of each game on the shelf, so that renting one asks nothing.
      await tavolin.seed(`prod/inventoryPosition/${key}`, {
        p1: { id: "p1", barcode: AZUL, count: 2, owner: "Ola", comment: "" },
        p2: { id: "p2", barcode: CATAN, count: 1, owner: "Ola", comment: "" },
      });
      await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name, exact: true }).click();
      await page.getByRole("heading", { name }).waitFor(WAIT);
      await page.getByRole("button", { name: "STOISKO", exact: true }).click();
      await page.getByRole("heading", { name: "Stoisko" }).waitFor(WAIT);
      return { page, key };
    };
  });

/** The screen with this title has closed (it slides out first). */
const closed = (page: Page, title: string) =>
  page.getByRole("heading", { name: title, exact: true }).waitFor({ state: "detached", ...WAIT });

const group = (page: Page, title: string) => page.getByRole("button", { name: title, exact: true });

/** Rows as shown, one line per line of text, blank lines dropped. */
async function texts(rows: ReturnType<Page["getByRole"]>): Promise<string[]> {
  return (await rows.allInnerTexts()).map((text) =>
    text
      .split("\n")
      .map((line) => line.trim())
      .filter((line) => line !== "")
      .join("\n"),
  );
}

/**
 * The rows of an open group, top to bottom, each as its title and subtitle on two lines (a current
 * rent's time out and copies free under them are the desk journey's to check).
 */
async function rowsOf(page: Page, title: RegExp): Promise<string[]> {
  const rows = await texts(page.getByRole("list", { name: title }).getByRole("listitem"));
  return rows.map((row) => row.split("\n").slice(0, 2).join("\n"));
}

/** The inventory's stored rents, each without the log of the changes applied to it. */
async function storedRents(tavolin: Tavolin, key: string): Promise<Record<string, Record<string, Json>>> {
  const rents = ((await tavolin.read(`prod/rent/${key}`)) ?? {}) as Record<string, Record<string, Json>>;
  return Object.fromEntries(
    Object.entries(rents).map(([rentKey, { checkedOps: _applied, ...fields }]) => [rentKey, fields]),
  );
}

describe("the stand", () => {
  it("rents by part of a barcode, takes the game back, corrects a return date and removes a rent", async ({
    tavolin,
    phoneOnStand,
  }) => {
    const { page, key } = await phoneOnStand({
      r1: rent(AZUL, "Jan", "2024-05-18T10:00:00.000", "2024-05-18T11:30:00.000"),
      r2: rent(AZUL, "Ola", "2024-05-18T12:00:00.000"),
    });
    await group(page, "Trwające (1)").waitFor(WAIT);
    await group(page, "Zakończone (1)").waitFor(WAIT);

    // Renting: the first digits find the game; a barcode reader's Enter moves on to the renter.
    await page.getByRole("button", { name: "WYPOŻYCZENIE" }).click();
    await page.getByRole("heading", { name: "Wypożyczenie" }).waitFor(WAIT);
    const barcode = page.getByRole("textbox", { name: "Kod kreskowy" });
    await barcode.pressSequentially("40020");
    await expect
      .poll(() => page.getByRole("textbox", { name: "Znaleziona gra" }).inputValue(), WAIT)
      .toBe("Catan");
    await barcode.press("Enter");
    await page.keyboard.type("Frodo");
    expect(await page.getByRole("textbox", { name: "Wypożyczający" }).inputValue()).toBe("Frodo");
    await page.getByRole("button", { name: "WYPOŻYCZ", exact: true }).click();
    await closed(page, "Wypożyczenie");

    // Started last, it is the last of the current rents.
    await group(page, "Trwające (2)").waitFor(WAIT);
    const current = await rowsOf(page, /^Trwające/);
    expect(current).toHaveLength(2);
    expect(current[0]).toMatch(/^Ola, Azul\n2024-05-18 12:00 - Trwające$/);
    expect(current[1]).toMatch(/^Frodo, Catan\n\d{4}-\d\d-\d\d \d\d:\d\d - Trwające$/);
    const frodo = Object.entries(await storedRents(tavolin, key)).find(
      ([, stored]) => stored.renter === "Frodo",
    );
    expect(frodo?.[1]).toMatchObject({ barcode: CATAN, comment: "" });
    expect(frodo?.[1].rentEndTime).toBeUndefined();

    // Returning, found by the renter filter.
    await page.getByRole("button", { name: "ZWROT", exact: true }).click();
    await page.getByRole("heading", { name: "Zwrot" }).waitFor(WAIT);
    await page.getByRole("textbox", { name: "Wypożyczający" }).fill("fro");
    await expect.poll(() => page.getByRole("radio").count(), WAIT).toBe(1);
    await page.getByRole("radiogroup").getByText("Frodo, Catan").click();
    expect(await page.getByRole("radio").isChecked()).toBe(true);
    await page.getByRole("button", { name: "ZWRÓĆ" }).click();
    await closed(page, "Zwrot");

    await group(page, "Trwające (1)").waitFor(WAIT);
    await group(page, "Zakończone (2)").click();
    await expect.poll(() => rowsOf(page, /^Zakończone/), WAIT).toHaveLength(2);
    const finished = await rowsOf(page, /^Zakończone/);
    // The date once, unless the rent went over midnight.
    expect(finished[0]).toMatch(/^Frodo, Catan\n\d{4}-\d\d-\d\d \d\d:\d\d - (\d{4}-\d\d-\d\d )?\d\d:\d\d$/);
    expect(finished[1]).toBe("Jan, Azul\n2024-05-18 10:00 - 11:30");
    await expect
      .poll(async () => (await storedRents(tavolin, key))[frodo?.[0] ?? ""]?.rentEndTime, WAIT)
      .toBeDefined();

    // Correcting Jan's return date to the next day, at the time it had.
    await page.getByRole("button", { name: "Edytuj: Jan, Azul" }).click();
    await page.getByRole("heading", { name: "Edytuj" }).waitFor(WAIT);
    await page.getByRole("textbox", { name: "Data zwrotu" }).click();
    const datePicker = page.getByRole("dialog");
    await datePicker.getByRole("gridcell", { name: "19" }).click();
    await datePicker.getByRole("button", { name: "Zatwierdź" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Zatwierdź" }).click();
    await expect
      .poll(() => page.getByRole("textbox", { name: "Data zwrotu" }).inputValue(), WAIT)
      .toBe("2024-05-19 11:30");
    await page.getByRole("button", { name: "ZAPISZ" }).click();
    await closed(page, "Edytuj");
    await expect
      .poll(() => rowsOf(page, /^Zakończone/), WAIT)
      .toContain("Jan, Azul\n2024-05-18 10:00 - 2024-05-19 11:30");
    // The rent's own fields; beside them the edit records its id (checkedOps), so that it is applied once.
    const { checkedOps: _applied, ...edited } = (await storedRents(tavolin, key)).r1 ?? {};
    expect(edited).toEqual(rent(AZUL, "Jan", "2024-05-18T10:00:00.000", "2024-05-19T11:30:00.000"));

    // Removing Ola's rent, without a question.
    await page.getByRole("button", { name: "Edytuj: Ola, Azul" }).click();
    await page.getByRole("heading", { name: "Edytuj" }).waitFor(WAIT);
    await page.getByRole("button", { name: "USUŃ" }).click();
    await closed(page, "Edytuj");
    await group(page, "Trwające (0)").waitFor(WAIT);
    await expect
      .poll(async () => Object.keys(await storedRents(tavolin, key)).includes("r2"), WAIT)
      .toBe(false);
  });

  it("fills the return filter with the padded code the camera reads, which finds the short code too", async ({
    videos,
    phoneOnStand,
  }) => {
    const padded = EAN8.padStart(13, "0");
    const { page } = await phoneOnStand(
      {
        r1: rent(padded, "Ewa", "2024-05-18T10:00:00.000"),
        // Stored without the leading zeros (as before every way in filled codes to 13): found too.
        r2: rent(EAN8, "Olek", "2024-05-18T10:05:00.000"),
        r3: rent(AZUL, "Jan", "2024-05-18T10:10:00.000"),
      },
      join(videos, "ean8.y4m"),
    );
    await page.getByRole("button", { name: "ZWROT", exact: true }).click();
    await page.getByRole("heading", { name: "Zwrot" }).waitFor(WAIT);
    await expect.poll(() => page.getByRole("radio").count(), WAIT).toBe(3);
    await page.getByRole("button", { name: "Skanuj" }).click();
    await expect
      .poll(() => page.getByRole("textbox", { name: "Kod kreskowy" }).inputValue(), WAIT)
      .toBe(padded);
    await expect
      .poll(() => texts(page.getByRole("radiogroup").getByRole("listitem")), WAIT)
      .toEqual([
        "Ewa, (brak w bazie)\n2024-05-18 10:00:00.000",
        "Olek, (brak w bazie)\n2024-05-18 10:05:00.000",
      ]);
  });
});
