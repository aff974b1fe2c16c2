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
import { lazy, type ReactNode, useId, useMemo } from "react";
import { AsyncStreamBuilder } from "../async_builder";
import { useS } from "../generated/messages_provider";
import { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { FirebaseRentDao, type Rent } from "../model/rent";
import { type BuildContext, useBuildContext } from "../platform/build_context";
import type { BoardGameService } from "../service/board_game";
import { DateTimeUtils } from "../utils";
import { photoOrIcon } from "./pictures";
import { navigatorButton, ViewWithButtons } from "./utils";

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

/** One collapsible group of rents; whether it is open is kept by the group itself. */
function RentGroup({
  title,
  initiallyExpanded,
  children,
}: {
  readonly title: string;
  readonly initiallyExpanded: boolean;
  readonly children: ReactNode;
}) {
  const id = useId();
  return (
    <Accordion defaultExpanded={initiallyExpanded} disableGutters>
      <AccordionSummary expandIcon={<ExpandMoreIcon />} id={`${id}-heading`} aria-controls={`${id}-rents`}>
        <Typography variant="h6" component="h2">
          {title}
        </Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ p: 0 }}>
        <List aria-label={title}>{children}</List>
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The lending desk of one inventory: the rents whose game is still out and those that came back,
 * following the database live, with the ways to rent a game out and to take one back.
 */
export function StandWidget({
  boardGameService,
  inventory,
}: {
  readonly boardGameService: BoardGameService;
  readonly inventory: Inventory;
}) {
  const s = useS();
  const context = useBuildContext();
  const rents = useMemo(() => new FirebaseRentDao(inventory).streamAll(), [inventory]);
  const rentPage = useMemo(() => <RentGameView inventory={inventory} />, [inventory]);
  const returnPage = useMemo(() => <ReturnGameWidget inventory={inventory} />, [inventory]);

  // Titles come from the catalogue list the store holds now; a change shows at the next rebuild.
  const _rentToTile = (buildContext: BuildContext, rent: Rent, index: number) => {
    const game = boardGameService.findByBarcode(rent.barcode) ?? BoardGame.notFound(rent.barcode);
    const subtitle =
      rent.rentEndTime === undefined
        ? `${DateTimeUtils.formatToDateTime(rent.rentStartTime)} - ${s.rent_current}`
        : DateTimeUtils.formatDateRange(rent.rentStartTime, rent.rentEndTime);
    const title = `${rent.renter}, ${game.title}`;
    return (
      <ListItem
        key={rent.key ?? index}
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
        <ListItemText primary={title} secondary={subtitle} />
      </ListItem>
    );
  };

  const _expansionTile = (
    title: string,
    initiallyExpanded: boolean,
    groupRents: readonly Rent[],
    buildContext: BuildContext,
  ) => (
    <RentGroup title={title} initiallyExpanded={initiallyExpanded}>
      {groupRents.map((rent, index) => _rentToTile(buildContext, rent, index))}
    </RentGroup>
  );

  const _body = (list: Rent[]) => {
    const current = currentRents(list);
    const finished = finishedRents(list);
    return (
      <Box sx={{ pb: 1 }}>
        {_expansionTile(`${s.rent_current} (${current.length})`, true, current, context)}
        {_expansionTile(`${s.rent_finished} (${finished.length})`, false, finished, context)}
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
