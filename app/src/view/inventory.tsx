import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Table,
  TableBody,
  TableCell,
  TableRow,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useId, useMemo } from "react";
import type { Duration } from "../date_time";
import { useS } from "../generated/messages_provider";
import { useBoardGames } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { usePositions } from "../model/inventory_position";
import { useRents } from "../model/rent";
import { useBuildContext } from "../platform/navigation/build_context";
import { preloadedPage } from "../platform/navigation/preloaded_page";
import { useObservable } from "../use_observable";
import { DeskDashboard } from "./desk_dashboard";
import { durationToHuman, inventoryStatistics, type RankingEntry, rankedGame } from "./inventory_statistics";
import { photoOrIcon } from "./pictures";
import { DiceAvatar, navigatorButton, ViewWithButtons } from "./utils";

// The stand and the storage load on demand, from the moment an inventory is shown.
const stand = preloadedPage(() => import("./stand").then((module) => module.StandWidget));
const storage = preloadedPage(() => import("./storage").then((module) => module.StorageView));
const StandWidget = stand.Page;
const StorageView = storage.Page;

/** A value cell of the figures: right-aligned, in the title text style. */
function _rCell(text: string) {
  return (
    <TableCell align="right" sx={{ width: "20%", whiteSpace: "nowrap", borderBottom: "none", px: 0 }}>
      <Typography variant="h6" component="span">
        {text}
      </Typography>
    </TableCell>
  );
}

function figureRow(label: string, value: string) {
  return (
    <TableRow key={label}>
      <TableCell sx={{ width: "80%", borderBottom: "none", pl: 0 }}>{label}</TableCell>
      {_rCell(value)}
    </TableRow>
  );
}

function line(key: string, leading: ReactNode, title: string) {
  return (
    <ListItem key={key}>
      <ListItemAvatar>{leading}</ListItemAvatar>
      <ListItemText primary={title} />
    </ListItem>
  );
}

/** A ranking: its label as the heading, closed until tapped. */
function RankingSection({ label, lines }: { readonly label: string; readonly lines: ReactNode[] }) {
  const id = useId();
  return (
    <Accordion disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-heading`} aria-controls={`${id}-lines`}>
        <Typography variant="h6" component="span">
          {label}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List dense>{lines}</List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The home screen of one inventory: live figures and rankings of its storage and stand, computed on
 * the device from the catalogue, the positions and the rents; its buttons open the stand and the
 * storage.
 */
export function InventoryView({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const boardGames = useObservable(useBoardGames(), []);
  const positions = useObservable(usePositions(inventory), []);
  const rents = useObservable(useRents(inventory), []);

  useEffect(() => {
    // The desk opens one of them next: their code is then there when tapped.
    stand.preload();
    storage.preload();
  }, []);

  // Made with the buttons, so that every press opens the same page.
  const standPage = useMemo(() => <StandWidget inventory={inventory} />, [inventory]);
  const storagePage = useMemo(() => <StorageView inventory={inventory} />, [inventory]);

  const _barcodeAndTitleToTile = ([barcode, value]: RankingEntry<string | number>) => {
    const game = rankedGame(boardGames, barcode);
    return line(barcode, photoOrIcon(game), `(${value}) ${game.title}`);
  };
  const _renterToTile = ([renter, value]: RankingEntry<string | number>) =>
    line(renter, <DiceAvatar size={3} />, `(${value}) ${renter}`);

  // Every rebuild computes everything afresh from the three lists as they are now.
  const statistics = inventoryStatistics(boardGames, positions, rents);
  const humanized = (entries: RankingEntry<Duration>[]) =>
    entries.map(([key, duration]) => [key, durationToHuman(duration)] as const);

  const _body = (
    <Box>
      <Box sx={{ p: 2 }}>
        <Table size="small">
          <TableBody>
            {figureRow(s.inventory_games_in_db, String(statistics.gamesInDb))}
            {figureRow(s.inventory_games_in_storage, String(statistics.gamesInStorage))}
            {figureRow(s.inventory_unique_games_in_storage, String(statistics.uniqueGamesInStorage))}
            {figureRow(s.storage_owners, String(statistics.owners))}
            {figureRow(s.inventory_total_rent_time, durationToHuman(statistics.totalRentTime))}
          </TableBody>
        </Table>
      </Box>
      <DeskDashboard inventory={inventory} boardGames={boardGames} positions={positions} rents={rents} />
      <RankingSection
        label={s.inventory_most_rents}
        lines={statistics.mostRents.map(_barcodeAndTitleToTile)}
      />
      <RankingSection
        label={s.inventory_longest_rents}
        lines={humanized(statistics.longestRents).map(_barcodeAndTitleToTile)}
      />
      <RankingSection
        label={s.inventory_most_rents_by_user}
        lines={statistics.mostRentsByUser.map(_renterToTile)}
      />
      <RankingSection
        label={s.inventory_longest_rents_by_user}
        lines={humanized(statistics.longestRentsByUser).map(_renterToTile)}
      />
    </Box>
  );

  return (
    <ViewWithButtons
      // The name as it was when the tile was tapped; a rename shows on the next opening.
      title={inventory.name}
      body={_body}
      leftButton={navigatorButton(s.stand, context, standPage)}
      rightButton={navigatorButton(s.storage, context, storagePage)}
    />
  );
}
