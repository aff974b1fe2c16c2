import type { Page } from "playwright-core";
import type { Phones, Tavolin } from "../e2e/harness.ts";
import { newAccount, position, signUp, WAIT } from "../e2e/inventory_journey.ts";
import { chooseOwner, openScanning, openStorage, seedTeamInventory } from "../e2e/storage_journey.ts";

const GAME = { title: "Azul", barcode: "5901234123457" };
const OWNER = "Ola";
const INVENTORY = { key: "bench", name: "Zlot pomiarowy" };

// Both phones run in one browser, so their clocks are one: each side notes the wall time with
// sub-millisecond precision in the page itself, and the benchmark's own polling adds nothing.

/** Notes the time of every Enter typed into the page, before the page's own handlers see it. */
const RECORD_ENTER = `
  window.__enterAt = [];
  document.addEventListener("keydown", (event) => {
    if (event.key === "Enter") window.__enterAt.push(performance.timeOrigin + performance.now());
  }, true);
`;

/** Resolves with the wall time at which the page first shows `text`. */
function watchFor(text: string): string {
  return `new Promise((resolve) => {
    const text = ${JSON.stringify(text)};
    const seen = () => document.body.textContent.includes(text);
    if (seen()) return resolve(performance.timeOrigin + performance.now());
    const observer = new MutationObserver(() => {
      if (!seen()) return;
      observer.disconnect();
      resolve(performance.timeOrigin + performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  })`;
}

export interface ScanLatency {
  /** Milliseconds from Enter on phone A to the new count on phone B's storage list, one per round. */
  readonly rounds: readonly number[];
}

/**
 * Two team members on one inventory: phone A on the scanning screen types the barcode and Enter,
 * phone B watches the storage list; one round is one copy counted.
 */
export async function measureScanLatency(
  tavolin: Tavolin,
  phones: Phones,
  rounds: number,
): Promise<ScanLatency> {
  await tavolin.seed("prod/boardgame", { azul: GAME });
  const [scanning, watching] = await Promise.all([phones.phone(), phones.phone()]);
  const ala = newAccount("Ala");
  const olek = newAccount("Olek");
  await Promise.all([signUp(scanning, tavolin.url, ala), signUp(watching, tavolin.url, olek)]);
  await seedTeamInventory(tavolin, INVENTORY.key, INVENTORY.name, [ala.email, olek.email]);
  // One copy is there already, so both phones offer its owner and the list has a row to change.
  await tavolin.seed(`prod/inventoryPosition/${INVENTORY.key}`, {
    p1: position("p1", GAME.barcode, OWNER, 1),
  });

  await Promise.all([openStorage(scanning, INVENTORY.name), openStorage(watching, INVENTORY.name)]);
  await watching.getByText(`(1) ${GAME.title}`).waitFor(WAIT);
  await openScanning(scanning);
  await chooseOwner(scanning, OWNER);
  await scanning.evaluate(RECORD_ENTER);
  const field = scanning.getByRole("textbox", { name: "Kod kreskowy" });

  const latencies: number[] = [];
  // The first copies warm up the code paths (the transaction, the catalogue look-up); not counted.
  const warmUp = 3;
  for (let round = 0; round < warmUp + rounds; round++) {
    const count = round + 2;
    // Watching before the press, so the moment it shows is never missed.
    await watching.evaluate(`window.__shown = ${watchFor(`(${count}) ${GAME.title}`)}; true`);
    await field.fill(GAME.barcode);
    await field.press("Enter");
    const shownAt = await withTimeout(
      watching.evaluate<number>("window.__shown"),
      `the count ${count} on the other phone`,
    );
    const enterAt = await lastEnter(scanning, round + 1);
    // The scanning phone's own list must have counted it too before the next round starts.
    await scanning.getByText(`(${round + 1} szt) ${GAME.title}`).waitFor(WAIT);
    if (round >= warmUp) latencies.push(shownAt - enterAt);
  }
  return { rounds: latencies };
}

async function lastEnter(page: Page, expected: number): Promise<number> {
  const times = await page.evaluate<number[]>("window.__enterAt");
  const last = times.at(-1);
  if (times.length !== expected || last === undefined)
    throw new Error(`Expected ${expected} Enter presses, saw ${times.length}`);
  return last;
}

async function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited too long for ${what}`)), WAIT.timeout);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
