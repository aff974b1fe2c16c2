import type { WriteRequest } from "./engine.ts";
import { isPrefix } from "./path.ts";

/**
 * Writes queued for disconnect stay in memory for the whole session, so a client could otherwise
 * make the server hold without bound: at most this many, and at most one message's worth of data
 * in all.
 */
const MAX_DISCONNECT_WRITES = 1000;

interface DisconnectWrite {
  request: WriteRequest;
  chars: number;
}

/** The writes a connection asked to have made when it goes away, in the order they were asked. */
export class DisconnectWrites {
  private writes: DisconnectWrite[] = [];
  private chars = 0;

  /** @param maxChars what the queued data may come to in all (`chars` counts a write's JSON). */
  constructor(private readonly maxChars: number) {}

  /** Queues a write; false when the connection has no room left for it. */
  add(request: WriteRequest, chars: number): boolean {
    if (this.writes.length >= MAX_DISCONNECT_WRITES || this.chars + chars > this.maxChars) return false;
    this.writes.push({ request, chars });
    this.chars += chars;
    return true;
  }

  /** Drops the queued writes at or below `path`. */
  cancel(path: readonly string[]): void {
    const kept: DisconnectWrite[] = [];
    for (const queued of this.writes) {
      if (isPrefix(path, queued.request.path)) this.chars -= queued.chars;
      else kept.push(queued);
    }
    this.writes = kept;
  }

  /** Empties the queue, giving its writes to make now. */
  takeAll(): WriteRequest[] {
    const taken = this.writes;
    this.writes = [];
    this.chars = 0;
    return taken.map(({ request }) => request);
  }
}
