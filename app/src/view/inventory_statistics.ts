import { compareNames, type ListChange } from "../child_list";
import { type DateTime, Duration } from "../date_time";
import { BoardGame } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { InventoryPosition } from "../model/inventory_position";
import type { Rent } from "../model/rent";
import { DateTimeUtils } from "../utils";
import { inKeyOrder } from "./list_follower";

// The dashboard's figures, kept apart from the screen so they can be tested and measured on their
// own: tallied once from whole lists, then kept up to date with each change of a list.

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

export function gamesInStorage(positions: readonly InventoryPosition[]): number {
  let sum = 0;
  for (const position of positions) sum += position.count;
  return sum;
}

/** Distinct barcodes as exact texts: with and without leading zeros they are two games. */
export function uniqueGamesInStorage(positions: readonly InventoryPosition[]): number {
  return count(positions.map((position) => position.barcode)).size;
}

function addCount(counts: Map<string, number>, key: string, change: number): void {
  const next = (counts.get(key) ?? 0) + change;
  if (next === 0) counts.delete(key);
  else counts.set(key, next);
}

/** The storage's figures, kept up to date with each change of the positions. */
export class PositionTallies {
  #copies = 0;
  readonly #barcodes = new Map<string, number>();
  readonly #owners = new Map<string, number>();

  static of(positions: readonly InventoryPosition[]): PositionTallies {
    const tallies = new PositionTallies();
    tallies.update({ removed: [], added: positions });
    return tallies;
  }

  /** Follows a change of the list; always can. */
  update(change: Pick<ListChange<InventoryPosition>, "removed" | "added">): true {
    for (const position of change.removed) this.#count(position, -1);
    for (const position of change.added) this.#count(position, 1);
    return true;
  }

  #count(position: InventoryPosition, change: 1 | -1): void {
    this.#copies += change * position.count;
    addCount(this.#barcodes, position.barcode, change);
    addCount(this.#owners, position.owner, change);
  }

  get gamesInStorage(): number {
    return this.#copies;
  }

  get uniqueGamesInStorage(): number {
    return this.#barcodes.size;
  }

  get owners(): number {
    return this.#owners.size;
  }
}

/** The rents of one game or renter: how many, how long the finished ones lasted, and the unfinished ones. */
interface Tally {
  readonly key: string;
  rents: number;
  finishedMicros: number;
  open: number;
  /** The unfinished rents' starts added up, each from the tallies' base moment. */
  openStarts: number;
  /** Its rents; the first in the list's order decides between equal values. */
  readonly members: Rent[];
  first: Rent;
}

/** The rents ten lines long, computed from each rent once and then kept up to date with each change. */
export class RentTallies {
  /** Starts are counted from here, so that their sums stay exact whole numbers. */
  readonly #base: number;
  #finishedMicros = 0;
  #openStarts = 0;
  readonly #open = new Set<Rent>();
  readonly #byGame = new Grouping();
  readonly #byRenter = new Grouping();
  /**
   * Which of two rents comes first in the list: by key, where the list is in the order of its keys
   * (as the database delivers it), else by place (only such a list can be followed change by change).
   */
  readonly #before: (a: Rent, b: Rent) => boolean;
  readonly #followsChanges: boolean;

  private constructor(rents: readonly Rent[], base: number) {
    this.#base = base;
    this.#followsChanges = inKeyOrder(rents);
    if (this.#followsChanges) {
      this.#before = (a, b) => compareNames(a.key as string, b.key as string) < 0;
    } else {
      const place = new Map<Rent, number>();
      for (const [index, rent] of rents.entries()) place.set(rent, index);
      this.#before = (a, b) => (place.get(a) ?? 0) < (place.get(b) ?? 0);
    }
    for (const rent of rents) this.#add(rent);
  }

  static of(rents: readonly Rent[]): RentTallies {
    return new RentTallies(rents, DateTimeUtils.now.microsecondsSinceEpoch);
  }

  /** Follows a change of the list; false when it cannot (the tallies are then to be made anew). */
  update(change: Pick<ListChange<Rent>, "removed" | "added">): boolean {
    if (!this.#followsChanges || change.added.some((rent) => rent.key === undefined)) return false;
    for (const rent of change.removed) this.#remove(rent);
    for (const rent of change.added) this.#add(rent);
    return true;
  }

  #add(rent: Rent): void {
    const end = rent.rentEndTime;
    const start = rent.rentStartTime.microsecondsSinceEpoch - this.#base;
    if (end === undefined) {
      this.#open.add(rent);
      this.#openStarts += start;
    } else {
      this.#finishedMicros += end.difference(rent.rentStartTime).inMicroseconds;
    }
    this.#addTo(this.#byGame, rent.barcode, rent, start);
    this.#addTo(this.#byRenter, rent.renter, rent, start);
  }

