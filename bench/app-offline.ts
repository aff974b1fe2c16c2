import type { Page } from "playwright-core";
import type { Json, Phones, Tavolin } from "../e2e/harness.ts";
import { newAccount, signUp, WAIT } from "../e2e/inventory_journey.ts";
import type { NetworkGate } from "../e2e/network_gate.ts";
import { chooseOwner, openScanning, seedTeamInventory } from "../e2e/storage_journey.ts";

// A phone that has lost the laptop: how long its screens take to show from what the device kept,
// and how long the changes it made take to reach the server once the laptop is back. The phone
// reaches the laptop through a relay that the benchmark cuts (e2e/network_gate.ts).

// The page's own code is given as text: the benchmark is type-checked without the browser's types.

/** Arms, in the page, a promise of the time at which `text` first shows; armed before the action. */
function armWatch(page: Page, name: string, text: string): Promise<unknown> {
  return page.evaluate(`(() => {
    const text = ${JSON.stringify(text)};
    window[${JSON.stringify(name)}] = new Promise((resolve) => {
      const seen = () => document.body.textContent.includes(text);
      if (seen()) return resolve(performance.now());
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    return true;
  })()`);
}

/** Clicks the button in the page itself and gives the page's time of the click. */
function clickAt(page: Page, label: string): Promise<number> {
  return page.evaluate<number>(`(() => {
    const button = [...document.querySelectorAll("button")].find(
      (candidate) => candidate.textContent.trim() === ${JSON.stringify(label)} && candidate.offsetParent !== null,
    );
    if (button === undefined) throw new Error("No button " + ${JSON.stringify(label)});
    const at = performance.now();
    button.click();
    return at;
  })()`);
}

function awaitWatch(page: Page, name: string): Promise<number> {
  return page.evaluate<number>(`window[${JSON.stringify(name)}]`);
}

async function signInAgain(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Sign in with Google" }).click(WAIT);
  await page.getByRole("heading", { name: "Moje inwentarze" }).waitFor(WAIT);
}

async function openInventory(page: Page, name: string): Promise<void> {
  await page.getByRole("tabpanel", { name: "Moje" }).getByRole("button", { name, exact: true }).click();
  await page.getByRole("heading", { name }).waitFor(WAIT);
}

async function back(page: Page, title: string): Promise<void> {
  await page.goBack();
  await page.getByRole("heading", { name: title, exact: true }).waitFor({ state: "detached", ...WAIT });
}

export interface OfflineStartFigures {
  /** Milliseconds from the tap to the first rows, one per round, each after a reload offline. */
  readonly storage: readonly number[];
  readonly stand: readonly number[];
}

const title = (i: number) => `Gra ${String(i).padStart(5, "0")}`;
const code = (i: number) => `27${String(i).padStart(11, "0")}`;

/**
 * An inventory of `positions` positions and `rents` rents (one in twenty still out), seen once
 * online; then, with the laptop out of reach, the page is reloaded and the storage and the stand are
 * opened from the device's copy.
 */
export async function measureOfflineStart(
  tavolin: Tavolin,
  gate: NetworkGate,
  phones: Phones,
  sizes: { positions: number; rents: number; rounds: number },
): Promise<OfflineStartFigures> {
  gate.open();
  const page = await phones.phone();
  const ala = newAccount("Ala");
  await signUp(page, gate.url, ala);
  const name = "Duży zlot";
  await seedTeamInventory(tavolin, "big", name, [ala.email]);
  const games: [string, Json][] = [];
  const positions: [string, Json][] = [];
  for (let i = 0; i < sizes.positions; i++) {
    games.push([`g${i}`, { title: title(i), barcode: code(i) }]);
    positions.push([
      `p${i}`,
      { id: `p${i}`, barcode: code(i), count: 1 + (i % 3), owner: `Właściciel ${i % 50}`, comment: "" },
    ]);
  }
  const rents: [string, Json][] = [];
  const out = Math.floor(sizes.rents / 20);
  for (let i = 0; i < sizes.rents; i++) {
    const day = String(1 + (i % 28)).padStart(2, "0");
    rents.push([
      `r${i}`,
      {
        barcode: code(i % sizes.positions),
        renter: `Gracz ${i % 2_000}`,
        comment: "",
        rentStartTime: `2026-05-${day}T10:00:00.000`,
        ...(i < out ? {} : { rentEndTime: `2026-05-${day}T12:30:00.000` }),
      },
    ]);
  }
  // The three nodes in one merge, each replaced whole.
  await tavolin.seedChildren("prod", {
    boardgame: Object.fromEntries(games),
    "inventoryPosition/big": Object.fromEntries(positions),
    "rent/big": Object.fromEntries(rents),
  });

  // The storage list's first row (the dashboard below shows the same title with its rent count).
  const firstRow = `(1) ${title(0)}`;
  // Seen once online: the lists are then on the device.
  await openInventory(page, name);
  await page.getByRole("button", { name: "MAGAZYN", exact: true }).click();
  await page.getByText(firstRow).waitFor(WAIT);
  await back(page, "Magazyn");
  await page.getByRole("button", { name: "STOISKO", exact: true }).click();
  await page.getByText(`Trwające (${out})`).waitFor(WAIT);
  await back(page, "Stoisko");
  // The device writes a delivered list a moment after it arrives.
  await new Promise((resolve) => setTimeout(resolve, 2_500));

  gate.block();
  const storage: number[] = [];
  const stand: number[] = [];
  for (let round = 0; round < sizes.rounds; round++) {
    await page.reload();
    await signInAgain(page);
    await openInventory(page, name);
    await armWatch(page, "__storage", firstRow);
    const storageTap = await clickAt(page, "MAGAZYN");
    storage.push((await awaitWatch(page, "__storage")) - storageTap);
    await back(page, "Magazyn");
    await armWatch(page, "__stand", `Trwające (${out})`);
    const standTap = await clickAt(page, "STOISKO");
    stand.push((await awaitWatch(page, "__stand")) - standTap);
    await back(page, "Stoisko");
  }
  gate.open();
  await page.context().close();
  return { storage, stand };
}

