import { List, ListItemAvatar, ListItemButton, ListItemText, Stack, TextField } from "@mui/material";
import { useMemo, useState } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import { type BoardGame, compareText } from "../model/boardgame";
import type { BoardGameIndex } from "../model/boardgame_index";
import type { InventoryPosition } from "../model/inventory_position";
import { type Availability, gameKey } from "../service/availability";
import { CopiesFree } from "./desk_parts";
import { photoOrIcon } from "./pictures";
import { boardGameByBarcode } from "./public_inventory";

const SHOWN_MATCHES = 6;

/** The games of the storage, one per game (leading zeros forgiven), with their catalogue entry. */
export function storageGames(
  positions: readonly InventoryPosition[],
  catalogue: BoardGameIndex,
): BoardGame[] {
  const games = new Map<string, BoardGame>();
  for (const position of positions) {
    const key = gameKey(position.barcode);
    if (!games.has(key)) games.set(key, boardGameByBarcode(catalogue, position.barcode));
  }
  return [...games.values()].sort((a, b) => compareText(a.title, b.title));
}

/** The storage games whose title (any case) or barcode holds the text; none for an empty text. */
export function findByTitleOrBarcode(games: readonly BoardGame[], text: string): BoardGame[] {
  const search = text.trim().toLowerCase();
  if (search === "") return [];
  return games.filter((game) => game.title.toLowerCase().includes(search) || game.barcode.includes(search));
}

/**
 * Finds a game to rent by part of its title (or of its barcode) among the games of this inventory's
 * storage; picking one hands it to the renting screen.
 */
export function RentByTitle({
  positions,
  catalogue,
  availability,
  onPick,
}: {
  readonly positions: readonly InventoryPosition[];
  readonly catalogue: BoardGameIndex;
  readonly availability: Availability;
  readonly onPick: (game: BoardGame) => void;
}) {
  const desk = useDeskTexts();
  const [text, setText] = useState("");
  const games = useMemo(() => storageGames(positions, catalogue), [positions, catalogue]);
  const matches = findByTitleOrBarcode(games, text);
  const label = desk.text("desk_title_search");
  return (
    <Stack spacing={0.5}>
      <TextField
        label={label}
        placeholder={desk.text("desk_title_search_hint")}
        value={text}
        onChange={(event) => setText(event.target.value)}
        variant="outlined"
        fullWidth
        slotProps={{ htmlInput: { autoComplete: "off", type: "search" } }}
      />
      {matches.length > 0 && (
        <List dense aria-label={label} sx={{ py: 0 }}>
          {matches.slice(0, SHOWN_MATCHES).map((game) => (
            <ListItemButton
              key={game.barcode}
              onClick={() => {
                setText("");
                onPick(game);
              }}
            >
              <ListItemAvatar>{photoOrIcon(game)}</ListItemAvatar>
              <ListItemText primary={game.title} secondary={game.barcode} />
              <CopiesFree copies={availability.of(game.barcode)} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Stack>
  );
}
