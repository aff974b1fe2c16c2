import type { InventoryPositionDao } from "../model/inventory_position";

// The database client gives a transaction up after 25 tries against changes of other phones (about
// one in ten while two phones count the same game); the copy is tried again before it is reported.
const CONTENTION_RETRIES = 4;

async function retriedUnderContention(write: () => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await write();
      return;
    } catch (error) {
      const gaveUp = error instanceof Error && error.message === "maxretry";
      if (!gaveUp || attempt >= CONTENTION_RETRIES) throw error;
    }
  }
}

/**
 * Copies of games coming into and leaving one inventory's storage. Several phones scan into the same
 * storage at once, so each decision (create or count up, count down or remove) is taken inside the
 * database transaction that makes the change: the storage never holds two positions for one barcode
 * and owner, never keeps a count of 0, and loses no copy.
 */
export class StorageService {
  constructor(private readonly inventoryPositionDao: InventoryPositionDao) {}

  /** One more copy of the game for the owner. */
  addGame(barcode: string, owner: string): Promise<void> {
    return retriedUnderContention(() => this.addOnce(barcode, owner));
  }

  private async addOnce(barcode: string, owner: string): Promise<void> {
    const position = await this.inventoryPositionDao.findByBarcodeAndOwner(barcode, owner);
    // Counting up the one position is cheap; only a first copy (or a position removed meanwhile)
    // needs the transaction over the whole storage.
    if (position !== undefined && (await this.inventoryPositionDao.countUpIfPresent(position))) return;
    await this.inventoryPositionDao.createOrCountUp(barcode, owner);
  }

  /** One copy fewer; the position goes when its last copy does, and nothing happens without one. */
  removeGame(barcode: string, owner: string): Promise<void> {
    return retriedUnderContention(() => this.removeOnce(barcode, owner));
  }

  private async removeOnce(barcode: string, owner: string): Promise<void> {
    const position = await this.inventoryPositionDao.findByBarcodeAndOwner(barcode, owner);
    if (position === undefined) return;
    await this.inventoryPositionDao.countDownOrDelete(position);
  }
}
