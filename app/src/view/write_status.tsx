import { useCallback, useEffect, useRef, useState } from "react";
import type { RefusalReason } from "../firebase";
import type { S } from "../generated/l10n";
import { useS } from "../generated/messages_provider";
import { type ScaffoldMessengerState, useSnackBar } from "../platform/navigation/snack_bar";
import { type TrackedWrite, type WriteOptions, WriteStatus } from "../service/write_status";

const FAILED_MS = 10_000;
const DONE_ACTION_MS = 8_000;

function refusalText(s: S, reason: RefusalReason): string {
  switch (reason) {
    case "changed_elsewhere":
      return s.write_changed_elsewhere;
    case "deleted_elsewhere":
      return s.write_deleted_elsewhere;
    case "returned_elsewhere":
      return s.write_returned_elsewhere;
  }
}

/** The snack bar that tells the user where one write stands, when there is anything to tell. */
export function presentWrite(s: S, messenger: ScaffoldMessengerState, write: TrackedWrite): void {
  const { quiet, done } = write.options;
  switch (write.state) {
    case "sending":
      return;
    case "waiting":
      if (!quiet) messenger.showSnackBar(`${s.write_waiting}: ${write.what}`);
      return;
    case "done":
      if (done !== undefined) {
        messenger.showSnackBar({ content: done.message, duration: DONE_ACTION_MS, action: done.action });
      } else if (write.waited && !quiet) {
        messenger.showSnackBar(`${s.write_sent}: ${write.what}`);
      }
      return;
    case "failed": {
      const refusal = write.refusal;
      if (refusal !== undefined) {
        messenger.showSnackBar({
          content: `${s.write_failed}: ${write.what}: ${refusalText(s, refusal.reason)}`,
          duration: FAILED_MS,
        });
        return;
      }
      messenger.showSnackBar({
        content: `${s.write_failed}: ${write.what}`,
        duration: FAILED_MS,
        action: { label: s.write_retry, onPressed: () => write.retry() },
      });
    }
  }
}

/**
 * Tells the user about every write of the app as its state changes, whichever screen started it and
 * whether or not that screen is still open: a failure with a way to try again, a write that waits for
 * the connection, and one that was sent once the connection came back.
 */
export function WriteStatusPresenter() {
  const s = useS();
  const messenger = useSnackBar();
  const texts = useRef(s);
  texts.current = s;
  useEffect(() => {
    const subscription = WriteStatus.writeChanges.subscribe((write) =>
      presentWrite(texts.current, messenger, write),
    );
    return () => subscription.unsubscribe();
  }, [messenger]);
  return null;
}

/**
 * The writes of one screen: `track` starts one (see `WriteStatusService.track`), and `sending` is true
 * while one of them is on its way with a connection, so that the screen can show progress and take no
 * second press.
 */
export function useWrites(): {
  readonly track: (what: string, run: () => Promise<unknown>, options?: WriteOptions) => TrackedWrite;
  readonly sending: boolean;
} {
  const [count, setCount] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const track = useCallback((what: string, run: () => Promise<unknown>, options?: WriteOptions) => {
    const write = WriteStatus.track(what, run, options);
    setCount((before) => before + 1);
    void write.outcome.then(() => {
      if (mounted.current) setCount((before) => before - 1);
    });
    return write;
  }, []);
  return { track, sending: count > 0 };
}
