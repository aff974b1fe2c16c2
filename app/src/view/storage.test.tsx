// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { position, seedInventory, withoutOpLogs } from "../../test/fixtures";
import { eventually } from "../../test/streams";
import { FirebaseUtil } from "../firebase";
import { BoardGame } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { JsonObject } from "../model/entity";
import { Inventory } from "../model/inventory";
import { addNewOwner, newOwnersOf } from "../new_owners";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { boardGameByBarcode } from "./public_inventory";
import { StorageView } from "./storage";

/**
 * Tests the lookup of a game by barcode, then drives the storage screen, the owners' screens and
 * the position editor against one shared backend. A screen test seeds an inventory, renders the
 * app shell and acts through helpers that look only at the page on top. Lists and catalogue arrive
 * asynchronously, so steps wait for a title or for rows before they go on, and saved results are
 * also read back from the database. The catalogue is written once and shared, so a game that one
 * test adds stays for the later ones.
 */
const WAIT = { timeout: 20_000 };
const AZUL = "5901234123457";
/**
 * Thirteen digits with two leading zeros, so the same code can also be stored with 12 or 11
 * digits.
 */
const BRASS = "0012345678905";
/**
 * The opposite case to Brass: the catalogue holds 11 digits, and the looked-up code brings the
 * zeros.
 */
const CATAN = "98765432109";
/**
 * No catalogue entry has this code, so its positions show the placeholder game.
 */
const UNKNOWN = "5909990000011";
const EMPTY_STORAGE = "Magazyn jest pusty, zeskanuj jakieś gry";
const NO_OWNERS = "Jeszcze nie ma żadnego właściciela, dodaj go";

describe("the game of a stored barcode", () => {
  const azul = new BoardGame("Azul", AZUL);
  const brass = new BoardGame("Brass", BRASS);
  const catan = new BoardGame("Catan", CATAN);
  const map = BoardGameIndex.of([azul, brass, catan]);

  it.each([
    ["the barcode itself", AZUL, azul],
    ["zeros put in front of a code that starts with another digit", `00${AZUL}`, azul],
    ["12 digits, behind one 0 in the catalogue", "012345678905", brass],
    ["11 digits, behind two zeros in the catalogue", "12345678905", brass],
    ["leading zeros that the catalogue lacks", "0098765432109", catan],
  ])("is found by %s", (_case, barcode, game) => {
    // Compared by identity: the lookup has to return the catalogue's own object, not an equal
    // copy.
    expect(boardGameByBarcode(map, barcode)).toBe(game);
  });

  it("is the placeholder for a barcode the catalogue lacks, and the first of two entries wins", () => {
    // Compared by content, since the expected placeholder comes from a call of its own.
    expect(boardGameByBarcode(map, UNKNOWN)).toEqual(BoardGame.notFound(UNKNOWN));
    const later = new BoardGame("Azul (2nd edition)", AZUL);
    expect(boardGameByBarcode(BoardGameIndex.of([azul, later]), AZUL)).toBe(azul);
  });
});

let backend: Backend;
let ala: TestUser;

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  await FirebaseUtil.init(ala.device.app);
  await backend.admin.set("prod/boardgame", {
    azul: { title: "Azul", barcode: AZUL, photoUrl: "" },
    brass: { title: "Brass", barcode: BRASS },
    catan: { title: "catan", barcode: CATAN },
  });
});

// If the start fails, backend is still undefined; the optional call avoids a second error on top
// of the first.
afterAll(() => backend?.close());
// A page left in the document would be found by the next test's screen queries.
afterEach(cleanup);

/** Seeds an inventory of Ala's with the positions given and shows its storage screen. */
async function showStorage(positions: JsonObject = {}): Promise<{ key: string; inventory: Inventory }> {
  const key = await seedInventory(backend, ala);
  // Stored before rendering, so the screen starts with these positions. Later changes go to the
  // same path through the returned key.
  await backend.admin.set(`prod/inventoryPosition/${key}`, positions);
  // Built by hand rather than read back, so its key must be the seeded one: that key ties the
  // screen to the records.
  const inventory = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
  renderStorage(inventory);
  return { key, inventory };
}

/**
 * Kept apart from the seeding so that a test can show the same inventory a second time after
 * cleanup.
 */
