import { useMemo } from "react";
import type { Inventory } from "../model/inventory";
import { type InventoryPositionDao, usePositionDao } from "../model/inventory_position";

/**
 * Copies of games coming into and leaving one inventory's storage. Several phones scan into the same
 * storage at once, so each decision (create or count up, count down or remove) is taken inside the
 * database transaction that makes the change, on the one position concerned: the storage never
 * holds two positions for one barcode and owner, never keeps a count of 0, and loses no copy. Each
 * copy is kept on the phone until the server has it, and counted once however often it is sent.
 */
export class StorageService {
  constructor(private readonly inventoryPositionDao: InventoryPositionDao) {}

  /** One more copy of the game for the owner. */
  addGame(barcode: string, owner: string): Promise<void> {
    return this.inventoryPositionDao.changeCopies(barcode, owner, 1);
  }

  /** One copy fewer; the position goes when its last copy does, and nothing happens without one. */
  removeGame(barcode: string, owner: string): Promise<void> {
    return this.inventoryPositionDao.changeCopies(barcode, owner, -1);
  }
}

/** The storage of the inventory, over the position store the screens open on it share. */
export function useStorageService(inventory: Inventory): StorageService {
  const dao = usePositionDao(inventory);
  return useMemo(() => new StorageService(dao), [dao]);
}
