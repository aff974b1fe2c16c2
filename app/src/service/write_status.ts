import { child, type DatabaseReference, onValue } from "firebase/database";
import { type Observable, Subject } from "rxjs";
import { keptChangeName } from "../describe_write";
import { FirebaseUtil, WriteRefused } from "../firebase";
import { S } from "../generated/l10n";
import { PendingWrites, type WriteQueue } from "../pending_writes";
import { log } from "../platform/diagnostics/log";

/**
 * Where a write the user started stands: on its way, kept on the phone until the laptop is reachable
 * again, stored, or not stored.
 */
export type WriteState = "sending" | "waiting" | "done" | "failed";

/** The first of the states a screen can act on: done and waiting let an editor close, failed not. */
export type WriteOutcome = Exclude<WriteState, "sending">;

/** The snack bar shown once a write is done, with an action such as undoing a return. */
export interface DoneMessage {
  readonly message: string;
  readonly action?: { readonly label: string; readonly onPressed: () => void };
}

export interface WriteOptions {
  /** Shown by the screen itself (as the rows of the scanning screen do): no snack bar while waiting. */
  readonly quiet?: boolean;
  /** The snack bar shown when the write is done. */
  readonly done?: DoneMessage;
  /** Told of the write that a "try again" starts, so that the screen can follow it as the first. */
  readonly onRetry?: (write: TrackedWrite) => void;
}

/** One write the user started, followed until the database has taken or refused it. */
export class TrackedWrite {
  private stateNow: WriteState = "sending";
  private failure: unknown;
  private wasWaiting = false;
  private readonly outcomeDone: Promise<WriteOutcome>;
  private readonly finishedDone: Promise<"done" | "failed">;
  private resolveOutcome!: (outcome: WriteOutcome) => void;

  constructor(
    private readonly service: WriteStatusService,
    /** What is being saved, as the user knows it: the messages about the write name it. */
    readonly what: string,
    private readonly run: () => Promise<unknown>,
    readonly options: WriteOptions,
  ) {
    this.outcomeDone = new Promise((resolve) => {
      this.resolveOutcome = resolve;
    });
    this.finishedDone = new Promise<unknown>((resolve) => resolve(run())).then(
      () => {
        this.move("done");
        return "done" as const;
      },
      (error: unknown) => {
        this.failure = error;
        if (!(error instanceof WriteRefused)) log.error(`Not saved: ${what}:`, error);
        this.move("failed");
        return "failed" as const;
      },
    );
  }

  get state(): WriteState {
    return this.stateNow;
  }

  /** True when the write waited for the connection at some point before it was done or failed. */
  get waited(): boolean {
    return this.wasWaiting;
  }

  /** The refusal, when the database refused the write for a reason the user can act on. */
  get refusal(): WriteRefused | undefined {
    return this.failure instanceof WriteRefused ? this.failure : undefined;
  }

  /** Settles with the first of done, waiting or failed. */
  get outcome(): Promise<WriteOutcome> {
    return this.outcomeDone;
  }

  /** Settles when the write is done or has failed. */
  get finished(): Promise<"done" | "failed"> {
    return this.finishedDone;
  }

  /** Starts the same write again, as a new write; a refused write is not tried again. */
  retry(): TrackedWrite | undefined {
    if (this.stateNow !== "failed" || this.refusal !== undefined) return undefined;
    const again = this.service.track(this.what, this.run, this.options);
    this.options.onRetry?.(again);
    return again;
  }

  /** The connection went or came back while the write was on its way. */
  connectionChanged(connected: boolean): void {
    if (this.stateNow === "sending" && !connected) this.move("waiting");
    else if (this.stateNow === "waiting" && connected) this.move("sending");
  }

  private move(state: WriteState): void {
    if (this.stateNow === state) return;
    this.stateNow = state;
    if (state === "waiting") this.wasWaiting = true;
    if (state !== "sending") this.resolveOutcome(state);
    this.service.changed(this);
  }
}

/**
 * Follows every write the user starts, so that each ends in a state the user sees: done, waiting for
 * the connection, or failed with a way to try again. A write waits while the database client holds it
 * unanswered without a connection to the server.
 */
export class WriteStatusService {
  private readonly changes = new Subject<TrackedWrite>();
  private readonly open = new Set<TrackedWrite>();
  private connected = true;
  private watched: DatabaseReference | undefined;
  private stopWatching: (() => void) | undefined;

  /** Every change of state of every write, in order. */
  get writeChanges(): Observable<TrackedWrite> {
    return this.changes.asObservable();
  }

  /** Starts the write and follows it; `what` names it in the messages about it. */
  track(what: string, run: () => Promise<unknown>, options: WriteOptions = {}): TrackedWrite {
    this.watchConnection();
    const write = new TrackedWrite(this, what, run, options);
    if (write.state === "sending") {
      this.open.add(write);
      write.connectionChanged(this.connected);
    }
    return write;
  }

  /** Called by a write whose state changed. */
  changed(write: TrackedWrite): void {
    if (write.state === "done" || write.state === "failed") this.open.delete(write);
    this.changes.next(write);
  }

  private watchConnection(): void {
    let root: DatabaseReference;
    try {
      root = FirebaseUtil.ref;
    } catch {
      // No database yet: nothing can wait for it either.
      return;
    }
    if (this.watched === root) return;
    this.stopWatching?.();
    this.watched = root;
    this.connected = true;
    this.stopWatching = onValue(child(root.root, ".info/connected"), (snapshot) => {
      this.connected = snapshot.val() === true;
      for (const write of this.open) write.connectionChanged(this.connected);
    });
  }
}

/** The one follower of the app's writes. */
export const WriteStatus = new WriteStatusService();

/**
 * Follows, on this page, the changes that the queue sends again for pages that are gone, as the
 * user's own writes: a change refused meanwhile (a record changed elsewhere, the user no longer in
 * the team) is told, not only logged.
 */
export function followReplays(queue: WriteQueue, status: WriteStatusService = WriteStatus): void {
  queue.trackReplays((op, sent, again) => {
    let first = true;
    status.track(keptChangeName(op, new S()), () => {
      if (!first) return again();
      first = false;
      return sent;
    });
  });
}

followReplays(PendingWrites);
