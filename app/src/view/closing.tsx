import {
  Box,
  Checkbox,
  Chip,
  FormControlLabel,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Typography,
} from "@mui/material";
import { useDeskTexts } from "../generated/desk_l10n";
import { useS } from "../generated/messages_provider";
import { type BoardGame, compareText, useBoardGames } from "../model/boardgame";
import { BoardGameIndex } from "../model/boardgame_index";
import { type Inventory, InventoryDao, ownerNodeName, savedKey } from "../model/inventory";
import { type InventoryPosition, usePositions } from "../model/inventory_position";
import { type Rent, useUnfinishedRents } from "../model/rent";
import { type PendingWrite, PendingWrites } from "../pending_writes";
import { Availability } from "../service/availability";
import { useObservable } from "../use_observable";
import { DateTimeUtils } from "../utils";
import { useLiveInventory } from "./desk_data";
import { photoOrIcon } from "./pictures";
import { boardGameByBarcode } from "./public_inventory";
import { ViewWithButtons } from "./utils";
import { useWrites } from "./write_status";

/** What one owner takes home: each of their games with the copies they brought. */
export interface OwnerHandBack {
  readonly owner: string;
  readonly games: {
    readonly position: InventoryPosition;
    readonly game: BoardGame;
    /** The game's copies still out, at most as many as this owner brought. */
    readonly out: number;
  }[];
  readonly copies: number;
}

/**
 * Per owner (by name), their games by title, with the copies of each game still out. A rent does
 * not say whose copy went out, so each owner of the game sees the copies out, up to their own; a
 * position without copies (counted down to none) has nothing to hand back.
 */
export function handBackList(
  positions: readonly InventoryPosition[],
  rents: readonly Rent[],
  catalogue: BoardGameIndex,
): OwnerHandBack[] {
  const availability = Availability.fromRents(positions, rents);
  const owners = new Map<string, InventoryPosition[]>();
  for (const position of positions)
    if (position.count > 0) owners.set(position.owner, [...(owners.get(position.owner) ?? []), position]);
  return [...owners]
    .sort(([a], [b]) => compareText(a, b))
    .map(([owner, own]) => ({
      owner,
      games: own
        .map((position) => ({
          position,
          game: boardGameByBarcode(catalogue, position.barcode),
          out: Math.min(availability.of(position.barcode).out, position.count),
        }))
        .sort((a, b) => compareText(a.game.title, b.game.title)),
      copies: own.reduce((sum, position) => sum + position.count, 0),
    }));
}

/**
 * The owners ticked off as the inventory's record has them, with the ticks waiting on this phone:
 * after a reload without the laptop the database client shows no change to a record it has not read.
 */
export function handedBackWith(
  stored: ReadonlySet<string>,
  pending: readonly PendingWrite[],
  inventoryKey: string,
): ReadonlySet<string> {
  const prefix = `${InventoryDao.instance.path}/${inventoryKey}/handedBack/`;
  let owners: Set<string> | undefined;
  for (const { op } of pending) {
    if ((op.kind !== "set" && op.kind !== "remove") || !op.path.startsWith(prefix)) continue;
    owners ??= new Set(stored);
    const node = op.path.slice(prefix.length);
    for (const owner of owners) if (ownerNodeName(owner) === node) owners.delete(owner);
    if (op.kind === "set" && typeof op.value === "string") owners.add(op.value);
  }
  return owners ?? stored;
}

/**
 * Closing the event: the games still out (who has them, since when), and per owner what to hand
 * back, with the copies still out marked; owners are ticked off as their games go home.
 */
export function ClosingView({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const desk = useDeskTexts();
  const { track } = useWrites();
  const live = useLiveInventory(inventory);
  const waiting = useObservable(PendingWrites.pending, PendingWrites.pendingNow);
  const handedBack = handedBackWith(live.handedBack, waiting, savedKey(inventory));
  const positions = useObservable(usePositions(inventory), []);
  const rents = useObservable(useUnfinishedRents(inventory), []);
  const catalogue = BoardGameIndex.of(useObservable(useBoardGames(), []));

  // Followed as every change: waiting for the connection or refused, the tick says so.
  const _tick = (owner: string, handedBack: boolean) => {
    const what = `${desk.text("desk_handed_back")}: ${owner}`;
    track(handedBack ? what : `${s.write_undo}: ${what}`, () =>
      InventoryDao.instance.setHandedBack(savedKey(inventory), owner, handedBack),
    );
  };

  const stillOut = [...rents].sort((a, b) => a.rentStartTime.compareTo(b.rentStartTime));
  const owners = handBackList(positions, rents, catalogue);

  const _stillOut = () => (
    <section aria-label={desk.text("desk_still_out", { count: stillOut.length })}>
      <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
        {desk.text("desk_still_out", { count: stillOut.length })}
      </Typography>
      {stillOut.length === 0 ? (
        <Typography sx={{ px: 2, py: 1 }} color="text.secondary">
          {desk.text("desk_all_back")}
        </Typography>
      ) : (
        <List dense>
          {stillOut.map((rent, index) => {
            const game = boardGameByBarcode(catalogue, rent.barcode);
            const who = rent.badge === "" ? rent.renter : `${rent.renter} (#${rent.badge})`;
            return (
              <ListItem key={rent.key ?? index}>
                <ListItemAvatar>{photoOrIcon(game)}</ListItemAvatar>
                <ListItemText
                  primary={`${game.title}: ${who}`}
                  secondary={desk.text("desk_since", {
                    time: DateTimeUtils.formatToDateTime(rent.rentStartTime),
                  })}
                />
              </ListItem>
            );
          })}
        </List>
      )}
    </section>
  );

  const _owner = ({ owner, games, copies }: OwnerHandBack) => {
    const ticked = handedBack.has(owner);
    return (
      <Box
        key={owner}
        component="section"
        aria-label={owner}
        sx={{ px: 2, py: 1, opacity: ticked ? 0.6 : 1 }}
      >
        <FormControlLabel
          control={<Checkbox checked={ticked} onChange={(event) => _tick(owner, event.target.checked)} />}
          label={
            <span>
              <Typography component="span" variant="subtitle1" sx={{ fontWeight: 500 }}>
                {owner}
              </Typography>{" "}
              <Typography component="span" variant="body2" color="text.secondary">
                {desk.text("desk_owner_summary", { games: games.length, copies })}
              </Typography>
            </span>
          }
        />
        <List dense disablePadding>
          {games.map(({ position, game, out }) => (
            <ListItem key={position.key} sx={{ pl: 6 }}>
              <ListItemText primary={`(${position.count}) ${game.title}`} secondary={position.barcode} />
              {out > 0 && (
                <Chip size="small" color="warning" label={desk.text("desk_copies_out_mark", { out })} />
              )}
            </ListItem>
          ))}
        </List>
      </Box>
    );
  };

  return (
    <ViewWithButtons
      title={desk.text("desk_closing")}
      body={
        <Box sx={{ pb: 2 }}>
          {_stillOut()}
          <Typography variant="h6" component="h2" sx={{ px: 2, pt: 2 }}>
            {desk.text("desk_hand_back")}
          </Typography>
          {owners.map(_owner)}
          {handedBack.size > 0 && (
            <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
              {`${desk.text("desk_handed_back")}: ${[...handedBack].sort(compareText).join(", ")}`}
            </Typography>
          )}
        </Box>
      }
    />
  );
}
