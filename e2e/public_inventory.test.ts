import { describe, expect } from "vitest";
import { inventoryRecord, newAccount, position, signUp, WAIT } from "./inventory_journey.ts";
import { it, test } from "./journey.ts";

test.override({
  seeds: {
    "prod/boardgame": {
      azul: { title: "Azul", barcode: "5901234123457" },
      brass: { title: "Brass", barcode: "0200000000015" },
    },
    // Owned by an account that is not the outsider's.
    "prod/inventory/festival": inventoryRecord({
      name: "Festiwal Gier",
      ownerUid: "owner-uid",
      isPublic: true,
    }),
    "prod/inventoryPosition/festival": {
      p1: position("p1", "5901234123457", "Ala", 2),
      p2: position("p2", "5901234123457", "Ola", 1),
      // Stored without its leading zero: still found in the catalogue.
      p3: position("p3", "200000000015", "Ola", 1),
      p4: position("p4", "2990000000019", "Ola", 1),
    },
  },
});

// A public inventory seen by someone outside its team: every game of its storage once, with the
// copies of all its owners added up, and a search by title.
describe("the public view of an inventory", () => {
  it("shows an outsider the games with their summed counts, and finds one by title", async ({
    tavolin,
    phones,
  }) => {
    const page = await phones.phone();
    await signUp(page, tavolin.url, newAccount("Gość"));

    // Among the public inventories, not in the outsider's own list.
    await page.getByRole("tab", { name: "Publiczne" }).click();
    const tile = page
      .getByRole("tabpanel", { name: "Publiczne" })
      .getByRole("button", { name: "Festiwal Gier" });
    await tile.waitFor(WAIT);
    expect(
      await page
        .getByRole("tabpanel", { name: "Moje" })
        .getByRole("button", { name: "Festiwal Gier" })
        .count(),
    ).toBe(0);
    // One copy of Azul is out at the stand: the outsider learns which game, not who has it.
    await tavolin.seed("prod/rentOut/festival/r1", "5901234123457");
    await tile.click();

    await page.getByRole("heading", { name: "Gry planszowe" }).waitFor(WAIT);
    const items = page.getByRole("listitem");
    const rows = async () => (await items.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
    await expect
      .poll(rows, WAIT)
      .toEqual(["(brak w bazie) 1 szt. 1 z 1 wolne", "Azul 3 szt. 2 z 3 wolne", "Brass 1 szt. 1 z 1 wolne"]);
    // Read-only: no button but the way back.
    expect(await page.getByRole("button").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Wróć" }).count()).toBe(1);

    await page.getByRole("textbox", { name: "search" }).fill("AZU");
    await expect.poll(rows, WAIT).toEqual(["Azul 3 szt. 2 z 3 wolne"]);

    // Another owner brings a copy meanwhile; the outsider's view follows.
    await tavolin.seed("prod/inventoryPosition/festival/p5", position("p5", "5901234123457", "Ela", 1));
    await expect.poll(rows, WAIT).toEqual(["Azul 4 szt. 3 z 4 wolne"]);
  });
});
