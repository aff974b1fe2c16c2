import { Box, Stack } from "@mui/material";
import { useMemo, useRef, useState } from "react";
import { useS } from "../generated/messages_provider";
import { BoardGame, BoardGameDao } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { FirebaseRentDao, type Rent } from "../model/rent";
import { useBuildContext } from "../platform/build_context";
import { log } from "../platform/log";
import { BoardGameService } from "../service/board_game";
import { StandService } from "../service/stand_service";
import { BasicDateTimeField } from "./date_time_field";
import { Form, TextFormField, useForm } from "./form";
import { photoOrEmpty } from "./pictures";
import { renterInputProps } from "./rent_game";
import { useTextController } from "./text_controller";
import { button, readOnlyField, ViewWithButtons } from "./utils";

const EMPTY_DATE_ERROR = "Data nie może być pusta";

/**
 * Corrects one rent (renter, times, comment) or deletes it. It works on copies of the rent handed
 * in and writes the whole rent as it holds it; a change made elsewhere meanwhile is not merged.
 */
export function RentEditView({ inventory, rent }: { readonly inventory: Inventory; readonly rent: Rent }) {
  const s = useS();
  const context = useBuildContext();
  const form = useForm();
  const renter = useTextController(rent.renter);
  const comment = useTextController(rent.comment);
  const _standService = useMemo(() => new StandService(new FirebaseRentDao(inventory)), [inventory]);
  const [boardGameService] = useState(() => new BoardGameService(BoardGameDao.instance));
  const _rent = useRef(rent);
  const game = boardGameService.findByBarcode(rent.barcode) ?? BoardGame.notFound(rent.barcode);

  // The writes are not awaited: the screen closes at once, and a failure is only logged.
  const _save = () => {
    if (!form.validate()) return;
    form.save();
    _standService
      .updateRent(_rent.current)
      .catch((error: unknown) => log.error("Saving a rent failed:", error));
    context.navigator.pop();
  };

  const _remove = () => {
    _standService.removeRent(rent).catch((error: unknown) => log.error("Removing a rent failed:", error));
    context.navigator.pop();
  };

  const _readOnlyField = readOnlyField;

  const photo = photoOrEmpty(game);

  // Each field replaces the working copy by one that differs in its own value; a date field left
  // empty keeps its time as it was.
  const _body = () => (
    <Form form={form}>
      <Stack spacing={1} sx={{ p: 1, pt: 2 }}>
        {_readOnlyField(rent.barcode, s.barcode)}
        {_readOnlyField(game.title, s.general_name)}
        <TextFormField
          controller={renter}
          label={s.rent_renter}
          variant="outlined"
          fullWidth
          onSaved={(text) => {
            _rent.current = _rent.current.copyWith({ renter: text });
          }}
          slotProps={{ htmlInput: { ...renterInputProps(inventory), autoComplete: "off" } }}
        />
        <BasicDateTimeField
          decoration={{ labelText: s.rent_date }}
          initialValue={rent.rentStartTime}
          validator={(value) => (value === undefined ? EMPTY_DATE_ERROR : null)}
          onSaved={(value) => {
            _rent.current = _rent.current.copyWith({ rentStartTime: value });
          }}
        />
        <BasicDateTimeField
          decoration={{ labelText: s.return_date }}
          initialValue={rent.rentEndTime}
          onSaved={(value) => {
            _rent.current = _rent.current.copyWith({ rentEndTime: value });
          }}
        />
        <TextFormField
          controller={comment}
          label={s.general_comment}
          variant="outlined"
          fullWidth
          multiline
          maxRows={2}
          onSaved={(text) => {
            _rent.current = _rent.current.copyWith({ comment: text });
          }}
          slotProps={{ htmlInput: { inputMode: "text", autoCapitalize: "sentences" } }}
        />
        {photo !== null && <Box sx={{ m: 3, textAlign: "center" }}>{photo}</Box>}
      </Stack>
    </Form>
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
