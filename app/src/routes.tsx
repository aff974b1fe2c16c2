import { lazy } from "react";
import { LoginPage } from "./login";
import type { RouteTable } from "./platform/navigation/navigator";

// The login screen is all that a first visit needs; the other screens load when they are opened
// (the navigator shows a progress indicator meanwhile).
const InventoryListView = lazy(() =>
  import("./view/inventory_list").then((module) => ({ default: module.InventoryListView })),
);
// With its service, which brings the database client along.
const InventoryCreateView = lazy(() =>
  Promise.all([import("./view/inventory_edit"), import("./service/inventory_service")]).then(
    ([view, service]) => ({
      default: function InventoryCreateRoute() {
        return <view.InventoryCreateView inventoryService={service.useInventoryService()} />;
      },
    }),
  ),
);

/** The routes that screens open by name; every other screen is opened directly. */
export const routes: RouteTable = {
  login: () => <LoginPage />,
  "inventory-list": () => <InventoryListView />,
  "inventory-create": () => <InventoryCreateView />,
};

/** The first screen of every run. */
export const HOME_ROUTE = "login";
