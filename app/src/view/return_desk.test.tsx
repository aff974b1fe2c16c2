// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AZUL,
  CATAN,
  heading,
  textbox as input,
  type StandBackend,
  showStand,
  startStandBackend,
  storedRent,
  WAIT,
} from "../../test/stand_fixtures";
import { S } from "../generated/l10n";
import type { JsonObject } from "../model/entity";
import { type TrackedWrite, WriteStatus } from "../service/write_status";
import { presentWrite } from "./write_status";

/**
 * Drives the screen for returning games against one backend that the tests here share. Each test
 * opens it on the same five rents through openReturnScreen, narrows the list by badge or name, and
 * then looks at the radios left or reads the database as admin to see which rents got an end time.
 * The later tests also collect the write messages, because there a return is refused or beaten by
 * another phone.
 */
let stand: StandBackend;

beforeAll(async () => {
  stand = await startStandBackend({
    azul: { title: "Azul", barcode: AZUL },
    catan: { title: "Catan", barcode: CATAN },
  });
});
// When the backend fails to start, stand stays undefined; the optional call keeps this hook from
// adding a second error.
afterAll(() => stand?.close());
afterEach(cleanup);

/**
 * Badge B-17 is shared by two spellings of a name, so a badge filter leaves two rows. "Jan" stands
 * on three rents, two without a badge and one with B-20, so the name leaves three rows and the
 * badge added to it leaves one.
 */
const rents = {
  r1: { ...storedRent(AZUL, "Ewa", "2022-06-11T10:00:00.000"), badge: "B-17" },
  r2: { ...storedRent(CATAN, "Ewa N.", "2022-06-11T10:05:00.000"), badge: "B-17" },
  r3: storedRent(AZUL, "Jan", "2022-06-11T10:10:00.000"),
  r4: storedRent(CATAN, "Jan", "2022-06-11T10:20:00.000"),
  r5: { ...storedRent(CATAN, "Jan", "2022-06-11T10:30:00.000"), badge: "B-20" },
};

async function openReturnScreen(): Promise<string> {
  const key = await showStand(stand, { rents });
  fireEvent.click(await screen.findByRole("button", { name: "ZWROT" }, WAIT));
  await waitFor(() => expect(heading()).toBe("Zwrot"), WAIT);
  // The heading can change before the rents arrive, and rows() throws while there is no radio.
  await screen.findAllByRole("radio", {}, WAIT);
  return key;
}

const rows = () => screen.getAllByRole("radio").map((radio) => radio.getAttribute("aria-labelledby"));
/**
 * Holds the keys of rents with an end time, sorted so that comparisons don't depend on the stored
 * order; an inventory without rents gives an empty list.
 */
const ended = (key: string) =>
  Object.entries((stand.backend.admin.get(`prod/rent/${key}`) ?? {}) as Record<string, JsonObject>)
    .filter(([, rent]) => rent.rentEndTime !== undefined)
    .map(([rentKey]) => rentKey)
    .sort();

describe("returning by badge", () => {
  it("filters by badge in any case and returns all games of that renter at once", async () => {
    const key = await openReturnScreen();
    expect(rows()).toHaveLength(5);
    expect(screen.queryByRole("button", { name: /^Zwróć wszystkie/ })).toBeNull();
    fireEvent.change(input("Identyfikator"), { target: { value: "b-17" } });
    await waitFor(() => expect(rows()).toHaveLength(2), WAIT);
    fireEvent.click(screen.getByRole("button", { name: "Zwróć wszystkie (2)" }));
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(ended(key)).toEqual(["r1", "r2"]);
  });

  it("offers all of one renter's games by name only when they are one renter's", async () => {
    await openReturnScreen();
    // Jan with and without a badge are two renters.
    fireEvent.change(input("Wypożyczający"), { target: { value: "jan" } });
    await waitFor(() => expect(rows()).toHaveLength(3), WAIT);
    expect(screen.queryByRole("button", { name: /^Zwróć wszystkie/ })).toBeNull();
    fireEvent.change(input("Identyfikator"), { target: { value: "B-20" } });
    await waitFor(() => expect(rows()).toHaveLength(1), WAIT);
    // One game is returned as always, with the radio and the return button.
    expect(screen.queryByRole("button", { name: /^Zwróć wszystkie/ })).toBeNull();
  });
});

describe("returning all of one renter's games while other phones work", () => {
  /** What the write messages tell from now on, and the writes failed so far. */
  function told() {
    const s = new S();
    const shown: string[] = [];
    const failed: TrackedWrite[] = [];
    const messenger = {
      // A message comes as plain text or as an object with content; both are kept as text, so
      // tests compare whole sentences.
      showSnackBar: (bar: string | { content: unknown }) =>
        shown.push(typeof bar === "string" ? bar : String(bar.content)),
      hideCurrentSnackBar: () => undefined,
    };
    const subscription = WriteStatus.writeChanges.subscribe((write) => {
      presentWrite(s, messenger, write);
      if (write.state === "failed") failed.push(write);
    });
    // The subscription hangs on WriteStatus itself, not on a screen, so cleanup does not end it:
    // each caller stops it in a finally block.
    return { shown, failed, stop: () => subscription.unsubscribe() };
  }

  async function filterBadge(): Promise<void> {
    fireEvent.change(input("Identyfikator"), { target: { value: "B-17" } });
    await waitFor(() => expect(rows()).toHaveLength(2), WAIT);
  }

  it("returns the games still out and names only the one returned on another phone as not saved", async () => {
    const key = await openReturnScreen();
    await filterBadge();
    // Another phone takes Ewa's Azul back after this list was loaded.
    await stand.backend.admin.set(`prod/rent/${key}/r1/rentEndTime`, "2022-06-11T11:00:00.000");
    const messages = told();
    try {
      fireEvent.click(screen.getByRole("button", { name: "Zwróć wszystkie (2)" }));
      // r1 was already ended by the other phone, so in effect this waits for r2.
      await waitFor(() => expect(ended(key)).toEqual(["r1", "r2"]), WAIT);
      await waitFor(() => expect(messages.shown).toHaveLength(2), WAIT);
      // Sorted because the two messages may come in either order.
      expect(messages.shown.sort()).toEqual([
        "Nie zapisano: Zwrot: Ewa, Azul: już zwrócono na innym telefonie",
        "Zwrócono: Ewa N., Catan",
      ]);
      // The earlier return time must survive: the refused return may not replace it with its own.
      expect(stand.backend.admin.get(`prod/rent/${key}/r1/rentEndTime`)).toBe("2022-06-11T11:00:00.000");
    } finally {
      messages.stop();
    }
  });

  it("returns every game on a try again after a failure the server gave, not telling done before", async () => {
    const key = await openReturnScreen();
    await filterBadge();
    const member = `prod/inventory/${key}/teamUid/${stand.ala.uid}`;
    const messages = told();
    try {
      // Taken off the team for a moment: the server refuses the returns.
      await stand.backend.admin.set(member, null);
      fireEvent.click(screen.getByRole("button", { name: "Zwróć wszystkie (2)" }));
      // Both games' returns end in a single failed write, so one retry covers the two.
      await waitFor(() => expect(messages.failed).toHaveLength(1), WAIT);
      expect(ended(key)).toEqual([]);
      // Membership must be back before the retry, or the server would refuse it again.
      await stand.backend.admin.set(member, true);
      const again = messages.failed[0].retry();
      // If retry gave no write, this would compare undefined with "done" and fail.
      expect(await again?.finished).toBe("done");
      expect(ended(key)).toEqual(["r1", "r2"]);
    } finally {
      messages.stop();
    }
  });
});
