import { TextField, type TextFieldProps } from "@mui/material";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import { type TextController, useControllerText, useTextController } from "./text_controller";

/** What a form asks of each of its fields. */
export interface FormFieldState {
  /** Shows the field's error text, if any; true when the field is valid. */
  validate(): boolean;
  /** Hands the field's value to its save action. */
  save(): void;
  /** Back to the initial value, without an error. */
  reset(): void;
}

/**
 * A form: the fields inside its `Form` register themselves, and the screen validates and saves
 * them all at once, e.g. `if (form.validate()) { form.save(); ... }`.
 */
export class FormState {
  readonly #fields = new Set<FormFieldState>();

  /** Adds a field; gives the function that removes it again. */
  register(field: FormFieldState): () => void {
    this.#fields.add(field);
    return () => {
      this.#fields.delete(field);
    };
  }

  /** Validates every field (each shows its own error text); true when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of [...this.#fields]) valid = field.validate() && valid;
    return valid;
  }

  save(): void {
    for (const field of [...this.#fields]) field.save();
  }

  reset(): void {
    for (const field of [...this.#fields]) field.reset();
  }
}

/** A form kept for as long as the screen lives. */
export function useForm(): FormState {
  const [form] = useState(() => new FormState());
  return form;
}

const FormContext = createContext<FormState | null>(null);

/** Puts the fields inside it into `form`. Enter in a field does not reload the page. */
export function Form({ form, children }: { form: FormState; children: ReactNode }) {
  return (
    <FormContext value={form}>
      <form noValidate onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormContext>
  );
}

export type Validator<T> = (value: T) => string | null | undefined;

export interface FormFieldOptions<T> {
  readonly value: T;
  readonly initialValue: T;
  readonly setValue: (value: T) => void;
  readonly validator?: Validator<T>;
  readonly onSaved?: (value: T) => void;
}

/**
 * Joins a field to the enclosing form (if any): the form's validate calls `validator` with the
 * current value, its save calls `onSaved`. Gives the error text to show under the field.
 */
export function useFormField<T>(options: FormFieldOptions<T>): string | undefined {
  const form = useContext(FormContext);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    if (form === null) return;
    return form.register({
      validate: () => {
        const error = latest.current.validator?.(latest.current.value) ?? undefined;
        setErrorText(error);
        return error === undefined;
      },
      save: () => latest.current.onSaved?.(latest.current.value),
      reset: () => {
        latest.current.setValue(latest.current.initialValue);
        setErrorText(undefined);
      },
    });
  }, [form]);

  return errorText;
}

export type TextFormFieldProps = Omit<TextFieldProps, "value" | "defaultValue" | "error" | "onChange"> & {
  /** Holds the text when the screen needs it outside the form; otherwise the field keeps its own. */
  readonly controller?: TextController;
  readonly initialValue?: string;
  readonly validator?: Validator<string>;
  readonly onSaved?: (value: string) => void;
  readonly onChanged?: (value: string) => void;
};

/** A text field of a form, with its validation text under it. */
export function TextFormField({
  controller,
  initialValue = "",
  validator,
  onSaved,
  onChanged,
  helperText,
  ...props
}: TextFormFieldProps) {
  const own = useTextController(controller?.text ?? initialValue);
  const text = controller ?? own;
  const value = useControllerText(text);
  const errorText = useFormField({
    value,
    initialValue,
    setValue: (next: string) => text.setText(next),
    validator,
    onSaved,
  });
  return (
    <TextField
      {...props}
      value={value}
      onChange={(event) => {
        text.setText(event.target.value);
        onChanged?.(event.target.value);
      }}
      error={errorText !== undefined}
      helperText={errorText ?? helperText}
    />
  );
}

/** A field that only shows its value: outlined, read-only and disabled, so it takes no focus. */
export function readOnlyField(value: string, label: string): ReactElement {
  return (
    <TextField
      label={label}
      value={value}
      variant="outlined"
      disabled
      fullWidth
      slotProps={{ htmlInput: { readOnly: true } }}
    />
  );
}
