// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend } from "../../test/backend";
import { AppInfo } from "../app_info";
import type { Locale } from "../generated/locale";
import { Role, User } from "../model/user";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { log } from "../platform/diagnostics/log";
import { loadDeploymentConfig } from "../platform/hosted/deployment_config";
import { AppShell } from "../platform/ui/app_shell";
import { RateApp } from "../rate_app";
import { ViewWithButtons } from "../view/utils";
import { AppDrawer, type CurrentUser, drawerElements } from "./drawer";

/**
 * One backend serves the whole file, since these tests only read the settings it hosts.
 */
let backend: Backend;

beforeAll(async () => {
  // The pages behind the entries read the deployment's settings and the version, as after a sign-in.
  backend = await startBackend();
  // The backend has to be running first, because the settings are fetched from its address.
  await loadDeploymentConfig(`${backend.server.url}/config.json`);
  await AppInfo.initPackageInfo();
  await RateApp.init();
});

afterAll(() => backend?.close());

afterEach(cleanup);

/**
 * The drawer takes a function that looks up the current user, not the user itself, so this wraps
 * one fixed user. "Nobody signed in" is the same kind of function returning undefined.
 */
function userWith(role: Role): CurrentUser {
  const user = new User({ uid: "u1", displayName: "Ala", email: "ala@example.test", role });
  return () => user;
}

describe("the drawer's entries", () => {
  // The entries shown to people who are not signed in. The other expectations build on it:
  // slice(1) takes off the header so that the catalogue manager can be put right after it, and the
  // logout goes at the end.
  const everyone = ["Header", "Settings", "RateApp", "PrivacyPolicy", "AdsView", "AboutPage"];

  it.each([
    ["nobody signed in", () => undefined, everyone],
    ["a user", userWith(Role.user), [...everyone, "Logout"]],
    [
      "a reviewer",
      userWith(Role.reviewer),
      ["Header", "BoardGameManagerView", ...everyone.slice(1), "Logout"],
    ],
    [
      "an administrator",
      userWith(Role.admin),
      ["Header", "BoardGameManagerView", ...everyone.slice(1), "Logout"],
    ],
  ])("for %s are %j", (_who, currentUser: CurrentUser, names) => {
    // drawerElements also returns entries the user may not see; each one decides its own
    // visibility. Comparing the names in order checks both the filter and the positions.
    const visible = drawerElements(currentUser).filter((element) => element.isVisible());
    expect(visible.map((element) => element.name)).toEqual(names);
  });

  // Looks at the list without the visibility filter, so it pins down the full set and its order.
  it("are the eight of the family in their order", () => {
    expect(drawerElements(userWith(Role.admin)).map((element) => element.name)).toEqual([
      "Header",
      "BoardGameManagerView",
      "Settings",
      "RateApp",
      "PrivacyPolicy",
      "AdsView",
      "AboutPage",
      "Logout",
    ]);
  });
});

/**
 * Takes the place of the start page: just a title to recognise it by and the real drawer.
 */
function InventoryListStandIn() {
  return <ViewWithButtons title="Lists" body={<div />} drawer={<AppDrawer />} />;
}

/**
 * Without a stored locale the drawer shows the default Polish texts, which the tests below look
 * for.
 */
function showListWithDrawer(storedLocale?: Locale) {
  render(
    <AppShell
      title="Tavolin"
      home="inventory-list"
      routes={{ "inventory-list": () => <InventoryListStandIn /> }}
      preferences={new MemoryPreferenceService()}
      storedLocale={storedLocale}
    />,
  );
}

/**
 * Returns the drawer by its navigation role. The same role is used later to tell whether it is
 * closed.
 */
async function openDrawer(): Promise<HTMLElement> {
  fireEvent.click(await screen.findByRole("button", { name: "Menu" }));
  return screen.findByRole("navigation");
}

/**
 * The elements come in document order, so comparing the result with a list also checks the order
 * of the rows.
 */
