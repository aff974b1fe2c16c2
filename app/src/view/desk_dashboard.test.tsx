// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Backend, startBackend, type TestUser } from "../../test/backend";
import { position, seedInventory } from "../../test/fixtures";
import { DateTime } from "../date_time";
import { FirebaseUtil } from "../firebase";
import type { JsonObject } from "../model/entity";
import { Inventory } from "../model/inventory";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { DateTimeUtils } from "../utils";
import { InventoryView } from "./inventory";

/**
 * Figures reach the page through the backend and several renders, which can take far longer than
 * waitFor's default of one second.
 */
const WAIT = { timeout: 20_000 };
/**
 * The barcodes join the three lists: a position and a rent name their game by barcode, and the
 * title comes from the game.
 */
const AZUL = "5900000000011";
const BRASS = "5900000000028";

let backend: Backend;
let ala: TestUser;
const systemClock = DateTimeUtils.dateTimeProvider;
/**
 * Filled by the replaced anchor click below, in the order in which the files finish reading.
 */
const downloads: { name: string; text: string }[] = [];

beforeAll(async () => {
  backend = await startBackend();
  ala = await backend.createUser("Ala");
  // The games are written once for all tests. The second title holds a semicolon and quotes, so
  // its CSV cell must be quoted, with the inner quotes doubled.
  await backend.admin.set("prod/boardgame", {
    azul: { title: "Azul", barcode: AZUL },
    brass: { title: 'Brass; edycja "Birmingham"', barcode: BRASS },
  });
  await FirebaseUtil.init(ala.device.app);
  // The downloads are caught where the page hands them to the browser.
  const blobs = new Map<string, Blob>();
  // jsdom has no object URLs, so a map stands in for them. Its size numbers the addresses, blob:0,
  // blob:1 and so on; nothing is removed from it, so no address comes twice.
  URL.createObjectURL = (blob: Blob) => {
    const address = `blob:${blobs.size}`;
    blobs.set(address, blob);
    return address;
  };
  // Blobs stay in the map, so revoking an address early cannot disturb a read still under way.
  URL.revokeObjectURL = () => {};
  // Replaced on the prototype, because the page makes its own anchor that a test cannot reach.
  HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
    const reader = new FileReader();
    // Taken at the click, as the read ends later, when the anchor may have changed.
    const name = this.download;
    // The bytes as a spreadsheet gets them: the byte-order mark kept.
    reader.onload = () =>
      downloads.push({
        name,
        text: new TextDecoder("utf-8", { ignoreBOM: true }).decode(reader.result as ArrayBuffer),
      });
    // Reading is asynchronous: after a press, a test must wait for downloads to grow before it
    // looks inside.
    reader.readAsArrayBuffer(blobs.get(this.href) as Blob);
  };
});
afterEach(() => {
  cleanup();
  DateTimeUtils.dateTimeProvider = systemClock;
  // Emptied in place, since the click handler keeps pushing to this same array.
  downloads.length = 0;
});
// The backend is undefined if starting it failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => backend?.close());

/**
 * An absent end or badge leaves its key out altogether; a rent without rentEndTime is one still
 * out.
 */
const rent = (barcode: string, renter: string, start: string, end?: string, badge?: string): JsonObject => ({
  barcode,
  renter,
  comment: "",
  rentStartTime: start,
  ...(end === undefined ? {} : { rentEndTime: end }),
  ...(badge === undefined ? {} : { badge }),
});

/**
 * Seeds an inventory with a one-hour limit, two positions and three rents, then renders its view.
 * Fix the clock before calling it, as the first render already reads the time. At noon Azul has
 * been out 110 minutes and Brass 30, so two games are out and one is overdue.
 */
