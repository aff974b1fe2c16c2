// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { S } from "../generated/l10n";
import { MessagesProvider } from "../generated/messages_provider";
import { Form, FormState } from "../view/form";
import { TextController } from "../view/text_controller";
import { BarcodeFormField, type BarcodeValidator, barcodeValidator, onlyDigits } from "./barcode_field";

const EMPTY = "Kod kreskowy nie może być pusty";
const NOT_NUMERIC = "Kod kreskowy musi składać się z liczb";

describe("barcodeValidator", () => {
  // The shared check looks at characters, not length: "0" and a code of 20 digits both pass.
  // Spaces are not trimmed, so one before or after the code is an error, and the Arabic-Indic
  // digits fail because the pattern takes 0-9 alone. Null, undefined and "" share the message for
  // an empty field.
  it.each([
    [null, EMPTY],
    [undefined, EMPTY],
    ["", EMPTY],
    ["0", null],
    ["5901234123457", null],
    ["12345678901234567890", null],
    ["59012a4123457", NOT_NUMERIC],
    [" 5901234123457", NOT_NUMERIC],
    ["5901234123457 ", NOT_NUMERIC],
    ["590 1234", NOT_NUMERIC],
    ["-123", NOT_NUMERIC],
    ["٣٤٥", NOT_NUMERIC],
  ])("%j gives %j", (text, expected) => {
    expect(barcodeValidator(new S(), text)).toBe(expected);
  });
});

describe("onlyDigits", () => {
  // The lengths sit on both sides of the limits: 10 and 14 fail, 11 to 13 pass. "123456789012a"
  // starts with 12 good digits and fails because the pattern must reach the end; "00000000ABC-1"
  // has 13 characters, so length alone is not enough.
  it.each([
    ["1234567890", false],
    ["12345678901", true],
    ["123456789012", true],
    ["1234567890123", true],
    ["12345678901234", false],
    ["123456789012a", false],
    ["00000000ABC-1", false],
  ])("%s matches: %s", (text, matches) => {
    expect(onlyDigits.test(text)).toBe(matches);
  });
});

/**
 * Validating changes what the fields show, so it runs inside `act`. `act` does not return the
 * callback's value directly, hence the outer variable.
 */
function validate(form: FormState): boolean {
  let valid = false;
  act(() => {
    valid = form.validate();
  });
  return valid;
}

describe("BarcodeFormField", () => {
  // A field left mounted would make the next `getByRole` find two text boxes and throw.
  afterEach(cleanup);

  // The controller and the form are made outside the component, as a screen would hold them, so a
  // test can set the text and validate without going through the page.
  function renderField(validator: BarcodeValidator = barcodeValidator, onSubmit?: () => void) {
    const controller = new TextController();
    const form = new FormState();
    render(
      <MessagesProvider>
        <Form form={form}>
          <BarcodeFormField controller={controller} validator={validator} onSubmit={onSubmit} />
        </Form>
      </MessagesProvider>,
    );
    return { controller, form, input: screen.getByRole("textbox", { name: "Kod kreskowy" }) };
  }

  it("is a focused, numeric field with the hint, validated only when the form is", async () => {
    const { controller, form, input } = renderField();
    expect(document.activeElement).toBe(input);
    expect(input.getAttribute("inputmode")).toBe("numeric");
    expect(input.getAttribute("placeholder")).toBe("1234567890123");

    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(validate(form)).toBe(false);
    expect(screen.getByText(EMPTY)).toBeTruthy();

    // The numeric input mode is a hint for the on-screen keyboard and filters nothing, so the
    // letter gets in and the validator has to catch it.
    await userEvent.type(input, "12a");
    expect(controller.text).toBe("12a");
    expect(validate(form)).toBe(false);
    expect(screen.getByText(NOT_NUMERIC)).toBeTruthy();

    // Text set from outside, as a scan does it, must show in the field; the next validation then
    // clears the old error.
    act(() => controller.setText("5901234123457"));
    expect((input as HTMLInputElement).value).toBe("5901234123457");
    expect(validate(form)).toBe(true);
    expect(screen.queryByText(NOT_NUMERIC)).toBeNull();
  });

  it("gives the screen's validator the message accessor and the text", () => {
    // The shared check goes first and its message wins; this code is valid, so it gives null and
    // the screen's own message follows.
    const validator = vi.fn<BarcodeValidator>(
      (s, text) => barcodeValidator(s, text) ?? "Gra znajduje się już w bazie",
    );
    const { controller, form } = renderField(validator);
    act(() => controller.setText("5901234123457"));
    validate(form);
    expect(validator).toHaveBeenLastCalledWith(expect.any(S), "5901234123457");
    expect(screen.getByText("Gra znajduje się już w bazie")).toBeTruthy();
  });

  it("runs the screen's action on Enter, as a keyboard-like barcode reader sends it", async () => {
    const onSubmit = vi.fn();
    const { controller, input } = renderField(barcodeValidator, onSubmit);
    // Fourteen key presses, of which the last alone may run the action; Enter must add nothing to
    // the text.
    await userEvent.type(input, "5901234123457{Enter}");
    expect(onSubmit).toHaveBeenCalledOnce();
    expect(controller.text).toBe("5901234123457");
  });

  it("keeps the typed text when the scan gives nothing (here: no camera, closed)", async () => {
    const { controller, input } = renderField();
    await userEvent.type(input, "123");
    // Closing the dialog ends the scan without a code, and `scan` sets the text for a non-empty
    // result alone, so "123" must survive in both the controller and the input.
    await userEvent.click(screen.getByRole("button", { name: "Skanuj" }));
    await screen.findByRole("alert", {}, { timeout: 20_000 });
    await userEvent.click(screen.getByRole("button", { name: "Zamknij" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(controller.text).toBe("123");
    expect((input as HTMLInputElement).value).toBe("123");
  });
});
