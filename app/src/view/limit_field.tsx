import { useDeskTexts } from "../generated/desk_l10n";
import { TextFormField } from "./form";

/**
 * A whole number from 1 to `max`, or nothing: empty text is no limit. Anything else is refused
 * with a message, so a typo never becomes a limit nobody meant.
 */
export function parseLimit(text: string, max: number): number | undefined | "invalid" {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  if (!/^\d+$/.test(trimmed)) return "invalid";
  const value = Number(trimmed);
  return value >= 1 && value <= max ? value : "invalid";
}

/** An optional limit of a form (minutes, games): empty for none; saved as a number or undefined. */
export function LimitField({
  label,
  value,
  max,
  onSaved,
}: {
  readonly label: string;
  readonly value: number | undefined;
  readonly max: number;
  readonly onSaved: (value: number | undefined) => void;
}) {
  const desk = useDeskTexts();
  return (
    <TextFormField
      fullWidth
      label={label}
      placeholder={desk.text("desk_no_limit_hint")}
      initialValue={value === undefined ? "" : String(value)}
      validator={(text) =>
        parseLimit(text, max) === "invalid" ? desk.text("desk_limit_invalid", { max }) : null
      }
      onSaved={(text) => {
        const parsed = parseLimit(text, max);
        if (parsed !== "invalid") onSaved(parsed);
      }}
      slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
    />
  );
}

/** The largest limits the database takes. */
export const MAX_LOAN_MINUTES = 100_000;
export const MAX_GAMES_PER_RENTER = 1_000;
