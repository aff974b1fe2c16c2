/*
 * Turns the desk's lists into three CSV texts: the stock positions, the rents, and the dashboard's
 * figures with its rankings. Each export builds the index, availability or tallies it needs from
 * the `DeskData` it is given, shapes rows of cells and hands them to `csvText` with translated
 * headings and the caller's separator. The present time comes from `data.now` instead of a fresh
 * clock reading, so lengths, overdue marks and totals made from one `DeskData` agree. Nothing is
 * kept between calls.
 */
import type { DateTime } from "../date_time";
import type { DeskTexts } from "../generated/desk_l10n";
import type { BoardGame } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import type { InventoryPosition } from "../model/inventory_position";
import type { Rent } from "../model/rent";
import { Availability, type LoanLimits } from "../service/availability";
import { type CsvCell, csvDateTime, csvText } from "../service/csv_export";
import { PositionTallies, RentTallies, rentStatistics } from "./inventory_statistics";
import { boardGameByBarcode } from "./public_inventory";

const MICROS_PER_MINUTE = 60_000_000;

/** What the three exports are made of: the dashboard's live lists and the clock at the moment of the download. */
export interface DeskData {
  readonly boardGames: readonly BoardGame[];
  readonly positions: readonly InventoryPosition[];
  readonly rents: readonly Rent[];
  /**
   * Decides what is overdue both in the rents' file and in the statistics' count, so the two match
   * for the same data.
   */
  readonly limits: LoanLimits;
  /**
   * Serves as the end of a rent still out: one begun 90 minutes before it counts as 90 minutes.
   */
  readonly now: DateTime;
}

/** Seconds dropped, not rounded, as the dashboard shows times: 30 seconds short of nothing is 0. */
const wholeMinutes = (micros: number) => Math.trunc(micros / MICROS_PER_MINUTE) || 0;

/** One line per stock position, with the copies of its game out and free at this moment. */
export function storageCsv(desk: DeskTexts, data: DeskData, separator: string): string {
  const catalogue = BoardGameIndex.of(data.boardGames);
  // Asked by barcode below, so two owners' positions of one game show the same out and free
  // copies; adding up those columns would count them twice.
  const availability = Availability.fromRents(data.positions, data.rents);
  // Copied first, because `sort` works in place and the list belongs to the caller. Owners, then
  // barcodes, are compared as plain strings, so "Ola" comes before "ala".
  const rows = [...data.positions]
    .sort((a, b) => (a.owner < b.owner ? -1 : a.owner > b.owner ? 1 : a.barcode < b.barcode ? -1 : 1))
    .map((position): CsvCell[] => {
      const copies = availability.of(position.barcode);
      return [
        position.barcode,
        boardGameByBarcode(catalogue, position.barcode).title,
        position.owner,
        position.count,
        position.comment,
        copies.out,
        copies.free,
      ];
    });
  // These keys must stay in the order of the cells above: a column added to one needs the same
  // place in the other.
  const header = [
    "desk_csv_barcode",
    "desk_csv_title",
    "desk_csv_owner",
    "desk_csv_count",
    "desk_csv_comment",
    "desk_csv_out",
    "desk_csv_free",
  ] as const;
  return csvText(
    header.map((key) => desk.text(key)),
    rows,
    separator,
  );
}

/** Every rent, the earliest first, with its length in whole minutes and whether it is overdue now. */
export function rentsCsv(desk: DeskTexts, data: DeskData, separator: string): string {
  const catalogue = BoardGameIndex.of(data.boardGames);
  // A rent without an end is measured up to `data.now`: begun at 12:00:00 and exported at
  // 12:10:50, it gives 10 minutes.
  const rows = [...data.rents]
    .sort((a, b) => a.rentStartTime.compareTo(b.rentStartTime))
    .map((rent): CsvCell[] => [
      rent.barcode,
      boardGameByBarcode(catalogue, rent.barcode).title,
      rent.renter,
      rent.badge,
      csvDateTime(rent.rentStartTime),
      csvDateTime(rent.rentEndTime),
      wholeMinutes((rent.rentEndTime ?? data.now).difference(rent.rentStartTime).inMicroseconds),
      desk.text(data.limits.isOverdue(rent, data.now) ? "desk_yes" : "desk_no"),
      rent.comment,
    ]);
  // Nine headings for the nine cells of a rent, in the same order.
  const header = [
    "desk_csv_barcode",
    "desk_csv_title",
    "desk_csv_renter",
    "desk_badge",
    "desk_csv_start",
    "desk_csv_end",
    "desk_csv_minutes",
    "desk_csv_overdue",
    "desk_csv_comment",
  ] as const;
  return csvText(
    header.map((key) => desk.text(key)),
    rows,
    separator,
  );
}

/** The dashboard's figures and its four rankings, times in whole minutes. */
export function statisticsCsv(desk: DeskTexts, data: DeskData, separator: string): string {
  const stock = PositionTallies.of(data.positions);
  // The rents' figures at the moment of the download, as the other two files have them.
  const statistics = rentStatistics(RentTallies.of(data.rents), data.now);
  const catalogue = BoardGameIndex.of(data.boardGames);
  // The rankings of games are keyed by barcode and need a title; those of renters are keyed by the
  // text shown.
  const title = (barcode: string) => boardGameByBarcode(catalogue, barcode).title;
  const availability = Availability.fromRents(data.positions, data.rents);
  const rows: CsvCell[][] = [
    [desk.text("desk_stat_games_in_db"), data.boardGames.length],
    [desk.text("desk_stat_games_in_storage"), stock.gamesInStorage],
    [desk.text("desk_stat_unique_games"), stock.uniqueGamesInStorage],
    [desk.text("desk_stat_owners"), stock.owners],
    [desk.text("desk_stat_rents"), data.rents.length],
    [desk.text("desk_stat_total_minutes"), wholeMinutes(statistics.totalRentTime.inMicroseconds)],
    [desk.text("desk_dashboard_out"), availability.totalOut],
    [desk.text("desk_dashboard_overdue"), data.limits.overdueCount(data.rents, data.now)],
  ];
  // A ranking has no column of its own: its label is repeated before each name, and the lines keep
  // the order `rentStatistics` gave them.
  for (const [barcode, value] of statistics.mostRents)
    rows.push([`${desk.text("desk_stat_most_rents")}: ${title(barcode)}`, value]);
  for (const [barcode, value] of statistics.longestRents)
    rows.push([
      `${desk.text("desk_stat_longest_rents")}: ${title(barcode)}`,
      wholeMinutes(value.inMicroseconds),
    ]);
  for (const [renter, value] of statistics.mostRentsByUser)
    rows.push([`${desk.text("desk_stat_most_rents_by_user")}: ${renter}`, value]);
  for (const [renter, value] of statistics.longestRentsByUser)
    rows.push([
      `${desk.text("desk_stat_longest_rents_by_user")}: ${renter}`,
      wholeMinutes(value.inMicroseconds),
    ]);
  return csvText([desk.text("desk_csv_figure"), desk.text("desk_csv_value")], rows, separator);
}
