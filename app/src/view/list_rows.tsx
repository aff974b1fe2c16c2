import { faDiceD20 } from "@fortawesome/free-solid-svg-icons";
import { GlobalStyles } from "@mui/material";
import type { Theme } from "@mui/material/styles";
import { memo, type ReactElement } from "react";
import { useDeskTexts } from "../generated/desk_l10n";
import type { BoardGame } from "../model/boardgame";
import type { Copies } from "../service/availability";
import { FaIcon } from "./fa_icon";
import { hasPicture, photoOrIcon } from "./pictures";

// The rows of the long lists (the stand, the storage) are plain elements with fixed classes: MUI's
// list components work out and serialise their styles on every render, which on a slow phone cost
// most of an update's time. The classes draw the rows as those components do, in either theme.

const body = (theme: Theme, variant: "body1" | "body2") => {
  const { fontFamily, fontWeight, fontSize, lineHeight } = theme.typography[variant];
  return { margin: 0, fontFamily, fontWeight, fontSize, lineHeight };
};

/** A list and the box of one of its lines, as MUI's list and list item lay them out. */
export const LIST_BOX = { listStyle: "none", margin: 0, padding: "8px 0", position: "relative" } as const;
export const LINE_BOX = {
  display: "flex",
  justifyContent: "flex-start",
  alignItems: "center",
  position: "relative",
  textDecoration: "none",
  width: "100%",
  boxSizing: "border-box",
  textAlign: "left",
} as const;

const rowStyles = (theme: Theme) => ({
  ".tv-groups": { paddingBottom: 8 },
  ".tv-rows": LIST_BOX,
  ".tv-row": {
    ...LINE_BOX,
    padding: "8px 48px 8px 16px",
    // What changes inside a row is laid out and painted within it.
    contain: "content",
  },
  ".tv-row[data-overdue]": {
    borderLeft: `4px solid ${theme.palette.error.main}`,
    backgroundColor: theme.palette.action.hover,
  },
  ".tv-row-avatar": { minWidth: 56, flexShrink: 0 },
  ".tv-row-dice": {
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
    fontFamily: theme.typography.fontFamily,
    lineHeight: 1,
    borderRadius: "50%",
    overflow: "hidden",
    userSelect: "none",
    width: 48,
    height: 48,
    backgroundColor: theme.palette.primary.main,
    color: theme.palette.primary.contrastText,
    fontSize: 30,
    "@media (forced-colors: active)": { boxSizing: "border-box", border: "1px solid ButtonBorder" },
  },
  ".tv-row-main": { flex: "1 1 0%", minWidth: 0 },
  ".tv-row-text": { flex: "1 1 auto", minWidth: 0, marginTop: 6, marginBottom: 6 },
  ".tv-row-main > .tv-row-text": { marginBottom: 0 },
  ".tv-row-primary": { ...body(theme, "body1"), display: "block" },
  ".tv-row-secondary": { ...body(theme, "body2"), display: "block", color: theme.palette.text.secondary },
  ".tv-row-details": { display: "flex", gap: 8, flexWrap: "wrap", alignItems: "center", marginBottom: 4 },
  ".tv-row-time": { display: "inline-flex", alignItems: "center", gap: 8, flexWrap: "wrap" },
  ".tv-row-note": body(theme, "body2"),
  ".tv-row-copies": { ...body(theme, "body2"), whiteSpace: "nowrap" },
  ".tv-row-note.tv-row-error, .tv-row-copies.tv-row-error": { color: theme.palette.error.main },
  ".tv-row-chip": {
    maxWidth: "100%",
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(13),
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    lineHeight: 1.5,
    borderRadius: 16,
    whiteSpace: "nowrap",
    verticalAlign: "middle",
    boxSizing: "border-box",
    height: 24,
    backgroundColor: theme.palette.error.main,
    color: theme.palette.error.contrastText,
  },
  ".tv-row-chip > span": {
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
    paddingLeft: 8,
    paddingRight: 8,
  },
  ".tv-row-action": { position: "absolute", right: 16, top: "50%", transform: "translateY(-50%)" },
  ".tv-row-edit": {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    position: "relative",
    boxSizing: "border-box",
    WebkitTapHighlightColor: "transparent",
    backgroundColor: "transparent",
    outline: 0,
    border: 0,
    margin: "0 -12px 0 0",
    cursor: "pointer",
    userSelect: "none",
    verticalAlign: "middle",
    appearance: "none",
    textDecoration: "none",
    textAlign: "center",
    flex: "0 0 auto",
    fontSize: theme.typography.pxToRem(24),
    padding: 8,
    borderRadius: "50%",
    color: theme.palette.action.active,
    transition: theme.transitions.create("background-color", {
      duration: theme.transitions.duration.shortest,
    }),
    "&:hover": { backgroundColor: theme.palette.action.hover },
    "@media (hover: none)": { "&:hover": { backgroundColor: "transparent" } },
    // In place of the ripple of MUI's buttons: a shade while focused from the keyboard or pressed.
    "&:focus-visible, &:active": { backgroundColor: theme.palette.action.focus },
    "& > svg": {
      userSelect: "none",
      width: "1em",
      height: "1em",
      display: "inline-block",
      flexShrink: 0,
      fill: "currentColor",
      fontSize: theme.typography.pxToRem(24),
    },
  },
});

/** The rows' classes, made once per theme: a row drawn again computes no style. */
export const ListRowStyles = memo(function ListRowStyles() {
  return <GlobalStyles styles={rowStyles} />;
});

/** A game's picture in a row, or the dice emblem when it has none. */
export function RowAvatar({ game }: { readonly game: Pick<BoardGame, "photoUrl"> }): ReactElement {
  return (
    <div className="tv-row-avatar">
      {hasPicture(game.photoUrl) ? (
        photoOrIcon(game)
      ) : (
        <div className="tv-row-dice">
          <FaIcon icon={faDiceD20} style={{ width: "1em", height: "1em" }} />
        </div>
      )}
    </div>
  );
}

/** A row's title and the line under it. */
export function RowText({ primary, secondary }: { readonly primary: string; readonly secondary: string }) {
  return (
    <div className="tv-row-text">
      <span className="tv-row-primary">{primary}</span>
      <p className="tv-row-secondary">{secondary}</p>
    </div>
  );
}

/** The pencil button at a row's end. */
export function RowEditButton({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <div className="tv-row-action">
      <button type="button" className="tv-row-edit" aria-label={label} onClick={onClick}>
        <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
          <path d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z" />
        </svg>
      </button>
    </div>
  );
}

/** "2 z 3 wolne", as the desk's screens show it, in the row's classes. */
export function RowCopiesFree({ copies }: { readonly copies: Copies }) {
  const desk = useDeskTexts();
  return (
    <span
      className={copies.free === 0 ? "tv-row-copies tv-row-error" : "tv-row-copies"}
      data-copies={`${copies.free}/${copies.brought}`}
    >
      {desk.text("desk_copies_free", { free: copies.free, total: copies.brought })}
    </span>
  );
}
