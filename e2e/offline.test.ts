/*
 * Browser tests that cut a phone off from the server, let it work, reconnect it, and then compare
 * the sync mark on the phone with the records on the server. A team is set up first through the
 * relay, whose open, blocked or slowed state decides what the phone can reach. The offline tests
 * load the needed screens and wait for the service worker before the cut, since a reload without
 * the server depends on both. The last test keeps the relay open but slow, and closes tabs at
 * varying moments to show that a resent scan adds no second copy.
 */
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect } from "vitest";
import type { Json, Tavolin } from "./harness.ts";
import { WAIT } from "./inventory_journey.ts";
import { test } from "./journey.ts";
import {
  AZUL,
  CATALOGUE,
  installed,
  joinTeam,
  keptChanges,
  openInventory,
  scanAndRentOffline,
  signInAgain,
  syncLabel,
  syncStatus,
  TICKET,
  typeAndAdd,
} from "./offline_journey.ts";
import { chooseOwner, openScanning, storedPositions } from "./storage_journey.ts";

// Work kept on the phone: a phone that loses the laptop keeps scanning and renting, is reloaded
// or closed, and everything it did reaches the server once, against the server as `npm start`
// runs it. The phone reaches the laptop through a relay that the test can cut.

test.override({ seeds: { "prod/boardgame": CATALOGUE } });

/** Two phones of one team: one behind the gate, one on the laptop's own address; both on the lists. */
type Team = () => Promise<{ roaming: Page; desk: Page; key: string; name: string }>;

/**
 * Hands the test a function rather than a finished team, so the sign-ups run when the test calls
 * it. The gate is opened and its delay cleared first, because the roaming phone signs up through
 * `gate.url`.
 */
const it = test.extend("team", async ({ tavolin, phones, gate }): Promise<Team> => {
  return async () => {
    gate.open();
    gate.latencyMs = 0;
    const [roaming, desk] = await Promise.all([phones.phone(), phones.phone()]);
    return { roaming, desk, ...(await joinTeam(tavolin, roaming, gate.url, desk)) };
  };
});

describe("a phone that loses the laptop", () => {
  it("scans and rents offline, keeps it all through a reload, and the team sees it once back", async ({
    tavolin,
    gate,
    team,
  }) => {
    await scanAndRentOffline({ tavolin, gate, ...(await team()) });
  });
});

/**
 * Reads the server's records, not the phone's, and works while the gate is blocked. An inventory
 * without rents gives an empty object.
 */
async function storedRents(tavolin: Tavolin, key: string): Promise<Record<string, Record<string, Json>>> {
  return ((await tavolin.read(`prod/rent/${key}`)) ?? {}) as Record<string, Record<string, Json>>;
}

describe("a return made without the laptop", () => {
  it("is kept through a reload and made once the laptop is back", async ({ tavolin, gate, team }) => {
    const { roaming, key, name } = await team();
    await tavolin.seed(`prod/rent/${key}`, {
      r1: { barcode: AZUL, renter: "Frodo", comment: "", rentStartTime: "2024-05-18T10:00:00.000" },
    });
    // Both records use the rent's id `r1`: one holds the rent, the other the barcode that is out.
    // A finished return must change both, by an end time in the first and no entry in the second.
    await tavolin.seed(`prod/rentOut/${key}`, { r1: AZUL });
    await installed(roaming);
    await openInventory(roaming, name);
    await roaming.getByRole("button", { name: "STOISKO", exact: true }).click();
    await roaming.getByRole("heading", { name: "Stoisko" }).waitFor(WAIT);
    await roaming.getByRole("button", { name: "ZWROT", exact: true }).click();
    await roaming.getByRole("heading", { name: "Zwrot" }).waitFor(WAIT);
    // The row has to be seen before the cut, so that the list is loaded when the phone goes
    // offline.
    await roaming.getByRole("radiogroup").getByText("Frodo, Azul").waitFor(WAIT);

    gate.block();
    // The mark with 0 shows that the phone has noticed the loss while nothing waits yet.
    await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 0");
    await roaming.getByRole("radiogroup").getByText("Frodo, Azul").click();
    await roaming.getByRole("button", { name: "ZWRÓĆ" }).click();
    // Kept on the phone: the screen closes without the laptop.
    await roaming.getByRole("heading", { name: "Zwrot" }).waitFor({ state: "detached", ...WAIT });
    await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 1");
    expect(await keptChanges(roaming)).toBe(1);

    // The reload discards the page's memory, so a count of 1 afterwards comes from what the device
    // stored.
    await roaming.reload();
    await signInAgain(roaming);
    await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 1");
    expect((await storedRents(tavolin, key)).r1.rentEndTime).toBeUndefined();

    gate.open();
    // A null label means the mark is gone: the phone is connected again and no change waits.
    await expect.poll(() => syncLabel(roaming), { timeout: 90_000 }).toBeNull();
    expect(await keptChanges(roaming)).toBe(0);
    const returned = (await storedRents(tavolin, key)).r1;
    expect(returned).toMatchObject({ barcode: AZUL, renter: "Frodo", comment: "" });
    expect(typeof returned.rentEndTime).toBe("string");
    expect((await tavolin.read(`prod/rentOut/${key}`)) ?? {}).toEqual({});
  });
});

