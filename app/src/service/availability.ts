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
  readonly #games = new Map<string, { brought: number; out: number }>();

  constructor(positions: Iterable<InventoryPosition>, outBarcodes: Iterable<string>) {
    for (const position of positions) {
      const key = gameKey(position.barcode);
      const game = this.#games.get(key);
      if (game === undefined) this.#games.set(key, { brought: Math.max(0, position.count), out: 0 });
      else game.brought += Math.max(0, position.count);
    }
    for (const barcode of outBarcodes) {
      const key = gameKey(barcode);
      const game = this.#games.get(key);
      if (game === undefined) this.#games.set(key, { brought: 0, out: 1 });
      else game.out++;
    }
  }

  /** From the rents as the team reads them: the unfinished ones are out. */
  static fromRents(positions: Iterable<InventoryPosition>, rents: Iterable<Rent>): Availability {
    return new Availability(positions, outBarcodes(rents));
  }

  of(barcode: string): Copies {
    const game = this.#games.get(gameKey(barcode));
    if (game === undefined) return NONE;
    return { brought: game.brought, out: game.out, free: Math.max(0, game.brought - game.out) };
  }

  /** Whether the game was brought into storage at all. */
  inStorage(barcode: string): boolean {
    return this.of(barcode).brought > 0;
  }

  /** The number of copies out at this moment, over every game. */
  get totalOut(): number {
    let out = 0;
    for (const game of this.#games.values()) out += game.out;
    return out;
  }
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

/** A renter as the desk tells renters apart: by badge when the rent has one, else by name. */
export function renterIdentity(rent: Pick<Rent, "badge" | "renter">): string {
  return rent.badge !== "" ? `badge:${rent.badge}` : `name:${rent.renter}`;
}

/**
 * The games a renter has out now: by badge when one is given, otherwise by name among the rents
 * without a badge (names compared ignoring case and surrounding blanks, as volunteers type them).
 */
export function gamesOutOf(rents: Iterable<Rent>, renter: string, badge: string): Rent[] {
  const name = renter.trim().toLowerCase();
  const found: Rent[] = [];
  for (const rent of rents) {
    if (rent.rentEndTime !== undefined) continue;
    const same =
      badge !== ""
        ? rent.badge === badge
        : rent.badge === "" && name !== "" && rent.renter.trim().toLowerCase() === name;
    if (same) found.push(rent);
  }
  return found;
}
