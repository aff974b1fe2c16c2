import { LoginPage } from "./login";
import { InventoryDao } from "./model/inventory";
import type { RouteTable } from "./platform/navigator";
import { InventoryService } from "./service/inventory_service";
import { InventoryCreateView } from "./view/inventory_edit";
import { InventoryListView } from "./view/inventory_list";

/** The routes that screens open by name; every other screen is opened directly. */
export const routes: RouteTable = {
  login: () => <LoginPage />,
  "inventory-list": () => <InventoryListView />,
  "inventory-create": () => (
    <InventoryCreateView inventoryService={new InventoryService(InventoryDao.instance)} />
  ),
};

/** The first screen of every run. */
export const HOME_ROUTE = "login";
