import CloudOffIcon from "@mui/icons-material/CloudOff";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import {
  Badge,
  Dialog,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import { ConnectionState } from "../firebase";
import type { S } from "../generated/l10n";
import { useS } from "../generated/messages_provider";
import { isJsonObject, type Json, type JsonObject } from "../model/entity";
import { type PendingWrite, PendingWrites, type WriteOp } from "../pending_writes";
import { useObservable } from "../use_observable";

/** A connection that drops for less than this (starting up, a short Wi-Fi gap) is not shown. */
const OFFLINE_SHOWN_AFTER_MS = 1500;

/** True once the database client has been without a connection for a moment. */
function useOffline(): boolean {
  const connected = useObservable(ConnectionState.changes, ConnectionState.now);
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (connected !== false) {
      setOffline(false);
      return;
    }
    const timer = setTimeout(() => setOffline(true), OFFLINE_SHOWN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [connected]);
  return offline;
}

function text(value: Json | undefined): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

function area(path: string, s: S): string {
  switch (path.split("/")[0]) {
    case "rent":
      return s.rent;
    case "inventoryPosition":
      return s.storage;
    case "inventory":
      return s.inventory_name;
    case "boardgame":
      return s.board_games;
    default:
      return path.split("/")[0];
  }
}

/** What a waiting change is, in two lines for the list. */
export function describeWrite(op: WriteOp, s: S): { primary: string; secondary: string } {
  if (op.kind === "copy") {
    return {
      primary: op.change > 0 ? s.sync_copy_added : s.sync_copy_removed,
      secondary: `${op.barcode}, ${op.owner}`,
    };
  }
  if (op.kind === "checked") {
    // A guarded change is named as the screen that made it named it; a new record by what it holds.
    const details = recordDetails(op.values);
    return {
      primary: op.what ?? `${s.sync_record_saved}: ${area(op.path, s)}`,
      secondary: details === "" ? area(op.path, s) : details,
    };
  }
  // An update changing several places at once is named after its first one.
  const [path, value] =
    op.kind === "set"
      ? [op.path, op.value]
      : op.kind === "update"
        ? ([op.path, op.values] as const)
        : [op.path, null];
  const first = op.kind === "update" ? Object.entries(op.values)[0] : undefined;
  const where = first === undefined ? path : `${path === "" ? "" : `${path}/`}${first[0]}`;
  const removes = op.kind === "remove" || (first !== undefined && first[1] === null);
  const action = removes ? s.sync_record_removed : s.sync_record_saved;
  const fields = isJsonObject(first?.[1]) ? first[1] : isJsonObject(value) ? value : {};
  return { primary: `${action}: ${area(where, s)}`, secondary: recordDetails(fields) };
}

/** The fields that tell a record apart in the list, as they are written. */
function recordDetails(fields: JsonObject): string {
  return [fields.barcode, fields.renter, fields.owner, fields.name, fields.title]
    .map(text)
    .filter((detail) => detail !== undefined)
    .join(", ");
}

function time(at: number): string {
  return new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit" });
}

/**
 * A small mark in the title bar of every screen: a crossed-out cloud while the phone has no
 * connection to the server, a cloud with an arrow while changes wait to be sent, each with the
 * number of waiting changes; nothing when everything is sent. Tapping it lists the waiting changes.
 */
export function SyncStatus() {
  const s = useS();
  const offline = useOffline();
  const pending = useObservable<readonly PendingWrite[]>(PendingWrites.pending, PendingWrites.pendingNow);
  const [open, setOpen] = useState(false);
  if (!offline && pending.length === 0 && !open) return null;
  const label = offline ? s.sync_offline : s.sync_waiting_changes;
  return (
    <>
      <IconButton
        color="inherit"
        aria-label={`${label}: ${pending.length}`}
        title={label}
        data-testid="sync-status"
        onClick={() => setOpen(true)}
      >
        <Badge badgeContent={pending.length} color="secondary" max={999}>
          {offline ? <CloudOffIcon /> : <CloudUploadIcon />}
        </Badge>
      </IconButton>
      <Dialog open={open} onClose={() => setOpen(false)} fullWidth>
        <DialogTitle>{s.sync_waiting_changes}</DialogTitle>
        <DialogContent>
          {offline && (
            <Typography color="text.secondary" gutterBottom>
              {s.sync_offline}
            </Typography>
          )}
          {pending.length === 0 ? (
            <Typography>{s.sync_all_sent}</Typography>
          ) : (
            <List dense data-testid="waiting-changes">
              {pending.map((write) => {
                const { primary, secondary } = describeWrite(write.op, s);
                return (
                  <ListItem key={write.id} disableGutters>
                    <ListItemText primary={primary} secondary={`${time(write.at)} · ${secondary}`} />
                  </ListItem>
                );
              })}
            </List>
          )}
        </DialogContent>
      </Dialog>
    </>
  );
}
