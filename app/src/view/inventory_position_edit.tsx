import AddCircleIcon from "@mui/icons-material/AddCircle";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import { Box, IconButton, Stack, Typography } from "@mui/material";
import { useMemo, useRef, useState } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import { useS } from "../generated/messages_provider";
import { BoardGame, BoardGameDao } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { type InventoryPosition, InventoryPositionDao } from "../model/inventory_position";
import { useBuildContext } from "../platform/build_context";
import { copyToClipboard } from "../platform/clipboard";
import { log } from "../platform/log";
import { BoardGameService } from "../service/board_game";
import { useBoardGameList } from "./board_game_list";
import { Form, TextFormField, useForm } from "./form";
import { LimitField, MAX_LOAN_MINUTES } from "./limit_field";
import { photoOrEmpty } from "./pictures";
import { useTextController } from "./text_controller";
import { button, readOnlyField, ViewWithButtons } from "./utils";

const ICON_SIZE = 36;
const REMOVE_COLOUR = "#ff5252";
const ADD_COLOUR = "#8bc34a";

/**
 * Changes the count and the comment of one stock position, or removes it. It works on its own copy
 * and writes the whole record as it holds it on save; back writes nothing.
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
  const dao = useMemo(() => new InventoryPositionDao(inventory), [inventory]);
  const [boardGameService] = useState(() => new BoardGameService(BoardGameDao.instance));
  useBoardGameList();
  const comment = useTextController(position.comment);
  const [count, setCount] = useState(position.count);
  const desk = useDeskTexts();
  // The game's own loan time limit (a new release), checked and taken when saving.
  const limitForm = useForm();
  const loanLimit = useRef(position.loanLimitMinutes);
  const game = boardGameService.findByBarcode(position.barcode) ?? BoardGame.notFound(position.barcode);

  const edited = (): InventoryPosition => {
    const record = position.copy();
    record.count = count;
    record.comment = comment.text;
    record.loanLimitMinutes = loanLimit.current;
    return record;
  };

  // The writes are not awaited: the screen closes at once, and a failure is only logged.
  const _remove = () => {
    dao.remove(position).catch((error: unknown) => log.error("Removing a position failed:", error));
    context.navigator.pop();
  };

  const _save = () => {
    if (count === 0) {
      _remove();
      return;
    }
    if (!limitForm.validate()) return;
    limitForm.save();
    dao.update(edited()).catch((error: unknown) => log.error("Saving a position failed:", error));
    context.navigator.pop();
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
          label={desk.text("desk_game_loan_limit")}
          value={position.loanLimitMinutes}
          max={MAX_LOAN_MINUTES}
          onSaved={(value) => {
            loanLimit.current = value;
          }}
        />
      </Form>
      {_editCounter()}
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
