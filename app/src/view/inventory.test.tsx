// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { position, seedInventory } from "../../test/fixtures";
import { DateTime, Duration } from "../date_time";
import { FirebaseUtil } from "../firebase";
import type { JsonObject } from "../model/entity";
import { Inventory } from "../model/inventory";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { DateTimeUtils } from "../utils";
import { InventoryView } from "./inventory";

/**
 * Given to the waits for data from the backend and for pages that load on demand.
 */
const WAIT = { timeout: 20_000 };
/**
 * Every rent made by `rent` starts here, so its minutes alone set its end.
 */
const NOON = DateTime.local(2024, 5, 18, 12, 0);

let backend: Backend;
let ala: TestUser;

// The backend, the user and the catalogue of three games are shared by all the tests; positions
// and rents are written for each test under its inventory's key.
beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  await backend.admin.set("prod/boardgame", {
    azul: { title: "Azul", barcode: "5900000000011" },
    brass: { title: "Brass", barcode: "5900000000028" },
    catan: { title: "Catan", barcode: "5900000000035" },
  });
  await FirebaseUtil.init(ala.device.app);
});
/**
 * Kept so that `afterEach` can put the real clock back after the test that fixes the time.
 */
const systemClock = DateTimeUtils.dateTimeProvider;
afterEach(() => {
  cleanup();
  DateTimeUtils.dateTimeProvider = systemClock;
});
// If the backend failed to start there is nothing to close, and the `?.` keeps that first error
// from being followed by another.
afterAll(() => backend?.close());

/**
 * Null minutes make a rent that is still out.
 */
function rent(barcode: string, renter: string, minutes: number | null): JsonObject {
  return {
    barcode,
    renter,
    comment: "",
    rentStartTime: NOON.toIso8601String(),
    rentEndTime: minutes === null ? null : NOON.add(Duration.of({ minutes })).toIso8601String(),
  };
}

/**
 * Stores the lists before the view is shown. The database keeps no node for an empty object, so
 * `{}` leaves the inventory without any positions or rents.
 */
async function inventoryWith(positions: JsonObject, rents: JsonObject): Promise<Inventory> {
  const key = await seedInventory(backend, ala);
  await backend.admin.set(`prod/inventoryPosition/${key}`, positions);
  await backend.admin.set(`prod/rent/${key}`, rents);
  return new Inventory({ key, name: `Pyrkon ${key}`, ownerUid: ala.uid, teamUid: [ala.uid] });
}

/**
 * The view reads its route and opens pages through the navigator, so it is drawn inside the whole
 * shell.
 */
