import type { Duplex } from "node:stream";
import type { ServerLog } from "../common/log.ts";
import type { OutputBudget } from "./output-budget.ts";
import { textFrame } from "./wire-frame.ts";

/** Frames written in one go before a long message lets other connections have a turn. */
const FRAMES_PER_TURN = 16;

export type Frames = readonly (string | Buffer)[];

function sizeOf(frames: Frames): number {
  let size = 0;
  for (const frame of frames) size += frame.length;
  return size;
}

// Messages to one connection in the same tick (a burst of writes from a client, many changes in
// one merge) go out in one system call: the first is written at once, later ones cork the socket
// until the tick ends.
let tick = 0;
let tickEnding = false;
const corked = new Set<Outbox>();

function currentTick(): number {
  if (!tickEnding) {
    tickEnding = true;
    process.nextTick(() => {
      tickEnding = false;
      tick++;
      for (const outbox of corked) outbox.uncork();
      corked.clear();
    });
  }
  return tick;
}

/**
 * What a connection sends, strictly in order. A long message (a large first load) goes out a
 * few frames per turn of the event loop, and a message still being encoded holds back the ones
 * behind it, so that neither keeps other connections waiting nor lets a later update overtake it.
 */
export class Outbox {
  private readonly backlog: Array<Frames | Promise<Frames>> = [];
  private flushing = false;
  private lastTick = -1;
  private isCorked = false;

  constructor(
    private readonly output: OutputBudget,
    private readonly transport: Duplex,
    private readonly log: ServerLog,
  ) {}

  /** Queues frames, or frames still being made (sent once ready, in their place). */
  post(frames: Frames | Promise<Frames>): void {
    // Frames still being made are counted once they are made.
    if (Array.isArray(frames)) this.output.posted(sizeOf(frames as Frames));
    if (this.flushing || !Array.isArray(frames) || frames.length > FRAMES_PER_TURN) {
      this.backlog.push(frames);
      if (!this.flushing) void this.flush();
      return;
    }
    this.write(frames as Frames, true);
  }

  uncork(): void {
    if (!this.isCorked) return;
    this.isCorked = false;
    this.transport.uncork();
  }

  /** Writes frames of a message: its first ones (checked against the output budget) or the rest. */
  private write(frames: Frames, first: boolean): void {
    const now = currentTick();
    if (now === this.lastTick && !this.isCorked) {
      this.transport.cork();
      this.isCorked = true;
      corked.add(this);
    }
    this.lastTick = now;
    // Framed here rather than by the WebSocket library: one write of one buffer per message, and
    // an update shared by many connections framed once. Nothing else writes to the socket but
    // the library's own control frames, which it writes at once, so the order holds.
    if (first ? this.output.admits() : this.output.open) {
      for (const frame of frames) this.transport.write(textFrame(frame));
    }
    this.output.written(sizeOf(frames));
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.backlog.length > 0) {
        const next = this.backlog.shift() as Frames | Promise<Frames>;
        const frames = await next;
        if (!Array.isArray(next)) this.output.posted(sizeOf(frames));
        for (let i = 0; i < frames.length; i += FRAMES_PER_TURN) {
          // Cut off: what is left of its messages is let go at once.
          if (!this.output.open) {
            this.backlog.length = 0;
            return;
          }
          if (i > 0) await new Promise((resolve) => setImmediate(resolve));
          this.write(frames.slice(i, i + FRAMES_PER_TURN), i === 0);
        }
      }
    } catch (error) {
      this.log.failure("A message could not be sent", error);
      this.transport.destroy();
    } finally {
      this.flushing = false;
    }
  }
}
