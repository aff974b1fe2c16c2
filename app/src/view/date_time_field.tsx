import ClearIcon from "@mui/icons-material/Clear";
import { Dialog, IconButton, InputAdornment, TextField } from "@mui/material";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import dayjs, { type Dayjs } from "dayjs";
import { useState } from "react";
import { DateTime } from "../date_time";
import { useS } from "../generated/messages_provider";
import { DatePickersProvider } from "../platform/ui/date_pickers";
import { DateTimeUtils } from "../utils";
import { useFormField, type Validator } from "./form";

/** The label and hint of a field. */
export interface InputDecoration {
  readonly labelText?: string;
  readonly hintText?: string;
}

export interface BasicDateTimeFieldProps {
  readonly decoration?: InputDecoration;
  readonly initialValue?: DateTime;
  /** Receives the value (undefined when the field is empty) when the form is saved. */
  readonly onSaved?: (value: DateTime | undefined) => void;
  readonly validator?: Validator<DateTime | undefined>;
}

/** The first and the last day the date picker offers. */
export const FIRST_DATE = dayjs(new Date(2019, 0, 1));
export const LAST_DATE = dayjs(new Date(2100, 0, 1));

const toDayjs = (value: DateTime): Dayjs => dayjs(value.toDate());
const atTime = (day: Dayjs, hour: number, minute: number): DateTime =>
  DateTime.local(day.year(), day.month() + 1, day.date(), hour, minute);

/** Which picker is open, and the moment both pickers start at. */
type Step =
  | { readonly kind: "closed" }
  | { readonly kind: "date"; readonly start: Dayjs }
  | { readonly kind: "time"; readonly start: Dayjs; readonly day: Dayjs };

/**
 * A date and time of a form, shown as "yyyy-MM-dd HH:mm". It cannot be typed: a tap opens a date
 * picker and then a time picker (cancelled, it takes 00:00 of the chosen day); the cross empties it.
 */
export function BasicDateTimeField({
  decoration,
  initialValue,
  onSaved,
  validator,
}: BasicDateTimeFieldProps) {
  const s = useS();
  const [value, setValue] = useState<DateTime | undefined>(initialValue);
  const [step, setStep] = useState<Step>({ kind: "closed" });
  const [focused, setFocused] = useState(false);
  const errorText = useFormField({ value, initialValue, setValue, validator, onSaved });

  const text = value === undefined ? "" : DateTimeUtils.formatToDateTime(value);
  const openDate = () => setStep({ kind: "date", start: toDayjs(value ?? DateTimeUtils.now) });
  const close = () => setStep({ kind: "closed" });
  const chooseTime = (day: Dayjs, time: Dayjs | null) => {
    setValue(time === null ? atTime(day, 0, 0) : atTime(day, time.hour(), time.minute()));
    close();
  };

  return (
    <>
      <TextField
        fullWidth
        label={decoration?.labelText}
        placeholder={decoration?.hintText}
        value={text}
        error={errorText !== undefined}
        helperText={errorText}
        onClick={openDate}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            openDate();
          }
        }}
        slotProps={{
          htmlInput: { readOnly: true },
          input: {
            endAdornment: (text !== "" || focused) && (
              <InputAdornment position="end">
                <IconButton
                  aria-label={s.a11y_clear}
                  edge="end"
                  onClick={(event) => {
                    // Clearing is not a tap on the field: no picker opens.
                    event.stopPropagation();
                    setValue(undefined);
                  }}
                >
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <DatePickersProvider>
        <Dialog open={step.kind === "date"} onClose={close}>
          {step.kind === "date" && (
            <StaticDatePicker
              defaultValue={step.start}
              minDate={FIRST_DATE}
              maxDate={LAST_DATE}
              onAccept={(day) =>
                setStep(day === null ? { kind: "closed" } : { kind: "time", start: step.start, day })
              }
              onCancel={close}
              slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
            />
          )}
        </Dialog>
        <Dialog
          open={step.kind === "time"}
          onClose={() => step.kind === "time" && chooseTime(step.day, null)}
        >
          {step.kind === "time" && (
            <StaticTimePicker
              defaultValue={step.start}
              onAccept={(time) => chooseTime(step.day, time)}
              onCancel={() => chooseTime(step.day, null)}
              slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
            />
          )}
        </Dialog>
      </DatePickersProvider>
    </>
  );
}
