import EditIcon from "@mui/icons-material/Edit";
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
} from "@mui/material";
import { lazy, type ReactElement, useEffect, useId, useMemo, useRef, useState } from "react";
import { AsyncStreamBuilder } from "../async_builder";
import { AuthApi } from "../auth";
import { AppDrawer } from "../drawer/drawer";
import { useS } from "../generated/messages_provider";
import { type Inventory, useInventoryDao } from "../model/inventory";
import { useBuildContext } from "../platform/navigation/build_context";
import { useNavigator } from "../platform/navigation/navigator";
import { useInventoryService } from "../service/inventory_service";
import { getPhoto } from "./pictures";
import { namedNavigatorButton, ViewWithButtons } from "./utils";

// The screens opened from the lists load when first opened.
const InventoryView = lazy(() => import("./inventory").then((module) => ({ default: module.InventoryView })));
const InventoryEditView = lazy(() =>
  import("./inventory_edit").then((module) => ({ default: module.InventoryEditView })),
);
const PublicInventoryView = lazy(() =>
  import("./public_inventory").then((module) => ({ default: module.PublicInventoryView })),
);

const TABS = ["Moje", "Publiczne"] as const;

/** Sorted by name, ignoring case, without touching the delivered list. */
function sorted(list: readonly Inventory[]): Inventory[] {
  return [...list].sort((a, b) => a.compareTo(b));
}

/**
 * The first screen after signing in: the user's own inventories and the public ones, in two tabs
 * that a tap or a swipe switches between.
 */
export function InventoryListView() {
  const s = useS();
  const context = useBuildContext();
  const [tab, setTab] = useState(0);
  const shownTab = useRef(tab);
  shownTab.current = tab;
  const pager = useRef<HTMLDivElement>(null);
  const ids = useId();

  const showTab = (index: number) => {
    setTab(index);
    const element = pager.current;
    if (element !== null && typeof element.scrollTo === "function") {
      element.scrollTo({ left: index * element.clientWidth, behavior: "smooth" });
    }
  };

  // A swipe scrolls the pager; the tab follows the page it settles on (snapping ends every
  // scroll on a page boundary, and positions in between are on their way somewhere).
  const onScroll = () => {
    const element = pager.current;
    if (element === null || element.clientWidth === 0) return;
    const page = Math.round(element.scrollLeft / element.clientWidth);
    const settled = Math.abs(element.scrollLeft - page * element.clientWidth) < 1;
    if (settled && page !== tab && page >= 0 && page < TABS.length) setTab(page);
  };

  // The pager keeps its page when the window changes size (a phone turned on its side).
  useEffect(() => {
    const element = pager.current;
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      element.scrollLeft = shownTab.current * element.clientWidth;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const pages: ReactElement[] = [<MyInventoryList key="my" />, <PublicInventoryList key="public" />];

  return (
    <ViewWithButtons
      title={s.inventory_my}
      drawer={<AppDrawer />}
      bottom={
        <Tabs
          value={tab}
          onChange={(_event, index: number) => showTab(index)}
          variant="fullWidth"
          textColor="inherit"
          indicatorColor="secondary"
        >
          {TABS.map((label, index) => (
            <Tab
              key={label}
              label={label}
              id={`${ids}-tab-${index}`}
              aria-controls={`${ids}-panel-${index}`}
              // MUI dims the tab not chosen to 60 %, too faint to read on the title bar.
              sx={{ textTransform: "none", "&:not(.Mui-selected)": { opacity: 0.85 } }}
            />
          ))}
        </Tabs>
      }
      body={
        <Box
          ref={pager}
          onScroll={onScroll}
          data-testid="inventory-pager"
          sx={{
            display: "flex",
            height: "100%",
            overflowX: "auto",
            overflowY: "hidden",
            scrollSnapType: "x mandatory",
            overscrollBehaviorX: "contain",
            scrollbarWidth: "none",
            "&::-webkit-scrollbar": { display: "none" },
          }}
        >
          {pages.map((page, index) => (
            <Box
              key={page.key}
              role="tabpanel"
              id={`${ids}-panel-${index}`}
              aria-labelledby={`${ids}-tab-${index}`}
              inert={index !== tab}
              sx={{ flex: "0 0 100%", height: "100%", overflowY: "auto", scrollSnapAlign: "start" }}
            >
              {page}
            </Box>
          ))}
        </Box>
      }
      rightButton={namedNavigatorButton(s.inventory_add, context)}
    />
  );
}

/** The inventories whose team the user is in; the owner's have the edit button. */
export function MyInventoryList() {
  const s = useS();
  const navigator = useNavigator();
  // Read once: the list is of the user who signed in, and a sign-out replaces this screen.
  const [uid] = useState(() => AuthApi.currentUser.uid);
  const inventories = useInventoryDao();
  const stream = useMemo(() => inventories.streamAllByUser(uid), [inventories, uid]);
  const inventoryService = useInventoryService();

  return (
    <AsyncStreamBuilder
      stream={stream}
      builder={(list: Inventory[]) => (
        <List>
          {sorted(list).map((inventory) => (
            <ListItem
              key={inventory.key}
              disablePadding
              secondaryAction={
                inventory.isOwner(uid) ? (
                  <IconButton
                    edge="end"
                    aria-label={s.general_edit}
                    onClick={() =>
                      void navigator.push(
                        <InventoryEditView inventory={inventory} inventoryService={inventoryService} />,
                        { name: "InventoryEditView" },
                      )
                    }
                  >
                    <EditIcon />
                  </IconButton>
                ) : undefined
              }
            >
              <ListItemButton
                sx={{ minHeight: 64 }}
                onClick={() =>
                  void navigator.push(<InventoryView inventory={inventory} />, { name: "InventoryView" })
                }
              >
                <ListItemAvatar sx={{ minWidth: 64 }}>{getPhoto(inventory)}</ListItemAvatar>
                <ListItemText primary={inventory.name} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    />
  );
}

/** Every public inventory, the user's own among them; they open read-only. */
export function PublicInventoryList() {
  const navigator = useNavigator();
  const inventories = useInventoryDao();
  const stream = useMemo(() => inventories.streamAllPublic(), [inventories]);

  return (
    <AsyncStreamBuilder
      stream={stream}
      builder={(list: Inventory[]) => (
        <List>
          {sorted(list).map((inventory) => (
            <ListItem key={inventory.key} disablePadding>
              <ListItemButton
                sx={{ minHeight: 64 }}
                onClick={() =>
                  void navigator.push(<PublicInventoryView inventory={inventory} />, {
                    name: "PublicInventoryView",
                  })
                }
              >
                <ListItemAvatar sx={{ minWidth: 64 }}>{getPhoto(inventory)}</ListItemAvatar>
                <ListItemText primary={inventory.name} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    />
  );
}
