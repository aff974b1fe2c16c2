/*
 * Puts a yes-or-no question in a modal dialog and turns the way it closes into a boolean. The
 * caller's texts go into the element that showDialog opens; a button or a dismissal pops the
 * navigator with an answer, and the awaited promise brings it back to the caller.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from "@mui/material";
import { useId } from "react";
import type { BuildContext } from "../platform/navigation/build_context";
import { showDialog } from "../platform/navigation/dialogs";
import { useNavigator } from "../platform/navigation/navigator";

function ConfirmDialog({
  title,
  message,
  cancel,
  confirm,
}: {
  readonly title: string;
  readonly message: string;
  readonly cancel: string;
  readonly confirm: string;
}) {
  const navigator = useNavigator();
  // Ties the title to aria-labelledby; a generated id cannot clash with another dialog mounted at
  // the same time.
  const titleId = useId();
  return (
    <Dialog open onClose={() => navigator.pop(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{cancel}</Button>
        <Button onClick={() => navigator.pop(true)} variant="contained" autoFocus>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before going on; true only when the user confirms (dismissing is a no). */
export async function confirm(
  context: BuildContext,
  texts: { title: string; message: string; cancel: string; confirm: string },
): Promise<boolean> {
  // The strict comparison makes a dialog that ends without a value count as a no.
  return (await showDialog<boolean>(context, <ConfirmDialog {...texts} />, "ConfirmDialog")) === true;
}
