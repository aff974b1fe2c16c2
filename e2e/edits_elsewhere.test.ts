import type { Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { Json, Tavolin } from "./harness.ts";
import { newAccount, signUp, WAIT } from "./inventory_journey.ts";
import { test } from "./journey.ts";
import { seedTeamInventory } from "./storage_journey.ts";

// Two phones of one team on the same records in real Chromium: neither undoes what the other did.
// Edits change only what their user changed; an edit or a return over a record changed on the other
// phone says so and shows the record as it is; a mistaken return is undone from its message.

const AZUL = "5901234123457";

test.override({ seeds: { "prod/boardgame": { azul: { title: "Azul", barcode: AZUL } } } });

let inventories = 0;

/** Two phones signed in as two members of a new inventory; gives its key and name. */
type TwoPhones = () => Promise<{ a: Page; b: Page; key: string; name: string }>;

const it = test.extend("twoPhones", async ({ tavolin, phones }): Promise<TwoPhones> => {
  return async () => {
    const [a, b] = await Promise.all([phones.phone(), phones.phone()]);
    const [ala, ola] = [newAccount("Ala"), newAccount("Ola")];
    await Promise.all([signUp(a, tavolin.url, ala), signUp(b, tavolin.url, ola)]);
    const key = `both${++inventories}`;
    const name = `Zlot ${inventories}`;
    await seedTeamInventory(tavolin, key, name, [ala.email, ola.email]);
    return { a, b, key, name };
  };
});

const heading = (page: Page, title: string) => page.getByRole("heading", { name: title, exact: true });
const closed = (page: Page, title: string) => heading(page, title).waitFor({ state: "detached", ...WAIT });
const message = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

/** A stored rent's fields, without the log of the changes applied to it. */
async function rentFields(tavolin: Tavolin, path: string): Promise<Json> {
  const { checkedOps: _applied, ...fields } = (await tavolin.read(path)) as Record<string, Json>;
  return fields;
}

/** From the inventory lists through the inventory's dashboard to its storage. */
async function openStorage(page: Page, name: string) {
  await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name, exact: true }).click();
  await page.getByRole("button", { name: "MAGAZYN", exact: true }).click();
  await heading(page, "Magazyn").waitFor(WAIT);
}

async function openPositionEditor(page: Page) {
  await page.getByRole("button", { name: "Edytuj" }).click();
  await heading(page, "Edytuj").waitFor(WAIT);
}

async function openStand(page: Page, name: string) {
  await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name, exact: true }).click();
  await page.getByRole("button", { name: "STOISKO", exact: true }).click();
  await heading(page, "Stoisko").waitFor(WAIT);
}

async function openReturn(page: Page) {
  await page.getByRole("button", { name: "ZWROT", exact: true }).click();
  await heading(page, "Zwrot").waitFor(WAIT);
}

