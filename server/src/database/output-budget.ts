import type { WebSocket } from "ws";

/**
 * Most bytes a connection may have waiting to go out before it is dropped: far more than any
 * phone on a slow network falls behind by, far less than the memory of the laptop.
 */
export const DEFAULT_MAX_UNSENT_BYTES = 32 * 1024 * 1024;

/**
 * Bounds what the server holds for a client that does not read its answers. Checked before each
 * message, so one large answer still goes out whole; but a client already that far behind is
 * disconnected instead of being queued more. Its SDK reconnects and starts afresh, if it lives.
 */
export class OutputBudget {
  constructor(
    private readonly socket: WebSocket,
    private readonly maxUnsentBytes: number,
  ) {}

  /** Sends the frames of one message; false (and the socket torn down) when the client is too far behind. */
  send(frames: Iterable<string | Buffer>): boolean {
    const { socket } = this;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > this.maxUnsentBytes) {
      socket.terminate();
      return false;
    }
    for (const frame of frames) socket.send(frame, { binary: false });
    return true;
  }
}