describe("a page reloaded without the laptop", () => {
  it("shows the returns and rents it makes, counts the copies by them, and sends them once back", async ({
    tavolin,
    gate,
    team,
  }) => {
    const { roaming, key, name } = await team();
    await tavolin.seed(`prod/rent/${key}`, {
      r1: { barcode: AZUL, renter: "Frodo", comment: "", rentStartTime: "2024-05-18T10:00:00.000" },
      r2: { barcode: AZUL, renter: "Sam", comment: "", rentStartTime: "2024-05-18T10:05:00.000" },
    });
    // `joinTeam` stored two copies of Azul, so with both rents open none is free.
    await tavolin.seed(`prod/rentOut/${key}`, { r1: AZUL, r2: AZUL });
    await installed(roaming);
    const toStand = async () => {
      await openInventory(roaming, name);
      await roaming.getByRole("button", { name: "STOISKO", exact: true }).click();
      await roaming.getByRole("heading", { name: "Stoisko" }).waitFor(WAIT);
    };
    const returnGame = async (row: string) => {
      await roaming.getByRole("button", { name: "ZWROT", exact: true }).click();
      await roaming.getByRole("heading", { name: "Zwrot" }).waitFor(WAIT);
      await roaming.getByRole("radiogroup").getByText(row).click();
      await roaming.getByRole("button", { name: "ZWRÓĆ" }).click();
      await roaming.getByRole("heading", { name: "Zwrot" }).waitFor({ state: "detached", ...WAIT });
    };
    const groups = async (current: number, finished: number) => {
      await roaming.getByText(`Trwające (${current})`).waitFor(WAIT);
      await roaming.getByText(`Zakończone (${finished})`).waitFor(WAIT);
    };
    await toStand();
    // Seeing both rents while online puts them in the phone's lists before the connection goes.
    await groups(2, 0);
    gate.block();
    await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 0");
    await returnGame("Frodo, Azul");

    await roaming.reload();
    await signInAgain(roaming);
    await toStand();
    // The server still has both rents open; the one shown as finished comes from the return kept
    // on the phone.
    await groups(1, 1);
    // The return screen offers only the game still out, and the one returned here goes at once.
    await roaming.getByRole("button", { name: "ZWROT", exact: true }).click();
    await roaming.getByRole("radiogroup").getByText("Sam, Azul").waitFor(WAIT);
    // `count()` does not wait, so this check follows the wait for Sam's row; on a list still
    // loading it would pass for nothing.
    expect(await roaming.getByRole("radiogroup").getByText("Frodo, Azul").count()).toBe(0);
    await roaming.getByRole("radiogroup").getByText("Sam, Azul").click();
    await roaming.getByRole("button", { name: "ZWRÓĆ" }).click();
    await roaming.getByRole("heading", { name: "Zwrot" }).waitFor({ state: "detached", ...WAIT });
    await groups(0, 2);
    await roaming.getByRole("button", { name: "WYPOŻYCZENIE", exact: true }).click();
    await roaming.getByRole("textbox", { name: "Kod kreskowy" }).fill(AZUL);
    // Two copies, two out, two returned offline: 2 of 2 are free again, although the server has
    // heard of neither return.
    await roaming.getByText("2 z 2 wolne").waitFor(WAIT);
    await roaming.getByRole("textbox", { name: "Wypożyczający" }).fill("Merry");
    await roaming.getByRole("button", { name: "WYPOŻYCZ" }).click();
    await roaming.getByRole("heading", { name: "Stoisko" }).waitFor(WAIT);
    await groups(1, 2);
    await roaming.getByText("Merry, Azul", { exact: true }).waitFor(WAIT);
    // Two returns and one rent wait, and the reload in between lost none of them.
    await expect.poll(() => syncLabel(roaming), WAIT).toBe("Brak połączenia z serwerem: 3");

    gate.open();
    await expect.poll(() => syncLabel(roaming), { timeout: 90_000 }).toBeNull();
    // The new rent's key is unknown to the test, so the values are compared without keys and
    // sorted.
    const stored = Object.values((await tavolin.read(`prod/rent/${key}`)) as Record<string, Json>);
    expect(
      stored
        .map((rent) => [
          (rent as { renter: string }).renter,
          typeof (rent as { rentEndTime?: string }).rentEndTime,
        ])
        .sort(),
    ).toEqual([
      ["Frodo", "string"],
      ["Merry", "undefined"],
      ["Sam", "string"],
    ]);
    expect(Object.values(((await tavolin.read(`prod/rentOut/${key}`)) ?? {}) as object)).toEqual([AZUL]);
  });
});

