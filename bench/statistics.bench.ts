/**
 * How long the dashboard takes to compute its figures and rankings from whole lists, as it does on
 * every delivery of a source: a large inventory must fit within one frame (16 ms).
 *
 *   npm run bench -w app        (or: npx tsx bench/statistics.bench.ts [--runs 300])
 *
 * The fixture is made here from a fixed seed, so every run measures the same lists.
 */
import { DateTime, Duration } from "../app/src/date_time";
import { BoardGame } from "../app/src/model/boardgame";
import { InventoryPosition } from "../app/src/model/inventory_position";
import { Rent } from "../app/src/model/rent";
import { Availability, LoanLimits } from "../app/src/service/availability";
import { rentTimeline } from "../app/src/service/rent_timeline";
import { DateTimeUtils } from "../app/src/utils";
import { inventoryStatistics, rankedGame } from "../app/src/view/inventory_statistics";

const FRAME_MS = 16;
const CATALOGUE = 3_000;
const POSITIONS = 5_000;
const RENTS = 20_000;
const RENTERS = 4_000;
const OWNERS = 40;
const UNFINISHED_SHARE = 0.1;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} takes a whole number above 0`);
  return value;
}

/** A small seeded generator (mulberry32), so the fixture is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const next = random(20240518);
const pick = (n: number): number => Math.floor(next() * n);
const barcodeOf = (n: number): string => String(2_000_000_000_000 + n * 7);

const catalogue = Array.from({ length: CATALOGUE }, (_, i) => new BoardGame(`Game ${i}`, barcodeOf(i)));

const positions = Array.from({ length: POSITIONS }, (_, i) => {
  const key = `position${i}`;
  return new InventoryPosition({
    key,
    id: key,
    // Some games of the storage are missing from the catalogue.
    barcode: barcodeOf(pick(CATALOGUE * 1.1)),
    count: 1 + pick(4),
    owner: `Owner ${pick(OWNERS)}`,
    // One position in twenty is a new release with a loan time limit of its own.
    loanLimitMinutes: next() < 0.05 ? 30 + pick(90) : undefined,
  });
});

const start = DateTime.local(2024, 5, 18, 9, 0);
const now = start.add(Duration.of({ hours: 10 }));
const rents = Array.from({ length: RENTS }, (_, i) => {
  // A few games and renters are far more popular than the rest, as at a real stand.
  const game = pick(next() < 0.3 ? 50 : CATALOGUE);
  const rentStartTime = start.add(Duration.of({ minutes: pick(9 * 60) }));
  const finished = next() >= UNFINISHED_SHARE;
  return new Rent({
    key: `rent${i}`,
    barcode: barcodeOf(game),
    renter: String(pick(next() < 0.2 ? 30 : RENTERS)),
    rentStartTime,
    rentEndTime: finished ? rentStartTime.add(Duration.of({ minutes: 5 + pick(180) })) : undefined,
  });
});
DateTimeUtils.dateTimeProvider = () => now;

// The inventory's own loan time limit: two hours.
const inventory = { loanLimitMinutes: 120 };

/**
 * The desk's figures of one rebuild: the copies brought, out and free of every game, the rents over
 * their time limit, and the chart's series of rents over time.
 */
function deskFigures(): number {
  const availability = Availability.fromRents(positions, rents);
  const limits = new LoanLimits(inventory, positions);
  const overdue = limits.overdueCount(rents, now);
  let free = 0;
  for (const position of positions) free += availability.of(position.barcode).free;
  return free + overdue + availability.totalOut;
}

function chartSeries(): number {
  const timeline = rentTimeline(rents, now);
  return timeline.peakOut + timeline.startedPerHour.length;
}

/** One rebuild: every figure, every ranking and the catalogue game of every game line. */
function rebuild(): number {
  const statistics = inventoryStatistics(catalogue, positions, rents);
  let lines = 0;
  for (const [barcode] of [...statistics.mostRents, ...statistics.longestRents]) {
    if (rankedGame(catalogue, barcode).title !== "") lines++;
  }
  return lines + statistics.gamesInStorage;
}

function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const runs = option("runs", 300);

/** The times of `runs` runs of `work` after a warm-up, sorted; the results are summed into `sink`. */
function measure(work: () => number): number[] {
  const warmUp = Math.min(50, runs);
  for (let i = 0; i < warmUp; i++) sink += work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const began = performance.now();
    sink += work();
    times.push(performance.now() - began);
  }
  return times.sort((a, b) => a - b);
}

let sink = 0;
const format = (ms: number): string => `${ms.toFixed(2)} ms`;
// Each part is held to the frame; the sum of them is reported beside, as the worst case of a rebuild
// after new rents arrive (the chart's series are kept between rebuilds without new rents).
const rows: [string, () => number, boolean][] = [
  ["figures and rankings", rebuild, true],
  ["desk: copies free of every position and overdue rents", deskFigures, true],
  ["desk: chart series (rents per hour, games out)", chartSeries, true],
  ["all of it, one dashboard rebuild on new rents", () => rebuild() + deskFigures() + chartSeries(), false],
];
console.log(
  `dashboard statistics: ${CATALOGUE} catalogue games, ${POSITIONS} positions, ${RENTS} rents ` +
    `(${Math.round(UNFINISHED_SHARE * 100)}% unfinished), ${runs} runs after ${Math.min(50, runs)} warm-up runs`,
);
let over = false;
for (const [what, work, heldToFrame] of rows) {
  const times = measure(work);
  const p95 = percentile(times, 0.95);
  console.log(
    `${what}: median ${format(percentile(times, 0.5))}, p95 ${format(p95)}, max ${format(times[times.length - 1])}, frame ${FRAME_MS} ms`,
  );
  if (heldToFrame && p95 > FRAME_MS) {
    console.error(`${what}: p95 ${format(p95)} is over the ${FRAME_MS} ms frame`);
    over = true;
  }
}
// Printed so the work cannot be optimised away.
console.log(`checksum ${sink}`);
if (over) process.exitCode = 1;
