// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { signInWithEmailAndPassword } from "firebase/auth";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { AuthApi } from "../auth";
import { FirebaseUtil } from "../firebase";
import type { Locale } from "../generated/locale";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { loadDeploymentConfig } from "../platform/hosted/deployment_config";
import { AppShell } from "../platform/ui/app_shell";
import { routes } from "../routes";

/**
 * Testing Library gives up after one second by default. Waits on data from the backend get up to
 * twenty, and still end as soon as their condition holds.
 */
const WAIT = { timeout: 20_000 };

/**
 * Started once and shared by all tests, as are the two users. Only the inventories are cleared in
 * between.
 */
let backend: Backend;
let ala: TestUser;
let ola: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  const device = await backend.device(undefined, { defaultApp: true });
  await loadDeploymentConfig(`${backend.server.url}/config.json`);
  // Ala is the user signed in throughout; Ola exists only as another owner and team member.
  ala = await backend.createUser("Ala");
  ola = await backend.createUser("Ola");
  await signInWithEmailAndPassword(device.auth, ala.email, ala.password);
  // What the login tap does before the lists open.
  await FirebaseUtil.init();
  await AuthApi.signInWithGoogle();
});
afterEach(async () => {
  // Unmounting comes first, so no screen is still showing the inventories while they are deleted.
  cleanup();
  // Each test starts from no inventories, whatever ran before it.
  await backend.admin.set("prod/inventory", null);
  await backend.admin.set("prod/userInventory", null);
});
// When the start itself failed there is nothing to close, and the optional call keeps a second
// error from joining the first.
afterAll(() => backend?.close());

/**
 * Each call gets a new preference service, so nothing stored by one render reaches the next.
 * Without a locale the tests expect Polish texts.
 */
function showLists(storedLocale?: Locale) {
  render(
    <AppShell
      title="Tavolin"
      home="inventory-list"
      routes={routes}
      preferences={new MemoryPreferenceService()}
      storedLocale={storedLocale}
    />,
  );
}

/**
 * A panel is named by its tab through aria-labelledby. A missing one throws, which makes a
 * surrounding waitFor try again.
 */
function panel(name: "Moje" | "Publiczne"): HTMLElement {
  return screen.getByRole("tabpanel", { name });
}

/** The names in a tab, top to bottom. */
function names(name: "Moje" | "Publiczne"): string[] {
  // The query variant returns an empty array instead of throwing, so an empty tab compares equal
  // to []. The edit button adds no text, having only an icon and an aria-label.
  return within(panel(name))
    .queryAllByRole("listitem")
    .map((item) => item.textContent ?? "");
}

function tile(name: "Moje" | "Publiczne", inventory: string): HTMLElement {
  const item = within(panel(name))
    .getAllByRole("listitem")
    .find((each) => each.textContent === inventory);
  if (item === undefined) throw new Error(`No tile ${inventory} in ${name}`);
  return item;
}

/**
 * The given fields are spread last and replace defaults whole: a teamUid passed in is not merged,
 * so Ala is in that team only if listed again.
 */
async function seed(key: string, fields: Record<string, unknown>) {
  await backend.admin.set(`prod/inventory/${key}`, {
    name: key,
    ownerUid: ala.uid,
    teamUid: { [ala.uid]: true },
    photoUrl: "",
    renterKeyboardType: "text",
    isPublic: false,
    ...fields,
  });
}

/** Three public inventories of Ala's, one of Ola's with Ala in the team, one whose team lacks its owner. */
async function seedLists() {
  await seed("b", { name: "beta", isPublic: true });
  await seed("a", { name: "Alpha", isPublic: true });
  await seed("g", { name: "gamma", isPublic: true });
  // The capital O matters: a case-sensitive sort would put "Olina" before "beta", while ignoring
  // case puts it last.
  await seed("o", { name: "Olina", ownerUid: ola.uid, teamUid: { [ola.uid]: true, [ala.uid]: true } });
  // Ala owns this one but is not in its team, so it must stay out of "Moje", which goes by team.
  await seed("x", { name: "Bez zespołu", ownerUid: ala.uid, teamUid: { [ola.uid]: true } });
}

/**
 * The last page in document order counts as the opened one; with no page the result is undefined.
 */
const openedRoute = () =>
  [...document.querySelectorAll<HTMLElement>("[data-route]")].map((page) => page.dataset.route).at(-1);

