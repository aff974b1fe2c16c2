import { Stack } from "@mui/material";
import { type HTMLAttributes, useEffect, useMemo, useRef } from "react";
import { useS } from "../generated/messages_provider";
import { type BoardGame, BoardGameDao } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { FirebaseRentDao } from "../model/rent";
import { useBuildContext } from "../platform/build_context";
import { log } from "../platform/log";
import { usePageClosed } from "../platform/navigator";
import { findByBarcodeRules } from "../service/board_game";
import { StandService } from "../service/stand_service";
import { BarcodeFormField, barcodeValidator } from "../widget/barcode_field";
import { Form, TextFormField, useForm } from "./form";
import { useControllerText, useTextController } from "./text_controller";
import { button, readOnlyField, ViewWithButtons } from "./utils";

/**
 * The keyboard of a renter field: names with a capital for each word, or renter numbers, as the
 * inventory's stand identifies its renters.
 */
export function renterInputProps(inventory: Inventory): HTMLAttributes<HTMLInputElement> {
  return { inputMode: inventory.renterKeyboardType === "text" ? "text" : "numeric", autoCapitalize: "words" };
}

/**
 * The game of a whole code, by the catalogue's leading-zero rules (so a scanned UPC-A or EAN-8,
 * filled to 13, finds its shorter entry, as the storage does); otherwise the first game, in the
 * catalogue's order, whose barcode holds the typed text anywhere.
 */
export function findGameByBarcodePart(games: readonly BoardGame[], text: string): BoardGame | undefined {
  const exactly = (code: string) => games.find((game) => game.barcode === code);
  return findByBarcodeRules(exactly, text) ?? games.find((game) => game.barcode.includes(text));
}

/** True once the component has left the screen, for work that finishes after it. */
export function useUnmounted(): { readonly current: boolean } {
  const unmounted = useRef(false);
  useEffect(() => {
    unmounted.current = false;
    return () => {
      unmounted.current = true;
    };
  }, []);
  return unmounted;
}

/**
 * Lends one catalogue game to one renter: part of the barcode is enough to find the game, and the
 * rent is written with the found game's whole barcode.
 */
export function RentGameView({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const form = useForm();
  const barcode = useTextController();
  const foundGameText = useTextController();
  const comment = useTextController();
  const foundGameTitle = useControllerText(foundGameText);
  const _standService = useMemo(() => new StandService(new FirebaseRentDao(inventory)), [inventory]);
  const foundGame = useRef<BoardGame | undefined>(undefined);
  const renter = useRef<string | undefined>(undefined);
  const boardGames = useRef<readonly BoardGame[]>([]);
  const renterInput = useRef<HTMLInputElement>(null);
  const renting = useRef(false);
  const closed = usePageClosed();

  useEffect(() => {
    const _setBoardGames = (list: readonly BoardGame[]) => {
      boardGames.current = list;
    };
    const subscription = BoardGameDao.instance.streamAll().subscribe({
      next: _setBoardGames,
      error: (error: unknown) => log.warn("The catalogue of the renting screen failed:", error),
    });
    // A list that arrives later does not search again; the next change of the text does.
    const stopListening = barcode.addListener((text) => {
      if (text === "") return;
      foundGame.current = findGameByBarcodePart(boardGames.current, text);
      foundGameText.setText(foundGame.current?.title ?? "");
    });
    return () => {
      stopListening();
      subscription.unsubscribe();
    };
  }, [barcode, foundGameText]);

  // A second press while the write waits is ignored, so one press makes one rent.
  const _rent = async () => {
    if (renting.current) return;
    form.save();
    if (!form.validate()) return;
    const game = foundGame.current;
    if (game === undefined) return;
    renting.current = true;
    try {
      await _standService.rentGame(game.barcode, renter.current ?? "", comment.text);
    } catch (error) {
      log.error("Renting a game failed:", error);
      return;
    } finally {
      renting.current = false;
    }
    // Gone back meanwhile: the page below must stay.
    if (!closed.current) context.navigator.pop();
  };

  const _body = () => (
    <Form form={form}>
      <Stack spacing={1} sx={{ p: 1, pt: 2 }}>
        <BarcodeFormField
          controller={barcode}
          validator={barcodeValidator}
          // A barcode reader ends its code with Enter: the renter is next.
          onSubmit={() => renterInput.current?.focus()}
        />
        {readOnlyField(foundGameTitle, "Znaleziona gra")}
        <TextFormField
          label={s.rent_renter}
          placeholder="Frodo/#512"
          variant="outlined"
          fullWidth
          inputRef={renterInput}
          validator={(text) => (text === "" ? "Wpisz osobę wypożyczającą" : null)}
          onSaved={(text) => {
            renter.current = text;
          }}
          slotProps={{ htmlInput: { ...renterInputProps(inventory), autoComplete: "off" } }}
        />
        <TextFormField
          controller={comment}
          label={s.general_comment}
          variant="outlined"
          fullWidth
          multiline
          maxRows={2}
          slotProps={{ htmlInput: { inputMode: "text", autoCapitalize: "sentences" } }}
        />
      </Stack>
    </Form>
  );

  return (
    <ViewWithButtons
      title={s.rent}
      body={_body()}
      leftButton={button(s.general_cancel, () => context.navigator.pop())}
      rightButton={button("WYPOŻYCZ", () => void _rent())}
    />
  );
}