  #addTo(grouping: Grouping, key: string, rent: Rent, start: number): void {
    const tallies = grouping.tallies;
    let tally = tallies.get(key);
    if (tally === undefined) {
      tally = { key, rents: 0, finishedMicros: 0, open: 0, openStarts: 0, members: [], first: rent };
      tallies.set(key, tally);
    } else if (this.#before(rent, tally.first)) {
      tally.first = rent;
    }
    // One rent more, or an earlier first rent: the key can only move up the ranking by count.
    grouping.grown.add(tally);
    tally.rents++;
    tally.members.push(rent);
    if (rent.rentEndTime === undefined) {
      // A key of the ten longest without a rent out now has one: the eleventh moves up, sought anew.
      if (tally.open === 0 && grouping.longestFinished?.includes(tally)) grouping.longestFinished = undefined;
      tally.open++;
      tally.openStarts += start;
      grouping.open.add(tally);
    } else {
      tally.finishedMicros += rent.rentEndTime.difference(rent.rentStartTime).inMicroseconds;
      // A longer time or an earlier first rent: the key can only move up the ranking by time.
      grouping.finishedGrown.add(tally);
    }
  }

  #remove(rent: Rent): void {
    const start = rent.rentStartTime.microsecondsSinceEpoch - this.#base;
    if (rent.rentEndTime === undefined) {
      this.#open.delete(rent);
      this.#openStarts -= start;
    } else {
      this.#finishedMicros -= rent.rentEndTime.difference(rent.rentStartTime).inMicroseconds;
    }
    this.#removeFrom(this.#byGame, rent.barcode, rent, start);
    this.#removeFrom(this.#byRenter, rent.renter, rent, start);
  }

  #removeFrom(grouping: Grouping, key: string, rent: Rent, start: number): void {
    const tally = grouping.tallies.get(key);
    if (tally === undefined) return;
    const at = tally.members.indexOf(rent);
    if (at < 0) return;
    grouping.longestFinished = undefined;
    grouping.shrunk = true;
    tally.members.splice(at, 1);
    if (tally.members.length === 0) {
      grouping.tallies.delete(key);
      grouping.open.delete(tally);
      return;
    }
    tally.rents--;
    if (rent.rentEndTime === undefined) {
      tally.open--;
      tally.openStarts -= start;
      if (tally.open === 0) grouping.open.delete(tally);
    } else {
      tally.finishedMicros -= rent.rentEndTime.difference(rent.rentStartTime).inMicroseconds;
    }
    if (tally.first === rent) {
      tally.first = tally.members.reduce((first, member) => (this.#before(member, first) ? member : first));
    }
  }

  /** The rents whose game is out. */
  get openRents(): ReadonlySet<Rent> {
    return this.#open;
  }

  /** Every rent's time together, an unfinished one up to `now`. */
  totalRentTime(now: DateTime): Duration {
    return new Duration(
      this.#finishedMicros + this.#open.size * (now.microsecondsSinceEpoch - this.#base) - this.#openStarts,
    );
  }

  get mostRents(): RankingEntry<number>[] {
    return this.#most(this.#byGame);
  }

  get mostRentsByUser(): RankingEntry<number>[] {
    return this.#most(this.#byRenter);
  }

  /**
   * After rents were only added, the ten keys with the most rents are among the ten before and the
   * keys that got rents: only those are compared again. A rent taken away ranks every key again.
   */
  #most(grouping: Grouping): RankingEntry<number>[] {
    if (grouping.most !== undefined && grouping.grown.size === 0 && !grouping.shrunk) return grouping.most;
    const candidates =
      grouping.most === undefined || grouping.shrunk
        ? grouping.tallies.values()
        : new Set([...grouping.mostTallies, ...grouping.grown]);
    const top = this.#top(candidates, (tally) => tally.rents);
    grouping.grown.clear();
    grouping.shrunk = false;
    grouping.mostTallies = top.map(({ tally }) => tally);
    grouping.most = top.map(({ tally, value }) => [tally.key, value] as const);
    return grouping.most;
  }

  longestRents(now: DateTime): RankingEntry<Duration>[] {
    return this.#longest(this.#byGame, now);
  }

  longestRentsByUser(now: DateTime): RankingEntry<Duration>[] {
    return this.#longest(this.#byRenter, now);
  }

  /**
   * Only the keys with a rent still out grow with the clock: the others' ten longest are kept until
   * the next change, and the ranking is those ten and the growing ones, compared at `now`.
   */
  #longest(grouping: Grouping, now: DateTime): RankingEntry<Duration>[] {
    const withoutOpen = (tally: Tally) => tally.open === 0;
    // After rents were only added, the ten are among the ten before and the keys that got them.
    const candidates =
      grouping.longestFinished === undefined
        ? [...grouping.tallies.values()].filter(withoutOpen)
        : new Set([...grouping.longestFinished, ...[...grouping.finishedGrown].filter(withoutOpen)]);
    if (grouping.longestFinished === undefined || grouping.finishedGrown.size > 0) {
      grouping.longestFinished = this.#top(candidates, (tally) => tally.finishedMicros).map(
        ({ tally }) => tally,
      );
    }
    grouping.finishedGrown.clear();
    const elapsed = now.microsecondsSinceEpoch - this.#base;
    const micros = (tally: Tally) => tally.finishedMicros + tally.open * elapsed - tally.openStarts;
    const top = this.#top(grouping.longestFinished, micros);
    this.#top(grouping.open, micros, top);
    return top.map(({ tally, value }) => [tally.key, new Duration(value)] as const);
  }

  /**
   * The ten largest values, equal ones in the order of their keys' first rents in the list; with
   * `top`, the ten of those and the tallies given, put into it.
   */
  #top(
    tallies: Iterable<Tally>,
    measure: (tally: Tally) => number,
    top: { tally: Tally; value: number }[] = [],
  ): { tally: Tally; value: number }[] {
    const ahead = (value: number, tally: Tally, of: { tally: Tally; value: number }) =>
      value > of.value || (value === of.value && this.#before(tally.first, of.tally.first));
    for (const tally of tallies) {
      const value = measure(tally);
      // Most keys are behind the tenth: they are passed over without making an entry.
      if (top.length === RANKING_LENGTH) {
        const tenth = top[RANKING_LENGTH - 1];
        if (value < tenth.value || (value === tenth.value && !ahead(value, tally, tenth))) continue;
      }
      let at = top.length;
      while (at > 0 && ahead(value, tally, top[at - 1])) at--;
      top.splice(at, 0, { tally, value });
      if (top.length > RANKING_LENGTH) top.pop();
    }
    return top;
  }
}

