// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AZUL,
  CATAN,
  heading,
  storedRent as rent,
  type StandBackend,
  showStand,
  startStandBackend,
  textbox,
  WAIT,
} from "../../test/stand_fixtures";
import { DateTime } from "../date_time";
import { Rent } from "../model/rent";
import { currentRents, finishedRents } from "./stand";

/**
 * Checks the order of current and finished rents on plain lists, then the stand screen against a
 * running backend shared by these tests. Each screen test shows a stand with its own rents, waits
 * for a group header to reach the expected count, and reads the rows through the helpers. Some
 * tests then change the database directly or press the stand's buttons, and check what the screen
 * makes of it.
 */
let stand: StandBackend;

beforeAll(async () => {
  stand = await startStandBackend({
    azul: { title: "Azul", barcode: AZUL },
    catan: { title: "Catan", barcode: CATAN },
  });
});

afterAll(() => stand?.close());
afterEach(cleanup);

/** The header of a group, by the start of its title. */
const groupHeader = (title: string) =>
  screen.getByRole("button", { name: new RegExp(`^${title} \\(\\d+\\)`) });

/** Opens a group that is closed. */
function open(title: string) {
  const header = groupHeader(title);
  // A click toggles the group, so clicking one that is already open would close it and hide its
  // rows.
  if (header.getAttribute("aria-expanded") !== "true") fireEvent.click(header);
}

/** The rows of an open group, as title and subtitle, top to bottom. */
function rowsOf(title: string): [string, string][] {
  // Finds the list only while the group is open, so call open first for a group that starts
  // closed.
  const list = screen.getByRole("list", { name: new RegExp(`^${title} `) });
  return within(list)
    .queryAllByRole("listitem")
    .map((row) => [
      row.querySelector(".tv-row-primary")?.textContent ?? "",
      row.querySelector(".tv-row-secondary")?.textContent ?? "",
    ]);
}

/**
 * Without an end the rent counts as current, with one as finished; that alone decides its group.
 */
function rentOf(key: string, barcode: string, renter: string, start: DateTime, end?: DateTime): Rent {
  return new Rent({ key, barcode, renter, rentStartTime: start, rentEndTime: end });
}

describe("the orders of the two groups", () => {
  const at = (day: number, hour: number, minute = 0) => DateTime.local(2022, 6, day, hour, minute);
  // The rents are given out of order on purpose of the checks below, and a and f share the start
  // 15:00 to show what happens to equal times.
  const rents = [
    rentOf("a", AZUL, "Ola", at(11, 15)),
    rentOf("b", AZUL, "Ewa", at(10, 9), at(10, 11)),
    rentOf("c", CATAN, "Bob", at(11, 9, 30)),
    rentOf("d", CATAN, "Zenek", at(11, 23), at(12, 1, 15)),
    rentOf("e", AZUL, "Ala", at(11, 14, 5), at(11, 16, 30)),
    rentOf("f", AZUL, "Jan", at(11, 15)),
  ];

  // Of the three rents without an end, c started at 9:30 and comes first; a and f both started at
  // 15:00 and stay as given, a before f.
  it("puts the current rents by start, the earliest first; equal starts keep their order", () => {
    expect(currentRents(rents).map((each) => each.key)).toEqual(["c", "a", "f"]);
  });

  // The ends are 01:15 on the 12th for d, 16:30 on the 11th for e and 11:00 on the 10th for b.
  it("puts the finished rents by end, the latest return first", () => {
    expect(finishedRents(rents).map((each) => each.key)).toEqual(["d", "e", "b"]);
  });
});

