import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionSummary, Typography } from "@mui/material";
import { createContext, lazy, memo, type ReactNode, useContext, useId, useMemo, useState } from "react";
import { AsyncStreamBuilder } from "../async_builder";
import type { ListChange } from "../child_list";
import { type DateTime, Duration } from "../date_time";
import { useDeskTexts } from "../generated/desk_l10n";
import type { S } from "../generated/l10n";
import { useS } from "../generated/messages_provider";
import { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { type InventoryPosition, usePositions } from "../model/inventory_position";
import { type Rent, useRents } from "../model/rent";
import { type BuildContext, useBuildContext } from "../platform/navigation/build_context";
import { Availability, broughtCopies, copiesOut, countOut, type LoanLimits } from "../service/availability";
import { useBoardGameService } from "../service/board_game";
import { useObservable } from "../use_observable";
import { DateTimeUtils } from "../utils";
import { useLiveInventory, useLoanLimits, useNow } from "./desk_data";
import { overdueFirst } from "./desk_parts";
import { durationToHuman } from "./inventory_statistics";
import { byKeyThen, inKeyOrder, ListFollower, sortedWithChange } from "./list_follower";
import { ListRowStyles, RowAvatar, RowCopiesFree, RowEditButton, RowText } from "./list_rows";
import { navigatorButton, ViewWithButtons } from "./utils";
import { VirtualRows } from "./virtual_rows";

// The renting screens load when first opened (the rent editor brings the date pickers).
const RentEditView = lazy(() => import("./rent_edit").then((module) => ({ default: module.RentEditView })));
const RentGameView = lazy(() => import("./rent_game").then((module) => ({ default: module.RentGameView })));
const ReturnGameWidget = lazy(() =>
  import("./return_game").then((module) => ({ default: module.ReturnGameWidget })),
);

const isCurrent = (rent: Rent) => rent.rentEndTime === undefined;
const isFinished = (rent: Rent) => rent.rentEndTime !== undefined;
const byStart = (a: Rent, b: Rent) => a.rentStartTime.compareTo(b.rentStartTime);
// Only finished rents are compared.
const byEndLatestFirst = (a: Rent, b: Rent) =>
  (b.rentEndTime as DateTime).compareTo(a.rentEndTime as DateTime);

/** The games still out, the longest-running first. */
export function currentRents(rents: readonly Rent[]): Rent[] {
  return rents.filter(isCurrent).sort(byStart);
}

/** The games that came back, the latest return first. */
export function finishedRents(rents: readonly Rent[]): Rent[] {
  return rents.filter(isFinished).sort(byEndLatestFirst);
}

/** The stand's two groups of one list, and whether they can follow its changes. */
interface RentGroups {
  current: readonly Rent[];
  finished: readonly Rent[];
  readonly followsChanges: boolean;
}

function rentGroups(rents: readonly Rent[]): RentGroups {
  return { current: currentRents(rents), finished: finishedRents(rents), followsChanges: inKeyOrder(rents) };
}

const currentOrder = byKeyThen(byStart);
const finishedOrder = byKeyThen(byEndLatestFirst);

/** A change of a list in the order of its keys moves only the rents it changed. */
function followRentGroups(groups: RentGroups, change: ListChange<Rent>): boolean {
  if (!groups.followsChanges || change.added.some((rent) => rent.key === undefined)) return false;
  groups.current = sortedWithChange(groups.current, change, currentOrder, isCurrent);
  groups.finished = sortedWithChange(groups.finished, change, finishedOrder, isFinished);
  return true;
}

interface RentRowProps {
  readonly rent: Rent;
  readonly game: BoardGame;
  /** The present time, for a rent still out only. */
  readonly now: DateTime | undefined;
  readonly overdue: boolean;
  readonly free: number;
  readonly brought: number;
  readonly out: number;
  readonly inventory: Inventory;
  readonly buildContext: BuildContext;
  readonly s: S;
}

/** One rent of the stand; drawn again only when what it shows changes. */
const RentRow = memo(function RentRow({
  rent,
  game,
  now,
  overdue,
  free,
  brought,
  out,
  inventory,
  buildContext,
  s,
}: RentRowProps) {
  const subtitle =
    rent.rentEndTime === undefined
      ? `${DateTimeUtils.formatToDateTime(rent.rentStartTime)} - ${s.rent_current}`
      : DateTimeUtils.formatDateRange(rent.rentStartTime, rent.rentEndTime);
  const title = `${rent.renter}, ${game.title}`;
  return (
    <li className="tv-row" data-overdue={overdue || undefined}>
      <RowAvatar game={game} />
      <div className="tv-row-main">
        <RowText primary={title} secondary={subtitle} />
        {rent.rentEndTime === undefined && now !== undefined && (
          <div className="tv-row-details">
            <RowTimeOut rent={rent} overdue={overdue} now={now} />
            {rent.badge !== "" && <span className="tv-row-note">#{rent.badge}</span>}
            <RowCopiesFree copies={{ brought, out, free }} />
          </div>
        )}
      </div>
      <RowEditButton
        label={`${s.general_edit}: ${title}`}
        onClick={() => void buildContext.navigator.push(<RentEditView inventory={inventory} rent={rent} />)}
      />
    </li>
  );
});

/** How long a game has been out, and a clear mark when it is over its time limit. */
function RowTimeOut({
  rent,
  overdue,
  now,
}: {
  readonly rent: Rent;
  readonly overdue: boolean;
  readonly now: DateTime;
}) {
  const desk = useDeskTexts();
  // A rent made on a phone whose clock runs ahead starts after this phone's now.
  const out = now.difference(rent.rentStartTime);
  return (
    <span className="tv-row-time">
      <span className={overdue ? "tv-row-note tv-row-error" : "tv-row-note"}>
        {desk.text("desk_time_out", { time: durationToHuman(out.isNegative ? Duration.zero : out) })}
      </span>
      {overdue && (
        <div className="tv-row-chip">
          <span>{desk.text("desk_overdue")}</span>
        </div>
      )}
    </span>
  );
}

/** What a group shows, read by the parts that show it: its heading and, while open, its rows. */
interface GroupContent {
  readonly title: string;
  readonly rents: readonly Rent[];
  readonly rentToTile: (rent: Rent) => ReactNode;
}

const GroupContent = createContext<GroupContent>({ title: "", rents: [], rentToTile: () => null });

/**
 * One collapsible group of rents; whether it is open is kept by the group itself. A closed group
 * renders none of its rows, and an open one only those in view.
 */
function RentGroup({
  title,
  initiallyExpanded,
  rents,
  rentToTile,
}: GroupContent & { readonly initiallyExpanded: boolean }) {
  const id = useId();
  const [expanded, setExpanded] = useState(initiallyExpanded);
  const content = useMemo(() => ({ title, rents, rentToTile }), [title, rents, rentToTile]);
  return (
    <GroupContent value={content}>
      <GroupAccordion id={id} expanded={expanded} onChange={setExpanded} />
    </GroupContent>
  );
}

const ROWS_UNMOUNTED_WHEN_CLOSED = { transition: { unmountOnExit: true } } as const;
const rentKey = (rent: Rent, index: number) => rent.key ?? index;

/**
 * A group's accordion, drawn again only when it opens or closes: its heading and its rows follow
 * the group's content by themselves, so a new rent draws the count and the rows, not the accordion.
 */
const GroupAccordion = memo(function GroupAccordion({
  id,
  expanded,
  onChange,
}: {
  readonly id: string;
  readonly expanded: boolean;
  readonly onChange: (expanded: boolean) => void;
}) {
  return (
    <Accordion
      expanded={expanded}
      onChange={(_, open) => onChange(open)}
      disableGutters
      slotProps={ROWS_UNMOUNTED_WHEN_CLOSED}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-heading`} aria-controls={`${id}-rents`}>
        <Typography variant="h6" component="h2">
          <GroupTitle />
        </Typography>
      </AccordionSummary>
      <GroupRows />
    </Accordion>
  );
});

function GroupTitle() {
  return useContext(GroupContent).title;
}

function GroupRows() {
  const { title, rents, rentToTile } = useContext(GroupContent);
  return (
    <div>
      <ul className="tv-rows" aria-label={title}>
        <VirtualRows items={rents} itemBuilder={rentToTile} itemKey={rentKey} />
      </ul>
    </div>
  );
}

/** What the stand shows of its current rents, made again only when they, the shelf or the clock change. */
class ShownGroups {
  #brought: { positions: readonly InventoryPosition[]; copies: Map<string, number> } | undefined;
  /** The copies out by game, counted again only for the rents that changed. */
  readonly #out = new ListFollower(
    (rents: readonly Rent[]) => copiesOut(rents.filter(isCurrent).map((rent) => rent.barcode)),
    (out: Map<string, number>, change: ListChange<Rent>) => {
      for (const rent of change.removed) if (isCurrent(rent)) countOut(out, rent.barcode, -1);
      for (const rent of change.added) if (isCurrent(rent)) countOut(out, rent.barcode, 1);
      return true;
    },
  );
  #overdueFirst: { current: readonly Rent[]; limits: LoanLimits; now: DateTime; value: Rent[] } | undefined;

  availability(positions: readonly InventoryPosition[], rents: readonly Rent[]): Availability {
    if (this.#brought?.positions !== positions)
      this.#brought = { positions, copies: broughtCopies(positions) };
    return Availability.fromCounts(this.#brought.copies, this.#out.of(rents));
  }

  overdueFirst(current: readonly Rent[], limits: LoanLimits, now: DateTime): Rent[] {
    const last = this.#overdueFirst;
    if (last?.current === current && last.limits === limits && last.now === now) return last.value;
    const value = overdueFirst(current, limits, now);
    this.#overdueFirst = { current, limits, now, value };
    return value;
  }
}

/**
 * The lending desk of one inventory: the rents whose game is still out and those that came back,
 * following the database live, with the ways to rent a game out and to take one back.
 */
export function StandWidget({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const boardGameService = useBoardGameService();
  const rents = useRents(inventory);
  const rentPage = useMemo(() => <RentGameView inventory={inventory} />, [inventory]);
  const returnPage = useMemo(() => <ReturnGameWidget inventory={inventory} />, [inventory]);
  // The desk's view of the shelf: copies free per game and the time limits, followed live.
  const liveInventory = useLiveInventory(inventory);
  const positions = useObservable(usePositions(inventory), []);
  const limits = useLoanLimits(liveInventory, positions);
  const now = useNow();

  // Titles come from the catalogue list the store holds now; a change shows at the next rebuild.
  const _rentToTile = (buildContext: BuildContext, rent: Rent, availability: Availability) => {
    const game = boardGameService.findByBarcode(rent.barcode) ?? BoardGame.notFound(rent.barcode);
    const copies = availability.of(rent.barcode);
    const current = rent.rentEndTime === undefined;
    return (
      <RentRow
        rent={rent}
        game={game}
        now={current ? now : undefined}
        overdue={limits.isOverdue(rent, now)}
        free={copies.free}
        brought={copies.brought}
        out={copies.out}
        inventory={inventory}
        buildContext={buildContext}
        s={s}
      />
    );
  };

  const _expansionTile = (
    title: string,
    initiallyExpanded: boolean,
    groupRents: readonly Rent[],
    buildContext: BuildContext,
    availability: Availability,
  ) => (
    <RentGroup
      title={title}
      initiallyExpanded={initiallyExpanded}
      rents={groupRents}
      rentToTile={(rent) => _rentToTile(buildContext, rent, availability)}
    />
  );

  // Sorted once, then moved rent by rent with each change of the list: neither a clock tick nor a
  // new rent sorts thousands of rents again.
  const [groups] = useState(() => new ListFollower(rentGroups, followRentGroups));
  const [shown] = useState(() => new ShownGroups());

  const _body = (list: Rent[]) => {
    const sorted = groups.of(list);
    const availability = shown.availability(positions, list);
    // The overdue games on top, where the desk sees them first.
    const current = shown.overdueFirst(sorted.current, limits, now);
    const finished = sorted.finished;
    return (
      <div className="tv-groups">
        <ListRowStyles />
        {_expansionTile(`${s.rent_current} (${current.length})`, true, current, context, availability)}
        {_expansionTile(`${s.rent_finished} (${finished.length})`, false, finished, context, availability)}
      </div>
    );
  };

  return (
    <ViewWithButtons
      title={s.stand}
      body={<AsyncStreamBuilder stream={rents} builder={_body} />}
      leftButton={navigatorButton(s.rent, context, rentPage)}
      rightButton={navigatorButton(s.rent_return, context, returnPage)}
    />
  );
}