function show(inventory: Inventory) {
  render(
    <AppShell
      title="Tavolin"
      home="dashboard"
      routes={{ dashboard: () => <InventoryView inventory={inventory} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
}

/** The five figures as the table shows them, label then value. */
/** The rows of the first table: the dashboard's own figures, before the desk's. */
function figures(): string[][] {
  // Throws while no table is drawn yet, which `waitFor` takes as a reason to try again.
  return within(screen.getAllByRole("table")[0])
    .getAllByRole("row")
    .map((row) =>
      within(row)
        .getAllByRole("cell")
        .map((cell) => cell.textContent ?? ""),
    );
}

/** Opens a ranking section and gives its lines. */
function openSection(label: string): string[] {
  const heading = screen.getByRole("button", { name: label });
  // Clicked only when closed: the helper is called repeatedly inside `waitFor`, and a second click
  // would close the section again.
  if (heading.getAttribute("aria-expanded") !== "true") fireEvent.click(heading);
  const region = screen.getByRole("region", { name: label });
  // The `query` form gives an empty list for a section without lines, where `getAllByRole` would
  // throw.
  return within(region)
    .queryAllByRole("listitem")
    .map((item) => item.textContent ?? "");
}

describe("InventoryView", () => {
  it("shows the catalogue size, zeros and empty sections for an empty inventory", async () => {
    show(await inventoryWith({}, {}));
    expect(screen.getByRole("heading", { name: /^Pyrkon inv/ })).toBeTruthy();
    // The zeros come from the empty lists the view starts with; the 3 has to arrive from the
    // catalogue.
    await waitFor(
      () =>
        expect(figures()).toEqual([
          ["Gry w bazie", "3"],
          ["Gry w magazynie", "0"],
          ["Unikalne gry w magazynie", "0"],
          ["Właściciele", "0"],
          ["Całkowity czas wypożyczeń", "0h00m"],
        ]),
      WAIT,
    );
    for (const label of [
      "Najczęściej pożyczane",
      "Najdłużej pożyczane",
      "Najczęściej pożyczający",
      "Najdłużej pożyczający",
    ]) {
      const heading = screen.getByRole("button", { name: label });
      expect(heading.getAttribute("aria-expanded")).toBe("false");
      expect(openSection(label)).toEqual([]);
    }
  });

  it("computes the figures and rankings from the three sources and follows them live", async () => {
    // Ten minutes after noon: the unfinished rent has lasted ten minutes.
    DateTimeUtils.dateTimeProvider = () => NOON.add(Duration.of({ minutes: 10 }));
    // Storage holds 2 + 1 + 1 = 4 copies of two games from two owners. The rents last 90 + 45 + 10
    // + 5 = 150 minutes, shown as 2h30m. The barcode of r4 is in neither the catalogue nor the
    // storage.
    const inventory = await inventoryWith(
      {
        p1: position("p1", "5900000000011", "X", 2),
        p2: position("p2", "5900000000011", "Y", 1),
        p3: position("p3", "5900000000028", "X", 1),
      },
      {
        r1: rent("5900000000011", "Jan", 90),
        r2: rent("5900000000028", "jan", 45),
        r3: rent("5900000000011", "Jan", null),
        r4: rent("2000000000015", "Ola", 5),
      },
    );
    show(inventory);
    await waitFor(
      () => expect(figures().map(([, value]) => value)).toEqual(["3", "4", "2", "2", "2h30m"]),
      WAIT,
    );
    expect(openSection("Najczęściej pożyczane")).toEqual(["(2) Azul", "(1) Brass", "(1) (brak w bazie)"]);
    // Azul adds up r1 and the unfinished r3: 90 + 10 = 100 minutes, or 1h40m.
    expect(openSection("Najdłużej pożyczane")).toEqual([
      "(1h40m) Azul",
      "(0h45m) Brass",
      "(0h05m) (brak w bazie)",
    ]);
    // "Jan" and "jan" count as two renters, since names are compared with their case.
    expect(openSection("Najczęściej pożyczający")).toEqual(["(2) Jan", "(1) jan", "(1) Ola"]);
    expect(openSection("Najdłużej pożyczający")).toEqual(["(1h40m) Jan", "(0h45m) jan", "(0h05m) Ola"]);

    // Another phone scans a copy of a new game and a game comes back; the catalogue learns the
    // missing game.
    await backend.admin.set(
      `prod/inventoryPosition/${inventory.key}/p4`,
      position("p4", "5900000000035", "Z", 1),
    );
    // Only the barcode of r4 changes, to a game the catalogue already has, so the 3 games and the
    // total of 2h30m stay.
    await backend.admin.set(`prod/rent/${inventory.key}/r4/barcode`, "5900000000035");
    await waitFor(
      () => expect(figures().map(([, value]) => value)).toEqual(["3", "5", "3", "3", "2h30m"]),
      WAIT,
    );
    // Waited for separately: the figures above change with p4 alone and do not show whether the
    // new barcode of r4 has arrived.
    await waitFor(() => expect(openSection("Najczęściej pożyczane")).toContain("(1) Catan"), WAIT);

    // A long rent of a new renter leads the open ranking of renters by time, the lines drawn anew.
    await backend.admin.set(`prod/rent/${inventory.key}/r5`, rent("5900000000028", "Ela", 200));
    // 200 minutes make 3h20m, ahead of Jan's 100 minutes.
    await waitFor(
      () =>
        expect(openSection("Najdłużej pożyczający")).toEqual([
          "(3h20m) Ela",
          "(1h40m) Jan",
          "(0h45m) jan",
          "(0h05m) Ola",
        ]),
      WAIT,
    );
    // Needs no wait, as both rankings of renters are worked out together from the same tallies.
    // Ela ties with jan and Ola at one rent and comes after them.
    expect(openSection("Najczęściej pożyczający")).toEqual(["(2) Jan", "(1) jan", "(1) Ola", "(1) Ela"]);
  });

  it("opens the stand and the storage of the inventory on top", async () => {
    const inventory = await inventoryWith({}, {});
    show(inventory);
    const title = `Pyrkon ${inventory.key}`;

    // The page's code is imported on demand, so its heading is awaited rather than read at once.
    fireEvent.click(screen.getByRole("button", { name: "STOISKO" }));
    expect(await screen.findByRole("heading", { name: "Stoisko" }, WAIT)).toBeTruthy();
    // Going back takes effect later, so the dashboard's title is awaited before its other button
    // is pressed.
    history.back();
    expect(await screen.findByRole("heading", { name: title }, WAIT)).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "MAGAZYN" }));
    expect(await screen.findByRole("heading", { name: "Magazyn" }, WAIT)).toBeTruthy();
  });
});
