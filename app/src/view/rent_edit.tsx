import { Box, LinearProgress, Stack } from "@mui/material";
import { useRef, useState } from "react";
import type { DateTime } from "../date_time";
import { useS } from "../generated/messages_provider";
import { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { Rent } from "../model/rent";
import { useBuildContext } from "../platform/navigation/build_context";
import { usePageClosed } from "../platform/navigation/navigator";
import { useBoardGameService } from "../service/board_game";
import { useStandService } from "../service/stand_service";
import type { TrackedWrite } from "../service/write_status";
import { BasicDateTimeField } from "./date_time_field";
import { Form, readOnlyField, TextFormField, useForm } from "./form";
import { photoOrEmpty } from "./pictures";
import { renterInputProps } from "./rent_game";
import { useTextController } from "./text_controller";
import { button, ViewWithButtons } from "./utils";
import { useWrites } from "./write_status";

const EMPTY_DATE_ERROR = "Data nie może być pusta";
const MICROSECONDS_PER_MINUTE = 60_000_000;

const minuteOf = (time: DateTime) => Math.floor(time.microsecondsSinceEpoch / MICROSECONDS_PER_MINUTE);

/**
 * Corrects one rent (renter, times, comment) or deletes it. It works on copies of the rent handed
 * in; saving writes only the fields the user changed, and only while they are still as the editor
 * showed them (another phone may have taken the game back meanwhile): otherwise it shows the rent as
 * it is now. It closes once the database has the change, or once the change waits on the phone for
 * the connection.
 */
export function RentEditView({ inventory, rent }: { readonly inventory: Inventory; readonly rent: Rent }) {
  const s = useS();
  const context = useBuildContext();
  const form = useForm();
  const renter = useTextController(rent.renter);
  const comment = useTextController(rent.comment);
  const _standService = useStandService(inventory);
  const boardGameService = useBoardGameService();
  // The rent as last read: what a save compares the stored rent with, and what the fields start from.
  const [seen, setSeen] = useState(rent);
  // Counts the times the fields were filled again from a rent changed elsewhere.
  const [shown, setShown] = useState(0);
  const _rent = useRef(rent);
  // The start time as its field holds it, for the check of the return time below it.
  const startField = useRef<DateTime | undefined>(rent.rentStartTime);
  const { track, sending } = useWrites();
  const closed = usePageClosed();
  const game = boardGameService.findByBarcode(rent.barcode) ?? BoardGame.notFound(rent.barcode);
  const what = (kind: string) => `${kind}: ${rent.renter}, ${game.title}`;

  const _follow = async (write: TrackedWrite) => {
    if ((await write.outcome) !== "failed") {
      if (!closed.current) context.navigator.pop();
      return;
    }
    const refusal = write.refusal;
    if (refusal?.reason === "deleted_elsewhere" && !closed.current) context.navigator.pop();
    if (refusal?.current instanceof Rent) {
      const current = refusal.current;
      setSeen(current);
      renter.setText(current.renter);
      comment.setText(current.comment);
      setShown((before) => before + 1);
    }
  };

  // The fields show minutes: a return in the minute of the start is no return before it.
  const endsBeforeStart = (end: DateTime | undefined) => {
    const start = startField.current;
    return end !== undefined && start !== undefined && minuteOf(end) < minuteOf(start);
  };

  const _save = () => {
    if (sending || !form.validate()) return;
    _rent.current = seen;
    form.save();
    let changed = _rent.current;
    const end = changed.rentEndTime;
    if (end?.isBefore(changed.rentStartTime))
      changed = changed.copyWith({ rentEndTime: changed.rentStartTime });
    const write = track(what(s.rent), () => _standService.updateRent(changed, seen, what(s.rent)), {
      onRetry: (again) => void _follow(again),
    });
    void _follow(write);
  };

  const _remove = () => {
    if (sending) return;
    const write = track(
      what(s.write_rent_removal),
      () => _standService.removeRent(seen, true, what(s.write_rent_removal)),
      {
        onRetry: (again) => void _follow(again),
      },
    );
    void _follow(write);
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
          key={`start-${shown}`}
          decoration={{ labelText: s.rent_date }}
          initialValue={seen.rentStartTime}
          validator={(value) => {
            startField.current = value;
            return value === undefined ? EMPTY_DATE_ERROR : null;
          }}
          onSaved={(value) => {
            _rent.current = _rent.current.copyWith({ rentStartTime: value });
          }}
        />
        <BasicDateTimeField
          key={`end-${shown}`}
          decoration={{ labelText: s.return_date }}
          initialValue={seen.rentEndTime}
          validator={(value) =>
            endsBeforeStart(value ?? seen.rentEndTime) ? s.return_date_before_rent_date_error : null
          }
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
        {sending && <LinearProgress aria-label={s.general_save} />}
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