async function showDashboard(): Promise<Inventory> {
  const key = await seedInventory(backend, ala, [ala], { loanLimitMinutes: 60 });
  await backend.admin.set(`prod/inventoryPosition/${key}`, {
    p1: position("p1", AZUL, "Ola", 2),
    p2: position("p2", BRASS, "Bartek", 1),
  });
  await backend.admin.set(`prod/rent/${key}`, {
    r1: rent(AZUL, "Ewa", "2024-05-18T10:10:00.000", undefined, "B-17"),
    r2: rent(BRASS, "=SUM(A1)", "2024-05-18T11:30:00.000"),
    r3: rent(AZUL, "Jan", "2024-05-18T09:00:00.000", "2024-05-18T10:30:00.000"),
  });
  // The limit is not passed here: it was seeded only in the backend.
  const inventory = new Inventory({ key, name: `Pyrkon ${key}`, ownerUid: ala.uid, teamUid: [ala.uid] });
  render(
    <AppShell
      title="Tavolin"
      home="dashboard"
      routes={{ dashboard: () => <InventoryView inventory={inventory} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
  return inventory;
}

/** The lines of a file without the byte-order mark, cells split at the separator (no quoted ones here but those asked for). */
function lines(text: string): string[] {
  // Both ends are checked first, because the slice below cuts one character from the front and two
  // from the back without looking at them.
  expect(text.startsWith("\uFEFF")).toBe(true);
  expect(text.endsWith("\r\n")).toBe(true);
  return text.slice(1, -2).split("\r\n");
}

/** The desk's figures, row by row. */
const desk = () =>
  within(screen.getAllByRole("table")[1])
    .getAllByRole("row")
    .map((row) => row.textContent);

describe("the desk on the dashboard", () => {
  it("shows the games out and the overdue ones, the chart's series, and downloads the three files", async () => {
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2024, 5, 18, 12, 0);
    const inventory = await showDashboard();
    await waitFor(
      () => expect(desk()).toEqual(["Gry teraz wypożyczone2", "Wypożyczenia po terminie1"]),
      WAIT,
    );
    // One rent started at 9, at 10 and at 11, none yet in the present hour; out 1, 2, 1 and 2 from
    // 11:30 until now. The chart follows the figures.
    await waitFor(() => {
      // The games out, step by step: Jan at 9:00 makes 1, Ewa at 10:10 makes 2, Jan's return at
      // 10:30 leaves 1, Brass at 11:30 makes 2, and it is still 2 at noon.
      const caption = screen.getByText(/^rozpoczęte w danej godzinie/);
      expect(caption.getAttribute("data-started")).toBe("1,1,1,0");
      expect(caption.getAttribute("data-out")).toBe("1,2,1,2,2");
    }, WAIT);
    // The games-out list of the public view now holds the two rents seeded past the app.
    await waitFor(
      () => expect(backend.admin.get(`prod/rentOut/${inventory.key}`)).toEqual({ r1: AZUL, r2: BRASS }),
      WAIT,
    );

    for (const name of ["Spis gier", "Wypożyczenia", "Statystyki"])
      fireEvent.click(screen.getByRole("button", { name }));
    await waitFor(() => expect(downloads).toHaveLength(3), WAIT);
    expect(downloads.map((each) => each.name)).toEqual([
      `Pyrkon ${inventory.key} - Spis gier.csv`,
      `Pyrkon ${inventory.key} - Wypożyczenia.csv`,
      `Pyrkon ${inventory.key} - Statystyki.csv`,
    ]);
    // Free copies are the count less the rents still out: Brass 1 - 1 = 0, Azul 2 - 1 = 1. Jan's
    // finished rent takes nothing away.
    expect(lines(downloads[0].text)).toEqual([
      "Kod kreskowy;Tytuł;Właściciel;Liczba;Komentarz;Wypożyczone;Wolne",
      `${BRASS};"Brass; edycja ""Birmingham""";Bartek;1;;1;0`,
      `${AZUL};Azul;Ola;2;;1;1`,
    ]);
    // Rows go by start time, not by key, so r3 leads. A rent still out is measured up to the
    // clock: 10:10 to noon is 110 minutes, overdue. Jan's 90 minutes also pass the hour, but a
    // returned game is not marked.
    expect(lines(downloads[1].text)).toEqual([
      "Kod kreskowy;Tytuł;Wypożyczający;Identyfikator;Początek;Koniec;Minuty;Po terminie;Komentarz",
      `${AZUL};Azul;Jan;;2024-05-18 09:00:00;2024-05-18 10:30:00;90;nie;`,
      `${AZUL};Azul;Ewa;B-17;2024-05-18 10:10:00;;110;tak;`,
      // A name that would be a formula is kept as text.
      `${BRASS};"Brass; edycja ""Birmingham""";'=SUM(A1);;2024-05-18 11:30:00;;30;nie;`,
    ]);
    // The heading and eight figures; ranking lines come after them. Storage counts copies, 2 + 1 =
    // 3, and the total time is 90 + 110 + 30 = 230 minutes.
    expect(lines(downloads[2].text).slice(0, 9)).toEqual([
      "Wskaźnik;Wartość",
      "Gry w bazie;2",
      "Gry w magazynie;3",
      "Unikalne gry w magazynie;2",
      "Właściciele;2",
      "Wypożyczenia;3",
      "Całkowity czas wypożyczeń (minuty);230",
      "Gry teraz wypożyczone;2",
      "Wypożyczenia po terminie;1",
    ]);
    // Two rents of Azul, Jan's and Ewa's, the finished one counted too.
    expect(lines(downloads[2].text)).toContain("Najczęściej pożyczane: Azul;2");
  });

  it("draws the chart beside a rent dated decades ahead, as a phone with a wrong clock writes it", async () => {
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2024, 5, 18, 12, 0);
    const inventory = await showDashboard();
    // The latest date the rent editor offers: the hours reach from the first rent to it.
    await backend.admin.set(`prod/rent/${inventory.key}/r4`, rent(BRASS, "Ola", "2100-01-01T10:30:00.000"));
    // From May 2024 to January 2100 there are about 663,000 hours, each with its own entry. The
    // first three rents stay at the front and the far one falls in the very last hour.
    await waitFor(() => {
      const caption = screen.getByText(/^rozpoczęte w danej godzinie/);
      expect(caption.textContent).toBe("rozpoczęte w danej godzinie: 1 · wypożyczone w danej chwili: 3");
      const started = (caption.getAttribute("data-started") ?? "").split(",");
      expect(started.slice(0, 3)).toEqual(["1", "1", "1"]);
      expect(started.at(-1)).toBe("1");
      expect(started.length).toBeGreaterThan(600_000);
    }, WAIT);
    // The future rent has no end, so it counts as out, but its time so far is negative and cannot
    // be overdue.
    expect(desk()).toEqual(["Gry teraz wypożyczone3", "Wypożyczenia po terminie1"]);
  });

  it("downloads the rents as they are at the press, between two turns of the screen's clock", async () => {
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2024, 5, 18, 12, 0);
    const inventory = await showDashboard();
    // At noon Ewa's game is out 59 minutes 30 seconds, under the hour, and Ola's two hours; Jan's
    // rent ended 30 seconds before it started (two phones' clocks apart).
    await backend.admin.set(`prod/rent/${inventory.key}`, {
      r1: rent(AZUL, "Ewa", "2024-05-18T11:00:30.000"),
      r2: rent(BRASS, "Jan", "2024-05-18T09:00:30.000", "2024-05-18T09:00:00.000"),
      r3: rent(AZUL, "Ola", "2024-05-18T10:00:00.000"),
    });
    await waitFor(() => {
      expect(desk()).toEqual(["Gry teraz wypożyczone2", "Wypożyczenia po terminie1"]);
      // The exports take their titles from the list of games, so both games must have arrived
      // before the press.
      expect(screen.getByText("Gry w bazie").nextElementSibling?.textContent).toBe("2");
    }, WAIT);
    // Fifty seconds on, before the dashboard's clock turns: Ewa's game is over the hour.
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2024, 5, 18, 12, 0, 50);
    for (const name of ["Wypożyczenia", "Statystyki"]) fireEvent.click(screen.getByRole("button", { name }));
    await waitFor(() => expect(downloads).toHaveLength(2), WAIT);
    // Ewa's 60 minutes 20 seconds print as 60 yet are over the limit, as seconds count there.
    // Jan's minus 30 seconds print as 0.
    expect(lines(downloads[0].text).slice(1)).toEqual([
      `${BRASS};"Brass; edycja ""Birmingham""";Jan;;2024-05-18 09:00:30;2024-05-18 09:00:00;0;nie;`,
      `${AZUL};Azul;Ola;;2024-05-18 10:00:00;;120;tak;`,
      `${AZUL};Azul;Ewa;;2024-05-18 11:00:30;;60;tak;`,
    ]);
    // The exact times are summed before rounding down: 180 minutes 40 seconds gives 180. Had Jan's
    // rent been raised to zero first, the sum would be 181 minutes 10 seconds.
    const statistics = lines(downloads[1].text);
    // 60 min 20 s, 120 min 50 s and minus 30 s.
    expect(statistics).toContain("Całkowity czas wypożyczeń (minuty);180");
    // Ola and Ewa, though the screen showed one overdue rent before the clock moved.
    expect(statistics).toContain("Wypożyczenia po terminie;2");
  });

  it("follows the rents with the games out and the overdue ones: a finished rent added changes neither", async () => {
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2024, 5, 18, 12, 0);
    const inventory = await showDashboard();
    const rents = `prod/rent/${inventory.key}`;
    // Out at first: Ewa's Azul for 110 minutes, over the hour, and Brass for 30.
    const steps: [path: string, value: JsonObject | string | null, out: number, overdue: number][] = [
      ["r4", rent(BRASS, "Ola", "2024-05-18T08:00:00.000", "2024-05-18T08:30:00.000"), 2, 1],
      ["r2/rentEndTime", "2024-05-18T11:50:00.000", 1, 1],
      ["r5", rent(AZUL, "Sam", "2024-05-18T10:30:00.000"), 2, 2],
      ["r1/rentEndTime", "2024-05-18T11:55:00.000", 1, 1],
      ["r5", null, 0, 0],
    ];
    await waitFor(
      () => expect(desk()).toEqual(["Gry teraz wypożyczone2", "Wypożyczenia po terminie1"]),
      WAIT,
    );
    // The steps build on each other and must run in order. Brass comes back, leaving 1 out; Sam's
    // Azul, out 90 minutes, makes 2 and 2; Ewa's return leaves Sam's alone, and removing that
    // leaves none.
    for (const [path, value, out, overdue] of steps) {
      // Writing null deletes the entry, which is how the last step takes a rent away.
      await backend.admin.set(`${rents}/${path}`, value);
      await waitFor(
        () => expect(desk()).toEqual([`Gry teraz wypożyczone${out}`, `Wypożyczenia po terminie${overdue}`]),
        WAIT,
      );
    }
  });

  it("counts the overdue rents by the games' own limits as positions change, a count changing none", async () => {
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2024, 5, 18, 12, 0);
    const inventory = await showDashboard();
    // Rows of all tables in one list, as the storage count and the overdue count stand in
    // different tables.
    const figures = () =>
      screen
        .getAllByRole("table")
        .flatMap((table) => within(table).getAllByRole("row"))
        .map((row) => row.textContent);
    const positions = `prod/inventoryPosition/${inventory.key}`;
    // Azul out 110 minutes, Brass 30, against the inventory's hour.
    const steps: [path: string, value: number | null, inStorage: number, overdue: number][] = [
      ["p1/count", 5, 6, 1],
      ["p2/loanLimitMinutes", 20, 6, 2],
      ["p1/count", 4, 5, 2],
      ["p1/loanLimitMinutes", 120, 5, 1],
      ["p2/loanLimitMinutes", null, 5, 0],
    ];
    await waitFor(() => expect(figures()).toContain("Wypożyczenia po terminie1"), WAIT);
    // Count 5 gives 5 + 1 = 6 in storage. A limit of 20 makes Brass's 30 minutes overdue too; 120
    // clears Azul's 110. Removing Brass's own limit brings back the inventory's hour, and nothing
    // is overdue.
    for (const [path, value, inStorage, overdue] of steps) {
      await backend.admin.set(`${positions}/${path}`, value);
      await waitFor(() => {
        expect(figures()).toContain(`Gry w magazynie${inStorage}`);
        expect(figures()).toContain(`Wypożyczenia po terminie${overdue}`);
      }, WAIT);
    }
  });
});
