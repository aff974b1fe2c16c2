// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withoutOpLogs } from "../../test/fixtures";
import {
  AZUL,
  CATAN,
  heading,
  textbox as input,
  storedRent as rent,
  type StandBackend,
  showStand,
  startStandBackend,
  WAIT,
} from "../../test/stand_fixtures";
import { DateTime } from "../date_time";
import type { JsonObject } from "../model/entity";
import { Rent } from "../model/rent";
import { DateTimeUtils } from "../utils";
import { filterRents } from "./return_game";

/**
 * Checks the return filters on plain lists of rents, then the whole return screen against a
 * running backend. The one backend and its two games are shared by the tests here, while
 * openReturnScreen gives each screen test its own inventory and hands back the key under which its
 * rents are stored. A test then works the screen through the helpers for filters, rows and
 * buttons, and looks for the result both on the screen and in the database. The clock is shared
 * state too: some tests replace it, and it is put back after each.
 */
let stand: StandBackend;
/**
 * Read as the module loads, before a test can replace the clock, so that afterEach has the real
 * one to put back.
 */
const systemClock = DateTimeUtils.dateTimeProvider;

beforeAll(async () => {
  stand = await startStandBackend({
    azul: { title: "Azul", barcode: AZUL },
    catan: { title: "Catan", barcode: CATAN },
  });
});

// When the backend fails to start, the variable is still undefined; the optional call keeps a
// second error from being reported on top of the first.
afterAll(() => stand?.close());
afterEach(() => {
  cleanup();
  // Done here and not at the end of a test, so that a test that fails halfway does not leave its
  // fixed clock to the next.
  DateTimeUtils.dateTimeProvider = systemClock;
});

describe("the return filters", () => {
  const start = DateTime.local(2022, 6, 11, 10, 0);
  // The same number stands in c as a short code and in d filled with zeros to 13, which tells a
  // match on the stored text from a match on the filled form.
  const rents = [
    new Rent({ key: "a", barcode: AZUL, renter: "Frodo Baggins", rentStartTime: start }),
    new Rent({ key: "b", barcode: CATAN, renter: "Sam", rentStartTime: start }),
    new Rent({ key: "c", barcode: "123", renter: "frodo", rentStartTime: start }),
    new Rent({ key: "d", barcode: "0000000000123", renter: "512", rentStartTime: start }),
  ];

  // For example, "0000123" is not in c's own "123" but is in its filled form "0000000000123", so c
  // stays. "00000000001234" has 14 digits, one more than the filled forms of c and d, and finds
  // nothing. With both filters set a rent must pass both: "123" alone keeps d, "123" with "frodo"
  // does not.
  it.each([
    ["", "", ["a", "b", "c", "d"]],
    // A part of the name in any letter case.
    ["", "FRO", ["a", "c"]],
    ["", "bagg", ["a"]],
    ["", "51", ["d"]],
    // Any part of the barcode, digit for digit, as stored or filled with zeros to 13: a scanned
    // code (filled to 13) finds the rent written under the short code.
    ["1234", "", ["a"]],
    ["123", "", ["a", "c", "d"]],
    ["0000123", "", ["c", "d"]],
    ["0123", "", ["a", "c", "d"]],
    ["0000000000123", "", ["c", "d"]],
    ["00000000001234", "", []],
    ["123", "frodo", ["a", "c"]],
    ["7", "sam", []],
  ])("barcode %j and renter %j keep %j", (barcode, renter, keys) => {
    // The keys are compared in order, so this also checks that filtering keeps the given order.
    // The badge filter is left out and its default lets every rent pass.
    expect(filterRents(rents, barcode, renter).map((rent) => rent.key)).toEqual(keys);
  });
});

/** Opens the return screen from the stand of a new inventory of Ala's holding the rents given. */
async function openReturnScreen(rents: JsonObject, renterKeyboardType = "text"): Promise<string> {
  const key = await showStand(stand, { rents, renterKeyboardType });
  fireEvent.click(await screen.findByRole("button", { name: "ZWROT" }, WAIT));
  // Waits for the page only. The rents may still be loading when this returns, so callers wait for
  // the rows themselves.
  await waitFor(() => expect(heading()).toBe("Zwrot"), WAIT);
  return key;
}