function rows(drawer: HTMLElement): HTMLElement[] {
  return Array.from(drawer.querySelectorAll<HTMLElement>("[data-drawer-element]"));
}

/** The glyph of a row: the Font Awesome icon's name, or the Material icon's. */
function glyph(row: HTMLElement): string | null {
  const icon = row.querySelector("svg");
  return icon?.getAttribute("data-icon") ?? icon?.getAttribute("data-testid") ?? null;
}

describe("AppDrawer", () => {
  it("shows the header's dice and each row's icon and text; German's empty texts show the default ones", async () => {
    showListWithDrawer({ languageCode: "de", countryCode: "DE" });
    const drawer = await openDrawer();
    // The privacy policy's text is the one row here that differs in German, so waiting for it
    // shows that the locale has been applied. The other rows would read the same before and after.
    await waitFor(() => expect(within(drawer).getByText("Datenschutzerklärung")).toBeTruthy());
    // Nobody is signed in, which is why the catalogue manager and the logout are missing. The
    // header has an icon but no text, hence its empty string.
    expect(
      rows(drawer).map((row) => [row.getAttribute("data-drawer-element"), glyph(row), row.textContent]),
    ).toEqual([
      ["Header", "dice-d20", ""],
      ["Settings", "gears", "Ustawienia"],
      ["RateApp", "StarIcon", "Oceń aplikację"],
      ["PrivacyPolicy", "book", "Datenschutzerklärung"],
      ["AdsView", "money-bill", "Wsparcie"],
      ["AboutPage", "InfoOutlinedIcon", "O aplikacji"],
    ]);
  });

  it.each([
    ["Wsparcie", "AdsView", "Wsparcie"],
    ["Polityka prywatności", "PrivacyPolicy", "Polityka prywatności"],
    ["Ustawienia", "Settings", "Ustawienia"],
    ["O aplikacji", "AboutPage", "O aplikacji"],
  ])(
    "opens %s as the page named %s, closing the drawer; back returns to the lists",
    async (row, route, title) => {
      showListWithDrawer();
      const drawer = await openDrawer();
      fireEvent.click(within(drawer).getByText(row));
      await waitFor(() => expect(screen.queryByRole("navigation")).toBeNull());
      // Throwing makes waitFor try again until the page is in the document, and the element found
      // is then passed on as the result. The route name tells this page apart from the start page,
      // which may still be mounted.
      const page = await waitFor(() => {
        const found = document.querySelector<HTMLElement>(`[data-route="${route}"]`);
        if (found === null) throw new Error(`no page ${route}`);
        return found;
      });
      // The page's code loads when it is first opened.
      const heading = await within(page).findByRole("heading", { level: 1 }, { timeout: 20_000 });
      expect(heading.textContent).toBe(title);
      // Going back through the history takes effect later, not within the call, so the page's
      // removal is waited for below.
      act(() => history.back());
      await waitFor(() => expect(document.querySelector(`[data-route="${route}"]`)).toBeNull());
      expect(screen.getByRole("heading", { name: "Lists" })).toBeTruthy();
      // Coming back must show the lists with the drawer still closed, not reopened from before.
      expect(screen.queryByRole("navigation")).toBeNull();
    },
  );

  it("asks the rating prompt and stays open", async () => {
    // The log is shared across the file, so it is emptied first; otherwise an older line could
    // satisfy the wait below.
    log.clear();
    showListWithDrawer();
    const drawer = await openDrawer();
    fireEvent.click(within(drawer).getByText("Oceń aplikację"));
    // This deployment names no store, so the prompt opens nothing and says so in the log.
    await waitFor(() => expect(log.lines().some((line) => line.includes("no store page"))).toBe(true));
    // Unlike the entries that open a page, this one leaves the drawer where it is.
    expect(screen.getByRole("navigation")).toBeTruthy();
  });
});
