import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import {
  Box,
  Button,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Radio,
  Stack,
  Typography,
} from "@mui/material";
import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { scanBarcode } from "../barcode";
import type { DateTime } from "../date_time";
import { WriteRefused } from "../firebase";
import { useDeskTexts } from "../generated/desk_l10n";
import { useS } from "../generated/messages_provider";
import { storedBarcode } from "../model/barcode_form";
import { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import type { Rent } from "../model/rent";
import { log } from "../platform/diagnostics/log";
import { useBuildContext } from "../platform/navigation/build_context";
import { usePageClosed } from "../platform/navigation/navigator";
import { ProgressIndicator } from "../platform/ui/progress_indicator";
import { renterIdentity } from "../service/availability";
import { useBoardGameService } from "../service/board_game";
import { useStandService } from "../service/stand_service";
import { type TrackedWrite, WriteStatus } from "../service/write_status";
import { Form, TextFormField, useForm } from "./form";
import { renterInputProps, useUnmounted } from "./rent_game";
import { useTextController } from "./text_controller";
import { button, ViewWithButtons } from "./utils";
import { useWrites } from "./write_status";

/**
 * The rents that pass both filters, in the given order: the renter holds the renter filter in any
 * letter case, and the barcode holds the barcode filter digit for digit, as stored or in its
 * stored form (filled with zeros to 13), so a scanned code finds a rent written under a shorter one.
 */
export function filterRents(
  rents: readonly Rent[],
  barcodeFilter: string,
  renterFilter: string,
  badgeFilter = "",
): Rent[] {
  const renter = renterFilter.toLowerCase();
  // A badge typed or scanned at the desk, in any letter case.
  const badge = badgeFilter.trim().toLowerCase();
  const holdsCode = (barcode: string) =>
    barcode.includes(barcodeFilter) || storedBarcode(barcode).includes(barcodeFilter);
  return rents.filter(
    (rent) =>
      rent.renter.toLowerCase().includes(renter) &&
      holdsCode(rent.barcode) &&
      (badge === "" || rent.badge.toLowerCase().includes(badge)),
  );
}

/** The filtered rents when they are two or more games of one renter, who can give them back at once. */
export function oneRentersGames(rents: readonly Rent[]): readonly Rent[] {
  if (rents.length < 2) return [];
  const renter = renterIdentity(rents[0]);
  return rents.every((rent) => renterIdentity(rent) === renter) ? rents : [];
}

/**
 * Takes one lent game back: the games out when the screen opened, narrowed by barcode and renter;
 * the chosen rent gets the present time as its end.
 */
export function ReturnGameWidget({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const form = useForm();
  const barcodeFilter = useTextController();
  const renterFilter = useTextController();
  const badgeFilter = useTextController();
  const desk = useDeskTexts();
  const boardGameService = useBoardGameService();
  const standService = useStandService(inventory);
  const allRents = useRef<readonly Rent[] | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [filteredRents, setFilteredRents] = useState<readonly Rent[]>([]);
  const [selectedRent, setSelectedRent] = useState<Rent | undefined>(undefined);
  const { track, sending } = useWrites();
  const load = useRef<(() => Promise<void>) | undefined>(undefined);
  const unmounted = useUnmounted();
  const closed = usePageClosed();
  const rowId = useId();

  useEffect(() => {
    const _filterList = () =>
      setFilteredRents(
        filterRents(allRents.current ?? [], barcodeFilter.text, renterFilter.text, badgeFilter.text),
      );
    const _setRents = (rents: readonly Rent[]) => {
      allRents.current = rents;
      setLoaded(true);
      _filterList();
    };
    const stopBarcode = barcodeFilter.addListener(_filterList);
    const stopRenter = renterFilter.addListener(_filterList);
    const stopBadge = badgeFilter.addListener(_filterList);
    load.current = () =>
      standService.findUnfinishedRents().then(
        (rents) => {
          if (!unmounted.current) _setRents(rents);
        },
        // The progress indicator stays.
        (error: unknown) => log.warn("Loading the current rents failed:", error),
      );
    // Loaded once: rents started or returned elsewhere show when the screen is opened again.
    load.current();
    return () => {
      stopBarcode();
      stopRenter();
      stopBadge();
    };
  }, [standService, barcodeFilter, renterFilter, badgeFilter, unmounted]);
  const _load = () => void load.current?.();

  const _scan = async () => {
    const result = await scanBarcode();
    if (result !== "") barcodeFilter.setText(result);
  };

  // A barcode reader types its code and Enter: the list is already narrowed, and the text stays
  // selected so that the next code replaces it.
  const onBarcodeKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    if (event.target instanceof HTMLInputElement) event.target.select();
  };

  const describe = (rent: Rent) =>
    `${rent.renter}, ${(boardGameService.findByBarcode(rent.barcode) ?? BoardGame.notFound(rent.barcode)).title}`;

  // A mistaken return is taken back from its snack bar: the rent is out again, unless it was changed
  // elsewhere since.
  const _undo = (rent: Rent, end: DateTime) => {
    const what = `${s.write_undo}: ${s.rent_return}: ${describe(rent)}`;
    return WriteStatus.track(what, () => standService.undoReturn(rent, end, what), {
      done: { message: `${s.return_undone}: ${describe(rent)}` },
    });
  };

  // Closes once the return is stored or waits on the phone for the connection. A rent returned or
  // deleted on another phone meanwhile leaves the list, which is loaded again to show the rents out now.
  const _follow = async (write: TrackedWrite) => {
    if ((await write.outcome) !== "failed") {
      if (!closed.current) context.navigator.pop();
      return;
    }
    if (write.refusal !== undefined && !unmounted.current) {
      setSelectedRent(undefined);
      _load();
    }
  };

  // The selected rent stays chosen while it is filtered out of view. A second press while the
  // write is on its way is ignored.
  const _return = () => {
    if (sending || selectedRent === undefined) return;
    const rent = selectedRent;
    let end: DateTime | undefined;
    const what = `${s.rent_return}: ${describe(rent)}`;
    const write = track(
      what,
      async () => {
        end = await standService.returnGame(rent, what);
      },
      {
        done: {
          message: `${s.return_done}: ${describe(rent)}`,
          action: { label: s.write_undo, onPressed: () => end !== undefined && _undo(rent, end) },
        },
        onRetry: (again) => void _follow(again),
      },
    );
    void _follow(write);
  };

  // Several games of one renter (found by badge or name) go back in one press, one write each. A game
  // taken back or deleted elsewhere meanwhile is told on its own and the others are done; a "try
  // again" after another failure returns only the games not stored yet.
  const _returnAll = (rents: readonly Rent[]) => {
    if (sending) return;
    const label = desk.text("desk_return_all", { count: rents.length });
    const returns = rents.filter((rent) => rent.rentEndTime === undefined);
    const whatOf = (rent: Rent) => `${s.rent_return}: ${describe(rent)}`;
    const stored = new Set<Rent>();
    const refused = new Map<Rent, WriteRefused>();
    const write = track(
      `${label}: ${rents.map(describe).join("; ")}`,
      async () => {
        // All at once: each return is kept on the phone as it is made, not only once the one before is sent.
        const results = await Promise.allSettled(
          returns
            .filter((rent) => !stored.has(rent) && !refused.has(rent))
            .map(async (rent) => {
              try {
                await standService.returnGame(rent, whatOf(rent));
                stored.add(rent);
              } catch (error) {
                if (!(error instanceof WriteRefused)) throw error;
                refused.set(rent, error);
              }
            }),
        );
        const failed = results.find((result) => result.status === "rejected");
        if (failed !== undefined) throw failed.reason;
        const refusals = [...refused];
        if (stored.size === 0 && refusals.length > 0) throw refusals[0][1];
        for (const [rent, refusal] of refusals)
          WriteStatus.track(whatOf(rent), () => Promise.reject(refusal));
      },
      {
        done: {
          // Named once the write is done: the games this write stored.
          get message() {
            return `${s.return_done}: ${returns
              .filter((rent) => stored.has(rent))
              .map(describe)
              .join("; ")}`;
          },
        },
        onRetry: (again) => void _follow(again),
      },
    );
    void _follow(write);
  };

  const _returnAllButton = () => {
    const filtersUsed = renterFilter.text !== "" || badgeFilter.text.trim() !== "";
    const rents = filtersUsed ? oneRentersGames(filteredRents) : [];
    if (rents.length === 0) return null;
    return (
      <Button
        variant="contained"
        color="secondary"
        onClick={() => _returnAll(rents)}
        sx={{ alignSelf: "flex-start" }}
      >
        {desk.text("desk_return_all", { count: rents.length })}
      </Button>
    );
  };

  const _rentRadioList = () => {
    if (!loaded) {
      return (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 2 }}>
          <ProgressIndicator />
        </Box>
      );
    }
    return (
      // The group around the list keeps the list a list, and each row is a label of its radio button.
      <Box role="radiogroup" aria-label={s.rent_current}>
        <List>
          {filteredRents.map((rent, index) => {
            const game = boardGameService.findByBarcode(rent.barcode) ?? BoardGame.notFound(rent.barcode);
            const title = `${rent.renter}, ${game.title}`;
            const subtitle = rent.rentStartTime.toString();
            const labelId = `${rowId}-${index}`;
            return (
              <ListItem key={rent.key ?? index} disablePadding>
                <Box
                  component="label"
                  sx={{
                    display: "flex",
                    alignItems: "center",
                    width: "100%",
                    px: 2,
                    py: 0.5,
                    cursor: "pointer",
                    "&:hover": { bgcolor: "action.hover" },
                  }}
                >
                  <ListItemIcon>
                    <Radio
                      edge="start"
                      checked={rent === selectedRent}
                      onChange={() => setSelectedRent(rent)}
                      slotProps={{ input: { "aria-labelledby": labelId } }}
                    />
                  </ListItemIcon>
                  <ListItemText id={labelId} primary={title} secondary={subtitle} />
                  {rent.badge !== "" && (
                    <Typography variant="body2" color="text.secondary" sx={{ ml: 1 }}>
                      #{rent.badge}
                    </Typography>
                  )}
                </Box>
              </ListItem>
            );
          })}
        </List>
      </Box>
    );
  };

  const _body = () => (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Form form={form}>
        <Stack spacing={1} sx={{ p: 1, pt: 2, flexShrink: 0 }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: "flex-start" }}>
            <TextFormField
              controller={barcodeFilter}
              label={s.barcode}
              placeholder="1234567890123"
              variant="outlined"
              autoFocus
              fullWidth
              onKeyDown={onBarcodeKeyDown}
              slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
            />
            <IconButton
              aria-label={s.general_scan}
              onClick={() => void _scan()}
              size="large"
              sx={{ mt: 0.5 }}
            >
              <PhotoCameraIcon />
            </IconButton>
          </Stack>
          <TextFormField
            controller={renterFilter}
            label={s.rent_renter}
            placeholder="Frodo/#512"
            variant="outlined"
            fullWidth
            slotProps={{ htmlInput: { ...renterInputProps(inventory), autoComplete: "off" } }}
          />
          <TextFormField
            controller={badgeFilter}
            label={desk.text("desk_badge")}
            variant="outlined"
            fullWidth
            slotProps={{ htmlInput: { autoComplete: "off", autoCapitalize: "none" } }}
          />
          {_returnAllButton()}
        </Stack>
      </Form>
      {sending && <LinearProgress aria-label="ZWRÓĆ" />}
      <Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{_rentRadioList()}</Box>
    </Box>
  );

  return (
    <ViewWithButtons
      title={s.rent_return}
      body={_body()}
      leftButton={button(s.general_cancel, () => context.navigator.pop())}
      rightButton={button("ZWRÓĆ", _return)}
    />
  );
}
