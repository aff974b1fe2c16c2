// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { position, seedInventory } from "../../test/fixtures";
import { eventually } from "../../test/streams";
import { FirebaseUtil } from "../firebase";
import type { JsonObject } from "../model/entity";
import { Inventory } from "../model/inventory";
import { addNewOwner } from "../new_owners";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { AddGameWidget } from "./add_game";

/**
 * The longest a wait may take; a wait ends as soon as its check passes.
 */
const WAIT = { timeout: 20_000 };
/**
 * The one barcode that the catalogue knows from the start, under the title Azul.
 */
const AZUL = "5901234123457";

let backend: Backend;
let ala: TestUser;
let outsider: TestUser;

// The backend and Ala's account must exist before `FirebaseUtil.init`, which takes the app of her
// device: the screen under test therefore works as Ala, while the tests prepare and change data
// through `backend.admin`.
beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  outsider = await backend.createUser("Obcy");
  await FirebaseUtil.init(ala.device.app);
  await backend.admin.set("prod/boardgame", { azul: { title: "Azul", barcode: AZUL } });
});

// The backend is still undefined when starting it failed, hence the optional call.
afterAll(() => backend?.close());
afterEach(cleanup);

/**
 * Opens the scanning screen of a new inventory of Ala's, holding the positions given, with the
 * owner names typed in for it earlier (by default one).
 */
