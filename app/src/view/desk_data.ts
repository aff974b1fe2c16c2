import { child } from "firebase/database";
import { useEffect, useMemo, useState } from "react";
import { map, type Observable } from "rxjs";
import type { DateTime } from "../date_time";
import { valueEvents } from "../firebase";
import { isJsonObject, KEY_FIELD } from "../model/entity";
import { Inventory, InventoryDao, savedKey } from "../model/inventory";
import type { InventoryPosition } from "../model/inventory_position";
import type { Rent } from "../model/rent";
import { LoanLimits } from "../service/availability";
import { useObservable } from "../use_observable";
import { DateTimeUtils } from "../utils";
import { useListFollower } from "./list_follower";

// The lending desk's live data, shared by the stand, the renting and return screens, the storage
// list and the dashboard, beside the stores' own hooks (`usePositions`, `useRents`, ...): each screen
// listens while it is open.

/**
 * The inventory as stored now: a screen is handed the record as it was when its tile was tapped, and
 * the desk's settings (time limits, games per renter) may have been changed since.
 */
export function useLiveInventory(inventory: Inventory): Inventory {
  const key = savedKey(inventory);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the record depends on the inventory's key only.
  const record = useMemo(() => streamInventory(inventory), [key]);
  return useObservable(record, inventory);
}

/** One inventory's record, live; a removed or unreadable record keeps the one given. */
export function streamInventory(inventory: Inventory): Observable<Inventory> {
  const key = savedKey(inventory);
  return valueEvents(child(InventoryDao.instance.reference(), key), `inventory/${key}`).pipe(
    map(({ snapshot }) => {
      const value: unknown = snapshot.val();
      return isJsonObject(value)
        ? Inventory.fromJson({ ...value, [KEY_FIELD]: savedKey(inventory) })
        : inventory;
    }),
  );
}

function openRentsOf(rents: readonly Rent[]): Set<Rent> {
  return new Set(rents.filter((rent) => rent.rentEndTime === undefined));
}

/** How many times each set of rents out has changed in place. */
const changesOf = new WeakMap<ReadonlySet<Rent>, number>();

/**
 * The rents whose game is out, kept up to date with each change of the list rather than sought
 * among thousands of rents again. The same set object follows the list: depend on the list, or on
 * the set and `openRentsChanges` of it.
 */
export function useOpenRents(rents: readonly Rent[]): ReadonlySet<Rent> {
  return useListFollower(rents, openRentsOf, (open, change) => {
    let changed = false;
    for (const rent of change.removed) changed = open.delete(rent) || changed;
    for (const rent of change.added)
      if (rent.rentEndTime === undefined) {
        open.add(rent);
        changed = true;
      }
    if (changed) changesOf.set(open, (changesOf.get(open) ?? 0) + 1);
    return true;
  });
}

/** A number that changes whenever the set of rents out changes in place (a finished rent added leaves it). */
export function openRentsChanges(open: ReadonlySet<Rent>): number {
  return changesOf.get(open) ?? 0;
}

function withLimitsOf(positions: readonly InventoryPosition[]): { list: readonly InventoryPosition[] } {
  return { list: positions.filter((position) => position.loanLimitMinutes !== undefined) };
}

/**
 * The time limits of the inventory and its positions. The positions with a limit of their own are
 * followed change by change, so that a change of others (a count) keeps the same limits object and
 * what depends on it is not worked out again.
 */
export function useLoanLimits(inventory: Inventory, positions: readonly InventoryPosition[]): LoanLimits {
  const withLimits = useListFollower(positions, withLimitsOf, (_, change) => {
    const touched = [...change.removed, ...change.added].some(
      (position) => position.loanLimitMinutes !== undefined,
    );
    // Followed only while no limit comes or goes: a change of one makes the list, and the limits, anew.
    return !touched;
  });
  return useMemo(() => new LoanLimits(inventory, withLimits.list), [inventory, withLimits]);
}

const CLOCK_TICK_MS = 30_000;

/**
 * The present time, renewed every half minute, so that the time a game has been out and whether it
 * is overdue move on while nothing else changes on the screen.
 */
export function useNow(): DateTime {
  const [now, setNow] = useState(() => DateTimeUtils.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(DateTimeUtils.now), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
