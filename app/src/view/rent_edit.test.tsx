// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { withoutOpLogs } from "../../test/fixtures";
import {
  AZUL,
  heading,
  textbox as input,
  type StandBackend,
  showStand,
  startStandBackend,
  WAIT,
} from "../../test/stand_fixtures";
import { eventually } from "../../test/streams";
import { DateTime } from "../date_time";
import type { JsonObject } from "../model/entity";
import { DateTimeUtils } from "../utils";

/**
 * Compared as the image's src attribute and not loaded: jsdom fetches no images by default.
 */
const AZUL_PICTURE = "http://127.0.0.1:9/azul.png";

let stand: StandBackend;
/**
 * Kept when the module loads, before a test replaces the clock, so that it can be put back after
 * each one.
 */
const systemClock = DateTimeUtils.dateTimeProvider;

beforeAll(async () => {
  stand = await startStandBackend({ azul: { title: "Azul", barcode: AZUL, photoUrl: AZUL_PICTURE } });
});

afterAll(() => stand?.close());
// A fixed clock left in place would carry its date into the tests that follow.
afterEach(() => {
  cleanup();
  DateTimeUtils.dateTimeProvider = systemClock;
});

/**
 * Without a rentEndTime the rent is a current one. It has no comment, and its start has
 * microseconds the form does not show, so a save that rewrote untouched fields would be noticed.
 */
const CURRENT: JsonObject = { barcode: AZUL, renter: "Frodo", rentStartTime: "2022-06-11T14:20:00.120417" };
const FINISHED: JsonObject = {
  barcode: AZUL,
  renter: "Sam",
  comment: "Bez pudełka",
  rentStartTime: "2022-06-11T10:00:00.000",
  rentEndTime: "2022-06-11T12:30:00.000",
};

/** Opens the editor of the one rent of a new inventory of Ala's, through the stand's pencil. */
async function openEditor(stored: JsonObject, renterKeyboardType = "text"): Promise<string> {
  const key = await showStand(stand, { rents: { r1: stored }, renterKeyboardType });
  // Finished rents are listed after their button is pressed; the (1) in its name also waits for
  // the rent to arrive.
  if (stored.rentEndTime !== undefined) {
    fireEvent.click(await screen.findByRole("button", { name: "Zakończone (1)" }, WAIT));
  }
  // The button's name goes on with the renter, hence the pattern. The query accepts a single
  // match, so the inventory must hold just this one rent.
  fireEvent.click(await screen.findByRole("button", { name: /^Edytuj: / }, WAIT));
  await waitFor(() => expect(heading()).toBe("Edytuj"), WAIT);
  return key;
}

const edit = (name: string, text: string) => fireEvent.change(input(name), { target: { value: text } });
const save = () => fireEvent.click(screen.getByRole("button", { name: "ZAPISZ" }));
/**
 * The operation logs are taken off so that a rent can be compared with exactly the fields
 * expected. A removed rent reads as null.
 */
const storedRent = (key: string) => withoutOpLogs(stand.backend.admin.get(`prod/rent/${key}/r1`));

/** Empties a date field with its cross. */
function clearDate(label: string) {
  // Both date fields have a cross of the same name, so the search starts from the text field
  // around this label's input.
  const field = input(label).closest(".MuiTextField-root") as HTMLElement;
  fireEvent.click(within(field).getByRole("button", { name: "Wyczyść" }));
}

/**
 * Waits for the return to the stand, then polls the store, as the write may arrive after the
 * screen has changed. Pass null for a rent that should be gone.
 */
async function saved(key: string, expected: JsonObject | null) {
  await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
  await eventually(() => expect(storedRent(key)).toEqual(expected));
}