/**
 * A change event replaces the whole text instead of adding to it, so passing "" clears the filter.
 */
const filterBarcode = (text: string) => fireEvent.change(input("Kod kreskowy"), { target: { value: text } });
const filterRenter = (text: string) => fireEvent.change(input("Wypożyczający"), { target: { value: text } });
/**
 * Asking for the role matters: while a return is being sent, the progress bar carries the same
 * label.
 */
const pressReturn = () => fireEvent.click(screen.getByRole("button", { name: "ZWRÓĆ" }));

/** The radio rows as their title and subtitle, in the order shown. */
function rows(): string[] {
  // Throws until the rents are loaded, because the group is drawn only then; the first call on a
  // screen therefore belongs inside waitFor.
  const list = screen.getByRole("radiogroup");
  return within(list)
    .queryAllByRole("radio")
    .map((radio) => {
      const row = radio.closest("li") as HTMLElement;
      const primary = row.querySelector(".MuiListItemText-primary")?.textContent;
      const secondary = row.querySelector(".MuiListItemText-secondary")?.textContent;
      return `${primary} | ${secondary}`;
    });
}

/** Taps a row, anywhere on it. */
const choose = (title: string) => fireEvent.click(within(screen.getByRole("radiogroup")).getByText(title));

/**
 * The row's accessible name is its title followed by its start time, so only the beginning is
 * matched. The title is read as a pattern: pass one without characters special to regular
 * expressions.
 */
const radio = (title: string) =>
  screen.getByRole("radio", { name: new RegExp(`^${title}`) }) as HTMLInputElement;

