import { lazy } from "react";
import { LoginPage } from "./login";
import { InventoryDao } from "./model/inventory";
import type { RouteTable } from "./platform/navigator";
import { InventoryService } from "./service/inventory_service";

// The login screen is all that a first visit needs; the other screens load when they are opened
// (the navigator shows a progress indicator meanwhile).
const InventoryListView = lazy(() =>
  import("./view/inventory_list").then((module) => ({ default: module.InventoryListView })),
);
const InventoryCreateView = lazy(() =>
  import("./view/inventory_edit").then((module) => ({ default: module.InventoryCreateView })),
);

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