describe("two phones", () => {
  it("edit the same position: a copy counted on one stays under the other's comment; a count changed meanwhile is refused and shown", async ({
    tavolin,
    twoPhones,
  }) => {
    const { a, b, key, name } = await twoPhones();
    const path = `prod/inventoryPosition/${key}/p1`;
    await tavolin.seed(path, { id: "p1", barcode: AZUL, count: 1, owner: "Olek", comment: "" });
    await Promise.all([openStorage(a, name), openStorage(b, name)]);
    await Promise.all([openPositionEditor(a), openPositionEditor(b)]);

    await a.getByRole("button", { name: "Dodaj", exact: true }).click();
    await a.getByRole("button", { name: "ZAPISZ" }).click();
    await closed(a, "Edytuj");
    await expect.poll(() => tavolin.read(`${path}/count`), WAIT).toBe(2);

    // The other phone still shows one copy; it changes the comment only, and the count stays.
    expect(await b.locator("output").textContent()).toBe("1");
    await b.getByRole("textbox", { name: "Komentarz" }).fill("bez folii");
    await b.getByRole("button", { name: "ZAPISZ" }).click();
    await closed(b, "Edytuj");
    await expect.poll(() => tavolin.read(path), WAIT).toMatchObject({ count: 2, comment: "bez folii" });

    // Both count: the second to save is told, and shown the count as it is now.
    await Promise.all([openPositionEditor(a), openPositionEditor(b)]);
    await a.getByRole("button", { name: "Dodaj", exact: true }).click();
    await a.getByRole("button", { name: "ZAPISZ" }).click();
    await closed(a, "Edytuj");
    await expect.poll(() => tavolin.read(`${path}/count`), WAIT).toBe(3);
    await b.getByRole("button", { name: "Usuń", exact: true }).click();
    await b.getByRole("button", { name: "ZAPISZ" }).click();
    await message(b, "zmieniono na innym telefonie, pokazano aktualny stan").waitFor(WAIT);
    await expect.poll(() => b.locator("output").textContent(), WAIT).toBe("3");
    expect(await heading(b, "Edytuj").isVisible()).toBe(true);
    expect(await tavolin.read(path)).toMatchObject({ count: 3, comment: "bez folii" });
  });

  it("work on the same rents: an edit keeps the other's return, a second return is refused, and a return is undone", async ({
    tavolin,
    twoPhones,
  }) => {
    const { a, b, key, name } = await twoPhones();
    const rents = `prod/rent/${key}`;
    const frodo: Json = {
      barcode: AZUL,
      renter: "Frodo",
      comment: "",
      rentStartTime: "2024-05-18T10:00:00.000",
    };
    const sam: Json = { barcode: AZUL, renter: "Sam", comment: "", rentStartTime: "2024-05-18T10:05:00.000" };
    await tavolin.seed(rents, { r1: frodo, r2: sam });
    await Promise.all([openStand(a, name), openStand(b, name)]);

    // One phone edits Frodo's rent while the other takes the game back.
    await b.getByRole("button", { name: "Edytuj: Frodo, Azul" }).click();
    await heading(b, "Edytuj").waitFor(WAIT);
    await openReturn(a);
    await a.getByRole("radiogroup").getByText("Frodo, Azul").click();
    await a.getByRole("button", { name: "ZWRÓĆ" }).click();
    await closed(a, "Zwrot");
    await expect
      .poll(async () => typeof (await tavolin.read(`${rents}/r1/rentEndTime`)), WAIT)
      .toBe("string");
    const returned = await tavolin.read(`${rents}/r1/rentEndTime`);
    await b.getByRole("textbox", { name: "Komentarz" }).fill("stolik 4");
    await b.getByRole("button", { name: "ZAPISZ" }).click();
    await closed(b, "Edytuj");
    await expect
      .poll(() => rentFields(tavolin, `${rents}/r1`), WAIT)
      .toEqual({ ...(frodo as object), comment: "stolik 4", rentEndTime: returned });

    // Both take Sam's game back: the first one's mistake is undone from its message, the return
    // made again, and the second phone, whose list was loaded before, is told.
    await openReturn(b);
    await expect.poll(() => b.getByRole("radio").count(), WAIT).toBe(1);
    await openReturn(a);
    await a.getByRole("radiogroup").getByText("Sam, Azul").click();
    await a.getByRole("button", { name: "ZWRÓĆ" }).click();
    await closed(a, "Zwrot");
    await message(a, "Zwrócono: Sam, Azul").getByRole("button", { name: "Cofnij" }).click();
    await message(a, "Cofnięto zwrot: Sam, Azul").waitFor(WAIT);
    expect(await rentFields(tavolin, `${rents}/r2`)).toEqual(sam);
    await openReturn(a);
    await a.getByRole("radiogroup").getByText("Sam, Azul").click();
    await a.getByRole("button", { name: "ZWRÓĆ" }).click();
    await closed(a, "Zwrot");
    await expect
      .poll(async () => typeof (await tavolin.read(`${rents}/r2/rentEndTime`)), WAIT)
      .toBe("string");
    const first = await tavolin.read(`${rents}/r2/rentEndTime`);

    await b.getByRole("radiogroup").getByText("Sam, Azul").click();
    await b.getByRole("button", { name: "ZWRÓĆ" }).click();
    await message(b, "Nie zapisano: Zwrot: Sam, Azul: już zwrócono na innym telefonie").waitFor(WAIT);
    expect(await heading(b, "Zwrot").isVisible()).toBe(true);
    await expect.poll(() => b.getByRole("radio").count(), WAIT).toBe(0);
    expect(await tavolin.read(`${rents}/r2/rentEndTime`)).toBe(first);
  });
});