describe("StandWidget", () => {
  it("shows both groups with the count 0 and no rows for an inventory without rents, current open", async () => {
    await showStand(stand);
    const current = await screen.findByRole("button", { name: "Trwające (0)" }, WAIT);
    const finished = screen.getByRole("button", { name: "Zakończone (0)" });
    expect(current.getAttribute("aria-expanded")).toBe("true");
    expect(finished.getAttribute("aria-expanded")).toBe("false");
    // An empty open group must still draw its list, since rowsOf throws when there is none.
    expect(rowsOf("Trwające")).toEqual([]);
    open("Zakończone");
    expect(rowsOf("Zakończone")).toEqual([]);
    expect(heading()).toBe("Stoisko");
  });

  it("lists the rents in their orders, with the time texts of current and finished rents", async () => {
    await showStand(stand, {
      rents: {
        r1: rent(AZUL, "Ola", "2022-06-11T15:00:00.000"),
        r2: rent(CATAN, "Bob", "2022-06-11T09:30:00.000"),
        r3: rent(AZUL, "Ala", "2022-06-11T14:05:00.000", "2022-06-11T16:30:00.000"),
        // Over midnight, and a month long ending on the same day of the month: both full date-times.
        r4: rent("123", "Zenek", "2022-06-11T23:00:00.000", "2022-06-12T01:15:00.000"),
        r5: rent(CATAN, "Ewa", "2022-05-11T10:00:00.000", "2022-06-11T10:00:00.000"),
      },
    });
    // The count in the header tells that the rents have arrived; the checks after it need no wait
    // of their own.
    await waitFor(() => expect(groupHeader("Trwające").textContent).toBe("Trwające (2)"), WAIT);
    expect(groupHeader("Zakończone").textContent).toBe("Zakończone (3)");
    // A closed group renders none of its rows.
    expect(screen.queryByText("Zenek, (brak w bazie)")).toBeNull();
    open("Zakończone");
    // Bob is stored after Ola but started earlier, so he comes first.
    expect(rowsOf("Trwające")).toEqual([
      ["Bob, Catan", "2022-06-11 09:30 - Trwające"],
      ["Ola, Azul", "2022-06-11 15:00 - Trwające"],
    ]);
    // Ordered by end: 01:15 on the 12th, then 16:30 and 10:00 on the 11th. Only Ala's rent starts
    // and ends on the same date, so only hers shortens the end to the time.
    expect(rowsOf("Zakończone")).toEqual([
      ["Zenek, (brak w bazie)", "2022-06-11 23:00 - 2022-06-12 01:15"],
      ["Ala, Azul", "2022-06-11 14:05 - 16:30"],
      ["Ewa, Catan", "2022-05-11 10:00 - 2022-06-11 10:00"],
    ]);
  });

  it("follows the database: a rent returned elsewhere moves to the top of the finished group", async () => {
    const key = await showStand(stand, {
      rents: {
        r1: rent(AZUL, "Ola", "2022-06-11T15:00:00.000"),
        r2: rent(CATAN, "Bob", "2022-06-11T09:30:00.000"),
        r3: rent(AZUL, "Ala", "2022-06-11T10:00:00.000", "2022-06-11T12:00:00.000"),
      },
    });
    await waitFor(() => expect(rowsOf("Trwające")).toHaveLength(2), WAIT);
    // An update writes just the end and leaves the rent's other fields, as a return from another
    // device would.
    await stand.backend.admin.update(`prod/rent/${key}/r1`, { rentEndTime: "2022-06-11T17:45:00.000" });
    await waitFor(() => expect(groupHeader("Trwające").textContent).toBe("Trwające (1)"), WAIT);
    expect(groupHeader("Zakończone").textContent).toBe("Zakończone (2)");
    expect(rowsOf("Trwające")).toEqual([["Bob, Catan", "2022-06-11 09:30 - Trwające"]]);
    open("Zakończone");
    // Ola's return at 17:45 is later than Ala's at 12:00, which puts her above the rent that was
    // already finished.
    expect(rowsOf("Zakończone")[0]).toEqual(["Ola, Azul", "2022-06-11 15:00 - 17:45"]);
    // A group the user opened stays open through the next list.
    await stand.backend.admin.set(`prod/rent/${key}/r2`, null);
    // Writing null removes a rent, so Bob leaves the current group without joining the finished
    // one.
    await waitFor(() => expect(groupHeader("Trwające").textContent).toBe("Trwające (0)"), WAIT);
    expect(groupHeader("Zakończone").getAttribute("aria-expanded")).toBe("true");
  });

  it("speaks the current language", async () => {
    await showStand(stand, {
      rents: { r1: rent(CATAN, "Bob", "2022-06-11T09:30:00.000") },
      storedLocale: { languageCode: "en", countryCode: "GB" },
    });
    // One word serves as the group's title and as the end of a rent still out, so both must change
    // with the language; the game's title is data and stays.
    await waitFor(
      () => expect(rowsOf("Current")).toEqual([["Bob, Catan", "2022-06-11 09:30 - Current"]]),
      WAIT,
    );
    expect(groupHeader("Finished").textContent).toBe("Finished (0)");
    expect(heading()).toBe("Stand");
    expect(screen.getByRole("button", { name: "RENT" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "RETURN" })).toBeTruthy();
  });

  it("opens the renting and return screens from its buttons and a row's editor from its pencil", async () => {
    await showStand(stand, { rents: { r1: rent(CATAN, "Bob", "2022-06-11T09:30:00.000") } });

    fireEvent.click(await screen.findByRole("button", { name: "WYPOŻYCZENIE" }, WAIT));
    await waitFor(() => expect(heading()).toBe("Wypożyczenie"), WAIT);
    // The buttons tried next are on the stand, so each opened page is cancelled and the stand
    // awaited before going on.
    fireEvent.click(screen.getByRole("button", { name: "ANULUJ" }));
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);

    fireEvent.click(screen.getByRole("button", { name: "ZWROT" }));
    await waitFor(() => expect(heading()).toBe("Zwrot"), WAIT);
    fireEvent.click(screen.getByRole("button", { name: "ANULUJ" }));
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);

    // The pencil's label names the renter and the game, which tells one row's button from
    // another's.
    fireEvent.click(await screen.findByRole("button", { name: "Edytuj: Bob, Catan" }, WAIT));
    await waitFor(() => expect(heading()).toBe("Edytuj"), WAIT);
    // The editor must open filled with the values of the rent whose pencil was pressed.
    expect(textbox("Kod kreskowy").value).toBe(CATAN);
    expect(textbox("Wypożyczający").value).toBe("Bob");
  });
});
