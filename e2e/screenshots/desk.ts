/*
 * Seeds an inventory whose rents are timed back from the current moment, then walks through the
 * desk's screens in one visit, from the dashboard to the return by badge. The times are relative
 * because fixed dates would make the unfinished rents look longer with each run. Nothing is
 * submitted on the renting and return screens, so the counts in the button names keep matching the
 * seeds.
 */
import { newAccount, position, seedInventory, signUp, uidOf, WAIT } from "../inventory_journey.ts";
import { closed, settled } from "../page_waits.ts";
import type { Shots } from "../screenshots.ts";

// The lending desk: the stand with time out, badges and overdue rents, the renting screen warning of
// a renter's games out, the dashboard's exports and chart, the closing screen and the return by badge.

// Catan, Carcassonne, Azul and Dixit of the demo catalogue.
const GAMES = ["2005260181597", "2030830166131", "2099960308248", "2126281948218"];

/** A local date-time as the app stores it, this many minutes before now. */
function minutesAgo(minutes: number): string {
  const at = new Date(Date.now() - minutes * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  // The getters read local time, where toISOString would give UTC, and getMonth counts from 0,
  // hence the 1 added. The fifth of March 2024 at 9:07:03 gives 2024-03-05T09:07:03.000.
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.000`;
}

/**
 * extra is spread last and carries what only some rents have: rentEndTime for a finished one,
 * badge for a renter who gave one. A rent without rentEndTime is still out.
 */
function rent(barcode: string, renter: string, startedAgo: number, extra: Record<string, string> = {}) {
  return { barcode, renter, comment: "", rentStartTime: minutesAgo(startedAgo), ...extra };
}

export async function takeScreenshots({ tavolin, theme, phone, shoot }: Shots): Promise<void> {
  const page = await phone();
  const account = newAccount("Ala");
  await signUp(page, tavolin.url, account);
  const key = `desk-${theme}`;
  const ownerUid = await uidOf(tavolin, account.email);
  await seedInventory(tavolin, key, { name: "Pyrkon 2024", ownerUid });
  await tavolin.seed(`prod/inventory/${key}/loanLimitMinutes`, 120);
  await tavolin.seed(`prod/inventoryPosition/${key}`, {
    p1: position("p1", GAMES[0], "Ola", 2),
    p2: position("p2", GAMES[1], "Ola", 1),
    p3: { ...(position("p3", GAMES[2], "Bartek", 1) as object), loanLimitMinutes: 45 },
    p4: position("p4", GAMES[3], "Bartek", 2),
    p5: position("p5", GAMES[0], "Bartek", 1),
  });
  // Four rents have no end, r2 to r5, which is the 4 in the button awaited on the stand. Against
  // the inventory's 120 minutes r2 is 30 over; r3, at 60, is within that but 15 over the 45 set on
  // p3.
  await tavolin.seed(`prod/rent/${key}`, {
    r1: rent(GAMES[0], "Jan", 300, { rentEndTime: minutesAgo(240) }),
    r2: rent(GAMES[0], "Ewa Nowak", 150, { badge: "B-17" }),
    r3: rent(GAMES[2], "Frodo", 60),
    r4: rent(GAMES[3], "Ewa Nowak", 30, { badge: "B-17" }),
    r5: rent(GAMES[1], "Sam", 10),
    r6: rent(GAMES[3], "Ela", 200, { rentEndTime: minutesAgo(120) }),
  });

  await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name: "Pyrkon 2024" }).click();
  await page.getByRole("heading", { name: "Pyrkon 2024" }).waitFor(WAIT);
  // shoot captures only the visible part of the page, so the lower end of the dashboard has to be
  // scrolled into view first.
  await page.getByRole("button", { name: "Zamknięcie wydarzenia" }).scrollIntoViewIfNeeded();
  await page.getByTestId("rent-chart").waitFor(WAIT);
  await settled(page);
  await shoot(page, "dashboard-desk");

  await page.getByRole("button", { name: "Zamknięcie wydarzenia" }).click();
  await page.getByRole("heading", { name: "Zamknięcie wydarzenia" }).waitFor(WAIT);
  await page.getByRole("region", { name: "Bartek" }).waitFor(WAIT);
  await page.getByRole("region", { name: "Ola" }).getByRole("checkbox").check();
  await settled(page);
  await shoot(page, "closing");
  await page.goBack();
  await closed(page, "Zamknięcie wydarzenia");

  await page.getByRole("button", { name: "STOISKO" }).click();
  await page.getByRole("button", { name: "Trwające (4)", exact: true }).waitFor(WAIT);
  await page.locator("[data-overdue]").first().waitFor(WAIT);
  await settled(page);
  await shoot(page, "stand-desk");

  await page.getByRole("button", { name: "WYPOŻYCZENIE" }).click();
  await page.getByRole("heading", { name: "Wypożyczenie" }).waitFor(WAIT);
  await page.getByRole("textbox", { name: "Kod kreskowy" }).fill(GAMES[0]);
  await page.getByRole("textbox", { name: "Wypożyczający" }).fill("Ewa");
  await page.getByRole("textbox", { name: "Identyfikator" }).fill("B-17");
  await page.getByRole("searchbox", { name: "Tytuł gry" }).fill("ca");
  // The warning rests on r2 and r4, the two games out under badge B-17.
  await page.getByRole("alert").filter({ hasText: "Ta osoba" }).waitFor(WAIT);
  await settled(page);
  await shoot(page, "rent-game-desk");
  // Leaving without renting keeps the badge at two games out, the number in the "Zwróć wszystkie
  // (2)" button awaited below.
  await page.getByRole("button", { name: "ANULUJ" }).click();
  await closed(page, "Wypożyczenie");

  await page.getByRole("button", { name: "ZWROT", exact: true }).click();
  await page.getByRole("heading", { name: "Zwrot" }).waitFor(WAIT);
  await page.getByRole("textbox", { name: "Identyfikator" }).fill("B-17");
  await page.getByRole("button", { name: "Zwróć wszystkie (2)" }).waitFor(WAIT);
  await settled(page);
  await shoot(page, "return-by-badge");
  await page.context().close();
  await tavolin.seed(`prod/inventory/${key}`, null);
}