export interface SendFigures {
  readonly changes: number;
  /** From the moment the phone is connected again until the server has acknowledged the last change. */
  readonly inPageMs: number;
  /** The same after the page was reloaded offline, the changes then coming from the device. */
  readonly afterReloadMs: number;
}

/** The time from the mark's switch to "waiting" (connected) to its disappearance (all sent). */
function watchSending(page: Page): Promise<unknown> {
  return page.evaluate(`(() => {
    window.__sent = new Promise((resolve) => {
      let connectedAt;
      const label = () => {
        const marks = document.querySelectorAll('[data-testid="sync-status"]');
        return marks.length === 0 ? null : marks[marks.length - 1].getAttribute("aria-label");
      };
      const observer = new MutationObserver(() => check());
      const check = () => {
        const now = label();
        if (connectedAt === undefined && now !== null && now.startsWith("Zmiany czekające")) {
          connectedAt = performance.now();
        }
        if (now === null && connectedAt !== undefined) {
          observer.disconnect();
          resolve(performance.now() - connectedAt);
        }
      };
      observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      check();
    });
    return true;
  })()`);
}

async function waitingLabel(page: Page, expected: string): Promise<void> {
  await page.waitForFunction(
    `(() => {
      const marks = document.querySelectorAll('[data-testid="sync-status"]');
      return marks.length > 0 && marks[marks.length - 1].getAttribute("aria-label") === ${JSON.stringify(expected)};
    })()`,
    undefined,
    { timeout: 120_000 },
  );
}

async function scanOffline(page: Page, changes: number): Promise<void> {
  const field = page.getByRole("textbox", { name: "Kod kreskowy" });
  for (let i = 0; i < changes; i++) {
    // Twenty games, five copies each: the first copy of each makes its position.
    await field.fill(`26${String(i % 20).padStart(11, "0")}`);
    await field.press("Enter");
  }
  await waitingLabel(page, `Brak połączenia z serwerem: ${changes}`);
}

/**
 * `changes` copies scanned with the laptop out of reach, then sent: once by the page that made them,
 * once by the next page after a reload offline.
 */
export async function measureSending(
  tavolin: Tavolin,
  gate: NetworkGate,
  phones: Phones,
  changes: number,
): Promise<SendFigures> {
  gate.open();
  const page = await phones.phone();
  const ala = newAccount("Ala");
  await signUp(page, gate.url, ala);
  const name = "Zlot bez sieci";
  await seedTeamInventory(tavolin, "send", name, [ala.email]);
  await tavolin.seed("prod/inventoryPosition/send", {
    p0: { id: "p0", barcode: "2500000000000", count: 1, owner: "Ola", comment: "" },
  });
  await openInventory(page, name);
  await page.getByRole("button", { name: "MAGAZYN", exact: true }).click();
  await page.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
  await openScanning(page);
  await chooseOwner(page, "Ola");

  gate.block();
  await scanOffline(page, changes);
  await watchSending(page);
  gate.open();
  const inPageMs = await awaitWatch(page, "__sent");

  gate.block();
  await scanOffline(page, changes);
  await page.reload();
  await signInAgain(page);
  await waitingLabel(page, `Brak połączenia z serwerem: ${changes}`);
  await watchSending(page);
  gate.open();
  const afterReloadMs = await awaitWatch(page, "__sent");

  const stored = (await tavolin.read("prod/inventoryPosition/send")) as Record<string, { count: number }>;
  const total = Object.values(stored).reduce((sum, position) => sum + position.count, 0);
  if (total !== 1 + 2 * changes) throw new Error(`The storage holds ${total} copies, not ${1 + 2 * changes}`);
  await page.context().close();
  return { changes, inPageMs, afterReloadMs };
}
