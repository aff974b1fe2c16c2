import { join } from "node:path";
import type { Browser, CDPSession, Page } from "playwright-core";
import { newPhoneContext } from "../e2e/chromium.ts";
import type { Json, Tavolin } from "../e2e/harness.ts";
import { newAccount, signUp, WAIT } from "../e2e/inventory_journey.ts";
import { seedTeamInventory } from "../e2e/storage_journey.ts";
import { PushIdGenerator } from "../server/src/database/push-id.ts";
import { MainThreadTrace } from "./app-main-thread.ts";

// How long a phone takes to show one change of a large inventory's lists: the time from the
// WebSocket message that carries the change until the main thread has done its part of the frame
// that shows it (from a trace; also timed in the page itself). Chromium runs with its CPU slowed 4 times (as a mid-range
// phone); the fixture is written past the rules through the REST API, and each change is one
// write made the same way, so the phone only receives.

export const CPU_SLOWDOWN = 4;
export const SIZES = { catalogue: 5_000, positions: 5_000, rents: 20_000 } as const;
const UNFINISHED_EVERY = 10;
const INVENTORY = { key: "renderbench", name: "Zlot duży" };

const title = (i: number) => `Gra ${String(i).padStart(4, "0")}`;
const barcode = (i: number) => `29${String(i).padStart(11, "0")}`;
const stamp = (date: Date) => date.toISOString().slice(0, 23);

/**
 * Notes when the page receives each WebSocket message, before the database client sees it, and
 * gives a way to wait for a text to show and for the frame after it, and to time the frame alone.
 */
const MEASURE = `
  window.__messageAt = 0;
  const NativeWebSocket = window.WebSocket;
  window.WebSocket = class extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", () => { window.__messageAt = performance.now(); });
    }
  };
  // Only the nodes that changed are searched, so the watching costs the same on any screen.
  window.__shown = (text, label) => new Promise((resolve) => {
    const holds = (node) => node !== null && (node.textContent ?? "").includes(text);
    const observer = new MutationObserver((records) => {
      const seen = records.some((record) =>
        record.type === "characterData" ? holds(record.target) : [...record.addedNodes].some(holds));
      if (!seen) return;
      observer.disconnect();
      const messageAt = window.__messageAt;
      const changedAt = performance.now();
      // A frame's callbacks run before its paint; a message posted there arrives after it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const paintedAt = performance.now();
          performance.mark(label + ":from", { startTime: messageAt });
          performance.mark(label + ":changed", { startTime: changedAt });
          performance.mark(label + ":to", { startTime: paintedAt });
          resolve({ messageAt, changedAt, paintedAt });
        };
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // A text outside the page's flow changed at a moment unrelated to the frames, timed from the
  // change to the painted frame.
  window.__frameFloor = (round) => new Promise((resolve) => {
    let mark = document.getElementById("frame-floor");
    if (mark === null) {
      mark = document.createElement("div");
      mark.id = "frame-floor";
      mark.style.cssText = "position: fixed; left: 0; bottom: 0; font-size: 8px; pointer-events: none";
      document.body.append(mark);
    }
    setTimeout(() => {
      mark.textContent = String(round);
      const changedAt = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const paintedAt = performance.now();
          performance.mark("floor " + round + ":from", { startTime: changedAt });
          performance.mark("floor " + round + ":changed", { startTime: changedAt });
          performance.mark("floor " + round + ":to", { startTime: paintedAt });
          resolve(paintedAt - changedAt);
        };
        channel.port2.postMessage(0);
      });
    }, Math.random() * 17);
  });
`;

interface Shown {
  readonly messageAt: number;
  readonly changedAt: number;
  readonly paintedAt: number;
}

export interface UpdateTimes {
  readonly screen: string;
  readonly change: string;
  /**
   * Milliseconds from the message until the main thread has done its part of the frame that shows
   * the change (from the trace), one per round.
   */
  readonly painted: readonly number[];
  /**
   * The same timed in the page: until a message posted from a frame callback arrives, after the
   * paint, and after any task posted earlier in that frame (so up to such tasks longer).
   */
  readonly paintedInPage: readonly number[];
  /** Milliseconds from the message to the changed DOM, one per round (none for the frame's floor). */
  readonly committed: readonly number[];
  /** Milliseconds of main-thread work from the message to the painted frame, one per round. */
  readonly busy: readonly number[];
  /** Milliseconds of the longest main-thread task outside the updates, while and after they came. */
  readonly longestOther?: number;
}

/** Rents get keys as the database client's push makes them: a rent made later sorts after. */
const pushKeys = new PushIdGenerator();

