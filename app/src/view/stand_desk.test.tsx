// @vitest-environment jsdom
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AZUL,
  CATAN,
  type StandBackend,
  showStand,
  startStandBackend,
  storedPosition,
  storedRent,
  WAIT,
} from "../../test/stand_fixtures";
import { DateTime } from "../date_time";
import { DateTimeUtils } from "../utils";

/**
 * Checks what the lending desk shows for each rent still out, against one backend shared by all
 * tests, at a clock the tests fix. Each test sets the clock first, then calls showStand with its
 * positions and rents, and waits until currentRows reads the expected rows. After each test the
 * page is unmounted and the clock put back; the backend and its two games stay until the end.
 */
let stand: StandBackend;
/**
 * Taken before a test replaces the provider, so that afterEach has the real clock to put back.
 */
const systemClock = DateTimeUtils.dateTimeProvider;

beforeAll(async () => {
  stand = await startStandBackend({
    azul: { title: "Azul", barcode: AZUL },
    catan: { title: "Catan", barcode: CATAN },
  });
});
afterAll(() => stand?.close());
afterEach(() => {
  cleanup();
  DateTimeUtils.dateTimeProvider = systemClock;
});

/** The current rents, top to bottom: title, whether marked overdue, and the desk's line under it. */
function currentRows(): [string, boolean, string][] {
  // The heading goes on with the number of rents, so only its start is matched.
  const list = screen.getByRole("list", { name: /^Trwające / });
  return within(list)
    .queryAllByRole("listitem")
    .map((row) => [
      row.querySelector(".tv-row-primary")?.textContent ?? "",
      row.hasAttribute("data-overdue"),
      row.querySelector(".tv-row-details")?.textContent ?? "",
    ]);
}

describe("time limits at the stand", () => {
  it("shows each game's time out and copies free, marks the overdue ones and lists them first, by the game's own limit before the inventory's", async () => {
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 12, 0);
    const key = await showStand(stand, {
      positions: {
        ...storedPosition("p1", AZUL, "Ola", 2),
        // A new release: half an hour.
        p2: { id: "p2", barcode: CATAN, count: 1, owner: "Ola", comment: "", loanLimitMinutes: 30 },
      },
      rents: {
        r1: { ...storedRent(AZUL, "Ewa", "2022-06-11T10:30:00.000"), badge: "B-17" },
        r2: storedRent(CATAN, "Jan", "2022-06-11T11:15:00.000"),
        r3: storedRent(AZUL, "Ola", "2022-06-11T09:00:00.000", "2022-06-11T09:30:00.000"),
      },
    });
    // At 12:00 Catan has been out 45 minutes against its limit of 30; Azul, out 90 minutes, has no
    // limit yet. By start time alone Ewa would come first. The returned r3 is not counted as out,
    // so Azul has 2 - 1 = 1 copy free. Texts join without spaces: "#B-17" and "1 z 2" read "#B-171
    // z 2".
    await waitFor(
      () =>
        expect(currentRows()).toEqual([
          ["Jan, Catan", true, "poza stoiskiem 0h45mpo terminie0 z 1 wolne"],
          ["Ewa, Azul", false, "poza stoiskiem 1h30m#B-171 z 2 wolne"],
        ]),
      WAIT,
    );
    // The inventory's limit of an hour makes Azul overdue too, with no new rent list.
    await stand.backend.admin.set(`prod/inventory/${key}/loanLimitMinutes`, 60);
    // Azul's 90 minutes now exceed 60, while Catan's 45 are late only by its own 30. With both
    // overdue, the earlier start, 10:30, comes first.
    await waitFor(
      () =>
        expect(currentRows().map(([title, overdue]) => [title, overdue])).toEqual([
          ["Ewa, Azul", true],
          ["Jan, Catan", true],
        ]),
      WAIT,
    );
  });
  it("shows a rent made on a phone whose clock runs ahead as out for no time yet, not for a negative time", async () => {
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 11, 12, 0);
    await showStand(stand, {
      positions: storedPosition("p1", AZUL, "Ola", 1),
      rents: { r1: storedRent(AZUL, "Ewa", "2022-06-11T12:03:12.123") },
    });
    // The start lies three minutes after the fixed noon; the negative difference is shown as zero.
    await waitFor(
      () => expect(currentRows()).toEqual([["Ewa, Azul", false, "poza stoiskiem 0h00m0 z 1 wolne"]]),
      WAIT,
    );
  });
});
