// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Form, type FormState, TextFormField, useForm } from "./form";
import { TextController } from "./text_controller";

afterEach(cleanup);

/**
 * Set whenever `Editor` renders, so the test can validate, save and reset from outside the
 * component, as a screen's button would.
 */
let form!: FormState;
const saved: Record<string, string> = {};
/**
 * Lives outside the component, so the barcode can change without typing.
 */
const controller = new TextController("5901234123457");

function Editor() {
  form = useForm();
  return (
    <Form form={form}>
      <TextFormField
        label="Nazwa"
        initialValue="Gra"
        validator={(value) => (value.trim() === "" ? "Nazwa nie może być pusta" : null)}
        onSaved={(value) => {
          saved.name = value;
        }}
      />
      <TextFormField
        label="Kod kreskowy"
        controller={controller}
        validator={(value) => (/^\d+$/.test(value) ? undefined : "Kod kreskowy musi składać się z liczb")}
        onSaved={(value) => {
          saved.barcode = value;
        }}
      />
    </Form>
  );
}

describe("a form", () => {
  it("validates every field at once, shows each error under its field, and saves every field", async () => {
    const user = userEvent.setup();
    render(<Editor />);
    await user.clear(screen.getByRole("textbox", { name: "Nazwa" }));
    // Validation reads the value of the last render, so `act` must draw the new text before
    // `validate` is called.
    act(() => controller.setText("59x"));

    // Starts as true, so the false expected below has to come from `validate`.
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText("Nazwa nie może być pusta")).toBeTruthy();
    expect(screen.getByText("Kod kreskowy musi składać się z liczb")).toBeTruthy();

    // Typing leaves the old error texts standing; they go when the next `validate` finds the
    // fields valid.
    await user.type(screen.getByRole("textbox", { name: "Nazwa" }), "Azul");
    act(() => controller.setText("5901234123457"));
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText(/nie może|musi/)).toBeNull();
    act(() => form.save());
    expect(saved).toEqual({ name: "Azul", barcode: "5901234123457" });

    // Resetting puts the field's text back from "Azul" to its `initialValue`.
    act(() => form.reset());
    expect((screen.getByRole("textbox", { name: "Nazwa" }) as HTMLInputElement).value).toBe("Gra");
  });
});
