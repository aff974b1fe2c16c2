import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import { Alert, IconButton, LinearProgress, Stack, Typography } from "@mui/material";
import { type HTMLAttributes, useEffect, useMemo, useRef, useState } from "react";
import { firstValueFrom } from "rxjs";
import { scannerSettings } from "../barcode";
import { useDeskTexts } from "../generated/desk_l10n";
import { useS } from "../generated/messages_provider";
import { BoardGame, useBoardGames } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { Inventory } from "../model/inventory";
import { type InventoryPosition, usePositionDao, usePositions } from "../model/inventory_position";
import { useRentDao, useUnfinishedRents } from "../model/rent";
import { log } from "../platform/diagnostics/log";
import { useBuildContext } from "../platform/navigation/build_context";
import { usePageClosed } from "../platform/navigation/navigator";
import { useSnackBar } from "../platform/navigation/snack_bar";
import { Availability, gameKey, gamesOutOf } from "../service/availability";
import { findByBarcodeRules } from "../service/board_game";
import { useStandService } from "../service/stand_service";
import type { TrackedWrite } from "../service/write_status";
import { useObservable } from "../use_observable";
import { BarcodeFormField, barcodeValidator } from "../widget/barcode_field";
import { confirm } from "./confirm_dialog";
import { useLiveInventory } from "./desk_data";
import { CopiesFree } from "./desk_parts";
import { Form, readOnlyField, TextFormField, useForm } from "./form";
import { boardGameByBarcode } from "./public_inventory";
import { RentByTitle } from "./rent_by_title";
import { useControllerText, useTextController } from "./text_controller";
import { button, ViewWithButtons } from "./utils";
import { useWrites } from "./write_status";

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
  const index = BoardGameIndex.of(games);
  return (
    findByBarcodeRules((code) => index.exactly(code), text) ??
    games.find((game) => game.barcode.includes(text))
  );
}

/**
 * A game of the inventory's storage that the catalogue lacks, by its barcode (leading zeros
 * forgiven): it can be rented all the same, under the "(brak w bazie)" placeholder.
 */
export function findStorageOnlyGame(
  positions: readonly InventoryPosition[],
  text: string,
): BoardGame | undefined {
  const key = gameKey(text);
  const position = positions.find((each) => gameKey(each.barcode) === key);
  return position === undefined ? undefined : BoardGame.notFound(position.barcode);
}

