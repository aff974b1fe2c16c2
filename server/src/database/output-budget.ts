import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";

/**
 * Most bytes a connection may have waiting to go out before it is dropped: far more than any
 * phone on a slow network falls behind by, far less than the memory of the laptop.
 */
export const DEFAULT_MAX_UNSENT_BYTES = 32 * 1024 * 1024;

/**
 * Most bytes all connections together may have waiting to go out. Each may be answered one large
 * message whole, and an answer made for one connection alone (a get, a query's result) is a copy
 * of its own: clients that ask for a large node and never read would otherwise add up to all the
 * memory there is.
 */
export const DEFAULT_MAX_ALL_UNSENT_BYTES = 256 * 1024 * 1024;

/**
 * Past this much unsent, a connection's next requests wait until its client has read some. Small:
 * thousands of small answers waiting make every write to the socket slow.
 */
const CAUGHT_UP_BYTES = 256 * 1024;
const DRAIN_POLL_MS = 5;

/**
 * What all connections have waiting to go out, together: when it passes the limit, the
 * connections furthest behind are cut off until it is within it again. A client that reads
 * its answers is seldom behind by much, so the ones that do not read go first.
 */
export class AllUnsent {
  private readonly budgets = new Set<OutputBudget>();

  constructor(private readonly limit: number = DEFAULT_MAX_ALL_UNSENT_BYTES) {}

  join(budget: OutputBudget): void {
    this.budgets.add(budget);
  }

  leave(budget: OutputBudget): void {
    this.budgets.delete(budget);
  }

  /** Cuts off the connections furthest behind while all of them hold more than the limit. */
  enforce(): void {
    let total = 0;
    for (const budget of this.budgets) total += budget.unsent;
    if (total <= this.limit) return;
    const furthestFirst = [...this.budgets].sort((a, b) => b.unsent - a.unsent);
    for (const budget of furthestFirst) {
      if (total <= this.limit) return;
      total -= budget.unsent;
      budget.cutOff();
    }
  }
}

/**
 * Bounds what the server holds for a client that does not read its answers. Its requests are not
 * taken while much of their answers waits unsent (`whenReadable`), so asking for a lot at once
 * only slows the asker down. Updates of its listens cannot wait: a client too far behind on them
 * is disconnected instead of being queued more (checked before each message, so one large one
 * still goes out whole). Its SDK reconnects and starts afresh, if it lives.
 */
export class OutputBudget {
  /**
   * @param transport The stream under the WebSocket, which every message is written to (see
   * Outbox): what it holds unsent is what the client has not read yet.
   */
  /** Bytes of messages posted to the connection and not yet written to its stream. */
  private queued = 0;

  constructor(
    private readonly socket: WebSocket,
    private readonly transport: Duplex,
    private readonly maxUnsentBytes: number,
    private readonly all: AllUnsent,
  ) {
    all.join(this);
  }

  /** What the connection holds for its client: written and not yet read, or not yet written. */
  get unsent(): number {
    return this.transport.writableLength + this.queued;
  }

  /** A message of `bytes` is to go out; past the limit of all connections, some are cut off. */
  posted(bytes: number): void {
    this.queued += bytes;
    // A connection that keeps up holds little: only one that is behind can take all past it.
    if (this.unsent > CAUGHT_UP_BYTES) this.all.enforce();
  }

  /** Frames of `bytes` went to the stream (or were dropped with the connection). */
  written(bytes: number): void {
    this.queued -= bytes;
  }

  cutOff(): void {
    this.socket.terminate();
    this.close();
  }

  /** The connection is gone: it holds nothing any more. */
  close(): void {
    this.all.leave(this);
  }

  /** Whether the client has read enough of what it was sent to be answered more now. */
  caughtUp(): boolean {
    return this.transport.writableLength <= CAUGHT_UP_BYTES;
  }

  /** Resolves once `caughtUp()` (or the socket is gone), leaving the socket paused. */
  async whenCaughtUp(): Promise<void> {
    const { socket } = this;
    // Its further requests stay in its own connection meanwhile, not in the server's memory.
    socket.pause();
    while (socket.readyState === socket.OPEN && !this.caughtUp()) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS));
    }
  }

  /**
   * Whether the first frames of a message may go out; false (and the socket torn down) when the
   * client is too far behind. Checked before each message, so one large one still goes out whole.
   */
  admits(): boolean {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return false;
    if (this.transport.writableLength > this.maxUnsentBytes) {
      socket.terminate();
      return false;
    }
    return true;
  }

  /** Whether more frames of a message begun may go out: a message is not cut off midway. */
  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }
}
