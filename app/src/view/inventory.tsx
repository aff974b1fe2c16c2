import { memo, useEffect, useMemo } from "react";
import type { Duration } from "../date_time";
import { useS } from "../generated/messages_provider";
import { type BoardGame, useBoardGames } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { type InventoryPosition, usePositions } from "../model/inventory_position";
import { type Rent, useRents } from "../model/rent";
import { useBuildContext } from "../platform/navigation/build_context";
import { useRoute } from "../platform/navigation/navigator";
import { preloadedPage } from "../platform/navigation/preloaded_page";
import { useObservable } from "../use_observable";
import { DateTimeUtils } from "../utils";
import { useAfterPaint } from "./after_paint";
import { DashboardStyles } from "./dashboard_styles";
import { DeskDashboard } from "./desk_dashboard";
import {
  durationToHuman,
  PositionTallies,
  type RankingEntry,
  RentTallies,
  rentStatistics,
} from "./inventory_statistics";
import { useListFollower } from "./list_follower";
import { ListRowStyles } from "./list_rows";
import { RankingSection } from "./ranking_section";
import { navigatorButton, ViewWithButtons } from "./utils";

// The stand and the storage load on demand, from the moment an inventory is shown.
const stand = preloadedPage(() => import("./stand").then((module) => module.StandWidget));
const storage = preloadedPage(() => import("./storage").then((module) => module.StorageView));
const StandWidget = stand.Page;
const StorageView = storage.Page;

/** One figure: drawn again only when its value changes; the value in the title text style. */
const FigureRow = memo(function FigureRow({
  label,
  value,
}: {
  readonly label: string;
  readonly value: string;
}) {
  return (
    <tr>
      <td className="tv-figure-label">{label}</td>
      <td className="tv-figure-value">
        <span>{value}</span>
      </td>
    </tr>
  );
});

type Figures = readonly (readonly [label: string, value: string])[];

/** The figures' table, drawn again only when a figure changes. */
const FigureTable = memo(
  function FigureTable({ figures }: { readonly figures: Figures }) {
    return (
      <div className="tv-figures">
        <table className="tv-figure-table">
          <tbody>
            {figures.map(([label, value]) => (
              <FigureRow key={label} label={label} value={value} />
            ))}
          </tbody>
        </table>
      </div>
    );
  },
  (a, b) =>
    a.figures.length === b.figures.length &&
    a.figures.every(([label, value], i) => label === b.figures[i][0] && value === b.figures[i][1]),
);

/**
 * The home screen of one inventory: live figures and rankings of its storage and stand, computed on
 * the device from the catalogue, the positions and the rents; its buttons open the stand and the
 * storage.
 */
export function InventoryView({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();

  useEffect(() => {
    // The desk opens one of them next: their code is then there when tapped.
    stand.preload();
    storage.preload();
  }, []);

  // Made with the buttons, so that every press opens the same page.
  const standPage = useMemo(() => <StandWidget inventory={inventory} />, [inventory]);
  const storagePage = useMemo(() => <StorageView inventory={inventory} />, [inventory]);
  // The lists live in the body: a change of them draws the body again, not the whole page.
  const _body = useMemo(() => <InventoryFigures inventory={inventory} />, [inventory]);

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

/** The dashboard's figures, desk and rankings, following the three lists live. */
function InventoryFigures({ inventory }: { readonly inventory: Inventory }) {
  const { isCurrent } = useRoute();
  const liveGames = useObservable(useBoardGames(), []);
  const livePositions = useObservable(usePositions(inventory), []);
  const liveRents = useObservable(useRents(inventory), []);
  // Under the stand or the storage the dashboard follows the lists once the page on top has shown
  // the change: until then a change draws nothing here.
  const boardGames = useAfterPaint(liveGames, isCurrent);
  const positions = useAfterPaint(livePositions, isCurrent);
  const rents = useAfterPaint(liveRents, isCurrent);
  return (
    <FiguresOfLists
      inventory={inventory}
      boardGames={boardGames}
      positions={positions}
      rents={rents}
      current={isCurrent}
    />
  );
}

interface FiguresOfListsProps {
  readonly inventory: Inventory;
  readonly boardGames: readonly BoardGame[];
  readonly positions: readonly InventoryPosition[];
  readonly rents: readonly Rent[];
  /** Whether the dashboard is on top: coming back draws the figures of rents out at the present time. */
  readonly current: boolean;
}

/** The figures of the lists as given, drawn again only when a list changes or the page comes back on top. */
const FiguresOfLists = memo(function FiguresOfLists({
  inventory,
  boardGames,
  positions,
  rents,
  current,
}: FiguresOfListsProps) {
  const s = useS();

  // Tallied once, then kept up to date with each change of the lists.
  const positionTallies = useListFollower(positions, PositionTallies.of, (tallies, change) =>
    tallies.update(change),
  );
  const rentTallies = useListFollower(rents, RentTallies.of, (tallies, change) => tallies.update(change));
  // The figures of the rents are read at the present time when the rents change or the page comes
  // back on top; a change of the positions or the catalogue alone leaves them as they were.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tallies change in place with the rents; coming back on top reads the clock again.
  const rentFigures = useMemo(() => {
    const figures = rentStatistics(rentTallies, DateTimeUtils.now);
    const humanized = (entries: RankingEntry<Duration>[]) =>
      entries.map(([key, duration]) => [key, durationToHuman(duration)] as const);
    return {
      ...figures,
      totalRentTime: durationToHuman(figures.totalRentTime),
      longestRents: humanized(figures.longestRents),
      longestRentsByUser: humanized(figures.longestRentsByUser),
    };
  }, [rentTallies, rents, current]);

  return (
    <div>
      <DashboardStyles />
      <ListRowStyles />
      <FigureTable
        figures={[
          [s.inventory_games_in_db, String(boardGames.length)],
          [s.inventory_games_in_storage, String(positionTallies.gamesInStorage)],
          [s.inventory_unique_games_in_storage, String(positionTallies.uniqueGamesInStorage)],
          [s.storage_owners, String(positionTallies.owners)],
          [s.inventory_total_rent_time, rentFigures.totalRentTime],
        ]}
      />
      <DeskDashboard inventory={inventory} boardGames={boardGames} positions={positions} rents={rents} />
      <RankingSection
        label={s.inventory_most_rents}
        entries={rentFigures.mostRents}
        boardGames={boardGames}
      />
      <RankingSection
        label={s.inventory_longest_rents}
        entries={rentFigures.longestRents}
        boardGames={boardGames}
      />
      <RankingSection label={s.inventory_most_rents_by_user} entries={rentFigures.mostRentsByUser} />
      <RankingSection label={s.inventory_longest_rents_by_user} entries={rentFigures.longestRentsByUser} />
    </div>
  );
});
