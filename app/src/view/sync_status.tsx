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
import { describeWrite } from "../describe_write";
import { ConnectionState } from "../firebase";
import { useS } from "../generated/messages_provider";
import { type PendingWrite, PendingWrites } from "../pending_writes";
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