describe("InventoryListView", () => {
  it("starts on an empty first tab, under the title, with the two tabs and the add button", async () => {
    showLists();
    expect(await screen.findByRole("heading", { name: "Moje inwentarze" }, WAIT)).toBeTruthy();
    expect(
      screen.getAllByRole("tab").map((tab) => [tab.textContent, tab.getAttribute("aria-selected")]),
    ).toEqual([
      ["Moje", "true"],
      ["Publiczne", "false"],
    ]);
    // The names are also empty while the list loads, so the check below proves something only once
    // the progress bar is gone.
    await waitFor(() => expect(within(panel("Moje")).queryByRole("progressbar")).toBeNull(), WAIT);
    expect(names("Moje")).toEqual([]);
    expect(within(panel("Moje")).queryByRole("list")).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "DODAJ INWENTARZ" }));
    await waitFor(() => expect(openedRoute()).toBe("inventory-create"));
    expect(await screen.findByRole("heading", { name: "Edytuj inwentarz" })).toBeTruthy();
  });

  it("sorts by name ignoring case, gives only the owner the edit button, and follows the database", async () => {
    await seedLists();
    showLists();
    await waitFor(() => expect(names("Moje")).toEqual(["Alpha", "beta", "gamma", "Olina"]), WAIT);
    // Searching inside one tile keeps the other rows' buttons out of the count.
    const editButtons = (name: string) =>
      within(tile("Moje", name)).queryAllByRole("button", { name: "Edytuj" });
    expect(editButtons("Alpha")).toHaveLength(1);
    expect(editButtons("Olina")).toHaveLength(0);

    fireEvent.click(screen.getByRole("tab", { name: "Publiczne" }));
    await waitFor(() => expect(names("Publiczne")).toEqual(["Alpha", "beta", "gamma"]), WAIT);
    // Ala owns all three, yet this tab offers no editing.
    expect(within(panel("Publiczne")).queryAllByRole("button", { name: "Edytuj" })).toEqual([]);

    // Renamed elsewhere: both tabs follow.
    await backend.admin.set("prod/inventory/g/name", "Aaa");
    // The renamed entry moves from third to first without a new render call, so updates are sorted
    // again too.
    await waitFor(() => expect(names("Publiczne")).toEqual(["Aaa", "Alpha", "beta"]), WAIT);
    fireEvent.click(screen.getByRole("tab", { name: "Moje" }));
    await waitFor(() => expect(names("Moje")).toEqual(["Aaa", "Alpha", "beta", "Olina"]), WAIT);
    await backend.admin.set("prod/inventory/g/name", "gamma");
  });

  it("opens the dashboard, the editor and the public view from the tiles", async () => {
    await seedLists();
    showLists();
    await waitFor(() => expect(names("Moje")).toContain("Olina"), WAIT);
    fireEvent.click(within(tile("Moje", "Olina")).getByText("Olina"));
    await waitFor(() => expect(openedRoute()).toBe("InventoryView"));
    // Unmounting and rendering again returns to the lists; the seeded inventories stay, as they
    // are cleared only after the test.
    cleanup();

    showLists();
    await waitFor(() => expect(names("Moje")).toContain("Alpha"), WAIT);
    fireEvent.click(within(tile("Moje", "Alpha")).getByRole("button", { name: "Edytuj" }));
    await waitFor(() => expect(openedRoute()).toBe("InventoryEditView"));
    const name = await screen.findByRole("textbox", { name: "Nazwa" }, WAIT);
    // The filled-in name shows that the editor received the tapped inventory.
    expect((name as HTMLInputElement).value).toBe("Alpha");
    cleanup();

    showLists();
    fireEvent.click(await screen.findByRole("tab", { name: "Publiczne" }, WAIT));
    await waitFor(() => expect(names("Publiczne")).toContain("Alpha"), WAIT);
    // The user's own public inventory opens read-only from this tab.
    fireEvent.click(within(tile("Publiczne", "Alpha")).getByText("Alpha"));
    await waitFor(() => expect(openedRoute()).toBe("PublicInventoryView"));
  });

  it("keeps the tab labels in another language, and offers the drawer", async () => {
    showLists({ languageCode: "en", countryCode: "GB" });
    expect(await screen.findByRole("heading", { name: "My inventories" })).toBeTruthy();
    // The title comes from the translated messages, but the labels are constants in the view, so
    // they stay Polish under an English locale.
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Moje", "Publiczne"]);
    fireEvent.click(screen.getByRole("button", { name: "Menu" }));
    expect(await screen.findByText("Settings")).toBeTruthy();
  });
});
