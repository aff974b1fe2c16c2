import AddCircleIcon from "@mui/icons-material/AddCircle";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import { Box, IconButton, LinearProgress, Stack, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import { useS } from "../generated/messages_provider";
import { BoardGame, useBoardGames } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import {
  editedFieldsOf,
  InventoryPosition,
  POSITION_EDIT_FIELDS,
  type PositionEdit,
  usePositionDao,
} from "../model/inventory_position";
import { copyToClipboard } from "../platform/browser/clipboard";
import { log } from "../platform/diagnostics/log";
import { useBuildContext } from "../platform/navigation/build_context";
import { usePageClosed } from "../platform/navigation/navigator";
import { useBoardGameService } from "../service/board_game";
import type { TrackedWrite } from "../service/write_status";
import { useObservable } from "../use_observable";
import { Form, readOnlyField, TextFormField, useForm } from "./form";
import { LimitField, MAX_LOAN_MINUTES } from "./limit_field";
import { photoOrEmpty } from "./pictures";
import { useTextController } from "./text_controller";
import { button, ViewWithButtons } from "./utils";
import { useWrites } from "./write_status";

const ICON_SIZE = 36;
const REMOVE_COLOUR = "#ff5252";
const ADD_COLOUR = "#8bc34a";

/**
 * Changes the count, the comment and the game's own loan limit of one stock position, or removes it.
 * It works on its own copy; saving writes only the fields the user changed, and only while they are
 * still as the editor showed them (another phone may have scanned a copy meanwhile): otherwise it
 * shows the position as it is now. It closes once the database has the change, or once the change
 * waits on the phone for the connection; back writes nothing.
 */
export function InventoryPositionEditView({
  inventory,
  position,
}: {
  readonly inventory: Inventory;
  readonly position: InventoryPosition;
}) {
  const s = useS();
  const context = useBuildContext();
  const dao = usePositionDao(inventory);
  const boardGameService = useBoardGameService();
  // The title follows a game a reviewer adds meanwhile.
  useObservable(useBoardGames(), []);
  const comment = useTextController(position.comment);
  const [count, setCount] = useState(position.count);
  const desk = useDeskTexts();
  // The game's own loan time limit (a new release), checked and taken when saving.
  const limitForm = useForm();
  const loanLimit = useRef(position.loanLimitMinutes);
  // The fields as last read: what a save compares the stored position with.
  const [seen, setSeen] = useState<PositionEdit>(() => editedFieldsOf(position));
  // Counts the times the fields were filled again from a position changed elsewhere.
  const [shown, setShown] = useState(0);
  const { track, sending } = useWrites();
  const closed = usePageClosed();
  const game = boardGameService.findByBarcode(position.barcode) ?? BoardGame.notFound(position.barcode);
  const what = (kind: string) => `${kind}: ${game.title} (${position.barcode}), ${position.owner}`;

  // Closes once the change is stored or waits on the phone; a position changed elsewhere is shown as
  // it is now, to be edited again, and one deleted elsewhere has nothing left to edit.
  const _follow = async (write: TrackedWrite) => {
    if ((await write.outcome) !== "failed") {
      if (!closed.current) context.navigator.pop();
      return;
    }
    const refusal = write.refusal;
    if (refusal?.reason === "deleted_elsewhere" && !closed.current) context.navigator.pop();
    if (refusal?.current instanceof InventoryPosition) {
      const current = refusal.current;
      setSeen(editedFieldsOf(current));
      setCount(current.count);
      comment.setText(current.comment);
      loanLimit.current = current.loanLimitMinutes;
      setShown((before) => before + 1);
    }
  };

  const _remove = () => {
    if (sending) return;
    const write = track(
      what(s.write_position_removal),
      () => dao.removeIfUnchanged(position.key, seen, what(s.write_position_removal)),
      { onRetry: (again) => void _follow(again) },
    );
    void _follow(write);
  };

  const _save = () => {
    if (sending) return;
    if (count === 0) {
      _remove();
      return;
    }
    if (!limitForm.validate()) return;
    limitForm.save();
    const edited: PositionEdit = { count, comment: comment.text, loanLimitMinutes: loanLimit.current };
    const changed = POSITION_EDIT_FIELDS.filter((field) => edited[field] !== seen[field]);
    if (changed.length === 0) {
      context.navigator.pop();
      return;
    }
    const write = track(
      what(s.write_position),
      () => dao.updateIfUnchanged(position.key, seen, edited, changed, what(s.write_position)),
      {
        onRetry: (again) => void _follow(again),
      },
    );
    void _follow(write);
  };

  const _addCount = () => setCount((before) => before + 1);
  const _removeCount = () => setCount((before) => before - 1);

  const _readOnlyField = readOnlyField;

  const _editCounter = () => (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box sx={{ flex: 3 }} />
      <IconButton
        aria-label={s.general_remove}
        disabled={count < 1}
        onClick={_removeCount}
        sx={{ color: REMOVE_COLOUR }}
      >
        <RemoveCircleIcon sx={{ fontSize: ICON_SIZE }} />
      </IconButton>
      <Box sx={{ flex: 1 }} />
      <Typography variant="h6" component="output" aria-live="polite">
        {count}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <IconButton aria-label={s.general_add} onClick={_addCount} sx={{ color: ADD_COLOUR }}>
        <AddCircleIcon sx={{ fontSize: ICON_SIZE }} />
      </IconButton>
      <Box sx={{ flex: 3 }} />
    </Box>
  );

  const photo = photoOrEmpty(game);

  const _body = () => (
    <Stack spacing={1} sx={{ p: 1, pt: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        {_readOnlyField(position.barcode, s.barcode)}
        <IconButton
          aria-label="Kopiuj"
          onClick={() =>
            void copyToClipboard(position.barcode).catch((error: unknown) =>
              log.warn("Copying the barcode failed:", error),
            )
          }
        >
          <ContentCopyIcon />
        </IconButton>
      </Stack>
      {_readOnlyField(game.title, s.general_name)}
      {_readOnlyField(position.owner, s.storage_owner)}
      <TextFormField
        controller={comment}
        label={s.general_comment}
        variant="outlined"
        multiline
        maxRows={3}
        fullWidth
        slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
      />
      <Form form={limitForm}>
        <LimitField
          key={shown}
          label={desk.text("desk_game_loan_limit")}
          value={seen.loanLimitMinutes}
          max={MAX_LOAN_MINUTES}
          onSaved={(value) => {
            loanLimit.current = value;
          }}
        />
      </Form>
      {_editCounter()}
      {sending && <LinearProgress aria-label={s.general_save} />}
      {photo !== null && <Box sx={{ m: 3, textAlign: "center" }}>{photo}</Box>}
    </Stack>
  );

  return (
    <ViewWithButtons
      title={s.general_edit}
      body={_body()}
      leftButton={button(s.general_remove, _remove)}
      rightButton={button(s.general_save, _save)}
    />
  );
}