function fixture(now: Date) {
  const catalogue: Record<string, Json> = {};
  const positions: Record<string, Json> = {};
  for (let i = 0; i < SIZES.catalogue; i++) catalogue[`g${i}`] = { title: title(i), barcode: barcode(i) };
  // One position per game, so the first row of the storage list is the first game's.
  for (let i = 0; i < SIZES.positions; i++) {
    positions[`p${i}`] = {
      id: `p${i}`,
      barcode: barcode(i),
      count: 1 + (i % 4),
      owner: `Owner ${i % 40}`,
      comment: "",
    };
  }
  const rents: Record<string, Json> = {};
  const dayStart = now.getTime() - 10 * 3_600_000;
  for (let i = 0; i < SIZES.rents; i++) {
    const start = new Date(dayStart + ((i * 7919) % (9 * 60)) * 60_000);
    const finished = i % UNFINISHED_EVERY !== 0;
    rents[pushKeys.next(dayStart)] = {
      barcode: barcode((i * 31) % SIZES.catalogue),
      renter: String((i * 13) % 4_000),
      rentStartTime: stamp(start),
      ...(finished && { rentEndTime: stamp(new Date(start.getTime() + (5 + (i % 180)) * 60_000)) }),
      comment: "",
    };
  }
  return { catalogue, positions, rents };
}

/** The DevTools session of the page, and where to write each measure's detailed trace, if anywhere. */
interface Tracing {
  readonly cdp: CDPSession;
  readonly dir?: string;
}

const traceFile = (tracing: Tracing, screen: string, change: string): string | undefined =>
  tracing.dir === undefined
    ? undefined
    : join(tracing.dir, `${`${screen} ${change}`.replace(/[^a-z0-9]+/gi, "-")}.json`);

/** Runs `rounds` changes after `warmUp` unmeasured ones; each writes and waits for its text. */
async function measure(
  page: Page,
  tracing: Tracing,
  screen: string,
  change: string,
  rounds: number,
  step: (round: number) => { text: string; write: () => Promise<void> },
): Promise<UpdateTimes> {
  const warmUp = 3;
  const paintedInPage: number[] = [];
  const committed: number[] = [];
  const labels: string[] = [];
  const spans: [string, string][] = [];
  const trace = await MainThreadTrace.start(tracing.cdp, tracing.dir !== undefined);
  for (let round = 0; round < warmUp + rounds; round++) {
    const { text, write } = step(round);
    const label = `${screen}, ${change}, ${round}`;
    spans.push([`${label}:from`, `${label}:to`]);
    await page.evaluate(
      `window.__pending = window.__shown(${JSON.stringify(text)}, ${JSON.stringify(label)}); true`,
    );
    await write();
    const shown = await page.evaluate<Shown>("window.__pending");
    if (shown.messageAt === 0 || shown.messageAt > shown.changedAt) {
      throw new Error(`No message before "${text}" showed on the ${screen}`);
    }
    if (round >= warmUp) {
      paintedInPage.push(shown.paintedAt - shown.messageAt);
      committed.push(shown.changedAt - shown.messageAt);
      labels.push(label);
    }
    // The phone settles before the next change, as between two scans at a desk.
    await page.waitForTimeout(300);
  }
  // What the last change left for later (the device's copy is written a second after, when idle).
  await page.waitForTimeout(2_500);
  await trace.stop(traceFile(tracing, screen, change));
  const painted = labels.map((label) => trace.untilFrame(`${label}:from`, `${label}:changed`));
  const busy = labels.map((label) => trace.busy(`${label}:from`, `${label}:changed`));
  const longestOther = trace.longestOutside(spans);
  return { screen, change, painted, paintedInPage, committed, busy, longestOther };
}

/**
 * The part of every figure that no work of the app's can take away: a text outside the page's flow
 * that the benchmark changes itself, at a moment unrelated to the frames (as a message arrives),
 * timed from the change to the painted frame. The page is the last screen measured, as it stands.
 */
async function measureFrameFloor(page: Page, tracing: Tracing, rounds: number): Promise<UpdateTimes> {
  const screen = "(the frame itself)";
  const change = "a text changed by the benchmark";
  const paintedInPage: number[] = [];
  const trace = await MainThreadTrace.start(tracing.cdp, tracing.dir !== undefined);
  for (let round = 0; round < 3 + rounds; round++) {
    const ms = await page.evaluate<number>(`window.__frameFloor(${round})`);
    if (round >= 3) paintedInPage.push(ms);
    await page.waitForTimeout(300);
  }
  await trace.stop(traceFile(tracing, "floor", ""));
  const labels = paintedInPage.map((_, index) => `floor ${index + 3}`);
  const painted = labels.map((label) => trace.untilFrame(`${label}:from`, `${label}:changed`));
  const busy = labels.map((label) => trace.busy(`${label}:from`, `${label}:changed`));
  return { screen, change, painted, paintedInPage, committed: [], busy };
}

