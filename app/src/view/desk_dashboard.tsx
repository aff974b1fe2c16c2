import DownloadIcon from "@mui/icons-material/Download";
import { Button, Stack, Table, TableBody, TableCell, TableRow, Typography } from "@mui/material";
import { lazy, memo, Suspense, useCallback, useEffect, useMemo, useRef } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import { S } from "../generated/l10n";
import type { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import type { InventoryPosition } from "../model/inventory_position";
import { type Rent, useRentDao, useRentedOut, useRents } from "../model/rent";
import { downloadText } from "../platform/browser/download";
import { whenIdle } from "../platform/browser/idle";
import { log } from "../platform/diagnostics/log";
import { useBuildContext } from "../platform/navigation/build_context";
import { useRoute } from "../platform/navigation/navigator";
import { csvFileName, csvSeparator } from "../service/csv_export";
import { rentTimeline } from "../service/rent_timeline";
import { useObservable } from "../use_observable";
import { DateTimeUtils } from "../utils";
import { useAfterPaint } from "./after_paint";
import { openRentsChanges, useLiveInventory, useLoanLimits, useNow, useOpenRents } from "./desk_data";
import { type DeskData, rentsCsv, statisticsCsv, storageCsv } from "./desk_exports";

// The chart library comes with the chart, and the closing screen when opened.
// Drawn again only for a new timeline: every drawing sets the chart's data anew.
const RentChart = lazy(() => import("./rent_chart").then((module) => ({ default: memo(module.RentChart) })));
const ClosingView = lazy(() => import("./closing").then((module) => ({ default: module.ClosingView })));

const NO_RENTS: readonly Rent[] = [];
const SYNC_WAIT_MS = 2000;

type Download = "storage" | "rents" | "statistics";

function figure(label: string, value: number, highlight = false) {
  return (
    <TableRow key={label}>
      <TableCell sx={{ width: "80%", borderBottom: "none", pl: 0 }}>{label}</TableCell>
      <TableCell align="right" sx={{ width: "20%", borderBottom: "none", px: 0 }}>
        <Typography variant="h6" component="span" color={highlight ? "error" : undefined}>
          {value}
        </Typography>
      </TableCell>
    </TableRow>
  );
}

/**
 * The desk's part of the dashboard: games out and overdue now, the way to closing the event, the
 * CSV downloads and the chart of rents over time, all from the dashboard's live lists.
 */
export function DeskDashboard({
  inventory,
  boardGames,
  positions,
  rents,
}: {
  readonly inventory: Inventory;
  readonly boardGames: readonly BoardGame[];
  readonly positions: readonly InventoryPosition[];
  readonly rents: readonly Rent[];
}) {
  const desk = useDeskTexts();
  const live = useLiveInventory(inventory);
  const limits = useLoanLimits(live, positions);
  const now = useNow();
  const open = useOpenRents(rents);
  // Every game out is one copy out: the figures follow from the rents still out alone.
  const out = open.size;
  // The set of rents out changes in place with the rents: a change of the positions alone (a count)
  // keeps the limits, and so the figure, as they were, and so does a finished rent added.
  const openChanges = openRentsChanges(open);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the set of rents out changes in place, counted by openChanges.
  const overdue = useMemo(() => limits.overdueCount(open, now), [limits, open, openChanges, now]);
  // The chart follows once the figures have shown: it goes over every rent. Under another page it
  // keeps what it drew, which nobody sees there, and follows again once the dashboard is back on top.
  const { isCurrent } = useRoute();
  const paintedRents = useAfterPaint(rents);
  const chartInput = useRef({ rents: paintedRents, now });
  if (isCurrent && (chartInput.current.rents !== paintedRents || chartInput.current.now !== now)) {
    chartInput.current = { rents: paintedRents, now };
  }
  const { rents: chartRents, now: chartNow } = chartInput.current;
  const timeline = useMemo(() => rentTimeline(chartRents, chartNow), [chartRents, chartNow]);
  const _download = (what: Download) => {
    // The clock read at the press: the screen's own turns only every half minute.
    const data: DeskData = { boardGames, positions, rents, limits, now: DateTimeUtils.now };
    const separator = csvSeparator((S.currentLocaleName ?? "pl").slice(0, 2));
    const [text, label] =
      what === "storage"
        ? [storageCsv(desk, data, separator), desk.text("desk_export_storage")]
        : what === "rents"
          ? [rentsCsv(desk, data, separator), desk.text("desk_export_rents")]
          : [statisticsCsv(desk, data, separator), desk.text("desk_export_statistics")];
    downloadText(csvFileName(inventory.name, label), text);
  };

  // The buttons stay as they are while the lists change; a press downloads the lists as they are then.
  const latestDownload = useRef(_download);
  latestDownload.current = _download;
  const download = useCallback((what: Download) => latestDownload.current(what), []);

  return (
    <div className="tv-desk">
      <RentedOutCheck inventory={inventory} />
      <DeskFigures out={out} overdue={overdue} />
      <DeskActions inventory={inventory} download={download} />
      <Suspense fallback={null}>
        <RentChart timeline={timeline} />
      </Suspense>
    </div>
  );
}

/**
 * The public view counts games out from a list beside the rents; rents written by an older version
 * of the app, or past it, are brought into that list here, where the team sees every rent. A check
 * in the background, made once the page is idle; on its own, so that the rents as they arrive draw
 * nothing but it.
 */
const RentedOutCheck = memo(function RentedOutCheck({ inventory }: { readonly inventory: Inventory }) {
  const rentDao = useRentDao(inventory);
  const rentedOut = useObservable<ReadonlyMap<string, string> | undefined>(
    useRentedOut(inventory),
    undefined,
  );
  const rentsArrived = useObservable<Rent[] | undefined>(useRents(inventory), undefined);
  const openArrived = useOpenRents(rentsArrived ?? NO_RENTS);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the set of rents out changes in place with rentsArrived.
  useEffect(() => {
    if (rentedOut === undefined || rentsArrived === undefined) return;
    return whenIdle(() => {
      rentDao
        .syncRentedOut([...openArrived], rentedOut)
        .catch((error: unknown) => log.warn("Bringing the list of games out in line failed:", error));
    }, SYNC_WAIT_MS);
  }, [rentDao, rentedOut, rentsArrived]);
  return null;
});

const DeskFigures = memo(function DeskFigures({
  out,
  overdue,
}: {
  readonly out: number;
  readonly overdue: number;
}) {
  const desk = useDeskTexts();
  return (
    <Table size="small">
      <TableBody>
        {figure(desk.text("desk_dashboard_out"), out)}
        {figure(desk.text("desk_dashboard_overdue"), overdue, overdue > 0)}
      </TableBody>
    </Table>
  );
});

/** The way to closing the event, the downloads and the chart's heading: the same whatever the lists hold. */
const DeskActions = memo(function DeskActions({
  inventory,
  download,
}: {
  readonly inventory: Inventory;
  readonly download: (what: Download) => void;
}) {
  const desk = useDeskTexts();
  const context = useBuildContext();
  return (
    <>
      <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1, flexWrap: "wrap" }}>
        <Button
          variant="contained"
          onClick={() => void context.navigator.push(<ClosingView inventory={inventory} />)}
        >
          {desk.text("desk_closing")}
        </Button>
      </Stack>
      <Typography variant="subtitle1" component="h2" sx={{ mt: 2 }}>
        {desk.text("desk_export")}
      </Typography>
      <Stack
        role="group"
        aria-label={desk.text("desk_export")}
        direction="row"
        spacing={1}
        useFlexGap
        sx={{ flexWrap: "wrap" }}
      >
        {(["storage", "rents", "statistics"] as const).map((what) => (
          <Button key={what} variant="outlined" startIcon={<DownloadIcon />} onClick={() => download(what)}>
            {desk.text(`desk_export_${what}`)}
          </Button>
        ))}
      </Stack>
      <Typography variant="subtitle1" component="h2" sx={{ mt: 2 }}>
        {desk.text("desk_chart_title")}
      </Typography>
    </>
  );
});
