import { faUser } from "@fortawesome/free-regular-svg-icons";
import { Avatar } from "@mui/material";
import type { ReactElement } from "react";
import type { BoardGame } from "../model/boardgame";
import type { Inventory } from "../model/inventory";
import { NetworkImage } from "../platform/ui/network_image";
import { ProgressIndicator } from "../platform/ui/progress_indicator";
import { FaIcon } from "./fa_icon";
import { DiceAvatar } from "./utils";

// The record pictures live here, apart from the records, which stay free of screen code.

export const hasPicture = (url: string | null | undefined): url is string =>
  typeof url === "string" && url !== "";

const cover = { width: "100%", height: "100%", objectFit: "cover" } as const;

/** A circle of radius 24. */
function Circle48({ white, children }: { white?: boolean; children: ReactElement }) {
  return (
    <Avatar sx={{ width: 48, height: 48, bgcolor: white ? "#ffffff" : undefined, overflow: "hidden" }}>
      {children}
    </Avatar>
  );
}

/**
 * A game in a list row: the dice emblem when it has no picture, otherwise its picture in a white
 * circle of radius 24, with a progress indicator while it loads and the dice emblem when it fails.
 */
export function photoOrIcon(game: Pick<BoardGame, "photoUrl">): ReactElement {
  if (!hasPicture(game.photoUrl)) return <DiceAvatar size={3} />;
  return (
    <NetworkImage
      url={game.photoUrl}
      style={{ width: 48, height: 48, objectFit: "cover", borderRadius: "50%", background: "#ffffff" }}
      loading={
        <Circle48 white>
          <ProgressIndicator thickness={4} size={40} />
        </Circle48>
      }
      failed={<DiceAvatar size={3} />}
    />
  );
}

/**
 * A game on an editor screen: its picture at its natural size, with a progress indicator while it
 * loads; nothing when it has no picture or the picture cannot be loaded.
 */
export function photoOrEmpty(game: Pick<BoardGame, "photoUrl">): ReactElement | null {
  if (!hasPicture(game.photoUrl)) return null;
  return (
    <NetworkImage
      url={game.photoUrl}
      style={{ maxWidth: "100%" }}
      loading={<ProgressIndicator thickness={4} />}
      failed={null}
    />
  );
}

/**
 * An inventory in the lists: the dice emblem when it has no logo, otherwise a circle of radius 24
 * with the logo (an empty circle while it loads or when it fails).
 */
export function getPhoto(inventory: Pick<Inventory, "photoUrl">): ReactElement {
  if (!hasPicture(inventory.photoUrl)) return <DiceAvatar size={3} />;
  return (
    <Circle48>
      <NetworkImage url={inventory.photoUrl} style={cover} />
    </Circle48>
  );
}

export const Utils = {
  /**
   * A person: a circle of the default size with the picture at `url`, or the outlined person icon
   * when there is no address (an empty circle while the picture loads or when it fails).
   */
  photoOrIcon(url: string | null | undefined): ReactElement {
    if (!hasPicture(url)) {
      return (
        <Avatar>
          <FaIcon icon={faUser} />
        </Avatar>
      );
    }
    return (
      <Avatar>
        <NetworkImage url={url} style={cover} />
      </Avatar>
    );
  },
};
