/** Longest WebSocket frame the client sends or expects; longer messages travel in pieces. */
export const MAX_FRAME_CHARS = 16384;
/** Largest whole message this server takes from a client (16 MiB of text). */
export const DEFAULT_MAX_MESSAGE_CHARS = 16 * 1024 * 1024;

export type FrameResult =
  | { kind: "message"; text: string }
  | { kind: "pending" }
  | { kind: "keep-alive" }
  | { kind: "too-big"; prefix: string };

/**
 * Reassembles the client's messages: a frame that is just a number announces how many frames the
 * next message takes ("0" alone is the client's keep-alive). A message over the limit is not kept:
 * only its start is held, so its request can still be answered.
 */
export class FrameAssembler {
  private expected = 0;
  private received = 0;
  private pieces: string[] = [];
  private first = "";
  private length = 0;

  constructor(private readonly maxMessageChars: number = DEFAULT_MAX_MESSAGE_CHARS) {}

  push(frame: string): FrameResult {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const count = Number(frame);
        if (count === 0) return { kind: "keep-alive" };
        this.expected = count;
        return { kind: "pending" };
      }
      if (frame.length > this.maxMessageChars) return { kind: "too-big", prefix: frame.slice(0, 200) };
      return { kind: "message", text: frame };
    }
    this.received++;
    this.length += frame.length;
    if (this.received === 1) this.first = frame.slice(0, 200);
    if (this.length <= this.maxMessageChars) this.pieces.push(frame);
    else this.pieces = [];
    if (this.received < this.expected) return { kind: "pending" };
    const result: FrameResult =
      this.length <= this.maxMessageChars
        ? { kind: "message", text: this.pieces.join("") }
        : { kind: "too-big", prefix: this.first };
    this.expected = 0;
    this.received = 0;
    this.pieces = [];
    this.first = "";
    this.length = 0;
    return result;
  }
}

/** Splits an outgoing message the way the client reassembles it. */
export function splitMessage(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const frames = [String(Math.ceil(text.length / MAX_FRAME_CHARS))];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) frames.push(text.slice(i, i + MAX_FRAME_CHARS));
  return frames;
}
