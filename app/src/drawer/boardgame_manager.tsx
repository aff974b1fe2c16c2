import { Box, Button, List } from "@mui/material";
import { useRef } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import type { S } from "../generated/l10n";
import { useS } from "../generated/messages_provider";
import { storedBarcode } from "../model/barcode_form";
import { BoardGame, type BoardGameDao, useBoardGameDao, useBoardGames } from "../model/boardgame";
import { type BuildContext, useBuildContext } from "../platform/navigation/build_context";
import { usePageClosed } from "../platform/navigation/navigator";
import { type BoardGameService, useBoardGameService } from "../service/board_game";
import { type TrackedWrite, WriteStatus } from "../service/write_status";
import { useObservable } from "../use_observable";
import { Form, useForm } from "../view/form";
import { useTextController } from "../view/text_controller";
import { button, navigatorButton, ViewWithButtons } from "../view/utils";
import { BarcodeFormField, barcodeValidator } from "../widget/barcode_field";
import { BarcodeSheetView } from "./barcode_sheet";
import { askForNewGame } from "./new_game_dialog";

// The catalogue manager's texts are Polish in every language.

/** The catalogue manager: the ways to verify the catalogue and to add a game to it. */
export function BoardGameManagerView() {
  const context = useBuildContext();
  const desk = useDeskTexts();
  return (
    <ViewWithButtons
      title="Gry planszowe"
      body={
        <Box sx={{ p: 2 }}>
          <Button variant="outlined" onClick={() => void context.navigator.push(<BarcodeSheetView />)}>
            {desk.text("desk_barcode_sheet")}
          </Button>
        </Box>
      }
      leftButton={navigatorButton("WERYFIKUJ GRY", context, <VerifyBoardGameView />)}
      rightButton={navigatorButton("DODAJ GRĘ", context, <AddBoardGameView />)}
    />
  );
}

/** The verification of catalogue entries: not offered yet, so an empty page. */
export function VerifyBoardGameView() {
  return <Box />;
}

export const ALREADY_IN_CATALOGUE = "Gra znajduje się już w bazie";

/**
 * The add screen's check of a barcode: the shared barcode check, then whether the catalogue list in
 * memory already holds it (also filled with zeros to 13 characters or without its leading zeros).
 */
export function addBoardGameValidator(service: BoardGameService, s: S, text: string): string | null {
  const message = barcodeValidator(s, text);
  if (message !== null) return message;
  return service.findByBarcode(text) === undefined ? null : ALREADY_IN_CATALOGUE;
}

/**
 * Writes a new catalogue entry under a new key of "boardgame". The database lets only reviewers and
 * administrators write there; anyone else gets the refusal as the failure.
 */
export async function addBoardGame(
  dao: BoardGameDao,
  barcode: string,
  details: { title: string; photoUrl?: string },
): Promise<BoardGame> {
  const game = new BoardGame(details.title, storedBarcode(barcode), details.photoUrl);
  await dao.save(game);
  return game;
}

/** Enters a new catalogue game by its barcode, then asks for its title and picture. */
export function AddBoardGameView() {
  const s = useS();
  const context = useBuildContext();
  const form = useForm();
  const controller = useTextController();
  const dao = useBoardGameDao();
  const service = useBoardGameService();
  const busy = useRef(false);
  const closed = usePageClosed();

  // Keeps the catalogue list in memory current while the screen is open, so the duplicate check
  // sees games that others have just added.
  useObservable(useBoardGames(), []);

  const _add = async () => {
    if (busy.current || !form.validate()) return;
    busy.current = true;
    try {
      await _askAndSave(context, controller.text);
    } finally {
      busy.current = false;
    }
  };

  const _askAndSave = async (at: BuildContext, barcode: string) => {
    const details = await askForNewGame(at, barcode);
    if (details === undefined) return;
    // The catalogue may have changed while the dialog was open.
    if (!form.validate()) return;
    // Closes once the game is stored or waits on the phone for the connection; a failure keeps the
    // barcode in the field, and the snack bar's "try again" is followed here too.
    const follow = async (write: TrackedWrite) => {
      if ((await write.outcome) !== "failed" && !closed.current) at.navigator.pop();
    };
    const write = WriteStatus.track(
      `${s.write_catalogue_game}: ${details.title} (${barcode})`,
      () => addBoardGame(dao, barcode, details),
      { done: { message: `Dodano grę „${details.title}”` }, onRetry: (again) => void follow(again) },
    );
    await follow(write);
  };

  return (
    <ViewWithButtons
      title="Dodaj nową grę"
      body={
        <Box sx={{ m: 1 }}>
          <Form form={form}>
            <List disablePadding>
              <Box sx={{ height: 8 }} />
              <BarcodeFormField
                controller={controller}
                validator={(s, text) => addBoardGameValidator(service, s, text)}
                onSubmit={() => void _add()}
              />
              <Box sx={{ height: 8 }} />
            </List>
          </Form>
        </Box>
      }
      leftButton={button("ANULUJ", () => context.navigator.pop())}
      rightButton={button("DODAJ", () => void _add())}
    />
  );
}
