import {
  faBook,
  faDiceD20,
  faGears,
  faMoneyBill,
  type IconDefinition,
} from "@fortawesome/free-solid-svg-icons";
import ExitToAppIcon from "@mui/icons-material/ExitToApp";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import StarIcon from "@mui/icons-material/Star";
import { Box, List, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { lazy, type ReactElement, type ReactNode } from "react";
import { AuthApi } from "../auth";
import type { S } from "../generated/l10n";
import { useS } from "../generated/messages_provider";
import { Role, type User } from "../model/user";
import { log } from "../platform/diagnostics/log";
import { type BuildContext, useBuildContext } from "../platform/navigation/build_context";
import { RateApp } from "../rate_app";
import { FaIcon } from "../view/fa_icon";
import { DiceAvatar, type ScaffoldState, useScaffold } from "../view/utils";

// The drawer's pages load when first opened (the privacy policy brings the Markdown renderer).
const AboutPage = lazy(() => import("./about_page").then((module) => ({ default: module.AboutPage })));
const AdsView = lazy(() => import("./ads_page").then((module) => ({ default: module.AdsView })));
const BoardGameManagerView = lazy(() =>
  import("./boardgame_manager").then((module) => ({ default: module.BoardGameManagerView })),
);
const PrivacyPolicy = lazy(() =>
  import("./privacy_policy").then((module) => ({ default: module.PrivacyPolicy })),
);
const Settings = lazy(() => import("./settings").then((module) => ({ default: module.Settings })));

/** What a drawer row reaches when it is built and tapped: the page stack, the messages and its frame. */
export interface DrawerContext extends BuildContext {
  readonly s: S;
  readonly scaffold: ScaffoldState;
}

/** The signed-in user's record, or undefined while nobody is signed in. */
export type CurrentUser = () => User | undefined;

const signedInUser: CurrentUser = () => (AuthApi.isLoggedIn() ? AuthApi.currentUser : undefined);

function faIcon(icon: IconDefinition): ReactNode {
  return <FaIcon icon={icon} fixedWidth style={{ fontSize: 20 }} />;
}

/** One entry of the drawer: whether it is shown, how its row looks and what a tap does. */
export abstract class DrawerElement {
  constructor(
    /** The row's text, read anew each time the row is built so it follows the language. */
    readonly text: (s: S) => string,
    readonly icon: ReactNode,
    /** Identifies the entry and names the page it opens. */
    readonly name: string,
  ) {}

  listTile(context: DrawerContext): ReactElement {
    return (
      <ListItem key={this.name} disablePadding>
        <ListItemButton
          data-drawer-element={this.name}
          onClick={() => {
            this.onTap(context).catch((error: unknown) => log.error(`${this.name}:`, String(error)));
          }}
          sx={{ minHeight: 48 }}
        >
          <ListItemIcon sx={{ color: "inherit" }}>{this.icon}</ListItemIcon>
          <ListItemText primary={this.text(context.s)} />
        </ListItemButton>
      </ListItem>
    );
  }

  isVisible(): boolean {
    return true;
  }

  async onTap(_context: DrawerContext): Promise<void> {}
}

/** The drawer's head: the dice emblem. Tapping it does nothing. */
export class HeaderDrawerElement extends DrawerElement {
  constructor() {
    super(() => "", null, "Header");
  }

  override listTile(): ReactElement {
    return (
      <Box
        component="li"
        key={this.name}
        data-drawer-element={this.name}
        sx={{
          listStyle: "none",
          height: 176,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          borderBottom: 1,
          borderColor: "divider",
          mb: 1,
          pt: "env(safe-area-inset-top)",
        }}
      >
        <DiceAvatar size={6} />
      </Box>
    );
  }
}

/** An entry that opens a page of its own, named after the entry, sliding in from the right. */
export abstract class LaunchWidgetDrawerElement extends DrawerElement {
  abstract page(): ReactElement;

  override async onTap(context: DrawerContext): Promise<void> {
    context.scaffold.closeDrawer();
    await context.navigator.push(this.page(), { name: this.name });
  }
}

/** The catalogue manager, for reviewers and administrators only. */
export class BoardGameManagerElement extends LaunchWidgetDrawerElement {
  constructor(private readonly currentUser: CurrentUser = signedInUser) {
    super((s) => s.board_games, faIcon(faDiceD20), "BoardGameManagerView");
  }

  page(): ReactElement {
    return <BoardGameManagerView />;
  }

  override isVisible(): boolean {
    const role = this.currentUser()?.role;
    return role === Role.reviewer || role === Role.admin;
  }
}

export class SettingsDrawerElement extends LaunchWidgetDrawerElement {
  constructor() {
    super((s) => s.settings, faIcon(faGears), "Settings");
  }

  page(): ReactElement {
    return <Settings />;
  }
}

/** Rates the app in its store; the drawer stays open. */
export class RateAppDrawerElement extends DrawerElement {
  constructor() {
    super((s) => s.general_rate_app, <StarIcon />, "RateApp");
  }

  override async onTap(context: DrawerContext): Promise<void> {
    await RateApp.launchStore(context);
  }
}

export class PrivacyPolicyDrawerElement extends LaunchWidgetDrawerElement {
  constructor() {
    super((s) => s.general_privacy_policy, faIcon(faBook), "PrivacyPolicy");
  }

  page(): ReactElement {
    return <PrivacyPolicy />;
  }
}

export class AdsElement extends LaunchWidgetDrawerElement {
  constructor() {
    // A fixed Polish text in every language.
    super(() => "Wsparcie", faIcon(faMoneyBill), "AdsView");
  }

  page(): ReactElement {
    return <AdsView />;
  }
}

export class AboutPageDrawerElement extends LaunchWidgetDrawerElement {
  constructor() {
    super((s) => s.about_app_label, <InfoOutlinedIcon />, "AboutPage");
  }

  page(): ReactElement {
    return <AboutPage />;
  }
}

/** Logs out and returns to the login screen, which takes the place of the current one. */
export class LogoutDrawerElement extends DrawerElement {
  constructor(private readonly currentUser: CurrentUser = signedInUser) {
    super((s) => s.generel_log_out, <ExitToAppIcon />, "Logout");
  }

  override isVisible(): boolean {
    return this.currentUser() !== undefined;
  }

  override async onTap(context: DrawerContext): Promise<void> {
    const navigator = context.navigator;
    // A failing logout leaves the drawer open and the screen as it is.
    await AuthApi.logout();
    context.scaffold.closeDrawer();
    await navigator.pushReplacementNamed("login");
  }
}

/** The eight entries in their order, made anew each time the drawer is built. */
export function drawerElements(currentUser: CurrentUser = signedInUser): DrawerElement[] {
  return [
    new HeaderDrawerElement(),
    new BoardGameManagerElement(currentUser),
    new SettingsDrawerElement(),
    new RateAppDrawerElement(),
    new PrivacyPolicyDrawerElement(),
    new AdsElement(),
    new AboutPageDrawerElement(),
    new LogoutDrawerElement(currentUser),
  ];
}

/** The side menu of the inventory lists. */
export function AppDrawer() {
  const s = useS();
  const build = useBuildContext();
  const scaffold = useScaffold();
  const context: DrawerContext = { ...build, s, scaffold };
  // Visibility is decided now, from the user record held at this moment.
  const visible = drawerElements().filter((element) => element.isVisible());
  return (
    <Box
      component="nav"
      aria-label={s.a11y_menu}
      sx={{
        width: 304,
        maxWidth: "85vw",
        height: "100%",
        overflowY: "auto",
        pb: "env(safe-area-inset-bottom)",
      }}
    >
      <List disablePadding>{visible.map((element) => element.listTile(context))}</List>
    </Box>
  );
}
