import { type Inventory, InventoryDao } from "../model/inventory";

export class InventoryService {
  constructor(private readonly inventoryDao: InventoryDao = InventoryDao.instance) {}

  /** Stores a new inventory under a new key, which it writes into the inventory. */
  save(inventory: Inventory): Promise<void> {
    return this.inventoryDao.save(inventory);
  }

  /** Rewrites the whole inventory under its key; one without key is not written. */
  update(inventory: Inventory): Promise<void> {
    return this.inventoryDao.update(inventory);
  }
}
