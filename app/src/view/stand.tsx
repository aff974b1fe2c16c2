import EditIcon from "@mui/icons-material/Edit";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import { lazy, type ReactNode, useId, useMemo, useRef } from "react";
import { AsyncStreamBuilder } from "../async_builder";
import { useS } from "../generated/messages_provider";
import { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { usePositions } from "../model/inventory_position";
import { type Rent, useRents } from "../model/rent";
import { type BuildContext, useBuildContext } from "../platform/navigation/build_context";
import { Availability } from "../service/availability";
import { useBoardGameService } from "../service/board_game";
import { useObservable } from "../use_observable";
import { DateTimeUtils } from "../utils";
import { useLiveInventory, useLoanLimits, useNow } from "./desk_data";
import { CopiesFree, overdueFirst, TimeOut } from "./desk_parts";
import { photoOrIcon } from "./pictures";
import { navigatorButton, ViewWithButtons } from "./utils";
import { VirtualRows } from "./virtual_rows";

// The renting screens load when first opened (the rent editor brings the date pickers).
const RentEditView = lazy(() => import("./rent_edit").then((module) => ({ default: module.RentEditView })));
const RentGameView = lazy(() => import("./rent_game").then((module) => ({ default: module.RentGameView })));
const ReturnGameWidget = lazy(() =>
  import("./return_game").then((module) => ({ default: module.ReturnGameWidget })),
);

/** The games still out, the longest-running first. */
export function currentRents(rents: readonly Rent[]): Rent[] {
  return rents
    .filter((rent) => rent.rentEndTime === undefined)
    .sort((a, b) => a.rentStartTime.compareTo(b.rentStartTime));
}

/** The games that came back, the latest return first. */
export function finishedRents(rents: readonly Rent[]): Rent[] {
  return rents
    .filter((rent): rent is Rent & { rentEndTime: NonNullable<Rent["rentEndTime"]> } => {
      return rent.rentEndTime !== undefined;
    })
    .sort((a, b) => b.rentEndTime.compareTo(a.rentEndTime));
}

/**
 * One collapsible group of rents; whether it is open is kept by the group itself. A closed group
 * renders none of its rows, and an open one only those in view.
 */
function RentGroup({
  title,
  initiallyExpanded,
  rents,
  rentToTile,
}: {
  readonly title: string;
  readonly initiallyExpanded: boolean;
  readonly rents: readonly Rent[];
  readonly rentToTile: (rent: Rent) => ReactNode;
}) {
  const id = useId();
  return (
    <Accordion
      defaultExpanded={initiallyExpanded}
      disableGutters
      slotProps={{ transition: { unmountOnExit: true } }}
    >
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-heading`} aria-controls={`${id}-rents`}>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List aria-label={title}>
          <VirtualRows items={rents} itemBuilder={rentToTile} itemKey={(rent, index) => rent.key ?? index} />
        </List>
      </AccordionDetails>
    </Accordion>
  );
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
    const subtitle =
      rent.rentEndTime === undefined
        ? `${DateTimeUtils.formatToDateTime(rent.rentStartTime)} - ${s.rent_current}`
        : DateTimeUtils.formatDateRange(rent.rentStartTime, rent.rentEndTime);
    const title = `${rent.renter}, ${game.title}`;
    const overdue = limits.isOverdue(rent, now);
    return (
      <ListItem
        data-overdue={overdue || undefined}
        sx={overdue ? { borderLeft: 4, borderColor: "error.main", bgcolor: "action.hover" } : undefined}
        secondaryAction={
          <IconButton
            edge="end"
            aria-label={`${s.general_edit}: ${title}`}
            onClick={() =>
              void buildContext.navigator.push(<RentEditView inventory={inventory} rent={rent} />)
            }
          >
            <EditIcon />
          </IconButton>
        }
      >
        <ListItemAvatar>{photoOrIcon(game)}</ListItemAvatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <ListItemText primary={title} secondary={subtitle} sx={{ mb: 0 }} />
          {rent.rentEndTime === undefined && (
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", alignItems: "center", mb: 0.5 }}>
              <TimeOut rent={rent} overdue={overdue} now={now} />
              {rent.badge !== "" && (
                <Typography component="span" variant="body2" color="text.secondary">
                  #{rent.badge}
                </Typography>
              )}
              <CopiesFree copies={availability.of(rent.barcode)} />
            </Box>
          )}
        </Box>
      </ListItem>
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

  // Sorted once per list: a clock tick or a change of the shelf does not sort thousands of rents again.
  const groups = useRef<{ list: Rent[]; current: Rent[]; finished: Rent[] } | undefined>(undefined);
  const _groupsOf = (list: Rent[]) => {
    if (groups.current?.list !== list) {
      groups.current = { list, current: currentRents(list), finished: finishedRents(list) };
    }
    return groups.current;
  };

  const _body = (list: Rent[]) => {
    const availability = Availability.fromRents(positions, list);
    const sorted = _groupsOf(list);
    // The overdue games on top, where the desk sees them first.
    const current = overdueFirst(sorted.current, limits, now);
    const finished = sorted.finished;
    return (
      <Box sx={{ pb: 1 }}>
        {_expansionTile(`${s.rent_current} (${current.length})`, true, current, context, availability)}
        {_expansionTile(`${s.rent_finished} (${finished.length})`, false, finished, context, availability)}
      </Box>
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
