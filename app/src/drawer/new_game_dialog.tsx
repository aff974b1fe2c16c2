import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack } from "@mui/material";
import { useId } from "react";
import type { BuildContext } from "../platform/navigation/build_context";
import { showDialog } from "../platform/navigation/dialogs";
import { useNavigator } from "../platform/navigation/navigator";
import { Form, TextFormField, useForm } from "../view/form";
import { useTextController } from "../view/text_controller";

/** What the dialog asks for a new catalogue entry besides its barcode. */
export interface NewGameDetails {
  readonly title: string;
  /** Absent when no picture address was given. */
  readonly photoUrl?: string;
}

/** A title is needed: the catalogue shows it on every screen. */
export function titleValidator(text: string): string | null {
  return text.trim() === "" ? "Tytuł nie może być pusty" : null;
}

/** A picture address is optional; one that is given must be a web address the app can load. */
export function photoUrlValidator(text: string): string | null {
  const address = text.trim();
  if (address === "") return null;
  try {
    const { protocol } = new URL(address);
    if (protocol === "http:" || protocol === "https:") return null;
  } catch {
    // Not an address at all: the same message as for any other scheme.
  }
  return "Adres obrazka musi zaczynać się od http:// lub https://";
}

/** The details the dialog's fields hold, trimmed; the empty picture address is none. */
export function newGameDetails(title: string, photoUrl: string): NewGameDetails {
  const address = photoUrl.trim();
  return address === "" ? { title: title.trim() } : { title: title.trim(), photoUrl: address };
}

function NewGameDialog({ barcode }: { barcode: string }) {
  const navigator = useNavigator();
  const form = useForm();
  const title = useTextController();
  const photoUrl = useTextController();
  const titleId = useId();

  const _confirm = () => {
    if (!form.validate()) return;
    navigator.pop(newGameDetails(title.text, photoUrl.text));
  };

  return (
    <Dialog open onClose={() => navigator.pop()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{`Nowa gra: ${barcode}`}</DialogTitle>
      <DialogContent>
        <Form form={form}>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextFormField
              controller={title}
              validator={titleValidator}
              label="Tytuł"
              autoFocus
              fullWidth
              required
              slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
              onKeyDown={(event) => {
                if (event.key === "Enter") _confirm();
              }}
            />
            <TextFormField
              controller={photoUrl}
              validator={photoUrlValidator}
              label="Adres obrazka (opcjonalnie)"
              placeholder="https://"
              fullWidth
              slotProps={{ htmlInput: { inputMode: "url", autoCapitalize: "none", autoCorrect: "off" } }}
              onKeyDown={(event) => {
                if (event.key === "Enter") _confirm();
              }}
            />
          </Stack>
        </Form>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>Anuluj</Button>
        <Button onClick={_confirm} variant="contained">
          Dodaj
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for the new game's title and picture; undefined when the user cancels. */
export function askForNewGame(context: BuildContext, barcode: string): Promise<NewGameDetails | undefined> {
  return showDialog<NewGameDetails>(context, <NewGameDialog barcode={barcode} />, "NewGameDialog");
}
