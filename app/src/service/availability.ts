import type { DateTime } from "../date_time";
import type { Inventory } from "../model/inventory";
import type { InventoryPosition } from "../model/inventory_position";
import type { Rent } from "../model/rent";

const FULL_BARCODE_LENGTH = 13;
const MICROSECONDS_PER_MINUTE = 60_000_000;

/**
 * The one form under which the desk counts a game: filled with leading zeros to 13 characters, so
 * a game scanned in as 0123 and rented as 123 is one game, as the storage lists match them.
 */
export function gameKey(barcode: string): string {
  return barcode.length >= FULL_BARCODE_LENGTH ? barcode : barcode.padStart(FULL_BARCODE_LENGTH, "0");
}

/** The copies of one game: brought into storage, out at the stand, and free on the shelf. */
export interface Copies {
  readonly brought: number;
  readonly out: number;
  readonly free: number;
}

const NONE: Copies = { brought: 0, out: 0, free: 0 };

/**
 * Copies on the shelf for every game of an inventory, from its positions and the barcodes of the
 * rents whose game is still out. A copy out beyond those brought (a game rented without being in
 * storage) leaves no copy free rather than a negative number.
 */
export class Availability {
  readonly #brought: ReadonlyMap<string, number>;
  readonly #out: ReadonlyMap<string, number>;

  constructor(
    positions: Iterable<InventoryPosition>,
    outBarcodes: Iterable<string>,
    counted?: { readonly brought: ReadonlyMap<string, number>; readonly out: ReadonlyMap<string, number> },
  ) {
    this.#brought = counted?.brought ?? broughtCopies(positions);
    this.#out = counted?.out ?? copiesOut(outBarcodes);
  }

  /** From the rents as the team reads them: the unfinished ones are out. */
  static fromRents(positions: Iterable<InventoryPosition>, rents: Iterable<Rent>): Availability {
    return new Availability(positions, outBarcodes(rents));
  }

  /**
   * From copies counted already by game (see `broughtCopies`, `copiesOut`), which a screen keeps
   * from one change of its lists to the next; the maps are read, never changed.
   */
  static fromCounts(brought: ReadonlyMap<string, number>, out: ReadonlyMap<string, number>): Availability {
    return new Availability([], [], { brought, out });
  }

  of(barcode: string): Copies {
    const key = gameKey(barcode);
    const brought = this.#brought.get(key);
    const out = this.#out.get(key);
    if (brought === undefined && out === undefined) return NONE;
    return { brought: brought ?? 0, out: out ?? 0, free: Math.max(0, (brought ?? 0) - (out ?? 0)) };
  }

  /** Whether the game was brought into storage at all. */
  inStorage(barcode: string): boolean {
    return this.of(barcode).brought > 0;
  }

  /** The number of copies out at this moment, over every game. */
  get totalOut(): number {
    let out = 0;
    for (const count of this.#out.values()) out += count;
    return out;
  }
}

/** The copies of each game brought into storage, by `gameKey`; a negative count brings none. */
export function broughtCopies(positions: Iterable<InventoryPosition>): Map<string, number> {
  const brought = new Map<string, number>();
  for (const position of positions) countBrought(brought, position, 1);
  return brought;
}

/** The position's copies added to (1) or taken from (-1) those brought; a game keeps its entry. */
export function countBrought(
  brought: Map<string, number>,
  position: InventoryPosition,
  change: 1 | -1,
): void {
  const key = gameKey(position.barcode);
  brought.set(key, (brought.get(key) ?? 0) + change * Math.max(0, position.count));
}

/** The copies of each game out, by `gameKey`, one per barcode given. */
export function copiesOut(outBarcodes: Iterable<string>): Map<string, number> {
  const out = new Map<string, number>();
  for (const barcode of outBarcodes) countOut(out, barcode, 1);
  return out;
}

/** One copy more (1) or fewer (-1) of the game out. */
export function countOut(out: Map<string, number>, barcode: string, change: 1 | -1): void {
  const key = gameKey(barcode);
  const count = (out.get(key) ?? 0) + change;
  if (count === 0) out.delete(key);
  else out.set(key, count);
}

function* outBarcodes(rents: Iterable<Rent>): Generator<string> {
  for (const rent of rents) if (rent.rentEndTime === undefined) yield rent.barcode;
}

/**
 * The loan time limits of the games that have one of their own, set on a position (a new release);
 * of two owners' positions of one game with different limits the shorter holds.
 */
export function gameLoanLimits(positions: Iterable<InventoryPosition>): Map<string, number> {
  const limits = new Map<string, number>();
  for (const position of positions) {
    if (position.loanLimitMinutes === undefined) continue;
    const key = gameKey(position.barcode);
    const soFar = limits.get(key);
    if (soFar === undefined || position.loanLimitMinutes < soFar) limits.set(key, position.loanLimitMinutes);
  }
  return limits;
}

/** When rents of an inventory are overdue: the game's own limit, else the inventory's, else never. */
export class LoanLimits {
  readonly #games: Map<string, number>;

  constructor(
    private readonly inventory: Pick<Inventory, "loanLimitMinutes">,
    positions: Iterable<InventoryPosition>,
  ) {
    this.#games = gameLoanLimits(positions);
  }

  /** The limit in minutes for a rent of this game, or undefined when it has none. */
  limitOf(barcode: string): number | undefined {
    if (this.#games.size === 0) return this.inventory.loanLimitMinutes;
    return this.#games.get(gameKey(barcode)) ?? this.inventory.loanLimitMinutes;
  }

  /** A rent still out for longer than its limit at `now`. */
  isOverdue(rent: Rent, now: DateTime): boolean {
    if (rent.rentEndTime !== undefined) return false;
    const limit = this.limitOf(rent.barcode);
    if (limit === undefined) return false;
    return (
      now.microsecondsSinceEpoch - rent.rentStartTime.microsecondsSinceEpoch > limit * MICROSECONDS_PER_MINUTE
    );
  }

  overdueCount(rents: Iterable<Rent>, now: DateTime): number {
    let overdue = 0;
    for (const rent of rents) if (this.isOverdue(rent, now)) overdue++;
    return overdue;
  }
}

/** A renter's name as the desk compares names: in any letter case, without surrounding blanks. */
function comparableName(renter: string): string {
  return renter.trim().toLowerCase();
}

/**
 * A renter as the desk tells renters apart: by badge when the rent has one, else by name, compared
 * as `gamesOutOf` compares them, so that the games it warns about are those given back together.
 */
export function renterIdentity(rent: Pick<Rent, "badge" | "renter">): string {
  return rent.badge !== "" ? `badge:${rent.badge}` : `name:${comparableName(rent.renter)}`;
}

/**
 * The games a renter has out now: by badge when one is given, otherwise by name among the rents
 * without a badge (names compared ignoring case and surrounding blanks, as volunteers type them).
 */
export function gamesOutOf(rents: Iterable<Rent>, renter: string, badge: string): Rent[] {
  const name = comparableName(renter);
  const found: Rent[] = [];
  for (const rent of rents) {
    if (rent.rentEndTime !== undefined) continue;
    const same =
      badge !== ""
        ? rent.badge === badge
        : rent.badge === "" && name !== "" && comparableName(rent.renter) === name;
    if (same) found.push(rent);
  }
  return found;
}