/** Reads a badge with the camera: its code as the scanner gives it, letters and length kept. */
async function scanBadge(): Promise<string> {
  try {
    const { openBarcodeScanner } = await import("../platform/scanning/scanner");
    return (await openBarcodeScanner(scannerSettings)) ?? "";
  } catch (error) {
    log.error("The barcode scanner could not be opened:", error);
    return "";
  }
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
  const desk = useDeskTexts();
  const context = useBuildContext();
  const messenger = useSnackBar();
  const form = useForm();
  const barcode = useTextController();
  const foundGameText = useTextController();
  const comment = useTextController();
  const renterText = useTextController();
  const badge = useTextController();
  const foundGameTitle = useControllerText(foundGameText);
  const renterName = useControllerText(renterText);
  const badgeCode = useControllerText(badge);
  // The shelf and the renters as the desk sees them now, followed live.
  const liveInventory = useLiveInventory(inventory);
  const positionDao = usePositionDao(inventory);
  const rentDao = useRentDao(inventory);
  const positions = useObservable(usePositions(inventory), []);
  const rentsOut = useObservable(useUnfinishedRents(inventory), []);
  const availability = useMemo(() => Availability.fromRents(positions, rentsOut), [positions, rentsOut]);
  const boardGameList = useObservable(useBoardGames(), []);
  const catalogue = BoardGameIndex.of(boardGameList);
  const [shownGame, setShownGame] = useState<BoardGame | undefined>(undefined);
  const storagePositions = useRef<readonly InventoryPosition[]>([]);
  storagePositions.current = positions;
  const _standService = useStandService(inventory);
  const foundGame = useRef<BoardGame | undefined>(undefined);
  const renter = useRef<string | undefined>(undefined);
  const boardGames = useRef<readonly BoardGame[]>([]);
  boardGames.current = boardGameList;
  const renterInput = useRef<HTMLInputElement>(null);
  const renting = useRef(false);
  const { track, sending } = useWrites();
  const closed = usePageClosed();

  useEffect(() => {
    // A list that arrives later does not search again; the next change of the text does.
    const stopListening = barcode.addListener((text) => {
      if (text === "") return;
      foundGame.current =
        findGameByBarcodePart(boardGames.current, text) ??
        findStorageOnlyGame(storagePositions.current, text);
      foundGameText.setText(foundGame.current?.title ?? "");
      setShownGame(foundGame.current);
    });
    return stopListening;
  }, [barcode, foundGameText]);

  // Closes once the rent is stored or waits on the phone for the connection; a failure keeps the
  // screen open with everything typed (the snack bar's "try again" is followed here too).
  const _follow = async (write: TrackedWrite) => {
    if ((await write.outcome) !== "failed" && !closed.current) context.navigator.pop();
  };

  // A second press while the checks or the write are on their way is ignored, so one press makes
  // one rent.
  const _rent = async () => {
    if (renting.current || sending) return;
    form.save();
    if (!form.validate()) return;
    const game = foundGame.current;
    if (game === undefined) {
      context.messenger.showSnackBar(s.rent_game_not_found);
      return;
    }
    renting.current = true;
    try {
      // The shelf as it stands at this press, also when the screen's own lists have not arrived yet.
      const [shelf, out] = await Promise.all([
        firstValueFrom(positionDao.streamAll()),
        rentDao.findUnfinishedOnce(),
      ]);
      const limit = liveInventory.renterGameLimit;
      const already = gamesOutOf(out, renter.current ?? "", badge.text.trim()).length;
      if (limit !== undefined && already >= limit) {
        messenger.showSnackBar(desk.text("desk_renter_limit_reached", { count: already, limit }));
        return;
      }
      const copies = Availability.fromRents(shelf, out).of(game.barcode);
      if (copies.free === 0) {
        const message =
          copies.brought === 0
            ? desk.text("desk_not_in_storage")
            : desk.text("desk_no_free_copy", { total: copies.brought });
        const go = await confirm(context, {
          title: desk.text("desk_confirm_title"),
          message,
          cancel: s.general_cancel,
          confirm: "WYPOŻYCZ",
        });
        if (!go || closed.current) return;
      }
    } catch (error) {
      log.error("Checking the shelf before renting failed:", error);
      messenger.showSnackBar(`${s.write_failed}: ${s.rent}: ${game.title}`);
      return;
    } finally {
      renting.current = false;
    }
    const who = renter.current ?? "";
    const note = comment.text;
    const code = badge.text.trim();
    const what = `${s.rent}: ${who}, ${game.title}`;
    const write = track(what, () => _standService.rentGame(game.barcode, who, note, code, what), {
      onRetry: (again) => void _follow(again),
    });
    void _follow(write);
  };

  // The games this renter has out already: by badge, or by name when no badge is given.
  const renterGames = useMemo(
    () =>
      renterName.trim() === "" && badgeCode.trim() === ""
        ? []
        : gamesOutOf(rentsOut, renterName, badgeCode.trim()),
    [rentsOut, renterName, badgeCode],
  );
  const titleOf = (code: string) => boardGameByBarcode(catalogue, code).title;

  const _pickByTitle = (game: BoardGame) => {
    barcode.setText(game.barcode);
    foundGame.current = game;
    foundGameText.setText(game.title);
    setShownGame(game);
    renterInput.current?.focus();
  };

  const _renterWarning = () => {
    if (renterGames.length === 0) return null;
    const limit = liveInventory.renterGameLimit;
    const overLimit = limit !== undefined && renterGames.length >= limit;
    const games = renterGames.map((rent) => titleOf(rent.barcode)).join(", ");
    return (
      <Alert severity={overLimit ? "error" : "warning"} role="alert">
        {desk.text("desk_renter_has_games", { games })}
        {overLimit && (
          <Typography variant="body2">
            {desk.text("desk_renter_limit_reached", { count: renterGames.length, limit })}
          </Typography>
        )}
      </Alert>
    );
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
        {shownGame !== undefined && (
          <Stack direction="row" spacing={1} sx={{ px: 1.5, alignItems: "center" }} aria-live="polite">
            <CopiesFree copies={availability.of(shownGame.barcode)} />
            {!availability.inStorage(shownGame.barcode) && (
              <Typography variant="body2" color="error">
                {desk.text("desk_not_in_storage")}
              </Typography>
            )}
          </Stack>
        )}
        <RentByTitle
          positions={positions}
          catalogue={catalogue}
          availability={availability}
          onPick={_pickByTitle}
        />
        <TextFormField
          controller={renterText}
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
        <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
          <TextFormField
            controller={badge}
            label={desk.text("desk_badge")}
            placeholder={desk.text("desk_badge_hint")}
            variant="outlined"
            fullWidth
            slotProps={{ htmlInput: { autoComplete: "off", autoCapitalize: "none", maxLength: 100 } }}
          />
          <IconButton
            aria-label={`${s.general_scan}: ${desk.text("desk_badge")}`}
            onClick={() =>
              void scanBadge().then((code) => {
                if (code !== "") badge.setText(code);
              })
            }
            size="large"
            sx={{ mt: 0.5 }}
          >
            <PhotoCameraIcon />
          </IconButton>
        </Stack>
        {_renterWarning()}
        <TextFormField
          controller={comment}
          label={s.general_comment}
          variant="outlined"
          fullWidth
          multiline
          maxRows={2}
          slotProps={{ htmlInput: { inputMode: "text", autoCapitalize: "sentences" } }}
        />
        {sending && <LinearProgress aria-label="WYPOŻYCZ" />}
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