async function openScreen(positions: JsonObject = {}, typedIn: readonly string[] = ["Bob"]): Promise<string> {
  // Each call seeds an inventory of its own, so tests can share one backend and still check the
  // full contents of their positions.
  const key = await seedInventory(backend, ala);
  await backend.admin.set(`prod/inventoryPosition/${key}`, positions);
  const inventory = new Inventory({ key, name: key, ownerUid: ala.uid, teamUid: [ala.uid] });
  // The names go in before the render, as if typed on an earlier screen.
  for (const name of typedIn) addNewOwner(inventory, name);
  render(
    <AppShell
      title="Tavolin"
      home="scan"
      routes={{ scan: () => <AddGameWidget inventory={inventory} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
  return key;
}

/**
 * The positions kept in the backend, without their keys. An inventory with none reads as nothing
 * there, which becomes an empty list.
 */
function stored(key: string): JsonObject[] {
  return Object.values(
    (backend.admin.get(`prod/inventoryPosition/${key}`) ?? {}) as Record<string, JsonObject>,
  );
}

/**
 * Counts under "owner:barcode", such as "Bob:5901234123457" with 3. Two positions of the same pair
 * would fall on one key, so a test that cares about duplicates checks the length of `stored` as
 * well.
 */
function storedCounts(key: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const entry of stored(key)) counts[`${entry.owner}:${entry.barcode}`] = entry.count as number;
  return counts;
}

/**
 * Looked up anew at each call, so it reads the choice as it is at that moment.
 */
const ownerChoice = () => screen.getByRole("combobox", { name: "Właściciel" });

/**
 * MUI's select opens on mouse down, not on click. The final wait makes sure the choice has reached
 * the screen before the test goes on.
 */
async function chooseOwner(name: string) {
  fireEvent.mouseDown(ownerChoice());
  fireEvent.click(await screen.findByRole("option", { name }, WAIT));
  await waitFor(() => expect(ownerChoice().textContent).toBe(name), WAIT);
}

/**
 * Replaces the whole text of the field in one change and does not submit it.
 */
function type(text: string) {
  fireEvent.change(screen.getByRole("textbox", { name: "Kod kreskowy" }), { target: { value: text } });
}

const addTyped = () => fireEvent.click(screen.getByRole("button", { name: "Dodaj" }));

/** The rows of the scanned list, top to bottom. */
function rows(): string[] {
  // The scanned list is the last list on the page; an earlier one would give the wrong rows.
  const list = screen.getAllByRole("list").at(-1) as HTMLElement;
  return within(list)
    .queryAllByRole("listitem")
    .map((row) => row.textContent ?? "");
}

describe("the owner choice", () => {
  // "ala" comes from two positions and from typing, and "Bob" is typed twice, yet each is offered
  // once. By character code capitals precede small letters and "Ł" follows both, so the order is
  // B, Z, a, Ł and not that of the Polish alphabet.
  it("offers the owners of the positions and the names typed in, once each, by character code", async () => {
    await openScreen(
      {
        p1: position("p1", AZUL, "ala", 1),
        p2: position("p2", "5909990000011", "Zenek", 2),
        p3: position("p3", "5909990000028", "Łucja", 1),
        p4: position("p4", "5909990000028", "ala", 1),
      },
      ["Bob", "Bob", "ala"],
    );
    // With no owner chosen the field shows its own label, which other tests also use as the sign
    // of no choice.
    expect(ownerChoice().textContent).toBe("Właściciel");
    fireEvent.mouseDown(ownerChoice());
    await waitFor(() => expect(screen.getAllByRole("option")).toHaveLength(4), WAIT);
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual([
      "Bob",
      "Zenek",
      "ala",
      "Łucja",
    ]);
  });

  // A reader of this kind sends its digits as key presses to whatever has the focus, so without
  // this step the first code after choosing an owner would be lost.
  it("puts the focus on the barcode field once chosen, so that a keyboard-style reader types there", async () => {
    await openScreen({ p1: position("p1", AZUL, "Olek", 1) });
    await chooseOwner("Olek");
    await waitFor(
      () => expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Kod kreskowy" })),
      WAIT,
    );
  });

  it("must be made before anything is added or scanned", async () => {
    const key = await openScreen();
    type(AZUL);
    addTyped();
    expect(await screen.findByText("Wybierz właściciela", {}, WAIT)).toBeTruthy();
    // The scan button has to refuse in the same way as the typed code did.
    fireEvent.click(screen.getByRole("button", { name: "SKANUJ" }));
    // No scanner is opened.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(stored(key)).toEqual([]);
  });

  it("starts the list afresh, also when the same owner is chosen again", async () => {
    await openScreen({ p1: position("p1", AZUL, "Olek", 1) });
    await chooseOwner("Olek");
    type(AZUL);
    addTyped();
    // The row's text runs its parts together with nothing between title and barcode. Its count
    // covers this list only: Olek had one copy stored already, so the storage holds 2 while the
    // row says 1.
    await waitFor(() => expect(rows()).toEqual([`(1 szt) Azul${AZUL}`]), WAIT);
    await chooseOwner("Bob");
    expect(rows()).toEqual([]);
    await chooseOwner("Olek");
    // Nothing is typed again here: the field kept the barcode through both changes of owner.
    addTyped();
    await waitFor(() => expect(rows()).toEqual([`(1 szt) Azul${AZUL}`]), WAIT);
    await chooseOwner("Olek");
    expect(rows()).toEqual([]);
  });

  it("counts a copy for the owner chosen when it was pressed, not the one chosen meanwhile", async () => {
    const key = await openScreen({ p1: position("p1", AZUL, "Olek", 1) });
    await chooseOwner("Olek");
    type(AZUL);
    addTyped();
    // There is no wait after the press, so the owner changes while the write may still be under
    // way.
    await chooseOwner("Bob");
    // Olek's stored copy goes from 1 to 2 and Bob gets none; the list now belongs to Bob, so it
    // must stay empty when the write completes.
    await eventually(() => expect(storedCounts(key)).toEqual({ [`Olek:${AZUL}`]: 2 }));
    expect(rows()).toEqual([]);
  });

  // Olek is known only from his positions. Once they are gone he is no longer among the owners on
  // offer, so the choice cannot stand.
  it("goes back to none when another phone takes back the last copy of an owner no one typed in", async () => {
    const key = await openScreen({ p1: position("p1", AZUL, "Olek", 1) });
    await chooseOwner("Olek");
    type(AZUL);
    addTyped();
    await waitFor(() => expect(rows()).toHaveLength(1), WAIT);
    await backend.admin.set(`prod/inventoryPosition/${key}`, null);
    await waitFor(() => expect(ownerChoice().textContent).toBe("Właściciel"), WAIT);
    expect(rows()).toEqual([]);
    // The barcode is still in the field, so only the missing owner can stop this press.
    addTyped();
    expect(await screen.findByText("Wybierz właściciela", {}, WAIT)).toBeTruthy();
    expect(stored(key)).toEqual([]);
  });
});

describe("typed barcodes", () => {
  // The lengths 10 and 14 lie just outside the accepted 11 to 13; the letter case has 13
  // characters, so its length alone would pass.
  it.each([
    ["10 digits", "1234567890"],
    ["14 digits", "12345678901234"],
    ["a letter", "590123412345X"],
    ["nothing", ""],
  ])("with %s are refused under the field and in a snack bar quoting them", async (_case, text) => {
    const key = await openScreen();
    await chooseOwner("Bob");
    type(text);
    addTyped();
    expect(await screen.findByText("Kod kreskowy nie jest poprawny", {}, WAIT)).toBeTruthy();
    // The text is quoted exactly as typed, so the empty case shows two quotation marks with
    // nothing between them.
    expect(await screen.findByText(`Kod kreskowy '${text}' nie jest poprawny!`, {}, WAIT)).toBeTruthy();
    expect(stored(key)).toEqual([]);
  });

  it("of 11, 12 and 13 digits are added in the scanner's 13-digit form: one code, one row", async () => {
    const key = await openScreen();
    await chooseOwner("Bob");
    // One code written with no, one and two leading zeros: each is padded to 0012345678905.
    // `entries` counts from 0, so the single row reads 1, 2 and then 3.
    for (const [count, code] of ["12345678905", "012345678905", "0012345678905"].entries()) {
      type(code);
      addTyped();
      await waitFor(() => expect(rows()).toEqual([`(${count + 1} szt) (brak w bazie)0012345678905`]), WAIT);
    }
    type("123456789012");
    addTyped();
    // A new barcode gets its row at the top. Twelve digits need one zero in front, so this is a
    // different code from the one before.
    await waitFor(() => expect(rows()[0]).toBe("(1 szt) (brak w bazie)0123456789012"), WAIT);
    expect(screen.queryByText("Kod kreskowy nie jest poprawny")).toBeNull();
    expect(storedCounts(key)).toEqual({ "Bob:0012345678905": 3, "Bob:0123456789012": 1 });
  });

  it("go in with Enter, as a barcode reader ends them, and stay selected for the next code", async () => {
    const key = await openScreen();
    await chooseOwner("Bob");
    const field = screen.getByRole("textbox", { name: "Kod kreskowy" }) as HTMLInputElement;
    field.focus();
    type(AZUL);
    fireEvent.keyDown(field, { key: "Enter" });
    await waitFor(() => expect(rows()).toEqual([`(1 szt) Azul${AZUL}`]), WAIT);
    expect(field.value).toBe(AZUL);
    // The whole code is selected, so the first digit of the next one overwrites it and the two do
    // not run together.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, AZUL.length]);
    expect(storedCounts(key)).toEqual({ [`Bob:${AZUL}`]: 1 });
  });

  it("missing from the catalogue are added as (brak w bazie) and get their title once it has them", async () => {
    await openScreen();
    await chooseOwner("Bob");
    type("5909990000035");
    addTyped();
    await waitFor(() => expect(rows()).toEqual(["(1 szt) (brak w bazie)5909990000035"]), WAIT);
    // Only the catalogue changes here; the row already on the screen must take the new title
    // without another press.
    await backend.admin.set("prod/boardgame/later", { title: "Brass", barcode: "5909990000035" });
    await waitFor(() => expect(rows()).toEqual(["(1 szt) Brass5909990000035"]), WAIT);
  });
});

describe("counting copies in and out", () => {
  it("keeps one row per barcode and takes copies back down to 0, removing the position", async () => {
    const key = await openScreen();
    await chooseOwner("Bob");
    type(AZUL);
    // The presses do not wait for each other; the storage still ends with one position of 3.
    addTyped();
    addTyped();
    addTyped();
    await waitFor(() => expect(rows()).toEqual([`(3 szt) Azul${AZUL}`]), WAIT);
    // One position shows that the three presses met in the same entry instead of each creating its
    // own.
    expect(stored(key)).toHaveLength(1);
    expect(storedCounts(key)).toEqual({ [`Bob:${AZUL}`]: 3 });

    const minus = screen.getByRole("button", { name: `Usuń ${AZUL}` });
    fireEvent.click(minus);
    await waitFor(() => expect(rows()).toEqual([`(2 szt) Azul${AZUL}`]), WAIT);
    expect(storedCounts(key)).toEqual({ [`Bob:${AZUL}`]: 2 });
    // Two presses without a wait take the count from 2 to 0; if both started from the same old
    // count, it would stop at 1.
    fireEvent.click(minus);
    fireEvent.click(minus);
    await waitFor(() => expect(rows()).toEqual([`(0 szt) Azul${AZUL}`]), WAIT);
    // The row stays at 0 although its position is gone, and the disabled button keeps the count
    // from going below zero.
    expect((minus as HTMLButtonElement).disabled).toBe(true);
    expect(stored(key)).toEqual([]);

    // Adding from the row at 0 has to create the position anew, since the storage no longer has
    // one to raise.
    fireEvent.click(screen.getByRole("button", { name: `Dodaj ${AZUL}` }));
    await waitFor(() => expect(rows()).toEqual([`(1 szt) Azul${AZUL}`]), WAIT);
    expect(storedCounts(key)).toEqual({ [`Bob:${AZUL}`]: 1 });
  });

  it("does not count a copy that the database refuses, and says which copy was not saved", async () => {
    const key = await openScreen({ p1: position("p1", AZUL, "Olek", 1) });
    await chooseOwner("Olek");
    // Ala leaves the team while the screen is open: her writes are refused from now on.
    await backend.admin.set(`prod/inventory/${key}/teamUid`, { [outsider.uid]: true });
    type(AZUL);
    addTyped();
    expect(
      await screen.findByText(`Nie zapisano: Skan do magazynu: Azul (${AZUL}), Olek`, {}, WAIT),
    ).toBeTruthy();
    // The refused copy leaves no row behind, and the stored count is still the 1 the test began
    // with.
    expect(rows()).toEqual([]);
    expect(storedCounts(key)).toEqual({ [`Olek:${AZUL}`]: 1 });
  });
});

describe("scanning", () => {
  it("takes a cancelled scan as no code: nothing written, the not-numeric message shown", async () => {
    const key = await openScreen();
    await chooseOwner("Bob");
    fireEvent.click(screen.getByRole("button", { name: "SKANUJ" }));
    // jsdom has no camera: the scanner explains that and closes as a cancelled scan.
    await screen.findByRole("alert", {}, WAIT);
    // Closing the dialog is what ends the scan without a code. The message that follows differs
    // from the one for a typed code of the wrong form.
    fireEvent.click(screen.getByRole("button", { name: "Zamknij" }));
    expect(await screen.findByText("Kod kreskowy musi składać się z liczb", {}, WAIT)).toBeTruthy();
    expect(rows()).toEqual([]);
    expect(stored(key)).toEqual([]);
  });
});
