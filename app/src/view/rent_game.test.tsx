// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withoutOpLogs } from "../../test/fixtures";
import {
  AZUL,
  CATAN,
  heading,
  textbox as input,
  type StandBackend,
  showStand,
  startStandBackend,
  storedPosition,
  WAIT,
} from "../../test/stand_fixtures";
import { eventually } from "../../test/streams";
import { DateTime } from "../date_time";
import { BoardGame } from "../model/boardgame";
import type { JsonObject } from "../model/entity";
import { DateTimeUtils } from "../utils";
import { findGameByBarcodePart } from "./rent_game";

const DIXIT = "3760224123457";

let stand: StandBackend;
const systemClock = DateTimeUtils.dateTimeProvider;

beforeAll(async () => {
  // The screen reads the catalogue through its own subscription.
  stand = await startStandBackend({
    azul: { title: "Azul", barcode: AZUL },
    catan: { title: "Catan", barcode: CATAN },
    dixit: { title: "Dixit", barcode: DIXIT },
  });
});

afterAll(() => stand?.close());
afterEach(() => {
  cleanup();
  DateTimeUtils.dateTimeProvider = systemClock;
});

describe("finding the game by part of its barcode", () => {
  const games = [
    new BoardGame("Azul", AZUL),
    new BoardGame("Catan", CATAN),
    new BoardGame("Dixit", DIXIT),
    // Entries written under their short codes before every way in filled codes to 13.
    new BoardGame("Splendor", "036000291452"),
    new BoardGame("Uno", "96385074"),
    new BoardGame("Go", "0000000012345"),
  ];

  it.each([
    ["5901", "Azul"],
    // Anywhere in the barcode, and the first game of the list wins.
    ["2345", "Azul"],
    ["0516", "Catan"],
    ["3760224123457", "Dixit"],
    ["9999", undefined],
    ["59012341234570", undefined],
    // A whole code by the storage's rules first: the scanned UPC-A and EAN-8, filled to 13, find
    // their short entries, and a code that is a game's code without its zeros finds that game.
    ["0036000291452", "Splendor"],
    ["036000291452", "Splendor"],
    ["0000096385074", "Uno"],
    ["12345", "Go"],
  ])("%s finds %s", (text, title) => {
    expect(findGameByBarcodePart(games, text)?.title).toBe(title);
  });
});

/** Opens the renting screen from the stand of a new inventory of Ala's. */
async function openRentScreen(renterKeyboardType = "text"): Promise<string> {
  // One copy of each game on the shelf, so that renting asks nothing.
  const positions = {
    ...storedPosition("p1", AZUL, "Ola"),
    ...storedPosition("p2", CATAN, "Ola"),
    ...storedPosition("p3", DIXIT, "Ola"),
  };
  const key = await showStand(stand, { renterKeyboardType, positions });
  fireEvent.click(await screen.findByRole("button", { name: "WYPOŻYCZENIE" }, WAIT));
  await waitFor(() => expect(heading()).toBe("Wypożyczenie"), WAIT);
  return key;
}

const barcodeField = () => input("Kod kreskowy");
const found = () => input("Znaleziona gra");
const renterField = () => input("Wypożyczający");
const type = (text: string) => fireEvent.change(barcodeField(), { target: { value: text } });
const typeRenter = (text: string) => fireEvent.change(renterField(), { target: { value: text } });
const pressRent = () => fireEvent.click(screen.getByRole("button", { name: "WYPOŻYCZ" }));

// Without the log of the changes applied to each rent (see op_log).
function storedRents(key: string): JsonObject[] {
  return Object.values((stand.backend.admin.get(`prod/rent/${key}`) ?? {}) as Record<string, JsonObject>).map(
    (rent) => withoutOpLogs(rent) as JsonObject,
  );
}

