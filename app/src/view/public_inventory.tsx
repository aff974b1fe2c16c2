import { Box, ListItem, ListItemAvatar, ListItemText, Typography } from "@mui/material";
import { useMemo } from "react";
import { Subject } from "rxjs";
import { AsyncStreamBuilder } from "../async_builder";
import { useS } from "../generated/messages_provider";
import { BoardGame, compareText, useBoardGames } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { Inventory } from "../model/inventory";
import { type InventoryPosition, usePositions } from "../model/inventory_position";
import { useRentedOut } from "../model/rent";
import { Availability, type Copies } from "../service/availability";
import { useObservable } from "../use_observable";
import { CopiesFree } from "./desk_parts";
import { groupAndReduce } from "./inventory_statistics";
import { photoOrIcon } from "./pictures";
import { SearchListView } from "./search_list";
import { ViewWithButtons } from "./utils";

/** One row of the public view: a game and the copies of it in the inventory's storage. */
export class BoardGameWithCount {
  constructor(
    readonly boardGame: BoardGame,
    readonly count: number,
  ) {}
}

/**
 * The game of a stored barcode: the barcode as it is, then filled with zeros to 13 characters, then
 * without its leading zeros, and otherwise the "(brak w bazie)" placeholder.
 */
export function boardGameByBarcode(catalogue: BoardGameIndex, barcode: string): BoardGame {
  return catalogue.withLeadingZeros(barcode) ?? BoardGame.notFound(barcode);
}

/**
 * One row per distinct barcode (exact text) with the copies of every owner added up, sorted by title
 * character code by character code: upper case before lower case, letters with diacritics after z.
 */
export function boardGamesWithCount(
  positions: readonly InventoryPosition[],
  catalogue: BoardGameIndex,
): BoardGameWithCount[] {
  const copies = groupAndReduce(
    positions,
    (position) => position.barcode,
    (position) => position.count,
    (soFar, next) => soFar + next,
  );
  return [...copies]
    .map(([barcode, count]) => new BoardGameWithCount(boardGameByBarcode(catalogue, barcode), count))
    .sort((a, b) => compareText(a.boardGame.title, b.boardGame.title));
}

/** A row stays while its title holds the search text, both in lower case. */
export function titleFilter(row: BoardGameWithCount, search: string): boolean {
  return row.boardGame.title.toLowerCase().includes(search.toLowerCase());
}

function boardGameTile(row: BoardGameWithCount, copies: Copies) {
  return (
    <ListItem>
      <ListItemAvatar>{photoOrIcon(row.boardGame)}</ListItemAvatar>
      <ListItemText primary={row.boardGame.title} secondary={`${row.count} szt.`} />
      <CopiesFree copies={copies} />
    </ListItem>
  );
}

/** Read-only: which games a public inventory holds and how many copies of each, with a title search. */
export function PublicInventoryView({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const catalogue = BoardGameIndex.of(useObservable(useBoardGames(), []));
  const positions = usePositions(inventory);
  // One channel for the screen's life: a new list of positions is then shown filtered by the text
  // still standing in the search field, rather than all of it under that text.
  const channel = useMemo(() => new Subject<string>(), []);
  // Which games are out (not who has them): a lent copy is not on the shelf.
  const rentedOut = useObservable<ReadonlyMap<string, string>>(useRentedOut(inventory), new Map());

  const _body = (list: InventoryPosition[]) => {
    if (list.length === 0) {
      return (
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 2 }}>
          <Typography align="center">{s.storage_is_empty_message}</Typography>
        </Box>
      );
    }
    const availability = new Availability(list, rentedOut.values());
    return (
      <SearchListView
        items={boardGamesWithCount(list, catalogue)}
        itemBuilder={(row) => boardGameTile(row, availability.of(row.boardGame.barcode))}
        filter={titleFilter}
        channel={channel}
      />
    );
  };

  return (
    <ViewWithButtons title={s.board_games} body={<AsyncStreamBuilder stream={positions} builder={_body} />} />
  );
}
