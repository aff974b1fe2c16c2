import DownloadIcon from "@mui/icons-material/Download";
import { Box, Button, Stack, Table, TableBody, TableCell, TableRow, Typography } from "@mui/material";
import { lazy, Suspense, useEffect, useMemo } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import { S } from "../generated/l10n";
import type { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import type { InventoryPosition } from "../model/inventory_position";
import { type Rent, useRentDao, useRentedOut, useRents } from "../model/rent";
import { downloadText } from "../platform/browser/download";
import { log } from "../platform/diagnostics/log";
import { useBuildContext } from "../platform/navigation/build_context";
import { Availability } from "../service/availability";
import { csvFileName, csvSeparator } from "../service/csv_export";
import { rentTimeline } from "../service/rent_timeline";
import { useObservable } from "../use_observable";
import { useLiveInventory, useLoanLimits, useNow } from "./desk_data";
import { type DeskData, rentsCsv, statisticsCsv, storageCsv } from "./desk_exports";

// The chart library comes with the chart, and the closing screen when opened.
const RentChart = lazy(() => import("./rent_chart").then((module) => ({ default: module.RentChart })));
const ClosingView = lazy(() => import("./closing").then((module) => ({ default: module.ClosingView })));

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
  const context = useBuildContext();
  const live = useLiveInventory(inventory);
  const limits = useLoanLimits(live, positions);
  const now = useNow();
  const out = Availability.fromRents(positions, rents).totalOut;
  const overdue = limits.overdueCount(rents, now);
  const timeline = useMemo(() => rentTimeline(rents, now), [rents, now]);
  const rentDao = useRentDao(inventory);
  const rentedOut = useObservable<ReadonlyMap<string, string> | undefined>(
    useRentedOut(inventory),
    undefined,
  );
  const rentsArrived = useObservable<Rent[] | undefined>(useRents(inventory), undefined);

  // The public view counts games out from a list beside the rents; rents written by an older version
  // of the app, or past it, are brought into that list here, where the team sees every rent.
  useEffect(() => {
    if (rentedOut === undefined || rentsArrived === undefined) return;
    rentDao
      .syncRentedOut(rentsArrived, rentedOut)
      .catch((error: unknown) => log.warn("Bringing the list of games out in line failed:", error));
  }, [rentDao, rentedOut, rentsArrived]);

  const download = (what: "storage" | "rents" | "statistics") => {
    const data: DeskData = { boardGames, positions, rents, limits, now: now };
    const separator = csvSeparator((S.currentLocaleName ?? "pl").slice(0, 2));
    const [text, label] =
      what === "storage"
        ? [storageCsv(desk, data, separator), desk.text("desk_export_storage")]
        : what === "rents"
          ? [rentsCsv(desk, data, separator), desk.text("desk_export_rents")]
          : [statisticsCsv(desk, data, separator), desk.text("desk_export_statistics")];
    downloadText(csvFileName(inventory.name, label), text);
  };

  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Table size="small">
        <TableBody>
          {figure(desk.text("desk_dashboard_out"), out)}
          {figure(desk.text("desk_dashboard_overdue"), overdue, overdue > 0)}
        </TableBody>
      </Table>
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
      <Suspense fallback={null}>
        <RentChart timeline={timeline} />
      </Suspense>
    </Box>
  );
}
