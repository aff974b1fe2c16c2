import { lazy, memo, useMemo, useRef, useState } from "react";
import { Subject } from "rxjs";
import { AsyncStreamBuilder } from "../async_builder";
import { compareNames, type ListChange } from "../child_list";
import type { S } from "../generated/l10n";
import { useS } from "../generated/messages_provider";
import { type BoardGame, compareText, useBoardGames } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { Inventory } from "../model/inventory";
import { type InventoryPosition, usePositions } from "../model/inventory_position";
import { useUnfinishedRents } from "../model/rent";
import { AddOwnerWidget, EmptyMessage, OwnerListWidget } from "../owner";
import { type BuildContext, useBuildContext } from "../platform/navigation/build_context";
import { Availability, broughtCopies, copiesOut, countBrought } from "../service/availability";
import { useObservable } from "../use_observable";
import { inKeyOrder, ListFollower, sortedWithChange } from "./list_follower";
import { ListRowStyles, RowAvatar, RowCopiesFree, RowEditButton, RowText } from "./list_rows";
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
  #lowerCaseTitle: string | undefined;

  constructor(
    readonly position: InventoryPosition,
    readonly boardGame: BoardGame,
  ) {}

  /** The title in lower case, for the search, made once per row rather than once per keystroke. */
  get lowerCaseTitle(): string {
    this.#lowerCaseTitle ??= this.boardGame.title.toLowerCase();
    return this.#lowerCaseTitle;
  }
}

const byTitle = (a: InventoryBoardGamePosition, b: InventoryBoardGamePosition) =>
  compareText(a.boardGame.title, b.boardGame.title);

/** Character code by character code, as the owner names: "(brak w bazie)" comes before letters. */
export function sortByTitle(pairs: InventoryBoardGamePosition[]): InventoryBoardGamePosition[] {
  return pairs.sort(byTitle);
}

/** A row stays while its title holds the search text, both in lower case. */
export function titleFilter(pair: InventoryBoardGamePosition, search: string): boolean {
  return pair.lowerCaseTitle.includes(search.toLowerCase());
}

/** The rows of one storage list under one catalogue, sorted by title, and the row of each position. */
class StorageRows {
  pairs: readonly InventoryBoardGamePosition[];
  readonly #pairOf = new Map<InventoryPosition, InventoryBoardGamePosition>();
  readonly #followsChanges: boolean;

  constructor(
    list: readonly InventoryPosition[],
    private readonly lookUp: (barcode: string) => BoardGame,
  ) {
    this.pairs = sortByTitle(list.map((position) => this.#pair(position)));
    this.#followsChanges = inKeyOrder(list);
  }

  #pair(position: InventoryPosition): InventoryBoardGamePosition {
    const pair = new InventoryBoardGamePosition(position, this.lookUp(position.barcode));
    this.#pairOf.set(position, pair);
    return pair;
  }

  /** Moves only the rows of the positions that changed: ties by key, as the sort of a list in key order gives. */
  follow(change: ListChange<InventoryPosition>): boolean {
    if (!this.#followsChanges) return false;
    const removed: InventoryBoardGamePosition[] = [];
    for (const position of change.removed) {
      const pair = this.#pairOf.get(position);
      if (pair === undefined) return false;
      this.#pairOf.delete(position);
      removed.push(pair);
    }
    const added = change.added.map((position) => this.#pair(position));
    this.pairs = sortedWithChange(
      this.pairs,
      { removed, added },
      (a, b) => byTitle(a, b) || compareNames(a.position.key, b.position.key),
      () => true,
    );
    return true;
  }
}

interface StorageRowProps {
  readonly position: InventoryPosition;
  readonly boardGame: BoardGame;
  readonly free: number;
  readonly brought: number;
  readonly out: number;
  readonly inventory: Inventory;
  readonly context: BuildContext;
  readonly s: S;
}

/** One position of the storage list; drawn again only when what it shows changes. */
const StorageRow = memo(function StorageRow({
  position,
  boardGame,
  free,
  brought,
  out,
  inventory,
  context,
  s,
}: StorageRowProps) {
  return (
    <li className="tv-row">
      <RowAvatar game={boardGame} />
      <RowText
        primary={`(${position.count}) ${boardGame.title}${position.isCommentNotEmpty ? ` - ${position.comment}` : ""}`}
        secondary={`${position.owner}, ${position.barcode}`}
      />
      <RowCopiesFree copies={{ free, brought, out }} />
      <RowEditButton
        label={s.general_edit}
        onClick={() =>
          void context.navigator.push(
            <InventoryPositionEditView inventory={inventory} position={position.copy()} />,
          )
        }
      />
    </li>
  );
});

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
  const out = useMemo(() => copiesOut(rentsOut.map((rent) => rent.barcode)), [rentsOut]);
  // The copies brought, counted again only for the positions that changed.
  const [brought] = useState(
    () =>
      new ListFollower(
        broughtCopies,
        (copies: Map<string, number>, change: ListChange<InventoryPosition>) => {
          for (const position of change.removed) countBrought(copies, position, -1);
          for (const position of change.added) countBrought(copies, position, 1);
          return true;
        },
      ),
  );
  // Every catalogue change looks every row up again, so a game a reviewer adds later replaces
  // its "(brak w bazie)" placeholder.
  const catalogue = BoardGameIndex.of(useObservable(useBoardGames(), []));

  // The barcode itself, then filled with zeros to 13 characters, then without its leading zeros:
  // at most three lookups a row.
  const _boardGameByBarcode = (barcode: string) => boardGameByBarcode(catalogue, barcode);

  const _widget = ({ position, boardGame }: InventoryBoardGamePosition, availability: Availability) => {
    const copies = availability.of(position.barcode);
    return (
      <StorageRow
        position={position}
        boardGame={boardGame}
        free={copies.free}
        brought={copies.brought}
        out={copies.out}
        inventory={inventory}
        context={context}
        s={s}
      />
    );
  };

  // Looked up and sorted once per catalogue, then moved row by row with each change of the list:
  // a change of the games out sorts nothing again, and a count changed moves one row.
  const rows = useRef<
    { catalogue: BoardGameIndex; follower: ListFollower<InventoryPosition, StorageRows> } | undefined
  >(undefined);
  const _sortedPairs = (list: InventoryPosition[]) => {
    if (rows.current?.catalogue !== catalogue) {
      const lookUp = (barcode: string) => _boardGameByBarcode(barcode);
      rows.current = {
        catalogue,
        follower: new ListFollower(
          (positions) => new StorageRows(positions, lookUp),
          (made, change) => made.follow(change),
        ),
      };
    }
    return rows.current.follower.of(list).pairs;
  };

  const _body = (list: InventoryPosition[]) => {
    if (list.length === 0) return <EmptyMessage text={s.storage_is_empty_message} />;
    const availability = Availability.fromCounts(brought.of(list), out);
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

  return (
    <>
      <ListRowStyles />
      <AsyncStreamBuilder stream={positions} initial={[]} builder={_body} />
    </>
  );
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
      rightButton={navigatorButton(
        s.general_add,
        context,
        <AddOwnerWidget inventory={inventory} controller={controller} />,
      )}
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