/** The tallies by game or by renter, with the rankings kept until their next change. */
class Grouping {
  readonly tallies = new Map<string, Tally>();
  /** The tallies with a rent still out. */
  readonly open = new Set<Tally>();
  /** The ranking by count as last computed, and its tallies. */
  most: RankingEntry<number>[] | undefined;
  mostTallies: Tally[] = [];
  /** The tallies that got rents since, and whether any lost one. */
  readonly grown = new Set<Tally>();
  shrunk = false;
  /** The ten longest of the tallies without a rent out. */
  longestFinished: Tally[] | undefined;
  /** The tallies that got finished rents since. */
  readonly finishedGrown = new Set<Tally>();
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

/**
 * The figures from the three lists; the tallies, when given, are those of these very positions and
 * rents (kept up to date by the screen). Unfinished rents count up to one reading of the clock, so
 * the total and the rankings agree with each other.
 */
export function inventoryStatistics(
  boardGames: readonly BoardGame[],
  positions: readonly InventoryPosition[],
  rents: readonly Rent[],
  tallies: { readonly positions: PositionTallies; readonly rents: RentTallies } = {
    positions: PositionTallies.of(positions),
    rents: RentTallies.of(rents),
  },
): InventoryStatistics {
  return {
    gamesInDb: boardGames.length,
    gamesInStorage: tallies.positions.gamesInStorage,
    uniqueGamesInStorage: tallies.positions.uniqueGamesInStorage,
    owners: tallies.positions.owners,
    ...rentStatistics(tallies.rents, DateTimeUtils.now),
  };
}

/** The figures of the rents alone, the unfinished ones counted up to `now`. */
export type RentStatistics = Pick<
  InventoryStatistics,
  "totalRentTime" | "mostRents" | "longestRents" | "mostRentsByUser" | "longestRentsByUser"
>;

export function rentStatistics(tallies: RentTallies, now: DateTime): RentStatistics {
  return {
    totalRentTime: tallies.totalRentTime(now),
    mostRents: tallies.mostRents,
    longestRents: tallies.longestRents(now),
    mostRentsByUser: tallies.mostRentsByUser,
    longestRentsByUser: tallies.longestRentsByUser(now),
  };
}

/**
 * The catalogue game of a ranking line: the first with exactly this barcode (leading zeros are not
 * forgiven here), or the "(brak w bazie)" placeholder.
 */
export function rankedGame(boardGames: readonly BoardGame[], barcode: string): BoardGame {
  return BoardGameIndex.of(boardGames).exactly(barcode) ?? BoardGame.notFound(barcode);
}
