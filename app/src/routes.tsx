import { Typography } from "@mui/material";
import type { RouteTable } from "./platform/navigator";
import { ViewWithButtons } from "./view/utils";

/** An honest stand-in for a screen that is not part of the app yet. */
function NotBuiltYet({ screen }: { screen: string }) {
  return (
    <ViewWithButtons
      title="Tavolin"
      body={<Typography sx={{ p: 2 }}>{`${screen}: this screen is not built yet.`}</Typography>}
    />
  );
}

/** The routes that screens open by name; every other screen is opened directly. */
export const routes: RouteTable = {
  login: () => <NotBuiltYet screen="LoginPage" />,
  "inventory-list": () => <NotBuiltYet screen="InventoryListView" />,
  "inventory-create": () => <NotBuiltYet screen="InventoryCreateView" />,
};

/** The first screen of every run. */
export const HOME_ROUTE = "login";
