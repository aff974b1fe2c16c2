import { Duration } from "../date_time";
import { BoardGame } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { InventoryPosition } from "../model/inventory_position";
import type { Rent } from "../model/rent";

// The dashboard's figures, computed afresh from whole lists on every delivery: kept apart from the
// screen so they can be tested and measured on their own.

/** How often each distinct item occurs; keys in the order of their first occurrence. */
export function count<T>(items: Iterable<T>): Map<T, number> {
  const counts = new Map<T, number>();
  for (const item of items) counts.set(item, (counts.get(item) ?? 0) + 1);
  return counts;
}

/**
 * The combined value of the items of each distinct key: the first item's value as it is, each
 * further one combined with the value so far (so far first). Keys in the order of first occurrence.
 * The key and value operations also get the item's place in `items`, for values kept beside them.
 */
export function groupAndReduce<T, K, V>(
  items: Iterable<T>,
  keyOf: (item: T, index: number) => K,
  valueOfItem: (item: T, index: number) => V,
  combine: (soFar: V, next: V) => V,
): Map<K, V> {
  const groups = new Map<K, V>();
  let index = 0;
  for (const item of items) {
    const key = keyOf(item, index);
    const value = valueOfItem(item, index++);
    const soFar = groups.get(key);
    // `has` only when needed: a value may itself be undefined, but most are not.
    if (soFar === undefined && !groups.has(key)) {
      groups.set(key, value);
    } else {
      const combined = combine(soFar as V, value);
      if (combined !== soFar) groups.set(key, combined);
    }
  }
  return groups;
}

const HOURS_AND_MINUTES = /^(\d+):(\d+):.*$/;

/**
 * Whole hours (not folded into days) and two-digit minutes, "27h05m"; seconds are dropped, not
 * rounded. A negative duration (a rent that ends before it starts) keeps its plain text form.
 */
export function durationToHuman(duration: Duration): string {
  return duration.toString().replace(HOURS_AND_MINUTES, "$1h$2m");
}

/** One line of a ranking: a barcode or a renter text, and its value. */
export type RankingEntry<V> = readonly [key: string, value: V];

const RANKING_LENGTH = 10;

/**
 * The entries with the largest values first, at most ten. Equal values keep the order in which their
 * keys first occurred.
 */
export function topEntries<V>(map: Map<string, V>, compare: (a: V, b: V) => number): RankingEntry<V>[] {
  // One pass keeping the best ten in order, instead of sorting thousands of keys to keep ten.
  const top: RankingEntry<V>[] = [];
  for (const entry of map) {
    if (top.length === RANKING_LENGTH && compare(entry[1], top[RANKING_LENGTH - 1][1]) <= 0) continue;
    let at = top.length;
    // After every entry of equal value, which came earlier.
    while (at > 0 && compare(entry[1], top[at - 1][1]) > 0) at--;
    top.splice(at, 0, entry);
    if (top.length > RANKING_LENGTH) top.pop();
  }
  return top;
}

export function gamesInStorage(positions: readonly InventoryPosition[]): number {
  let sum = 0;
  for (const position of positions) sum += position.count;
  return sum;
}

/** Distinct barcodes as exact texts: with and without leading zeros they are two games. */
export function uniqueGamesInStorage(positions: readonly InventoryPosition[]): number {
  return count(positions.map((position) => position.barcode)).size;
}

export function ownersInStorage(positions: readonly InventoryPosition[]): number {
  return count(positions.map((position) => position.owner)).size;
}

/** How many rents a game or renter has, and how long they lasted together. */
interface Tally {
  rents: number;
  micros: number;
}

// Mutates the tally so far: each one is made for a single rent and belongs to this computation.
function addTally(soFar: Tally, next: Tally): Tally {
  soFar.rents += next.rents;
  soFar.micros += next.micros;
  return soFar;
}

/**
 * The count and the summed duration of each key in one pass: the rankings by number and by time
 * share their grouping, which halves the work on an inventory of thousands of rents. Keys are exact
 * texts: renters Jan and jan are two renters, 0123 and 123 two games.
 */
function tallyBy(
  rents: readonly Rent[],
  micros: Float64Array,
  keyOf: (rent: Rent) => string,
): Map<string, Tally> {
  return groupAndReduce(rents, keyOf, (_, index): Tally => ({ rents: 1, micros: micros[index] }), addTally);
}

function mostOf(tallies: Map<string, Tally>): RankingEntry<number>[] {
  return topEntries(tallies, (a, b) => a.rents - b.rents).map(([key, tally]) => [key, tally.rents] as const);
}

function longestOf(tallies: Map<string, Tally>): RankingEntry<Duration>[] {
  return topEntries(tallies, (a, b) => a.micros - b.micros).map(
    ([key, tally]) => [key, new Duration(tally.micros)] as const,
  );
}

/** Everything the dashboard shows, for the three lists as they are at this moment. */
export interface InventoryStatistics {
  /** The whole catalogue, not only this inventory's games. */
  readonly gamesInDb: number;
  readonly gamesInStorage: number;
  readonly uniqueGamesInStorage: number;
  readonly owners: number;
  readonly totalRentTime: Duration;
  readonly mostRents: RankingEntry<number>[];
  readonly longestRents: RankingEntry<Duration>[];
  readonly mostRentsByUser: RankingEntry<number>[];
  readonly longestRentsByUser: RankingEntry<Duration>[];
}

export function inventoryStatistics(
  boardGames: readonly BoardGame[],
  positions: readonly InventoryPosition[],
  rents: readonly Rent[],
): InventoryStatistics {
  // An unfinished rent grows with the clock: each duration is read once, so that the total and the
  // rankings of one rebuild agree with each other.
  const micros = new Float64Array(rents.length);
  let totalMicros = 0;
  for (let i = 0; i < rents.length; i++) {
    micros[i] = rents[i].duration.inMicroseconds;
    totalMicros += micros[i];
  }
  const byGame = tallyBy(rents, micros, (rent) => rent.barcode);
  const byRenter = tallyBy(rents, micros, (rent) => rent.renter);
  return {
    gamesInDb: boardGames.length,
    gamesInStorage: gamesInStorage(positions),
    uniqueGamesInStorage: uniqueGamesInStorage(positions),
    owners: ownersInStorage(positions),
    totalRentTime: new Duration(totalMicros),
    mostRents: mostOf(byGame),
    longestRents: longestOf(byGame),
    mostRentsByUser: mostOf(byRenter),
    longestRentsByUser: longestOf(byRenter),
  };
}

/**
 * The catalogue game of a ranking line: the first with exactly this barcode (leading zeros are not
 * forgiven here), or the "(brak w bazie)" placeholder.
 */
export function rankedGame(boardGames: readonly BoardGame[], barcode: string): BoardGame {
  return BoardGameIndex.of(boardGames).exactly(barcode) ?? BoardGame.notFound(barcode);
}
