// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  AZUL,
  CATAN,
  heading,
  textbox as input,
  type StandBackend,
  showStand,
  startStandBackend,
  storedPosition,
  storedRent,
  WAIT,
} from "../../test/stand_fixtures";
import { eventually } from "../../test/streams";
import type { JsonObject } from "../model/entity";

// A game the storage holds and the catalogue lacks.
const UNKNOWN = "2000000000015";

/**
 * One backend serves all tests of the file. They stay apart by the inventory key that
 * openRentScreen returns: stored rents are read back under that key.
 */
let stand: StandBackend;

beforeAll(async () => {
  stand = await startStandBackend({
    azul: { title: "Azul", barcode: AZUL },
    catan: { title: "Catan", barcode: CATAN },
  });
});
// When the start itself fails, stand is still unset; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => stand?.close());
// Takes the page down after each test; a screen left over would make the next test's
// single-element queries find two of everything.
afterEach(cleanup);

/**
 * Azul has two copies here and the others one each, so a single rent leaves Azul at "1 z 2 wolne"
 * but uses Catan up. The tests' expected counts rest on these numbers.
 */
const shelf = {
  ...storedPosition("p1", AZUL, "Ola", 2),
  ...storedPosition("p2", CATAN, "Bartek"),
  ...storedPosition("p3", UNKNOWN, "Bartek"),
};

/**
 * Opens the stand and goes on to the renting screen, returning the inventory's key for reading the
 * store. The options are spread after the shelf, so positions passed in replace the whole shelf
 * and are not added to it.
 */
async function openRentScreen(options: { rents?: JsonObject; positions?: JsonObject } = {}): Promise<string> {
  const key = await showStand(stand, { positions: shelf, ...options });
  fireEvent.click(await screen.findByRole("button", { name: "WYPOŻYCZENIE" }, WAIT));
  await waitFor(() => expect(heading()).toBe("Wypożyczenie"), WAIT);
  return key;
}

/**
 * Sets the whole value in one change event, so a second call replaces the text and an empty string
 * clears the field.
 */
const type = (label: string, text: string) => fireEvent.change(input(label), { target: { value: text } });
/**
 * An input of type search has the role searchbox, not textbox, so this field needs its own lookup.
 */
const searchTitle = (text: string) =>
  fireEvent.change(screen.getByRole("searchbox", { name: "Tytuł gry" }), { target: { value: text } });
/**
 * A name given as a string must match in full, so this does not catch a button called
 * "WYPOŻYCZENIE".
 */
const pressRent = () => fireEvent.click(screen.getByRole("button", { name: "WYPOŻYCZ" }));
/**
 * Undefined while no count is on the page, so waiting for a text here also waits for the lists to
 * arrive.
 */
const copiesShown = () => document.querySelector("[data-copies]")?.textContent;

/**
 * Reads the backend directly, past the app's own state. A path with nothing stored gives an empty
 * object, so a test can count or filter rents before the first one is written.
 */
function stored(key: string, path = "rent"): Record<string, JsonObject | string> {
  return (stand.backend.admin.get(`prod/${path}/${key}`) ?? {}) as Record<string, JsonObject | string>;
}

