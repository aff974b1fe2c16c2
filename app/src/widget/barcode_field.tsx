import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { IconButton, Stack } from "@mui/material";
import type { KeyboardEvent } from "react";
import { scanBarcode } from "../barcode";
import type { S } from "../generated/l10n";
import { useS } from "../generated/messages_provider";
import { TextFormField } from "../view/form";
import type { TextController } from "../view/text_controller";

/** A barcode as the screens accept it: 11 to 13 digits, the whole text. */
export const onlyDigits = /^\d{11,13}$/;

/** Checks a barcode field's text; the messages come from the accessor it is given. */
export type BarcodeValidator = (s: S, text: string) => string | null | undefined;

/** The shared check: something typed, and digits only. */
export function barcodeValidator(s: S, text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === "") return s.barcode_is_empty_error;
  if (/^[0-9]+$/.test(text)) return null;
  return s.barcode_is_not_numeric_error;
}

export interface BarcodeFormFieldProps {
  controller: TextController;
  validator: BarcodeValidator;
  /**
   * What Enter in the field does: the screen's add or search action. Venues often use barcode
   * readers that type the code like a keyboard and end it with Enter.
   */
  onSubmit?: () => void;
}

/**
 * The barcode text field of a form, with a camera button beside it that scans a code into the
 * field. A scan replaces what was typed, without validating; a cancelled scan leaves it.
 */
export function BarcodeFormField({ controller, validator, onSubmit }: BarcodeFormFieldProps) {
  const s = useS();

  async function scan() {
    const result = await scanBarcode();
    if (result !== "") controller.setText(result);
  }

  function onKeyDown(event: KeyboardEvent) {
    if (event.key !== "Enter" || onSubmit === undefined) return;
    event.preventDefault();
    onSubmit();
  }

  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
      <TextFormField
        controller={controller}
        validator={(text) => validator(s, text)}
        label={s.barcode}
        placeholder="1234567890123"
        variant="outlined"
        autoFocus
        fullWidth
        onKeyDown={onKeyDown}
        slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
      />
      <IconButton aria-label={s.general_scan} onClick={() => void scan()} size="large" sx={{ mt: 0.5 }}>
        <PhotoCameraIcon />
      </IconButton>
    </Stack>
  );
}