describe("ReturnGameWidget", () => {
  it("lists the current rents once, as the store gives them, with their full start times", async () => {
    const key = await openReturnScreen({
      r1: rent(CATAN, "Sam", "2022-06-11T14:20:00.120417"),
      r2: rent(AZUL, "Ala", "2022-06-11T10:00:00.000", "2022-06-11T12:00:00.000"),
      r3: rent("123", "Zenek", "2022-06-10T09:05:00.000"),
    });
    expect(document.activeElement).toBe(input("Kod kreskowy"));
    await waitFor(() => expect(rows()).toHaveLength(2), WAIT);
    // Ala's rent has an end and is left out. Zenek started a day before Sam but comes second,
    // since the screen does not sort, and the barcode "123" belongs to no game of this backend.
    expect(rows()).toEqual([
      "Sam, Catan | 2022-06-11 14:20:00.120417",
      "Zenek, (brak w bazie) | 2022-06-10 09:05:00.000",
    ]);
    // A rent started elsewhere meanwhile shows only when the screen is opened again.
    await stand.backend.admin.set(`prod/rent/${key}/r4`, rent(AZUL, "Ola", "2022-06-11T15:00:00.000"));
    // Both changes run the filter again over the rents kept since opening. Ola's rent would pass
    // either text, so a third row would mean that the store had been read again.
    filterRenter("a");
    filterRenter("");
    expect(rows()).toHaveLength(2);
  });

  it("narrows the list by renter in any case and by any part of the barcode", async () => {
    await openReturnScreen({
      r1: rent(CATAN, "Frodo", "2022-06-11T09:00:00.000"),
      r2: rent(AZUL, "Sam", "2022-06-11T09:10:00.000"),
      r3: rent(AZUL, "frodo junior", "2022-06-11T09:20:00.000"),
    });
    await waitFor(() => expect(rows()).toHaveLength(3), WAIT);
    filterRenter("FRO");
    expect(rows().map((row) => row.split(" | ")[0])).toEqual(["Frodo, Catan", "frodo junior, Azul"]);
    // The filters work together: Sam has the same game as frodo junior but is still held back by
    // the renter filter.
    filterBarcode("12341");
    expect(rows().map((row) => row.split(" | ")[0])).toEqual(["frodo junior, Azul"]);
    filterRenter("");
    filterBarcode("");
    expect(rows()).toHaveLength(3);
  });

  it("does nothing without a choice, and returns the chosen rent even when filtered out of view", async () => {
    const end = DateTime.local(2022, 6, 11, 17, 45, 10, 5);
    const key = await openReturnScreen({
      r1: rent(CATAN, "Frodo", "2022-06-11T09:00:00.000"),
      r2: rent(AZUL, "Sam", "2022-06-11T09:10:00.000"),
    });
    await waitFor(() => expect(rows()).toHaveLength(2), WAIT);
    // With no row chosen the press ends before a write is started, so the page stays.
    pressReturn();
    expect(heading()).toBe("Zwrot");

    choose("Frodo, Catan");
    expect(radio("Frodo, Catan").checked).toBe(true);
    expect(radio("Sam, Azul").checked).toBe(false);
    filterRenter("sam");
    expect(rows().map((row) => row.split(" | ")[0])).toEqual(["Sam, Azul"]);
    // Set just before the press, so that the stored end is known to the millisecond.
    DateTimeUtils.dateTimeProvider = () => end;
    pressReturn();

    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    // Comparing the whole node shows that r1 gains its end and keeps its other fields, and that
    // Sam's rent, the only one in view, is untouched.
    expect(withoutOpLogs(stand.backend.admin.get(`prod/rent/${key}`))).toEqual({
      r1: {
        barcode: CATAN,
        renter: "Frodo",
        comment: "",
        rentStartTime: "2022-06-11T09:00:00.000",
        rentEndTime: "2022-06-11T17:45:10.005",
      },
      r2: rent(AZUL, "Sam", "2022-06-11T09:10:00.000"),
    });
    // The stand lists it at the top of the finished rents, ending at the return time.
    fireEvent.click(await screen.findByRole("button", { name: "Zakończone (1)" }, WAIT));
    const finished = screen.getByRole("list", { name: "Zakończone (1)" });
    expect(within(finished).getByRole("listitem").textContent).toContain("2022-06-11 09:00 - 17:45");
    expect(screen.getByRole("button", { name: "Trwające (1)" })).toBeTruthy();
  });

  it("writes one return of a second press while the first write waits", async () => {
    // Each reading of the clock is a minute later: a second return would store a later end.
    let minute = 0;
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 18, minute++);
    const key = await openReturnScreen({ r1: rent(CATAN, "Frodo", "2022-06-11T09:00:00.000") });
    await waitFor(() => expect(rows()).toHaveLength(1), WAIT);
    choose("Frodo, Catan");
    // Opening the screen may already have read the clock. The counter holds the minute the next
    // reading will get: if it is 3 here, the return is stored as 18:03 and the counter ends at 4.
    const before = minute;
    pressReturn();
    pressReturn();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    await waitFor(() => expect(screen.getByRole("button", { name: "Zakończone (1)" })).toBeTruthy(), WAIT);
    expect(minute).toBe(before + 1);
    expect((stand.backend.admin.get(`prod/rent/${key}/r1`) as JsonObject).rentEndTime).toBe(
      `2022-06-11T18:${String(before).padStart(2, "0")}:00.000`,
    );
  });

  it("closes on cancel without writing", async () => {
    const key = await openReturnScreen({ r1: rent(CATAN, "Frodo", "2022-06-11T09:00:00.000") });
    await waitFor(() => expect(rows()).toHaveLength(1), WAIT);
    // A rent is chosen first, so that cancelling has something it could have written.
    choose("Frodo, Catan");
    fireEvent.click(screen.getByRole("button", { name: "ANULUJ" }));
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(withoutOpLogs(stand.backend.admin.get(`prod/rent/${key}/r1`))).toEqual(
      rent(CATAN, "Frodo", "2022-06-11T09:00:00.000"),
    );
  });

  it.each([
    ["text", "text"],
    ["number", "numeric"],
  ])(
    "gives the renter filter of a %s keyboard the input mode %s; the barcode filter is numeric",
    async (keyboard, mode) => {
      // No rents are needed: the filter fields are drawn whether or not the list has loaded.
      await openReturnScreen({}, keyboard);
      expect(input("Wypożyczający").getAttribute("inputmode")).toBe(mode);
      expect(input("Kod kreskowy").getAttribute("inputmode")).toBe("numeric");
      expect(input("Kod kreskowy").getAttribute("placeholder")).toBe("1234567890123");
      expect(input("Wypożyczający").getAttribute("placeholder")).toBe("Frodo/#512");
    },
  );
});
