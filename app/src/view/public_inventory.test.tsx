// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { position, seedInventory } from "../../test/fixtures";
import { FirebaseUtil } from "../firebase";
import { BoardGame } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import { Inventory } from "../model/inventory";
import { InventoryPosition } from "../model/inventory_position";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import {
  BoardGameWithCount,
  boardGameByBarcode,
  boardGamesWithCount,
  PublicInventoryView,
  titleFilter,
} from "./public_inventory";

/**
 * Checks the public storage view in two stages: first its plain functions on a catalogue built in
 * memory, then the whole screen against a backend started once for the suite. There the data is
 * written through backend.admin, while the screen reads it as a signed-in user outside the team.
 * Each screen test seeds an inventory before drawing it and then waits for the rows, since they
 * arrive asynchronously. The games under prod/boardgame are shared, so one that a test adds is
 * still there for the tests after it.
 */
const WAIT = { timeout: 20_000 };

/**
 * The key joins barcode and owner, as in "1-Ala", so a list needs at most one position for each
 * such pair to keep its keys distinct.
 */
function stored(barcode: string, count: number, owner: string): InventoryPosition {
  const key = `${barcode}-${owner}`;
  return new InventoryPosition({ key, id: key, barcode, count, owner });
}

describe("the rows of the public view", () => {
  const catalogue = BoardGameIndex.of([
    new BoardGame("Twelve", "0123456789012"),
    new BoardGame("Exact", "00042"),
    new BoardGame("Forty-two", "42"),
    new BoardGame("Three", "00789"),
  ]);

  // The order of the lookups decides the game. 00042 is found as it stands, before stripping could
  // lead to 42. 0000000000042 already has 13 characters and no exact match, so only stripping
  // finds 42. 789 becomes 0000000000789 and then 789, and neither equals the stored 00789.
  it.each([
    // Filled to 13 characters.
    ["123456789012", "Twelve"],
    // Without the leading zero.
    ["0123456789012", "Twelve"],
    ["0000000000042", "Forty-two"],
    // As it is before any zero treatment.
    ["00042", "Exact"],
    // Three digits are filled with ten zeros, not two.
    ["789", "(brak w bazie)"],
    ["5", "(brak w bazie)"],
  ])("finds the game of %s: %s", (barcode, title) => {
    expect(boardGameByBarcode(catalogue, barcode).title).toBe(title);
  });

  // The placeholder keeps the barcode asked for because the view looks up the row's free copies by
  // it.
  it("shows a missing game as the placeholder with its barcode and no picture", () => {
    const missing = boardGameByBarcode(catalogue, "789");
    expect([missing.barcode, missing.photoUrl]).toEqual(["789", ""]);
  });

  it("adds up the owners' copies of one barcode and sorts by character code", () => {
    const games = BoardGameIndex.of([
      new BoardGame("alpha", "1"),
      new BoardGame("Zombie", "2"),
      new BoardGame("Ćma", "3"),
    ]);
    const rows = boardGamesWithCount(
      [
        stored("3", 1, "Ala"),
        stored("1", 2, "Ala"),
        stored("2", 1, "Ala"),
        stored("1", 3, "Ola"),
        stored("01", 1, "Ola"),
      ],
      games,
    );
    // Z (90) sorts before a (97), and Ć (262) after both. The two alpha rows tie on title, so the
    // stable sort leaves them in the order the grouping gave them.
    expect(rows.map((row) => [row.boardGame.title, row.count])).toEqual([
      ["Zombie", 1],
      ["alpha", 2 + 3],
      // 01 is a barcode of its own; it finds alpha only through the zero treatments.
      ["alpha", 1],
      ["Ćma", 1],
    ]);
  });

  // The empty search keeps the row because every string includes the empty one, so clearing the
  // field brings the whole list back.
  it.each([
    ["ZOM", true],
    ["mbi", true],
    ["", true],
    ["zombies", false],
  ])("the filter %j keeps Zombie: %s", (search, kept) => {
    expect(titleFilter(new BoardGameWithCount(new BoardGame("Zombie", "2"), 1), search)).toBe(kept);
  });
});