describe("RentGameView", () => {
  it("rents the game found by the first digits with its whole barcode, then closes", async () => {
    const start = DateTime.local(2022, 6, 11, 14, 20, 0, 120, 417);
    const key = await openRentScreen();
    expect(document.activeElement).toBe(barcodeField());
    type("40020");
    expect(found().value).toBe("Catan");
    typeRenter("Frodo");
    fireEvent.change(input("Komentarz"), { target: { value: "Bez pudełka" } });
    DateTimeUtils.dateTimeProvider = () => start;
    pressRent();

    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(storedRents(key)).toEqual([
      {
        barcode: CATAN,
        renter: "Frodo",
        comment: "Bez pudełka",
        rentStartTime: "2022-06-11T14:20:00.120417",
      },
    ]);
    // Started last, it is listed last among the current rents.
    await waitFor(() => expect(screen.getByText("Frodo, Catan")).toBeTruthy(), WAIT);
  });

  it("writes nothing and says so for digits no catalogue barcode holds", async () => {
    const key = await openRentScreen();
    type("9999");
    expect(found().value).toBe("");
    typeRenter("Frodo");
    pressRent();
    expect(await screen.findByText("Nie znaleziono gry o tym kodzie kreskowym", {}, WAIT)).toBeTruthy();
    expect(heading()).toBe("Wypożyczenie");
    // A rent made afterwards is the only one: the first press wrote nothing.
    type(DIXIT);
    pressRent();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(storedRents(key).map((each) => each.barcode)).toEqual([DIXIT]);
  });

  it.each([
    // An emptied field keeps the title found last.
    ["", "Kod kreskowy nie może być pusty", "Catan"],
    ["5901a", "Kod kreskowy musi składać się z liczb", ""],
  ])("stops at the barcode's error for %j", async (text, error, title) => {
    const key = await openRentScreen();
    type(CATAN);
    type(text);
    expect(found().value).toBe(title);
    typeRenter("Frodo");
    pressRent();
    expect(await screen.findByText(error, {}, WAIT)).toBeTruthy();
    expect(heading()).toBe("Wypożyczenie");
    expect(storedRents(key)).toEqual([]);
  });

  it("wants a renter, and takes one blank character as one", async () => {
    const key = await openRentScreen();
    type(AZUL);
    pressRent();
    expect(await screen.findByText("Wpisz osobę wypożyczającą", {}, WAIT)).toBeTruthy();
    expect(storedRents(key)).toEqual([]);
    typeRenter(" ");
    pressRent();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(storedRents(key)).toMatchObject([{ barcode: AZUL, renter: " ", comment: "" }]);
  });

  it("makes one rent of a second press while the first write waits", async () => {
    const key = await openRentScreen();
    type(AZUL);
    typeRenter("Sam");
    pressRent();
    pressRent();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    // A later rent lands after anything the two presses sent.
    fireEvent.click(screen.getByRole("button", { name: "WYPOŻYCZENIE" }));
    await waitFor(() => expect(heading()).toBe("Wypożyczenie"), WAIT);
    type(DIXIT);
    typeRenter("Tom");
    pressRent();
    await eventually(() => expect(storedRents(key).map((each) => each.renter)).toContain("Tom"));
    expect(
      storedRents(key)
        .map((each) => each.renter)
        .sort(),
    ).toEqual(["Sam", "Tom"]);
  });

  it("closes on cancel without writing", async () => {
    const key = await openRentScreen();
    type(AZUL);
    typeRenter("Sam");
    fireEvent.click(screen.getByRole("button", { name: "ANULUJ" }));
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(storedRents(key)).toEqual([]);
  });

  it("moves on to the renter on Enter, as a barcode reader ends its code", async () => {
    await openRentScreen();
    type(DIXIT);
    fireEvent.keyDown(barcodeField(), { key: "Enter" });
    expect(document.activeElement).toBe(renterField());
    expect(found().value).toBe("Dixit");
    expect(heading()).toBe("Wypożyczenie");
  });

  it.each([
    ["text", "text"],
    ["number", "numeric"],
  ])("gives a renter keyboard of %s the input mode %s, capitalising words", async (keyboard, mode) => {
    await openRentScreen(keyboard);
    expect(renterField().getAttribute("inputmode")).toBe(mode);
    expect(renterField().getAttribute("autocapitalize")).toBe("words");
    expect(input("Komentarz").getAttribute("autocapitalize")).toBe("sentences");
  });
});