/**
 * One team member's phone on a large inventory: the dashboard, then the stand opened over it, then
 * the storage list opened over it, each measured for the changes that screen shows.
 */
export async function measureRender(
  tavolin: Tavolin,
  browser: Browser,
  rounds: number,
  traceDir?: string,
): Promise<UpdateTimes[]> {
  const now = new Date();
  const { catalogue, positions, rents } = fixture(now);
  await tavolin.seed("prod/boardgame", catalogue);
  const context = await newPhoneContext(browser);
  try {
    await context.addInitScript(MEASURE);
    const page = await context.newPage();
    const account = newAccount("Ala");
    await signUp(page, tavolin.url, account);
    await seedTeamInventory(tavolin, INVENTORY.key, INVENTORY.name, [account.email]);
    await tavolin.seed(`prod/inventoryPosition/${INVENTORY.key}`, positions);
    await tavolin.seed(`prod/rent/${INVENTORY.key}`, rents);

    const inStorage = Object.values(positions).reduce<number>(
      (sum, position) => sum + ((position as { count: number }).count ?? 0),
      0,
    );
    await page
      .getByRole("tabpanel", { name: "Moje" })
      .getByRole("button", { name: INVENTORY.name, exact: true })
      .tap();
    await page.getByRole("row", { name: `Gry w magazynie ${inStorage}` }).waitFor(WAIT);
    // Every list has arrived (the rents last, the largest) before the CPU is slowed.
    await page.getByRole("row", { name: `Gry w bazie ${SIZES.catalogue}` }).waitFor(WAIT);
    await page.getByRole("row", { name: /^Całkowity czas wypożyczeń [1-9]/ }).waitFor(WAIT);
    await page.waitForTimeout(1_000);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const tracing: Tracing = { cdp, dir: traceDir };
    const results: UpdateTimes[] = [];
    const positionPath = `prod/inventoryPosition/${INVENTORY.key}/p0/count`;
    let count = 1;

    results.push(
      await measure(page, tracing, "dashboard", "a count of a position", rounds, (round) => {
        count = 100 + round;
        return {
          text: String(inStorage - 1 + count),
          write: () => tavolin.seed(positionPath, count),
        };
      }),
    );
    results.push(
      await measure(page, tracing, "dashboard", "a finished rent added", rounds, (round) => {
        // Long enough to lead the ranking of renters by time, where it shows.
        const start = new Date(now.getTime() - (2_000 + round) * 3_600_000);
        return {
          text: `Długi ${round}`,
          write: () =>
            tavolin.seed(`prod/rent/${INVENTORY.key}/${pushKeys.next(Date.now())}`, {
              barcode: barcode(round),
              renter: `Długi ${round}`,
              rentStartTime: stamp(start),
              rentEndTime: stamp(now),
              comment: "",
            }),
        };
      }),
    );

    await page.getByRole("button", { name: "STOISKO", exact: true }).tap();
    await page.getByRole("heading", { name: "Stoisko" }).waitFor(WAIT);
    await page.getByRole("button", { name: /^Trwające \(\d+\)/ }).waitFor(WAIT);
    results.push(
      await measure(page, tracing, "stand", "a new rent", rounds, (round) => {
        // Started long ago, so it leads the current rents, where the screen shows it.
        const start = new Date(now.getTime() - (48 + round) * 3_600_000);
        return {
          text: `Nowy ${round}, ${title(round)}`,
          write: () =>
            tavolin.seed(`prod/rent/${INVENTORY.key}/${pushKeys.next(Date.now())}`, {
              barcode: barcode(round),
              renter: `Nowy ${round}`,
              rentStartTime: stamp(start),
              comment: "",
            }),
        };
      }),
    );
    await page.goBack();
    await page.getByRole("heading", { name: "Stoisko", exact: true }).waitFor({ state: "detached", ...WAIT });

    await page.getByRole("button", { name: "MAGAZYN", exact: true }).tap();
    await page.getByRole("heading", { name: "Magazyn" }).waitFor(WAIT);
    await page.getByText(`(${count}) ${title(0)}`, { exact: true }).waitFor(WAIT);
    results.push(
      await measure(page, tracing, "storage list", "a count of a position", rounds, (round) => {
        const next = 1_000 + round;
        return {
          text: `(${next}) ${title(0)}`,
          write: () => tavolin.seed(positionPath, next),
        };
      }),
    );
    results.push(await measureFrameFloor(page, tracing, rounds));
    return results;
  } finally {
    await context.close();
  }
}
