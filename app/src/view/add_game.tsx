import AddCircleIcon from "@mui/icons-material/AddCircle";
import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import {
  Box,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Typography,
} from "@mui/material";
import { type KeyboardEvent, useEffect, useReducer, useRef, useState } from "react";
import { scanBarcode } from "../barcode";
import { useS } from "../generated/messages_provider";
import { storedBarcode } from "../model/barcode_form";
import { BoardGame, useBoardGames } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { usePositions } from "../model/inventory_position";
import { newOwnersOf } from "../new_owners";
import { ownerNames } from "../owner";
import { log } from "../platform/diagnostics/log";
import { useBuildContext } from "../platform/navigation/build_context";
import { useBoardGameService } from "../service/board_game";
import { useStorageService } from "../service/inventory_position_service";
import { type TrackedWrite, WriteStatus } from "../service/write_status";
import { useObservable } from "../use_observable";
import { MapCounter } from "../utils";
import { onlyDigits } from "../widget/barcode_field";
import { Form, TextFormField, useForm } from "./form";
import { photoOrIcon } from "./pictures";
import { useTextController } from "./text_controller";
import { button, ViewWithButtons } from "./utils";

const ICON_SIZE = 36;
// The accent red and light green of the count buttons.
const REMOVE_COLOUR = "#ff5252";
const ADD_COLOUR = "#8bc34a";

/** The error text under the barcode field; fixed Polish in every language, as its snack bar. */
function _barcodeValidator(text: string): string | null {
  return text !== "" && onlyDigits.test(text) ? null : "Kod kreskowy nie jest poprawny";
}

function ownerChoice(selectedOwner: string | undefined) {
  // `waiting` counts the copies (in or out) kept on the phone until the connection is back.
  return { selectedOwner, counter: new MapCounter<string>(), waiting: new MapCounter<string>() };
}

/**
 * Scanning copies of games into the storage for one owner, and taking them back. The list shows what
 * was counted here since the owner was chosen, the barcode that came in last on top.
 */
