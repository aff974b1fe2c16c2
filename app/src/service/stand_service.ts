import { useMemo } from "react";
import type { DateTime } from "../date_time";
import type { Inventory } from "../model/inventory";
import { type FirebaseRentDao, Rent, useRentDao } from "../model/rent";

/**
 * Lending games at the stand of one inventory. Several phones work on the same rents, so a return,
 * an edit and a removal change a rent only while it is as the user saw it, and only in what the user
 * changed; otherwise they fail with a `WriteRefused` that holds the rent as stored. `what` names the
 * change as the user knows it, for the page that sends it again after a reload.
 */
export class StandService {
  constructor(private readonly rentDao: FirebaseRentDao) {}

  /** A new rent starting now, stored under a new key. */
  rentGame(barcode: string, renter: string, comment: string, badge = "", what?: string): Promise<void> {
    return this.rentDao.save(Rent.create(barcode, renter, comment, badge), what);
  }

  /**
   * Finishes the rent in memory first, then gives the stored rent that end time, if it is still out;
   * gives the end time. A clock behind the one of the phone that lent the game ends the rent at its
   * start rather than before it.
   */
  async returnGame(rent: Rent, what?: string): Promise<DateTime> {
    let end = rent.finish();
    if (end.isBefore(rent.rentStartTime)) {
      end = rent.rentStartTime;
      rent.rentEndTime = end;
    }
    await this.rentDao.finishIfCurrent(rent.key, end, what);
    return end;
  }

  /** Takes a return back: the rent is out again, if its end time is still the one that return gave it. */
  async undoReturn(rent: Rent, end: DateTime, what?: string): Promise<void> {
    await this.rentDao.unfinish(rent.key, end, what);
    rent.rentEndTime = undefined;
  }

  /**
   * Without `seen`, rewrites the whole rent under its key; with the rent as the editor was given it,
   * writes only the fields changed since, and only while they are still as seen. A rent without key
   * is not written.
   */
  async updateRent(rent: Rent, seen?: Rent, what?: string): Promise<void> {
    if (seen === undefined) return this.rentDao.update(rent);
    if (rent.key === undefined) return;
    await this.rentDao.updateIfUnchanged(seen, rent, what);
  }

  /** Deletes the rent's node; `ifUnchanged`, only while it is still as the given rent has it. */
  removeRent(rent: Rent, ifUnchanged = false, what?: string): Promise<void> {
    return ifUnchanged ? this.rentDao.removeIfUnchanged(rent, what) : this.rentDao.remove(rent);
  }

  /** The rents whose game is out at this moment; the list does not follow later changes. */
  findUnfinishedRents(): Promise<Rent[]> {
    return this.rentDao.findUnfinishedOnce();
  }
}

/** The stand of the inventory, over the rent store the screens open on it share. */
export function useStandService(inventory: Inventory): StandService {
  const dao = useRentDao(inventory);
  return useMemo(() => new StandService(dao), [dao]);
}