describe("a tab closed between a scan and its acknowledgement", () => {
  it("counts every copy once, whenever it is closed", async ({ tavolin, gate, team }) => {
    const { roaming, key, name } = await team();
    await installed(roaming);
    // The context outlives its tabs and keeps their IndexedDB and service worker, so a new tab
    // finds what a closed one left unsent.
    const context: BrowserContext = roaming.context();
    await roaming.close();
    // The server's answers take a while to come back, so that some tabs close after the server
    // has counted the copy but before the phone heard of it.
    gate.latencyMs = 120;

    const rounds = 10;
    const tally = { beforeServer: 0, afterServerBeforeAck: 0, afterAck: 0 };
    let page: Page | undefined;
    // Runs one pass more than there are scans: the pass with `round === rounds` only checks the
    // tenth scan and then leaves the loop.
    for (let round = 0; round <= rounds; round++) {
      page = await context.newPage();
      await page.goto(gate.url);
      // Read before signing in, to catch what the last tab left; it serves only the failure
      // message.
      const kept = await keptChanges(page);
      await signInAgain(page);
      await openInventory(page, name);
      await page.getByRole("button", { name: "MAGAZYN", exact: true }).click();
      await page.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
      // Whatever the last tab left on the device has been sent by now, and counted once.
      await expect.poll(() => syncLabel(page as Page), WAIT).toBeNull();
      // Each earlier round added one copy, so round 3 expects a single position with count 3. A
      // lost scan would give 2, one counted twice 4.
      const expected = round === 0 ? [] : [`Ola ${TICKET} ${round}`];
      expect(
        (await storedPositions(tavolin, key)).filter((p) => p.includes(TICKET)),
        `round ${round}, ${kept} change(s) kept`,
      ).toEqual(expected);
      if (round === rounds) break;

      await openScanning(page);
      await chooseOwner(page, "Ola");
      await typeAndAdd(page, TICKET);
      // The copy is on the device once the mark shows it waiting; the tab is closed some time
      // after that, at a moment spread over the trip to the server and back.
      await syncStatus(page).waitFor(WAIT);
      // Round 0 waits under 40 ms and round 9 between 315 and 355 ms, while the relay alone holds
      // a request and its answer for 240 ms together.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 40 + round * 35));
      // Asked before the close, as a closed page can no longer be read.
      const stillWaiting = (await syncLabel(page)) !== null;
      // The relay delays its own cut by the same latency, so chunks it already holds still reach
      // the server after the tab is gone.
      await page.close();
      // What was on its way through the relay has arrived by now.
      await new Promise((resolve) => setTimeout(resolve, 4 * gate.latencyMs));
      const counted = (await storedPositions(tavolin, key)).some((p) => p === `Ola ${TICKET} ${round + 1}`);
      // An acknowledged copy is also counted on the server, so the mark is tested first. How the
      // rounds divide among the three depends on timing and differs between runs.
      if (!stillWaiting) tally.afterAck++;
      else if (counted) tally.afterServerBeforeAck++;
      else tally.beforeServer++;
    }
    await page?.close();
    gate.latencyMs = 0;
    console.info(`Tabs closed: ${JSON.stringify(tally)}`);
    expect(tally.beforeServer + tally.afterServerBeforeAck + tally.afterAck).toBe(rounds);
  });
});
