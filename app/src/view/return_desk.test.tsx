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
import type { JsonObject } from "../model/entity";

let stand: StandBackend;

beforeAll(async () => {
  stand = await startStandBackend({
    azul: { title: "Azul", barcode: AZUL },
    catan: { title: "Catan", barcode: CATAN },
  });
});
afterAll(() => stand?.close());
afterEach(cleanup);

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
  await screen.findAllByRole("radio", {}, WAIT);
  return key;
}

const rows = () => screen.getAllByRole("radio").map((radio) => radio.getAttribute("aria-labelledby"));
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
