import { spawn } from "node:child_process";
import { once } from "node:events";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { expect } from "vitest";
import type { AttackPlan } from "./attacker.ts";

/** What one attack did to an innocent client's round trips and to the server process's memory. */
export interface AttackReport {
  baselineMs: number;
  duringMs: number;
  rssGrowthMb: number;
}

// Below this a median is timer noise on a loaded machine: the bound of 3 times the baseline is
// taken against at least this much.
const NOISE_FLOOR_MS = 2;
const SAMPLES = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  const lower = sorted[sorted.length % 2 ? middle : middle - 1];
  const upper = sorted[middle];
  if (lower === undefined || upper === undefined) throw new Error("A median needs samples");
  return (lower + upper) / 2;
}

async function roundTrips(roundTrip: () => Promise<unknown>, samples: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await roundTrip();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Measures the innocent client's median round trip alone, then again while `attack` runs (it
 * repeats its hostile work until `running()` turns false), and the growth of this process's
 * resident memory (server, innocent client and attacker together) at its highest meanwhile.
 * A `background` (ordinary work that an attack feeds on, such as writes and a client reading
 * them) runs through both measures, so that the bound is on what the attack adds, not on that work.
 */
export async function underAttack(
  roundTrip: () => Promise<unknown>,
  attack: (running: () => boolean) => Promise<void>,
  options: { warmUp?: () => Promise<void>; background?: (running: () => boolean) => Promise<void> } = {},
): Promise<AttackReport> {
  let backgroundRunning = true;
  const background = options.background?.(() => backgroundRunning);
  let running = true;
  let attacking: Promise<void> | undefined;
  let sampler: NodeJS.Timeout | undefined;
  try {
    await roundTrips(roundTrip, 10);
    const baselineMs = await roundTrips(roundTrip, SAMPLES);
    const rssBefore = process.memoryUsage.rss();
    let rssPeak = rssBefore;
    sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage.rss());
    }, 10);
    attacking = attack(() => running);
    await options.warmUp?.();
    const duringMs = await roundTrips(roundTrip, SAMPLES);
    running = false;
    await attacking;
    backgroundRunning = false;
    await background;
    return { baselineMs, duringMs, rssGrowthMb: (rssPeak - rssBefore) / 2 ** 20 };
  } finally {
    running = false;
    backgroundRunning = false;
    clearInterval(sampler);
    await attacking?.catch(() => {});
    await background?.catch(() => {});
  }
}

/** The innocent client's median stays within 3 times its own baseline, and memory under `maxRssGrowthMb`. */
export function expectUnharmed(report: AttackReport, maxRssGrowthMb: number): void {
  expect(report.duringMs, JSON.stringify(report)).toBeLessThanOrEqual(
    3 * Math.max(report.baselineMs, NOISE_FLOOR_MS),
  );
  expect(report.rssGrowthMb, JSON.stringify(report)).toBeLessThan(maxRssGrowthMb);
}

const ATTACKER = fileURLToPath(new URL("./attacker.ts", import.meta.url));

/**
 * An attack run by `attacker.ts` in a process of its own. Each attempt's status lands in
 * `statuses`; `started` resolves once `ready` holds of them (by default at the first), so the
 * innocent measures only once the attack is in full swing.
 */
export function fromAnotherProcess(
  plan: AttackPlan,
  statuses: string[],
  ready: (statuses: string[]) => boolean = (lines) => lines.length > 0,
) {
  let begin: () => void = () => {};
  const started = new Promise<void>((resolve) => {
    begin = resolve;
  });
  const attack = async (running: () => boolean): Promise<void> => {
    const child = spawn(process.execPath, ["--import", "tsx", ATTACKER, JSON.stringify(plan)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let pending = "";
    child.stdout.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      statuses.push(...lines);
      if (ready(statuses)) begin();
    });
    const exited = once(child, "exit");
    void exited.then(begin);
    while (running() && child.exitCode === null) await new Promise((done) => setTimeout(done, 20));
    child.kill();
    await exited;
  };
  return { attack, started };
}

setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** This process's live memory (heap and buffers) once garbage is collected, in MiB. */
export function liveMemoryMb(): number {
  collectGarbage();
  const { heapUsed, external } = process.memoryUsage();
  return (heapUsed + external) / 2 ** 20;
}
