import PersonIcon from "@mui/icons-material/Person";
import {
  Box,
  Checkbox,
  List,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import { type KeyboardEvent, useState } from "react";
import { AsyncStreamBuilder } from "./async_builder";
import { useS } from "./generated/messages_provider";
import { BoardGame, compareText, useBoardGameDao } from "./model/boardgame";
import type { BoardGameIndex } from "./model/boardgame_index";
import type { Inventory } from "./model/inventory";
import { type InventoryPosition, usePositions } from "./model/inventory_position";
import { addNewOwner, newOwnersOf } from "./new_owners";
import { type BuildContext, useBuildContext } from "./platform/navigation/build_context";
import { useRoute } from "./platform/navigation/navigator";
import { useObservable } from "./use_observable";
import { TextFormField } from "./view/form";
import { photoOrIcon } from "./view/pictures";
import type { TextController } from "./view/text_controller";
import { button, ViewWithButtons } from "./view/utils";

/**
 * The owners of an inventory: the distinct owners of its positions and the names typed in for it
 * (see new_owners), sorted character code by character code (upper case before lower case, letters with
 * diacritics after z). Names that differ only in case or blanks are different owners.
 */
export function ownerNames(positions: readonly InventoryPosition[], newOwners: readonly string[]): string[] {
  const names = new Set(positions.map((position) => position.owner));
  for (const name of newOwners) names.add(name);
  return [...names].sort(compareText);
}

/** A centred message in place of an empty list. */
export function EmptyMessage({ text }: { text: string }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%", p: 2 }}>
      <Typography align="center">{text}</Typography>
    </Box>
  );
}

/** The owners of the inventory; a tap on one opens the games that owner brought. */
export function OwnerListWidget({ inventory }: { readonly inventory: Inventory }) {
  const s = useS();
  const context = useBuildContext();
  const positions = usePositions(inventory);
  // Coming back from the add-owner screen makes this page current again, and so rebuilds it with
  // the name just added.
  useRoute();

  const _body = (list: InventoryPosition[]) => {
    const names = ownerNames(list, newOwnersOf(inventory));
    if (names.length === 0) return <EmptyMessage text={s.storage_owner_list_is_empty_message} />;
    return (
      <List>
        {names.map((name) => (
          <ListItem key={name} disablePadding>
            <ListItemButton
              onClick={() =>
                void context.navigator.push(<OwnerInventoryList inventory={inventory} owner={name} />)
              }
            >
              <ListItemIcon>
                <PersonIcon />
              </ListItemIcon>
              <ListItemText primary={name} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    );
  };

  return <AsyncStreamBuilder stream={positions} initial={[]} builder={_body} />;
}

/** Takes a new owner's name; it is offered as an owner of the inventory until the user signs out. */
export function AddOwnerWidget({
  inventory,
  controller,
}: {
  readonly inventory: Inventory;
  readonly controller: TextController;
}) {
  const s = useS();
  const context = useBuildContext();

  const save = (at: BuildContext) => {
    const name = controller.text;
    if (name === "") return;
    addNewOwner(inventory, name);
    // The field lives with the owner list: emptied, the next owner is not typed behind this one.
    controller.setText("");
    at.navigator.pop();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    save(context);
  };

  return (
    <ViewWithButtons
      title={s.storage_owner_add}
      body={
        <Box sx={{ p: 1, pt: 2 }}>
          <TextFormField
            controller={controller}
            label={s.storage_owner_name}
            variant="outlined"
            autoFocus
            fullWidth
            onKeyDown={onKeyDown}
            slotProps={{ htmlInput: { inputMode: "text", autoCapitalize: "words", autoComplete: "off" } }}
          />
        </Box>
      }
      rightButton={button(s.general_add, () => save(context))}
    />
  );
}

/** A position with the first game of the catalogue list in memory whose barcode matches it. */
function withCatalogueGame(position: InventoryPosition, catalogue: BoardGameIndex) {
  const boardGame = catalogue.filledEqual(position.barcode) ?? BoardGame.notFound(position.barcode);
  return { position, boardGame };
}

/**
 * The games one owner brought into the inventory, with a tick box per game for checking them off
 * (when packing up, say). The ticks live only while the screen is open.
 */
export function OwnerInventoryList({
  inventory,
  owner,
}: {
  readonly inventory: Inventory;
  readonly owner: string;
}) {
  const positions = useObservable(usePositions(inventory), []);
  const boardGames = useBoardGameDao();
  const [ticked, setTicked] = useState<ReadonlySet<string>>(() => new Set());

  const toggle = (barcode: string, tick: boolean) =>
    setTicked((before) => {
      const after = new Set(before);
      if (tick) after.add(barcode);
      else after.delete(barcode);
      return after;
    });

  const _widget = ({ position, boardGame }: ReturnType<typeof withCatalogueGame>) => (
    <ListItem
      key={position.key}
      secondaryAction={
        <Checkbox
          edge="end"
          checked={ticked.has(position.barcode)}
          onChange={(event) => toggle(position.barcode, event.target.checked)}
          slotProps={{ input: { "aria-label": `${boardGame.title}, ${position.barcode}` } }}
        />
      }
    >
      <ListItemAvatar>{photoOrIcon(boardGame)}</ListItemAvatar>
      <ListItemText
        primary={`(${position.count}) ${boardGame.title}`}
        secondary={`${position.owner}, ${position.barcode}`}
      />
    </ListItem>
  );

  const _body = () => {
    const catalogue = boardGames.index();
    const rows = positions
      .filter((position) => position.owner === owner)
      .map((position) => withCatalogueGame(position, catalogue))
      .sort((a, b) => compareText(a.boardGame.title, b.boardGame.title));
    return <List>{rows.map(_widget)}</List>;
  };

  return <ViewWithButtons title={owner} body={_body()} />;
}