describe("RentEditView", () => {
  it("shows the rent, the barcode and name read-only, and saved as it is changes nothing stored", async () => {
    const key = await openEditor(CURRENT);
    expect(input("Kod kreskowy").value).toBe(AZUL);
    expect(input("Kod kreskowy").disabled).toBe(true);
    expect(input("Nazwa").value).toBe("Azul");
    expect(input("Nazwa").disabled).toBe(true);
    expect(input("Wypożyczający").value).toBe("Frodo");
    // Shown to the minute, while the stored start is 14:20:00.120417.
    expect(input("Data wypożyczenia").value).toBe("2022-06-11 14:20");
    expect(input("Data zwrotu").value).toBe("");
    expect(input("Komentarz").value).toBe("");
    expect(document.querySelector(`form img[src="${AZUL_PICTURE}"]`)).not.toBeNull();
    save();
    // Only what the user changed is written: the absent comment stays absent, the start as it was.
    await saved(key, CURRENT);
  });

  it("saves the renter and the comment as typed, an empty renter included", async () => {
    const key = await openEditor(FINISHED);
    // An emptied renter is stored as an empty string: neither refused nor left out of the rent.
    edit("Wypożyczający", "");
    edit("Komentarz", "Brak jednej płytki");
    save();
    await saved(key, { ...FINISHED, renter: "", comment: "Brak jednej płytki" });
  });

  it("keeps the screen open with the error under an emptied rent date, writing nothing", async () => {
    const key = await openEditor(CURRENT);
    clearDate("Data wypożyczenia");
    save();
    // Waiting for the error first means the save has been handled by the time the heading and the
    // store are checked.
    expect(await screen.findByText("Data nie może być pusta", {}, WAIT)).toBeTruthy();
    expect(heading()).toBe("Edytuj");
    expect(storedRent(key)).toEqual(CURRENT);
  });

  it("finishes a current rent given a return date; the stand then lists it as finished", async () => {
    const user = userEvent.setup();
    // The pickers start from this clock: the calendar opens on June 2022 and the time on 16:45.
    // Choosing day 11 and confirming the time as offered gives 2022-06-11 16:45.
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 20, 16, 45);
    const key = await openEditor(CURRENT);
    await user.click(input("Data zwrotu"));
    const datePicker = within(await screen.findByRole("dialog"));
    await user.click(datePicker.getByRole("gridcell", { name: "11" }));
    await user.click(datePicker.getByRole("button", { name: "Zatwierdź" }));
    const timePicker = within(await screen.findByRole("dialog"));
    await user.click(timePicker.getByRole("button", { name: "Zatwierdź" }));
    await waitFor(() => expect(input("Data zwrotu").value).toBe("2022-06-11 16:45"), WAIT);
    save();
    // The picked time is stored with zero seconds, while the untouched start keeps its
    // microseconds.
    await saved(key, { ...CURRENT, rentEndTime: "2022-06-11T16:45:00.000" });
    fireEvent.click(await screen.findByRole("button", { name: "Zakończone (1)" }, WAIT));
    // Both ends fall on one day, so the date is given once.
    expect(screen.getByText("2022-06-11 14:20 - 16:45")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Trwające (0)" })).toBeTruthy();
  });

  it("keeps the old return time of a finished rent whose return date is emptied", async () => {
    const key = await openEditor(FINISHED);
    // Unlike an emptied rent date, this is no error: the save goes through, the 12:30 return stays
    // stored and the rent remains finished.
    clearDate("Data zwrotu");
    edit("Komentarz", "Oddana");
    save();
    await saved(key, { ...FINISHED, comment: "Oddana" });
    expect(screen.getByRole("button", { name: "Zakończone (1)" })).toBeTruthy();
  });

  it("removes the rent at once, without a question", async () => {
    const key = await openEditor(FINISHED);
    fireEvent.click(screen.getByRole("button", { name: "USUŃ" }));
    // Asked straight after the click, before the screen has had time to change.
    expect(screen.queryByRole("dialog")).toBeNull();
    await saved(key, null);
    await waitFor(() => expect(screen.getByRole("button", { name: "Zakończone (0)" })).toBeTruthy(), WAIT);
  });

  it("edits and removes a rent of a game the catalogue lacks, shown without a picture", async () => {
    // A barcode the catalogue does not have, so the name falls back to the placeholder and there
    // is no picture to show.
    const missing = { ...FINISHED, barcode: "123" };
    const key = await openEditor(missing, "number");
    expect(input("Nazwa").value).toBe("(brak w bazie)");
    expect(document.querySelector("form img")).toBeNull();
    // The inventory's keyboard type "number" reaches the field as a numeric input mode; the value
    // itself stays text, saved below as "512".
    expect(input("Wypożyczający").getAttribute("inputmode")).toBe("numeric");
    edit("Wypożyczający", "512");
    save();
    await saved(key, { ...missing, renter: "512" });
    // Finding the button by 512 shows that the stand already lists the renter just saved.
    fireEvent.click(await screen.findByRole("button", { name: /^Edytuj: 512/ }, WAIT));
    await waitFor(() => expect(heading()).toBe("Edytuj"), WAIT);
    fireEvent.click(screen.getByRole("button", { name: "USUŃ" }));
    await saved(key, null);
  });

  it("refuses a return date before the rent date, under the field, writing nothing", async () => {
    const user = userEvent.setup();
    // Day 10 with the offered 09:00 gives 2022-06-10 09:00, which is before the rent's start on
    // the 11th at 14:20.
    DateTimeUtils.dateTimeProvider = () => DateTime.local(2022, 6, 20, 9, 0);
    const key = await openEditor(CURRENT);
    await user.click(input("Data zwrotu"));
    const datePicker = within(await screen.findByRole("dialog"));
    await user.click(datePicker.getByRole("gridcell", { name: "10" }));
    await user.click(datePicker.getByRole("button", { name: "Zatwierdź" }));
    const timePicker = within(await screen.findByRole("dialog"));
    await user.click(timePicker.getByRole("button", { name: "Zatwierdź" }));
    await waitFor(() => expect(input("Data zwrotu").value).toBe("2022-06-10 09:00"), WAIT);
    save();
    expect(
      await screen.findByText("Data zwrotu nie może być wcześniejsza niż data wypożyczenia", {}, WAIT),
    ).toBeTruthy();
    expect(heading()).toBe("Edytuj");
    // The return date was refused as a whole: the rent is still current, with no rentEndTime
    // stored.
    expect(storedRent(key)).toEqual(CURRENT);
  });

  it("refuses a change of a field changed on another phone, says so and shows the rent as it is now", async () => {
    const key = await openEditor(CURRENT);
    // Written past the app while the editor is open, standing for the other phone. The renter is
    // the field both sides change, which makes the save below a conflict; the comment is changed
    // on this side alone.
    await stand.backend.admin.update(`prod/rent/${key}/r1`, { renter: "Frodo B.", comment: "stolik 4" });
    edit("Wypożyczający", "Sam");
    save();
    // The message names the rent as it was opened, with Frodo, and not with the renter written
    // since.
    expect(
      await screen.findByText(
        "Nie zapisano: Wypożyczenie: Frodo, Azul: zmieniono na innym telefonie, pokazano aktualny stan",
        {},
        WAIT,
      ),
    ).toBeTruthy();
    expect(heading()).toBe("Edytuj");
    // Trying the same write again could only be refused again: no "try again" is offered.
    expect(screen.queryByRole("button", { name: "Ponów" })).toBeNull();
    // The refused "Sam" is dropped from the form, which takes up the renter and comment now
    // stored.
    await waitFor(() => expect(input("Wypożyczający").value).toBe("Frodo B."), WAIT);
    expect(input("Komentarz").value).toBe("stolik 4");
    expect(storedRent(key)).toEqual({ ...CURRENT, renter: "Frodo B.", comment: "stolik 4" });
    // Saved again over the rent as shown, the change goes through.
    edit("Wypożyczający", "Sam");
    save();
    // The form now starts from the other phone's state, so changing the renter alone leaves
    // "stolik 4" in place.
    await saved(key, { ...CURRENT, renter: "Sam", comment: "stolik 4" });
  });

  it("writes nothing when left with back", async () => {
    const key = await openEditor(CURRENT);
    edit("Wypożyczający", "Gandalf");
    // The editor is an entry in the browser's history, so going back returns to the stand and the
    // typed renter is lost with the form.
    window.history.back();
    await waitFor(() => expect(heading()).toBe("Stoisko"), WAIT);
    expect(storedRent(key)).toEqual(CURRENT);
  });
});
