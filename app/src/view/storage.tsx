import EditIcon from "@mui/icons-material/Edit";
import { IconButton, ListItem, ListItemAvatar, ListItemText } from "@mui/material";
import { lazy, useMemo, useRef } from "react";
import { Subject } from "rxjs";
import { AsyncStreamBuilder } from "../async_builder";
import { useS } from "../generated/messages_provider";
import { type BoardGame, compareText, useBoardGames } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { Inventory } from "../model/inventory";
import { type InventoryPosition, usePositions } from "../model/inventory_position";
import { useUnfinishedRents } from "../model/rent";
import { AddOwnerWidget, EmptyMessage, OwnerListWidget } from "../owner";
import { useBuildContext } from "../platform/navigation/build_context";
import { Availability } from "../service/availability";
import { useObservable } from "../use_observable";
import { CopiesFree } from "./desk_parts";
import { photoOrIcon } from "./pictures";
import { boardGameByBarcode } from "./public_inventory";
import { SearchListView } from "./search_list";
import { useTextController } from "./text_controller";
import { navigatorButton, ViewWithButtons } from "./utils";

// The scanning screen and the position editor load when first opened.
const AddGameWidget = lazy(() => import("./add_game").then((module) => ({ default: module.AddGameWidget })));
const InventoryPositionEditView = lazy(() =>
  import("./inventory_position_edit").then((module) => ({ default: module.InventoryPositionEditView })),
);

/** A stock position with the catalogue game found for its barcode (or the placeholder). */
export class InventoryBoardGamePosition {
  constructor(
    readonly position: InventoryPosition,
    readonly boardGame: BoardGame,
  ) {}
}

/** Character code by character code, as the owner names: "(brak w bazie)" comes before letters. */
export function sortByTitle(pairs: InventoryBoardGamePosition[]): InventoryBoardGamePosition[] {
  return pairs.sort((a, b) => compareText(a.boardGame.title, b.boardGame.title));
}

/** A row stays while its title holds the search text, both in lower case. */
export function titleFilter(pair: InventoryBoardGamePosition, search: string): boolean {
  return pair.boardGame.title.toLowerCase().includes(search.toLowerCase());
}

/** Every stock position of the inventory with its game, sorted by title, with a title search. */
export function InventoryPositionListWidget({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const positions = usePositions(inventory);
  // One channel for the screen's life: while phones scan, new lists arrive all the time, and each is
  // shown filtered by the text standing in the search field rather than all of it under that text.
  const channel = useMemo(() => new Subject<string>(), []);
  // The games out now, for the copies free of each row.
  const rentsOut = useObservable(useUnfinishedRents(inventory), []);
  // Every catalogue change looks every row up again, so a game a reviewer adds later replaces
  // its "(brak w bazie)" placeholder.
  const catalogue = BoardGameIndex.of(useObservable(useBoardGames(), []));

  // The barcode itself, then filled with zeros to 13 characters, then without its leading zeros:
  // at most three lookups a row.
  const _boardGameByBarcode = (barcode: string) => boardGameByBarcode(catalogue, barcode);

  const _widget = ({ position, boardGame }: InventoryBoardGamePosition, availability: Availability) => (
    <ListItem
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={s.general_edit}
          onClick={() =>
            void context.navigator.push(
              <InventoryPositionEditView inventory={inventory} position={position.copy()} />,
            )
          }
        >
          <EditIcon />
        </IconButton>
      }
    >
      <ListItemAvatar>{photoOrIcon(boardGame)}</ListItemAvatar>
      <ListItemText
        primary={`(${position.count}) ${boardGame.title}${position.isCommentNotEmpty ? ` - ${position.comment}` : ""}`}
        secondary={`${position.owner}, ${position.barcode}`}
      />
      <CopiesFree copies={availability.of(position.barcode)} />
    </ListItem>
  );

  // Looked up and sorted once per list and catalogue: a change of the games out sorts nothing again.
  const sorted = useRef<
    { list: InventoryPosition[]; catalogue: BoardGameIndex; pairs: InventoryBoardGamePosition[] } | undefined
  >(undefined);
  const _sortedPairs = (list: InventoryPosition[]) => {
    const last = sorted.current;
    if (last?.list === list && last.catalogue === catalogue) return last.pairs;
    const pairs = sortByTitle(
      list.map((position) => new InventoryBoardGamePosition(position, _boardGameByBarcode(position.barcode))),
    );
    sorted.current = { list, catalogue, pairs };
    return pairs;
  };

  const _body = (list: InventoryPosition[]) => {
    if (list.length === 0) return <EmptyMessage text={s.storage_is_empty_message} />;
    const availability = Availability.fromRents(list, rentsOut);
    return (
      <SearchListView
        items={_sortedPairs(list)}
        itemBuilder={(pair) => _widget(pair, availability)}
        itemKey={(pair) => pair.position.key}
        filter={titleFilter}
        channel={channel}
      />
    );
  };

  return <AsyncStreamBuilder stream={positions} initial={[]} builder={_body} />;
}

/** The owner-list screen; the add-owner screen's text field lives as long as it does. */
function OwnerListScreen({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const controller = useTextController();
  return (
    <ViewWithButtons
      title={s.storage_owners}
      body={<OwnerListWidget inventory={inventory} />}
      rightButton={navigatorButton(s.general_add, context, <AddOwnerWidget controller={controller} />)}
    />
  );
}

/** The storage of an inventory: its positions, and the ways to its owners and to scanning. */
export function StorageView({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();

  const _ownerList = () => <OwnerListScreen inventory={inventory} />;

  return (
    <ViewWithButtons
      title={s.storage}
      body={<InventoryPositionListWidget inventory={inventory} />}
      leftButton={navigatorButton(s.storage_owners, context, _ownerList())}
      rightButton={navigatorButton(s.storage_add_game, context, <AddGameWidget inventory={inventory} />)}
    />
  );
}
