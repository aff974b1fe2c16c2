import { faDiceD20 } from "@fortawesome/free-solid-svg-icons";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import MenuIcon from "@mui/icons-material/Menu";
import { AppBar, Avatar, Box, Button, Drawer, darken, IconButton, Toolbar, Typography } from "@mui/material";
import {
  createContext,
  lazy,
  type ReactElement,
  type ReactNode,
  type Ref,
  Suspense,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import { useS } from "../generated/messages_provider";
import { useDatabaseReady } from "../platform/hosted/database_ready";
import type { BuildContext } from "../platform/navigation/build_context";
import { useLocalHistory, useMaybeNavigator, useRoute } from "../platform/navigation/navigator";
import { type SnackBar, useSnackBar } from "../platform/navigation/snack_bar";
import { FaIcon } from "./fa_icon";

// The offline mark reads the connection through the database client, which is there only once
// the login button has been pressed: its code loads then, not with the login.
const SyncStatus = lazy(() => import("./sync_status").then((module) => ({ default: module.SyncStatus })));

/** What a screen reaches of its frame (through `scaffoldKey`, or `useScaffold()` inside it). */
export interface ScaffoldState {
  showSnackBar(snackBar: SnackBar | string): void;
  hideCurrentSnackBar(): void;
  openDrawer(): void;
  closeDrawer(): void;
}

const ScaffoldContext = createContext<ScaffoldState | null>(null);

/** The frame around the calling component; using it outside a `ViewWithButtons` is a programming error. */
export function useScaffold(): ScaffoldState {
  const scaffold = useContext(ScaffoldContext);
  if (scaffold === null) throw new Error("useScaffold() was called outside <ViewWithButtons>");
  return scaffold;
}

export interface ViewWithButtonsProps {
  readonly title: ReactNode;
  readonly body: ReactNode;
  /** A tab bar under the title, inside the title bar. */
  readonly bottom?: ReactNode;
  /** The side menu; the title bar then offers the menu button that opens it. */
  readonly drawer?: ReactNode;
  readonly leftButton?: ReactNode;
  readonly rightButton?: ReactNode;
  /** Lets the owning screen reach the frame later (to show a snack bar, say). */
  readonly scaffoldKey?: Ref<ScaffoldState>;
}

const GAP = "8px";

/**
 * The frame of a screen: the title bar (with the tab bar and the menu button when given), the body
 * taking the rest of the height, and a row of up to two equally wide buttons at the bottom, in the
 * proportions 1 : 12 : 1 : 12 : 1, with a gap of 8 above and below it.
 */
export function ViewWithButtons({
  title,
  body,
  bottom,
  drawer,
  leftButton,
  rightButton,
  scaffoldKey,
}: ViewWithButtonsProps) {
  const s = useS();
  const databaseReady = useDatabaseReady();
  const messenger = useSnackBar();
  const localHistory = useLocalHistory();
  const navigator = useMaybeNavigator();
  const { hasPageBelow, isCurrent } = useRoute();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const frameRef = useRef<HTMLDivElement>(null);
  // A screen reader's user hears where they are now: a page that comes to the top takes the focus
  // on its title, unless something on it (a field that focuses itself) has it already.
  useEffect(() => {
    const heading = titleRef.current;
    if (!isCurrent || !hasPageBelow || heading === null) return;
    const page = heading.closest("[data-route]") ?? frameRef.current;
    if (page !== null && !page.contains(document.activeElement)) heading.focus({ preventScroll: true });
  }, [isCurrent, hasPageBelow]);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // On a phone, back closes an open drawer before it closes the page. The drawer's entry leaves
  // the history as soon as the drawer closes, so that a page opened (or a replacement made) right
  // after closing it acts on the screen, not on the drawer.
  const removeDrawerEntry = useRef<(() => void) | null>(null);
  useEffect(() => () => removeDrawerEntry.current?.(), []);

  const scaffold = useMemo<ScaffoldState>(
    () => ({
      showSnackBar: messenger.showSnackBar,
      hideCurrentSnackBar: messenger.hideCurrentSnackBar,
      openDrawer: () => {
        setDrawerOpen(true);
        removeDrawerEntry.current ??=
          localHistory?.addLocalEntry(() => {
            removeDrawerEntry.current = null;
            setDrawerOpen(false);
          }) ?? null;
      },
      closeDrawer: () => {
        setDrawerOpen(false);
        removeDrawerEntry.current?.();
        removeDrawerEntry.current = null;
      },
    }),
    [messenger, localHistory],
  );
  useImperativeHandle(scaffoldKey, () => scaffold, [scaffold]);

  return (
    <ScaffoldContext value={scaffold}>
      <Box ref={frameRef} sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
        <AppBar position="static">
          <Toolbar>
            {drawer !== undefined && (
              <IconButton
                edge="start"
                color="inherit"
                aria-label={s.a11y_menu}
                sx={{ mr: 2 }}
                onClick={scaffold.openDrawer}
              >
                <MenuIcon />
              </IconButton>
            )}
            {/* As the toolkit's title bar does: the way back, also where the system has no back button (an installed app on iOS). */}
            {drawer === undefined && hasPageBelow && navigator !== null && (
              <IconButton
                edge="start"
                color="inherit"
                aria-label={s.general_back}
                sx={{ mr: 2 }}
                onClick={() => navigator.pop()}
              >
                <ArrowBackIcon />
              </IconButton>
            )}
            <Typography
              ref={titleRef}
              tabIndex={-1}
              variant="h6"
              component="h1"
              noWrap
              sx={{ flexGrow: 1, "&:focus": { outline: "none" } }}
            >
              {title}
            </Typography>
            {databaseReady && (
              <Suspense fallback={null}>
                <SyncStatus />
              </Suspense>
            )}
          </Toolbar>
          {bottom}
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
          {body}
        </Box>
        <Box sx={{ height: GAP, flexShrink: 0 }} />
        <Box data-testid="button-row" sx={{ display: "flex", flexShrink: 0 }}>
          <Box sx={{ flex: 1 }} />
          <Box data-testid="left-button-slot" sx={{ flex: 12, minWidth: 0, display: "flex" }}>
            {leftButton}
          </Box>
          <Box sx={{ flex: 1 }} />
          <Box data-testid="right-button-slot" sx={{ flex: 12, minWidth: 0, display: "flex" }}>
            {rightButton}
          </Box>
          <Box sx={{ flex: 1 }} />
        </Box>
        <Box sx={{ height: GAP, flexShrink: 0 }} />
      </Box>
      {drawer !== undefined && (
        <Drawer open={drawerOpen} onClose={scaffold.closeDrawer}>
          {drawer}
        </Drawer>
      )}
    </ScaffoldContext>
  );
}

/** A bottom button: raised, its label in capitals, white, size 16, with a margin of 12. */
export function button(label: string, onPressed: () => void): ReactElement {
  return (
    <Button
      variant="contained"
      onClick={onPressed}
      sx={{
        flex: 1,
        m: "12px",
        color: "#ffffff",
        fontSize: 16,
        textTransform: "none",
        bgcolor: "raisedButton",
        "&:hover": { bgcolor: (theme) => darken(theme.palette.raisedButton, 0.2) },
      }}
    >
      {label.toUpperCase()}
    </Button>
  );
}

/**
 * A bottom button that opens `page` on top of the current screen. The page is made once, with the
 * button, and that same page is opened on every press.
 */
export function navigatorButton(label: string, context: BuildContext, page: ReactElement): ReactElement {
  return button(label, () => void context.navigator.push(page));
}

/** A bottom button that opens the editor of a new inventory (the route "inventory-create"). */
export function namedNavigatorButton(label: string, context: BuildContext): ReactElement {
  return button(label, () => void context.navigator.pushNamed("inventory-create"));
}

/** The dice emblem: a circle of radius 8 × size in the primary colour with a twenty-sided die. */
export function DiceAvatar({ size }: { size: number }) {
  return (
    <Avatar
      sx={{
        width: 16 * size,
        height: 16 * size,
        bgcolor: "primary.main",
        color: "primary.contrastText",
        fontSize: 10 * size,
      }}
    >
      <FaIcon icon={faDiceD20} style={{ width: "1em", height: "1em" }} />
    </Avatar>
  );
}