describe("the shelf on the renting screen", () => {
  it("shows the copies free of the game found and rents a free one at once, listing it among the games out", async () => {
    // Ewa holds one of the two Azul copies: 2 - 1 = 1 is free, so this rent goes through without
    // the question asked in the cases below.
    const key = await openRentScreen({ rents: { r1: storedRent(AZUL, "Ewa", "2022-06-11T10:00:00.000") } });
    type("Kod kreskowy", "5901");
    await waitFor(() => expect(copiesShown()).toBe("1 z 2 wolne"), WAIT);
    type("Wypożyczający", "Frodo");
    pressRent();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    // Looks the new rent up by its renter, since Ewa's is stored beside it and the new key is not
    // known beforehand. With no match, the empty array leaves both names undefined, and the
    // expectation below fails instead of the destructuring.
    const [rentKey, rent] =
      Object.entries(stored(key)).find(([, each]) => (each as JsonObject).renter === "Frodo") ?? [];
    expect(rent).toMatchObject({ barcode: AZUL });
    // The public view's list of games out holds the new rent, by its key (the seeded one was written past the app).
    expect(stored(key, "rentOut")).toEqual({ [rentKey as string]: AZUL });
  });

  // The two ways to have nothing free: the one Catan copy is with Ewa, hence the (1) in the
  // message, or the storage holds no copy at all.
  it.each([
    [
      "no free copy",
      CATAN,
      { r1: storedRent(CATAN, "Ewa", "2022-06-11T10:00:00.000") },
      "Wszystkie egzemplarze tej gry (1) są już wypożyczone.",
    ],
    ["not in storage", AZUL, {}, "Tej gry nie ma w magazynie tego inwentarza."],
  ])(
    "asks before renting a game with %s: cancel writes nothing, confirming rents",
    async (_, barcode, rents, message) => {
      // Storing Catan alone takes Azul off the shelf while the catalogue still knows it, so the
      // game is found but has no copies.
      const positions = barcode === AZUL ? storedPosition("p2", CATAN, "Bartek") : shelf;
      const key = await openRentScreen({ rents, positions });
      type("Kod kreskowy", barcode);
      type("Wypożyczający", "Frodo");
      pressRent();
      const dialog = await screen.findByRole("dialog", { name: "Wypożyczyć mimo to?" }, WAIT);
      expect(within(dialog).getByText(message)).toBeTruthy();
      fireEvent.click(within(dialog).getByRole("button", { name: "Anuluj" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), WAIT);
      expect(heading()).toBe("Wypożyczenie");
      // Filtered by renter because the first case starts with Ewa's rent already stored.
      expect(Object.values(stored(key)).filter((rent) => (rent as JsonObject).renter === "Frodo")).toEqual(
        [],
      );

      // Pressed again without retyping anything: cancelling must have kept the barcode and the
      // renter in the form.
      pressRent();
      // The confirming button bears the same name as the screen's own, so it is looked up inside
      // the dialog.
      fireEvent.click(
        within(await screen.findByRole("dialog", {}, WAIT)).getByRole("button", { name: "WYPOŻYCZ" }),
      );
      await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
      // Matching against an array also checks its length, so a rent written twice would fail here.
      expect(
        Object.values(stored(key)).filter((rent) => (rent as JsonObject).renter === "Frodo"),
      ).toMatchObject([{ barcode }]);
    },
  );
});

describe("renters with badges", () => {
  // One rent with a badge and one without, as the two are matched by different rules.
  const out = {
    r1: { ...storedRent(AZUL, "Ewa Nowak", "2022-06-11T10:00:00.000"), badge: "B-17" },
    r2: storedRent(CATAN, "Jan", "2022-06-11T10:05:00.000"),
  };

  it("stores the badge with the rent", async () => {
    const key = await openRentScreen();
    type("Kod kreskowy", AZUL);
    type("Wypożyczający", "Frodo");
    // The spaces around the badge are there to be trimmed: "X-1" is what must be stored.
    type("Identyfikator", " X-1 ");
    pressRent();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(Object.values(stored(key))).toMatchObject([{ barcode: AZUL, renter: "Frodo", badge: "X-1" }]);
  });

  it.each([
    // By badge, whatever name is typed; by name (any case) only among rents without a badge.
    ["Ewa", "B-17", "Ta osoba ma już wypożyczone: Azul"],
    ["jan ", "", "Ta osoba ma już wypożyczone: Catan"],
    ["Ewa Nowak", "", null],
    ["Jan", "B-99", null],
  ])("warns renter %j with badge %j of the game out", async (renter, badge, warning) => {
    // Traced through the rows: "jan " finds Jan despite case and space; "Ewa Nowak" without a
    // badge finds nothing, since her rent has one; "Jan" with B-99 finds nothing, since his rent
    // has none.
    await openRentScreen({ rents: out });
    type("Kod kreskowy", AZUL);
    type("Wypożyczający", renter);
    type("Identyfikator", badge);
    if (warning === null) {
      // The lists have arrived when the copies show; still no warning.
      await waitFor(() => expect(copiesShown()).toBe("1 z 2 wolne"), WAIT);
      expect(screen.queryByRole("alert")).toBeNull();
    } else {
      expect((await screen.findByRole("alert", {}, WAIT)).textContent).toBe(warning);
    }
  });

  it("refuses a renter at the inventory's limit of games, saying so", async () => {
    const key = await openRentScreen({ rents: out });
    // Set while the form is already open, so the screen has to follow the inventory's live
    // settings.
    await stand.backend.admin.set(`prod/inventory/${key}/renterGameLimit`, 1);
    type("Kod kreskowy", CATAN);
    type("Wypożyczający", "Ewa");
    type("Identyfikator", "B-17");
    // The limit must have reached the screen before the button is pressed; pressed earlier, the
    // form could still rent as if there were none. B-17 has Azul out, so 1 game already meets the
    // limit of 1.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toContain("a limit to 1"), WAIT);
    pressRent();
    expect(
      await screen.findByText("Ta osoba ma już 1 gier, a limit to 1", { selector: "div *" }, WAIT),
    ).toBeTruthy();
    expect(heading()).toBe("Wypożyczenie");
    // The seeded keys alone remain, so the refused rent left nothing behind.
    expect(Object.keys(stored(key))).toEqual(["r1", "r2"]);
  });
});

describe("renting by title, and games the catalogue lacks", () => {
  it("finds games of the storage by part of the title, and rents the one picked", async () => {
    const key = await openRentScreen();
    searchTitle("TAN");
    const matches = await screen.findByRole("list", { name: "Tytuł gry" }, WAIT);
    // The text content joins title, barcode and free copies with nothing between them. "TAN"
    // matches inside "Catan" whatever the case, and neither Azul nor the placeholder title holds
    // it.
    expect(
      within(matches)
        .getAllByRole("button")
        .map((each) => each.textContent),
    ).toEqual([`Catan${CATAN}1 z 1 wolne`]);
    fireEvent.click(within(matches).getByRole("button"));
    expect(input("Znaleziona gra").value).toBe("Catan");
    expect(input("Kod kreskowy").value).toBe(CATAN);
    // Picking a game fills both game fields and moves the focus on to the renter, the next thing
    // to type.
    expect(document.activeElement).toBe(input("Wypożyczający"));
    type("Wypożyczający", "Frodo");
    pressRent();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(Object.values(stored(key))).toMatchObject([{ barcode: CATAN, renter: "Frodo" }]);
  });

  it("offers only games of this storage: a catalogue game not brought is not found by title", async () => {
    // The storage holds just the unknown game, although the catalogue has Azul.
    await openRentScreen({ positions: storedPosition("p3", UNKNOWN, "Bartek") });
    searchTitle("azul");
    expect(screen.queryByRole("list", { name: "Tytuł gry" })).toBeNull();
    // Part of the placeholder title "(brak w bazie)", so a game without a catalogue entry can be
    // found by title too.
    searchTitle("brak");
    const matches = await screen.findByRole("list", { name: "Tytuł gry" }, WAIT);
    expect(within(matches).getByRole("button").textContent).toBe(`(brak w bazie)${UNKNOWN}1 z 1 wolne`);
  });

  it("rents a game of the storage missing from the catalogue by its barcode, as the placeholder", async () => {
    const key = await openRentScreen();
    // Found once the storage list has arrived.
    await eventually(() => {
      // Emptied first because React reports no change when a field is given the value it already
      // has; without this, a retry would not look the game up again.
      type("Kod kreskowy", "");
      type("Kod kreskowy", UNKNOWN);
      expect(input("Znaleziona gra").value).toBe("(brak w bazie)");
    });
    type("Wypożyczający", "Frodo");
    pressRent();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(Object.values(stored(key))).toMatchObject([{ barcode: UNKNOWN, renter: "Frodo" }]);
    await waitFor(() => expect(screen.getByText("Frodo, (brak w bazie)")).toBeTruthy(), WAIT);
  });
});
