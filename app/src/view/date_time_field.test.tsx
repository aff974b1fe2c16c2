// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "../date_time";
import { MemoryPreferenceService } from "../platform/browser/preferences";
import { AppShell } from "../platform/ui/app_shell";
import { DateTimeUtils } from "../utils";
import { BasicDateTimeField } from "./date_time_field";
import { Form, type FormState, useForm } from "./form";

/**
 * The clock is a static shared by every test here, so the real one is kept and put back after each
 * test; otherwise a fixed date would leak into the next.
 */
const systemClock = DateTimeUtils.dateTimeProvider;
afterEach(() => {
  // Unmounts the tree, so that the next test's queries by role find only its own field and
  // dialogs.
  cleanup();
  DateTimeUtils.dateTimeProvider = systemClock;
});

/**
 * Set by Editor while it renders, so a test may use it only after renderField.
 */
let form!: FormState;
/**
 * Gets one entry for each call of onSaved; an emptied field adds undefined, which is not the same
 * as adding nothing.
 */
let saved: (DateTime | undefined)[] = [];
beforeEach(() => {
  saved = [];
});

type DateValidator = (value: DateTime | undefined) => string | undefined;

function Editor({ initialValue, validator }: { initialValue?: DateTime; validator?: DateValidator }) {
  form = useForm();
  return (
    <Form form={form}>
      <BasicDateTimeField
        decoration={{ labelText: "Data zwrotu" }}
        initialValue={initialValue}
        onSaved={(value) => saved.push(value)}
        validator={validator}
      />
    </Form>
  );
}

function renderField(initialValue?: DateTime, validator?: DateValidator) {
  render(
    <AppShell
      title="t"
      home="h"
      routes={{ h: () => <Editor initialValue={initialValue} validator={validator} /> }}
      preferences={new MemoryPreferenceService()}
    />,
  );
  // The label gives the textbox its accessible name, so this lookup also fails if the label is no
  // longer tied to the input.
  return screen.getByRole("textbox", { name: "Data zwrotu" }) as HTMLInputElement;
}

/**
 * Call it before the picker opens: an empty field takes the present moment as the pickers' start
 * at the tap, not later.
 */
const fixClock = (at: DateTime) => {
  DateTimeUtils.dateTimeProvider = () => at;
};

async function openDatePicker(field: HTMLElement) {
  await userEvent.click(field);
  return within(await screen.findByRole("dialog"));
}

/**
 * A string name is matched whole, so "1" does not also find 10 or 21.
 */
const day = (picker: ReturnType<typeof within>, n: number) =>
  picker.getByRole("gridcell", { name: String(n) });

describe("BasicDateTimeField", () => {
  it("shows its value as yyyy-MM-dd HH:mm, cannot be typed into, and is emptied by its clear button", async () => {
    const user = userEvent.setup();
    // The 30 seconds are there to show that the text leaves them out.
    const field = renderField(DateTime.local(2022, 6, 11, 9, 5, 30));
    expect(field.value).toBe("2022-06-11 09:05");
    expect(field.readOnly).toBe(true);

    await user.click(screen.getByRole("button", { name: "Wyczyść" }));
    expect(field.value).toBe("");
    // Emptying is not a tap on the field: no picker opened.
    expect(screen.queryByRole("dialog")).toBeNull();
    // Saving is called from outside React's events, so act flushes whatever it updates before the
    // check.
    act(() => form.save());
    expect(saved).toEqual([undefined]);
  });

  it("offers no day before 1 January 2019", async () => {
    // The empty field opens on the clock's month, January 2019, where day 1 is the limit itself
    // and the month before is out of reach.
    fixClock(DateTime.local(2019, 1, 20, 12, 0));
    const picker = await openDatePicker(renderField());
    expect(day(picker, 1).hasAttribute("disabled")).toBe(false);
    expect(picker.getByRole("button", { name: "Poprzedni miesiąc" }).hasAttribute("disabled")).toBe(true);
  });

  it("offers no day after 1 January 2100", async () => {
    // Here the field's value, not the clock, picks the month: day 1 is the last one allowed and
    // day 2 is already past it.
    const picker = await openDatePicker(renderField(DateTime.local(2100, 1, 1, 8, 0)));
    expect(day(picker, 1).hasAttribute("disabled")).toBe(false);
    expect(day(picker, 2).hasAttribute("disabled")).toBe(true);
    expect(picker.getByRole("button", { name: "Następny miesiąc" }).hasAttribute("disabled")).toBe(true);
  });

  it("takes the chosen day at 00:00 when the time picker is cancelled", async () => {
    const user = userEvent.setup();
    // The 14:30 must not reach the result: a cancelled time picker gives midnight, whatever time
    // it started at.
    fixClock(DateTime.local(2022, 6, 20, 14, 30));
    const field = renderField();
    const datePicker = await openDatePicker(field);
    await user.click(day(datePicker, 5));
    await user.click(datePicker.getByRole("button", { name: "Zatwierdź" }));

    // The date dialog may still be closing; findByRole retries until exactly one dialog matches.
    const timePicker = within(await screen.findByRole("dialog"));
    await user.click(timePicker.getByRole("button", { name: "Anuluj" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(field.value).toBe("2022-06-05 00:00");
  });

  it("takes the chosen day at the accepted time, which starts at the present moment", async () => {
    const user = userEvent.setup();
    fixClock(DateTime.local(2022, 6, 20, 14, 30));
    const field = renderField();
    const datePicker = await openDatePicker(field);
    await user.click(day(datePicker, 5));
    await user.click(datePicker.getByRole("button", { name: "Zatwierdź" }));
    const timePicker = within(await screen.findByRole("dialog"));
    // Accepted untouched, the time picker returns its start, 14:30 of 20 June; only its hour and
    // minute are joined to the chosen 5 June.
    await user.click(timePicker.getByRole("button", { name: "Zatwierdź" }));
    await waitFor(() => expect(field.value).toBe("2022-06-05 14:30"));
  });

  it("keeps its value when the date picker is cancelled", async () => {
    const user = userEvent.setup();
    const field = renderField(DateTime.local(2023, 3, 1, 10, 15));
    const datePicker = await openDatePicker(field);
    // The pick stays inside the picker until it is accepted, so cancelling has nothing to undo in
    // the field.
    await user.click(day(datePicker, 9));
    await user.click(datePicker.getByRole("button", { name: "Anuluj" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(field.value).toBe("2023-03-01 10:15");
  });

  it("shows the validator's answer under the field when the form is validated", () => {
    renderField(undefined, (value) => (value === undefined ? "Podaj datę" : undefined));
    let valid = true;
    // The answer is carried out through a variable, and act flushes the error text into the page
    // before it is looked up.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText("Podaj datę")).toBeTruthy();
  });
});
