import { useMemo } from "react";
import { type Inventory, InventoryDao, useInventoryDao } from "../model/inventory";

export class InventoryService {
  constructor(private readonly inventoryDao: InventoryDao = InventoryDao.instance) {}

  /**
   * Gives a new inventory its key before anything is stored, so that its logo can be uploaded under
   * that key first; `save` then stores the record under the same key.
   */
  newKey(inventory: Inventory): string {
    return this.inventoryDao.newKey(inventory);
  }

  /** Stores a new inventory under a new key, which it writes into the inventory. */
  save(inventory: Inventory): Promise<void> {
    return this.inventoryDao.save(inventory);
  }

  /**
   * Writes what changed since the editor opened on `seen` (the whole inventory without it) under
   * its key; one without key is not written.
   */
  update(inventory: Inventory, seen?: Inventory): Promise<void> {
    return this.inventoryDao.update(inventory, seen);
  }
}

/** Creating and changing inventories, over the inventories' one store. */
export function useInventoryService(): InventoryService {
  const dao = useInventoryDao();
  return useMemo(() => new InventoryService(dao), [dao]);
}