describe("PublicInventoryView", () => {
  let backend: Backend;
  let owner: TestUser;
  let outsider: TestUser;

  beforeAll(async () => {
    backend = await startBackend();
    owner = await backend.createUser("Właścicielka");
    outsider = await backend.createUser("Gość");
    // Ćma is stored with a leading zero, while a position below holds the 12 digits 590000000035,
    // which match only once filled to 13. No game has 2000000000015 yet, so its position starts as
    // the placeholder.
    await backend.admin.set("prod/boardgame", {
      z: { title: "Zombie", barcode: "5900000000011" },
      a: { title: "alpha", barcode: "5900000000028", photoUrl: "" },
      c: { title: "Ćma", barcode: "0590000000035" },
    });
    // An outsider: signed in, not in the team.
    await FirebaseUtil.init(outsider.device.app);
  });
  afterEach(cleanup);
  // If startBackend throws, backend is never assigned; the optional call keeps the clean-up from
  // adding an error of its own.
  afterAll(() => backend?.close());

  // The owner is the whole team, so the outsider's reading rests on isPublic alone. The returned
  // Inventory is built here with the same key, owner and team as the seeded one, not read back.
  async function publicInventory(positions: Record<string, ReturnType<typeof position>>): Promise<Inventory> {
    const key = await seedInventory(backend, owner, [owner], { isPublic: true });
    if (Object.keys(positions).length > 0)
      await backend.admin.set(`prod/inventoryPosition/${key}`, positions);
    return new Inventory({ key, name: key, ownerUid: owner.uid, teamUid: [owner.uid], isPublic: true });
  }

  function show(inventory: Inventory) {
    render(
      <AppShell
        title="Tavolin"
        home="public"
        routes={{ public: () => <PublicInventoryView inventory={inventory} /> }}
        preferences={new MemoryPreferenceService()}
      />,
    );
  }

  /** The titles and subtitles of the rows, top to bottom. */
  function rows(): string[] {
    // The texts of a row run together without separators: "alpha", "3 szt." and "3 z 3 wolne" give
    // "alpha3 szt.3 z 3 wolne".
    return screen.queryAllByRole("listitem").map((item) => item.textContent ?? "");
  }

  it("tells an outsider that the storage is empty, under the title and without buttons", async () => {
    show(await publicInventory({}));
    // The title stands outside the stream's builder, so it is there at once, while the message has
    // to wait for the list of positions.
    expect(screen.getByRole("heading", { name: "Gry planszowe" })).toBeTruthy();
    expect(await screen.findByText("Magazyn jest pusty, zeskanuj jakieś gry", {}, WAIT)).toBeTruthy();
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("shows an outsider one row per game with the copies of all owners, live and searchable", async () => {
    const inventory = await publicInventory({
      p1: position("p1", "5900000000028", "Ala", 2),
      p2: position("p2", "5900000000028", "Ola", 1),
      p3: position("p3", "590000000035", "Ala", 1),
      p4: position("p4", "5900000000011", "Ola", 4),
      p5: position("p5", "2000000000015", "Ola", 1),
    });
    show(inventory);
    // Comparing the whole array checks the order too: the placeholder's "(" (40) comes before Z.
    // Alpha's 3 is Ala's 2 and Ola's 1.
    await waitFor(
      () =>
        expect(rows()).toEqual([
          "(brak w bazie)1 szt.1 z 1 wolne",
          "Zombie4 szt.4 z 4 wolne",
          "alpha3 szt.3 z 3 wolne",
          "Ćma1 szt.1 z 1 wolne",
        ]),
      WAIT,
    );

    fireEvent.change(screen.getByRole("textbox", { name: "search" }), { target: { value: "ZOM" } });
    await waitFor(() => expect(rows()).toEqual(["Zombie4 szt.4 z 4 wolne"]), WAIT);

    // Another phone scans a copy, and the game missing from the catalogue is added to it: the list
    // follows both while still filtered by the text in the field.
    await backend.admin.set(`prod/inventoryPosition/${inventory.key}/p4/count`, 5);
    await waitFor(() => expect(rows()).toEqual(["Zombie5 szt.5 z 5 wolne"]), WAIT);
    await backend.admin.set("prod/boardgame/n", { title: "Nowa gra", barcode: "2000000000015" });
    await backend.admin.set(
      `prod/inventoryPosition/${inventory.key}/p6`,
      position("p6", "5900000000011", "Ala", 1),
    );
    // The 6 is Ola's 5 and Ala's new 1. Nowa gra does not contain "zom", so it stays hidden until
    // the field is cleared.
    await waitFor(() => expect(rows()).toEqual(["Zombie6 szt.6 z 6 wolne"]), WAIT);
    fireEvent.change(screen.getByRole("textbox", { name: "search" }), { target: { value: "" } });
    await waitFor(
      () =>
        expect(rows()).toEqual([
          "Nowa gra1 szt.1 z 1 wolne",
          "Zombie6 szt.6 z 6 wolne",
          "alpha3 szt.3 z 3 wolne",
          "Ćma1 szt.1 z 1 wolne",
        ]),
      WAIT,
    );
  });

  it("counts the copies that are out as not on the shelf, from the games-out list an outsider may read", async () => {
    const inventory = await publicInventory({
      p1: position("p1", "5900000000028", "Ala", 2),
      p2: position("p2", "5900000000028", "Ola", 1),
      p4: position("p4", "5900000000011", "Ola", 1),
    });
    // Two copies of alpha are out, one of them under its barcode without the leading zeros' form.
    await backend.admin.set(`prod/rentOut/${inventory.key}`, {
      r1: "5900000000028",
      r2: "5900000000028",
      r3: "5900000000011",
    });
    show(inventory);
    // Until the games-out list arrives the view counts with an empty map, so rows with every copy
    // free may show first and the wait passes over them. Alpha then has 3 - 2 = 1 free; the "szt."
    // number stays the total held.
    await waitFor(() => expect(rows()).toEqual(["Zombie1 szt.0 z 1 wolne", "alpha3 szt.1 z 3 wolne"]), WAIT);
    // Writing null removes the entry, so Zombie's only copy is free again while alpha's row stays
    // as it was.
    await backend.admin.set(`prod/rentOut/${inventory.key}/r3`, null);
    await waitFor(() => expect(rows()).toEqual(["Zombie1 szt.1 z 1 wolne", "alpha3 szt.1 z 3 wolne"]), WAIT);
  });
});