export function AddGameWidget({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const form = useForm();
  const barcode = useTextController();
  const positions = usePositions(inventory);
  const storageService = useStorageService(inventory);
  const boardGameService = useBoardGameService();
  // Rows look their titles up again when the catalogue changes.
  useObservable(useBoardGames(), []);
  const [owners, setOwners] = useState<readonly string[]>([]);
  // The owner and the scan counter change together: a new choice starts an empty list.
  const [{ selectedOwner, counter, waiting }, setChoice] = useState(() => ownerChoice(undefined));
  const [, rebuild] = useReducer((version: number) => version + 1, 0);

  const typedIn = newOwnersOf(inventory);
  useEffect(() => {
    const subscription = positions.subscribe({
      next: (list) => {
        const offered = ownerNames(list, typedIn);
        setOwners(offered);
        // When the last copy of an owner no one typed in here goes (from another phone, say), that
        // owner is no longer offered, and nothing may be counted under the name any more.
        setChoice((choice) =>
          choice.selectedOwner === undefined || offered.includes(choice.selectedOwner)
            ? choice
            : ownerChoice(undefined),
        );
      },
      error: (error: unknown) => log.warn("The owners of the scanning screen failed:", error),
    });
    return () => subscription.unsubscribe();
  }, [positions, typedIn]);

  // A barcode reader types into whatever has the focus: after the owner is chosen and after each
  // scan, that is the barcode field.
  const barcodeInput = useRef<HTMLInputElement>(null);
  const focusBarcode = () => barcodeInput.current?.focus();

  const _changeOwner = (name: string) => {
    setChoice(ownerChoice(name));
    // After the choice has closed the menu and given the focus back to the choice itself.
    setTimeout(focusBarcode, 0);
  };

  const hasOwner = selectedOwner !== undefined && selectedOwner !== "";

  const showChooseOwner = () =>
    context.messenger.showSnackBar({ content: "Wybierz właściciela", duration: 4000 });

  // The owner and the list are the ones of the press: a copy written after another owner was
  // chosen is not counted in that owner's list. A copy counts once the database has it; until then,
  // while the phone is offline, its row says that it waits, and a failure says so with a way to try
  // again (which is followed as the first try).
  const _changeCount = async (code: string, change: 1 | -1) => {
    if (selectedOwner === undefined) return;
    const owner = selectedOwner;
    const [counted, kept] = [counter, waiting];
    const title = (boardGameService.findByBarcode(code) ?? BoardGame.notFound(code)).title;
    const follow = async (write: TrackedWrite) => {
      if ((await write.outcome) === "waiting") {
        // The row shows at once, in the place of the scan, so that the list says what was scanned.
        counted.add(code, 0);
        kept.add(code, change);
        rebuild();
        await write.finished;
        kept.add(code, -change);
        rebuild();
      }
      if ((await write.finished) === "done") {
        counted.add(code, change);
        rebuild();
      }
    };
    const write = WriteStatus.track(
      `${change > 0 ? s.write_scan_in : s.write_scan_out}: ${title} (${code}), ${owner}`,
      () => (change > 0 ? storageService.addGame(code, owner) : storageService.removeGame(code, owner)),
      { quiet: true, onRetry: (again) => void follow(again) },
    );
    await follow(write);
  };

  const _addOneGame = (code: string) => _changeCount(code, 1);
  const _removeOneGame = (code: string) => _changeCount(code, -1);

  const _addTyped = () => {
    if (!hasOwner) {
      showChooseOwner();
      return;
    }
    form.validate();
    const text = barcode.text;
    // Typed as the scanner would answer it: a 12-digit code and the same code scanned are one game.
    if (text !== "" && onlyDigits.test(text)) void _addOneGame(storedBarcode(text));
    else context.messenger.showSnackBar(`Kod kreskowy '${text}' nie jest poprawny!`);
  };

  const _scanOneGame = async () => {
    if (!hasOwner) {
      showChooseOwner();
      return;
    }
    const result = await scanBarcode();
    focusBarcode();
    if (result !== "" && onlyDigits.test(result)) await _addOneGame(result);
    else context.messenger.showSnackBar(s.barcode_is_not_numeric_error);
  };

  // A barcode reader types the code and Enter into the field. The text stays, selected, so that
  // the reader's next code replaces it instead of running on behind it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    _addTyped();
    if (event.target instanceof HTMLInputElement) event.target.select();
  };

  const barcodeToTile = (code: string, count: number) => {
    const game = boardGameService.findByBarcode(code) ?? BoardGame.notFound(code);
    const kept = waiting.map.get(code) ?? 0;
    return (
      <ListItem
        key={code}
        secondaryAction={
          <Stack direction="row">
            <IconButton
              aria-label={`${s.general_remove} ${code}`}
              disabled={count + Math.max(kept, 0) < 1}
              onClick={() => void _removeOneGame(code)}
              sx={{ color: REMOVE_COLOUR }}
            >
              <RemoveCircleIcon sx={{ fontSize: ICON_SIZE }} />
            </IconButton>
            <IconButton
              aria-label={`${s.general_add} ${code}`}
              onClick={() => void _addOneGame(code)}
              sx={{ color: ADD_COLOUR }}
            >
              <AddCircleIcon sx={{ fontSize: ICON_SIZE }} />
            </IconButton>
          </Stack>
        }
        sx={{ pr: 15 }}
      >
        <ListItemAvatar>{photoOrIcon(game)}</ListItemAvatar>
        <ListItemText
          primary={`(${count} szt) ${game.title}`}
          secondary={kept === 0 ? code : `${code} · ${s.write_waiting}: ${kept > 0 ? "+" : ""}${kept}`}
        />
      </ListItem>
    );
  };

  const listOfScannedGames = () =>
    [...counter.map].reverse().map(([code, count]) => barcodeToTile(code, count));

  const _body = () => (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Stack spacing={1} sx={{ p: 1, pt: 2, flexShrink: 0 }}>
        <Select
          fullWidth
          displayEmpty
          value={selectedOwner ?? ""}
          renderValue={(value) =>
            value === "" ? <Typography color="text.secondary">{s.storage_owner}</Typography> : value
          }
          inputProps={{ "aria-label": s.storage_owner }}
          MenuProps={{
            disableRestoreFocus: true,
            slotProps: { transition: { onExited: () => selectedOwner !== undefined && focusBarcode() } },
          }}
        >
          {owners.map((name) => (
            // Choosing the owner already chosen starts the list afresh too, so every choice counts,
            // not only a change.
            <MenuItem key={name} value={name} onClick={() => _changeOwner(name)}>
              {name}
            </MenuItem>
          ))}
        </Select>
        <Form form={form}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
            <TextFormField
              controller={barcode}
              validator={_barcodeValidator}
              label={s.barcode}
              variant="outlined"
              fullWidth
              onKeyDown={onKeyDown}
              inputRef={barcodeInput}
              slotProps={{
                htmlInput: { inputMode: "numeric", maxLength: 13, autoComplete: "off", enterKeyHint: "done" },
              }}
            />
            <IconButton
              aria-label={s.general_add}
              onClick={() => {
                _addTyped();
                focusBarcode();
              }}
            >
              <AddCircleIcon sx={{ fontSize: ICON_SIZE }} />
            </IconButton>
          </Stack>
        </Form>
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>
        <List>{listOfScannedGames()}</List>
      </Box>
    </Box>
  );

  return (
    <ViewWithButtons
      title={s.storage_scan_game}
      body={_body()}
      leftButton={button(s.general_finish, () => context.navigator.pop())}
      rightButton={button(s.general_scan, () => void _scanOneGame())}
    />
  );
}