function renderStorage(inventory: Inventory): void {
  render(
    <AppShell
      title="Tavolin"
      home="storage"
      routes={{ storage: () => <StorageView inventory={inventory} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

function stored(key: string): Record<string, JsonObject> {
  // When the last position is removed, nothing is left at the path; the empty object lets a test
  // compare that case like any other.
  return (withoutOpLogs(backend.admin.get(`prod/inventoryPosition/${key}`)) ?? {}) as Record<
    string,
    JsonObject
  >;
}

/** The page on top: pages below it stay mounted, hidden. */
function topPage(): HTMLElement {
  // The last level 1 heading belongs to the page opened last, and the parent of its header is
  // taken as the page. With no heading at all getAllByRole throws by itself; the error below
  // covers a heading outside a header.
  const headings = screen.getAllByRole("heading", { level: 1 });
  const page = headings.at(-1)?.closest("header")?.parentElement;
  if (!page) throw new Error("no page is shown");
  return page;
}

const title = () => screen.getAllByRole("heading", { level: 1 }).at(-1)?.textContent;

/** The rows of the page on top, as text. */
function rows(): string[] {
  // queryAllByRole gives an empty array when there are no rows, so tests can expect []. Text
  // pieces are joined without a space: title "(2) Azul" and "Ola, ..." read "(2) AzulOla, ...".
  return (
    within(topPage())
      .queryAllByRole("listitem")
      // The text of the row itself, without the copies on the shelf beside it.
      .map((row) => (row.querySelector(".tv-row-text") ?? row).textContent ?? "")
  );
}

async function back(to: string) {
  // Going back takes effect later, not within the call, so the title is awaited before the caller
  // looks at the page.
  history.back();
  await waitFor(() => expect(title()).toBe(to), WAIT);
}

/**
 * A string name must match in full and in case: "DODAJ" does not press "DODAJ GRĘ", and "Usuń"
 * (one copy fewer) is not "USUŃ" (remove the position).
 */
const press = (name: string) => fireEvent.click(within(topPage()).getByRole("button", { name }));

describe("the storage list", () => {
  it("of an empty storage shows its message and no search field", async () => {
    await showStorage();
    // Waiting for the message first matters: the search field is also missing before anything has
    // loaded, so the next check alone would prove little.
    expect(await screen.findByText(EMPTY_STORAGE)).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "search" })).toBeNull();
  });

  it("shows every position with its game by title, the placeholder first, the comment behind a dash", async () => {
    await showStorage({
      p1: position("p1", AZUL, "Ola", 2),
      p2: { ...position("p2", "012345678905", "Jan", 1), comment: "bez instrukcji" },
      p3: position("p3", UNKNOWN, "Jan", 3),
      p4: position("p4", CATAN, "Ola", 1),
    });
    await waitFor(() => expect(rows()).toHaveLength(4), WAIT);
    // Titles may come after the rows, hence the second wait. The bracket of the placeholder sorts
    // before letters. Position p2 finds Brass through its 12 digits, yet its row shows the code as
    // stored, not the catalogue's 13 digits.
    await waitFor(
      () =>
        expect(rows()).toEqual([
          `(3) (brak w bazie)Jan, ${UNKNOWN}`,
          `(2) AzulOla, ${AZUL}`,
          "(1) Brass - bez instrukcjiJan, 012345678905",
          `(1) catanOla, ${CATAN}`,
        ]),
      WAIT,
    );
  });

  it("searches titles in any case, the placeholder's too, and keeps the search while new lists arrive", async () => {
    const { key } = await showStorage({
      p1: position("p1", AZUL, "Ola", 2),
      p2: position("p2", UNKNOWN, "Jan", 1),
    });
    // Titles come with the catalogue, which may arrive after the positions.
    await waitFor(() => expect(rows()).toContain(`(2) AzulOla, ${AZUL}`), WAIT);
    const search = screen.getByRole("textbox", { name: "search" });
    fireEvent.change(search, { target: { value: "BRAK" } });
    // Read without waiting: the filter has to apply in the same step as the typing.
    expect(rows()).toEqual([`(1) (brak w bazie)Jan, ${UNKNOWN}`]);
    fireEvent.change(search, { target: { value: "aZU" } });
    expect(rows()).toEqual([`(2) AzulOla, ${AZUL}`]);

    await backend.admin.set(`prod/inventoryPosition/${key}/p1/count`, 5);
    // The search is still "aZU" here. Had the new list reset it, the row of p2 would be back as
    // well.
    await waitFor(() => expect(rows()).toEqual([`(5) AzulOla, ${AZUL}`]), WAIT);
    fireEvent.change(search, { target: { value: "nothing like it" } });
    expect(rows()).toEqual([]);
  });

  it("corrects a placeholder row when the catalogue gains the game", async () => {
    // A code no other test uses, because the game added below stays in the shared catalogue.
    const later = "5909990000028";
    await showStorage({ p1: position("p1", later, "Ola", 1) });
    // The placeholder must be seen before the game is added; otherwise the test could pass without
    // any row being corrected.
    await waitFor(() => expect(rows()).toEqual([`(1) (brak w bazie)Ola, ${later}`]), WAIT);
    await backend.admin.set("prod/boardgame/later", { title: "Dixit", barcode: later });
    await waitFor(() => expect(rows()).toEqual([`(1) DixitOla, ${later}`]), WAIT);
  });

  it("leads to the scanning screen", async () => {
    await showStorage();
    press("DODAJ GRĘ");
    await waitFor(() => expect(title()).toBe("Skanuj grę"), WAIT);
    await back("Magazyn");
  });
});

// Names typed in are offered in their own inventory, until the user signs out.
describe("the owners", () => {
  it("are none at first, then every name typed in, once, in that inventory only", async () => {
    const { inventory } = await showStorage();
    press("WŁAŚCICIELE");
    expect(await within(topPage()).findByText(NO_OWNERS, {}, WAIT)).toBeTruthy();

    press("DODAJ");
    await waitFor(() => expect(title()).toBe("Dodaj właściciela"), WAIT);
    const field = within(topPage()).getByRole("textbox", { name: "Nazwa właściciela" });
    expect(document.activeElement).toBe(field);
    // The field is still empty: the press neither leaves the page nor adds a name.
    press("DODAJ");
    expect(title()).toBe("Dodaj właściciela");
    expect(newOwnersOf(inventory)).toEqual([]);

    fireEvent.change(field, { target: { value: "Zosia" } });
    press("DODAJ");
    await waitFor(() => expect(title()).toBe("Właściciele"), WAIT);
    expect(rows()).toEqual(["Zosia"]);

    // The add screen's field lives with the owner list, and starts empty again: a new name is not
    // typed behind the last one, and Enter on the empty field adds nothing.
    press("DODAJ");
    await waitFor(() => expect(title()).toBe("Dodaj właściciela"), WAIT);
    const again = within(topPage()).getByRole("textbox", { name: "Nazwa właściciela" }) as HTMLInputElement;
    expect(again.value).toBe("");
    fireEvent.keyDown(again, { key: "Enter" });
    expect(title()).toBe("Dodaj właściciela");
    fireEvent.change(again, { target: { value: "Zosia" } });
    fireEvent.keyDown(again, { key: "Enter" });
    await waitFor(() => expect(title()).toBe("Właściciele"), WAIT);
    expect(rows()).toEqual(["Zosia"]);
    // The store keeps both entries; it is the list above that shows the name once.
    expect(newOwnersOf(inventory)).toEqual(["Zosia", "Zosia"]);

    fireEvent.click(screen.getByText("Zosia"));
    await waitFor(() => expect(title()).toBe("Zosia"), WAIT);
    // An owner known only by a typed name has no positions, so the page has no rows.
    expect(rows()).toEqual([]);

    cleanup();
    // Another inventory, whose owners come from its positions alone. "Zenek" and "zenek" count as
    // two owners, capitals first, and Zosia does not appear.
    await showStorage({ p1: position("p1", AZUL, "zenek", 1), p2: position("p2", AZUL, "Zenek", 1) });
    press("WŁAŚCICIELE");
    await waitFor(() => expect(rows()).toEqual(["Zenek", "zenek"]), WAIT);

    cleanup();
    // The first inventory again, without seeding: the typed name outlives the unmounted screen.
    renderStorage(inventory);
    press("WŁAŚCICIELE");
    await waitFor(() => expect(rows()).toEqual(["Zosia"]), WAIT);
  });

  it("list each owner's games without comments, matching 12-digit codes, with ticks for the open screen", async () => {
    // A name typed in earlier, with no games yet.
    const { key, inventory } = await showStorage({
      p1: { ...position("p1", AZUL, "Ola", 2), comment: "folia" },
      p2: position("p2", "012345678905", "Ola", 1),
      p3: position("p3", UNKNOWN, "Ola", 1),
      p4: position("p4", CATAN, "ola", 4),
    });
    // Added directly, past the add screen, and before the owners' page is opened.
    addNewOwner(inventory, "Zosia");
    await waitFor(() => expect(rows()).toContain(`(2) Azul - foliaOla, ${AZUL}`), WAIT);
    press("WŁAŚCICIELE");
    // Plain character order: capitals come before small letters, so "Zosia" stands before "ola".
    await waitFor(() => expect(rows()).toEqual(["Ola", "Zosia", "ola"]), WAIT);
    fireEvent.click(screen.getByText("Ola"));
    await waitFor(() => expect(title()).toBe("Ola"), WAIT);
    // The four copies of Catan belong to "ola" and are missing here. The comment "folia" is
    // dropped, although the storage list shows it.
    await waitFor(
      () =>
        expect(rows()).toEqual([
          `(1) (brak w bazie)Ola, ${UNKNOWN}`,
          `(2) AzulOla, ${AZUL}`,
          "(1) BrassOla, 012345678905",
        ]),
      WAIT,
    );

    // Looked up anew at each call, as the element may be replaced when the list is drawn again.
    const tick = () => within(topPage()).getByRole("checkbox", { name: `Azul, ${AZUL}` }) as HTMLInputElement;
    fireEvent.click(tick());
    expect(tick().checked).toBe(true);
    await backend.admin.set(`prod/inventoryPosition/${key}/p5`, position("p5", BRASS, "Ola", 1));
    // The fourth row shows that the new list has arrived; only then does the next check prove that
    // the tick survived it.
    await waitFor(() => expect(rows()).toHaveLength(4), WAIT);
    expect(tick().checked).toBe(true);

    await back("Właściciele");
    fireEvent.click(screen.getByText("Ola"));
    await waitFor(() => expect(rows()).toHaveLength(4), WAIT);
    // Ticks live only as long as the open page: the same row starts unticked after leaving and
    // coming back.
    expect(tick().checked).toBe(false);
  });
});

describe("the position editor", () => {
  // Opens the editor of the row whose whole text is given. Waiting for that text also waits for
  // the catalogue, since it contains the game's title.
  async function openEditor(positions: JsonObject, row: string) {
    const shown = await showStorage(positions);
    await waitFor(() => expect(rows()).toContain(row), WAIT);
    // Each row has a button named "Edytuj", so the row is found by its text first and the button
    // within it.
    const item = within(topPage())
      .getAllByRole("listitem")
      .find((each) => (each.querySelector(".tv-row-text") ?? each).textContent === row);
    fireEvent.click(within(item as HTMLElement).getByRole("button", { name: "Edytuj" }));
    await waitFor(() => expect(title()).toBe("Edytuj"), WAIT);
    return shown;
  }

  const field = (label: string) =>
    within(topPage()).getByRole("textbox", { name: label }) as HTMLInputElement;
  const count = () => within(topPage()).getByRole("status").textContent;

  it("shows the position, changes count and comment, and saves the whole record", async () => {
    const { key } = await openEditor(
      { p1: { ...position("p1", AZUL, "Ola", 1), comment: "folia" } },
      `(1) Azul - foliaOla, ${AZUL}`,
    );
    expect([field("Kod kreskowy").value, field("Nazwa").value, field("Właściciel").value]).toEqual([
      AZUL,
      "Azul",
      "Ola",
    ]);
    for (const label of ["Kod kreskowy", "Nazwa", "Właściciel"]) expect(field(label).disabled).toBe(true);
    expect(field("Komentarz").value).toBe("folia");

    // From 1, four presses give 5; the one press of minus below makes it 4, the count expected in
    // the database.
    for (let i = 0; i < 4; i++) press("Dodaj");
    expect(count()).toBe("5");
    press("Usuń");
    fireEvent.change(field("Komentarz"), { target: { value: "" } });
    press("ZAPISZ");
    await waitFor(() => expect(title()).toBe("Magazyn"), WAIT);
    // The exact comparison covers the whole record: unchanged fields are still there, and the
    // cleared comment is stored as an empty text rather than left out.
    await eventually(() =>
      expect(stored(key)).toEqual({ p1: { id: "p1", barcode: AZUL, count: 4, owner: "Ola", comment: "" } }),
    );
    await waitFor(() => expect(rows()).toEqual([`(4) AzulOla, ${AZUL}`]), WAIT);
  });

  it("gives the game a loan time limit of its own, refusing one that is no whole number, and clears it", async () => {
    const { key } = await openEditor({ p1: position("p1", AZUL, "Ola", 2) }, `(2) AzulOla, ${AZUL}`);
    const limit = () => field("Limit czasu dla tej gry (minuty)");
    expect(limit().value).toBe("");
    fireEvent.change(limit(), { target: { value: "abc" } });
    press("ZAPISZ");
    expect(
      await within(topPage()).findByText("Podaj liczbę całkowitą od 1 do 100000 albo zostaw puste", {}, WAIT),
    ).toBeTruthy();
    // The refused value keeps the editor open, so the next step can correct it in place.
    expect(title()).toBe("Edytuj");
    fireEvent.change(limit(), { target: { value: "30" } });
    press("ZAPISZ");
    await waitFor(() => expect(title()).toBe("Magazyn"), WAIT);
    // Only the two fields named here are compared; the count has to survive a save that changes
    // just the limit.
    await eventually(() => expect(stored(key)).toMatchObject({ p1: { count: 2, loanLimitMinutes: 30 } }));

    await waitFor(() => expect(rows()).toEqual([`(2) AzulOla, ${AZUL}`]), WAIT);
    const item = within(topPage()).getAllByRole("listitem")[0];
    fireEvent.click(within(item).getByRole("button", { name: "Edytuj" }));
    await waitFor(() => expect(title()).toBe("Edytuj"), WAIT);
    expect(limit().value).toBe("30");
    fireEvent.change(limit(), { target: { value: "" } });
    press("ZAPISZ");
    await waitFor(() => expect(title()).toBe("Magazyn"), WAIT);
    // An exact match with the seeded record: clearing the field takes loanLimitMinutes out of it.
    await eventually(() => expect(stored(key)).toEqual({ p1: position("p1", AZUL, "Ola", 2) }));
  });

  it("writes nothing when left with back, and the list still shows the stored record", async () => {
    const { key } = await openEditor({ p1: position("p1", AZUL, "Ola", 2) }, `(2) AzulOla, ${AZUL}`);
    press("Dodaj");
    fireEvent.change(field("Komentarz"), { target: { value: "zmiana" } });
    await back("Magazyn");
    // Had the editor worked on the object the list shows, this row would read "(3) Azul - zmiana"
    // although nothing was saved.
    expect(rows()).toEqual([`(2) AzulOla, ${AZUL}`]);
    expect(stored(key)).toEqual({ p1: position("p1", AZUL, "Ola", 2) });
  });

  it("removes the position when saved at 0, the minus button disabled there", async () => {
    const { key } = await openEditor(
      { p1: position("p1", UNKNOWN, "Ola", 1) },
      `(1) (brak w bazie)Ola, ${UNKNOWN}`,
    );
    expect(field("Nazwa").value).toBe("(brak w bazie)");
    expect(within(topPage()).queryByRole("img")).toBeNull();
    press("Usuń");
    expect(count()).toBe("0");
    expect((within(topPage()).getByRole("button", { name: "Usuń" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    press("ZAPISZ");
    await waitFor(() => expect(title()).toBe("Magazyn"), WAIT);
    expect(await screen.findByText(EMPTY_STORAGE, {}, WAIT)).toBeTruthy();
    // The record itself is gone, not kept with a count of 0.
    expect(stored(key)).toEqual({});
  });

  it("removes the position with the remove button, whatever its count", async () => {
    const { key } = await openEditor(
      { p1: position("p1", AZUL, "Ola", 3), p2: position("p2", CATAN, "Ola", 1) },
      `(3) AzulOla, ${AZUL}`,
    );
    press("USUŃ");
    await waitFor(() => expect(title()).toBe("Magazyn"), WAIT);
    // Removed at a count of 3, without counting down first; p2 shows that only the edited position
    // goes.
    await eventually(() => expect(Object.keys(stored(key))).toEqual(["p2"]));
    await waitFor(() => expect(rows()).toEqual([`(1) catanOla, ${CATAN}`]), WAIT);
  });

  it("copies the barcode exactly, leading zeros included", async () => {
    const copied: string[] = [];
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    Object.defineProperty(window, "isSecureContext", { configurable: true, value: true });
    await openEditor({ p1: position("p1", BRASS, "Ola", 1) }, `(1) BrassOla, ${BRASS}`);
    press("Kopiuj");
    // Treated as a number anywhere on the way, the code would lose its two zeros and arrive as
    // 12345678905.
    await waitFor(() => expect(copied).toEqual([BRASS]), WAIT);
  });
});
